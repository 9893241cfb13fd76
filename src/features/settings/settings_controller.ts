import type { Region } from '../../core/config/app_config';
import { Notifier, notifierProvider, provider } from '../../core/di';
import { debugLog, errorTypeName, logFailure } from '../../core/log';
import { Mutex } from '../../core/async/mutex';
import { databaseProvider } from '../../core/startup/startup_providers';
import type { LocaleSource } from '../../platform/platform';
import {
  canonicalCountryCode,
  languagePreferenceFromSttLocale,
  localeTagOf,
  resolveRegion,
  resolveUiLanguage,
} from './language_region';
import {
  aiLanguagePreferences,
  copySettings,
  defaultSettingsState,
  languagePreferences,
  regionPreferences,
  type AppLanguage,
  type LanguagePreference,
  type SettingsState,
} from './settings_state';

export const settingsKeys = {
  themeMode: 'theme_mode',
  reduceMotion: 'reduce_motion',
  region: 'region',
  consent: 'ai_data_sharing_consent.v3',
  sttLocale: 'stt_locale',
  languagePreference: 'language_preference',
  aiLanguagePreference: 'ai_language_preference',
  regionPreference: 'region_preference',
  serverRegion: 'server_region',
} as const;

/** First wait before a failed withdrawal of consent is written again; doubles up to the cap. */
export const consentRetryInitialMs = 1_000;
export const consentRetryMaxMs = 30_000;

const sttLocaleOf: Readonly<Record<LanguagePreference, string>> = { system: 'system', zh: 'zh-CN', en: 'en-US' };

/** The first member whose name equals the stored text exactly; the fallback otherwise. */
function parseEnum<T extends string>(stored: string | null, members: readonly T[], fallback: T): T {
  if (stored === null) return fallback;
  for (const member of members) if (member === stored) return member;
  return fallback;
}

/** The user's settings, loaded once at start-up and persisted one `app_meta` row per setting. */
export class SettingsController extends Notifier<SettingsState> {
  private readonly consentWrites = new Mutex();
  /** Bumped by every consent change, so a retry of an older withdrawal stops. */
  private consentGeneration = 0;
  private disposed = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private hydrated = false;

  build(): SettingsState {
    this.ref.onDispose(() => {
      this.disposed = true;
      if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    });
    this.hydrated = false;
    return defaultSettingsState;
  }

  /** Whether a `hydrate` has applied the stored settings. */
  get isHydrated(): boolean {
    return this.hydrated;
  }

  /** Applies the stored settings; any failure leaves the state exactly as it was. */
  async hydrate(): Promise<void> {
    const k = settingsKeys;
    let stored: Record<keyof typeof settingsKeys, string | null>;
    try {
      const dao = this.ref.read(databaseProvider).appMetaDao;
      // One statement reads them all: one answer from the database worker instead of nine, and a consistent set.
      const fields = Object.keys(k) as (keyof typeof settingsKeys)[];
      const values = await dao.getMany(fields.map((field) => k[field]));
      stored = Object.fromEntries(fields.map((field) => [field, values[k[field]]])) as typeof stored;
    } catch (error) {
      // Nothing half-read is published.
      debugLog('[settings] hydrate failed: ' + errorTypeName(error));
      return;
    }
    const current = this.state;
    const speechLocale = stored.sttLocale ?? current.sttLocale;
    this.state = Object.freeze({
      ...current,
      themeMode: stored.themeMode === null ? current.themeMode : stored.themeMode === 'dark' ? 'dark' : 'light',
      reduceMotion: stored.reduceMotion === 'true',
      region: stored.region === 'cn' ? 'cn' : 'intl',
      consent: stored.consent === 'true',
      sttLocale: speechLocale,
      languagePreference: parseEnum(stored.languagePreference, languagePreferences, languagePreferenceFromSttLocale(speechLocale)),
      aiLanguagePreference: parseEnum(stored.aiLanguagePreference, aiLanguagePreferences, current.aiLanguagePreference),
      regionPreference: parseEnum(stored.regionPreference, regionPreferences, current.regionPreference),
      serverRegion: stored.serverRegion === 'cn' || stored.serverRegion === 'intl' ? stored.serverRegion : null,
    } satisfies SettingsState);
    this.hydrated = true;
  }

  /**
   * Publishes the new consent at once and waits for it to be stored. A failed
   * write rejects, so the screen that asked can say so; a withdrawal that
   * failed keeps being written until it is stored (or superseded), so a
   * withdrawn consent never comes back as "on" at the next start.
   */
  async setConsent(value: boolean): Promise<void> {
    this.state = copySettings(this.state, { consent: value });
    const generation = ++this.consentGeneration;
    try {
      await this.writeConsent(value, generation);
    } catch (error) {
      if (!value) this.retryWithdrawal(generation, consentRetryInitialMs);
      throw error;
    }
  }

