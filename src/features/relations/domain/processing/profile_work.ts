/**
 * The portraits that follow the notes: each person's profile, rebuilt from
 * all their notes, and the user's self profile, generated automatically once
 * there are enough notes and again as they grow, or on request.
 */
import { isAiRefusal } from '../../../../core/ai/consent_gate';
import { isUsageLimitFailure } from '../../../../core/ai/llm/contract/llm_provider';
import { debugLog } from '../../../../core/log';
import { AnalysisTracker } from './analysis_tracker';
import { SelfReportText, type Note, type SelfModel, type SelfProfile } from '../models';
import { notePromptLine } from './note_prompt_line';
import { confidenceOf, cutText, isBlank, nowUtc, promptsInEnglish, type NoteWorkContext } from './note_work_context';
import type { SelfProfileAutoEvent } from './self_profile_auto_notice_bus';

export class SelfProfileOutcome {
  constructor(
    readonly generated: boolean,
    /** How many more event notes are needed; only for an insufficient outcome. */
    readonly missing: number = 0,
    /** The model flagged the material as sensitive; nothing was stored. */
    readonly paused: boolean = false,
  ) {}

  static insufficient(missing: number): SelfProfileOutcome {
    return new SelfProfileOutcome(false, missing, false);
  }

  static readonly notGenerated = new SelfProfileOutcome(false, 0, false);
  static readonly generatedOutcome = new SelfProfileOutcome(true, 0, false);
  static readonly pausedOutcome = new SelfProfileOutcome(false, 0, true);
}

const countedNotes = 500;
const neededNotes = 3;
const regenerateAfter = 10;
const recordLimit = 60;
const materialPeople = 12;
const materialMinNotes = 3;
const materialNotesEach = 8;
const materialLines = 45;

export function selfProfileSentinel(userId: string): string {
  return 'self-profile:' + userId;
}

/** The self model as one line for profile prompts; null when nothing is known. */
export function selfContextLine(model: SelfModel | null): string | null {
  if (model === null || model.isEmpty) return null;
  const english = promptsInEnglish();
  const parts: string[] = [];
  const style = model.commStyle?.trim() ?? '';
  if (style !== '') parts.push((english ? 'communication style' : '沟通风格') + ':' + style);
  if (model.tendencies.length > 0) parts.push((english ? 'tendencies' : '倾向') + ':' + model.tendencies.join(english ? '; ' : '、'));
  const lean = model.goalLean?.trim() ?? '';
  if (lean !== '') parts.push((english ? 'goal lean' : '目标倾向') + ':' + lean);
  return parts.length === 0 ? null : parts.join(';');
}

function isCompleteSelfProfile(profile: SelfProfile): boolean {
  return profile.portraitWords.length === 3 && !isBlank(profile.portraitSummary) && profile.portraitReasons.length === 3;
}

export class ProfileWork {
  private runningCheck: Promise<SelfProfileOutcome | null> | null = null;

  constructor(
    private readonly ctx: NoteWorkContext,
    private readonly onAutoEvent: (event: SelfProfileAutoEvent) => void,
  ) {}

  // ---- a person's profile ----------------------------------------------------

  /** True when a profile was stored; a usage limit leaves a job to retry and gives false. */
  regenerateProfile(personId: string): Promise<boolean> {
    const { tracker, repository: repo, userId } = this.ctx;
    return tracker.runGeneration(AnalysisTracker.personProfileTask(personId), async () => {
      try {
        const stored = await this._regenerateProfile(personId);
        if (stored) await repo.deleteAiDeferredJob('personProfile', personId);
        return stored;
      } catch (error) {
        if (!isUsageLimitFailure(error)) throw error;
        await repo.upsertAiDeferredJob(personId, 'personProfile', userId);
        return false;
      }
    });
  }

  /** The rebuild alone: no tracker task, no job kept; a usage-limit refusal reaches the caller. */
  rebuildProfile(personId: string): Promise<boolean> {
    return this._regenerateProfile(personId);
  }

