/**
 * Runs the event analysis of a note: one at a time per note, the newest goal
 * that arrives meanwhile replayed afterwards, a time limit after which the
 * run is abandoned for good, and a deferred job that lets an interrupted
 * analysis resume. It also gathers the numbered context the model sees and
 * turns the answer into the stored analysis.
 */
import { isAiRefusal } from '../../../../core/ai/consent_gate';
import type { AnalyzeEventArgs } from '../../../../core/ai/llm/contract/llm_provider';
import { withTimeLimit } from '../../../../core/async/time_limit';
import { Failure } from '../../../../core/error/failure';
import { debugLog } from '../../../../core/log';
import { vectorBytes, vectorOf } from '../../data/store/note_vectors_store';
import type { NoteStamp } from '../../data/store/notes_dao';
import type { AnalysisConnection, EventAnalysis, EventAnalysisKind, Note, Person, Profile } from '../models';
import {
  confidenceOf,
  cutText,
  deferredGoal,
  isBlank,
  keptGoal,
  nowUtc,
  promptsInEnglish,
  type NoteWorkContext,
} from './note_work_context';
import { notePromptLine, noteTimeText } from './note_prompt_line';
import { RelationshipContextBuilder, RelationshipContextBundle } from '../context/relationship_context_builder';
import { SelfContextBuilder } from '../context/self_context_builder';

/** The profile an analysis reads instead of the stored one; `profile` null means "none". */
export interface PriorProfile {
  readonly profile: Profile | null;
}

export type ConnectionVerdict = 'confirmed' | 'dismissed';

const relationshipBudget = 5000;
const historyLimit = 8;
const selfHistoryNotes = 30;
const lowRelevanceBelow = 0.35;

/** Cosine in double precision; 0 for vectors of different length, empty ones or a zero norm. */
export function cosine(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length || a.length === 0) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  if (na === 0 || nb === 0) return 0;
  return dot / (Math.sqrt(na) * Math.sqrt(nb));
}

interface RunOptions {
  readonly priorProfile?: PriorProfile | undefined;
  readonly subjectPersonId?: string | null | undefined;
  /** The note or its people changed: while a run is under way, it runs again afterwards even without a new goal. */
  readonly rerun?: boolean | undefined;
}

/** What became of a run's answer. */
type StoreOutcome = 'stored' | 'changed' | 'gone';

export interface EventAnalysisRunnerArgs {
  /** The newest goal that arrived while the note's analysis ran, per note. */
  readonly parkedGoals: Map<string, string>;
  readonly timeLimitMs: number;
  /** The single-flight profile rebuild of one person. */
  readonly regenerateProfile: (personId: string) => Promise<boolean>;
}

/** The numbered lines the model sees, and which notes stand behind them. */
interface AnalysisContext {
  readonly lines: string[];
  readonly noteIds: string[];
  readonly sameTelling: ReadonlySet<string>;
  readonly related: ReadonlySet<string>;
  readonly verdicts: ReadonlyMap<string, string>;
}

export class EventAnalysisRunner {
  private readonly parkedGoals: Map<string, string>;
  private readonly timeLimitMs: number;
  private readonly regenerateProfile: (personId: string) => Promise<boolean>;
  private readonly relationshipContext: RelationshipContextBuilder;
  /** Notes whose running analysis must run once more, with its own goal, after it ends. */
  private readonly rerunRequested = new Set<string>();

  constructor(
    private readonly ctx: NoteWorkContext,
    args: EventAnalysisRunnerArgs,
  ) {
    this.parkedGoals = args.parkedGoals;
    this.timeLimitMs = args.timeLimitMs;
    this.regenerateProfile = args.regenerateProfile;
    this.relationshipContext = new RelationshipContextBuilder(ctx.repository, relationshipBudget);
  }

  // ---- entry points ----------------------------------------------------------

  generateEventAnalysis(
    noteId: string,
    subjectPersonId: string,
    goal: string | null,
    { priorProfile }: { readonly priorProfile?: PriorProfile } = {},
  ): Promise<void> {
    return this._generateAnalysis(noteId, 'relationship', goal, { priorProfile, subjectPersonId });
  }

