/**
 * What the reply helper knows and does, without React: the message to
 * answer and who sent it, the goals the model proposes, the chosen goal and
 * the draft toward it in a tone. It only reads the journal and asks the
 * model; nothing is stored.
 */
import type { ProductAnalytics } from '../../../../core/analytics/product_analytics';
import { isNoDeviceModelRefusal } from '../../../../core/ai/consent_gate';
import type { LlmProvider, ReplyContextArgs } from '../../../../core/ai/llm/contract/llm_provider';
import { ReplyGoal } from '../../../../core/ai/llm/contract/llm_records';
import { Failure } from '../../../../core/error/failure';
import { debugLog, errorTypeName, logFailure } from '../../../../core/log';
import type { RelationRepository } from '../../data/relation_repository';
import { SelfContextBuilder } from '../../domain/context/self_context_builder';
import type { Note, Person, Profile, SelfModel, SelfProfile } from '../../domain/models';
import { aiMissingLine, withAiGeneratedDisclosure } from '../shared/relation_format';
import { historyLines, replyTexts, toneHint, type ReplyTone } from './reply_helper_texts';
import { Broadcast, type Unsubscribe } from '../../../../core/async/broadcast';

export interface ReplyHelperDeps {
  readonly repository: Pick<RelationRepository, 'getNote' | 'peopleOfNote' | 'getPerson' | 'getProfile' | 'notesForPerson' | 'getSelfModel' | 'getSelfProfile'>;
  readonly llm: Pick<LlmProvider, 'proposeReplyGoals' | 'draftReply'>;
  readonly userId: string | null;
  readonly analytics: Pick<ProductAnalytics, 'track'> | null;
  /** The interface language. */
  readonly zh: boolean;
  /** Whether the model writes English now; read at each call. */
  readonly aiEnglish: () => boolean;
  readonly writeClipboard: (text: string) => Promise<void>;
  readonly snack: (message: string) => void;
  /** Closes the sheet (the note is gone). */
  readonly close: () => void;
}

export interface ReplyHelperState {
  readonly note: Note | null;
  readonly person: Person | null;
  readonly profile: Profile | null;
  readonly selfModel: SelfModel | null;
  readonly selfProfile: SelfProfile | null;
  readonly history: readonly string[];
  readonly loadingGoals: boolean;
  readonly goals: readonly ReplyGoal[];
  readonly chosenGoal: ReplyGoal | null;
  readonly generating: boolean;
  /** The current draft; "" when the model gave nothing. */
  readonly draft: string | null;
  readonly tone: ReplyTone;
  /** Why proposing goals was refused, in one line. */
  readonly goalsFailure: string | null;
  /** Why the last draft was refused, in one line. */
  readonly draftFailure: string | null;
}

const initialState: ReplyHelperState = {
  note: null,
  person: null,
  profile: null,
  selfModel: null,
  selfProfile: null,
  history: [],
  loadingGoals: true,
  goals: [],
  chosenGoal: null,
  generating: false,
  draft: null,
  tone: 'proper',
  goalsFailure: null,
  draftFailure: null,
};

export class ReplyHelperController {
  private current: ReplyHelperState = initialState;
  private readonly changes = new Broadcast<void>('[reply-helper]');
  private disposed = false;
  private goalsProposed = false;
  /** Settles when loading and the goal proposal have ended. */
  readonly ready: Promise<void>;

  constructor(
    readonly noteId: string,
    private readonly deps: ReplyHelperDeps,
  ) {
    deps.analytics?.track('replyHelperOpened', {}, 'conversation').catch(logFailure('[reply] analytics failed: '));
    this.ready = this.init().catch((error: unknown) => {
      debugLog('[reply] helper could not open: ' + errorTypeName(error));
      if (!this.disposed) this.set({ loadingGoals: false, goalsFailure: this.texts.failed });
    });
  }

  get state(): ReplyHelperState {
    return this.current;
  }

  private get texts() {
    return replyTexts(this.deps.zh);
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private set(changes: Partial<ReplyHelperState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...changes };
    this.changes.add();
  }

  dispose(): void {
    this.disposed = true;
    this.changes.clear();
  }

  /** The name the model is told, and the one the sheet shows. */
  get personName(): string {
    return this.current.person?.name ?? this.texts.them;
  }

  private async init(): Promise<void> {
    const { repository, userId, zh } = this.deps;
    const note = await repository.getNote(this.noteId);
    if (note === null) {
      if (!this.disposed) this.deps.close();
      return;
    }
    let person: Person | null = null;
    let profile: Profile | null = null;
    let history: string[] = [];
    const people = await repository.peopleOfNote(this.noteId);
    const chosen = people.find((p) => p.role === 'subject') ?? people[0];
    if (chosen !== undefined) {
      person = await repository.getPerson(chosen.personId);
      if (person !== null) {
        profile = await repository.getProfile(person.id);
        history = historyLines(await repository.notesForPerson(person.id), note.id, zh);
      }
    }
    const selfModel = userId === null ? null : await repository.getSelfModel(userId);
    const selfProfile = userId === null ? null : await repository.getSelfProfile(userId);
    if (this.disposed) return;
    this.set({ note, person, profile, history, selfModel, selfProfile });
    await this.proposeGoals();
  }

