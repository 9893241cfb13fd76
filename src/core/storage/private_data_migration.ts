import { v4 as uuidv4 } from 'uuid';
import { basename, dirname, joinPath, type FileSystem } from '../../platform/file_system';
import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from '../../platform/sql';
import { StateError } from '../error/errors';
import { readDurableJson, sha256HexOfText, writeDurableJson, type JsonObject } from './durable_json';
import {
  checkCompletedRootDatabase,
  checkDatabaseFile,
  databaseChunks,
  databaseName,
  databaseSideSuffixes,
  fileChunks,
  hashChunks,
  journalFileName,
  markerFileName,
  markerPayload,
  mediaName,
  privateRootName,
  readValidMarker,
  stagingPrefix,
} from './private_data_layout';
import { isAbsolutePath, isWithinPath, normalizePath, relativeInside } from './private_data_paths';

/** What moving the private data needs: the two ports and a directory sync. */
export interface MigrationPorts {
  readonly fs: FileSystem;
  readonly sql: SqlDriver;
  readonly syncDirectory: (directory: string) => Promise<void>;
}

/** Where the private data ended up; the legacy and support paths only for a complete or moved root. */
export interface PreparedLocation {
  readonly root: string;
  readonly legacyRoot: string | null;
  readonly supportDirectory: string | null;
}

export type JournalState = 'staging' | 'verified' | 'switched' | 'cleanup_pending';

export interface MoveJournal {
  readonly migrationId: string;
  readonly state: JournalState;
  readonly oldRoot: string;
  readonly nextRoot: string;
  readonly dataFingerprint: string | null;
}

/** Tables and columns that hold media paths, in the order they are handled. */
export const mediaPathColumns: readonly (readonly [string, readonly string[]])[] = [
  ['ideas', ['audio_path']],
  ['captures', ['audio_path', 'media_paths']],
  ['capture_segments', ['audio_path']],
  ['notes', ['audio_path', 'media_paths']],
];

const quote = (identifier: string) => '"' + identifier + '"';

export function journalPath(support: string): string {
  return joinPath(support, journalFileName);
}

export async function writeJournal(ports: MigrationPorts, support: string, journal: MoveJournal): Promise<void> {
  await writeDurableJson(
    ports.fs,
    journalPath(support),
    {
      version: 1,
      migrationId: journal.migrationId,
      state: journal.state,
      oldRoot: journal.oldRoot,
      nextRoot: journal.nextRoot,
      dataFingerprint: journal.dataFingerprint,
    },
    ports.syncDirectory,
  );
}

async function isDirectory(fs: FileSystem, path: string): Promise<boolean> {
  return (await fs.stat(path))?.type === 'directory';
}

/** A folder, or a link to one: a legacy media folder reached through a link is still the legacy media. */
async function isDirectoryFollowingLinks(fs: FileSystem, path: string): Promise<boolean> {
  const stat = await fs.stat(path);
  if (stat?.type !== 'symlink' || !fs.realpath) return stat?.type === 'directory';
  try {
    return (await fs.stat(await fs.realpath(path)))?.type === 'directory';
  } catch {
    return false;
  }
}

/**
 * Deletes a folder with its content, and any database files recorded under
 * it by a driver that keeps them outside the FileSystem.
 */
async function removeTree(ports: MigrationPorts, folder: string): Promise<void> {
  await ports.fs.remove(folder, { recursive: true });
  const database = joinPath(folder, databaseName);
  await ports.sql.remove(database);
  for (const suffix of databaseSideSuffixes) await ports.sql.remove(database + suffix);
}

function requireFingerprintMatch(journal: JsonObject, marker: JsonObject): void {
  const fingerprint = journal['dataFingerprint'];
  if (typeof fingerprint !== 'string' || fingerprint !== marker['dataFingerprint']) {
    throw new StateError('Private-data migration fingerprint mismatch');
  }
}

