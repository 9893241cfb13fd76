/**
 * The analysis side of an event page, without React: who the analysis is
 * about, the one analysis the page may start by itself, following the text
 * the model is still writing, and which card stands at the top of the list.
 * Note processing normally writes the analysis; the page only follows it and
 * starts one when processing left the note without.
 */
import { isAiRefusal } from '../../../../core/ai/consent_gate';
import type { ProductAnalytics } from '../../../../core/analytics/product_analytics';
import { errorTypeName, debugLog, logFailure } from '../../../../core/log';
import type { RelationRepository } from '../../data/relation_repository';
import type { EventAnalysis, Note } from '../../domain/models';
import type { AnalysisTracker, ProcessingStageInfo } from '../../domain/processing/analysis_tracker';
import { keptGoal } from '../../domain/processing/note_work_context';
import { StreamingAnalysisPartial } from '../../domain/processing/streaming_analysis_partial';
import { aiMissingLine } from '../shared/relation_format';
import type { LoadNote } from '../analysis_card/event_analysis_card';
import { noonLocalUtc } from '../note_sheets/note_actions';
import type { RelationCaptureController } from '../../domain/capture/relation_capture_controller';
import { relatedEventSavedText } from '../shared/related_event_text';
import { BackgroundWork } from '../../../../core/async/background_work';
import { Broadcast, type Unsubscribe } from '../../../../core/async/broadcast';

/** What recording a related event needs of capture. */
export type RelatedCapture = Pick<RelationCaptureController, 'captureText'>;

/** The thread a note belongs to is named by its root: its own id when it has no thread. */
export const threadKeyOf = (note: Pick<Note, 'id' | 'threadId'>): string => note.threadId ?? note.id;

/** What the page needs of note processing. */
export interface AnalysisRuns {
  generateEventAnalysis(noteId: string, personId: string, goal: string | null): Promise<void>;
  generateSelfEventAnalysis(noteId: string, goal: string | null): Promise<void>;
  isProcessingNote(noteId: string): boolean;
  /** Stores the verdict, then regenerates the analysis in its light and waits for it. */
  judgeConnection(noteId: string, otherNoteId: string, verdict: 'confirmed' | 'dismissed'): Promise<void>;
  /** Stores the correction, rewrites the note, its people's profiles and its analysis; settles when all is done. */
  submitCorrection(noteId: string, text: string, options: { readonly sectionLabel?: string | null }): Promise<void>;
  absorbBackgroundFacts(personId: string, text: string): Promise<void>;
  regenerateProfile(personId: string): Promise<boolean>;
}

export type AiAvailability = 'ready' | 'sharingOff' | 'noModel';

export interface ChatAnalysisDeps {
  readonly repository: RelationRepository;
  readonly runs: AnalysisRuns | null;
  readonly tracker: AnalysisTracker | null;
  readonly analytics: Pick<ProductAnalytics, 'track'> | null;
  readonly zh: boolean;
  readonly showSnackBar: (message: string) => void;
  /** Read when a run would start: without a model nothing is asked and nothing is stored. */
  readonly availability: () => AiAvailability;
}

export interface ChatAnalysisState {
  readonly note: Note | null;
  readonly personId: string | null;
  readonly personName: string | null;
  readonly analysis: EventAnalysis | null;
  /** The stored analysis has been read at least once. */
  readonly analysisLoaded: boolean;
  readonly verdicts: ReadonlyMap<string, string>;
  /** An analysis of the note runs now. */
  readonly inFlight: boolean;
  /** A processing step still runs for the note. */
  readonly processingNote: boolean;
  readonly stage: ProcessingStageInfo | null;
  readonly streamText: string | null;
  readonly partial: StreamingAnalysisPartial | null;
  readonly retried: boolean;
  readonly startingAnalysis: boolean;
  /** Set by the goal fork while its re-analysis runs. */
  readonly rethinkingGoal: boolean;
  /** Set while a correction of the analysis is applied. */
  readonly applyingCorrection: boolean;
  /** The user's last rating on this page, and the analysis it belongs to. */
  readonly rating: { readonly value: 'up' | 'down'; readonly analysisAt: number } | null;
}