  generateSelfEventAnalysis(noteId: string, goal: string | null): Promise<void> {
    return this._generateAnalysis(noteId, 'self', goal, {});
  }

  /** Never rejects: the failure is logged and the deferred job stays for a later replay. */
  async runDeferredAnalysis(noteId: string, personId: string, priorProfile: Profile | null): Promise<void> {
    try {
      const goal = keptGoal(await this.ctx.repository.getEventAnalysis(noteId));
      await this.generateEventAnalysis(noteId, personId, goal, { priorProfile: { profile: priorProfile } });
    } catch (error) {
      debugLog('[analysis] failed for note ' + noteId + ': ' + String(error));
    }
  }

  /** Never rejects: the failure is logged and the deferred job stays for a later replay. */
  async runDeferredSelfAnalysis(noteId: string): Promise<void> {
    try {
      const goal = keptGoal(await this.ctx.repository.getEventAnalysis(noteId));
      await this.generateSelfEventAnalysis(noteId, goal);
    } catch (error) {
      debugLog('[self-analysis] failed for note ' + noteId + ': ' + String(error));
    }
  }

  /** After an edit of the note: the profiles of its people, then its analysis. */
  async rerunAfterNoteChange(noteId: string): Promise<void> {
    const repo = this.ctx.repository;
    const note = await repo.getNote(noteId);
    if (note === null) return;
    const people = await repo.peopleOfNote(noteId);
    for (const row of people) await this.regenerateProfile(row.personId);
    const target = (people.find((row) => row.role === 'subject') ?? people[0])?.personId ?? null;
    try {
      const goal = keptGoal(await repo.getEventAnalysis(noteId));
      if (target !== null) await this._generateAnalysis(noteId, 'relationship', goal, { subjectPersonId: target, rerun: true });
      else if (note.experiencer === 'recorder') await this._generateAnalysis(noteId, 'self', goal, { rerun: true });
    } catch (error) {
      debugLog('[rerun] analysis failed for ' + noteId + ': ' + String(error));
    }
  }

  /** Stores the user's verdict on a connection and analyses the note again in its light. */
  async judgeConnection(noteId: string, otherNoteId: string, verdict: ConnectionVerdict): Promise<void> {
    const repo = this.ctx.repository;
    await repo.setConnectionVerdict(noteId, otherNoteId, verdict);
    const people = await repo.peopleOfNote(noteId);
    const analysis = await repo.getEventAnalysis(noteId);
    const goal = keptGoal(analysis);
    if (analysis?.kind === 'self') {
      await this._generateAnalysis(noteId, 'self', goal, { rerun: true });
      return;
    }
    const target = people.find((row) => row.role === 'subject') ?? people[0];
    if (target !== undefined) await this._generateAnalysis(noteId, 'relationship', goal, { subjectPersonId: target.personId, rerun: true });
  }

  /** An analysis asked for because the note or its people changed: it always runs after one under way. */
  rerunEventAnalysis(noteId: string, subjectPersonId: string, goal: string | null): Promise<void> {
    return this._generateAnalysis(noteId, 'relationship', goal, { subjectPersonId, rerun: true });
  }

  // ---- the runner ------------------------------------------------------------