/**
 * Decides the private root at start-up, under the preparation lock: use it,
 * create it, move the legacy data into it, finish or roll back an
 * interrupted move, or refuse.
 */
export async function prepareLocked(ports: MigrationPorts, legacy: string, support: string): Promise<PreparedLocation> {
  const { fs, sql } = ports;
  const root = joinPath(support, privateRootName);
  const journalFile = journalPath(support);
  const legacyDatabase = joinPath(legacy, databaseName);
  const marker = await readValidMarker(fs, root);

  if (marker !== null) {
    if (await fs.exists(journalFile)) {
      const journal = await readDurableJson(fs, journalFile);
      if (journal === null) throw new StateError('Private-data migration journal is corrupted');
      switch (journal['state']) {
        case 'cleanup_pending':
          requireFingerprintMatch(journal, marker);
          await checkCompletedRootDatabase(sql, root);
          await cleanupLegacyRoot(ports, legacy);
          await fs.remove(journalFile);
          await ports.syncDirectory(support);
          break;
        case 'switched':
        case 'verified':
          requireFingerprintMatch(journal, marker);
          await checkCompletedRootDatabase(sql, root);
          // A folder moved by copying may have left the rest of its source
          // behind; the root now holds the verified copy.
          if (journal['state'] === 'verified' && isRecordedStaging(journal, support) && (await fs.exists(String(journal['nextRoot'])))) {
            await removeTree(ports, String(journal['nextRoot']));
            await ports.syncDirectory(support);
          }
          break;
        case 'staging':
          await discardRecordedStaging(ports, journal, support);
          await fs.remove(journalFile);
          await ports.syncDirectory(support);
          break;
        default:
          throw new StateError('Unknown private-data migration journal state');
      }
    }
    if ((await sql.exists(legacyDatabase)) && !(await fs.exists(journalFile))) {
      throw new StateError('Completed private-data root conflicts with legacy database');
    }
    await fs.mkdir(root, { recursive: true });
    return { root, legacyRoot: legacy, supportDirectory: support };
  }

  if (await fs.exists(journalFile)) {
    const journal = await readDurableJson(fs, journalFile);
    if (journal === null) throw new StateError('Private-data migration journal is corrupted');
    switch (journal['state']) {
      case 'verified':
        if (await finishInterruptedSwitch(ports, journal, support)) return prepareLocked(ports, legacy, support);
        await discardRecordedStaging(ports, journal, support);
        await fs.remove(journalFile);
        await ports.syncDirectory(support);
        break;
      case 'staging':
        await discardRecordedStaging(ports, journal, support);
        await fs.remove(journalFile);
        await ports.syncDirectory(support);
        break;
      case 'switched':
        throw new StateError('Switched private-data root is not verifiable');
      default:
        throw new StateError('Unknown private-data migration journal state');
    }
  }
  if (await fs.exists(root)) {
    // A first start cut short between creating the root and writing its
    // marker leaves a root that holds nothing; it is taken away and made
    // again. A root that holds anything else is never touched.
    if (!(await holdsNothing(ports, root))) throw new StateError('Unverifiable private-data root exists beside legacy');
    await fs.remove(root, { recursive: true });
  }
  if (await sql.exists(legacyDatabase)) return moveLegacyData(ports, legacy, support);

  await fs.mkdir(root, { recursive: true });
  await writeDurableJson(
    fs,
    joinPath(root, markerFileName),
    markerPayload({ version: 1, migrationId: uuidv4(), state: 'fresh' }),
    ports.syncDirectory,
  );
  return { root, legacyRoot: null, supportDirectory: null };
}

/** Only a leftover temporary marker, or nothing at all: no database, no media, no other file. */
async function holdsNothing(ports: MigrationPorts, root: string): Promise<boolean> {
  const entries = await ports.fs.list(root);
  if (entries.some((name) => name !== markerFileName + '.tmp')) return false;
  const database = joinPath(root, databaseName);
  for (const path of [database, ...databaseSideSuffixes.map((suffix) => database + suffix)]) {
    if (await ports.sql.exists(path)) return false;
  }
  return true;
}