const initial: ChatAnalysisState = {
  note: null,
  personId: null,
  personName: null,
  analysis: null,
  analysisLoaded: false,
  verdicts: new Map(),
  inFlight: false,
  processingNote: false,
  stage: null,
  streamText: null,
  partial: null,
  retried: false,
  startingAnalysis: false,
  rethinkingGoal: false,
  applyingCorrection: false,
  rating: null,
};

/** The recorder's own event, with nobody found on it. */
export function isPureSelfEvent(state: Pick<ChatAnalysisState, 'personId' | 'note'>): boolean {
  return state.personId === null && state.note?.experiencer === 'recorder';
}

export function analysisTargetKnown(state: Pick<ChatAnalysisState, 'personId' | 'note'>): boolean {
  return state.personId !== null || isPureSelfEvent(state);
}

export type TopCard =
  | { readonly kind: 'streaming'; readonly label: string; readonly partial: StreamingAnalysisPartial; readonly isSelfEvent: boolean; readonly retried: boolean }
  | { readonly kind: 'generating'; readonly label: string; readonly animate: boolean }
  | { readonly kind: 'event' }
  | { readonly kind: 'analysis'; readonly analysis: EventAnalysis };

export function stageLabel(stage: ProcessingStageInfo | null, zh: boolean): string {
  const name = stage?.personName?.trim() ?? '';
  switch (stage?.stage) {
    case 'linkingThread':
      return zh ? '正在整理事件线…' : 'Connecting the storyline…';
    case 'updatingProfile':
      if (name !== '') return zh ? '正在更新' + name + '的侧写…' : 'Updating ' + name + "'s profile…";
      break;
    case 'updatingSelfProfile':
      return zh ? '正在更新自我侧写…' : 'Updating your self-profile…';
    default:
      break;
  }
  return zh ? '正在准备分析…' : 'Preparing the analysis…';
}

/**
 * The first case that applies decides what stands at the top of the event page.
 * When no analysis can come (no model, or sharing off), the page never waits
 * for one: the event itself stands there, with the line that says what is missing.
 */
export function topCardOf(state: ChatAnalysisState, zh: boolean, analysisPossible = true): TopCard {
  const progress = (label: string): TopCard =>
    state.partial !== null && state.partial.hasContent
      ? { kind: 'streaming', label, partial: state.partial, isSelfEvent: isPureSelfEvent(state), retried: state.retried }
      : { kind: 'generating', label, animate: true };
  if (state.applyingCorrection) return progress(zh ? '正在按你的纠正重写…' : 'Rewriting per your correction…');
  const analysis = state.analysis;
  if (analysis !== null) return { kind: 'analysis', analysis };
  // A run may still start and be refused at once (the pass tries its analysis): no wait is shown for it.
  if (!analysisPossible) return { kind: 'event' };
  if (state.inFlight || state.startingAnalysis) return progress(zh ? '正在分析…' : 'Analyzing…');
  if (!state.analysisLoaded) return { kind: 'generating', label: zh ? '正在加载事件…' : 'Loading the event…', animate: false };
  const processing = state.note?.processing;
  if (processing === 'pending' || processing === 'processing') return { kind: 'generating', label: zh ? '正在整理事件…' : 'Sorting out the event…', animate: false };
  if (state.processingNote) return { kind: 'generating', label: stageLabel(state.stage, zh), animate: true };
  return { kind: 'event' };
}

/** The label of the strip under the header while a stored analysis is generated anew. */
export function regenBannerLabel(state: ChatAnalysisState, zh: boolean): string {
  if (state.applyingCorrection) return zh ? '正在按你的纠正重新生成…' : 'Regenerating per your correction…';
  if (state.rethinkingGoal) return zh ? '在按你的目标重想方案…' : 'Rethinking the plan around your goal…';
  return zh ? '正在重新分析…' : 'Reanalyzing…';
}

export class ChatAnalysisController {
  private current: ChatAnalysisState = initial;
  private readonly changes = new Broadcast<void>('[chat]');
  private readonly unsubscribes: (() => void)[] = [];
  private disposed = false;
  private started = false;
  private autoAnalysisTried = false;
  private resolvingSubject = false;
  private analysisViewLogged = false;
  private readonly noteCache = new Map<string, Promise<Note | null>>();

