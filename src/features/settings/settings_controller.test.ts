import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../core/db/app_database';
import { ProviderContainer } from '../../core/di';
import { databaseProvider } from '../../core/startup/startup_providers';
import {
  aiLanguageProvider,
  consentRetryInitialMs,
  routingRegionProvider,
  settingsProvider,
  systemCountryCodeProvider,
  systemLocaleTagProvider,
  uiLanguageProvider,
} from './settings_controller';
import { defaultSettingsState, type SettingsState } from './settings_state';
import { TempDatabase, containerOver, localeOf } from '../../../test/support/settings_container';
import { waitUntil } from '../../../test/support/wait_until';

let temp: TempDatabase;
let db: AppDatabase;
const containers: ProviderContainer[] = [];

beforeEach(async () => {
  temp = new TempDatabase();
  db = await temp.open();
});

afterEach(async () => {
  vi.useRealTimers();
  for (const c of containers.splice(0)) c.dispose();
  await temp.dispose();
});

function start(database = db, locale = localeOf(null)): ProviderContainer {
  const container = containerOver(database, locale);
  containers.push(container);
  return container;
}

async function hydrated(database = db, locale = localeOf(null)): Promise<ProviderContainer> {
  const container = start(database, locale);
  await container.read(settingsProvider.notifier).hydrate();
  return container;
}

async function store(entries: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(entries)) await db.appMetaDao.set(key, value);
}

describe('hydrate', () => {
  it('starts a fresh install in Chinese with consent off and the defaults elsewhere', async () => {
    const container = await hydrated(db, localeOf('en-US', 'US'));
    expect(container.read(settingsProvider)).toEqual({
      themeMode: 'light',
      reduceMotion: false,
      region: 'intl',
      consent: false,
      sttLocale: 'zh-CN',
      languagePreference: 'zh',
      aiLanguagePreference: 'followUi',
      regionPreference: 'auto',
      serverRegion: null,
    } satisfies SettingsState);
    expect(container.read(uiLanguageProvider)).toBe('zh');
    expect(container.read(aiLanguageProvider)).toBe('zh');
    expect(container.read(routingRegionProvider)).toBe('intl');
  });

  it('follows the system language before hydration has finished', () => {
    const container = start(db, localeOf('en-GB'));
    expect(container.read(settingsProvider)).toEqual(defaultSettingsState);
    expect(container.read(uiLanguageProvider)).toBe('en');
  });

  it('starts in English when only the speech locale "en-US" is stored', async () => {
    await store({ stt_locale: 'en-US' });
    const container = await hydrated();
    expect(container.read(settingsProvider).languagePreference).toBe('en');
    expect(container.read(settingsProvider).sttLocale).toBe('en-US');
    expect(container.read(uiLanguageProvider)).toBe('en');
  });

  it.each<[string, string, keyof SettingsState, unknown]>([
    ['theme_mode', 'dark', 'themeMode', 'dark'],
    ['theme_mode', 'Dark', 'themeMode', 'light'],
    ['reduce_motion', 'true', 'reduceMotion', true],
    ['reduce_motion', 'TRUE', 'reduceMotion', false],
    ['region', 'cn', 'region', 'cn'],
    ['region', 'mars', 'region', 'intl'],
    ['ai_data_sharing_consent.v3', 'true', 'consent', true],
    ['ai_data_sharing_consent.v3', '1', 'consent', false],
    ['stt_locale', 'fr-FR', 'sttLocale', 'fr-FR'],
    ['language_preference', 'en', 'languagePreference', 'en'],
    ['language_preference', 'system', 'languagePreference', 'system'],
    ['ai_language_preference', 'en', 'aiLanguagePreference', 'en'],
    ['region_preference', 'intl', 'regionPreference', 'intl'],
    ['server_region', 'cn', 'serverRegion', 'cn'],
    ['server_region', 'intl', 'serverRegion', 'intl'],
    ['server_region', 'CN', 'serverRegion', null],
  ])('reads %s stored as %j into %s = %j', async (key, value, field, expected) => {
    await store({ [key]: value });
    const container = await hydrated();
    expect(container.read(settingsProvider)[field]).toEqual(expected);
  });

  it('falls back for stored names that are no members', async () => {
    await store({ language_preference: 'fr', ai_language_preference: 'Zh', region_preference: 'eu', stt_locale: 'en_GB' });
    const container = await hydrated();
    const state = container.read(settingsProvider);
    // The language comes from the stored speech locale; the others keep their current values.
    expect(state.languagePreference).toBe('en');
    expect(state.aiLanguagePreference).toBe('followUi');
    expect(state.regionPreference).toBe('auto');
  });

  it('publishes the stored settings as one new state', async () => {
    await store({ language_preference: 'en', reduce_motion: 'true', 'ai_data_sharing_consent.v3': 'true' });
    const container = start();
    const seen: SettingsState[] = [];
    container.listen(settingsProvider, (_prev, next) => seen.push(next));
    const controller = container.read(settingsProvider.notifier);
    expect(controller.isHydrated).toBe(false);
    await controller.hydrate();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ languagePreference: 'en', reduceMotion: true, consent: true });
    expect(controller.isHydrated).toBe(true);
  });

  it('reads every stored setting, each from its own key', async () => {
    await store({
      region: 'cn',
      reduce_motion: 'true',
      theme_mode: 'dark',
      'ai_data_sharing_consent.v3': 'true',
      stt_locale: 'en-US',
      language_preference: 'zh',
      ai_language_preference: 'en',
      region_preference: 'intl',
      server_region: 'cn',
      // Neighbours of the keys are not taken for them.
      'region.bak': 'intl',
    });
    const state = (await hydrated()).read(settingsProvider);
    expect(state).toMatchObject({
      region: 'cn',
      reduceMotion: true,
      themeMode: 'dark',
      consent: true,
      sttLocale: 'en-US',
      languagePreference: 'zh',
      aiLanguagePreference: 'en',
      regionPreference: 'intl',
      serverRegion: 'cn',
    });
  });

  it('leaves the state exactly as it was when the reads fail', async () => {
    await db.close();
    const container = start();
    const controller = container.read(settingsProvider.notifier);
    controller.setReduceMotion(true);
    const before = container.read(settingsProvider);
    await controller.hydrate();
    expect(container.read(settingsProvider)).toBe(before);
    expect(controller.isHydrated).toBe(false);
  });

  it('leaves the state as it was when there is no database', async () => {
    const container = new ProviderContainer();
    containers.push(container);
    await container.read(settingsProvider.notifier).hydrate();
    expect(container.read(settingsProvider)).toBe(defaultSettingsState);
    expect(() => container.read(databaseProvider)).toThrow('databaseProvider must be overridden at startup');
  });
});

