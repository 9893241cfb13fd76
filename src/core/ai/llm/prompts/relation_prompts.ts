/**
 * The prompt catalogue's frame: which language is active, how a built-in
 * text is chosen between Chinese and English, how a remote override replaces
 * a built-in system prompt, and which prompt version and source are in
 * effect. The prompt texts themselves are getters that go through `_b` and,
 * for the overridable system prompts, `_p`.
 *
 * Process-wide state, read and written on the main event loop only: a request
 * reads its texts when it is built and keeps them.
 */
import type { AppLanguage } from '../../../i18n/app_language';
import type { OverridablePromptName, PromptOverrideSet } from '../../prompt_config/prompt_override_set';
import { extractCaptureSystemEn, extractCaptureSystemZh, extractCaptureUserMessageZh, localDayText } from './capture_extraction_prompts';
import { EnRelationPrompts } from './en_relation_prompts';
import type { CaptureInputSegment } from '../contract/llm_records';
import {
  eventAnalysisSystemEn,
  eventAnalysisSystemZh,
  selfEventAnalysisSystemEn,
  selfEventAnalysisSystemZh,
} from './event_analysis_system_prompts';
import { eventAnalysisUserMessageZh, selfEventAnalysisUserMessageZh, type SelfEventAnalysisArgs } from './event_analysis_user_messages';
import type { AnalyzeEventArgs } from '../contract/llm_provider';
import { profileSystemEn, profileSystemZh, profileUserMessageZh } from './profile_prompts';
import { detectThreadSystemEn, detectThreadSystemZh, detectThreadUserMessageZh } from './event_link_prompts';
import { extractPeopleSystemEn, extractPeopleSystemZh, extractPeopleUserMessageZh } from './people_extraction_prompts';

import {
  chatSelfSystemPrompt,
  chatSummaryEn,
  chatSummaryUserMessageZh,
  chatSummaryZh,
  chatSystemPrompt,
  harvestEn,
  harvestMessage,
  harvestZh,
  type ChatSelfSystemArgs,
  type ChatSystemArgs,
} from './chat_prompts';
import type { ChatTurn } from '../contract/llm_records';
import { replyDraftEn, replyDraftZh, replyGoalsEn, replyGoalsZh, replyUserMessage, type ReplyMessageArgs } from './reply_prompts';
import { selfProfileEn, selfProfileUserMessage, selfProfileZh, type SelfProfileInputs } from './self_profile_prompts';

export const builtinPromptVersions: { readonly [L in AppLanguage]: string } = {
  zh: 'v2026.08.24-18',
  en: 'v2026.08.24-en-17',
};

export type PromptSource = 'builtin' | 'remote';

let activeOverride: PromptOverrideSet | null = null;

export class RelationPrompts {
  private constructor() {}

  /** The AI output language; the wiring keeps it equal to the resolved AI language. */
  static activeLanguage: AppLanguage = 'zh';

  /** The English text while English is active and it is not blank, else the Chinese one. */
  static _b(zh: string, en: string): string {
    return RelationPrompts.activeLanguage === 'en' && en.trim() !== '' ? en : zh;
  }

  /** The effective override's text for `name`, else the built-in text. */
  static _p(name: OverridablePromptName, builtin: string): string {
    const override = RelationPrompts._effectiveOverride;
    return override?.payload[name] ?? builtin;
  }

  static get _activeBuiltinVersion(): string {
    return builtinPromptVersions[RelationPrompts.activeLanguage === 'en' ? 'en' : 'zh'];
  }

  /**
   * Applicability is tested on every read, so an override for the other
   * language stays set but has no effect until that language is active.
   */
  static get _effectiveOverride(): PromptOverrideSet | null {
    const override = activeOverride;
    if (override === null) return null;
    return override.appliesTo(RelationPrompts._activeBuiltinVersion, RelationPrompts.activeLanguage) ? override : null;
  }

  static get promptVersion(): string {
    return RelationPrompts._effectiveOverride?.promptVersion ?? RelationPrompts._activeBuiltinVersion;
  }

  static get promptSource(): PromptSource {
    return RelationPrompts._effectiveOverride !== null ? 'remote' : 'builtin';
  }

  /** The set the prompt configuration service last applied, effective or not. */
  static get _activeOverride(): PromptOverrideSet | null {
    return activeOverride;
  }

  // ---- capture extraction

  static get extractCaptureSystem(): string {
    return RelationPrompts._p('extract_capture', RelationPrompts._b(extractCaptureSystemZh, extractCaptureSystemEn));
  }

  /** Today is read from the device's local clock when the message is built. */
  static extractCaptureUserMessage(
    knownPeople: readonly string[],
    segments: readonly CaptureInputSegment[],
    selfAliases: readonly string[],
    now: Date = new Date(),
  ): string {
    const today = localDayText(now);
    if (RelationPrompts.activeLanguage === 'en') return EnRelationPrompts.extractCaptureUserMessage(knownPeople, segments, selfAliases, today);
    return extractCaptureUserMessageZh(knownPeople, segments, selfAliases, today);
  }

  /** Only the prompt configuration service sets it. */
  static _setActiveOverride(set: PromptOverrideSet | null): void {
    activeOverride = set;
  }

