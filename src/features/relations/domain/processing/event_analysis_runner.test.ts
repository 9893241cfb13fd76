/*
 * Drives the event analysis through the note service while the test itself decides when and how
 * each model call is answered. A run is started without awaiting it, waitFor holds until its call
 * shows up in pending, and the test then changes data, moves the clock or sends the answer before
 * awaiting the run. This makes overlaps repeatable: parked goals, re-runs, edits during a call and
 * answers after the time limit. The second group checks the arguments the model receives and which
 * parts of its answer are stored. All tests share the journal and the onModelCall set, both reset
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmbeddingProvider } from '../../../../core/ai/embedding/embedding_provider';
import type { AnalyzeEventArgs } from '../../../../core/ai/llm/contract/llm_provider';
import { AnalysisConnectionDraft, type AnalysisDraft } from '../../../../core/ai/llm/contract/llm_records';
import { RelationPrompts } from '../../../../core/ai/llm/prompts/relation_prompts';
import { DbDateTime, formatSqlDateTime } from '../../../../core/db/date_time';
import { analysisDraft, mockAnswer, userId } from '../../../../../test/support/note_processing';
import { useLogLines } from '../../../../../test/support/log_lines';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { NoteFieldChanges } from '../../data/store/notes_dao';
import { AnalysisTracker } from './analysis_tracker';
import { NoteProcessingService } from './note_processing_service';

const day = 24 * 3600 * 1000;
let journal: JournalFixture;
beforeEach(async () => {
  journal = await openJournal();
  journal.advance(100 * day);
});
afterEach(async () => {
  // Undoes what single tests change for the whole module: open checks, faked timers and the prompt
  // language. Tests that expect Chinese labels set no language themselves and depend on 'zh' being
  // restored here.
  onModelCall.clear();
  vi.useRealTimers();
  RelationPrompts.activeLanguage = 'zh';
  await journal.close();
});
// Keeps the runner's log lines out of the test output.
useLogLines();

function gate<T>() {
  // The Promise constructor runs its callback at once, so resolve is assigned before the function
  // returns; the exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Checks asked again after every model call. */
const onModelCall = new Set<() => void>();

/** A model whose analyses are answered by the test, one pending answer per call. */
function scriptedAnalyses(embedding: EmbeddingProvider | null = null) {
  const pending: { args: AnalyzeEventArgs; answer: (draft: AnalysisDraft | null) => void }[] = [];
  const llm = recordingLlm((op, args) => {
    // The microtask runs after this handler has returned, so a check on pending.length already
    // sees the entry pushed below. Looping over a copy keeps the round fixed while checks remove
    // themselves from the set.
    queueMicrotask(() => {
      for (const check of [...onModelCall]) check();
    });
    // Other operations are answered straight away; only analyses wait for the test.
    if (op !== 'analyzeEvent') return mockAnswer(op, args);
    const answer = gate<AnalysisDraft | null>();
    pending.push({ args: args[1] as AnalyzeEventArgs, answer: answer.resolve });
    return answer.promise;
  });
  const tracker = new AnalysisTracker();
  const service = new NoteProcessingService({
    llm: llm.provider,
    embedding,
    repository: journal.repository(),
    tracker,
    userId,
    now: () => journal.now,
  });
  return { service, tracker, pending, calls: llm.calls };
}

async function noteOf(text: string, personId: string | null, ageMs = 0, changes: NoteFieldChanges = {}) {
  const repo = journal.repository();
  const note = await repo.createNote(userId, text);
  // The changes are spread last, so a test can override the date, precision or processing state
  // set here.
  await repo.updateNoteFields(note.id, {
    occurredAt: DbDateTime.fromDate(new Date(journal.now.getTime() - ageMs)),
    timePrecision: 'exactDay',
    processing: 'done',
    ...changes,
  });
  if (personId !== null) await repo.setNotePeople(note.id, new Map([[personId, 'subject']]));
  // Gives the next note a later creation time and a slightly later base for its own age.
  journal.advance(1000);
  // Read again because the row from createNote predates the field changes.
  return (await repo.getNote(note.id))!;
}

