/** Rows of the backend's prompt override table, and a reset of the catalogue's process-wide state. */
import { RelationPrompts } from '../../src/core/ai/llm/prompts/relation_prompts';
import { overridablePromptNames, PromptOverrideSet } from '../../src/core/ai/llm/prompts/prompt_override_set';

/** A text for every overridable prompt, each naming its version so a test can tell sets apart. */
export function overridePayload(version: string): Record<string, string> {
  return Object.fromEntries(overridablePromptNames.map((name) => [name, version + ' ' + name]));
}

export function overrideRow(version: string, minBuild = 1, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { prompt_version: version, min_build: minBuild, payload: overridePayload(version), enabled: true, ...extra };
}

export function overrideSet(version: string, minBuild = 1): PromptOverrideSet {
  const set = PromptOverrideSet.tryParse(overrideRow(version, minBuild));
  if (set === null) throw new Error('not a valid override: ' + version);
  return set;
}

export function resetPromptCatalogue(): void {
  RelationPrompts.activeLanguage = 'zh';
  RelationPrompts._setActiveOverride(null);
}
