/*
 * Checks how a remote prompt set is parsed, compared with the built-in version and then used by
 * the prompt catalogue. Version rules are exercised both directly through `appliesTo` and through
 * `RelationPrompts`, whose language and active override are shared process-wide state. Tests
 * therefore set that state first and read the resulting source, version or text afterwards, with a
 * reset between them. Parsing tests cover the opposite side: a row is accepted whole or yields
 * null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overridePayload, overrideRow, overrideSet, resetPromptCatalogue } from '../../../../../test/support/prompt_overrides';
import type { AppLanguage } from '../../../i18n/app_language';
import { RelationPrompts } from './relation_prompts';
import { PromptOverrideSet } from './prompt_override_set';

// Language and override outlive a single test, and the catalogue tests below start by expecting
// Chinese built-ins without setting them up.
afterEach(resetPromptCatalogue);

describe('which override supersedes the built-in prompts', () => {
  // The date decides before the build: 20260825 beats 20260824 even with build 1 against 18, while
  // 20260823 loses with build 99. On equal dates an equal build is enough. '2026.8.25' lacks the
  // two-digit month and '-beta' follows the build number, so neither matches the version pattern.
  it.each<[AppLanguage, string, boolean]>([
    // Chinese built-ins are v2026.08.24-18.
    ['zh', 'v2026.08.24-19', true],
    ['zh', 'v2026.08.24-18', true],
    ['zh', 'v2026.08.24-17', false],
    ['zh', 'v2026.08.25-1', true],
    ['zh', 'v2026.08.23-99', false],
    ['zh', 'v2026.08.25-en-1', false],
    ['zh', ' v2026.08.24-19 ', true],
    ['zh', 'v2026.8.25-19', false],
    ['zh', 'v2026.08.25-19-beta', false],
    // English built-ins are v2026.08.24-en-17.
    ['en', 'v2026.08.24-en-17', true],
    ['en', 'v2026.08.24-en-16', false],
    ['en', 'v2026.09.01-en-1', true],
    ['en', 'v2026.08.30-5', false],
  ])('while the language is %s, %j applies: %s', (language, version, applies) => {
    // Parsing asks only for a non-blank version, so even the malformed versions in the table
    // produce a set; it is `appliesTo` that turns them down.
    const set = PromptOverrideSet.tryParse(overrideRow(version));
    expect(set).not.toBeNull();
    // Must precede the assertions, because `_activeBuiltinVersion` picks its version by the active
    // language.
    RelationPrompts.activeLanguage = language;
    RelationPrompts._setActiveOverride(set);
    expect(set!.appliesTo(RelationPrompts._activeBuiltinVersion, language)).toBe(applies);
    expect(RelationPrompts.promptSource).toBe(applies ? 'remote' : 'builtin');
    expect(RelationPrompts.promptVersion).toBe(applies ? version.trim() : RelationPrompts._activeBuiltinVersion);
  });

  it('an unparsable built-in version lets any override of the language apply', () => {
    // 'dev' does not parse, so there is no date or build to compare. The language test runs
    // earlier, which is why the same set still fails for English.
    expect(overrideSet('v2020.01.01-1').appliesTo('dev', 'zh')).toBe(true);
    expect(overrideSet('v2020.01.01-1').appliesTo('dev', 'en')).toBe(false);
  });

  it('reads a version as date, language and build', () => {
    // Year, month and day are joined as digits, '2026' + '08' + '24', giving 20260824, so dates
    // compare as plain integers. Without 'en-' the language is Chinese.
    expect(PromptOverrideSet.parseVersion(' v2026.08.24-en-17 ')).toEqual({ date: 20260824, language: 'en', build: 17 });
    expect(PromptOverrideSet.parseVersion('v2026.08.24-3')).toEqual({ date: 20260824, language: 'zh', build: 3 });
    expect(PromptOverrideSet.parseVersion('2026.08.24-3')).toBeNull();
  });
});

describe('reading an override row', () => {
  it('keeps the trimmed version and the texts as sent, and drops unknown prompts', () => {
    const payload = { ...overridePayload('x'), chat_summary: '  padded  ', unknown_prompt: 'ignored' };
    const set = PromptOverrideSet.tryParse({ prompt_version: ' v2026.08.25-1 ', min_build: 7, payload });
    expect(set?.promptVersion).toBe('v2026.08.25-1');
    expect(set?.payload['chat_summary']).toBe('  padded  ');
    expect(Object.keys(set!.toJson())).toEqual(['prompt_version', 'min_build', 'payload']);
    expect(Object.keys(set!.toJson().payload)).not.toContain('unknown_prompt');
    // Encoding and decoding must lose nothing, since the cache stores this same JSON and reads it
    // back through `tryDecode`.
    expect(PromptOverrideSet.tryDecode(JSON.stringify(set!.toJson()))?.toJson()).toEqual(set!.toJson());
  });

  // Each change is spread over an otherwise valid row, so the null result can be put down to that
  // one field.
  it.each<[string, Record<string, unknown>]>([
    ['a payload without reply_draft', { payload: (({ reply_draft: _, ...rest }) => rest)(overridePayload('v')) }],
    ['a blank prompt text', { payload: { ...overridePayload('v'), profile: '  ' } }],
    ['a prompt text that is not text', { payload: { ...overridePayload('v'), profile: 3 } }],
    ['a payload that is a list', { payload: [] }],
    ['a payload sent as JSON text', { payload: JSON.stringify(overridePayload('v')) }],
    ['a blank version', { prompt_version: '   ' }],
    ['a fractional minimum build', { min_build: 1.5 }],
    ['a minimum build as text', { min_build: '1' }],
  ])('rejects %s as a whole', (_, change) => {
    expect(PromptOverrideSet.tryParse({ ...overrideRow('v2026.08.25-1'), ...change })).toBeNull();
  });

  // The first two make `JSON.parse` throw; the other three parse, but not to an object.
  it.each(['', 'not json', '[]', 'null', '"text"'])('decodes %j to nothing', (text) => {
    expect(PromptOverrideSet.tryDecode(text)).toBeNull();
  });
});

describe('the catalogue helpers', () => {
  it('chooses the English text only while English is active and it is not blank', () => {
    expect(RelationPrompts._b('中文', 'English')).toBe('中文');
    RelationPrompts.activeLanguage = 'en';
    expect(RelationPrompts._b('中文', 'English')).toBe('English');
    expect(RelationPrompts._b('中文', ' \n ')).toBe('中文');
  });

  it('replaces a built-in system prompt only while the override is in effect', () => {
    expect(RelationPrompts.promptVersion).toBe('v2026.08.24-18');
    expect(RelationPrompts.promptSource).toBe('builtin');
    // Same date as the built-in version and build 19 against 18, so the set takes effect.
    RelationPrompts._setActiveOverride(overrideSet('v2026.08.24-19'));
    expect(RelationPrompts._p('profile', 'built-in')).toBe('v2026.08.24-19 profile');
    // The same set stays active, but has no effect on the English prompts.
    RelationPrompts.activeLanguage = 'en';
    expect(RelationPrompts._p('profile', 'built-in')).toBe('built-in');
    expect(RelationPrompts.promptVersion).toBe('v2026.08.24-en-17');
    // Switching back is enough; the set was never cleared, and applicability is worked out anew on
    // each read.
    RelationPrompts.activeLanguage = 'zh';
    expect(RelationPrompts._p('profile', 'built-in')).toBe('v2026.08.24-19 profile');
  });
});
