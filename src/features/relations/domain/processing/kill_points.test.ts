/**
 * A kill between any two writes of processing: the app dies right after its
 * n-th write (nothing it does afterwards reaches the journal), starts again
 * over the same file, recovers, and the note ends processed exactly once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LlmOperation } from '../../../../core/ai/llm/contract/llm_provider';
import { ChatTurn, HarvestedEvent, ProfileDraft } from '../../../../core/ai/llm/contract/llm_records';
import { v4 as uuidv4 } from 'uuid';
import { analysisDraft, drained, extraction, mention, mockAnswer, userId } from '../../../../../test/support/note_processing';
import { useLogLines } from '../../../../../test/support/log_lines';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { RelationRepository } from '../../data/relation_repository';
import type { WriteHandle } from '../../data/store/store_base';
import { eventDraft } from '../../../../../test/support/capture_drafts';
import { ScriptedCloudRecognizer } from '../../../../../test/support/scripted_speech';
import { SelfReport, type CaptureDraft } from '../models';
import { DbDateTime } from '../../../../core/db/date_time';
import { RelationCaptureController } from '../capture/relation_capture_controller';
import { AnalysisTracker } from './analysis_tracker';
import { NoteProcessingService } from './note_processing_service';

/**
 * A `let`, because atEveryWrite swaps in a new journal for every kill. Helpers read it at the
 * moment of use, so none may hold on to an earlier one.
 */
let journal: JournalFixture;
beforeEach(async () => {
  journal = await openJournal();
});
afterEach(async () => {
  await journal.close();
});
useLogLines();

/**
 * Thrown in place of the result a dead app would never have seen. killAndRestart swallows this
 * class alone, so an error of another kind still fails the test.
 */
class Killed extends Error {
  override readonly name = 'Killed';
}

/** A repository of an app that dies right after its `killAfter`-th write; -1 never dies. */
class KillableRepository extends RelationRepository {
  /**
   * Counts finished outer writes, the fatal one included. The undisturbed run's count tells
   * atEveryWrite how many kills to try.
   */
  writes = 0;
  /**
   * Once set it is not cleared, and outer writes throw before they begin. A test may also set it
   * by hand to choose the moment of death.
   */
  dead = false;
  constructor(
    fixture: JournalFixture,
    private readonly killAfter: number,
  ) {
    super(fixture.db, uuidv4, () => fixture.now, fixture.coordinator.epoch);
  }

  override async _write<T>(action: (tx: WriteHandle) => Promise<T>, within?: WriteHandle): Promise<T> {
    // A write inside another one runs on the outer handle, so it is neither counted nor refused.
    // Dying here would be a kill in the middle of a write, not between two.
    if (within !== undefined) return super._write(action, within);
    if (this.dead) throw new Killed();
    const result = await super._write(action);
    // Compares the count from before the increment: with killAfter 0 the first write matches and
    // leaves `writes` at 1, while -1 can never match. The write itself is already finished, but
    // its caller gets an error instead of the result.
    if (this.writes++ === this.killAfter) {
      this.dead = true;
      throw new Killed();
    }
    return result;
  }
}

/**
 * Names both 安 and 博, since people the model reports are dropped when the note's text lacks them.
 */
const text = '安今天和博吵架了';

/**
 * Fixed answers keep the replays alike, so write k of a killed run falls on the same step as write
 * k of the undisturbed count.
 */
function answer(op: LlmOperation, args: readonly unknown[]): unknown {
  switch (op) {
    case 'extractPeople':
      return extraction({ summary: 'sum', people: [mention('安', true), mention('博')] });
    case 'analyzeEvent':
      // Echoes the note's text back, so a stored objective shows which note the analysis was made
      // from.
      return analysisDraft({ objective: (args[1] as { noteText: string }).noteText });
    case 'generateProfile':
      return new ProfileDraft({ motivation: 'm', caresAbout: 'c', commTips: ['t'], landmines: [], confidence: 'mid' });
    case 'harvestEvents':
      return [new HarvestedEvent('安和博吵架了', '2025-12-20'), new HarvestedEvent('安请博吃饭', null)];
    case 'suggestEventLink':
      // Without a suggestion the thread step returns before it stores a link, so no scenario here
      // joins notes into threads.
      return null;
    default:
      return mockAnswer(op, args);
  }
}