/**
 * Where folders are moved by copying, a crash part-way leaves an unmarked
 * root beside the intact, marked staging folder. When the staging copy (with
 * the database, wherever the driver keeps it) still has the journal's
 * fingerprint, the partial root is dropped and the switch done again;
 * anything else is left to the caller's usual handling. True when finished.
 */
async function finishInterruptedSwitch(ports: MigrationPorts, journal: JsonObject, support: string): Promise<boolean> {
  const { fs, sql } = ports;
  const root = joinPath(support, privateRootName);
  const fingerprint = journal['dataFingerprint'];
  if (typeof fingerprint !== 'string' || !isRecordedStaging(journal, support) || !(await fs.exists(root))) return false;
  const staging = String(journal['nextRoot']);
  const marker = await readValidMarker(fs, staging);
  if (marker === null || marker['state'] !== 'verified' || marker['migrationId'] !== journal['migrationId'] || marker['dataFingerprint'] !== fingerprint) {
    return false;
  }
  const stagingDatabase = joinPath(staging, databaseName);
  const rootDatabase = joinPath(root, databaseName);
  const stagingHoldsDatabase = await sql.exists(stagingDatabase);
  // A pooled database may already have moved ahead of its folder.
  const database = stagingHoldsDatabase || !sql.rename ? stagingDatabase : rootDatabase;
  if ((await fingerprintOf(ports, database, joinPath(staging, mediaName))) !== fingerprint) return false;

  // Only the folder goes: a pooled database at the root's path is the verified one.
  await fs.remove(root, { recursive: true });
  if (sql.rename && stagingHoldsDatabase) await sql.rename(stagingDatabase, rootDatabase);
  await fs.rename(staging, root);
  await ports.syncDirectory(support);
  await writeJournal(ports, support, {
    migrationId: String(journal['migrationId']),
    state: 'switched',
    oldRoot: String(journal['oldRoot']),
    nextRoot: root,
    dataFingerprint: fingerprint,
  });
  return true;
}

/** Copies, checks and fingerprints the legacy data in a staging folder, then switches it into place. */
async function moveLegacyData(ports: MigrationPorts, legacy: string, support: string): Promise<PreparedLocation> {
  const { fs, sql } = ports;
  const id = uuidv4();
  const root = joinPath(support, privateRootName);
  const staging = joinPath(support, stagingPrefix + id);
  const stagingDatabase = joinPath(staging, databaseName);
  const legacyMedia = joinPath(legacy, mediaName);

  await writeJournal(ports, support, { migrationId: id, state: 'staging', oldRoot: legacy, nextRoot: staging, dataFingerprint: null });
  if (await fs.exists(staging)) await removeTree(ports, staging);
  await fs.mkdir(staging, { recursive: true });

  try {
    await backupSqlite(ports, joinPath(legacy, databaseName), stagingDatabase);
    if (await isDirectoryFollowingLinks(fs, legacyMedia)) {
      await copyDirectory(ports, legacyMedia, joinPath(staging, mediaName));
      await validateCopiedMedia(ports, legacyMedia, joinPath(staging, mediaName));
    }
    await rewriteLegacyMediaReferences(ports, stagingDatabase, legacy);
    await checkDatabaseFile(sql, stagingDatabase);
    await validateDatabaseMediaReferences(ports, stagingDatabase, staging);
    await ports.syncDirectory(staging);
    const fingerprint = await fingerprintRoot(ports, staging);
    await writeJournal(ports, support, { migrationId: id, state: 'verified', oldRoot: legacy, nextRoot: staging, dataFingerprint: fingerprint });
    await writeDurableJson(
      fs,
      joinPath(staging, markerFileName),
      markerPayload({ version: 1, migrationId: id, state: 'verified', dataFingerprint: fingerprint }),
      ports.syncDirectory,
    );
    if (await fs.exists(root)) await removeTree(ports, root);
    // A pooled database does not move with its folder; it goes first, so a
    // root never appears without its database.
    if (sql.rename) await sql.rename(stagingDatabase, joinPath(root, databaseName));
    await fs.rename(staging, root);
    await ports.syncDirectory(support);
    await writeJournal(ports, support, { migrationId: id, state: 'switched', oldRoot: legacy, nextRoot: root, dataFingerprint: fingerprint });
    return { root, legacyRoot: legacy, supportDirectory: support };
  } catch (error) {
    try {
      if (await fs.exists(staging)) await removeTree(ports, staging);
    } catch {
      // The move's own error is the one that matters; the next start discards the staging folder.
    }
    throw error;
  }
}

