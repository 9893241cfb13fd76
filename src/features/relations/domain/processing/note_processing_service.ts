/**
 * The background worker that turns each saved note into the structured
 * journal: its people with their roles, summary and reading, the recorder's
 * style, evidence for links between people, its event thread, the event
 * analysis and refreshed profiles. Notes are processed one at a time, in the
 * order submitted.
 */
import { isAiRefusal } from '../../../../core/ai/consent_gate';
import type { EmbeddingProvider } from '../../../../core/ai/embedding/embedding_provider';
import type { LlmProvider } from '../../../../core/ai/llm/contract/llm_provider';
import type { ChatTurn, NoteExtraction, PersonLinkMention } from '../../../../core/ai/llm/contract/llm_records';
import { DbDateTime } from '../../../../core/db/date_time';
import { Failure } from '../../../../core/error/failure';
import { debugLog } from '../../../../core/log';
import type { RelationRepository } from '../../data/relation_repository';
import type { NoteFieldChanges } from '../../data/store/notes_dao';
import { AnalysisTracker } from './analysis_tracker';
import { absorbBackgroundFacts, harvestFromChat } from './chat_harvest';
import { replayDeferredJobs, replayGoal, type DeferredJobWork } from './deferred_job_replay';

import { CorrectionWork } from './correction_work';
import { EventAnalysisRunner, type ConnectionVerdict, type PriorProfile } from './event_analysis_runner';
import { maybeAttachThread } from './event_threads';
import type { Note, Profile, PersonRole } from '../models';
import { notePromptLine } from './note_prompt_line';
import {
  absorbRecorderStyle,
  applyPinnedPeople,
  hasTextAnchor,
  keepOneSubject,
  knownPeopleFor,
  linkPeople,
  type LinkPeopleOptions,
  type NotePeopleContext,
  type PeopleResolution,
  resolveMentions,
  selfAliases,
  selfSet,
} from './note_people';
import type { NoteWorkContext } from './note_work_context';
import { ProfileWork, type SelfProfileOutcome } from './profile_work';
import type { SelfProfileAutoEvent } from './self_profile_auto_notice_bus';

export type { SelfProfileAutoEvent } from './self_profile_auto_notice_bus';

export class ProcessResult {
  constructor(
    readonly subjectPersonId: string | null = null,
    readonly selfAnalysis: boolean = false,
    readonly correctionApplied: boolean = false,
  ) {}

  static readonly empty = new ProcessResult();
}

/**
 * The steps of a pass that live with the analysis, profile and correction
 * work; the service's own operations are the defaults, and a test may put a
 * scripted step in the place of one.
 */
export interface NoteProcessingSteps {
  /** True when the note was applied as a correction of one of the recent notes (and marked done). */
  applyCorrection(note: Note, extraction: NoteExtraction, recentNotes: readonly Note[]): Promise<boolean>;
  /** Never rejects: logs its own failure. */
  runDeferredAnalysis(noteId: string, personId: string, priorProfile: Profile | null): Promise<void>;
  /** Never rejects: logs its own failure. */
  runDeferredSelfAnalysis(noteId: string): Promise<void>;
  refreshProfiles(noteId: string, personIds: ReadonlySet<string>, options: { readonly publishStages: boolean }): Promise<void>;
}

export interface NoteProcessingServiceArgs {
  readonly embedding?: EmbeddingProvider | null;
  readonly llm: LlmProvider;
  readonly onSelfProfileEvent?: (event: SelfProfileAutoEvent) => void;
  readonly repository: RelationRepository;
  readonly tracker: AnalysisTracker;
  readonly userId: string;
  readonly steps?: Partial<NoteProcessingSteps>;
  /** Replaces the analysis and profile work deferred jobs are replayed as. */
  readonly deferredWork?: Partial<Omit<DeferredJobWork, 'processNote'>>;
  readonly now?: () => Date;
}