  // ---- chat, summary, harvest, replies, self profile ----

  static get _en(): boolean {
    return RelationPrompts.activeLanguage === 'en';
  }

  /** For a person or an event; never overridden remotely. */
  static chatSystem(args: ChatSystemArgs): string {
    return chatSystemPrompt(RelationPrompts._en, args);
  }

  /** For the self scope; never overridden remotely. */
  static chatSelfSystem(args: ChatSelfSystemArgs): string {
    return chatSelfSystemPrompt(RelationPrompts._en, args);
  }

  static get chatSummarySystem(): string {
    return RelationPrompts._p('chat_summary', RelationPrompts._b(chatSummaryZh, chatSummaryEn));
  }

  static chatSummaryUserMessage(previousSummary: string | null, turns: readonly ChatTurn[]): string {
    if (RelationPrompts._en) return EnRelationPrompts.chatSummaryUserMessage(previousSummary, turns);
    return chatSummaryUserMessageZh(previousSummary, turns);
  }

  static get harvestEventsSystem(): string {
    return RelationPrompts._p('harvest_events', RelationPrompts._b(harvestZh, harvestEn));
  }

  static harvestUserMessage(turns: readonly ChatTurn[], existingRecords: readonly string[], personName: string, today: string): string {
    if (RelationPrompts._en) return EnRelationPrompts.harvestUserMessage(turns, existingRecords, personName, today);
    return harvestMessage(false, turns, existingRecords, personName, today);
  }

  static get replyGoalsSystem(): string {
    return RelationPrompts._p('reply_goals', RelationPrompts._b(replyGoalsZh, replyGoalsEn));
  }

  static get replyDraftSystem(): string {
    return RelationPrompts._p('reply_draft', RelationPrompts._b(replyDraftZh, replyDraftEn));
  }

  static replyUserMessage(args: ReplyMessageArgs): string {
    if (RelationPrompts._en) return EnRelationPrompts.replyUserMessage(args);
    return replyUserMessage(false, args);
  }

  static get selfProfileSystem(): string {
    return RelationPrompts._p('self_profile', RelationPrompts._en ? selfProfileEn : selfProfileZh);
  }

  static selfProfileUserMessage(inputs: SelfProfileInputs): string {
    return selfProfileUserMessage(RelationPrompts._en, inputs);
  }

  // ---- people extraction

  static get extractPeopleSystem(): string {
    return RelationPrompts._p('extract_people', RelationPrompts._b(extractPeopleSystemZh, extractPeopleSystemEn));
  }

  static extractPeopleUserMessage(
    correctionDirective: string | null,
    knownPeople: readonly string[],
    sourceText: string,
    recentNotes: readonly string[],
    selfAliases: readonly string[],
  ): string {
    if (RelationPrompts.activeLanguage === 'en') {
      return EnRelationPrompts.extractPeopleUserMessage(correctionDirective, knownPeople, sourceText, recentNotes, selfAliases);
    }
    return extractPeopleUserMessageZh({ correctionDirective, knownPeople, sourceText, recentNotes, selfAliases });
  }

  // ---- event-link suggestion

  static get detectThreadSystem(): string {
    return RelationPrompts._p('detect_thread', RelationPrompts._b(detectThreadSystemZh, detectThreadSystemEn));
  }

  static detectThreadUserMessage(promptLines: readonly string[], newText: string, peopleNames: string): string {
    if (RelationPrompts.activeLanguage === 'en') return EnRelationPrompts.detectThreadUserMessage(promptLines, newText, peopleNames);
    return detectThreadUserMessageZh(promptLines, newText, peopleNames);
  }

  // ------------------------------------------------------------------ event analysis

  static get eventAnalysisSystem(): string {
    return RelationPrompts._p('event_analysis', RelationPrompts._b(eventAnalysisSystemZh, eventAnalysisSystemEn));
  }

  static get selfEventAnalysisSystem(): string {
    return RelationPrompts._p('self_event_analysis', RelationPrompts._b(selfEventAnalysisSystemZh, selfEventAnalysisSystemEn));
  }

  static eventAnalysisUserMessage(args: AnalyzeEventArgs): string {
    if (RelationPrompts.activeLanguage === 'en') return EnRelationPrompts.eventAnalysisUserMessage(args);
    return eventAnalysisUserMessageZh(args);
  }

  static selfEventAnalysisUserMessage(args: SelfEventAnalysisArgs): string {
    if (RelationPrompts.activeLanguage === 'en') return EnRelationPrompts.selfEventAnalysisUserMessage(args);
    return selfEventAnalysisUserMessageZh(args);
  }

  // ------------------------------------------------------------------ person profiles

  static get profileSystem(): string {
    return RelationPrompts._p('profile', RelationPrompts._b(profileSystemZh, profileSystemEn));
  }

  static profileUserMessage(
    background: string | null,
    events: readonly string[],
    personName: string,
    relation: string | null,
    selfContext: string | null,
  ): string {
    if (RelationPrompts.activeLanguage === 'en') return EnRelationPrompts.profileUserMessage(background, events, personName, relation, selfContext);
    return profileUserMessageZh({ background, events, personName, relation, selfContext });
  }
}
