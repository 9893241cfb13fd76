import { v4 as uuidv4 } from 'uuid';
import type { AppDatabase } from '../../../core/db/app_database';
import type { DataMaintenanceCoordinator, MaintenanceWriteCapability } from '../../../core/maintenance/data_maintenance_coordinator';
import { joinPath } from '../../../platform/file_system';
import { BackupCrypto } from '../data/backup_crypto';
import type { BackupDataRepository, DecodedTables } from '../data/database_snapshot/backup_data_repository';
import { BackupWireReader } from '../data/backup_wire_reader';
import { importCommittedKey } from '../data/database_snapshot/database_replacement';
import { throwIfCancelled, type BackupCancellationToken } from './models/backup_cancellation_token';
import type { BackupLocation } from './backup_exporter';
import { BackupException, backupMessages } from './models/backup_failure';
import type { BackupSummary } from './models/backup_manifest';
import type { PreparedBackupImport } from './models/backup_results';
import { deleteImportJournal, writeImportJournal } from './restore_journal';
import { recoverInterruptedRestore } from './restore_recovery';
import {
  cleanupObsoleteMedia,
  importedFolderName,
  restoredMediaName,
  stagingFolderPrefix,
} from './restore_media';

export { backupImportJournalName } from './restore_journal';

/** Room kept free on top of what a restore's copies need. */
export const restoreReserveBytes = 67_108_864;

export interface BackupPrepareOptions {
  readonly cancellation?: BackupCancellationToken | null;
  readonly password: string;
  readonly file: string;
}

export interface BackupCommitOptions {
  /** The user confirmed replacing the data on this device. */
  readonly replaceConfirmed: boolean;
  readonly cancellation: BackupCancellationToken;
  readonly prepared: PreparedBackupImport;
  readonly userId: string;
}

export interface BackupImporterOptions {
  readonly crypto?: BackupCrypto;
  readonly reader?: BackupWireReader;
  /** A new operation id per commit; tests fix it to provoke a collision. */
  readonly newOperationId?: () => string;
}

/** What settling an interrupted restore needs of the private data directory. */
export type { RestoreLocation } from './restore_recovery';
import type { RestoreLocation } from './restore_recovery';

const databaseEntryType = 'database-json';

/**
 * Replaces all of the user's data with a backup's, in two calls: `prepare`
 * decrypts and checks the file without touching the data, `commit` swaps
 * media and database behind an on-disk journal, so that a crash at any
 * moment leaves the old data or the restored data, never a mixture.
 */
export class BackupImporter {
  private readonly reader: BackupWireReader;
  private readonly newOperationId: () => string;

  constructor(
    readonly repository: BackupDataRepository,
    readonly coordinator: DataMaintenanceCoordinator,
    readonly directory: BackupLocation,
    options: BackupImporterOptions = {},
  ) {
    this.reader = options.reader ?? new BackupWireReader(directory.fs, { crypto: options.crypto ?? new BackupCrypto() });
    this.newOperationId = options.newOperationId ?? uuidv4;
  }

