/* A whole private root (directory, database, media store) for export and restore tests, on real files and SQLite. */
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { openAppDatabase, type AppDatabase } from '../../src/core/db/app_database';
import { DataMaintenanceCoordinator } from '../../src/core/maintenance/data_maintenance_coordinator';
import { PrivateDataDirectory, type PrivateDataPorts } from '../../src/core/storage/private_data_directory';
import { BackupDataRepository } from '../../src/features/data_portability/data/database_snapshot/backup_data_repository';
import { snapshotDefinitions, type SnapshotRow, type SnapshotTableName } from '../../src/features/data_portability/data/database_snapshot/snapshot_tables';
import { BackupExporter } from '../../src/features/data_portability/domain/backup_exporter';
import { BackupImporter, type BackupImporterOptions } from '../../src/features/data_portability/domain/backup_importer';
import { MediaStore } from '../../src/features/relations/data/media_store';
import { makeSandbox, treeDigest, type Sandbox } from './private_data_sandbox';

export interface BackupDevice {
  readonly sandbox: Sandbox;
  readonly directory: PrivateDataDirectory;
  readonly db: AppDatabase;
  readonly coordinator: DataMaintenanceCoordinator;
  readonly mediaStore: MediaStore;
  readonly repository: BackupDataRepository;
  readonly exporter: BackupExporter;
  readonly importer: BackupImporter;
  readonly userId: string;
  seed(table: SnapshotTableName, rows: readonly SnapshotRow[]): Promise<void>;
  /** Writes a file under the private root ("media/x.jpg"). */
  writeMedia(path: string, bytes: Uint8Array): Promise<void>;
  rows(table: SnapshotTableName): Promise<SnapshotRow[]>;
  meta(key: string): Promise<string | null>;
  /** Every file under the private root's "media" folder, relative path → SHA-256. */
  mediaTree(): Promise<Record<string, string>>;
  /** Names in the private root and its ".backup-work" folder. */
  rootNames(): Promise<string[]>;
  workNames(): Promise<string[]>;
  close(): Promise<void>;
}

export interface BackupDeviceOptions {
  readonly sandbox?: Sandbox;
  /** Ports to open through (a crashing wrapper of the sandbox's); the sandbox's own by default. */
  readonly ports?: PrivateDataPorts;
  readonly userId?: string;
  readonly importer?: BackupImporterOptions;
  /**
   * Only used when the sandbox is made here; ignored if one is passed in.
   */
  readonly foldersCopied?: boolean;
}

/**
 * Opens every part over one private root. Passing the sandbox of an earlier device opens the same
 * root again with a new coordinator and database handle, as after a restart; pass userId as well
 * if the user must stay the same, since the default is random.
 */
export async function openBackupDevice(options: BackupDeviceOptions = {}): Promise<BackupDevice> {
  const sandbox = options.sandbox ?? (await makeSandbox({ foldersCopied: options.foldersCopied ?? false }));
  const ports = options.ports ?? sandbox.ports;
  const directory = await PrivateDataDirectory.prepare(ports);
  // The database, media store, exporter and importer all share this one coordinator, so
  // maintenance started by one is seen by the others. A second coordinator here would split them.
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, directory, ports.sql);
  // Runs only once the open has succeeded, so a failed or crashed open leaves the creation
  // unrecorded.
  await directory.recordDatabaseCreated();
  const mediaStore = new MediaStore(directory.root, coordinator, ports.fs);
  const repository = new BackupDataRepository(db, mediaStore);
  const userId = options.userId ?? 'user-' + Math.random().toString(16).slice(2, 10);
  return {
    sandbox,
    directory,
    db,
    coordinator,
    mediaStore,
    repository,
    exporter: new BackupExporter(repository, db, coordinator, userId, directory, { appVersion: async () => '1.4.0+57' }),
    importer: new BackupImporter(repository, coordinator, directory, options.importer),
    userId,
    async seed(table, rows) {
      const definition = snapshotDefinitions[table];
      // Inserts all rows as a single batch. Each row goes from its JSON form to bound arguments,
      // and the mask from bind selects the matching insert statement, so mask and args must come
      // from the same call.
      await db.batch(
        rows.map((row) => {
          const { mask, args } = definition.bind(definition.fromJson(row));
          return { sql: definition.insertSql(mask, 'INSERT', false), args };
        }),
      );
    },
    async writeMedia(path, bytes) {
      // Joining with ".." gives the parent folder: "media/x.jpg" creates "media" first. An
      // existing file at the path is overwritten.
      await fsp.mkdir(join(directory.root, path, '..'), { recursive: true });
      await fsp.writeFile(join(directory.root, path), bytes);
    },
    async rows(table) {
      const definition = snapshotDefinitions[table];
      // A fixed order lets tests compare lists directly. Rows come back in the JSON form that seed
      // takes.
      const raw = await db.select(definition.selectSql + ' ORDER BY rowid');
      return raw.map((r) => definition.toJson(definition.mapRow(r)));
    },
    async meta(key) {
      const rows = await db.select('SELECT value FROM app_meta WHERE key = ?', [key]);
      const value = rows[0]?.['value'];
      // A missing key and a value that is not text both come back as null.
      return typeof value === 'string' ? value : null;
    },
    mediaTree: () => treeDigest(directory.mediaDirectory),
    rootNames: async () => (await fsp.readdir(directory.root)).sort(),
    // A work folder that cannot be read, such as one not yet created, counts as empty, whereas
    // rootNames rejects. Names are sorted because readdir promises no order.
    workNames: async () => (await fsp.readdir(directory.backupWorkDirectory).catch(() => [] as string[])).sort(),
    async close() {
      // Errors are swallowed so teardown also works after a test has closed or broken the
      // database. The sandbox's files stay, ready for another device to open.
      await db.close().catch(() => undefined);
    },
  };
}