  constructor(
    readonly noteId: string,
    private readonly deps: ChatAnalysisDeps,
  ) {
    const { repository, tracker } = deps;
    const failed = (what: string) => (error: unknown) => debugLog('[chat] ' + what + ' failed: ' + errorTypeName(error));
    this.unsubscribes.push(
      repository.watchNote(noteId).subscribe((note) => this.noteChanged(note), failed('note watch')),
      repository.watchEventAnalysis(noteId).subscribe((analysis) => this.analysisChanged(analysis), failed('analysis watch')),
      repository.watchConnectionVerdicts(noteId).subscribe((verdicts) => this.set({ verdicts }), failed('verdict watch')),
    );
    if (tracker !== null) this.unsubscribes.push(tracker.stream.subscribe(() => this.trackerChanged()));
    this.trackerChanged();
  }

  get state(): ChatAnalysisState {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private set(changes: Partial<ChatAnalysisState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...changes };
    this.changes.add();
  }

  /** The page's first load is done: from here on the page may start its analysis. */
  begin(first: { readonly note: Note | null; readonly personId: string | null; readonly personName: string | null }): void {
    if (this.disposed || this.started) return;
    this.started = true;
    this.set({ note: this.current.note ?? first.note, personId: first.personId, personName: first.personName });
    this.ensure();
  }

  /** A rebuild per streamed piece must start no reads, so each note is read once per page. */
  readonly loadNote: LoadNote = (id) => {
    let pending = this.noteCache.get(id);
    if (pending === undefined) {
      pending = this.deps.repository.getNote(id);
      // A failed read is tried again at the next build.
      pending.catch(() => this.noteCache.delete(id));
      this.noteCache.set(id, pending);
    }
    return pending;
  };

  private ensure(): void {
    this.background.start(this.ensureAnalysis(), '[chat] analysis start failed: ');
  }

  /** Work the controller starts without waiting for it (the page's own analysis, the late subject, what background teaches). */
  private readonly background = new BackgroundWork();

  /** Whether work the controller started without waiting for it still runs (tests). */
  get working(): boolean {
    return this.background.busy;
  }

  /** Resolves once that work has ended, and what it started too (tests). */
  idle(): Promise<void> {
    return this.background.idle();
  }

  private noteChanged(note: Note | null): void {
    if (note === null) return;
    this.set({ note });
    if (!this.started || note.processing !== 'done') return;
    if (this.current.personId !== null) this.ensure();
    else this.background.start(this.resolveSubjectLate(), '[chat] subject lookup failed: ');
  }

  private analysisChanged(analysis: EventAnalysis | null): void {
    this.set({ analysis, analysisLoaded: true });
    if (analysis === null && this.started) this.ensure();
  }

  private trackerChanged(): void {
    const { tracker, runs } = this.deps;
    const wasInFlight = this.current.inFlight;
    const inFlight = tracker?.isRunning(this.noteId) ?? false;
    const changes: { -readonly [K in keyof ChatAnalysisState]?: ChatAnalysisState[K] } = {
      inFlight,
      processingNote: runs?.isProcessingNote(this.noteId) ?? false,
      stage: tracker?.processingStage(this.noteId) ?? null,
    };
    Object.assign(changes, this.syncAnalysisStream(tracker?.analysisStreamingText(this.noteId) ?? null));
    const c = this.current;
    if (changes.inFlight !== c.inFlight || changes.processingNote !== c.processingNote || changes.stage !== c.stage || changes.streamText !== c.streamText || changes.partial !== c.partial || changes.retried !== c.retried) {
      this.set(changes);
    }
    if (wasInFlight && !inFlight && this.started) this.ensure();
  }

  /** What the newest streamed text does to the stream's fields; a shorter text means the answer restarted. */
  private syncAnalysisStream(text: string | null): Pick<ChatAnalysisState, 'streamText' | 'partial' | 'retried'> {
    const { streamText, partial, retried } = this.current;
    if (text === null) return { streamText: null, partial: null, retried: false };
    if (text === streamText) return { streamText, partial, retried };
    let nextPartial = partial;
    let nextRetried = retried;
    if (streamText !== null && text.length < streamText.length) {
      nextRetried = true;
      nextPartial = null;
    }
    const parsed = StreamingAnalysisPartial.parse(text);
    if (parsed !== null) nextPartial = parsed;
    return { streamText: text, partial: nextPartial, retried: nextRetried };
  }

