/**
 * What follows a restore at the root of the app: the journal and its data
 * epoch were replaced under the running providers.
 */
import { journalData, type ProviderContainer } from '../core/di';
import { settingsProvider } from '../features/settings/settings_controller';

/**
 * Rebuilds, as one group, every provider tagged as journal data, and
 * everything built over them; then reads the restored settings into the
 * settings in place (rebuilding them would show the defaults until read).
 * Afterwards every writer is built under the new epoch, as after a reload.
 */
export async function rebuildJournalData(container: ProviderContainer): Promise<void> {
  container.invalidateTagged(journalData);
  await container.read(settingsProvider.notifier).hydrate();
}
