import { v4 as uuidv4 } from 'uuid';
import type { AppDatabase } from '../../../core/db/app_database';
import type { DataMaintenanceCoordinator } from '../../../core/maintenance/data_maintenance_coordinator';
import { joinPath, type FileSystem } from '../../../platform/file_system';
import { BackupCrypto } from '../data/backup_crypto';
import { backupFileExtension, partialFileSuffix } from '../data/backup_scratch_names';
import type { BackupDataRepository } from '../data/database_snapshot/backup_data_repository';
import { BackupWireReader } from '../data/backup_wire_reader';
import { BackupWireWriter } from '../data/backup_wire_writer';
import { throwIfCancelled, type BackupCancellationToken } from './models/backup_cancellation_token';
import type { BackupKdfParameters } from './models/backup_kdf_parameters';
import type { BackupExportResult, BackupPreview } from './models/backup_results';

/** What backup and restore need of the private data directory. */
export interface BackupLocation {
  readonly root: string;
  readonly fs: FileSystem;
  readonly mediaDirectory: string;
  readonly backupWorkDirectory: string;
  syncRoot(): Promise<void>;
  syncDirectory(directory: string): Promise<void>;
  availableCapacityBytes(): Promise<number | null>;
}

export interface BackupExporterOptions {
  /** The app's version, "+" and its build number. */
  readonly appVersion?: () => Promise<string>;
  readonly crypto?: BackupCrypto;
  readonly writer?: BackupWireWriter;
  readonly reader?: BackupWireReader;
}

export interface BackupExportOptions {
  readonly cancellation?: BackupCancellationToken | null;
}


/**
 * Turns the current journal into one verified backup file in the private
 * ".backup-work" folder. The caller owns the file and deletes it when done.
 */
export class BackupExporter {
  private readonly appVersion: () => Promise<string>;
  private readonly writer: BackupWireWriter;
  private readonly reader: BackupWireReader;

  constructor(
    readonly repository: BackupDataRepository,
    readonly database: AppDatabase,
    readonly coordinator: DataMaintenanceCoordinator,
    readonly userId: string,
    readonly directory: BackupLocation,
    options: BackupExporterOptions = {},
  ) {
    this.appVersion = options.appVersion ?? (() => Promise.resolve('0.0.0+0'));
    // Writer and reader each get their own crypto unless one is handed in (the browser's Argon2id worker).
    this.writer = options.writer ?? new BackupWireWriter(directory.fs, { crypto: options.crypto ?? new BackupCrypto() });
    this.reader = options.reader ?? new BackupWireReader(directory.fs, { crypto: options.crypto ?? new BackupCrypto() });
  }

  /**
   * The counts an export would hold now, and how many records it would leave
   * out or mend; outside the write gate, so it may be stale by the export.
   */
  async preview(): Promise<BackupPreview> {
    const snapshot = await this.repository.createSnapshot(this.userId);
    return Object.freeze({ ...snapshot.summary, leftOut: snapshot.leftOut, repaired: snapshot.repaired });
  }

  /**
   * Writes and verifies one backup file while every other write waits. The
   * data epoch stays. On any failure no output file is left behind.
   */
  export(kdf: BackupKdfParameters, password: string, options: BackupExportOptions = {}): Promise<BackupExportResult> {
    const token = options.cancellation ?? null;
    return this.coordinator.runExclusive(async (capability) => {
      throwIfCancelled(token);
      const snapshot = await this.repository.createSnapshot(this.userId, capability);
      throwIfCancelled(token);
      // A snapshot that a restore would refuse is refused now, with the same failure.
      this.repository.validateSnapshot(snapshot);

      const { fs } = this.directory;
      const work = this.directory.backupWorkDirectory;
      await fs.mkdir(work, { recursive: true });
      const backupId = uuidv4();
      const output = joinPath(work, backupId + backupFileExtension);
      const partial = output + partialFileSuffix;
      try {
        const appVersion = await this.appVersion();
        const media = new Map<string, string | null>();
        for (const [portable, file] of snapshot.mediaFiles) media.set(portable, file?.path ?? null);
        const written = await this.writer.write({
          appVersion,
          backupId,
          token,
          databaseJson: snapshot.databaseJson,
          kdf,
          media,
          output: partial,
          password,
          counts: snapshot.summary,
        });
        if (await fs.exists(output)) await fs.remove(output);
        await fs.rename(partial, output);
        await this.directory.syncRoot();
        // A file the reader would refuse never leaves the export.
        const verified = await this.reader.read({ token, password, file: output, workDirectory: work });
        await verified.dispose();
        return { file: output, manifest: written.manifest, leftOut: snapshot.leftOut, repaired: snapshot.repaired };
      } catch (error) {
        await fs.remove(output).catch(() => undefined);
        await fs.remove(partial).catch(() => undefined);
        throw error;
      }
    }, false);
  }
}
