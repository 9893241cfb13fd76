/*
 * Opens real event pages over a journal created anew for each test and checks what their analysis
 * part shows, starts, stores and announces. The AI side is replaced by scripted runs that share
 * one tracker with the pages, so streamed text and run endings reach a page through the tracker
 * while stored rows reach it through watched queries. Tests queue outcomes, open a page, wait
 * until everything has settled, then compare the top card, the recorded calls and the snack
 * messages. Outcomes, availability and an already running analysis must be set up before the page
 * opens, because opening alone may start a run. The card and banner choices are also tested as
 * pure functions over a hand-made state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { DbDateTime } from '../../../../core/db/date_time';
import { Failure } from '../../../../core/error/failure';
import { consentRefusal } from '../../../../core/ai/consent_gate';
import type { EventAnalysis, EventAnalysisKind, Note } from '../../domain/models';
import { AnalysisTracker } from '../../domain/processing/analysis_tracker';
import { StreamingAnalysisPartial } from '../../domain/processing/streaming_analysis_partial';
import {
  regenBannerLabel,
  topCardOf,
  type AiAvailability,
  type AnalysisRuns,
  type ChatAnalysisState,
} from './chat_analysis_controller';
import { ChatPageController } from './chat_page_controller';
import { RelationCaptureController } from '../../domain/capture/relation_capture_controller';
import { ScriptedCloudRecognizer } from '../../../../../test/support/scripted_speech';

const userId = 'u1';

/**
 * The fixed updatedAt of 1 January 2026 matters to the rating test, which later stores 2 January
 * for the same note to get an analysis that counts as a new one.
 */
function analysisOf(noteId: string, kind: EventAnalysisKind = 'relationship'): EventAnalysis {
  return {
    noteId, userId, kind, objective: 'She was late.', otherView: '', meaningForYou: '', assumedGoal: '', forkQuestion: null, forkOptions: [], discussionHook: null,
    planMoves: [], nextStep: '', watchFor: [], confidence: 'low', updatedAt: DbDateTime.utc(Date.UTC(2026, 0, 1)), relationshipReferences: [], connections: [],
  };
}

/**
 * Analysis runs that keep the runner's contract (one per note through the
 * tracker, the partial text published, the analysis stored, the tracker told
 * when it ends) with scripted outcomes, one per call.
 */
class ScriptedRuns implements AnalysisRuns {
  /**
   * Filled only once a run has passed the tracker check. Tests compare this list to see who a run
   * was for and which goal it got, and use requests where even a turned-away attempt would be
   * wrong.
   */
  readonly calls: { noteId: string; personId: string | null; goal: string | null }[] = [];
  /** Every request, also those the one-run-per-note rule turns away. */
  requests = 0;
  /**
   * Taken from the front, one per run; with the list empty a run stores. A correction looks at the
   * front too but removes it only when it is 'fail', so a queued 'store' or 'refuse' stays for the
   * next run.
   */
  readonly outcomes: ('store' | 'fail' | 'refuse')[] = [];
  /**
   * Tests edit this set directly, and doing so notifies nobody. A page notices the change only
   * when something else wakes it, so tests follow an edit with a note write or a published stage.
   */
  processing = new Set<string>();
  constructor(
    private readonly journal: JournalFixture,
    private readonly tracker: AnalysisTracker,
  ) {}
  generateEventAnalysis(noteId: string, personId: string, goal: string | null) {
    return this.run(noteId, personId, goal, 'relationship');
  }
  generateSelfEventAnalysis(noteId: string, goal: string | null) {
    return this.run(noteId, null, goal, 'self');
  }
  isProcessingNote(noteId: string) {
    return this.processing.has(noteId);
  }
  /** When set, the regeneration after a verdict or a correction waits for it. */
  gate: Promise<void> | null = null;
  /**
   * Resolvers of the tests now waiting. They are taken out when called, so each wakes for one
   * arrival, and a test must ask for reachedGate before it triggers the action or it misses that
   * arrival.
   */
  private readonly gateArrivals: (() => void)[] = [];
  /** Resolves when the next verdict or correction comes to the gate: what it wrote before is committed. */
  reachedGate(): Promise<void> {
    return new Promise((resolve) => this.gateArrivals.push(resolve));
  }
  /**
   * Arrivals are announced before the wait. The other way round would lock up a test that releases
   * the gate only after reachedGate has resolved. The gate is read at this moment, so setting it
   * to null later does not free a call already waiting on the old promise.
   */
  private async passGate(): Promise<void> {
    for (const arrived of this.gateArrivals.splice(0)) arrived();
    if (this.gate !== null) await this.gate;
  }
  /**
   * Written before the gate and before a scripted failure, so a correction that is held or fails
   * is listed as well.
   */
  readonly corrections: { noteId: string; text: string; sectionLabel: string | null | undefined }[] = [];
  /**
   * The verdict is stored first, then the gate is passed, then the analysis runs again with no
   * goal. That gives tests a moment where the verdict can be seen and the new analysis has not
   * begun. The run is for the first person listed on the note, whatever their role; a note without
   * people gets none.
   */
  async judgeConnection(noteId: string, otherNoteId: string, verdict: 'confirmed' | 'dismissed') {
    const repo = this.journal.repository();
    await repo.setConnectionVerdict(noteId, otherNoteId, verdict);
    await this.passGate();
    const subject = (await repo.peopleOfNote(noteId))[0]?.personId ?? null;
    if (subject !== null) await this.generateEventAnalysis(noteId, subject, null);
  }
  readonly absorbed: string[] = [];
  async absorbBackgroundFacts(personId: string, text: string) {
    this.absorbed.push(personId + ':' + text);
  }
  async regenerateProfile() {
    return true;
  }
  /**
   * Records the correction and may fail, but starts no run and stores no analysis, so corrections
   * never add to calls.
   */
  async submitCorrection(noteId: string, text: string, options: { readonly sectionLabel?: string | null }) {
    this.corrections.push({ noteId, text, sectionLabel: options.sectionLabel });
    await this.passGate();
    if (this.outcomes[0] === 'fail') {
      this.outcomes.shift();
      throw new Failure('provider', 'scripted');
    }
  }
  /**
   * No await stands between the isRunning check and start, so two requests for one note cannot
   * both get through. The one turned away resolves normally, without an error, and leaves its
   * scripted outcome in the queue for the next run.
   */
  private async run(noteId: string, personId: string | null, goal: string | null, kind: EventAnalysisKind) {
    this.requests++;
    if (this.tracker.isRunning(noteId)) return;
    this.calls.push({ noteId, personId, goal });
    this.tracker.start(noteId);
    try {
      // JSON cut off in the middle of a string, as a stream delivers it: the reader has to cope
      // with an unfinished objective.
      this.tracker.publishAnalysisStreamingText(noteId, '{"objective":"She was');
      const outcome = this.outcomes.shift() ?? 'store';
      if (outcome === 'fail') throw new Failure('provider', 'scripted');
      if (outcome === 'refuse') {
        // Sharing went off while the run was on its way.
        availability = 'sharingOff';
        // Thrown after availability has changed, so when the page handles the refusal its
        // availability callback already answers 'sharingOff' and the message can name the cause.
        throw consentRefusal;
      }
      // Stored before the finally block reports the end, so a page that reacts to the end of the
      // run can already find the row. Because finish sits in finally, a failed run also frees the
      // note; otherwise a later attempt would be turned away as still running.
      await this.journal.repository().upsertEventAnalysis(analysisOf(noteId, kind));
    } finally {
      this.tracker.finish(noteId);
    }
  }
}