  /** The subject arrives with processing: the first subject of the note, else its first person. */
  async resolveSubjectLate(): Promise<void> {
    if (this.resolvingSubject) return;
    this.resolvingSubject = true;
    try {
      const { repository, zh } = this.deps;
      const people = await repository.peopleOfNote(this.noteId);
      if (this.disposed) return;
      if (people.length === 0) {
        if (this.current.note?.experiencer === 'recorder') {
          this.set({ personName: zh ? '我' : 'Me' });
          await this.ensureAnalysis();
        }
        return;
      }
      const chosen = people.find((row) => row.role === 'subject') ?? people[0]!;
      const person = await repository.getPerson(chosen.personId);
      if (this.disposed || this.current.personId !== null) return;
      this.set(person !== null ? { personId: chosen.personId, personName: person.name } : { personId: chosen.personId });
      await this.ensureAnalysis();
    } finally {
      this.resolvingSubject = false;
    }
  }

  private canStart(): boolean {
    const s = this.current;
    const { runs, tracker } = this.deps;
    return (
      !this.autoAnalysisTried &&
      !s.startingAnalysis &&
      analysisTargetKnown(s) &&
      s.note !== null &&
      s.note.processing === 'done' &&
      !(runs?.isProcessingNote(this.noteId) ?? false) &&
      !(tracker?.isRunning(this.noteId) ?? false)
    );
  }

  /** Starts the page's one analysis when the event has none and nothing is producing one. */
  async ensureAnalysis(): Promise<void> {
    if (!this.started || this.disposed || this.deps.runs === null) return;
    // Without a model there is nothing to start; the event card says what is missing.
    if (this.deps.availability() !== 'ready') return;
    if (!this.canStart()) return;
    const personId = this.current.personId;
    const stored = await this.deps.repository.getEventAnalysis(this.noteId);
    if (this.disposed || stored !== null || !this.canStart()) return;
    this.autoAnalysisTried = true;
    this.set({ startingAnalysis: true });
    try {
      await this.runAnalysis(personId);
    } finally {
      this.set({ startingAnalysis: false });
    }
  }

  /** Runs an analysis about the person, or a self analysis of a pure self event; never fails. */
  async runAnalysis(personId: string | null, goal: string | null = null): Promise<void> {
    const { runs, zh } = this.deps;
    if (runs === null) return;
    const missing = aiMissingLine(this.deps.availability(), zh, 'insight');
    if (missing !== null) {
      if (!this.disposed) this.deps.showSnackBar(missing);
      return;
    }
    try {
      if (personId !== null) await runs.generateEventAnalysis(this.noteId, personId, goal);
      else if (isPureSelfEvent(this.current)) await runs.generateSelfEventAnalysis(this.noteId, goal);
    } catch (error) {
      debugLog('[chat] analysis failed: ' + errorTypeName(error));
      if (this.disposed) return;
      const refused = isAiRefusal(error) ? aiMissingLine(this.deps.availability(), zh, 'insight') : null;
      this.deps.showSnackBar(refused ?? (zh ? '重新分析失败,请稍后再试' : 'Reanalysis failed — try again later'));
    }
  }

  /** A fork option: the plan is made again around that goal; one at a time. */
  async pickForkOption(option: string): Promise<void> {
    if (!analysisTargetKnown(this.current) || this.current.rethinkingGoal) return;
    await this.rethinkAround(option.trim());
  }

  /** The user's own goal typed into the fork sheet; a blank one does nothing. */
  async answerFork(goal: string): Promise<void> {
    if (!analysisTargetKnown(this.current) || goal.trim() === '' || this.disposed) return;
    await this.rethinkAround(goal.trim());
  }

  private async rethinkAround(goal: string): Promise<void> {
    this.set({ rethinkingGoal: true });
    try {
      await this.runAnalysis(this.current.personId, goal);
    } finally {
      this.set({ rethinkingGoal: false });
    }
  }