export class NoteProcessingService {
  readonly embedding: EmbeddingProvider | null;
  readonly llm: LlmProvider;
  readonly repository: RelationRepository;
  readonly tracker: AnalysisTracker;
  readonly userId: string;
  readonly onSelfProfileEvent: (event: SelfProfileAutoEvent) => void;
  readonly analysisTimeLimitMs = 360_000;
  readonly createdAt: DbDateTime;
  /** The newest goal that arrived while the note's analysis ran. */
  readonly parkedGoals = new Map<string, string>();

  private readonly queue: string[] = [];
  private draining = false;
  private drainRun: Promise<void> = Promise.resolve();
  private readonly pins = new Map<string, string>();
  /** Notes handed over since this service was built: recovery leaves them to their own pass. */
  private readonly submittedHere = new Set<string>();
  private readonly steps: NoteProcessingSteps;
  private readonly now: () => Date;
  private disposed = false;
  private readonly deferredWork: Omit<DeferredJobWork, 'processNote'>;

  private readonly runner: EventAnalysisRunner;
  private readonly profiles: ProfileWork;
  private readonly corrections: CorrectionWork;

  constructor(args: NoteProcessingServiceArgs) {
    this.embedding = args.embedding ?? null;
    this.llm = args.llm;
    this.repository = args.repository;
    this.tracker = args.tracker;
    this.userId = args.userId;
    this.onSelfProfileEvent = args.onSelfProfileEvent ?? (() => {});
    this.now = args.now ?? (() => new Date());
    this.createdAt = DbDateTime.fromDate(this.now()).toUtc();
    const work: NoteWorkContext = {
      repository: this.repository,
      llm: this.llm,
      embedding: this.embedding,
      tracker: this.tracker,
      userId: this.userId,
      now: this.now,
    };
    this.profiles = new ProfileWork(work, (event) => this.onSelfProfileEvent(event));
    this.runner = new EventAnalysisRunner(work, {
      parkedGoals: this.parkedGoals,
      timeLimitMs: this.analysisTimeLimitMs,
      regenerateProfile: (personId) => this.profiles.regenerateProfile(personId),
    });
    this.corrections = new CorrectionWork(work, this.runner, this.profiles);
    this.steps = { ...this.defaultSteps(), ...args.steps };
    this.deferredWork = {
      generateEventAnalysis: (noteId, personId, goal) => this.runner.generateEventAnalysis(noteId, personId, goal),
      generateSelfEventAnalysis: (noteId, goal) => this.runner.generateSelfEventAnalysis(noteId, goal),
      rebuildProfile: (personId) => this.profiles.rebuildProfile(personId),
      generateSelfProfileNow: (options) => this.profiles.generateSelfProfileNow(options),
      ...args.deferredWork,
    };
  }

  private get peopleContext(): NotePeopleContext {
    return { repository: this.repository, userId: this.userId, now: this.now };
  }

  // ---- queue -----------------------------------------------------------------

  /**
   * Queues the note for a pass. It is marked `processing` at once, so a kill
   * before its pass starts still leaves it for start-up recovery.
   */
  submit(noteId: string, { pin }: { readonly pin?: string | null } = {}): void {
    this.submittedHere.add(noteId);
    if (pin != null) this.pins.set(noteId, pin);
    if (!this.queue.includes(noteId)) {
      this.queue.push(noteId);
      this.repository
        .updateNoteProcessing(noteId, 'processing')
        .catch((error: unknown) => debugLog('[note] could not mark queued note ' + noteId + ': ' + String(error)));
    }
    this.startDrain();
  }

  /** Stops taking notes off the queue; what is queued stays `processing` for the next start. */
  dispose(): void {
    this.disposed = true;
  }

  get queuedNow(): readonly string[] {
    return [...this.queue];
  }

  pinFor(noteId: string): string | null {
    return this.pins.get(noteId) ?? null;
  }

  isProcessingNote(noteId: string): boolean {
    return this.tracker.isProcessing(noteId);
  }

  get analyzingNow(): ReadonlySet<string> {
    return this.tracker.runningNow;
  }