  private async _regenerateProfile(personId: string): Promise<boolean> {
    const repo = this.ctx.repository;
    const person = await repo.getPerson(personId);
    if (person === null) return false;
    const notes = await repo.notesForPerson(personId);
    if (notes.length === 0) return false;
    const draft = await this.ctx.llm.generateProfile(
      person.background,
      notes.map(notePromptLine),
      person.name,
      person.relation,
      selfContextLine(await repo.getSelfModel(this.ctx.userId)),
    );
    if (draft === null || !draft.isComplete) return false;
    // Stored only for a person who is still there: one deleted, or merged
    // into another, while the model wrote loses the answer. Notes deleted
    // meanwhile leave the evidence.
    return repo.guardedWrite(async (tx) => {
      if ((await repo.getPerson(personId, tx)) === null) return false;
      const remaining = new Set((await repo.noteStampsForPerson(personId, tx)).map((n) => n.id));
      const evidence = notes.map((n) => n.id).filter((id) => remaining.has(id));
      if (evidence.length === 0) return false;
      await repo.upsertProfile(
        {
          personId,
          motivation: draft.motivation,
          caresAbout: draft.caresAbout,
          commTips: draft.commTips,
          landmines: draft.landmines,
          confidence: confidenceOf(draft.confidence),
          basedOnCount: evidence.length,
          evidence,
          updatedAt: nowUtc(this.ctx),
        },
        tx,
      );
      return true;
    });
  }

  /** After a note: each person's profile in turn, then the automatic self-profile check. */
  async refreshProfiles(noteId: string, personIds: ReadonlySet<string>, { publishStages }: { readonly publishStages: boolean }): Promise<void> {
    const { tracker, repository: repo } = this.ctx;
    for (const id of personIds) {
      if (publishStages) {
        const person = await repo.getPerson(id);
        tracker.publishProcessingStage(noteId, { personName: person?.name ?? null, stage: 'updatingProfile' });
      }
      try {
        await this.regenerateProfile(id);
      } catch (error) {
        // Refused: no other profile would fare better, and nothing is kept to retry.
        if (isAiRefusal(error)) return;
        throw error;
      }
    }
    if (publishStages) tracker.publishProcessingStage(noteId, { personName: null, stage: 'updatingSelfProfile' });
    await this.maybeAutoGenerateSelfProfile();
  }

  // ---- the self profile ------------------------------------------------------

  /** The automatic check; one runs at a time and later callers share its result. Null when nothing was due. */
  maybeAutoGenerateSelfProfile({ forceRefresh = false }: { readonly forceRefresh?: boolean } = {}): Promise<SelfProfileOutcome | null> {
    if (this.runningCheck !== null) return this.runningCheck;
    const check = this.autoCheck(forceRefresh).finally(() => {
      if (this.runningCheck === check) this.runningCheck = null;
    });
    this.runningCheck = check;
    return check;
  }

  private async autoCheck(forceRefresh: boolean): Promise<SelfProfileOutcome | null> {
    try {
      const { repository: repo, userId } = this.ctx;
      const n = await repo.countRecentNotes(userId, countedNotes);
      const profile = await repo.getSelfProfile(userId);
      const firstDue = (profile === null || profile.basedOnCount === 0) && n >= neededNotes;
      const complete = profile !== null && isCompleteSelfProfile(profile);
      const againDue =
        profile !== null && profile.basedOnCount >= 1 && (forceRefresh || !complete || n - profile.basedOnCount >= regenerateAfter);
      if (!firstDue && !againDue) return null;
      const outcome = await this.generateSelfProfileNow({ force: !complete });
      if (!outcome.generated) return outcome;
      this.onAutoEvent(profile !== null && profile.basedOnCount > 0 ? 'updated' : 'firstGenerated');
      return outcome;
    } catch (error) {
      debugLog('[selfprofile] automatic generation failed: ' + String(error));
      return SelfProfileOutcome.notGenerated;
    }
  }

  /** One generation at a time: a second request shares the running one (and its `force`). */
  generateSelfProfileNow({ force = false }: { readonly force?: boolean } = {}): Promise<SelfProfileOutcome> {
    return this.ctx.tracker.runGeneration(AnalysisTracker.selfProfileTask(this.ctx.userId), () => this._generateSelfProfileNow(force));
  }