  /**
   * Decrypts and verifies the file into a decode folder and checks its
   * database content. The caller commits the result or disposes of it.
   */
  async prepare(options: BackupPrepareOptions): Promise<PreparedBackupImport> {
    const { fs } = this.directory;
    const token = options.cancellation ?? null;
    const work = this.directory.backupWorkDirectory;
    await fs.mkdir(work, { recursive: true });
    const size = (await fs.stat(options.file))?.size ?? 0;
    await this.requireCapacity(2 * size + restoreReserveBytes);
    const prepared = await this.reader.read({ token, password: options.password, file: options.file, workDirectory: work });
    try {
      const tables = await this.decodeDatabase(prepared);
      this.repository.validateManifestSummary(tables, prepared.manifest);
      return prepared;
    } catch (error) {
      await prepared.dispose().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Restores the prepared backup while every other write waits, and moves
   * the data epoch on. On failure the database is as it was.
   */
  commit(options: BackupCommitOptions): Promise<BackupSummary> {
    return this.coordinator.runExclusive((capability) => this.commitInside(capability, options), true);
  }

  private async commitInside(capability: MaintenanceWriteCapability, options: BackupCommitOptions): Promise<BackupSummary> {
    const { prepared, cancellation: token } = options;
    const { fs } = this.directory;
    const manifest = prepared.manifest;
    this.coordinator.assertCapability(capability);
    throwIfCancelled(token);
    if (!options.replaceConfirmed && (await this.repository.businessRowCount()) > 0) {
      throw new BackupException('invalidData', backupMessages.replaceNeedsConfirmation);
    }
    const databaseEntry = manifest.entries.find((entry) => entry.logicalType === databaseEntryType);
    const presentMedia = manifest.entries.filter((entry) => entry.logicalType === 'media' && !entry.sourceMissing);
    const mediaBytes = presentMedia.reduce((sum, entry) => sum + (entry.plainBytes ?? 0), 0);
    await this.requireCapacity(2 * (databaseEntry?.plainBytes ?? 0) + mediaBytes + restoreReserveBytes);
    const tables = await this.decodeDatabase(prepared);
    throwIfCancelled(token);

    const operationId = this.newOperationId();
    const mediaDirectory = this.directory.mediaDirectory;
    const importedRoot = joinPath(mediaDirectory, importedFolderName);
    const staging = joinPath(mediaDirectory, stagingFolderPrefix + operationId);
    const imported = joinPath(importedRoot, operationId);
    await fs.mkdir(mediaDirectory, { recursive: true });
    if ((await fs.exists(staging)) || (await fs.exists(imported))) {
      throw new BackupException('invalidData', backupMessages.restoreIdConflict);
    }
    // Where a folder move is a copy (the browser), the files are moved
    // straight into the imported folder behind a "media_staged" journal
    // instead of being copied again; a start after a crash rolls that folder back the same way.
    const direct = fs.movesFoldersByCopying === true;
    const target = direct ? imported : staging;
    let importedMayExist = direct;
    const media = new Map<string, string | null>();
    try {
      if (direct) {
        await fs.mkdir(importedRoot, { recursive: true });
        await writeImportJournal(this.directory, 'media_staged', manifest.backupId, operationId);
      }
      await fs.mkdir(target);
      let position = 0;
      for (const entry of manifest.entries) {
        if (entry.logicalType !== 'media') continue;
        throwIfCancelled(token);
        if (entry.sourceMissing) {
          media.set(entry.logicalPath, null);
          continue;
        }
        const decoded = entry.id === undefined ? undefined : prepared.decodedFiles.get(entry.id);
        if (decoded === undefined || !(await fs.exists(decoded))) throw new BackupException('missingPayload', backupMessages.mediaMissing);
        const name = restoredMediaName(position++, entry.logicalPath);
        // The decoded file is already durable and verified, and the decode folder goes once the
        // commit is done: it is moved, not copied (a failed commit leaves a prepared restore that
        // can only be disposed of).
        await fs.rename(decoded, joinPath(target, name));
        media.set(entry.logicalPath, ['media', importedFolderName, operationId, name].join('/'));
      }
      if (direct) {
        throwIfCancelled(token);
        await this.directory.syncDirectory(imported);
      } else {
        await writeImportJournal(this.directory, 'media_staged', manifest.backupId, operationId);
        throwIfCancelled(token);
        await this.directory.syncDirectory(staging);
        await fs.mkdir(importedRoot, { recursive: true });
        importedMayExist = true;
        await fs.rename(staging, imported);
      }
      await this.directory.syncDirectory(importedRoot);
      await writeImportJournal(this.directory, 'media_committed', manifest.backupId, operationId);
    } catch (error) {
      await fs.remove(staging, { recursive: true }).catch(() => undefined);
      if (importedMayExist) await fs.remove(imported, { recursive: true }).catch(() => undefined);
      throw error;
    }

    try {
      await this.repository.replaceAll(capability, operationId, media, tables, options.userId);
    } catch (error) {
      // A lost reply is not a failed transaction: the marker tells.
      const committed = await this.readMarker();
      if (committed === null) {
        // Unknown: the journal and the imported folder stay for the next start to settle.
        throw error;
      }
      if (committed !== operationId) {
        await fs.remove(staging, { recursive: true }).catch(() => undefined);
        await fs.remove(imported, { recursive: true }).catch(() => undefined);
        throw error;
      }
    }

    try {
      await this.finish(operationId, prepared);
    } catch {
      // The data is restored; one more try, then the journal left behind makes the next start finish.
      try {
        await this.finish(operationId, prepared);
      } catch {
        await prepared.dispose().catch(() => undefined);
      }
    }
    return manifest.counts;
  }

  private async finish(operationId: string, prepared: PreparedBackupImport): Promise<void> {
    await writeImportJournal(this.directory, 'db_committed', prepared.manifest.backupId, operationId);
    await cleanupObsoleteMedia(this.directory.fs, this.directory.mediaDirectory, operationId);
    await this.directory.syncDirectory(this.directory.mediaDirectory);
    await prepared.dispose();
    await deleteImportJournal(this.directory);
  }

  /** The commit marker, the empty text when none is stored, or null when it cannot be read. */
  private async readMarker(): Promise<string | null> {
    try {
      return (await this.repository.database.appMetaDao.get(importCommittedKey)) ?? '';
    } catch {
      return null;
    }
  }

  private async decodeDatabase(prepared: PreparedBackupImport): Promise<DecodedTables> {
    const entry = prepared.manifest.entries.find((e) => e.logicalType === databaseEntryType);
    const file = entry?.id === undefined ? undefined : prepared.decodedFiles.get(entry.id);
    if (file === undefined) throw new BackupException('missingPayload', backupMessages.databaseMissing);
    return this.repository.decodeDatabaseJson(await this.directory.fs.readFile(file));
  }

  private async requireCapacity(required: number): Promise<void> {
    const available = await this.directory.availableCapacityBytes();
    if (available !== null && available < required) {
      throw new BackupException('diskSpace', backupMessages.notEnoughSpace);
    }
  }

  /**
   * Settles at start-up a restore that a crash cut short: rolls forward when
   * the database holds the restore's marker, back otherwise. A journal that
   * cannot be trusted stops the start with a state error and stays on disk.
   */
  static recoverInterrupted(database: AppDatabase, directory: RestoreLocation): Promise<void> {
    return recoverInterruptedRestore(database, directory);
  }
}