  /**
   * Start-up recovery: every note an earlier run left unfinished (pending or
   * processing) is queued again, and once the queue has drained, the event
   * analyses an earlier run queued and never finished run again.
   */
  async recoverInterruptedNotes(): Promise<void> {
    try {
      const notes = await this.repository.incompleteNotes(this.userId, this.createdAt);
      for (const note of notes) {
        if (this.queue.includes(note.id) || this.submittedHere.has(note.id) || this.tracker.isProcessing(note.id)) continue;
        this.queue.push(note.id);
      }
      this.startDrain();
      await this.idle;
      await this.recoverQueuedAnalyses();
    } catch {
      // Recovery is best effort; what is left stays for the next start.
    }
  }

  private startup: Promise<void> | null = null;
  private startupSettled = false;
  /** The queued analyses this start's recovery has run, whatever their outcome. */
  private readonly analysesRecoveredNow = new Set<string>();

  /**
   * The work a start owes: the interrupted notes and queued analyses first,
   * then, when `replayJobs` allows it (AI sharing is on), the deferred jobs
   * of the usage limit. Runs once per service; later calls share the run.
   */
  resumeAtStart(replayJobs: () => boolean): Promise<void> {
    return (this.startup ??= (async () => {
      try {
        await this.recoverInterruptedNotes();
        await this.idle;
        if (this.disposed || !replayJobs()) return;
        // An analysis the recovery just ran is not asked for again: a failed one stays queued for a later replay.
        await replayDeferredJobs(this, { ...this.deferredWork, processNote: (noteId) => this.processNote(noteId) }, this.analysesRecoveredNow);
      } finally {
        this.startupSettled = true;
      }
    })());
  }

  /** The `eventAnalysis` jobs still stored, one after the other. */
  private async recoverQueuedAnalyses(): Promise<void> {
    const jobs = (await this.repository.aiDeferredJobs(this.userId)).filter((job) => job.kind === 'eventAnalysis');
    for (const job of jobs) {
      if (this.disposed) return;
      const noteId = job.entityId;
      if (this.queue.includes(noteId) || this.tracker.isProcessing(noteId) || this.tracker.isRunning(noteId)) continue;
      const goal = replayGoal(job.payload);
      this.analysesRecoveredNow.add(noteId);
      try {
        // The runner deletes the job when it lands (or finds nothing to analyse) and keeps it on a failure.
        if (job.relatedId !== null) await this.runner.generateEventAnalysis(noteId, job.relatedId, goal);
        else await this.runner.generateSelfEventAnalysis(noteId, goal);
      } catch (error) {
        debugLog('[note] queued analysis of ' + noteId + ' not recovered: ' + String(error));
      }
    }
  }

  private startDrain(): void {
    if (this.draining) return;
    this.drainRun = this.drain().catch((error: unknown) => debugLog('[note] queue stopped: ' + String(error)));
  }