  /**
   * Right after the self report was saved, when no profile based on notes
   * exists yet. A generation already running read the report before this
   * save, so it is waited for and a new one runs after it.
   */
  async generateSelfProfileFromReport(): Promise<SelfProfileOutcome | null> {
    const { repository: repo, userId } = this.ctx;
    await this.ctx.tracker.generationSettled(AnalysisTracker.selfProfileTask(userId));
    const model = await repo.getSelfModel(userId);
    const report = model?.selfReported ?? null;
    if (report === null || report.isEmpty) return null;
    const profile = await repo.getSelfProfile(userId);
    if (profile !== null && profile.basedOnCount >= 1) return null;
    try {
      return await this.generateSelfProfileNow({ force: true });
    } catch (error) {
      debugLog('[selfprofile] report-based generation failed: ' + String(error));
      return SelfProfileOutcome.notGenerated;
    }
  }

  private async eventNotes(): Promise<Note[]> {
    return (await this.ctx.repository.recentNotes(this.ctx.userId, countedNotes)).filter((n) => n.kind === 'event');
  }

  private async _generateSelfProfileNow(force: boolean): Promise<SelfProfileOutcome> {
    const { repository: repo, userId, llm } = this.ctx;
    const english = promptsInEnglish();
    const notes = await this.eventNotes();
    const n = notes.length;
    const model = await repo.getSelfModel(userId);
    const report = model?.selfReported ?? null;
    const hasReport = report !== null && !report.isEmpty;
    if (n === 0 && !hasReport) return SelfProfileOutcome.insufficient(neededNotes);
    if (!force && n < neededNotes) return SelfProfileOutcome.insufficient(neededNotes - n);

    const rank = (note: Note) => (note.experiencer === 'recorder' ? 2 : 0) + (isBlank(note.interpretation) ? 0 : 1);
    const records = [...notes]
      .sort((a, b) => rank(b) - rank(a) || b.createdAt.compareTo(a.createdAt))
      .slice(0, recordLimit)
      .map((note) => {
        let line = notePromptLine(note);
        if (note.experiencer !== null) {
          const who = note.experiencer === 'recorder' ? (english ? 'me' : '我') : note.experiencer;
          line += '｜' + (english ? 'experiencer' : '经历者') + ':' + who;
        }
        return line;
      });

    const material: string[] = [];
    for (const person of (await repo.allPeople(userId)).slice(0, materialPeople)) {
      const theirs = await repo.notesForPerson(person.id);
      if (theirs.length < materialMinNotes) continue;
      if (material.length >= materialLines) break;
      const relation = person.relation?.trim() ?? '';
      material.push('—— ' + person.name + (relation === '' ? '' : '(' + relation + ')') + ' ——');
      material.push(...theirs.slice(0, materialNotesEach).map(notePromptLine));
    }

    const corrections = (await repo.correctionsFor(selfProfileSentinel(userId))).map((c) => cutText(c.contentText.trim(), 200));

    let draft;
    try {
      draft = await llm.generateSelfProfile(
        material,
        corrections,
        records,
        selfContextLine(model),
        SelfReportText.profileLines(report, english),
      );
    } catch (error) {
      if (isUsageLimitFailure(error)) await repo.upsertAiDeferredJob(userId, 'selfProfile', userId);
      throw error;
    }
    if (draft === null || !draft.isComplete) return SelfProfileOutcome.notGenerated;
    if (draft.sensitive) {
      debugLog('[selfprofile] sensitive content — generation paused');
      return SelfProfileOutcome.pausedOutcome;
    }
    await repo.upsertSelfProfile({
      userId,
      portraitWords: draft.portraitWords,
      portraitSummary: draft.portraitSummary,
      portraitReasons: draft.portraitReasons,
      patterns: draft.patterns.map((i) => ({ text: i.text, evidence: i.evidence })),
      byRelation: draft.byRelation.map((r) => ({ person: r.person, pattern: r.pattern, evidence: r.evidence })),
      strengths: draft.strengths.map((i) => ({ text: i.text, evidence: i.evidence })),
      blindSpots: draft.blindSpots.map((i) => ({ text: i.text, evidence: i.evidence })),
      selfVsOthers: draft.selfVsOthers.map((i) => ({ text: i.text, evidence: i.evidence })),
      confidence: confidenceOf(draft.confidence),
      basedOnCount: n,
      updatedAt: nowUtc(this.ctx),
    });
    await repo.deleteAiDeferredJob('selfProfile', userId);
    return SelfProfileOutcome.generatedOutcome;
  }
}