/** Copies a database with SQLite's online backup, 128 pages per step, and makes the copy durable. */
export async function backupSqlite(ports: MigrationPorts, source: string, destination: string): Promise<void> {
  const { fs, sql } = ports;
  await fs.mkdir(dirname(destination), { recursive: true });
  const connection = await sql.open(source);
  try {
    await connection.run('PRAGMA wal_checkpoint(TRUNCATE)');
  } catch {
    // A database that is not in WAL mode, or is busy, is copied as it is.
  } finally {
    await connection.close();
  }
  await sql.backup(source, destination, { pagesPerStep: 128 });
  if (sql.flush) await sql.flush(destination);
  await ports.syncDirectory(dirname(destination));
}

/** Copies a folder tree file by file, flushing each copy; refuses symbolic links. */
export async function copyDirectory(ports: MigrationPorts, source: string, destination: string): Promise<void> {
  const { fs } = ports;
  await fs.mkdir(destination, { recursive: true });
  for (const name of await fs.list(source)) {
    const from = joinPath(source, name);
    const to = joinPath(destination, name);
    const stat = await fs.stat(from);
    if (stat?.type === 'directory') {
      await copyDirectory(ports, from, to);
    } else if (stat?.type === 'file') {
      await fs.copyFile(from, to);
      if (fs.flushFile) await fs.flushFile(to);
    } else {
      throw new StateError('Legacy media contains an unsupported link');
    }
  }
  await ports.syncDirectory(destination);
}

async function mediaInventory(fs: FileSystem, folder: string): Promise<Map<string, string>> {
  const inventory = new Map<string, string>();
  const walk = async (directory: string, prefix: string): Promise<void> => {
    for (const name of await fs.list(directory)) {
      const path = joinPath(directory, name);
      const relative = prefix === '' ? name : prefix + '/' + name;
      const stat = await fs.stat(path);
      if (stat?.type === 'symlink') throw new StateError('Legacy media contains an unsupported link');
      if (stat?.type === 'directory') await walk(path, relative);
      else if (stat?.type === 'file') {
        const { size, sha256 } = await hashChunks(fileChunks(fs, path));
        inventory.set(relative, size + ':' + sha256);
      }
    }
  };
  await walk(folder, '');
  return inventory;
}

/** The copy must hold exactly the legacy media's files, byte for byte. */
export async function validateCopiedMedia(ports: MigrationPorts, source: string, destination: string): Promise<void> {
  const expected = await mediaInventory(ports.fs, source);
  const actual = await mediaInventory(ports.fs, destination);
  const same = expected.size === actual.size && [...expected].every(([key, value]) => actual.get(key) === value);
  if (!same) throw new StateError('Migrated media failed byte verification');
}

/** The kept media columns of a table, in the listed order; none when the table is missing. */
async function keptColumns(connection: SqlConnection, table: string, columns: readonly string[]): Promise<string[]> {
  const info = await connection.query('PRAGMA table_info(' + quote(table) + ')');
  const existing = new Set(info.map((row) => row['name']));
  return columns.filter((column) => existing.has(column));
}