/** Lets the runner reach its next model call or write. */
async function settle(times = 20) {
  // Each round yields one full turn of the event loop. It also works in the test with faked
  // timers, since that one replaces only setTimeout and clearTimeout.
  for (let i = 0; i < times; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Resolves once `check` holds, asked now and after every model call; one that never comes is the test's time-out. */
function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const ask = () => {
      if (!check()) return;
      onModelCall.delete(ask);
      resolve();
    };
    // Registered before the first ask: if the check already holds, ask takes itself out of the
    // set. In the other order it would be added after resolving and stay there.
    onModelCall.add(ask);
    ask();
  });
}

describe('analysis runner: one run per note', () => {
  // Each row gives the goals asked for while the run for 'A' is open, then the goals the model
  // should see in total. C replaces the parked B, so A and C run; a second A is dropped once A has
  // finished; a null goal does not push out the parked B.
  it.each([
    ['B then C: only the newest parked goal runs', ['B', 'C'], ['A', 'C']],
    ['a parked goal equal to the finished one is dropped', ['A'], ['A']],
    ['a request without a goal parks nothing', ['B', null], ['A', 'B']],
  ])('%s', async (_label, later, expected) => {
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const note = await noteOf('Ann skipped my birthday', ann.id);
    const { service, pending } = scriptedAnalyses();

    const first = service.generateEventAnalysis(note.id, ann.id, 'A');
    await waitFor(() => pending.length === 1);
    // These calls are awaited while the first analysis is still unanswered, so they have to park
    // their goal and return. If they waited for the running analysis, the loop would never end.
    for (const goal of later) await service.generateEventAnalysis(note.id, ann.id, goal);
    expect(pending).toHaveLength(1);

    pending[0]!.answer(analysisDraft({ assumedGoal: 'A' }));
    for (let i = 1; i < expected.length; i++) {
      await waitFor(() => pending.length === i + 1);
      // Answers each follow-up with its own goal, so the stored assumedGoal tells which run wrote
      // last.
      pending[i]!.answer(analysisDraft({ assumedGoal: pending[i]!.args.userGoal! }));
    }
    await first;
    expect(pending.map((p) => p.args.userGoal)).toEqual(expected);
    expect((await repo.getEventAnalysis(note.id))?.assumedGoal).toBe(expected.at(-1));
    expect(await repo.aiDeferredJobs(userId)).toEqual([]);
    // A goal left behind here would set off another analysis after some later run of the note.
    expect(service.parkedGoals.size).toBe(0);
  });

  it('a re-run asked for while the analysis runs always runs after it, with the same goal', async () => {
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const note = await noteOf('Ann skipped my birthday', ann.id);
    const { service, pending, calls } = scriptedAnalyses();
    const first = service.generateEventAnalysis(note.id, ann.id, null);
    await waitFor(() => pending.length === 1);
    // The user changed the note's people; the re-run carries no new goal.
    const rerun = service.rerunAfterNoteChange(note.id);
    // The re-run has got as far as its profile call by now; the extra turns after it give a second
    // analysis the chance to start too early, which the next check rules out.
    await waitFor(() => calls.some((c) => c.operation === 'generateProfile'));
    await settle(50);
    expect(pending).toHaveLength(1);
    pending[0]!.answer(analysisDraft({ assumedGoal: 'first' }));
    // Unlike a plain request with a null goal, which parks nothing, the re-run must lead to a
    // second call, because the first one worked from the note as it was before the change.
    await waitFor(() => pending.length === 2);
    pending[1]!.answer(analysisDraft({ assumedGoal: 'second' }));
    await Promise.all([first, rerun]);
    expect((await repo.getEventAnalysis(note.id))?.assumedGoal).toBe('second');
  });

  it.each([
    ['edited', async (id: string): Promise<void> => void (await journal.repository().updateNoteFields(id, { contentText: 'Ann came after all' })), 'Ann came after all'],
    ['deleted', async (id: string): Promise<void> => journal.repository().deleteNote(id), null],
  ] as const)('an answer for a note %s meanwhile is not stored; an edited note is analysed again', async (_label, change, finalText) => {
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const note = await noteOf('Ann skipped my birthday', ann.id);
    const { service, pending } = scriptedAnalyses();
    const run = service.generateEventAnalysis(note.id, ann.id, null);
    await waitFor(() => pending.length === 1);
    await change(note.id);
    // The objective repeats the text the model was given, so the stored value shows which version
    // of the note was analysed.
    pending[0]!.answer(analysisDraft({ objective: pending[0]!.args.noteText }));
    if (finalText !== null) {
      await waitFor(() => pending.length === 2);
      expect(pending[1]!.args.noteText).toBe(finalText);
      pending[1]!.answer(analysisDraft({ objective: pending[1]!.args.noteText }));
    }
    await run;
    // The edited note ends with the analysis of its new text; the deleted one has none, and no
    // second model call was needed for it.
    expect((await repo.getEventAnalysis(note.id))?.objective ?? null).toBe(finalText);
    expect(await repo.aiDeferredJobs(userId)).toEqual([]);
  });

  it('past the time limit leaves a job with the cut goal, and the late answer neither lands nor streams', async () => {
    // Only these two functions are faked. The store and settle depend on other callbacks, such as
    // setImmediate, which must go on running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const note = await noteOf('Ann went quiet', ann.id);
    const { service, tracker, pending } = scriptedAnalyses();
    const longGoal = '  ' + 'g'.repeat(250) + '  ';

    const slow = service.generateEventAnalysis(note.id, ann.id, longGoal);
    // Takes the rejection at once and turns it into a value; the run fails while the clock is
    // being advanced, before anything else awaits it.
    const outcome = slow.then(
      () => null,
      (error: unknown) => error,
    );
    await waitFor(() => pending.length === 1);
    pending[0]!.args.onProgress?.('{"objective": "half');
    expect(tracker.analysisStreamingText(note.id)).toBe('{"objective": "half');

    // One millisecond short of the limit the run is still going; the next step brings the total to
    // 360,000 ms, six minutes, and ends it.
    await vi.advanceTimersByTimeAsync(359_999);
    expect(tracker.isRunning(note.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ name: 'TimeoutException' });
    expect(pending[0]!.args.signal?.aborted).toBe(true);
    expect(tracker.isRunning(note.id)).toBe(false);
    // The stored goal is trimmed from 254 to 250 characters and cut to 200 plus the ellipsis, the
    // same form replayGoal gives a payload.
    expect(await repo.aiDeferredJobs(userId)).toEqual([
      { kind: 'eventAnalysis', entityId: note.id, relatedId: ann.id, payload: 'g'.repeat(200) + '…' },
    ]);

    // A newer run lands; then the abandoned model call finally answers.
    const fresh = service.generateEventAnalysis(note.id, ann.id, 'fresh');
    await waitFor(() => pending.length === 2);
    pending[1]!.args.onProgress?.('fresh text');
    // Text from the abandoned call arrives after the new run's text and must not replace it,
    // although both belong to the same note.
    pending[0]!.args.onProgress?.('late text');
    expect(tracker.analysisStreamingText(note.id)).toBe('fresh text');
    pending[1]!.answer(analysisDraft({ assumedGoal: 'fresh' }));
    await fresh;
    // The old answer comes only after the new result is stored, the order in which an unguarded
    // write would overwrite 'fresh' with 'late'.
    pending[0]!.answer(analysisDraft({ assumedGoal: 'late' }));
    await settle();
    expect((await repo.getEventAnalysis(note.id))?.assumedGoal).toBe('fresh');
    // The job left by the timeout is gone because the newer run for the same note succeeded.
    expect(await repo.aiDeferredJobs(userId)).toEqual([]);
  });

  it.each([
    ['a blank goal', '   ', null],
    ['a short goal', ' ask why ', 'ask why'],
  ])('an incomplete answer with %s fails, keeps the job and clears the running mark', async (_label, goal, payload) => {
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const note = await noteOf('Ann shouted', ann.id);
    const { service, pending, tracker } = scriptedAnalyses();
    const run = service.generateEventAnalysis(note.id, ann.id, goal).catch((e: unknown) => e);
    await waitFor(() => pending.length === 1);
    // A null draft stands for an answer that could not be used. The run fails with a provider
    // Failure, and the job keeps the goal trimmed, or null when it was blank.
    pending[0]!.answer(null);
    expect(String(await run)).toBe('Failure(provider): event analysis produced no result');
    expect(await repo.aiDeferredJobs(userId)).toEqual([{ kind: 'eventAnalysis', entityId: note.id, relatedId: ann.id, payload }]);
    expect(tracker.isRunning(note.id)).toBe(false);
    expect(await repo.getEventAnalysis(note.id)).toBeNull();
  });
});

