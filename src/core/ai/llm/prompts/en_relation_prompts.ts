/** The English twins of the prompt catalogue's message builders; the catalogue hands over to them while English is active. */
import { extractCaptureUserMessageEn } from './capture_extraction_prompts';
import { chatSummaryUserMessageEn, harvestMessage } from './chat_prompts';
import {
  eventAnalysisUserMessageEn,
  selfEventAnalysisUserMessageEn,
  type SelfEventAnalysisArgs,
} from './event_analysis_user_messages';
import type { AnalyzeEventArgs } from '../contract/llm_provider';
import type { ChatTurn } from '../contract/llm_records';
import { profileUserMessageEn } from './profile_prompts';
import { replyUserMessage, type ReplyMessageArgs } from './reply_prompts';
import { detectThreadUserMessageEn } from './event_link_prompts';
import { extractPeopleUserMessageEn } from './people_extraction_prompts';

/**
 * Holds no state and builds no text itself: each static member passes its call to a builder in the
 * module that owns that kind of prompt. Two members are plain references to a builder, the others
 * are thin methods that settle the argument shape, so wording changes belong in the builders and
 * signature changes here.
 */
export class EnRelationPrompts {
  private constructor() {}

  /**
   * Read once, when the class is evaluated, so the imported module must have finished loading by
   * then. The methods below look up their builder on each call instead. The parameter list is
   * whatever the imported function declares.
   */
  static extractCaptureUserMessage = extractCaptureUserMessageEn;

  /**
   * Takes positional arguments and packs them by name for the builder. Three of the five are
   * readonly string arrays, so swapping knownPeople, recentNotes and selfAliases at a call site
   * still compiles and only garbles the prompt.
   */
  static extractPeopleUserMessage(
    correctionDirective: string | null,
    knownPeople: readonly string[],
    sourceText: string,
    recentNotes: readonly string[],
    selfAliases: readonly string[],
  ): string {
    return extractPeopleUserMessageEn({ correctionDirective, knownPeople, sourceText, recentNotes, selfAliases });
  }

  static detectThreadUserMessage = detectThreadUserMessageEn;

  static eventAnalysisUserMessage(args: AnalyzeEventArgs): string {
    return eventAnalysisUserMessageEn(args);
  }

  static selfEventAnalysisUserMessage(args: SelfEventAnalysisArgs): string {
    return selfEventAnalysisUserMessageEn(args);
  }

  /**
   * The parameters background, relation and selfContext are all nullable strings, so the compiler
   * does not notice if a caller mixes them up. A null is passed on unchanged, which leaves the
   * handling of a missing value to the builder.
   */
  static profileUserMessage(
    background: string | null,
    events: readonly string[],
    personName: string,
    relation: string | null,
    selfContext: string | null,
  ): string {
    return profileUserMessageEn({ background, events, personName, relation, selfContext });
  }

  static chatSummaryUserMessage(previousSummary: string | null, turns: readonly ChatTurn[]): string {
    return chatSummaryUserMessageEn(previousSummary, turns);
  }

  static harvestUserMessage(turns: readonly ChatTurn[], existingRecords: readonly string[], personName: string, today: string): string {
    // The builder takes a leading flag instead of having an En-suffixed twin. It is fixed to true
    // here, so callers of this class never choose it. The same holds for the reply message below.
    return harvestMessage(true, turns, existingRecords, personName, today);
  }

  static replyUserMessage(args: ReplyMessageArgs): string {
    return replyUserMessage(true, args);
  }
}
