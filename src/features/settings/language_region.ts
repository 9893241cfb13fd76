import type { Region } from '../../core/config/app_config';
import type { AppLanguage, LanguagePreference, RegionPreference } from './settings_state';

/** The outside signals of region resolution. */
export interface RegionSignals {
  readonly serverRegion?: Region | null;
  readonly countryCode?: string | null;
}

function normaliseTag(tag: string | null | undefined): string {
  return (tag ?? '').trim().toLowerCase().replaceAll('_', '-');
}

function firstSubtag(normalised: string): string {
  const dash = normalised.indexOf('-');
  return dash < 0 ? normalised : normalised.slice(0, dash);
}

export function languageOfLocaleTag(tag: string | null | undefined): AppLanguage {
  const normalised = normaliseTag(tag);
  if (normalised.length === 0) return 'en';
  return firstSubtag(normalised) === 'zh' ? 'zh' : 'en';
}

export function resolveUiLanguage(preference: LanguagePreference, localeTag: string | null | undefined): AppLanguage {
  switch (preference) {
    case 'en':
      return 'en';
    case 'zh':
      return 'zh';
    case 'system':
      return languageOfLocaleTag(localeTag);
  }
}

export function languagePreferenceFromSttLocale(sttLocale: string): LanguagePreference {
  const normalised = normaliseTag(sttLocale);
  if (normalised.length === 0 || normalised === 'system') return 'system';
  return firstSubtag(normalised) === 'zh' ? 'zh' : 'en';
}

export function resolveRegion(preference: RegionPreference, signals: RegionSignals): Region {
  if (preference === 'cn') return 'cn';
  if (preference === 'intl') return 'intl';
  if (signals.serverRegion) return signals.serverRegion;
  return (signals.countryCode ?? '').trim().toUpperCase() === 'CN' ? 'cn' : 'intl';
}

const deprecatedRegions: Readonly<Record<string, string>> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

/** A country code with the deprecated region codes replaced, as the platform locale does it. */
export function canonicalCountryCode(code: string | null | undefined): string | null {
  if (code == null || code.length === 0) return null;
  return deprecatedRegions[code] ?? code;
}

/** The platform locale as a tag of its language, script and country subtags joined by "-". */
export function localeTagOf(tag: string | null | undefined): string | null {
  if (tag == null || tag.trim().length === 0) return null;
  try {
    const locale = new Intl.Locale(tag.trim().replaceAll('_', '-'));
    return [locale.language, locale.script, locale.region].filter((part) => part !== undefined && part.length > 0).join('-');
  } catch {
    // Not a well-formed tag: hand it on as it is and let the readers' rules decide.
    return tag.trim();
  }
}
