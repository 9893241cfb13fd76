/*
 * Checks the helpers behind the me tab's support mail, legal pages and version label, passing
 * address and site base in so that no case depends on the build's own values.
 */
import { describe, expect, it } from 'vitest';
import { buildKavraSupportEmailUri, legalPageUrl, shownVersion } from './me_settings';

describe('the me tab\u2019s links', () => {
  it('sends the mail subject with its blank as %20', () => {
    expect(buildKavraSupportEmailUri(false, 'help@example.com').href).toBe('mailto:help@example.com?subject=Kavra%20feedback');
    expect(buildKavraSupportEmailUri(true, 'help@example.com').href).toBe(
      'mailto:help@example.com?subject=' + encodeURIComponent('Kavra 用户反馈'),
    );
  });

  // Only the subtag before the first "-" or "_" decides: "zh-Hant-TW" gives "zh" and the /zh/
  // path, while "ja" gets the plain page like English.
  it.each([
    ['zh-Hant-TW', 'https://kavra.example/zh/privacy/'],
    ['zh', 'https://kavra.example/zh/privacy/'],
    ['en-GB', 'https://kavra.example/privacy/'],
    ['ja', 'https://kavra.example/privacy/'],
  ])('a %s locale opens %s', (locale, url) => {
    expect(legalPageUrl('privacy', locale, 'https://kavra.example').href).toBe(url);
  });

  it.each<[string | null, string | null]>([
    ['1.4.2+37', '1.4.2'],
    [' 2.0 ', '2.0'],
    ['', null],
    ['+5', null],
    [null, null],
  ])('installed version %j shows as %j', (installed, shown) => {
    expect(shownVersion(installed)).toBe(shown);
  });
});
