/*
 * Checks that a locale tag picks its localisation by language alone, whatever script or region
 * follows a hyphen or underscore. A language with no localisation makes the lookup throw with the
 * whole tag quoted, while the delegate just answers false.
 */
import { describe, expect, it } from 'vitest';
import { L10nEn, L10nZh, l10nDelegate, lookupL10n } from './l10n';

describe('looking up the localisation', () => {
  it.each([
    ['zh', L10nZh, 'zh'],
    ['zh-Hant-TW', L10nZh, 'zh'],
    ['zh_CN', L10nZh, 'zh'],
    ['en', L10nEn, 'en'],
    ['en-GB', L10nEn, 'en'],
  ])('%s gives %o named %s', (locale, type, name) => {
    const l10n = lookupL10n(locale);
    expect(l10n).toBeInstanceOf(type);
    expect(l10n.localeName).toBe(name);
  });

  it('refuses another language, naming it', () => {
    expect(() => lookupL10n('ja-JP')).toThrow('"ja-JP"');
  });

  it.each([
    ['en', true],
    ['zh-Hant', true],
    ['ja', false],
    ['fr-FR', false],
  ])('supports %s: %s', (locale, supported) => {
    expect(l10nDelegate.isSupported(locale)).toBe(supported);
  });
});