  private async _generateAnalysis(noteId: string, kind: EventAnalysisKind, goal: string | null, options: RunOptions): Promise<void> {
    const { tracker, repository: repo, userId } = this.ctx;
    if (tracker.isRunning(noteId)) {
      if (!isBlank(goal)) this.parkedGoals.set(noteId, goal!);
      if (options.rerun === true) this.rerunRequested.add(noteId);
      return;
    }
    tracker.start(noteId);
    this.rerunRequested.delete(noteId);
    const subject = options.subjectPersonId ?? null;
    let outcome = 'stored' as StoreOutcome;
    try {
      await this.withinTimeLimit(async (signal) => {
        outcome = await this._generateEventAnalysis(noteId, kind, goal, options, signal);
      });
      // A dropped answer of an edited note keeps the job until a run over the new text lands.
      if (outcome !== 'changed') await repo.deleteAiDeferredJob('eventAnalysis', noteId);
    } catch (error) {
      try {
        // A refusal would only be refused again: no job is kept for a replay.
        if (isAiRefusal(error)) await repo.deleteAiDeferredJob('eventAnalysis', noteId);
        else await repo.upsertAiDeferredJob(noteId, 'eventAnalysis', userId, { relatedId: subject, payload: deferredGoal(goal) });
      } finally {
        tracker.finish(noteId);
      }
      throw error;
    }
    tracker.finish(noteId);
    const parked = this.parkedGoals.get(noteId);
    this.parkedGoals.delete(noteId);
    const rerun = this.rerunRequested.delete(noteId) || outcome === 'changed';
    if (parked !== undefined && parked !== goal) {
      await this._generateAnalysis(noteId, kind, parked, { subjectPersonId: subject });
    } else if (rerun) {
      await this._generateAnalysis(noteId, kind, goal, { subjectPersonId: subject });
    }
  }

  /**
   * Runs the work with the time limit. Past the limit the signal aborts, which
   * cancels the model call where the provider can and stops the work from
   * storing or publishing anything: a late answer never lands over a newer run.
   */
  private async withinTimeLimit(work: (signal: AbortSignal) => Promise<void>): Promise<void> {
    const controller = new AbortController();
    // Whatever the model still sends past the limit is dropped.
    await withTimeLimit(work(controller.signal), this.timeLimitMs, {
      message: 'event analysis passed its ' + Math.round(this.timeLimitMs / 1000) + '-second limit',
      onExpired: () => controller.abort(),
    });
  }

  // ---- one analysis ----------------------------------------------------------

