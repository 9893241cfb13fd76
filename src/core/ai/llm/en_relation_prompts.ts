/** The English user messages; `RelationPrompts` hands over here while English is active. */
import { extractCaptureUserMessageEn } from './capture_extraction_prompts';
import { detectThreadUserMessageEn } from './event_link_prompts';
import { extractPeopleUserMessageEn } from './people_extraction_prompts';

export class EnRelationPrompts {
  private constructor() {}

  /**
   * Assigned directly, so the parameters and result follow the imported function with no second
   * signature to keep in step.
   */
  static extractCaptureUserMessage = extractCaptureUserMessageEn;

  /**
   * Turns positional arguments into the named ones the builder takes. Three parameters share the
   * type `readonly string[]`, so swapping two of them would still compile.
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
}