let journal: JournalFixture;
let tracker: AnalysisTracker;
let runs: ScriptedRuns;
let snacks: string[];
let tracked: string[];
/**
 * Shared by the pages, which read it through a callback, and by ScriptedRuns, which switches it on
 * a refusal. It is reset to 'ready' before each test.
 */
let availability: AiAvailability;
/**
 * Pages put in here are disposed after the test. A test that builds its own page instead of using
 * openEvent has to add it by hand.
 */
const pages: ChatPageController[] = [];

beforeEach(async () => {
  journal = await openJournal();
  tracker = new AnalysisTracker();
  // Must get the same tracker as the pages; with another one a page would never hear that a
  // scripted run streams or ends.
  runs = new ScriptedRuns(journal, tracker);
  snacks = [];
  tracked = [];
  availability = 'ready';
});
afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the settle below waits only for
  // watched queries. The journal closes last because settle still reads its database.
  for (const page of pages.splice(0)) page.dispose();
  await settle();
  tracker.dispose();
  await journal.close();
});

/**
 * Until no watched query reads or delivers and no page has work of its own
 * left: whatever the writes and runs so far set off has arrived.
 */
async function settle(): Promise<void> {
  const { db } = journal;
  // Both conditions are checked again after each round, since a delivered query can make a page
  // start work and that work can write rows that wake queries. Several tests call this while a
  // verdict, correction or goal run is held back by a promise, so working must not count those
  // actions, or the loop would never end.
  while (db.watchStats.running > 0 || pages.some((page) => page.analysis?.working === true)) {
    await db.watchesIdle();
    for (const page of pages) await page.analysis?.idle();
  }
  for (const page of pages) await page.idle();
}

/**
 * Returns only after settling, so an analysis the page starts by itself has already ended, stored
 * or failed, when the caller gets the page. Passing a repository lets a test spy on the very
 * instance the page reads from.
 */
async function openEvent(noteId: string, zh = false, repository = journal.repository()): Promise<ChatPageController> {
  const page = new ChatPageController(
    { scope: 'note', scopeId: noteId },
    {
      repository,
      replies: { requestForLastUserMessage: async () => {} },
      tracker,
      harvester: null,
      userId,
      analytics: { track: async (event) => void tracked.push(event), viewScreen: async () => {} },
      shellTab: 1,
      zh,
      runs,
      showSnackBar: (message) => void snacks.push(message),
      // A callback and not a value, so a change made during a test also reaches pages that are
      // already open.
      availability: () => availability,
    },
  );
  pages.push(page);
  await page.ready;
  await settle();
  return page;
}

/**
 * Passing changes replaces the default object as a whole, so a caller that still wants a processed
 * note must repeat processing: 'done'. People are found or created by name, so 'Ana' in two notes
 * of one test is the same person. They go in listed order, and a name given twice keeps its last
 * role.
 */
async function eventNote(text: string, changes: Parameters<Note['copyWith']>[0] = { processing: 'done' }, people: readonly [string, 'subject' | 'mention'][] = []): Promise<Note> {
  const repo = journal.repository();
  const note = await repo.createNote(userId, text);
  await repo.upsertNote(note.copyWith(changes));
  if (people.length > 0) {
    const ids = new Map<string, 'subject' | 'mention'>();
    for (const [name, role] of people) ids.set((await repo.findOrCreatePerson(userId, name)).id, role);
    await repo.setNotePeople(note.id, ids);
  }
  // Read back from the journal so that callers copy from the stored row, not from the object held
  // before the changes.
  return (await repo.getNote(note.id))!;
}