describe('setters and the next start', () => {
  it.each([
    ['zh-Hant-TW', 'zh'],
    ['ja-JP', 'en'],
    [null, 'en'],
  ] as const)('stores "system" for both keys and gives the next start the system language (%s gives %s)', async (tag, language) => {
    const first = await hydrated();
    first.read(settingsProvider.notifier).setLanguagePreference('system');
    expect(first.read(settingsProvider)).toMatchObject({ languagePreference: 'system', sttLocale: 'system' });
    await waitUntil(async () => expect(await db.appMetaDao.get('stt_locale')).toBe('system'));
    expect(await db.appMetaDao.get('language_preference')).toBe('system');

    const next = await hydrated(await temp.open(), localeOf(tag));
    expect(next.read(uiLanguageProvider)).toBe(language);
  });

  it.each([
    ['zh', 'zh-CN'],
    ['en', 'en-US'],
  ] as const)('setLanguagePreference(%s) sets the speech locale %s', async (preference, sttLocale) => {
    const container = await hydrated();
    container.read(settingsProvider.notifier).setLanguagePreference(preference);
    expect(container.read(settingsProvider)).toMatchObject({ languagePreference: preference, sttLocale });
    await waitUntil(async () => expect(await db.appMetaDao.get('stt_locale')).toBe(sttLocale));
    expect(await db.appMetaDao.get('language_preference')).toBe(preference);
  });

  it('stores reduce motion and restores it', async () => {
    const container = await hydrated();
    container.read(settingsProvider.notifier).setReduceMotion(true);
    expect(container.read(settingsProvider).reduceMotion).toBe(true);
    await waitUntil(async () => expect(await db.appMetaDao.get('reduce_motion')).toBe('true'));
    expect((await hydrated(await temp.open())).read(settingsProvider).reduceMotion).toBe(true);
  });

  it('applies a cached server verdict only at the next start', async () => {
    const container = await hydrated(db, localeOf('zh-CN', 'CN'));
    expect(container.read(routingRegionProvider)).toBe('cn');
    const before = container.read(settingsProvider);
    container.read(settingsProvider.notifier).cacheServerRegion('intl');
    await waitUntil(async () => expect(await db.appMetaDao.get('server_region')).toBe('intl'));
    expect(container.read(settingsProvider)).toBe(before);
    expect(container.read(routingRegionProvider)).toBe('cn');

    const next = await hydrated(await temp.open(), localeOf('zh-CN', 'CN'));
    expect(next.read(routingRegionProvider)).toBe('intl');
  });

  it('reports a setter write that fails only in the log, keeping the new state', async () => {
    const container = await hydrated();
    await db.close();
    container.read(settingsProvider.notifier).setReduceMotion(true);
    expect(container.read(settingsProvider).reduceMotion).toBe(true);
  });
});

