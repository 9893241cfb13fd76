/* A restore as the data page runs it, over the app's own container: export the journal, then restore that file. */
import type { ProviderContainer } from '../../src/core/di';
import { currentUserIdProvider } from '../../src/core/startup/startup_providers';
import { BackupCancellationToken } from '../../src/features/data_portability/domain/models/backup_cancellation_token';
import { holdParticipants, refreshAfterRestore } from '../../src/features/data_portability/presentation/data_page_refresh';
import { backupExporterProvider, backupImporterProvider } from '../../src/providers/backup_providers';
import { testKdf, testPassword } from './backup_files';

/** Exports the journal as it is now; gives the file. */
export async function exportJournal(container: ProviderContainer): Promise<string> {
  return (await container.read(backupExporterProvider).export(testKdf, testPassword)).file;
}

/**
 * Restores `file` (from `exportJournal`) over the journal: the participants
 * held, the commit, then the refresh the data page runs. Gives whether the
 * refresh failed.
 */
export async function restoreJournal(container: ProviderContainer, file: string): Promise<boolean> {
  const importer = container.read(backupImporterProvider);
  const prepared = await importer.prepare({ file, password: testPassword });
  holdParticipants(container);
  await importer.commit({ replaceConfirmed: true, cancellation: new BackupCancellationToken(), prepared, userId: container.read(currentUserIdProvider) });
  return refreshAfterRestore(container);
}