  /** The correction and goal-fork work says while it runs, for the top card and the banner. */
  setWorkFlags(flags: Partial<Pick<ChatAnalysisState, 'applyingCorrection' | 'rethinkingGoal'>>): void {
    this.set(flags);
  }

  /**
   * "Reanalyze" and "Generate analysis": a run about the page's target that
   * keeps aiming at the goal the last analysis settled on, and starts open
   * again while that analysis still asked what the user wants.
   */
  async reanalyze(): Promise<void> {
    const { tracker, repository, zh } = this.deps;
    if (tracker?.isRunning(this.noteId) === true) {
      this.deps.showSnackBar(zh ? '分析正在进行中,稍等片刻' : 'Analysis is already running — hang tight');
      return;
    }
    if (!analysisTargetKnown(this.current)) return;
    const goal = keptGoal(await repository.getEventAnalysis(this.noteId));
    if (this.disposed) return;
    this.set({ rethinkingGoal: false });
    await this.runAnalysis(this.current.personId, goal);
  }

  /** "Makes sense" and "Not related": the card hides the connection as soon as the verdict is stored. */
  async judgeConnection(otherNoteId: string, verdict: 'confirmed' | 'dismissed'): Promise<void> {
    const { runs, zh } = this.deps;
    if (runs === null) return;
    await runs.judgeConnection(this.noteId, otherNoteId, verdict);
    this.deps.analytics?.track('eventLinkChanged', { action: verdict === 'confirmed' ? 'confirm' : 'dismiss', kind: 'related' }).catch(logFailure('[chat] analytics failed: '));
    if (this.disposed) return;
    if (verdict === 'confirmed') this.deps.showSnackBar(zh ? '已确认相关,分析会把它当作事实' : 'Confirmed related — analysis will treat it as fact');
    else this.deps.showSnackBar(zh ? '已标记不相关,不会再提' : "Marked unrelated — it won't come up again");
  }

  /** A "Correct it" chip's text: the note is rewritten from it and the analysis made again. */
  correctSection(sectionLabel: string, text: string): Promise<void> {
    return this.correct(text, sectionLabel);
  }

  /** "AI got it wrong" on the source sheet: the whole note is rewritten from the text, the page saying so meanwhile. */
  correctWholeNote(text: string): Promise<void> {
    return this.correct(text, null);
  }

  private async correct(text: string, sectionLabel: string | null): Promise<void> {
    const { runs, zh } = this.deps;
    if (runs === null || this.disposed || text.trim() === '') return;
    this.set({ applyingCorrection: true });
    try {
      await runs.submitCorrection(this.noteId, text.trim(), sectionLabel === null ? {} : { sectionLabel });
    } finally {
      this.set({ applyingCorrection: false });
    }
    if (!this.disposed) this.deps.showSnackBar(zh ? '已按你的纠正更新' : 'Updated per your correction');
  }

  /**
   * The user's own style with the person (an empty text clears it), then a
   * re-analysis whose plan fits it. Written on the person as stored now.
   */
  async saveMyStyle(personId: string, text: string, afterWrite: () => void = () => {}): Promise<void> {
    const stored = await this.deps.repository.replacePersonStance(personId, text.trim());
    if (!stored) return;
    afterWrite();
    // Kept even when the page closed while the sheet was open; only the page's own analysis is not run again.
    if (!this.disposed) await this.reanalyze();
  }

  /** Background about the person, added to what they have now, then learnt from and used by a re-analysis. */
  async addBackground(personId: string, name: string, text: string, hooks: { readonly afterWrite?: () => void; readonly afterFacts?: () => void } = {}): Promise<void> {
    const { runs, zh } = this.deps;
    const added = text.trim();
    if (added === '') return;
    // Stored even when the page closed while the sheet was open: the words are the user's, and the person outlives the event.
    const stored = await this.deps.repository.appendPersonBackground(personId, added);
    if (!stored) return;
    hooks.afterWrite?.();
    // With the page gone there is nothing to reanalyse; the person's profile still learns from it.
    const shown = !this.disposed;
    this.deps.showSnackBar(
      zh
        ? '背景已记入 ' + name + ' 的档案(人物页可见)' + (shown ? ',正在按它重新分析' : '')
        : 'Background saved to ' + name + "'s profile (visible on their page)" + (shown ? ' — reanalyzing with it' : ''),
    );
    if (runs !== null) {
      this.background.start(
        runs.absorbBackgroundFacts(personId, added).then(() => hooks.afterFacts?.()),
        '[chat] background facts failed: ',
      );
      this.background.start(runs.regenerateProfile(personId), '[chat] profile rebuild failed: ');
    }
    if (shown) await this.reanalyze();
  }