describe('analysis runner: what the model sees and what is kept', () => {
  it('numbers telling, thread, related and history lines, marks verdicts, and drops connections it may not keep', async () => {
    RelationPrompts.activeLanguage = 'en';
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const at = formatSqlDateTime(DbDateTime.fromDate(journal.now));
    // Creates the capture that the note and its telling both point to; sharing 'cap-1' is what
    // makes them parts of the same telling.
    await journal.db.insert(
      'INSERT INTO "captures" ("id", "user_id", "status", "source", "original_text", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['cap-1', userId, 'confirmed', 'text', 'told', at, at],
    );
    const root = await noteOf('Ann asked for the loan back', ann.id, 20 * day, { summary: 'loan asked back' });
    const note = await noteOf('Ann raised the loan again', ann.id, 0, {
      captureId: 'cap-1',
      eventOrder: 0,
      threadId: root.id,
      summary: 'loan again',
      interpretation: 'she is worried',
    });
    // It has no summary, so its trimmed text is expected both as the objective and as the original
    // words.
    const telling = await noteOf('  and then she cried  ', ann.id, 0, { captureId: 'cap-1', eventOrder: 1, eventRole: 'supporting' });
    // At 130 letters it passes the 120 allowed for quoted words, so its context line ends in an
    // ellipsis.
    const thread = await noteOf('x'.repeat(130), ann.id, 5 * day, { threadId: root.id, summary: 'long thread note' });
    const related = await noteOf('Ann lent me money last year', ann.id, 300 * day, { summary: 'loan made' });
    const dismissed = await noteOf('Ann bought a car', ann.id, 30 * day, { summary: 'car' });
    const confirmed = await noteOf('Ann talked about savings', ann.id, 40 * day, { summary: 'savings' });
    await repo.upsertEventLink({
      fromNoteId: note.id,
      toNoteId: related.id,
      kind: 'related',
      status: 'auto',
      confidence: 0.9,
      evidence: 'same loan',
      createdAt: DbDateTime.fromDate(journal.now),
    });
    await repo.setConnectionVerdict(note.id, dismissed.id, 'dismissed');
    await repo.setConnectionVerdict(note.id, confirmed.id, 'confirmed');
    // A job from an earlier attempt, stored to show that a successful run removes it.
    await repo.upsertAiDeferredJob(note.id, 'eventAnalysis', userId, { relatedId: ann.id });

    const { service, pending } = scriptedAnalyses();
    const run = service.generateEventAnalysis(note.id, ann.id, 'get it back');
    await waitFor(() => pending.length === 1);
    const args = pending[0]!.args;
    const d = (n: { occurredAt: DbDateTime | null }) => n.occurredAt!.toISOString().slice(0, 10);
    // The order matters as well as the text, since the model's connections refer to these lines by
    // number: telling, thread notes from oldest to newest, the auto-related note, then history
    // with the user's verdicts.
    expect(args.contextRecords).toEqual([
      '[same telling · supporting — context only, not causation]' + d(telling) + '｜objective:and then she cried｜full original words:and then she cried',
      '[same event thread]' + d(root) + '｜objective:loan asked back｜original words:Ann asked for the loan back',
      '[same event thread]' + d(thread) + '｜objective:long thread note｜original words:' + 'x'.repeat(120) + '…',
      '[high-confidence auto-related event]' + d(related) + '｜objective:loan made｜full original words:Ann lent me money last year',
      '[user confirmed unrelated]' + d(dismissed) + '｜objective:car',
      '[user confirmed related]' + d(confirmed) + '｜objective:savings',
    ]);
    expect(args).toMatchObject({
      personName: 'Ann',
      objectiveSummary: 'loan again',
      interpretation: 'she is worried',
      userGoal: 'get it back',
      commTips: [],
      profileConfidence: null,
    });

    const connection = (ref: number) => new AnalysisConnectionDraft(ref, 'claim ' + ref, 'because', 'mid');
    // Offers one connection for each number from 0 to 7 against six context lines, so two of them
    // point at no line.
    pending[0]!.answer(analysisDraft({ connections: [0, 1, 2, 3, 4, 5, 6, 7].map(connection) }));
    await run;
    const stored = await repo.getEventAnalysis(note.id);
    // Only the two thread notes and the confirmed one are kept. The telling, the auto-linked note
    // and the one the user dismissed are dropped even though their numbers are valid.
    expect(stored?.connections.map((c) => c.otherNoteId)).toEqual([root.id, thread.id, confirmed.id]);
    // The stored goal comes from the model's draft; the goal asked for was 'get it back'.
    expect(stored).toMatchObject({ kind: 'relationship', assumedGoal: 'keep the peace', confidence: 'mid' });
    expect(await repo.aiDeferredJobs(userId)).toEqual([]);
  });

  it('orders the relationship evidence by how often the other person shares the subject’s notes', async () => {
    RelationPrompts.activeLanguage = 'en';
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const bo = await repo.findOrCreatePerson(userId, 'Bo');
    const cy = await repo.findOrCreatePerson(userId, 'Cy');
    // Cy's link comes first and scores the same but for the shared notes.
    for (const other of [cy, bo]) {
      // Both links get equal weight, confidence and evidence, so neither of these can decide the
      // order.
      await repo._rel.upsertLink({
        id: 'link-' + other.name,
        userId,
        personA: ann.id,
        personB: other.id,
        label: null,
        weight: 0.3,
        status: 'candidate',
        confidence: 0.8,
        evidence: [{ source: 'note', confidence: 0.8, statement: other.name + ' knows Ann', noteId: null, observedAt: DbDateTime.fromDate(journal.now) }],
        updatedAt: DbDateTime.fromDate(journal.now),
      });
    }
    // Bo shares three earlier notes with Ann and Cy one, which has to put Bo first although Cy's
    // link was written first.
    for (const [other, times] of [[bo, 3], [cy, 1]] as const) {
      for (let i = 0; i < times; i++) {
        const earlier = await noteOf('lunch ' + other.name + ' ' + i, ann.id, (i + 2) * day);
        await repo.setNotePeople(earlier.id, new Map([[ann.id, 'subject'], [other.id, 'mention']]));
      }
    }
    const note = await noteOf('Ann met Bo and Cy', ann.id);

    const { service, pending } = scriptedAnalyses();
    const run = service.generateEventAnalysis(note.id, ann.id, null);
    await waitFor(() => pending.length === 1);
    expect(pending[0]!.args.relationEvidence).toEqual(['[directly stated in a record] Bo knows Ann', '[directly stated in a record] Cy knows Ann']);
    pending[0]!.answer(analysisDraft());
    await run;
  });

  it('marks far history notes low relevance from cached embeddings, never a confirmed one, and caches what it embedded', async () => {
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const note = await noteOf('Ann and the loan', ann.id, 0, { summary: 'loan' });
    const near = await noteOf('Ann and money', ann.id, 1 * day, { summary: 'money' });
    const far = await noteOf('Ann and the weather today was nice', ann.id, 2 * day, { summary: '今天天气很好我们一起去公园散步了' });
    const farConfirmed = await noteOf('Ann likes cats', ann.id, 3 * day, { summary: 'cats' });
    await repo.setConnectionVerdict(note.id, farConfirmed.id, 'confirmed');
    // Keyed by summary, the text that gets embedded. The money vector points almost the same way
    // as loan, with a cosine of about 0.99, while the weather and cats vectors are at right angles
    // to it, with a cosine of 0.
    const vectors: Record<string, number[]> = { loan: [1, 0], money: [0.9, 0.1], 今天天气很好我们一起去公园散步了: [0, 1], cats: [0, 1] };
    const embedded: string[] = [];
    const embedding: EmbeddingProvider = {
      dimension: 2,
      modelId: 'test-embed',
      embed: async (text) => {
        embedded.push(text);
        return new Float32Array(vectors[text]!);
      },
    };

    const { service, pending } = scriptedAnalyses(embedding);
    const run = service.generateEventAnalysis(note.id, ann.id, null);
    await waitFor(() => pending.length === 1);
    const day0 = (n: { occurredAt: DbDateTime | null }) => n.occurredAt!.toISOString().slice(0, 10);
    // The far note is marked and shortened to 14 of its 16 characters, without the objective
    // label. The cats note has the same vector but keeps its full line because the user confirmed
    // it.
    expect(pending[0]!.args.contextRecords).toEqual([
      day0(near) + '｜客观:money',
      '(低相关,仅存档)' + day0(far) + '｜' + '今天天气很好我们一起去公园散…',
      '【用户已确认相关】' + day0(farConfirmed) + '｜客观:cats',
    ]);
    pending[0]!.answer(analysisDraft());
    await run;
    // 'cats' is missing: a confirmed note is not embedded at all, since its relevance is already
    // settled. That is also why three vectors, not four, are found in the cache.
    expect(embedded.sort()).toEqual(['loan', 'money', '今天天气很好我们一起去公园散步了']);
    expect((await repo.noteVectorsFor([note.id, near.id, far.id, farConfirmed.id], 'test-embed')).size).toBe(3);

    // The second run reads the cache and embeds nothing.
    embedded.length = 0;
    const again = service.generateEventAnalysis(note.id, ann.id, null);
    await waitFor(() => pending.length === 2);
    pending[1]!.answer(analysisDraft());
    await again;
    expect(embedded).toEqual([]);
  });

  it('keeps an answered goal on a re-run, asks an open fork again, and a verdict on a self analysis re-runs it as self', async () => {
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const note = await noteOf('I froze when Ann asked', ann.id, 0, { experiencer: 'recorder' });
    const other = await noteOf('Ann asked before', ann.id, 1 * day);
    const { service, pending } = scriptedAnalyses();

    const answerNext = async (draft: AnalysisDraft, run: Promise<void>) => {
      // The run passed in has already been started, so this relies on its model call not having
      // reached pending yet; otherwise the index would be one too high and the wait would not end.
      const index = pending.length;
      await waitFor(() => pending.length === index + 1);
      pending[index]!.answer(draft);
      await run;
      return pending[index]!;
    };
    await answerNext(analysisDraft({ assumedGoal: 'stay calm' }), service.generateSelfEventAnalysis(note.id, null));
    // No goal is passed here, so 'stay calm' must come from the stored analysis. The answer to
    // this run leaves a fork question open, which sets up the next step.
    expect((await answerNext(analysisDraft({ forkQuestion: 'Which matters more?' }), service.runDeferredSelfAnalysis(note.id))).args.userGoal).toBe(
      'stay calm',
    );
    const afterFork = await answerNext(analysisDraft({ assumedGoal: 'be heard' }), service.judgeConnection(note.id, other.id, 'confirmed'));
    // With the fork still unanswered the earlier goal is not reused; null lets the model raise the
    // question again.
    expect(afterFork.args.userGoal).toBeNull();
    // The verdict call names no kind of analysis, so the self form, with '我' as the person, has to
    // follow from what was stored for the note.
    expect(afterFork.args.personName).toBe('我');
    expect((await repo.getEventAnalysis(note.id))?.kind).toBe('self');
    expect(await repo.connectionVerdictsFor(note.id)).toEqual(new Map([[other.id, 'confirmed']]));
  });
});
