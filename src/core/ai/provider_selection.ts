/**
 * The local choices of model and embedder for a build with neither a
 * gateway nor a backend: by the keys the build carries, the speech locale
 * and the region.
 */
import type { Region } from '../config/app_config';
import type { Secrets } from '../config/secrets';

export const ActiveLlms = ['doubao', 'claude', 'mock'] as const;
export type ActiveLlm = (typeof ActiveLlms)[number];

export const EmbeddingChoices = ['openaiSmall', 'qwen', 'mock'] as const;
export type EmbeddingChoice = (typeof EmbeddingChoices)[number];

/** `language`: the speech-recognition locale setting, such as "zh-CN". */
export function activeLlm(language: string, secrets: Secrets): ActiveLlm {
  if (language.toLowerCase().startsWith('zh') && secrets.hasDoubao) return 'doubao';
  if (secrets.hasClaude) return 'claude';
  return 'mock';
}

export function selectEmbedding(region: Region, secrets: Secrets): EmbeddingChoice {
  if (region === 'cn') return secrets.hasQwen ? 'qwen' : 'mock';
  return secrets.hasOpenai ? 'openaiSmall' : 'mock';
}
