import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import { journalData, provider, Provider, type ProviderContainer } from '../core/di';
import { databaseProvider, maintenanceCoordinatorProvider } from '../core/startup/startup_providers';
import { settingsProvider } from '../features/settings/settings_controller';
import { flagStoreProvider } from '../core/startup/flag_store';
import { cloudAudioTranscriptionConsentProvider } from '../features/relations/presentation/shared/me_settings';
import { persistentStorageProvider, relationRepositoryProvider } from './core_providers';
import { featureGuideControllerProvider } from './feature_guide_providers';
import { pushNotificationProvider } from './push_providers';
import { debugSnapshotProvider, productAnalyticsProvider } from './telemetry_providers';

/**
 * Providers that reach the journal without the tag, each with the reason it
 * need not be rebuilt after a restore. Anything else that reaches it must
 * carry the tag, or watch something that does (and so be rebuilt with it).
 */
const notRebuilt: ReadonlyMap<Provider<any, any>, string> = new Map<Provider<any, any>, string>([
  [settingsProvider, 'the restored settings are read into it in place by the rebuild'],
  [flagStoreProvider, "this device's one-time flags, which no backup holds; read at each call"],
  [featureGuideControllerProvider, "this device's guide flags, which no backup holds"],
  [cloudAudioTranscriptionConsentProvider, "this device's answer to the cloud audio question, which no backup holds"],
  [productAnalyticsProvider, "this device's queue of product events, which no backup holds"],
  [debugSnapshotProvider, 'reads the database at each upload and keeps none of it'],
  [pushNotificationProvider, "this device's push registration, which no backup holds"],
  [persistentStorageProvider, "holds only the browser's answer about keeping this origin's storage; it reads whether the journal holds writing at each check"],
]);

/** The exempt providers with the providers they are made of. */
const exempt = new Set<Provider<any, any>>(
  [...notRebuilt.keys()].flatMap((p) => [p, (p as { future?: Provider<any, any> }).future, (p as { notifier?: Provider<any, any> }).notifier].filter((x) => x !== undefined)),
);

const srcRoot = join(__dirname, '..');

async function sourceFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['platform', 'di'].includes(entry.name)) found.push(...(await sourceFiles(path)));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      found.push(path);
    }
  }
  return found;
}

type FamilyLike = ((arg: unknown) => Provider<any, any>) & { readonly tags: readonly unknown[]; overrideWith: unknown };
const isFamily = (value: unknown): value is FamilyLike =>
  typeof value === 'function' && Array.isArray((value as { tags?: unknown }).tags) && typeof (value as { overrideWith?: unknown }).overrideWith === 'function';

/** Every provider and family the app's modules export (the modules that define any). */
async function appProviders(): Promise<{ providers: Provider<any, any>[]; families: FamilyLike[] }> {
  const providers = new Set<Provider<any, any>>();
  const families = new Set<FamilyLike>();
  for (const file of await sourceFiles(srcRoot)) {
    const text = await readFile(file, 'utf8');
    if (!/from '(\.\.?\/)+(core\/)?di'/.test(text)) continue;
    if (!/\b(provider|futureProvider|streamProvider|notifierProvider|family|familyFuture|familyStream)\s*(<|\()/.test(text)) continue;
    const module = (await import(/* @vite-ignore */ '/' + relative(join(srcRoot, '..'), file))) as Record<string, unknown>;
    for (const value of Object.values(module)) {
      if (value instanceof Provider) providers.add(value);
      else if (isFamily(value)) families.add(value);
    }
  }
  return { providers: [...providers], families: [...families] };
}

/** Builds each provider, and one member of each family, the way a screen's first read would. */
async function buildAll(container: ProviderContainer, all: { providers: Provider<any, any>[]; families: FamilyLike[] }): Promise<void> {
  await container.read(settingsProvider.notifier).hydrate();
  const targets = [...all.providers, ...all.families.map((f) => f('probe-id'))];
  for (const p of targets) {
    try {
      const value: unknown = container.read(p);
      if (value instanceof Promise) value.catch(() => undefined);
    } catch {
      // A provider that cannot be built here still shows what it reached before it failed.
    }
  }
  // Builds that await before they watch get to it.
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
}

const journalSources: readonly Provider<any, any>[] = [databaseProvider, maintenanceCoordinatorProvider];

/**
 * The live providers that reach the journal but would keep what they hold
 * after a restore: they read the database or the data epoch, or hold a
 * journal provider they read without watching, and neither carry the tag
 * nor watch, at any depth, a provider that does.
 */
function untaggedJournalReaders(container: ProviderContainer): string[] {
  const tagged = (p: Provider<any, any>) => p.tags.includes(journalData);
  const rebuilt = new Map<Provider<any, any>, boolean>();
  const isRebuilt = (p: Provider<any, any>, seen = new Set<Provider<any, any>>()): boolean => {
    if (tagged(p)) return true;
    const known = rebuilt.get(p);
    if (known !== undefined) return known;
    if (seen.has(p)) return false;
    seen.add(p);
    const result = container.dependenciesOf(p).watched.some((d) => isRebuilt(d, seen));
    rebuilt.set(p, result);
    return result;
  };
  const reachesJournal = (p: Provider<any, any>): boolean => {
    const { watched, read } = container.dependenciesOf(p);
    return [...watched, ...read].some((d) => journalSources.includes(d)) || read.some((d) => tagged(d) || isRebuilt(d));
  };
  return container.liveProviders
    .filter((p) => !journalSources.includes(p) && !exempt.has(p) && reachesJournal(p) && !isRebuilt(p))
    .map((p) => p.name)
    .sort();
}

let app: BootedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

// The check imports and builds every provider module of the app: seconds of module loading that a
// busy machine stretches several times, so its limit is a generous net, not a pace.
describe('the providers that hold journal data', { timeout: 120_000 }, () => {
  it('are each tagged where they are defined, or watch one that is, so a restore rebuilds them all', async () => {
    app = await bootNodeApp();
    const container = app.container();
    const all = await appProviders();
    // The scan found the app's providers, not an empty folder.
    expect(all.providers).toContain(relationRepositoryProvider);
    expect(all.families.length).toBeGreaterThan(10);
    await buildAll(container, all);
    expect(untaggedJournalReaders(container)).toEqual([]);
  });

  it('the check names a provider that keeps journal data untagged', async () => {
    app = await bootNodeApp();
    const container = app.container();
    const keepsRows = provider((ref) => ref.watch(databaseProvider).select('SELECT id FROM notes'), { name: 'keepsRows' });
    const holdsStore = provider((ref) => ref.read(relationRepositoryProvider), { name: 'holdsStore' });
    const followsStore = provider((ref) => ref.watch(relationRepositoryProvider).watchNote('n'), { name: 'followsStore' });
    const followsFollower = provider((ref) => ref.watch(followsStore), { name: 'followsFollower' });
    const tagged = provider((ref) => ref.watch(databaseProvider).select('SELECT id FROM people'), { name: 'tagged', tags: [journalData] });
    for (const p of [keepsRows, holdsStore, followsFollower, tagged] as Provider<unknown, unknown>[]) container.read(p);
    expect(untaggedJournalReaders(container)).toEqual(['holdsStore', 'keepsRows']);
  });
});