/** Waits until the app stopped: drained, or dead with whatever it still had queued. */
async function stopped(service: NoteProcessingService, repo: KillableRepository): Promise<void> {
  // The bound of 200 rounds ends the loop even if work keeps queueing more work; the test's own
  // expectations then report the unfinished state.
  for (let i = 0; i < 200; i++) {
    await service.idle;
    // Follow-up work may be queued only in a later callback, so a few turns of the event loop pass
    // before the queue is read.
    for (let j = 0; j < 5; j++) await new Promise<void>((r) => setImmediate(r));
    if (service.queuedNow.length === 0 || repo.dead) break;
  }
  // What the dead app still had in flight runs out against refused writes.
  for (let j = 0; j < 50; j++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * `onCall` runs before the answer is made, which lets a test act at the exact moment the model is
 * asked.
 */
function serviceOver(repository: RelationRepository, onCall: (op: LlmOperation) => void = () => {}) {
  const llm = recordingLlm((op, args) => {
    onCall(op);
    return answer(op, args);
  });
  // Each service gets its own tracker, so a restarted one begins with nothing remembered in memory
  // and must rely on what the journal holds.
  return new NoteProcessingService({ llm: llm.provider, repository, tracker: new AnalysisTracker(), userId, now: () => journal.now });
}

/** Runs the app until it dies, then starts it again and lets recovery finish. */
async function killAndRestart(
  killAfter: number,
  setUp: (repo: RelationRepository) => Promise<void>,
  work: (service: NoteProcessingService, repo: RelationRepository) => Promise<void>,
  afterRestart: (service: NoteProcessingService) => Promise<void> = async () => {},
): Promise<number> {
  // Set-up goes through an ordinary repository, so its writes are neither counted nor killed: kill
  // 0 falls after the first write of the work itself.
  await setUp(journal.repository());
  const repo = new KillableRepository(journal, killAfter);
  const first = serviceOver(repo);
  // The work's own waiting may end in the kill; what it leaves running stops with the app.
  const running = work(first, repo).catch((error: unknown) => {
    if (!(error instanceof Killed)) throw error;
  });
  // After a kill the work may wait for something that never comes, so `stopped` is allowed to end
  // the wait. If the app is still alive, that branch hands back `running`, and the race lasts
  // until the work is finished.
  await Promise.race([running, stopped(first, repo).then(() => (repo.dead ? undefined : running))]);
  // The work can return while jobs are still queued. They have to run out before the second
  // service opens over the same journal, or two apps would process the same notes at once.
  await stopped(first, repo);
  first.dispose();
  journal.advance(1000);

  const second = serviceOver(journal.repository());
  // Runs ahead of recovery, so whatever the user or the start-up does here meets the notes in the
  // state the kill left them.
  await afterRestart(second);
  await second.recoverInterruptedNotes();
  await drained(second);
  // Only the first app's writes; those made after the restart go through an ordinary repository
  // and are not kill points.
  return repo.writes;
}

/**
 * Reads the table directly, so a doubled or stray note shows up in the result regardless of how
 * the repository would present it.
 */
async function notesRows() {
  return journal.db.select('SELECT id, content_text, processing, kind FROM notes ORDER BY created_at');
}

/** Runs the scenario once undisturbed to count its writes, then kills it after each of them in turn. */
async function atEveryWrite(
  setUp: (repo: RelationRepository) => Promise<void>,
  work: (service: NoteProcessingService, repo: RelationRepository) => Promise<void>,
  check: (label: string) => Promise<void>,
  afterRestart?: (service: NoteProcessingService) => Promise<void>,
) {
  // Nothing is killed here, yet the restart and recovery still run, so the 'undisturbed' check
  // also shows that recovery leaves finished work as it was.
  const total = await killAndRestart(-1, setUp, work, afterRestart);
  await check('undisturbed');
  await journal.close();
  // Guards against an empty proof: if the scenario wrote next to nothing, the loop below would
  // pass without trying any real kill.
  expect(total).toBeGreaterThan(2);
  // With a total of 5, k runs from 0 to 4, so the last kill falls after the final write, when only
  // the work's return is lost.
  for (let k = 0; k < total; k++) {
    journal = await openJournal();
    await killAndRestart(k, setUp, work, afterRestart);
    await check('killed after write ' + k);
    await journal.close();
  }
  // The loop closed its last journal, and afterEach needs an open one to close.
  journal = await openJournal();
}

// Each case replays its work once per write, on a fresh journal each time: slow on a busy machine.
describe('a kill between any two writes', { timeout: 180_000 }, () => {
  it('of a pass: the note ends done with its people and its analysis, once', async () => {
    let noteId = '';
    await atEveryWrite(
      async (repo) => {
        noteId = (await repo.createNote(userId, text)).id;
      },
      async (service) => {
        service.submit(noteId);
        await service.idle;
      },
      async (label) => {
        const repo = journal.repository();
        expect((await repo.getNote(noteId))?.processing, label).toBe('done');
        const people = await repo.allPeople(userId);
        // Compares the whole list, so a person created a second time by the repeated pass would
        // fail it as an extra name.
        expect(people.map((p) => p.name).sort(), label).toEqual(['博', '安'].sort());
        const ann = people.find((p) => p.name === '安')!;
        expect((await repo.peopleOfNote(noteId)).map((r) => r.personId + ':' + r.role).sort(), label).toEqual(
          [ann.id + ':subject', people.find((p) => p.name === '博')!.id + ':mention'].sort(),
        );
        expect((await repo.getEventAnalysis(noteId))?.objective, label).toBe(text);
        // A job left behind here would mean the pass is still owed some work although the note
        // says done.
        expect((await repo.aiDeferredJobs(userId)).map((j) => j.kind), label).toEqual([]);
      },
    );
  });

  it('of a chat harvest: each event becomes one note, processed, whether the chat is left again or not', async () => {
    let personId = '';
    let threadId = '';
    const turns = [new ChatTurn(true, '安和博吵架了，后来安请博吃饭')];
    await atEveryWrite(
      async (repo) => {
        personId = (await repo.findOrCreatePerson(userId, '安')).id;
        threadId = await repo.getOrCreateThread(userId, 'person', personId);
      },
      async (service) => {
        await service.harvestFromChat(turns, personId, threadId);
      },
      async (label) => {
        const rows = await notesRows();
        // Whole-list equality catches both a lost event and one stored twice, and it guarantees
        // two rows for the `every` below, which would pass on an empty list.
        expect(rows.map((r) => r['content_text']).sort(), label).toEqual(['安和博吵架了', '安请博吃饭'].sort());
        expect(rows.every((r) => r['processing'] === 'done'), label).toBe(true);
        const repo = journal.repository();
        for (const row of rows) {
          // Both events must carry the pinned person of the chat they came from, even when
          // recovery finished the note instead of the harvest.
          expect((await repo.peopleOfNote(String(row['id']))).some((r) => r.personId === personId && r.pinned), label).toBe(true);
        }
        const dated = await repo.getNote(String(rows.find((r) => r['content_text'] === '安和博吵架了')!['id']));
        // The model's date, not a date the user chose.
        expect(dated?.timePinned, label).toBe(false);
        expect(dated?.occurredAt?.toISOString().slice(0, 10), label).toBe('2025-12-20');
      },
      // The user leaves the same chat again after the restart.
      async (service) => {
        // Passes the same turns, person and thread as before, so the harvest has to recognise
        // events it already stored. In the undisturbed run this is a plain second harvest.
        await service.harvestFromChat(turns, personId, threadId);
      },
    );
  });

  it('of a correction: the correction is kept at most once and never taken for a new event', async () => {
    let targetId = '';
    const correction = '不是吵架，是讨论';
    await atEveryWrite(
      async (repo) => {
        // Stored as already done, so the correction is the only note in the scenario with
        // processing still to come.
        const target = await repo.createNote(userId, text, { fields: { processing: 'done' } });
        targetId = target.id;
        const ann = await repo.findOrCreatePerson(userId, '安');
        await repo.setNotePeople(target.id, new Map([[ann.id, 'subject']]));
      },
      async (service) => {
        await service.submitCorrection(targetId, correction);
      },
      async (label) => {
        const rows = await notesRows();
        expect(rows.every((r) => r['processing'] === 'done'), label).toBe(true);
        // A kill may come before the correction is stored, so no row is accepted. Two copies would
        // give two kinds against one expected, and a copy stored as an ordinary note would show
        // another kind.
        expect(rows.filter((r) => r['content_text'] === correction).map((r) => r['kind']), label).toEqual(
          rows.some((r) => r['content_text'] === correction) ? ['correction'] : [],
        );
      },
    );
  });
});

describe('a kill between any two writes of capture', { timeout: 180_000 }, () => {
  const capture = (repo: RelationRepository, service: NoteProcessingService) =>
    new RelationCaptureController({ recognizer: new ScriptedCloudRecognizer(), repository: repo, processing: service, userId, llm: null });

  it('of a confirm of three events: every note is processed once', async () => {
    let draft: CaptureDraft;
    const texts = ['安今天和博吵架了', '博后来道歉了', '安原谅了博'];
    await atEveryWrite(
      async (repo) => {
        const stored = await repo.createCapture(userId, texts.join('。'), null, [], 'text');
        // The events live only in this in-memory draft, while the stored capture holds the joined
        // text. Nothing confirms the draft again after a restart.
        draft = stored.copyWith({
          events: texts.map((objective, i) => eventDraft({ objective, role: i === 0 ? 'primary' : 'supporting' })),
        });
      },
      async (service, repo) => {
        await capture(repo, service).confirmCaptureDraft(draft);
        await service.idle;
      },
      async (label) => {
        const rows = await notesRows();
        expect(rows.map((r) => r['content_text']).sort(), label).toEqual([...texts].sort());
        // Must hold even for kill 0, so the first write of the confirm already has to leave enough
        // behind for recovery to end with all three notes.
        expect(rows.map((r) => r['processing']), label).toEqual(['done', 'done', 'done']);
      },
    );
  });

  it('of a typed note: it exists once with its pin and time, processed, or not at all', async () => {
    let personId = '';
    await atEveryWrite(
      async (repo) => {
        personId = (await repo.findOrCreatePerson(userId, '安')).id;
      },
      async (service, repo) => {
        // Months count from 0 in Date.UTC, so 11 is December and the check expects 2025-12-24.
        await capture(repo, service).captureText(text, { occurredAt: new Date(Date.UTC(2025, 11, 24)), pin: personId });
        await service.idle;
      },
      async (label) => {
        const rows = await notesRows();
        // The text was typed into the app that died and is not entered again, so a note lost
        // before its write is accepted, but a second copy is not.
        expect(rows.length <= 1, label).toBe(true);
        if (rows.length === 0) return;
        const repo = journal.repository();
        const note = (await repo.getNote(String(rows[0]!['id'])))!;
        // The user chose this time, so it must come back pinned, unlike the model's date in the
        // harvest case.
        expect([note.processing, note.timePinned, note.occurredAt?.toISOString().slice(0, 10)], label).toEqual(['done', true, '2025-12-24']);
        expect((await repo.peopleOfNote(note.id)).find((r) => r.personId === personId)?.pinned, label).toBe(true);
      },
    );
  });
});

describe('a kill between any two writes of the self report and of a person merge', { timeout: 180_000 }, () => {
  // Passed as `afterRestart` by the cases whose unfinished work is a queued job and not a note,
  // which note recovery alone is not relied on to pick up.
  const restart = (service: NoteProcessingService) => service.resumeAtStart(() => true);

  it('of a saved self report: after a start there is no report, or the report with its portrait and nothing left queued', async () => {
    const report = new SelfReport({ occupation: 'student', ageBand: '20s', gender: null, conflictStyle: null, mbti: null, updatedAt: DbDateTime.fromDate(new Date(Date.UTC(2026, 0, 1))) });
    await atEveryWrite(
      async () => {},
      async (service, repo) => {
        // The report and the request for its portrait go into one call, so a kill before the next
        // line still leaves the job queued for the restart.
        await repo.saveSelfReport(userId, report, { queueProfile: true });
        await service.generateSelfProfileFromReport();
      },
      async (label) => {
        const repo = journal.repository();
        const saved = (await repo.getSelfModel(userId))?.selfReported?.occupation ?? null;
        const portrait = await repo.getSelfProfile(userId);
        // The two values are compared as a pair: a report without its portrait fails, and so does
        // a portrait without a report. The count is 0 because this journal has no notes.
        expect([saved, portrait === null ? null : portrait.basedOnCount], label).toEqual(saved === null ? [null, null] : ['student', 0]);
        expect(await repo.aiDeferredJobs(userId), label).toEqual([]);
      },
      restart,
    );
  });

  it('of a person merge: both people as they were, or one person with all the notes, links and chats and a profile over all of them', async () => {
    const ids = { kept: '', merged: '', other: '', first: '', second: '' };
    await atEveryWrite(
      async (repo) => {
        ids.kept = (await repo.findOrCreatePerson(userId, '安')).id;
        ids.merged = (await repo.findOrCreatePerson(userId, '小安')).id;
        ids.other = (await repo.findOrCreatePerson(userId, '博')).id;
        ids.first = (await repo.createNote(userId, '安和博吵架了', { fields: { processing: 'done' } })).id;
        ids.second = (await repo.createNote(userId, '小安请博吃饭', { fields: { processing: 'done' } })).id;
        await repo.setNotePeople(ids.first, new Map([[ids.kept, 'subject'], [ids.other, 'mention']]));
        await repo.setNotePeople(ids.second, new Map([[ids.merged, 'subject'], [ids.other, 'mention']]));
        await repo.linkPeople(userId, ids.kept, ids.other, '朋友');
        // Both people are linked to 博, so the merge has to fold two links into one instead of
        // leaving a pair of duplicates.
        await repo.linkPeople(userId, ids.merged, ids.other, '同事');
        // Only the person who disappears has a chat, so the merge must move the thread to the kept
        // one.
        await repo.getOrCreateThread(userId, 'person', ids.merged);
        const profile = (personId: string, evidence: string[]) => ({
          personId, motivation: 'm', caresAbout: 'c', commTips: ['t'], landmines: [], confidence: 'mid' as const, basedOnCount: evidence.length, evidence, updatedAt: DbDateTime.fromDate(journal.now),
        });
        await repo.upsertProfile(profile(ids.kept, [ids.first]));
        await repo.upsertProfile(profile(ids.merged, [ids.second]));
      },
      async (service, repo) => {
        await repo.mergePeople(ids.merged, ids.kept);
        // A kill between the merge and this call leaves the kept person with a profile over the
        // first note only, unless the restart makes up for it.
        await service.regenerateProfile(ids.kept);
      },
      async (label) => {
        const repo = journal.repository();
        // SQLite returns one row for each broken reference, so an empty result means no row still
        // points at the removed person.
        expect(await journal.db.select('PRAGMA foreign_key_check'), label).toEqual([]);
        const people = (await repo.allPeople(userId)).map((p) => p.id).sort();
        const subjects = async (noteId: string) => (await repo.peopleOfNote(noteId)).filter((r) => r.role === 'subject').map((r) => r.personId);
        // Sorting the two ends makes a link compare equal whichever person is stored first; the
        // outer sort is needed because the ids are random.
        const links = (await repo.linksFor(userId)).map((l) => [l.personA, l.personB].sort().join('+')).sort();
        const threads = await journal.db.select("SELECT scope_id FROM chat_threads WHERE scope = 'person'");
        // The merged person's presence decides which of the two outcomes applies, and everything
        // else must then match that one outcome completely. A half-moved state fits neither
        // branch.
        if (people.includes(ids.merged)) {
          expect(people, label).toEqual([ids.kept, ids.merged, ids.other].sort());
          expect([await subjects(ids.first), await subjects(ids.second)], label).toEqual([[ids.kept], [ids.merged]]);
          expect(links, label).toEqual([[ids.kept, ids.other].sort().join('+'), [ids.merged, ids.other].sort().join('+')].sort());
          expect(threads.map((t) => t['scope_id']), label).toEqual([ids.merged]);
          expect((await repo.getProfile(ids.merged))?.evidence, label).toEqual([ids.second]);
          return;
        }
        expect(people, label).toEqual([ids.kept, ids.other].sort());
        expect([await subjects(ids.first), await subjects(ids.second)], label).toEqual([[ids.kept], [ids.kept]]);
        expect(links, label).toEqual([[ids.kept, ids.other].sort().join('+')]);
        expect(threads.map((t) => t['scope_id']), label).toEqual([ids.kept]);
        // The profile must rest on both notes, which neither of the two profiles from the set-up
        // did.
        expect([...((await repo.getProfile(ids.kept))?.evidence ?? [])].sort(), label).toEqual([ids.first, ids.second].sort());
        expect(await repo.aiDeferredJobs(userId), label).toEqual([]);
      },
      restart,
    );
  });
});

describe('a note submitted again during its own pass', () => {
  it('stays queued through a kill after the running pass stored its result', async () => {
    const note = await journal.repository().createNote(userId, text);
    // The count can never reach this limit, so the app dies only where the test sets `dead`
    // itself.
    const repo = new KillableRepository(journal, Number.MAX_SAFE_INTEGER);
    let service: NoteProcessingService;
    let resubmitted = false;
    service = serviceOver(repo, (op) => {
      // The flag limits this to the first pass. Without it the second pass would submit the note
      // again, and so on without end.
      if (op === 'extractPeople' && !resubmitted) {
        resubmitted = true;
        service.submit(note.id);
      }
      // Set before the answer is returned, so the extraction's writes are kept and those that
      // depend on the analysis are refused.
      if (op === 'analyzeEvent') repo.dead = true;
    });
    service.submit(note.id);
    await stopped(service, repo);
    service.dispose();
    // The first pass stored its people and fields, but the second pass is still owed.
    expect((await journal.repository().getNote(note.id))?.processing).toBe('processing');

    const again = serviceOver(journal.repository());
    await again.recoverInterruptedNotes();
    await drained(again);
    expect((await journal.repository().getNote(note.id))?.processing).toBe('done');
    expect((await journal.repository().getEventAnalysis(note.id))?.objective).toBe(text);
  });
});
