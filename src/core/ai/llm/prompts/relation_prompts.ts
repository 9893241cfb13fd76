/**
 * The prompt catalogue: its texts are getters that go through `_b` and, for
 * the overridable system prompts, `_p`, over the state in `PromptState`.
 */
import type { AppLanguage } from '../../../i18n/app_language';
import type { OverridablePromptName, PromptOverrideSet } from './prompt_override_set';
import { PromptState, type PromptSource } from './prompt_state';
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

export { builtinPromptVersions, type PromptSource } from './prompt_state';

/**
 * Static front for the rest of the app; it holds no state of its own, and language and override
 * live in `prompt_state`. System prompts that can be overridden are getters, so a change of either
 * shows at the next read. User messages never pass through `_p`: a remote set replaces
 * instructions only, and its texts must fit the message layouts built in code.
 */
export class RelationPrompts {
  private constructor() {}

  /** The AI output language; the wiring keeps it equal to the resolved AI language. */
  static get activeLanguage(): AppLanguage {
    return PromptState.activeLanguage;
  }

  static set activeLanguage(language: AppLanguage) {
    PromptState.activeLanguage = language;
  }

  static _b(zh: string, en: string): string {
    return PromptState._b(zh, en);
  }

  static _p(name: OverridablePromptName, builtin: string): string {
    return PromptState._p(name, builtin);
  }

  /**
   * The version the override is measured against, and the one reported when no override is in
   * effect.
   */
  static get _activeBuiltinVersion(): string {
    return PromptState._activeBuiltinVersion;
  }

  /**
   * Names the texts actually in use: the override's version while it applies, otherwise the
   * built-in one. With English active and only a Chinese set stored, this is the English built-in
   * version.
   */
  static get promptVersion(): string {
    return PromptState.promptVersion;
  }

  static get promptSource(): PromptSource {
    return PromptState.promptSource;
  }

  /**
   * Can be non-null while `promptSource` is 'builtin', because a set for the other language or
   * with an older version stays stored without effect.
   */
  static get _activeOverride(): PromptOverrideSet | null {
    return PromptState._activeOverride;
  }

  /**
   * Replaces the stored set as a whole, and null removes it. Nothing is checked here; a set that
   * does not apply is simply passed over when a text is read.
   */
  static _setActiveOverride(set: PromptOverrideSet | null): void {
    PromptState._setActiveOverride(set);
  }

  // ---- capture extraction

  static get extractCaptureSystem(): string {
    // `_b` first settles the language of the built-in text, then `_p` swaps in the override if one
    // applies. An applicable override is always for the active language, so the two steps cannot
    // mix languages. The other overridable prompts follow the same pattern.
    return RelationPrompts._p('extract_capture', RelationPrompts._b(extractCaptureSystemZh, extractCaptureSystemEn));
  }

  /** Today is read from the device's local clock when the message is built. */
  static extractCaptureUserMessage(
    knownPeople: readonly string[],
    segments: readonly CaptureInputSegment[],
    selfAliases: readonly string[],
    now: Date = new Date(),
  ): string {
    // The default `now` is evaluated on each call, so a message built after midnight carries the
    // new day. Passing a fixed date makes the result repeatable.
    const today = localDayText(now);
    if (RelationPrompts.activeLanguage === 'en') return EnRelationPrompts.extractCaptureUserMessage(knownPeople, segments, selfAliases, today);
    return extractCaptureUserMessageZh(knownPeople, segments, selfAliases, today);
  }


  // ---- chat, summary, harvest, replies, self profile ----

  static get _en(): boolean {
    // Read afresh on each use. Build a request's system prompt and user message without awaiting
    // in between, or a language switch could leave them in different languages.
    return RelationPrompts.activeLanguage === 'en';
  }

  /** For a person or an event; never overridden remotely. */
  static chatSystem(args: ChatSystemArgs): string {
    // One builder serves both languages and takes the flag, so there is no separate English branch
    // here.
    return chatSystemPrompt(RelationPrompts._en, args);
  }

  /** For the self scope; never overridden remotely. */
  static chatSelfSystem(args: ChatSelfSystemArgs): string {
    return chatSelfSystemPrompt(RelationPrompts._en, args);
  }

  /**
   * The name passed to `_p` is the key in the override payload and must be one of
   * `overridablePromptNames`; the compiler rejects any other.
   */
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

  /**
   * Unlike capture extraction, the current day comes from the caller as text; no clock is read
   * here.
   */
  static harvestUserMessage(turns: readonly ChatTurn[], existingRecords: readonly string[], personName: string, today: string): string {
    if (RelationPrompts._en) return EnRelationPrompts.harvestUserMessage(turns, existingRecords, personName, today);
    // Reached only when English is not active, hence the fixed `false` for the language flag.
    return harvestMessage(false, turns, existingRecords, personName, today);
  }

  static get replyGoalsSystem(): string {
    return RelationPrompts._p('reply_goals', RelationPrompts._b(replyGoalsZh, replyGoalsEn));
  }

  static get replyDraftSystem(): string {
    return RelationPrompts._p('reply_draft', RelationPrompts._b(replyDraftZh, replyDraftEn));
  }

  /**
   * Reply goals and reply drafts have separate system prompts, but the catalogue offers this
   * single user message for replies.
   */
  static replyUserMessage(args: ReplyMessageArgs): string {
    if (RelationPrompts._en) return EnRelationPrompts.replyUserMessage(args);
    return replyUserMessage(false, args);
  }

  static get selfProfileSystem(): string {
    // Chooses by `_en` directly instead of through `_b`, so the fallback for a blank English text
    // plays no part here.
    return RelationPrompts._p('self_profile', RelationPrompts._en ? selfProfileEn : selfProfileZh);
  }

  static selfProfileUserMessage(inputs: SelfProfileInputs): string {
    return selfProfileUserMessage(RelationPrompts._en, inputs);
  }

  // ---- people extraction

  static get extractPeopleSystem(): string {
    return RelationPrompts._p('extract_people', RelationPrompts._b(extractPeopleSystemZh, extractPeopleSystemEn));
  }

  /**
   * `knownPeople`, `recentNotes` and `selfAliases` share one type, so the compiler won't notice if
   * two are swapped; check the order at each call.
   */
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
    // The Chinese builder takes one object and the English one positional arguments, so a new
    // input has to be added to both calls.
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

  /**
   * Has its own payload key beside 'event_analysis'. A set parses only with a text for every
   * overridable name, so an active override replaces both analysis prompts together.
   */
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
    // With a Chinese override in effect this returns its 'profile' text; once English is active
    // the same read gives `profileSystemEn`.
    return RelationPrompts._p('profile', RelationPrompts._b(profileSystemZh, profileSystemEn));
  }

  /**
   * `background`, `relation` and `selfContext` are all nullable strings passed by position, so a
   * mix-up compiles without complaint. Events must arrive newest first, one line each, because the
   * message presents them that way.
   */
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
