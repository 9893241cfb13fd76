import type { Region } from '../../core/config/app_config';

/** The toolkit's theme modes. */
export type ThemeMode = 'light' | 'dark';

export const languagePreferences = ['system', 'zh', 'en'] as const;
/** The user's choice of interface language. */
export type LanguagePreference = (typeof languagePreferences)[number];

export const aiLanguagePreferences = ['followUi', 'zh', 'en'] as const;
/** The language of AI output. */
export type AiLanguagePreference = (typeof aiLanguagePreferences)[number];

export const regionPreferences = ['auto', 'cn', 'intl'] as const;
/** The user's choice of routing region. */
export type RegionPreference = (typeof regionPreferences)[number];

// The core (prompts, AI calls) needs the resolved language too, so it lives there.
export { appLanguages, type AppLanguage } from '../../core/i18n/app_language';

/** The user's settings; every change makes a new value. */
export interface SettingsState {
  readonly themeMode: ThemeMode;
  readonly reduceMotion: boolean;
  readonly region: Region;
  /** Explicit permission to send journal content to cloud AI and the backend. */
  readonly consent: boolean;
  /** The locale handed to speech recognition and transcription. */
  readonly sttLocale: string;
  readonly languagePreference: LanguagePreference;
  readonly aiLanguagePreference: AiLanguagePreference;
  readonly regionPreference: RegionPreference;
  /** The backend's last region verdict, as read at start-up. */
  readonly serverRegion: Region | null;
}

export const defaultSettingsState: SettingsState = Object.freeze({
  themeMode: 'light',
  reduceMotion: false,
  region: 'intl',
  consent: false,
  sttLocale: 'zh-CN',
  languagePreference: 'system',
  aiLanguagePreference: 'followUi',
  regionPreference: 'auto',
  serverRegion: null,
});

/** A new state; absent (undefined) arguments keep the current value. */
export function copySettings(state: SettingsState, changes: { readonly [K in keyof SettingsState]?: SettingsState[K] }): SettingsState {
  const next: Record<string, unknown> = { ...state };
  for (const [key, value] of Object.entries(changes)) {
    if (value !== undefined) next[key] = value;
  }
  return Object.freeze(next) as unknown as SettingsState;
}