/** Turns absolute paths into the legacy media folder into "media/…" paths; anything else stays as it was. */
function legacyPathRule(legacyMedia: string): (path: string) => string {
  return (path) => {
    if (!isAbsolutePath(path)) return path;
    const normalized = normalizePath(path);
    if (!isWithinPath(legacyMedia, normalized)) return path;
    return mediaName + '/' + relativeInside(legacyMedia, normalized);
  };
}

/** Rewrites the copied database's absolute legacy media paths, in one transaction. */
export async function rewriteLegacyMediaReferences(ports: MigrationPorts, databaseFile: string, legacyRoot: string): Promise<void> {
  const rule = legacyPathRule(normalizePath(joinPath(legacyRoot, mediaName)));
  const connection = await ports.sql.open(databaseFile);
  try {
    await connection.run('BEGIN IMMEDIATE');
    for (const [table, columns] of mediaPathColumns) {
      const kept = await keptColumns(connection, table, columns);
      if (kept.length === 0) continue;
      const rows = await connection.query('SELECT rowid, ' + kept.map(quote).join(', ') + ' FROM ' + quote(table));
      for (const row of rows) {
        const changed: string[] = [];
        const values: SqlValue[] = [];
        for (const column of kept) {
          const value = row[column];
          if (typeof value !== 'string' || value === '') continue;
          let next: string | null = null;
          if (column === 'media_paths') {
            const decoded: unknown = JSON.parse(value);
            if (!Array.isArray(decoded) || decoded.some((element) => typeof element !== 'string')) {
              throw new StateError('Legacy media path list is invalid');
            }
            const rewritten = (decoded as string[]).map(rule);
            if (rewritten.some((element, i) => element !== decoded[i])) next = JSON.stringify(rewritten);
          } else {
            const rewritten = rule(value);
            if (rewritten !== value) next = rewritten;
          }
          if (next !== null) {
            changed.push(column);
            values.push(next);
          }
        }
        if (changed.length === 0) continue;
        await connection.run(
          'UPDATE ' + quote(table) + ' SET ' + changed.map((c) => quote(c) + ' = ?').join(', ') + ' WHERE rowid = ?',
          [...values, rowIdOf(row)],
        );
      }
    }
    await connection.run('COMMIT');
  } catch (error) {
    await connection.run('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await connection.close();
  }
  if (ports.sql.flush) await ports.sql.flush(databaseFile);
}

/** The rowid is the first column; SQLite may name it after an INTEGER PRIMARY KEY alias. */
function rowIdOf(row: SqlRow): SqlValue {
  return Object.values(row)[0] ?? null;
}

/** Every media reference of the moved database must name a regular file inside root/"media". */
export async function validateDatabaseMediaReferences(ports: MigrationPorts, databaseFile: string, root: string): Promise<void> {
  const connection = await ports.sql.open(databaseFile);
  try {
    for (const [table, columns] of mediaPathColumns) {
      const kept = await keptColumns(connection, table, columns);
      if (kept.length === 0) continue;
      const rows = await connection.query('SELECT ' + kept.map(quote).join(', ') + ' FROM ' + quote(table));
      for (const row of rows) {
        for (const column of kept) {
          const value = row[column];
          if (value === null || value === undefined || value === '') continue;
          for (const reference of referencesOf(column, value)) {
            if (reference === '') continue;
            await checkMediaReference(ports.fs, root, reference);
          }
        }
      }
    }
  } finally {
    await connection.close();
  }
}

function referencesOf(column: string, value: SqlValue): string[] {
  if (column !== 'media_paths') {
    if (typeof value !== 'string') throw new StateError('Migrated media path is invalid');
    return [value];
  }
  const invalid = () => new StateError('Migrated media path list is invalid');
  if (typeof value !== 'string') throw invalid();
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    throw invalid();
  }
  if (!Array.isArray(decoded) || decoded.some((element) => typeof element !== 'string')) throw invalid();
  return decoded as string[];
}

async function isRegularFileFollowingLinks(fs: FileSystem, path: string): Promise<boolean> {
  const stat = await fs.stat(path);
  if (stat?.type === 'file') return true;
  if (stat?.type !== 'symlink' || !fs.realpath) return false;
  try {
    return (await fs.stat(await fs.realpath(path)))?.type === 'file';
  } catch {
    return false;
  }
}