describe('the AI language and the routing region follow their preferences', () => {
  it.each([
    ['followUi', 'en', 'en'],
    ['followUi', 'zh', 'zh'],
    ['zh', 'en', 'zh'],
    ['en', 'zh', 'en'],
  ] as const)('AI preference %s with interface %s gives %s', async (ai, ui, expected) => {
    await store({ ai_language_preference: ai, language_preference: ui });
    expect((await hydrated()).read(aiLanguageProvider)).toBe(expected);
  });

  it('follows a changed interface language when the AI language follows the interface', async () => {
    const container = await hydrated();
    expect(container.read(aiLanguageProvider)).toBe('zh');
    container.read(settingsProvider.notifier).setLanguagePreference('en');
    expect(container.read(aiLanguageProvider)).toBe('en');
  });

  it.each([
    [{}, 'CN', 'cn'],
    [{ region_preference: 'intl' }, 'CN', 'intl'],
    [{ region_preference: 'cn', server_region: 'intl' }, 'US', 'cn'],
    [{ server_region: 'intl' }, 'CN', 'intl'],
    [{ server_region: 'cn' }, 'US', 'cn'],
  ] as const)('stored %j with country %s routes to %s', async (stored, country, region) => {
    await store(stored);
    expect((await hydrated(db, localeOf('en-US', country))).read(routingRegionProvider)).toBe(region);
  });
});

describe('the system locale', () => {
  it.each([
    ['zh-Hant-TW', null, 'zh-Hant-TW', null],
    ['en_us', 'US', 'en-US', 'US'],
    ['my-MM', 'BU', 'my-MM', 'MM'],
    ['de', 'DD', 'de', 'DE'],
    [null, 'ZR', null, 'CD'],
  ] as const)('tag %s and country %s give %s and %s', (tag, country, expectedTag, expectedCountry) => {
    const container = start(db, localeOf(tag, country));
    expect(container.read(systemLocaleTagProvider)).toBe(expectedTag);
    expect(container.read(systemCountryCodeProvider)).toBe(expectedCountry);
  });
});

describe('consent', () => {
  const refuseConsentWrites = async () => {
    for (const when of ['INSERT', 'UPDATE']) {
      await db.executor.custom(
        `CREATE TRIGGER "refuse_consent_${when}" BEFORE ${when} ON "app_meta" WHEN NEW."key" = 'ai_data_sharing_consent.v3' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
      );
    }
  };
  const allowConsentWrites = async () => {
    for (const when of ['INSERT', 'UPDATE']) await db.executor.custom(`DROP TRIGGER "refuse_consent_${when}"`);
  };

  it('publishes the new value at once and waits for it to be stored', async () => {
    const container = await hydrated();
    const controller = container.read(settingsProvider.notifier);
    const done = controller.setConsent(true);
    expect(container.read(settingsProvider).consent).toBe(true);
    await done;
    expect(await db.appMetaDao.get('ai_data_sharing_consent.v3')).toBe('true');
    expect((await hydrated(await temp.open())).read(settingsProvider).consent).toBe(true);
  });

  it('tells the caller when granting consent could not be stored', async () => {
    const container = await hydrated();
    await refuseConsentWrites();
    await expect(container.read(settingsProvider.notifier).setConsent(true)).rejects.toThrow('disk I/O error');
    // The running app keeps the new value; the next start reads the stored one.
    expect(container.read(settingsProvider).consent).toBe(true);
    expect(await db.appMetaDao.get('ai_data_sharing_consent.v3')).toBeNull();
  });

  it('keeps writing a withdrawal that failed until it is stored', async () => {
    await store({ 'ai_data_sharing_consent.v3': 'true' });
    const container = await hydrated();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await refuseConsentWrites();
    const controller = container.read(settingsProvider.notifier);
    await expect(controller.setConsent(false)).rejects.toThrow('disk I/O error');
    expect(container.read(settingsProvider).consent).toBe(false);

    await vi.advanceTimersByTimeAsync(consentRetryInitialMs * 3); // two more failed attempts
    expect(await db.appMetaDao.get('ai_data_sharing_consent.v3')).toBe('true');
    await allowConsentWrites();
    await vi.advanceTimersByTimeAsync(consentRetryInitialMs * 4);
    expect(await db.appMetaDao.get('ai_data_sharing_consent.v3')).toBe('false');

    vi.useRealTimers();
    expect((await hydrated(await temp.open())).read(settingsProvider).consent).toBe(false);
  });

  it('stops retrying a withdrawal once consent is given again', async () => {
    await store({ 'ai_data_sharing_consent.v3': 'true' });
    const container = await hydrated();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await refuseConsentWrites();
    const controller = container.read(settingsProvider.notifier);
    await expect(controller.setConsent(false)).rejects.toThrow();
    await allowConsentWrites();
    await controller.setConsent(true);
    await vi.advanceTimersByTimeAsync(consentRetryInitialMs * 10);
    expect(await db.appMetaDao.get('ai_data_sharing_consent.v3')).toBe('true');
    expect(container.read(settingsProvider).consent).toBe(true);
  });
});
