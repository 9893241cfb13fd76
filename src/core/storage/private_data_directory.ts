import { joinPath, type FileSystem } from '../../platform/file_system';
import type { MethodChannelFactory } from '../../platform/method_channel';
import type { SqlDriver } from '../../platform/sql';
import { StateError } from '../error/errors';
import { namesStorageFull } from './storage_full';
import { readDurableJson, writeDurableJson } from './durable_json';
import { v4 as uuidv4 } from 'uuid';
import {
  backupWorkName,
  checkCompletedRootDatabase,
  databaseName,
  databaseRecordName,
  journalFileName,
  lockFileName,
  markerFileName,
  markerPayload,
  mediaName,
  privateRootName,
  readValidMarker,
} from './private_data_layout';
import type { MigrationPorts, PreparedLocation } from './private_data_migration';
import { trimTrailingSeparators } from './private_data_paths';
import { PrivateStorageBridge } from './private_storage_bridge';

export interface PrivateDataPorts {
  readonly fs: FileSystem;
  readonly sql: SqlDriver;
  readonly channel: MethodChannelFactory;
}

/**
 * The private folder that holds everything the user records, its parts, and
 * the native side's durability, backup-exclusion and free-space services.
 */
export class PrivateDataDirectory {
  private constructor(
    readonly root: string,
    readonly legacyRoot: string | null,
    readonly supportDirectory: string | null,
    readonly fs: FileSystem,
    private readonly sql: SqlDriver,
    private readonly bridge: PrivateStorageBridge,
  ) {}

