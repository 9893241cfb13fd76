/*
 * Drives the note worker against a real journal store while a scripted callback stands in for the
 * model, then checks what was stored, what was asked and in which order. The callback gets the
 * operation name and its arguments, so a test can hold a call open, fail it, or edit the journal
 * in the middle of it. The first group covers the queue: order, pins, failures, recovery after a
 * kill and edits made during a pass. The second covers decisions inside a single pass: whom to
 * analyse, and when a correction ends the pass early. Tests that go through `submit` wait with
 * `drained` before they look at the result, because `submit` returns before the pass has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Failure } from '../../../../core/error/failure';
import { analysisDraft, drained, extraction, mention, processingService, userId } from '../../../../../test/support/note_processing';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';

/**
 * Replaced before each test and closed after it, so notes, people, jobs and clock changes never
 * carry over from one test to the next.
 */
let journal: JournalFixture;
beforeEach(async () => {
  journal = await openJournal();
});
afterEach(async () => {
  await journal.close();
});

/**
 * A promise settled from outside, used to stop a pass at a known point. The Promise constructor
 * runs its callback at once, so `resolve` is set before the function returns, which is what the
 * `!` relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('NoteProcessingService queue', () => {
  it('processes submitted notes one at a time, in order, and ignores a duplicate submit', async () => {
    const repo = journal.repository();
    const a = await repo.createNote(userId, 'Lunch with Ann');
    const b = await repo.createNote(userId, 'Call with Bo');
    const gate = deferred<void>();
    const firstAsked = deferred<void>();
    const order: string[] = [];
    const { service, calls } = processingService(journal, async (op, args) => {
      if (op !== 'extractPeople') return null;
      const text = args[0] as string;
      order.push('start ' + text);
      if (text === a.contentText) {
        firstAsked.resolve();
        await gate.promise;
      }
      order.push('end ' + text);
      return extraction({ summary: 'sum of ' + text });
    });
    // The drain loop takes the first note off the queue within this call, before its first await.
    // The second note then waits in the queue, where its repeated submit finds it and adds
    // nothing: three submits, two passes.
    service.submit(a.id);
    service.submit(b.id);
    service.submit(b.id);
    await firstAsked.promise;
    // The second note waits in the queue while the first is held.
    expect(service.queuedNow).toEqual([b.id]);
    expect(order).toEqual(['start Lunch with Ann']);
    gate.resolve();
    await drained(service);
    expect(order).toEqual(['start Lunch with Ann', 'end Lunch with Ann', 'start Call with Bo', 'end Call with Bo']);
    expect(calls.filter((c) => c.operation === 'extractPeople')).toHaveLength(2);
    expect((await repo.getNote(a.id))?.processing).toBe('done');
    expect((await repo.getNote(b.id))?.summary).toBe('sum of Call with Bo');
  });

  it('keeps a pin through a failed pass and applies it on the next one', async () => {
    const repo = journal.repository();
    const note = await repo.createNote(userId, 'Talked it over');
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    let fail = true;
    const { service } = processingService(journal, (op) => {
      if (op !== 'extractPeople') return null;
      // A plain error is neither a refusal nor a usage limit, so the drain loop marks the note
      // `failed`. It drops a pin only after `processNote` returns, so the throw leaves the pin in
      // place.
      if (fail) return new Error('model broke');
      return extraction({ summary: 'talk' });
    });
    service.submit(note.id, { pin: ann.id });
    await drained(service);
    expect((await repo.getNote(note.id))?.processing).toBe('failed');
    expect(service.pinFor(note.id)).toBe(ann.id);

    fail = false;
    // Submitted without a pin on purpose: the one kept from the first submit must be used. The
    // text does not contain Ann's name, so only the pin can put her on the note.
    service.submit(note.id);
    await drained(service);
    expect(await repo.peopleOfNote(note.id)).toEqual([expect.objectContaining({ personId: ann.id, pinned: true })]);
    expect(service.pinFor(note.id)).toBeNull();
    expect((await repo.getNote(note.id))?.processing).toBe('done');
  });

  // Each row gives the error, the state the note ends in and the deferred jobs left behind. Only
  // the usage limit stores a job, so that the note can be replayed later.
  it.each([
    ['consent off', new Failure('consent', 'no consent'), 'done', []],
    ['usage limit', new Failure('usageLimit', 'limit'), 'quotaPaused', ['noteEnrichment']],
    ['any other error', new Failure('network', 'down'), 'failed', []],
  ])('%s leaves the note %s', async (_label, failure, state, jobs) => {
    const repo = journal.repository();
    const note = await repo.createNote(userId, 'Ann said no');
    const { service } = processingService(journal, (op) => (op === 'extractPeople' ? failure : null));
    service.submit(note.id);
    // The first submit has already taken the note off the queue, so this one queues it again.
    // While it waits there, the failing first pass must leave the state at `processing`; the
    // second pass then sets the final one. With the later submit that makes three passes, yet at
    // most one job row may remain.
    service.submit(note.id);
    await drained(service);
    service.submit(note.id);
    await drained(service);
    const stored = await repo.getNote(note.id);
    expect(stored?.processing).toBe(state);
    expect(stored?.summary).toBeNull();
    expect(await repo.peopleOfNote(note.id)).toEqual([]);
    expect((await repo.aiDeferredJobs(userId)).map((j) => [j.kind, j.entityId])).toEqual(jobs.map((kind) => [kind, note.id]));
  });

  it('finds every queued note again after a kill, even one whose pass never started', async () => {
    const repo = journal.repository();
    const first = await repo.createNote(userId, 'first');
    const second = await repo.createNote(userId, 'second');
    const stuck = deferred<never>();
    const asked = deferred<void>();
    const old = processingService(journal, (op) => {
      if (op !== 'extractPeople') return null;
      asked.resolve();
      return stuck.promise;
    });
    old.service.submit(first.id);
    old.service.submit(second.id);
    // Killed while the first pass waits for the model.
    await asked.promise;
    old.service.dispose();
    expect((await repo.getNote(second.id))?.processing).toBe('processing');

    // Moves the clock on so the new service's `createdAt` falls after both interrupted notes;
    // recovery asks the store for unfinished notes using that time.
    journal.advance(60_000);
    const seen: string[] = [];
    const fresh = processingService(journal, (op, args) => {
      if (op !== 'extractPeople') return null;
      seen.push(args[0] as string);
      return extraction({ summary: 'ok' });
    });
    journal.advance(1000);
    const late = await repo.createNote(userId, 'created after start');
    // Set directly, without `submit`, so the new service has no record of having been handed this
    // note. Only its creation time, later than `createdAt`, keeps recovery from picking it up.
    await repo.updateNoteProcessing(late.id, 'processing');
    await fresh.service.recoverInterruptedNotes();
    await drained(fresh.service);
    expect(seen).toEqual(['first', 'second']);
    expect((await repo.getNote(second.id))?.processing).toBe('done');
    expect((await repo.getNote(late.id))?.processing).toBe('processing');
  });

  it.each([
    ['fails', new Failure('network', 'cut off'), ['eventAnalysis']],
    ['lands', null, []],
  ] as const)('a start asks once for an analysis a kill left queued, the shell\'s replay at start included, and when it %s keeps the job as that run decides', async (_, failure, left) => {
    const repo = journal.repository();
    const note = await repo.createNote(userId, 'Ann cancelled the trip');
    // With the note itself finished, the stored analysis job is the only work the start has to
    // resume.
    await repo.updateNoteProcessing(note.id, 'done');
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    await repo.setNotePeople(note.id, new Map([[ann.id, 'subject']]));
    await repo.upsertAiDeferredJob(note.id, 'eventAnalysis', userId, { relatedId: ann.id });
    const { service, calls } = processingService(journal, (op) => (op === 'analyzeEvent' ? (failure ?? analysisDraft()) : null));
    // `resumeAtStart` stores its promise before the second call is evaluated, so that call returns
    // the same run instead of starting another replay. Inside the run, the replay is told which
    // analyses recovery has tried, so a failed one is not asked for twice.
    await Promise.all([service.resumeAtStart(() => true), service.resumeQuotaPausedJobs()]);
    expect(calls.filter((c) => c.operation === 'analyzeEvent')).toHaveLength(1);
    expect((await repo.aiDeferredJobs(userId)).map((j) => j.kind)).toEqual(left);
  });

  it('keeps an edit the user makes while the model is answering', async () => {
    const repo = journal.repository();
    const note = await repo.createNote(userId, 'Ann was late');
    const { service } = processingService(journal, async (op) => {
      if (op !== 'extractPeople') return null;
      // The edit lands after the pass has read the note and before its write. The write sends only
      // the fields the model filled, so the new text and the time pin survive, and Ann is looked
      // up in the edited text.
      await repo.updateNoteFields(note.id, { contentText: 'Ann was very late', timePinned: true });
      return extraction({ summary: 'Ann late', emotion: 'annoyed', people: [mention('Ann', true)] });
    });
    const result = await service.processNote(note.id);
    const stored = await repo.getNote(note.id);
    expect(stored?.contentText).toBe('Ann was very late');
    expect(stored?.timePinned).toBe(true);
    expect(stored?.summary).toBe('Ann late');
    expect(stored?.emotion).toBe('annoyed');
    expect(result.subjectPersonId).not.toBeNull();
  });
});

describe('NoteProcessingService pass', () => {
  // Three outcomes: Ann as subject gives an analysis about her, the recorder as experiencer with
  // no subject gives a self analysis, and Bo as a mere mention gives neither.
  it('picks the analysis target: a subject, the recorder, or none, with the job stored first', async () => {
    const repo = journal.repository();
    const withSubject = await repo.createNote(userId, 'Ann shouted');
    const own = await repo.createNote(userId, 'I felt tired');
    const onlyMentions = await repo.createNote(userId, 'Bo was there');
    const answers = new Map([
      [withSubject.contentText, extraction({ people: [mention('Ann', true)] })],
      [own.contentText, extraction({ experiencer: 'recorder' })],
      [onlyMentions.contentText, extraction({ people: [mention('Bo')], experiencer: 'Bo' })],
    ]);
    const analysed: string[] = [];
    const { service, tracker } = processingService(
      journal,
      (op, args) => (op === 'extractPeople' ? answers.get(args[0] as string) : null),
      {
        runDeferredAnalysis: async (noteId, personId) => {
          analysed.push('person ' + noteId + ' ' + personId);
          // Checked from inside the step, since the job must already be stored when analysis
          // begins; otherwise a kill during it would leave nothing to resume.
          expect((await repo.aiDeferredJobs(userId)).some((j) => j.entityId === noteId && j.kind === 'eventAnalysis')).toBe(true);
          expect(tracker.processingStage(noteId)).toBeNull();
        },
        runDeferredSelfAnalysis: async (noteId) => {
          analysed.push('self ' + noteId);
        },
      },
    );
    const r1 = await service.processNote(withSubject.id);
    const ann = await repo.personByName(userId, 'Ann');
    expect(r1.subjectPersonId).toBe(ann!.id);
    const r2 = await service.processNote(own.id);
    expect(r2.selfAnalysis).toBe(true);
    const r3 = await service.processNote(onlyMentions.id);
    expect(r3).toEqual(expect.objectContaining({ subjectPersonId: null, selfAnalysis: false }));
    expect(analysed).toEqual(['person ' + withSubject.id + ' ' + ann!.id, 'self ' + own.id]);
    // The scripted steps delete nothing, so both jobs are still there. A null `relatedId` marks
    // the self analysis, and the note with only a mention has no job.
    const jobs = (await repo.aiDeferredJobs(userId)).filter((j) => j.kind === 'eventAnalysis');
    expect(jobs.map((j) => [j.entityId, j.relatedId])).toEqual([
      [withSubject.id, ann!.id],
      [own.id, null],
    ]);
    expect(tracker.processingStage(onlyMentions.id)).toBeNull();
  });

  // The threshold is inclusive: 0.6 reaches the correction step, while 0.59 skips it and the note
  // goes on as an ordinary one.
  it.each([
    [0.6, true],
    [0.59, false],
  ])('a correction at confidence %s ends the pass: %s', async (confidence, applied) => {
    const repo = journal.repository();
    await repo.createNote(userId, 'earlier note');
    journal.advance(1000);
    const note = await repo.createNote(userId, 'No, it was Ann, not Bo');
    const seen: string[][] = [];
    const { service, calls } = processingService(
      journal,
      (op) =>
        op === 'extractPeople'
          ? extraction({ isCorrection: true, correctionConfidence: confidence, correctionTargetIndex: 1, summary: 'fix' })
          : null,
      {
        applyCorrection: async (_n, _e, recent) => {
          seen.push(recent.map((n) => n.contentText));
          return true;
        },
      },
    );
    const result = await service.processNote(note.id);
    expect(result.correctionApplied).toBe(applied);
    expect(seen).toEqual(applied ? [['earlier note']] : []);
    // The fourth argument of the first model call holds the recent notes. The note being processed
    // is filtered out, so the earlier one is numbered 1.
    const recentLines = (calls[0]!.args[3] as { recentNotes: string[] }).recentNotes;
    expect(recentLines).toEqual(['1｜2026-01-01｜客观:earlier note']);
    // An applied correction returns before the pass writes its fields, so the extracted summary is
    // stored only in the 0.59 case.
    expect((await repo.getNote(note.id))?.summary).toBe(applied ? null : 'fix');
  });
});