  private async _generateEventAnalysis(
    noteId: string,
    kind: EventAnalysisKind,
    goal: string | null,
    { priorProfile, subjectPersonId }: RunOptions,
    signal: AbortSignal,
  ): Promise<StoreOutcome> {
    const { repository: repo, tracker, userId, llm } = this.ctx;
    const note = await repo.getNote(noteId);
    if (note === null) return 'gone';
    const subject = subjectPersonId == null ? null : await repo.getPerson(subjectPersonId);
    if (kind === 'relationship' && subject === null) return 'gone';

    const profile = priorProfile !== undefined ? priorProfile.profile : subject === null ? null : await repo.getProfile(subject.id);
    const selfModel = await repo.getSelfModel(userId);
    const selfProfile = await repo.getSelfProfile(userId);
    const english = promptsInEnglish();

    // One read of the person's notes serves both the relationship context and the history.
    const personNotes = kind === 'relationship' ? await repo.noteStampsForPerson(subject!.id) : null;
    const bundle =
      personNotes !== null
        ? await this.relationshipContext.build(english, subject!.id, note.id, userId, personNotes)
        : RelationshipContextBundle.empty;
    const context = await this.contextFor(note, kind, personNotes, english);

    const objectiveSummary = (isBlank(note.summary) ? note.contentText : note.summary!).trim();
    const corrections = (await repo.correctionsFor(note.id)).map((c) => cutText(c.contentText.trim(), 200));
    const selfContext =
      kind === 'relationship'
        ? SelfContextBuilder.forPerson(english, selfModel, subject, selfProfile)
        : SelfContextBuilder.forSelf(english, selfModel, selfProfile);

    const args: AnalyzeEventArgs = {
      personName: subject?.name ?? (english ? 'me' : '我'),
      relation: subject?.relation ?? null,
      background: subject?.background ?? null,
      motivation: profile?.motivation ?? null,
      caresAbout: profile?.caresAbout ?? null,
      commTips: profile?.commTips ?? [],
      landmines: profile?.landmines ?? [],
      profileConfidence: profile?.confidence ?? null,
      selfContext: selfContext ?? '',
      relationEvidence: bundle.promptLines,
      noteText: note.contentText.trim(),
      interpretation: note.interpretation,
      emotion: note.emotion,
      experiencer: note.experiencer,
      objectiveSummary,
      userGoal: goal,
      corrections,
      contextRecords: context.lines,
      onProgress: (textSoFar) => {
        if (!signal.aborted) tracker.publishAnalysisStreamingText(note.id, textSoFar);
      },
      signal,
    };
    const draft = await llm.analyzeEvent(kind, args);
    if (signal.aborted) return 'gone';
    if (draft === null || !draft.isComplete) throw new Failure('provider', 'event analysis produced no result');

    const connections: AnalysisConnection[] = [];
    for (const c of draft.connections) {
      if (!Number.isInteger(c.noteRef) || c.noteRef < 1 || c.noteRef > context.noteIds.length) continue;
      const otherNoteId = context.noteIds[c.noteRef - 1]!;
      if (context.sameTelling.has(otherNoteId) || context.related.has(otherNoteId)) continue;
      if (context.verdicts.get(otherNoteId) === 'dismissed') continue;
      connections.push({ otherNoteId, claim: c.claim, evidence: c.evidence, confidence: c.confidence });
    }

    const analysis: EventAnalysis = {
      noteId: note.id,
      userId,
      kind,
      objective: draft.objective,
      otherView: draft.otherView,
      meaningForYou: draft.meaningForYou,
      assumedGoal: draft.assumedGoal,
      forkQuestion: draft.forkQuestion,
      forkOptions: draft.forkOptions,
      discussionHook: draft.discussionHook,
      planMoves: draft.planMoves.map((m) => ({ text: m.text, reason: m.reason, evidence: m.evidence })),
      nextStep: draft.nextStep,
      watchFor: draft.watchFor,
      confidence: confidenceOf(draft.confidence),
      updatedAt: nowUtc(this.ctx),
      relationshipReferences: bundle.references,
      connections,
    };
    // The last check before the write: past the limit, a newer run owns the note.
    if (signal.aborted) return 'gone';
    // The answer is stored only for the note as it was read: not for a note
    // deleted meanwhile (nor one whose person went), nor over an edit the
    // model never saw. Connections to notes deleted meanwhile are left out.
    return repo.guardedWrite(async (tx): Promise<StoreOutcome> => {
      const current = await repo.getNote(noteId, tx);
      if (current === null) return 'gone';
      if (subject !== null && (await repo.getPerson(subject.id, tx)) === null) return 'gone';
      if (current.contentText !== note.contentText) return 'changed';
      const kept: AnalysisConnection[] = [];
      for (const c of connections) if ((await repo.getNote(c.otherNoteId, tx)) !== null) kept.push(c);
      await repo.upsertEventAnalysis({ ...analysis, connections: kept }, tx);
      return 'stored';
    });
  }

  // ---- context ---------------------------------------------------------------