/**
 * Joins kind and label for the two cards of running work, such as 'generating:Analyzing…', and
 * gives the bare kind for the others. Labels are taken in English whatever language the page was
 * opened with.
 */
const top = (page: ChatPageController) => {
  const card = topCardOf(page.analysis!.state, false);
  return card.kind === 'generating' || card.kind === 'streaming' ? card.kind + ':' + card.label : card.kind;
};

/**
 * Two parses that both succeed but differ in what they can show: this one has an objective, the
 * next only an assumed goal. The table below expects a streaming card for the first and still a
 * generating card for the second.
 */
const partial = StreamingAnalysisPartial.parse('{"objective":"She left')!;
const empty = StreamingAnalysisPartial.parse('{"assumed_goal":"x')!;
/**
 * The resting state: the analysis was looked for, none exists and nothing runs, which gives the
 * 'event' card. Each case spreads its changes over it, so a row names just what differs.
 */
const base: ChatAnalysisState = {
  note: null, personId: 'p1', personName: 'Ana', analysis: null, analysisLoaded: true, verdicts: new Map(), inFlight: false, processingNote: false, stage: null,
  streamText: null, partial: null, retried: false, startingAnalysis: false, rethinkingGoal: false, applyingCorrection: false, rating: null,
};

describe('the top card of an event page', () => {
  // Rows that set several flags fix which one wins. A correction beats a stored analysis, while a
  // stored analysis beats a run in flight. Stage names are trimmed: ' Ana ' gives "Updating Ana's
  // profile…", and a name of one blank falls back to 'Preparing the analysis…'.
  it.each<[string, Partial<ChatAnalysisState>, string]>([
    ['a correction being applied, even over a stored analysis', { applyingCorrection: true, analysis: analysisOf('n') }, 'generating:Rewriting per your correction…'],
    ['a correction with streamed content', { applyingCorrection: true, partial }, 'streaming:Rewriting per your correction…'],
    ['an analysis in flight, nothing shown yet', { inFlight: true, partial: empty }, 'generating:Analyzing…'],
    ['an analysis in flight with a section', { inFlight: true, partial }, 'streaming:Analyzing…'],
    ['the page starting its own analysis', { startingAnalysis: true }, 'generating:Analyzing…'],
    ['the analysis not read yet', { analysisLoaded: false }, 'generating:Loading the event…'],
    ['a note waiting for processing', { note: { processing: 'pending' } as Note }, 'generating:Sorting out the event…'],
    ['a note being processed', { note: { processing: 'processing' } as Note }, 'generating:Sorting out the event…'],
    ['a later processing step', { processingNote: true, stage: { stage: 'linkingThread', personName: null } }, 'generating:Connecting the storyline…'],
    ['a profile update with a name', { processingNote: true, stage: { stage: 'updatingProfile', personName: ' Ana ' } }, "generating:Updating Ana's profile…"],
    ['a profile update without a name', { processingNote: true, stage: { stage: 'updatingProfile', personName: ' ' } }, 'generating:Preparing the analysis…'],
    ['the self profile update', { processingNote: true, stage: { stage: 'updatingSelfProfile', personName: null } }, 'generating:Updating your self-profile…'],
    ['processing without a stage', { processingNote: true }, 'generating:Preparing the analysis…'],
    ['nothing at all', {}, 'event'],
    ['a stored analysis, regenerating', { analysis: analysisOf('n'), inFlight: true, partial }, 'analysis'],
  ])('%s', (_, changes, expected) => {
    // The third argument is left out here, which behaves as if an analysis may still come; the
    // next table passes false for it.
    const card = topCardOf({ ...base, ...changes }, false);
    expect(card.kind === 'generating' || card.kind === 'streaming' ? card.kind + ':' + card.label : card.kind).toBe(expected);
  });

  // States that would otherwise show progress. With the third argument false they must fall back
  // to the event, even with a run in flight, so the reader is not left in front of a progress card
  // that leads nowhere.
  it.each<[string, Partial<ChatAnalysisState>]>([
    ['the analysis not read yet', { analysisLoaded: false }],
    ['a note waiting for processing', { note: { processing: 'pending' } as Note }],
    ['processing without a stage', { processingNote: true }],
    ['a run that will be refused', { inFlight: true, processingNote: true }],
    ['nothing at all', {}],
  ])('with no analysis to come, the event itself stands there: %s', (_, changes) => {
    expect(topCardOf({ ...base, ...changes }, false, false).kind).toBe('event');
  });

  // The limit of the rule above: false takes away only the promise of a future analysis, not a
  // result already stored or a correction at work.
  it('with no analysis to come, a stored analysis or a correction being applied still shows', () => {
    expect([topCardOf({ ...base, analysis: analysisOf('n') }, false, false).kind, topCardOf({ ...base, applyingCorrection: true }, false, false).kind]).toEqual([
      'analysis',
      'generating',
    ]);
  });

  // The second argument is true here, so this also covers the Chinese labels. Loading and waiting
  // come out as 'off', a processing step and a run in flight as 'on'.
  it('animates the progress of running work, not the loading and sorting states', () => {
    const animate = (changes: Partial<ChatAnalysisState>) => {
      const card = topCardOf({ ...base, ...changes }, true);
      return card.kind === 'generating' ? card.label + (card.animate ? ' on' : ' off') : card.kind;
    };
    expect([animate({ analysisLoaded: false }), animate({ note: { processing: 'pending' } as Note }), animate({ processingNote: true }), animate({ inFlight: true })]).toEqual([
      '正在加载事件… off',
      '正在整理事件… off',
      '正在准备分析… on',
      '正在分析… on',
    ]);
  });

  // The first state sets both flags to show that a correction outranks a rethought goal; with
  // neither set, the general label remains.
  it('names the banner by the work that regenerates', () => {
    expect([regenBannerLabel({ ...base, applyingCorrection: true, rethinkingGoal: true }, false), regenBannerLabel({ ...base, rethinkingGoal: true }, false), regenBannerLabel(base, true)]).toEqual([
      'Regenerating per your correction…',
      'Rethinking the plan around your goal…',
      '正在重新分析…',
    ]);
  });
});

