/*
 * Exports the journal of a freshly booted app, restores it into the same container, and checks
 * what the container's providers hand out afterwards. The first test holds the writers from before
 * the restore beside those read after it, and writes through both. The second changes settings
 * between the export and the restore. Both share the container booted for each test, whose
 * settings are hydrated before the test body runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import { exportJournal, restoreJournal } from '../../test/support/restored_journal';
import type { ProviderContainer } from '../core/di';
import { StaleDataEpochException } from '../core/maintenance/data_maintenance_coordinator';
import { currentUserIdProvider } from '../core/startup/startup_providers';
import { settingsProvider } from '../features/settings/settings_controller';
import { relationCaptureProvider } from './capture_providers';
import { mediaStoreProvider, relationRepositoryProvider } from './core_providers';
import { voiceRecorderProvider } from './speech_providers';
import { localUsageTrackerProvider } from './telemetry_providers';

let app: BootedApp;
let container: ProviderContainer;
let userId: string;
beforeEach(async () => {
  app = await bootNodeApp();
  container = app.container();
  userId = container.read(currentUserIdProvider);
  await container.read(settingsProvider.notifier).hydrate();
});
afterEach(async () => {
  await app.close();
});

describe('after a restore', () => {
  it('every writer is built anew under the new epoch and writes; one kept from before is refused', async () => {
    await container.read(relationRepositoryProvider).createNote(userId, 'before the backup');
    // Held directly, as a long-lived caller would hold them. Reading the providers again after the
    // restore would yield the new objects, so the old ones must be taken now.
    const before = {
      repository: container.read(relationRepositoryProvider),
      capture: container.read(relationCaptureProvider),
      media: container.read(mediaStoreProvider),
      recorder: container.read(voiceRecorderProvider),
      usage: container.read(localUsageTrackerProvider),
    };
    // The note was written before this export, so it comes back with the restore and is expected
    // in the final list.
    expect(await restoreJournal(container, await exportJournal(container))).toBe(false);

    const after = {
      repository: container.read(relationRepositoryProvider),
      capture: container.read(relationCaptureProvider),
      media: container.read(mediaStoreProvider),
      recorder: container.read(voiceRecorderProvider),
      usage: container.read(localUsageTrackerProvider),
    };
    // The key travels with the flag so that a failure names the writer that was not rebuilt.
    for (const key of Object.keys(before) as (keyof typeof before)[]) expect([key, after[key] !== before[key]]).toEqual([key, true]);
    await after.capture.storeCaptureForConfirm('told after the restore', 'text');
    await after.repository.createNote(userId, 'written after the restore');
    await expect(before.capture.storeCaptureForConfirm('told by a stale engine', 'text')).rejects.toBeInstanceOf(StaleDataEpochException);
    // A stale write has to reject, not land quietly: if it were stored, the list below would hold
    // a third note.
    await expect(before.repository.createNote(userId, 'written by a stale store')).rejects.toBeInstanceOf(StaleDataEpochException);
    const notes = await after.repository.recentNotes(userId, 10);
    // Sorted, so the order of the recent notes does not matter. The capture stored for
    // confirmation is absent because it is not a note yet.
    expect(notes.map((n) => n.contentText).sort()).toEqual(['before the backup', 'written after the restore']);
  });

  it('the settings the backup holds show at once', async () => {
    const settings = container.read(settingsProvider.notifier);
    settings.setReduceMotion(true);
    settings.setLanguagePreference('zh');
    const backup = await exportJournal(container);
    // Both values are moved away from what was exported, so true and 'zh' below can come only from
    // the backup.
    settings.setReduceMotion(false);
    settings.setLanguagePreference('en');
    expect(await restoreJournal(container, backup)).toBe(false);
    expect(container.read(settingsProvider)).toMatchObject({ reduceMotion: true, languagePreference: 'zh' });
    // The same controller: a screen that holds it goes on working.
    expect(container.read(settingsProvider.notifier)).toBe(settings);
  });
});