async function checkMediaReference(fs: FileSystem, root: string, reference: string): Promise<void> {
  if (isAbsolutePath(reference) || reference.includes('\\') || normalizePath(reference) !== reference) {
    throw new StateError('Migrated media reference is outside root');
  }
  if (!reference.startsWith(mediaName + '/')) throw new StateError('Migrated media reference is outside root');
  const media = joinPath(root, mediaName);
  const file = joinPath(root, reference);
  if (!isWithinPath(media, file) || !(await isRegularFileFollowingLinks(fs, file))) {
    throw new StateError('Migrated media reference is missing');
  }
  let resolvedMedia: string;
  let resolvedFile: string;
  try {
    resolvedMedia = fs.realpath ? await fs.realpath(media) : media;
    resolvedFile = fs.realpath ? await fs.realpath(file) : file;
  } catch {
    throw new StateError('Migrated media reference is not readable');
  }
  if (!isWithinPath(resolvedMedia, resolvedFile)) throw new StateError('Migrated media reference resolves outside root');
}

/**
 * SHA-256 over one line per file (the database and every regular file under
 * media): relative path, size and content digest, ordered by path.
 */
export function fingerprintRoot(ports: MigrationPorts, root: string): Promise<string> {
  return fingerprintOf(ports, joinPath(root, databaseName), joinPath(root, mediaName));
}

/** The fingerprint a root would have with this database file and this media folder. */
async function fingerprintOf(ports: MigrationPorts, database: string, media: string): Promise<string> {
  const { fs, sql } = ports;
  const lines: [string, string][] = [];
  if (await sql.exists(database)) {
    const { size, sha256 } = await hashChunks(databaseChunks(sql, fs, database));
    lines.push([databaseName, databaseName + ':' + size + ':' + sha256]);
  }
  const walk = async (directory: string, prefix: string): Promise<void> => {
    for (const name of await fs.list(directory)) {
      const path = joinPath(directory, name);
      const relative = prefix + '/' + name;
      const stat = await fs.stat(path);
      if (stat?.type === 'directory') await walk(path, relative);
      else if (stat?.type === 'file') {
        const { size, sha256 } = await hashChunks(fileChunks(fs, path));
        lines.push([relative, relative + ':' + size + ':' + sha256]);
      }
    }
  };
  if (await isDirectory(fs, media)) await walk(media, mediaName);
  // Plain comparison orders by UTF-16 code units.
  lines.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return sha256HexOfText(lines.map(([, line]) => line).join('\n'));
}

/** Deletes a recorded staging folder, but only one that really is a staging folder in the support directory. */
export async function discardRecordedStaging(ports: MigrationPorts, journal: JsonObject, support: string): Promise<void> {
  if (!isRecordedStaging(journal, support)) throw new StateError('Unsafe private-data staging path in journal');
  const next = String(journal['nextRoot']);
  if (await ports.fs.exists(next)) await removeTree(ports, next);
}

/** Whether the journal's next root is a staging folder directly in the support directory. */
function isRecordedStaging(journal: JsonObject, support: string): boolean {
  const next = journal['nextRoot'];
  return typeof next === 'string' && dirname(next) === support && basename(next).startsWith(stagingPrefix);
}

/** Deletes the legacy database files and media folder; nothing else in the legacy root. */
export async function cleanupLegacyRoot(ports: MigrationPorts, legacy: string): Promise<void> {
  const database = joinPath(legacy, databaseName);
  for (const path of [database, ...databaseSideSuffixes.map((suffix) => database + suffix)]) {
    if (await ports.sql.exists(path)) await ports.sql.remove(path);
  }
  const media = joinPath(legacy, mediaName);
  if ((await ports.fs.stat(media)) !== null) await ports.fs.remove(media, { recursive: true });
}