describe('the analysis an event page starts by itself', () => {
  it('starts exactly one for a processed note with a subject and no analysis, and shows the card once stored', async () => {
    // Ben is listed first but only mentioned, so the run must be for Ana: the role decides, not
    // the position.
    const note = await eventNote('Ana was late again', { processing: 'done' }, [['Ben', 'mention'], ['Ana', 'subject']]);
    const page = await openEvent(note.id);
    // Ana exists by now, so this looks up her id and does not create a second person.
    const ana = (await journal.repository().findOrCreatePerson(userId, 'Ana')).id;
    expect(runs.calls).toEqual([{ noteId: note.id, personId: ana, goal: null }]);
    expect(top(page)).toBe('analysis');
    // Reading the analysis again, or a run ending, starts nothing new.
    await journal.repository().upsertNote(note.copyWith({ summary: 'late' }));
    await settle();
    expect(runs.calls).toHaveLength(1);
  });

  it('after a failure offers the event card and does not retry by itself', async () => {
    // Queued before the page opens, because the page starts its run while opening.
    runs.outcomes.push('fail');
    const note = await eventNote('Ana was late again', { processing: 'done' }, [['Ana', 'subject']]);
    const page = await openEvent(note.id);
    expect(snacks).toEqual(['Reanalysis failed — try again later']);
    expect(top(page)).toBe('event');
    await journal.repository().upsertNote(note.copyWith({ summary: 'late' }));
    // A run of another note begins and ends. The page hears the same tracker and must not take
    // that as a reason to try again.
    tracker.start('other');
    tracker.finish('other');
    await settle();
    expect(runs.calls).toHaveLength(1);
    // "Generate analysis" is the user's way to try again.
    await page.analysis!.reanalyze();
    await settle();
    expect(runs.calls).toHaveLength(2);
    expect(top(page)).toBe('analysis');
  });

  // Neither note has people, so the experiencer alone decides: 'recorder' leads to a self run with
  // no person id, 'other' to no run. The call count stays at one after the second page, which
  // shows that page asked for nothing.
  it('gives a pure self event a self run named "Me", and an event of someone else without people nothing', async () => {
    const self = await eventNote('I froze in the meeting', { processing: 'done', experiencer: 'recorder' });
    const selfPage = await openEvent(self.id);
    expect(runs.calls).toEqual([{ noteId: self.id, personId: null, goal: null }]);
    expect(selfPage.state.personName).toBe('Me');
    expect((await journal.repository().getEventAnalysis(self.id))?.kind).toBe('self');

    const other = await eventNote('Someone shouted', { processing: 'done', experiencer: 'other' });
    const otherPage = await openEvent(other.id);
    expect(runs.calls).toHaveLength(1);
    expect(top(otherPage)).toBe('event');
  });

  it('follows an analysis that processing runs and starts no second one', async () => {
    const note = await eventNote('Ana was late again', { processing: 'done' }, [['Ana', 'subject']]);
    // Started before the page opens, so the page finds a run under way and has no reason to begin
    // its own.
    tracker.start(note.id);
    const page = await openEvent(note.id);
    expect(top(page)).toBe('generating:Analyzing…');
    tracker.publishAnalysisStreamingText(note.id, '{"objective":"She was late');
    // Checked without settling: text published through the tracker changes the page's state at
    // once, while stored rows need a settle to arrive.
    expect(top(page)).toBe('streaming:Analyzing…');
    // Stored before the tracker is told, in the same order as a scripted run, so the end of the
    // run finds an analysis to show.
    await journal.repository().upsertEventAnalysis(analysisOf(note.id));
    tracker.finish(note.id);
    await settle();
    expect(top(page)).toBe('analysis');
    expect(runs.calls).toEqual([]);
  });

  it('stands back when processing starts the analysis while the page reads whether one exists', async () => {
    const note = await eventNote('Ana was late again', { processing: 'done' }, [['Ana', 'subject']]);
    const repository = journal.repository();
    // Bound before the spy goes in. Calling repository.getEventAnalysis inside the mock would call
    // the mock itself without end.
    const read = repository.getEventAnalysis.bind(repository);
    vi.spyOn(repository, 'getEventAnalysis').mockImplementation(async (id) => {
      const stored = await read(id);
      // Falls into the gap between the read and its answer: the page learns that nothing is stored
      // when another run has just begun. It must look at the tracker again after the read and not
      // rely on what it saw before.
      tracker.start(id);
      return stored;
    });
    const page = new ChatPageController(
      { scope: 'note', scopeId: note.id },
      { repository, replies: { requestForLastUserMessage: async () => {} }, tracker, harvester: null, userId, analytics: null, shellTab: 1, zh: false, runs, availability: () => 'ready' },
    );
    pages.push(page);
    await page.ready;
    await settle();
    // Checks requests and not calls, because a request turned away by the tracker would leave
    // calls empty and hide that the page had asked.
    expect(runs.requests).toBe(0);
    expect(top(page)).toBe('generating:Analyzing…');
  });

  it('waits for processing, finds the subject late, and only then runs', async () => {
    const repo = journal.repository();
    const note = await eventNote('Ana was late again', { processing: 'pending' });
    const page = await openEvent(note.id);
    expect(top(page)).toBe('generating:Sorting out the event…');
    // Marked as processing before the note becomes 'done'. In the other order the page could see a
    // finished note with nothing going on.
    runs.processing.add(note.id);
    await repo.upsertNote(note.copyWith({ processing: 'done' }));
    tracker.publishProcessingStage(note.id, { stage: 'linkingThread', personName: null });
    await settle();
    expect(top(page)).toBe('generating:Connecting the storyline…');
    expect(runs.calls).toEqual([]);
    const ana = await repo.findOrCreatePerson(userId, 'Ana');
    await repo.setNotePeople(note.id, new Map([[ana.id, 'subject']]));
    // The subject is already stored when the mark goes away, so the page can find whom to analyse.
    // The closing write copies a freshly read note; copying from the old `note` would set
    // processing back to 'pending'.
    runs.processing.delete(note.id);
    tracker.publishProcessingStage(note.id, null);
    // Processing ends with the note written once more.
    await repo.upsertNote((await repo.getNote(note.id))!.copyWith({ summary: 'late' }));
    await settle();
    expect(runs.calls).toEqual([{ noteId: note.id, personId: ana.id, goal: null }]);
    expect(page.state.personName).toBe('Ana');
    expect(page.state.personId).toBe(ana.id);
  });

  // Opening the page is silent, and only the explicit request brings the message. The last two
  // checks make sure that no empty analysis and no postponed job is left behind.
  it('with no model starts nothing, stores nothing and says what is missing when asked', async () => {
    availability = 'noModel';
    const note = await eventNote('Ana was late again', { processing: 'done' }, [['Ana', 'subject']]);
    const page = await openEvent(note.id, true);
    expect(runs.calls).toEqual([]);
    expect(top(page)).toBe('event');
    await page.analysis!.reanalyze();
    expect(snacks).toEqual(['未配置 AI 服务：人物和日期已在本机整理，分析需要 AI 服务']);
    expect(await journal.repository().getEventAnalysis(note.id)).toBeNull();
    expect(await journal.repository().aiDeferredJobs(userId)).toEqual([]);
  });

  // Unlike the case without a model, the run had begun, so one call is recorded. The refusal must
  // be told apart from other errors, or the general failure message would appear.
  it('a refusal on the way says what is missing instead of a failure', async () => {
    const note = await eventNote('Ana was late again', { processing: 'done' }, [['Ana', 'subject']]);
    runs.outcomes.push('refuse');
    const page = await openEvent(note.id);
    expect(runs.calls).toHaveLength(1);
    expect(snacks).toEqual(['AI sharing is off — turn it on in the Me tab for insights']);
    expect(top(page)).toBe('event');
  });
});

