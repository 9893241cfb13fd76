/** The English user messages; `RelationPrompts` hands over here while English is active. */
import { extractCaptureUserMessageEn } from './capture_extraction_prompts';

export class EnRelationPrompts {
  private constructor() {}

  static extractCaptureUserMessage = extractCaptureUserMessageEn;
}
