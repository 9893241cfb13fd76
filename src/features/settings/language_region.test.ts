/*
 * Checks the language and region rules as tables, one row per case with the expected answer last.
 * The functions are pure, so no setup is needed.
 */
import { describe, expect, it } from 'vitest';
import { languageOfLocaleTag, languagePreferenceFromSttLocale, resolveRegion, resolveUiLanguage } from './language_region';

describe('language resolution', () => {
  // The whole first subtag decides: " ZH_hant_TW " becomes "zh-hant-tw" and gives "zh", while
  // "zhx" is a different subtag and falls to "en".
  it.each([
    [null, 'en'],
    ['', 'en'],
    ['   ', 'en'],
    ['zh', 'zh'],
    [' ZH_hant_TW ', 'zh'],
    ['zh-Hans-CN', 'zh'],
    ['zhx-CN', 'en'],
    ['ja-JP', 'en'],
    ['en-US', 'en'],
  ] as const)('the locale tag %j gives %s', (tag, language) => {
    expect(languageOfLocaleTag(tag)).toBe(language);
  });

  it.each([
    ['en', 'zh-CN', 'en'],
    ['zh', 'en-US', 'zh'],
    ['system', 'zh-Hant-TW', 'zh'],
    ['system', 'ja-JP', 'en'],
    ['system', null, 'en'],
  ] as const)('the interface preference %s with the system tag %j gives %s', (preference, tag, language) => {
    expect(resolveUiLanguage(preference, tag)).toBe(language);
  });

  // Unlike a missing locale tag, a blank speech locale gives "system", not "en".
  it.each([
    ['', 'system'],
    [' System ', 'system'],
    ['zh-CN', 'zh'],
    ['ZH_tw', 'zh'],
    ['en-US', 'en'],
    ['fr-FR', 'en'],
  ] as const)('the speech locale %j gives the preference %s', (locale, preference) => {
    expect(languagePreferenceFromSttLocale(locale)).toBe(preference);
  });
});

describe('region resolution', () => {
  // An explicit preference beats both signals; under "auto" the server's verdict beats the
  // country, which is read only when there is no verdict.
  it.each([
    ['cn', 'intl', 'US', 'cn'],
    ['cn', null, null, 'cn'],
    ['intl', 'cn', 'CN', 'intl'],
    ['auto', 'intl', 'CN', 'intl'],
    ['auto', 'cn', 'US', 'cn'],
    ['auto', null, ' cn ', 'cn'],
    ['auto', null, 'TW', 'intl'],
    ['auto', null, null, 'intl'],
  ] as const)('preference %s, verdict %s and country %j give %s', (preference, serverRegion, countryCode, region) => {
    expect(resolveRegion(preference, { serverRegion, countryCode })).toBe(region);
  });
});