describe('following the streamed analysis', () => {
  it('drops the partial when the text shrinks and shows the retry notice until the stream ends', async () => {
    const note = await eventNote('Ana was late again', { processing: 'done' }, [['Ana', 'subject']]);
    tracker.start(note.id);
    const page = await openEvent(note.id);
    const state = () => page.analysis!.state;
    tracker.publishAnalysisStreamingText(note.id, '{"objective":"She left early","other_view":"She was');
    expect(top(page)).toBe('streaming:Analyzing…');
    expect(state().retried).toBe(false);
    // The answer restarted: nothing of the old one is shown.
    tracker.publishAnalysisStreamingText(note.id, '{"obj');
    // The new text has five characters, far fewer than the one before, and that shrinking is the
    // sign of a restart. The retry mark then outlasts growing text and is cleared only when the
    // run finishes.
    expect(state().partial).toBeNull();
    expect(state().retried).toBe(true);
    expect(top(page)).toBe('generating:Analyzing…');
    tracker.publishAnalysisStreamingText(note.id, '{"objective":"Again');
    // The chained && gives false as soon as the card is not streaming or not marked as retried, so
    // the one comparison with 'Again' covers all three facts.
    const card = topCardOf(state(), false);
    expect(card.kind === 'streaming' && card.retried && card.partial.objective).toBe('Again');
    // Growing text that does not parse keeps the last good parse.
    tracker.publishAnalysisStreamingText(note.id, '{"objective":"Again", ');
    expect(state().partial?.objective).toBe('Again');
    tracker.finish(note.id);
    expect(state()).toMatchObject({ streamText: null, partial: null, retried: false });
  });

  it('reads each note once per page however often the card asks', async () => {
    const note = await eventNote('Ana was late again', { processing: 'done' }, [['Ana', 'subject']]);
    const repo = journal.repository();
    const page = await openEvent(note.id, false, repo);
    // Installed after the page has opened, so the reads made while opening do not count.
    const reads = vi.spyOn(repo, 'getNote');
    // Taken off its object and called bare, so loadNote has to work without a receiver. The two
    // calls in Promise.all overlap, which means the second must share the read still under way and
    // not only a finished result.
    const load = page.analysis!.loadNote;
    const [first, second] = await Promise.all([load(note.id), load(note.id)]);
    expect(await load(note.id)).toBe(first);
    expect(second).toBe(first);
    expect(first?.id).toBe(note.id);
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe('steering the analysis from the card', () => {
  // Stores the analysis before opening the page, so the page starts no run of its own and whatever
  // runs.calls holds later comes from the action under test.
  async function analysed(changes: Partial<EventAnalysis> = {}) {
    const note = await eventNote('Ana was late again', { processing: 'done' }, [['Ana', 'subject']]);
    await journal.repository().upsertEventAnalysis({ ...analysisOf(note.id), ...changes });
    const page = await openEvent(note.id);
    return { note, page, analysis: page.analysis! };
  }

  // A goal is carried over only when it has visible text and no fork question is open. Blank
  // counts as missing on both sides: a goal of two blanks gives null, and a fork question of one
  // blank does not stop the goal from being kept.
  it.each<[string, Partial<EventAnalysis>, string | null]>([
    ['keeps the goal the last analysis settled on', { assumedGoal: 'keep the friendship', forkQuestion: null }, 'keep the friendship'],
    ['starts open with a blank goal', { assumedGoal: '  ', forkQuestion: null }, null],
    ['starts open while the analysis still asks what the user wants', { assumedGoal: 'keep the friendship', forkQuestion: 'What do you want?' }, null],
    ['keeps the goal when the fork question is blank', { assumedGoal: 'keep the friendship', forkQuestion: ' ' }, 'keep the friendship'],
  ])('Reanalyze %s', async (_, changes, goal) => {
    const { analysis } = await analysed(changes);
    await analysis.reanalyze();
    expect(runs.calls.map((call) => call.goal)).toEqual([goal]);
  });

  it('Reanalyze while an analysis runs starts nothing and says so', async () => {
    const { note, analysis } = await analysed();
    tracker.start(note.id);
    await analysis.reanalyze();
    // The page itself sees the running analysis and never asks; the tracker's refusal would have
    // counted as a request.
    expect(runs.requests).toBe(0);
    expect(snacks).toEqual(['Analysis is already running — hang tight']);
    tracker.finish(note.id);
  });

  it('a verdict hides its connection at once and the snack follows the new analysis', async () => {
    const { note, analysis } = await analysed({ connections: [{ otherNoteId: 'other-note', claim: 'Like last time', evidence: '', confidence: 'low' }] });
    let release!: () => void;
    runs.gate = new Promise((resolve) => (release = resolve));
    // Asked for before the verdict is given, since an arrival only wakes those already waiting.
    const atGate = runs.reachedGate();
    const judged = analysis.judgeConnection('other-note', 'dismissed');
    await atGate;
    // Lets the stored verdict reach the page while the new analysis is still held. The verdict is
    // visible and the snack list empty, so the message is shown to wait for the run and not for
    // the write.
    await settle();
    expect(analysis.state.verdicts.get('other-note')).toBe('dismissed');
    expect(snacks).toEqual([]);
    release();
    await judged;
    expect(runs.calls).toHaveLength(1);
    expect(snacks).toEqual(["Marked unrelated — it won't come up again"]);
    expect(tracked).toContain('eventLinkChanged');
    void note;
  });

  it('a section correction rewrites under its own label, and a failure only clears the flag', async () => {
    const { note, page, analysis } = await analysed();
    let release!: () => void;
    runs.gate = new Promise((resolve) => (release = resolve));
    const correcting = analysis.correctSection('Their perspective', '  She was ill, not tired  ');
    // Returns although the correction is held at the gate, so the card can be checked in the
    // middle of the work.
    await settle();
    expect(top(page)).toBe('generating:Rewriting per your correction…');
    release();
    await correcting;
    expect(runs.corrections).toEqual([{ noteId: note.id, text: 'She was ill, not tired', sectionLabel: 'Their perspective' }]);
    expect(analysis.state.applyingCorrection).toBe(false);
    expect(snacks).toEqual(['Updated per your correction']);

    runs.gate = null;
    // Taken by the correction itself, since no run starts in between.
    runs.outcomes.push('fail');
    // The error goes on to the caller and no snack appears, so whoever handed in the correction
    // has to report it. The list still holds only the message of the first correction.
    await expect(analysis.correctSection('Next step', 'wrong')).rejects.toMatchObject({ kind: 'provider' });
    expect(analysis.state.applyingCorrection).toBe(false);
    expect(snacks).toHaveLength(1);
    // A blank correction changes nothing.
    await analysis.correctSection('Next step', '   ');
    // Two entries: the one that succeeded and the one that failed, which was recorded before it
    // threw. The blank one never got this far.
    expect(runs.corrections).toHaveLength(2);

    // The source sheet's whole-note correction says the same while it runs, under no section label.
    runs.gate = new Promise((resolve) => (release = resolve));
    const whole = analysis.correctWholeNote('It was me who was late');
    await settle();
    expect(top(page)).toBe('generating:Rewriting per your correction…');
    release();
    await whole;
    expect(runs.corrections.at(-1)).toEqual({ noteId: note.id, text: 'It was me who was late', sectionLabel: undefined });
    expect(snacks).toEqual(['Updated per your correction', 'Updated per your correction']);
  });

  it('a rating belongs to the analysis it was given to', async () => {
    const { note, analysis } = await analysed();
    const first = analysis.state.analysis!;
    analysis.rate(first, 'up');
    // The second rating replaces the first, yet both are tracked as separate submissions.
    analysis.rate(first, 'down');
    expect(analysis.ratingOf(first)).toBe('down');
    expect(tracked.filter((event) => event === 'feedbackSubmitted')).toHaveLength(2);
    journal.advance(60_000);
    // Same note, but updatedAt moves from 1 to 2 January. A rating tied to the note alone would
    // wrongly carry over to the new analysis.
    await journal.repository().upsertEventAnalysis({ ...analysisOf(note.id), updatedAt: DbDateTime.utc(Date.UTC(2026, 0, 2)) });
    await settle();
    expect(analysis.ratingOf(analysis.state.analysis!)).toBeNull();
  });

  it('background joins what the person has now, is learnt from, and the analysis is made again', async () => {
    const { page, analysis } = await analysed();
    const repository = journal.repository();
    const ana = page.state.personId!;
    // Added after the page opened. Saving the background from the page's older picture of Ana
    // would lose the alias, so the save must start from the person as stored now.
    await repository.addPersonAlias(ana, 'Annie');
    await analysis.addBackground(ana, 'Ana', '  My sister.  ');
    await settle();
    expect([(await repository.getPerson(ana))!.background, (await repository.getPerson(ana))!.aliases]).toEqual(['My sister.', ['Annie']]);
    expect(runs.absorbed).toEqual([ana + ':My sister.']);
    expect(runs.calls.map((call) => call.personId)).toEqual([ana]);
    expect(snacks).toEqual(["Background saved to Ana's profile (visible on their page) — reanalyzing with it"]);
  });

  it('background and style handed in after the page closed under their sheet are kept on the person; nothing is reanalysed', async () => {
    const { page, analysis } = await analysed();
    const repository = journal.repository();
    const ana = page.state.personId!;
    // The event is deleted elsewhere; its page leaves while the sheets are still open.
    await repository.deleteNote(page.state.note!.id);
    // The analysis object outlives its page here, as it does for an open sheet. Its writes to the
    // person must still go through, while the run is dropped and the message loses its
    // "reanalyzing" ending.
    page.dispose();
    await analysis.addBackground(ana, 'Ana', ' My sister. ');
    await analysis.saveMyStyle(ana, ' more direct ');
    await settle();
    const kept = (await repository.getPerson(ana))!;
    expect([kept.background, kept.stance]).toEqual(['My sister.', 'more direct']);
    expect(runs.absorbed).toEqual([ana + ':My sister.']);
    expect(runs.calls).toEqual([]);
    expect(snacks).toEqual(["Background saved to Ana's profile (visible on their page)"]);
  });

  it('a style saved for a person deleted meanwhile writes nothing and reanalyses nothing', async () => {
    const { page, analysis } = await analysed();
    const ana = page.state.personId!;
    await analysis.saveMyStyle(ana, ' more direct ');
    expect((await journal.repository().getPerson(ana))!.stance).toBe('more direct');
    // This one run belongs to the first save. The count must not move after the person is deleted,
    // and getPerson staying null shows that the late save did not bring her back.
    expect(runs.calls).toHaveLength(1);
    await journal.repository().deletePerson(ana);
    await analysis.saveMyStyle(ana, 'gentle');
    expect(await journal.repository().getPerson(ana)).toBeNull();
    expect(runs.calls).toHaveLength(1);
  });

  it('a fork option rethinks the plan around it under its banner, one at a time; a blank own goal does nothing', async () => {
    const { page, analysis } = await analysed({ forkQuestion: 'What do you want?', forkOptions: ['An apology'] });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced on this instance, so the wrapper reaches the scripted
    // run. Nothing needs restoring, as each test gets new runs.
    const run = runs.generateEventAnalysis.bind(runs);
    runs.generateEventAnalysis = async (noteId, personId, goal) => {
      await held;
      return run(noteId, personId, goal);
    };
    const picked = analysis.pickForkOption(' An apology ');
    await settle();
    expect(analysis.state.rethinkingGoal).toBe(true);
    // Must return at once because another option is being worked on. If it waited for a run, the
    // test would hang here, since release comes only afterwards.
    await analysis.pickForkOption('An apology');
    release();
    await picked;
    expect(runs.calls.map((call) => call.goal)).toEqual(['An apology']);
    expect(analysis.state.rethinkingGoal).toBe(false);
    expect(regenBannerLabel({ ...analysis.state, rethinkingGoal: true }, false)).toBe('Rethinking the plan around your goal…');
    await analysis.answerFork('   ');
    // The held promise is already resolved, so this run passes straight through the wrapper. Its
    // goal is recorded trimmed, and the blank answer before it left no call.
    await analysis.answerFork(' be heard ');
    expect(runs.calls.map((call) => call.goal)).toEqual(['An apology', 'be heard']);
    void page;
  });
});

describe('adding a related event', () => {
  // submit does nothing, so a captured note is stored but not processed, and no analysis of it can
  // mix into the recorded calls.
  const capture = () =>
    new RelationCaptureController({ recognizer: new ScriptedCloudRecognizer(), repository: journal.repository(), processing: { submit: () => undefined }, userId, llm: null });

  // A thread is named by the id of its root note. Two threads are built, event with sibling and
  // root with member, plus a note that corrects root. Only root and member may be offered: the
  // first two are on this thread already and a correction is not an event to link.
  it('merging a thread root brings its whole thread, offers only notes off this thread, and reanalyses', async () => {
    const repository = journal.repository();
    const ana: [string, 'subject'][] = [['Ana', 'subject']];
    const event = await eventNote('Ana was late again', { processing: 'done' }, [...ana]);
    const sibling = await eventNote('Ana apologised', { processing: 'done' }, [...ana]);
    await repository.updateNoteThread(sibling.id, event.id);
    const root = await eventNote('Ana missed the train in May', { processing: 'done' }, [...ana]);
    const member = await eventNote('Ana missed it again in June', { processing: 'done' }, [...ana]);
    await repository.updateNoteThread(member.id, root.id);
    await eventNote('Not Ana but Bo', { processing: 'done', correctionOf: root.id }, [...ana]);
    await repository.upsertEventAnalysis(analysisOf(event.id));
    const analysis = (await openEvent(event.id)).analysis!;

    const offered = await analysis.relatedCandidates(userId);
    expect(offered.map((note) => note.id).sort()).toEqual([root.id, member.id].sort());

    const invalidated: string[] = [];
    // The callback receives the key of the thread that changed, which is event.id because this
    // event is the root of its own thread.
    await analysis.linkExistingEvent(root.id, (key) => invalidated.push(key));
    expect((await repository.notesInThread(event.id)).map((note) => note.id).sort()).toEqual([event.id, sibling.id, root.id, member.id].sort());
    expect(invalidated).toEqual([event.id]);
    expect(runs.calls.map((call) => call.noteId)).toEqual([event.id]);
    expect(snacks).toEqual(['Merged onto this thread — reanalyzing']);
    // All four events now share one thread, so nothing is left to offer; the correction still does
    // not turn up.
    expect(await analysis.relatedCandidates(userId)).toEqual([]);
  });

  // The merge itself does not depend on a subject: the earlier note joins under event.id. Only the
  // run is left out, and with it the "reanalyzing" part of the message.
  it('a merge on an event without a subject reanalyses nothing and does not claim to', async () => {
    const repository = journal.repository();
    const event = await eventNote('Something happened at work');
    const earlier = await eventNote('The meeting last week');
    const analysis = (await openEvent(event.id)).analysis!;
    expect((await analysis.relatedCandidates(userId)).map((note) => note.id)).toEqual([earlier.id]);
    await analysis.linkExistingEvent(earlier.id);
    expect((await repository.getNote(earlier.id))!.threadId).toBe(event.id);
    expect(runs.requests).toBe(0);
    expect(snacks).toEqual(['Merged onto this thread']);
  });

  it('a recorded related event joins this thread, pinned to the subject, dated at noon of the picked local day or not at all', async () => {
    const repository = journal.repository();
    const root = await eventNote('Ana was late again', { processing: 'done' }, [['Ana', 'subject']]);
    const event = await eventNote('Ana was late a third time', { processing: 'done' }, [['Ana', 'subject']]);
    // The open event is a member and not the root, so new notes have to be filed under root.id;
    // using the event's own id would split the thread.
    await repository.updateNoteThread(event.id, root.id);
    await repository.upsertEventAnalysis(analysisOf(event.id));
    const page = await openEvent(event.id);
    const analysis = page.analysis!;
    await analysis.captureRelatedEvent(capture(), '  She called to explain  ', null);
    // Months count from zero, so this is 7 March at 23:30 local time. Only the day is kept: the
    // stored time is 12:00 on 7 March. The null above stays null and does not become today, and
    // the blank text below saves nothing although it has a date.
    await analysis.captureRelatedEvent(capture(), 'We had lunch', new Date(2026, 2, 7, 23, 30));
    await analysis.captureRelatedEvent(capture(), '   ', new Date(2026, 2, 8));
    const added = (await repository.notesInThread(root.id)).filter((note) => note.id !== root.id && note.id !== event.id);
    const byText = new Map(added.map((note) => [note.contentText, note]));
    expect([...byText.keys()].sort()).toEqual(['She called to explain', 'We had lunch']);
    expect(byText.get('She called to explain')!.occurredAt).toBeNull();
    expect(byText.get('We had lunch')!.occurredAt!.epochMs).toBe(new Date(2026, 2, 7, 12, 0, 0, 0).getTime());
    // Exactly one person per note, the subject of the open event, though neither text mentions her
    // name.
    for (const note of added) expect((await repository.peopleOfNote(note.id)).map((row) => row.personId)).toEqual([page.state.personId]);
    expect(snacks).toEqual(["Saved — added to this event's thread", "Saved — added to this event's thread"]);
  });

  it('on an event deleted while the sheet was open keeps the new note as an event of its own, and says so, though the page has closed', async () => {
    const repository = journal.repository();
    const event = await eventNote('Ana was late again', { processing: 'done' }, [['Ana', 'subject']]);
    const page = await openEvent(event.id);
    const analysis = page.analysis!;
    await repository.deleteNote(event.id);
    // The page leaves once its event is gone; the sheet over it still hands in the words.
    page.dispose();
    await analysis.captureRelatedEvent(capture(), 'She called to explain', null);
    const [kept] = (await repository.recentNotes(userId, 10)).filter((note) => note.contentText === 'She called to explain');
    expect(kept).toBeDefined();
    // The new note must not point at the deleted event. The empty thread lookup below confirms
    // that nothing is filed under its id.
    expect(kept!.threadId).toBeNull();
    expect(await repository.notesInThread(event.id)).toEqual([]);
    expect(snacks).toEqual(['Saved — the original event was deleted, so this is an event of its own']);
  });
});