  /**
   * Finds or creates the private root, under an exclusive lock so two
   * processes never prepare or move the private data at the same time.
   */
  static async prepare(ports: PrivateDataPorts): Promise<PrivateDataDirectory> {
    const { fs, sql } = ports;
    const legacy = trimTrailingSeparators(await fs.documentsDirectory());
    const support = trimTrailingSeparators(await fs.applicationSupportDirectory());
    await fs.mkdir(support, { recursive: true });
    const bridge = new PrivateStorageBridge(fs, ports.channel);
    const lock = await fs.lockExclusive(joinPath(support, lockFileName));
    let location;
    try {
      const ports = migrationPorts(fs, sql, bridge);
      // Moving, finishing or rolling back a move is rare and its code large: it loads only when needed.
      location = (await settledLocation(ports, legacy, support)) ?? (await (await import('./private_data_migration')).prepareLocked(ports, legacy, support));
      await requireRecordedDatabase(fs, sql, location.root);
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
    await lock.release();
    return new PrivateDataDirectory(location.root, location.legacyRoot, location.supportDirectory, fs, sql, bridge);
  }

  get databaseFile(): string {
    return joinPath(this.root, databaseName);
  }

  get mediaDirectory(): string {
    return joinPath(this.root, mediaName);
  }

  get backupWorkDirectory(): string {
    return joinPath(this.root, backupWorkName);
  }

  syncRoot(): Promise<void> {
    return this.bridge.syncDirectory(this.root);
  }

  syncDirectory(directory: string): Promise<void> {
    return this.bridge.syncDirectory(directory);
  }

  /** Free bytes on the root's volume, or null when the native side does not answer. */
  availableCapacityBytes(): Promise<number | null> {
    return this.bridge.availableCapacityBytes(this.root);
  }

  /**
   * Whether `bytes` more can still be written under the root: a scratch file
   * of that size is written and removed. False only when the write is
   * refused for want of space; any other failure does not tell.
   */
  async hasRoomFor(bytes: number): Promise<boolean> {
    const probe = joinPath(this.root, '.space_probe.tmp');
    try {
      await this.fs.writeFile(probe, new Uint8Array(bytes));
      return true;
    } catch (error) {
      return !namesStorageFull(error);
    } finally {
      await this.fs.remove(probe).catch(() => undefined);
    }
  }

  /** Whether the root is excluded from the system's own backup, or null when the native side does not answer. */
  /** The private data's side of `PersistentStorageKeeper`: whether the platform keeps it for good, and the request to. */
  get persistence(): { persisted(): Promise<boolean | null>; requestPersistence(): Promise<boolean | null> } {
    return { persisted: () => this.bridge.isStoragePersistent(), requestPersistence: () => this.bridge.requestPersistentStorage() };
  }

  readManualBackupOnly(): Promise<boolean | null> {
    return this.bridge.getExcludedFromBackup(this.root);
  }

  async setManualBackupOnly(value: boolean): Promise<void> {
    await this.bridge.setExcludedFromBackup(this.root, value);
    const now = await this.bridge.getExcludedFromBackup(this.root);
    if (now !== null && now !== value) throw new StateError('System backup exclusion did not persist');
  }

  /**
   * Boot calls this once the database file exists. From then on a start that
   * finds the root without its database refuses instead of beginning an
   * empty journal over the loss.
   */
  async recordDatabaseCreated(): Promise<void> {
    const record = joinPath(this.root, databaseRecordName);
    if ((await this.fs.exists(record)) || !(await this.sql.exists(this.databaseFile))) return;
    await writeDurableJson(this.fs, record, { version: 1 }, (directory) => this.bridge.syncDirectory(directory));
  }

  /**
   * Boot calls this once the database opened and passed the write probe:
   * from then on a finished move's legacy copies may be deleted (by the
   * next start).
   */
  async markDatabaseOpenVerified(): Promise<void> {
    const legacy = this.legacyRoot;
    const support = this.supportDirectory;
    if (legacy === null || support === null) return;
    const journalFile = joinPath(support, journalFileName);
    if (!(await this.fs.exists(journalFile))) return;
    const { writeJournal } = await import('./private_data_migration');
    const journal = await readDurableJson(this.fs, journalFile);
    if (journal === null) throw new StateError('Private-data migration journal is corrupted');
    const state = journal['state'];
    if (state === 'cleanup_pending') return;
    if (state !== 'switched' && state !== 'verified') throw new StateError('Private-data migration is not ready for cleanup');
    const marker = await readValidMarker(this.fs, this.root);
    const fingerprint = journal['dataFingerprint'];
    if (marker === null || typeof fingerprint !== 'string' || fingerprint !== marker['dataFingerprint']) {
      throw new StateError('Private-data migration fingerprint mismatch');
    }
    await checkCompletedRootDatabase(this.sql, this.root);
    await writeJournal(migrationPorts(this.fs, this.sql, this.bridge), support, {
      migrationId: String(journal['migrationId']),
      state: 'cleanup_pending',
      oldRoot: legacy,
      nextRoot: this.root,
      dataFingerprint: fingerprint,
    });
  }
}

/**
 * The two starts that move nothing, decided as the full preparation decides
 * them: a complete root with no move journal and no legacy database, or a
 * first start with nothing anywhere (the root is made with its marker). Null
 * for anything else, which the full preparation handles.
 */
async function settledLocation(ports: MigrationPorts, legacy: string, support: string): Promise<PreparedLocation | null> {
  const { fs, sql } = ports;
  const root = joinPath(support, privateRootName);
  if (await fs.exists(joinPath(support, journalFileName))) return null;
  const marker = await readValidMarker(fs, root);
  if (await sql.exists(joinPath(legacy, databaseName))) return null;
  if (marker !== null) {
    await fs.mkdir(root, { recursive: true });
    return { root, legacyRoot: legacy, supportDirectory: support };
  }
  if (await fs.exists(root)) return null;
  await fs.mkdir(root, { recursive: true });
  await writeDurableJson(fs, joinPath(root, markerFileName), markerPayload({ version: 1, migrationId: uuidv4(), state: 'fresh' }), ports.syncDirectory);
  return { root, legacyRoot: null, supportDirectory: null };
}

/** A root that once had a database and has none now has lost it; nothing may start over it. */
async function requireRecordedDatabase(fs: FileSystem, sql: SqlDriver, root: string): Promise<void> {
  if ((await fs.exists(joinPath(root, databaseRecordName))) && !(await sql.exists(joinPath(root, databaseName)))) {
    throw new StateError('Private database is missing');
  }
}

function migrationPorts(fs: FileSystem, sql: SqlDriver, bridge: PrivateStorageBridge): MigrationPorts {
  return { fs, sql, syncDirectory: (directory) => bridge.syncDirectory(directory) };
}
