/*
 * Checks how the browser's language settings become a country and a language list, and that the
 * web names no installer store. Tags without a two-letter region, such as "es-419", and malformed
 * ones must give null instead of throwing. The locale takes a plain object in place of
 * `navigator`, so each case sets its own languages.
 */
import { describe, expect, it } from 'vitest';
import { countryOfLanguageTag, WebAppInfo, WebLocale } from './web_platform_info';

describe('the web locale', () => {
  it.each([
    ['de-AT', 'AT'],
    ['en-us', 'US'],
    ['zh-Hans-CN', 'CN'],
    ['en', null],
    ['es-419', null],
    ['not a tag', null],
    ['', null],
  ])('takes the country of %j as %j', (tag, country) => {
    expect(countryOfLanguageTag(tag)).toBe(country);
  });

  it('lists the preferred languages, falling back to the single language', () => {
    expect(new WebLocale({ language: 'fr-CA', languages: ['fr-CA', 'en'] }).languages()).toEqual(['fr-CA', 'en']);
    expect(new WebLocale({ language: 'fr-CA', languages: [] }).languages()).toEqual(['fr-CA']);
  });

  it('derives the country from the primary language', () => {
    // The single `language` decides, not the head of the list, and a bare "pt" does not borrow the
    // region of "pt-BR" further down.
    expect(new WebLocale({ language: 'pt-BR', languages: ['en-GB', 'pt-BR'] }).country()).toBe('BR');
    expect(new WebLocale({ language: 'pt', languages: ['pt', 'pt-BR'] }).country()).toBeNull();
  });

  it('reports no installer store on the web', async () => {
    expect(await new WebAppInfo().installerStore()).toBeNull();
  });
});