  /** `personNotes`: the stamps of the subject's notes, for a relationship analysis. */
  private async contextFor(
    note: Note,
    kind: EventAnalysisKind,
    personNotes: readonly NoteStamp[] | null,
    english: boolean,
  ): Promise<AnalysisContext> {
    const repo = this.ctx.repository;
    const thread = (await repo.notesInThread(note.threadId ?? note.id)).filter((n) => n.id !== note.id);
    const telling = note.captureId === null ? [] : (await repo.notesForCapture(note.captureId)).filter((n) => n.id !== note.id);
    const sameTelling = new Set(telling.map((n) => n.id));
    const sameThread = new Set(thread.map((n) => n.id));

    const relatedNotes: { note: Note; status: string }[] = [];
    const related = new Set<string>();
    for (const link of await repo.eventLinksFrom(note.id)) {
      if (link.kind !== 'related' || (link.status !== 'auto' && link.status !== 'confirmed')) continue;
      const id = link.toNoteId;
      if (id === note.id || sameTelling.has(id) || sameThread.has(id) || related.has(id)) continue;
      const target = await repo.getNote(id);
      if (target === null) continue;
      related.add(id);
      relatedNotes.push({ note: target, status: link.status });
    }
    const verdicts = await repo.connectionVerdictsFor(note.id);

    const isHistory = (n: { readonly id: string }) => n.id !== note.id && !sameTelling.has(n.id) && !sameThread.has(n.id) && !related.has(n.id);
    // Of the person's notes only the few newest are read whole.
    const history =
      personNotes !== null
        ? await repo.notesByIds(personNotes.filter(isHistory).slice(0, historyLimit).map((n) => n.id))
        : (await repo.recentNotes(this.ctx.userId, selfHistoryNotes)).filter(isHistory).slice(0, historyLimit);
    const low = await this.lowRelevance(note, history, verdicts);

    const marker = (id: string): string => {
      const verdict = verdicts.get(id);
      if (verdict === 'confirmed') return english ? '[user confirmed related]' : '【用户已确认相关】';
      if (verdict === 'dismissed') return english ? '[user confirmed unrelated]' : '【用户已确认无关】';
      return '';
    };
    const words = (full: boolean) => '｜' + (english ? (full ? 'full original words' : 'original words') : full ? '完整原话' : '原话') + ':';

    const lines: string[] = [];
    const noteIds: string[] = [];
    const add = (id: string, line: string) => {
      noteIds.push(id);
      lines.push(line);
    };
    for (const n of telling) {
      const head = english
        ? '[same telling · ' + n.eventRole + ' — context only, not causation]'
        : '【同次讲述·' + n.eventRole + '，仅作上下文，不代表因果】';
      add(n.id, head + notePromptLine(n) + words(true) + n.contentText.trim());
    }
    for (const n of thread) {
      const head = english ? '[same event thread]' : '【同一事件线】';
      add(n.id, head + marker(n.id) + notePromptLine(n) + words(false) + cutText(n.contentText.trim(), 120));
    }
    for (const { note: n, status } of relatedNotes) {
      const head =
        status === 'auto'
          ? english ? '[high-confidence auto-related event]' : '【高置信自动相关事件】'
          : english ? '[user confirmed related event]' : '【用户已确认相关事件】';
      add(n.id, head + notePromptLine(n) + words(true) + n.contentText.trim());
    }
    for (const n of history) {
      if (low.has(n.id)) {
        const text = (isBlank(n.summary) ? n.contentText : n.summary!).trim();
        const head = english ? '(low relevance, archive only)' : '(低相关,仅存档)';
        add(n.id, head + noteTimeText(n) + '｜' + cutText(text, english ? 60 : 14));
      } else {
        add(n.id, marker(n.id) + notePromptLine(n));
      }
    }
    return { lines, noteIds, sameTelling, related, verdicts };
  }

  /** The history notes far from the analysed one by their embeddings; empty when that cannot be told. */
  private async lowRelevance(note: Note, history: readonly Note[], verdicts: ReadonlyMap<string, string>): Promise<Set<string>> {
    const embedding = this.ctx.embedding;
    if (embedding === null || embedding.modelId.startsWith('mock') || history.length === 0) return new Set();
    const repo = this.ctx.repository;
    try {
      const model = embedding.modelId;
      const cached = await repo.noteVectorsFor([note.id, ...history.map((n) => n.id)], model);
      const vectorFor = async (n: Note): Promise<Float32Array | null> => {
        const bytes = cached.get(n.id);
        if (bytes !== undefined) return vectorOf(bytes);
        const text = (isBlank(n.summary) ? n.contentText : n.summary!).trim();
        if (text === '') return null;
        const vector = await embedding.embed(text);
        await repo.upsertNoteVector(n.id, model, vectorBytes(vector));
        return vector;
      };
      const base = await vectorFor(note);
      if (base === null) return new Set();
      const low = new Set<string>();
      for (const n of history) {
        if (verdicts.get(n.id) === 'confirmed') continue;
        const vector = (await vectorFor(n)) ?? new Float32Array(0);
        if (cosine(base, vector) < lowRelevanceBelow) low.add(n.id);
      }
      return low;
    } catch (error) {
      debugLog('[relevance] filter skipped: ' + String(error));
      return new Set();
    }
  }
}