  /** Settles once the drain loop that runs now (if any) has stopped. */
  get idle(): Promise<void> {
    return this.drainRun;
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0 && !this.disposed) {
        const noteId = this.queue.shift()!;
        const pin = this.pins.get(noteId) ?? null;
        try {
          await this.processNote(noteId, { pin });
          this.pins.delete(noteId);
        } catch (error) {
          // A note submitted again meanwhile keeps `processing` for its next pass.
          const requeued = () => this.queue.includes(noteId);
          if (error instanceof Failure && error.kind === 'usageLimit') {
            await this.repository.guardedWrite(async (tx) => {
              if (!requeued()) await this.repository.updateNoteProcessing(noteId, 'quotaPaused', tx);
              await this.repository.upsertAiDeferredJob(noteId, 'noteEnrichment', this.userId, {}, tx);
            });
          } else {
            debugLog('[note] processing failed for ' + noteId + ': ' + String(error));
            await this.repository.guardedWrite(async (tx) => {
              if (!requeued()) await this.repository.updateNoteProcessing(noteId, 'failed', tx);
            });
          }
        }
      }
    } finally {
      this.draining = false;
    }
  }

  // ---- one pass --------------------------------------------------------------

  async processNote(noteId: string, { pin = null }: { readonly pin?: string | null } = {}): Promise<ProcessResult> {
    this.tracker.startProcessing(noteId);
    try {
      return await this._processNote(noteId, pin);
    } catch (error) {
      // Consent off, or work no model on this device can do: the note stays as told.
      if (isAiRefusal(error)) {
        // A note submitted again meanwhile keeps `processing` for its next pass.
        if (!this.queue.includes(noteId)) await this.repository.updateNoteProcessing(noteId, 'done');
        return ProcessResult.empty;
      }
      throw error;
    } finally {
      this.tracker.finishProcessing(noteId);
    }
  }

  private async _processNote(noteId: string, pin: string | null): Promise<ProcessResult> {
    const repo = this.repository;
    const note = await repo.getNote(noteId);
    if (note === null) return ProcessResult.empty;
    await repo.updateNoteProcessing(noteId, 'processing');
    if (pin !== null) await repo.pinPersonIfPresent(noteId, pin);

    const onNote = await repo.peopleOfNote(noteId);
    const resolution: PeopleResolution = {
      roles: new Map<string, PersonRole>(),
      refresh: new Set(onNote.map((row) => row.personId)),
      names: new Map<string, string>(),
    };
    const knownPeople = await this._knownPeopleFor(note.contentText);
    const recent = (await repo.recentNotes(this.userId, 4)).filter((n) => n.id !== noteId).slice(0, 3);
    const recentLines = recent.map((n, i) => i + 1 + '｜' + notePromptLine(n));
    const aliases = await this._selfAliases();
    const self = selfSet(aliases);

    const extraction = await this.llm.extractPeople(note.contentText, knownPeople, aliases, { recentNotes: recentLines });

    if (extraction.isCorrection && (extraction.correctionConfidence ?? 0) >= 0.6) {
      if (await this.steps.applyCorrection(note, extraction, recent)) return new ProcessResult(null, false, true);
    }

    // The people, the note's fields, `done` and the analysis job land in one
    // write, and only while the note still exists: a kill leaves the note
    // either untouched (and found again at start) or processed with its job,
    // and a note deleted while the model answered gets nothing, not even the
    // people its text named.
    const stored = await repo.guardedWrite(async (tx) => {
      const current = await repo.getNote(noteId, tx);
      if (current === null) return null;
      const onNoteNow = await repo.peopleOfNote(noteId, tx);
      await resolveMentions(this.peopleContext, current, extraction.people, onNoteNow, self, resolution, tx);
      await applyPinnedPeople(this.peopleContext, onNoteNow, resolution, tx);
      const roles = resolution.roles;
      if (roles.size > 0) await repo.replaceNotePeopleIfPresent(noteId, roles, {}, tx);

      const keepExperiencer = current.peoplePinned || current.experiencer === 'recorder';
      const experiencer = keepExperiencer ? current.experiencer : (extraction.experiencer ?? current.experiencer);
      // Only what the model changed is written: the user may have edited the
      // note while the model was answering. A note submitted again meanwhile
      // stays `processing` for the pass that is queued for it.
      const requeued = this.queue.includes(noteId);
      const changes: { -readonly [K in keyof NoteFieldChanges]: NoteFieldChanges[K] } = requeued ? {} : { processing: 'done' };
      if (extraction.summary !== '') changes.summary = extraction.summary;
      if (extraction.title !== null) changes.title = extraction.title;
      if (extraction.interpretation !== null) changes.interpretation = extraction.interpretation;
      if (extraction.emotion !== null) changes.emotion = extraction.emotion;
      if (!keepExperiencer && extraction.experiencer !== null) changes.experiencer = extraction.experiencer;
      await repo.updateNoteFields(noteId, changes, tx);

      let subject: string | null = null;
      for (const [id, role] of roles) {
        if (role === 'subject') {
          subject = id;
          break;
        }
      }
      const selfTarget = subject === null && experiencer === 'recorder';
      // Stored with `done`, before any analysis work, so an interrupted run can resume it.
      if (subject !== null || selfTarget) await repo.upsertAiDeferredJob(noteId, 'eventAnalysis', this.userId, { relatedId: subject }, tx);
      return { roles, subject, selfTarget };
    });
    if (stored === null) {
      debugLog('[note] note ' + noteId + ' went while it was processed; nothing stored');
      return ProcessResult.empty;
    }
    const { roles, subject, selfTarget } = stored;

    await this._absorbRecorderStyle(extraction.recorderStyle);
    await this._linkPeople(extraction.personLinks, resolution.names, 'note', {
      noteId,
      observedAt: note.effectiveTime,
    });

    this.tracker.publishProcessingStage(noteId, { personName: null, stage: 'linkingThread' });
    await maybeAttachThread({ repository: repo, llm: this.llm, now: this.now }, noteId, note, extraction, roles);

    if (subject === null && !selfTarget) {
      await this.steps.refreshProfiles(noteId, resolution.refresh, { publishStages: true });
      this.tracker.publishProcessingStage(noteId, null);
      return ProcessResult.empty;
    }
    if (subject !== null) {
      const prior = await repo.getProfile(subject);
      this.tracker.publishProcessingStage(noteId, null);
      await Promise.all([
        this.steps.runDeferredAnalysis(noteId, subject, prior),
        this.steps.refreshProfiles(noteId, resolution.refresh, { publishStages: false }),
      ]);
      return new ProcessResult(subject, false, false);
    }
    this.tracker.publishProcessingStage(noteId, null);
    await Promise.all([
      this.steps.runDeferredSelfAnalysis(noteId),
      this.steps.refreshProfiles(noteId, resolution.refresh, { publishStages: false }),
    ]);
    return new ProcessResult(null, true, false);
  }

  // ---- deferred jobs and conversation ---------------------------------------

  /** Replays the user's deferred jobs of this service; chat replies stay for the chat service. */
  resumeQuotaPausedJobs(): Promise<void> {
    // The shell asks at start too: while the start's own work runs, its replay is the one, or a second
    // walk would ask again for an analysis the recovery has just run.
    if (this.startup !== null && !this.startupSettled) return this.startup;
    return replayDeferredJobs(this, { ...this.deferredWork, processNote: (noteId) => this.processNote(noteId) });
  }

  /** Notes of the past events told in the chat that are new since the last harvest; how many. */
  harvestFromChat(turns: readonly ChatTurn[], personId: string, threadId: string): Promise<number> {
    return harvestFromChat({ ...this.peopleContext, llm: this.llm, submit: (noteId, options) => this.submit(noteId, options) }, turns, personId, threadId);
  }

  absorbBackgroundFacts(personId: string, text: string): Promise<void> {
    return absorbBackgroundFacts({ ...this.peopleContext, llm: this.llm }, personId, text);
  }

  // ---- people of a note ------------------------------------------------------

  _knownPeopleFor(text: string): Promise<string[]> {
    return knownPeopleFor(this.peopleContext, text);
  }

  _selfAliases(): Promise<string[]> {
    return selfAliases(this.peopleContext);
  }

  _hasTextAnchor(text: string, name: string): Promise<boolean> {
    return hasTextAnchor(this.peopleContext, text, name);
  }

  _keepOneSubject(roles: Map<string, PersonRole>, { preferred = null }: { readonly preferred?: string | null } = {}): void {
    keepOneSubject(roles, preferred);
  }

  _absorbRecorderStyle(style: string | null): Promise<void> {
    return absorbRecorderStyle(this.peopleContext, style);
  }

  _linkPeople(
    links: readonly PersonLinkMention[],
    names: ReadonlyMap<string, string>,
    source: string,
    options: LinkPeopleOptions = {},
  ): Promise<void> {
    return linkPeople(this.peopleContext, links, names, source, options);
  }

  // ---- event analyses --------------------------------------------------------

  /** A relationship analysis of the note about the person; a request for a running note only parks its goal. */
  generateEventAnalysis(
    noteId: string,
    subjectPersonId: string,
    goal: string | null,
    options: { readonly priorProfile?: PriorProfile } = {},
  ): Promise<void> {
    return this.runner.generateEventAnalysis(noteId, subjectPersonId, goal, options);
  }

  /** An analysis of something that happened mainly to the user. */
  generateSelfEventAnalysis(noteId: string, goal: string | null): Promise<void> {
    return this.runner.generateSelfEventAnalysis(noteId, goal);
  }

  /** The analysis with the kept goal; never rejects. */
  runDeferredAnalysis(noteId: string, personId: string, priorProfile: Profile | null): Promise<void> {
    return this.runner.runDeferredAnalysis(noteId, personId, priorProfile);
  }

  /** The self analysis with the kept goal; never rejects. */
  runDeferredSelfAnalysis(noteId: string): Promise<void> {
    return this.runner.runDeferredSelfAnalysis(noteId);
  }

  /** After an edit of the note: the profiles of its people, then its analysis. */
  rerunAfterNoteChange(noteId: string): Promise<void> {
    return this.runner.rerunAfterNoteChange(noteId);
  }

  /** Stores the user's verdict on a connection and analyses the note again. */
  judgeConnection(noteId: string, otherNoteId: string, verdict: ConnectionVerdict): Promise<void> {
    return this.runner.judgeConnection(noteId, otherNoteId, verdict);
  }

  // ---- profiles --------------------------------------------------------------

  regenerateProfile(personId: string): Promise<boolean> {
    return this.profiles.regenerateProfile(personId);
  }

  _refreshProfiles(noteId: string, personIds: ReadonlySet<string>, options: { readonly publishStages: boolean }): Promise<void> {
    return this.profiles.refreshProfiles(noteId, personIds, options);
  }

  maybeAutoGenerateSelfProfile(options: { readonly forceRefresh?: boolean } = {}): Promise<SelfProfileOutcome | null> {
    return this.profiles.maybeAutoGenerateSelfProfile(options);
  }

  generateSelfProfileNow(options: { readonly force?: boolean } = {}): Promise<SelfProfileOutcome> {
    return this.profiles.generateSelfProfileNow(options);
  }

  generateSelfProfileFromReport(): Promise<SelfProfileOutcome | null> {
    return this.profiles.generateSelfProfileFromReport();
  }

  // ---- corrections -----------------------------------------------------------

  /** Applies a correction the model detected in a new record to one of the 3 most recent notes; true when applied. */
  applyDetectedCorrection(text: string, extraction: NoteExtraction): Promise<boolean> {
    return this.corrections.applyDetectedCorrection(text, extraction);
  }

  /** The user's correction of a note, or of one section of its analysis; waits for the rewrite and the re-runs. */
  submitCorrection(noteId: string, text: string, options: { readonly sectionLabel?: string | null } = {}): Promise<void> {
    return this.corrections.submitCorrection(noteId, text, options);
  }

  /** The user's correction of the self profile, then a new self profile. */
  submitSelfCorrection(text: string, sectionLabel: string | null): Promise<void> {
    return this.corrections.submitSelfCorrection(text, sectionLabel);
  }

  private defaultSteps(): NoteProcessingSteps {
    return {
      applyCorrection: (note, extraction, recent) => this.corrections._applyCorrection(note, extraction, recent),
      runDeferredAnalysis: (noteId, personId, prior) => this.runDeferredAnalysis(noteId, personId, prior),
      runDeferredSelfAnalysis: (noteId) => this.runDeferredSelfAnalysis(noteId),
      refreshProfiles: (noteId, personIds, options) => this._refreshProfiles(noteId, personIds, options),
    };
  }
}