  private contextArgs(note: Note): ReplyContextArgs {
    const { person, profile, history, selfModel, selfProfile } = this.current;
    return {
      background: person?.background ?? null,
      relation: person?.relation ?? null,
      motivation: profile?.motivation ?? null,
      caresAbout: profile?.caresAbout ?? null,
      commTips: profile?.commTips ?? [],
      landmines: profile?.landmines ?? [],
      incomingText: note.contentText,
      historyLines: history,
      personName: this.personName,
      // Worked out afresh for every call: the AI language may have changed.
      selfContext: SelfContextBuilder.forPerson(this.deps.aiEnglish(), selfModel, person, selfProfile),
    };
  }

  /** One line for a thrown refusal: what is missing and what turns it on, or the usage limit. */
  private refusalLine(error: unknown): string {
    if (isNoDeviceModelRefusal(error)) return aiMissingLine('noModel', this.deps.zh, 'reply')!;
    if (error instanceof Failure && error.kind === 'consent') return aiMissingLine('sharingOff', this.deps.zh, 'reply')!;
    if (error instanceof Failure && error.kind === 'usageLimit') return this.texts.usageLimit;
    return this.texts.failed;
  }

  private async proposeGoals(): Promise<void> {
    const note = this.current.note;
    if (note === null || this.goalsProposed) return;
    this.goalsProposed = true;
    this.set({ loadingGoals: true, goalsFailure: null });
    try {
      const goals = await this.deps.llm.proposeReplyGoals(this.contextArgs(note));
      this.set({ goals, loadingGoals: false });
    } catch (error) {
      debugLog('[reply] goals refused: ' + errorTypeName(error));
      this.set({ loadingGoals: false, goalsFailure: this.refusalLine(error) });
    }
  }

  /** A tap on a proposed goal; ignored while a draft is written, so the draft always matches its header. */
  chooseGoal(goal: ReplyGoal): void {
    if (this.current.generating || this.current.note === null) return;
    this.deps.analytics?.track('replyGoalChosen', { kind: 'ai' }, 'conversation').catch(logFailure('[reply] analytics failed: '));
    this.set({ chosenGoal: goal, draft: null });
    this.generate().catch(logFailure('[reply] draft failed: '));
  }

  /** The user's own goal from the small sheet; a blank one changes nothing. */
  chooseOwnGoal(text: string | null): void {
    const goal = text?.trim() ?? '';
    if (goal === '' || this.disposed || this.current.generating || this.current.note === null) return;
    this.deps.analytics?.track('replyGoalChosen', { kind: 'custom' }, 'conversation').catch(logFailure('[reply] analytics failed: '));
    this.set({ chosenGoal: new ReplyGoal(goal, ''), draft: null });
    this.generate().catch(logFailure('[reply] draft failed: '));
  }

  /** Writes a draft toward the chosen goal in the current tone; one at a time. */
  async generate(): Promise<void> {
    const { note, chosenGoal, generating, tone } = this.current;
    if (note === null || chosenGoal === null || generating) return;
    this.set({ generating: true, draftFailure: null });
    try {
      const draft = await this.deps.llm.draftReply({ ...this.contextArgs(note), goal: chosenGoal.goal, tone: toneHint(tone, this.deps.aiEnglish()) });
      if (this.disposed) return;
      this.set({ draft: draft ?? '', generating: false });
      if ((draft ?? '') === '') this.deps.snack(this.texts.nothingCameOut);
    } catch (error) {
      debugLog('[reply] draft refused: ' + errorTypeName(error));
      this.set({ draft: '', generating: false, draftFailure: this.refusalLine(error) });
    }
  }

  /** A tap on another tone, while no draft is written, redraws in it. */
  setTone(tone: ReplyTone): void {
    if (tone === this.current.tone || this.current.generating) return;
    this.set({ tone });
    this.generate().catch(logFailure('[reply] draft failed: '));
  }

  anotherTake(): void {
    if (this.current.generating) return;
    this.generate().catch(logFailure('[reply] draft failed: '));
  }

  /** Copies the draft with the disclosure line. */
  async copy(): Promise<void> {
    const { draft, tone, generating } = this.current;
    if (draft === null || draft === '' || generating) return;
    this.deps.analytics?.track('replyDraftCopied', { tone }, 'conversation').catch(logFailure('[reply] analytics failed: '));
    await this.deps.writeClipboard(withAiGeneratedDisclosure(draft, this.texts.disclosure));
    if (!this.disposed) this.deps.snack(this.texts.copied);
  }
}
