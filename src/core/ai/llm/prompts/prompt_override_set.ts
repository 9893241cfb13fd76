import type { AppLanguage } from '../../../i18n/app_language';
import { parseDecimalInt } from '../../../error/errors';
import { isJsonObject } from '../../../json/json_object';

/** The system prompts a remote override replaces, by prompt name. */
export const overridablePromptNames = [
  'extract_people',
  'extract_capture',
  'detect_thread',
  'event_analysis',
  'self_event_analysis',
  'profile',
  'self_profile',
  'harvest_events',
  'chat_summary',
  'reply_goals',
  'reply_draft',
] as const;
export type OverridablePromptName = (typeof overridablePromptNames)[number];

export interface ParsedPromptVersion {
  /** YYYYMMDD as one integer. */
  readonly date: number;
  readonly language: AppLanguage;
  readonly build: number;
}

const versionPattern = /^v(\d{4})\.(\d{2})\.(\d{2})-(en-)?(\d+)$/;

/** One remote set of the system prompts, as the backend table holds it. */
export class PromptOverrideSet {
  private constructor(
    /** Trimmed. */
    readonly promptVersion: string,
    /** The lowest app build that may use it. */
    readonly minBuild: number,
    /** A text for every overridable prompt, as sent (untrimmed). */
    readonly payload: Readonly<Record<OverridablePromptName, string>>,
  ) {}

  /** A set from a table row or the cache, or null when any part is missing or unusable. */
  static tryParse(row: Readonly<Record<string, unknown>>): PromptOverrideSet | null {
    const version = row['prompt_version'];
    const minBuild = row['min_build'];
    const payload = row['payload'];
    if (typeof version !== 'string' || version.trim() === '') return null;
    if (typeof minBuild !== 'number' || !Number.isSafeInteger(minBuild)) return null;
    if (!isJsonObject(payload)) return null;
    const texts = {} as Record<OverridablePromptName, string>;
    for (const name of overridablePromptNames) {
      const text = Object.prototype.hasOwnProperty.call(payload, name) ? payload[name] : undefined;
      // One missing text rejects the whole set: a half-applied override would mix prompt generations.
      if (typeof text !== 'string' || text.trim() === '') return null;
      texts[name] = text;
    }
    return new PromptOverrideSet(version.trim(), minBuild, Object.freeze(texts));
  }

  static tryDecode(text: string): PromptOverrideSet | null {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    return isJsonObject(decoded) ? PromptOverrideSet.tryParse(decoded) : null;
  }

  static parseVersion(text: string): ParsedPromptVersion | null {
    const match = versionPattern.exec(text.trim());
    if (!match) return null;
    const date = parseDecimalInt(match[1]! + match[2]! + match[3]!);
    const build = parseDecimalInt(match[5]!);
    if (date === null || build === null) return null;
    return { date, language: match[4] ? 'en' : 'zh', build };
  }

  /** The cache file's content too. */
  toJson(): { prompt_version: string; min_build: number; payload: Record<string, string> } {
    return { prompt_version: this.promptVersion, min_build: this.minBuild, payload: { ...this.payload } };
  }

  /**
   * Whether this set supersedes the built-in prompts of `language`: it must be
   * for that language and not older than the built-in version.
   */
  appliesTo(builtinVersion: string, language: AppLanguage): boolean {
    const own = PromptOverrideSet.parseVersion(this.promptVersion);
    if (own === null || own.language !== language) return false;
    const builtin = PromptOverrideSet.parseVersion(builtinVersion);
    if (builtin === null) return true;
    if (own.date !== builtin.date) return own.date > builtin.date;
    return own.build >= builtin.build;
  }
}
