/*
 * Checks, as tables of cases, which language model and which embedder are picked from the keys
 * present. Rows share no state, since a new Secrets is built for each.
 */
import { describe, expect, it } from 'vitest';
import type { Region } from '../config/app_config';
import { Secrets, type SecretValues } from '../config/secrets';
import { activeLlm, selectEmbedding, type ActiveLlm, type EmbeddingChoice } from './provider_selection';

describe('the local language model', () => {
  // A blank or placeholder Doubao key counts as missing, so a zh locale then moves on to Claude,
  // and to the mock without a Claude key.
  it.each<[string, SecretValues, ActiveLlm]>([
    ['ZH-cn', { doubaoKey: 'd' }, 'doubao'],
    ['zh-TW', { doubaoKey: 'd', claudeKey: 'c' }, 'doubao'],
    ['en-US', { doubaoKey: 'd', claudeKey: 'c' }, 'claude'],
    ['zh-CN', { doubaoKey: '  ', claudeKey: 'c' }, 'claude'],
    ['zh-CN', { doubaoKey: '__PLACEHOLDER__' }, 'mock'],
    ['en-US', { doubaoKey: 'd' }, 'mock'],
    ['zh-CN', {}, 'mock'],
  ])('for the speech locale %s with %j is %s', (locale, keys, choice) => {
    expect(activeLlm(locale, new Secrets(keys))).toBe(choice);
  });
});

describe('the local embedder', () => {
  // Neither region borrows the other's key: cn with only an OpenAI key gets the mock.
  it.each<[Region, SecretValues, EmbeddingChoice]>([
    ['cn', { qwenKey: 'q', openaiKey: 'o' }, 'qwen'],
    ['cn', { openaiKey: 'o' }, 'mock'],
    ['intl', { openaiKey: 'o', qwenKey: 'q' }, 'openaiSmall'],
    ['intl', { qwenKey: 'q' }, 'mock'],
  ])('in region %s with %j is %s', (region, keys, choice) => {
    expect(selectEmbedding(region, new Secrets(keys))).toBe(choice);
  });
});