  setLanguagePreference(preference: LanguagePreference): void {
    const sttLocale = sttLocaleOf[preference];
    this.state = copySettings(this.state, { languagePreference: preference, sttLocale });
    this.persist(settingsKeys.languagePreference, preference);
    this.persist(settingsKeys.sttLocale, sttLocale);
  }

  setReduceMotion(value: boolean): void {
    this.state = copySettings(this.state, { reduceMotion: value });
    this.persist(settingsKeys.reduceMotion, value ? 'true' : 'false');
  }

  /** Stores the backend's verdict; it takes effect at the next start. */
  cacheServerRegion(region: Region): void {
    this.persist(settingsKeys.serverRegion, region);
  }

  private writeConsent(value: boolean, generation: number): Promise<void> {
    return this.consentWrites.run(async () => {
      // A newer change has been queued behind this one; it alone decides what is stored.
      if (generation !== this.consentGeneration) return;
      await this.ref.read(databaseProvider).appMetaDao.set(settingsKeys.consent, value ? 'true' : 'false');
    });
  }

  private retryWithdrawal(generation: number, waitMs: number): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.disposed || generation !== this.consentGeneration) return;
      this.writeConsent(false, generation).then(
        () => debugLog('[settings] consent withdrawal stored after retry'),
        (error: unknown) => {
          debugLog('[settings] consent withdrawal not stored: ' + errorTypeName(error));
          this.retryWithdrawal(generation, Math.min(waitMs * 2, consentRetryMaxMs));
        },
      );
    }, waitMs);
  }

  /** Starts the write without waiting; a failure is only logged. */
  private persist(key: string, value: string): void {
    try {
      this.ref.read(databaseProvider).appMetaDao.set(key, value).catch(logFailure('[settings] write of ' + key + ' failed: '));
    } catch (error) {
      logFailure('[settings] write of ' + key + ' failed: ')(error);
    }
  }
}

export const settingsProvider = notifierProvider(() => new SettingsController(), { name: 'settingsProvider' });

/** An empty locale until start-up hands in the platform's. */
const noLocale: LocaleSource = { languages: () => [], country: () => null };

/** The platform's locale and country; start-up overrides it with the platform's port. */
export const localeSourceProvider = provider<LocaleSource>(() => noLocale, { name: 'localeSourceProvider' });

/** The platform's locale tag at start-up; not recomputed while the app runs. */
export const systemLocaleTagProvider = provider<string | null>((ref) => localeTagOf(ref.watch(localeSourceProvider).languages()[0]), {
  name: 'systemLocaleTagProvider',
});

/** The platform locale's country code at start-up, deprecated codes replaced. */
export const systemCountryCodeProvider = provider<string | null>(
  (ref) => canonicalCountryCode(ref.watch(localeSourceProvider).country()),
  { name: 'systemCountryCodeProvider' },
);

// One field each, so a change of another setting does not rebuild the readers below.
const languagePreferenceField = provider((ref) => ref.watch(settingsProvider).languagePreference, { name: 'languagePreferenceField' });
const aiLanguagePreferenceField = provider((ref) => ref.watch(settingsProvider).aiLanguagePreference, { name: 'aiLanguagePreferenceField' });
const regionPreferenceField = provider((ref) => ref.watch(settingsProvider).regionPreference, { name: 'regionPreferenceField' });
const serverRegionField = provider((ref) => ref.watch(settingsProvider).serverRegion, { name: 'serverRegionField' });

export const uiLanguageProvider = provider<AppLanguage>(
  (ref) => resolveUiLanguage(ref.watch(languagePreferenceField), ref.watch(systemLocaleTagProvider)),
  { name: 'uiLanguageProvider' },
);

export const aiLanguageProvider = provider<AppLanguage>(
  (ref) => {
    const preference = ref.watch(aiLanguagePreferenceField);
    if (preference === 'zh' || preference === 'en') return preference;
    return ref.watch(uiLanguageProvider);
  },
  { name: 'aiLanguageProvider' },
);

export const routingRegionProvider = provider<Region>(
  (ref) =>
    resolveRegion(ref.watch(regionPreferenceField), {
      serverRegion: ref.watch(serverRegionField),
      countryCode: ref.watch(systemCountryCodeProvider),
    }),
  { name: 'routingRegionProvider' },
);