  /**
   * A new note told as part of this event: written straight onto its thread,
   * pinned to the subject person, with a picked day stored as noon of that
   * local day; processing analyses it on its own. When the event was deleted
   * meanwhile the note is kept as an event of its own, and the snack says so.
   * The words are stored even when the page closed while the sheet was open
   * (its event was deleted elsewhere): they are the user's.
   */
  async captureRelatedEvent(capture: RelatedCapture, text: string, day: Date | null): Promise<void> {
    const note = this.current.note;
    const trimmed = text.trim();
    if (note === null || trimmed === '') return;
    const saved = await capture.captureText(trimmed, {
      threadId: threadKeyOf(note),
      pin: this.current.personId,
      occurredAt: day === null ? null : noonLocalUtc(day).toDate(),
    });
    const joined = saved?.threadId != null;
    // With the page gone the snack still says where the words went when they missed the thread.
    if (!this.disposed || !joined) this.deps.showSnackBar(relatedEventSavedText(this.deps.zh, joined));
  }

  /** Earlier notes that could join this thread: the person's, else the user's newest 30; no corrections. */
  async relatedCandidates(userId: string): Promise<Note[]> {
    const note = this.current.note;
    if (note === null) return [];
    const { repository } = this.deps;
    const personId = this.current.personId;
    const pool = personId !== null ? await repository.notesForPerson(personId) : await repository.recentNotes(userId, 30);
    const key = threadKeyOf(note);
    return pool.filter((other) => other.id !== note.id && threadKeyOf(other) !== key && (other.correctionOf ?? '') === '');
  }

  /**
   * Merges the picked note onto this thread (a root brings its whole thread),
   * then makes the analysis again when the event has someone to analyse it about.
   */
  async linkExistingEvent(pickedId: string, afterAttach: (threadKey: string) => void = () => {}): Promise<void> {
    const note = this.current.note;
    if (note === null || this.disposed) return;
    await this.deps.repository.attachThread(pickedId, this.noteId);
    afterAttach(threadKeyOf(note));
    const personId = this.current.personId;
    if (personId !== null) await this.reanalyze();
    if (this.disposed) return;
    const { zh } = this.deps;
    // Without a subject nothing is reanalysed, so the snack must not say so.
    if (personId !== null) this.deps.showSnackBar(zh ? '已并到这件事的事件线,正在重新分析' : 'Merged onto this thread — reanalyzing');
    else this.deps.showSnackBar(zh ? '已并到这件事的事件线' : 'Merged onto this thread');
  }

  /** A snack bar of the page, unless it has gone. */
  say(message: string): void {
    if (!this.disposed) this.deps.showSnackBar(message);
  }

  /** The rating shown for `analysis`: only one given to this very analysis counts. */
  ratingOf(analysis: EventAnalysis): 'up' | 'down' | null {
    const rating = this.current.rating;
    return rating !== null && rating.analysisAt === analysis.updatedAt.epochMs ? rating.value : null;
  }

  /** A thumb of the rating row; every tap is reported, a later one replaces the rating. */
  rate(analysis: EventAnalysis, value: 'up' | 'down'): void {
    this.set({ rating: { value, analysisAt: analysis.updatedAt.epochMs } });
    this.deps.analytics?.track('feedbackSubmitted', { target: 'event_analysis', rating: value }).catch(logFailure('[chat] analytics failed: '));
    if (value === 'up') this.deps.showSnackBar(this.deps.zh ? '谢谢,会继续按这个方向' : "Thanks — we'll keep going this direction");
  }

  /** The analysis card was drawn; reported once per page. */
  analysisShown(): void {
    if (this.analysisViewLogged) return;
    this.analysisViewLogged = true;
    this.deps.analytics?.track('analysisViewed', {}, 'eventDetail').catch(logFailure('[chat] analytics failed: '));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.changes.clear();
  }
}
