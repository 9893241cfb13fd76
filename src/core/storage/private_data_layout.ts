import { joinPath, type FileSystem } from '../../platform/file_system';
import type { SqlDriver } from '../../platform/sql';
import { StateError } from '../error/errors';
import { readDurableJson, type JsonObject } from './durable_json';

/** Names inside the application-support directory and the private root. */
export const privateRootName = 'KavraPrivate';
export const stagingPrefix = 'KavraPrivate.staging-';
export const lockFileName = '.kavra-private-migration.lock';
export const journalFileName = '.kavra-private-migration.json';
export const databaseName = 'vimbo.sqlite';
export const databaseSideSuffixes = ['-wal', '-shm', '-journal'] as const;
export const mediaName = 'media';
export const backupWorkName = '.backup-work';
export const markerFileName = '.migration-complete.json';
/** Written once the root's database exists: a root that had one must never quietly start without it. */
export const databaseRecordName = '.database-created.json';

export type MarkerState = 'fresh' | 'verified';

export interface CompletionMarker {
  readonly version: 1;
  readonly migrationId: string;
  readonly state: MarkerState;
  readonly dataFingerprint?: string;
}

export function markerPayload(marker: CompletionMarker): JsonObject {
  const payload: Record<string, string | number> = {
    version: marker.version,
    migrationId: marker.migrationId,
    state: marker.state,
  };
  if (marker.dataFingerprint !== undefined) payload['dataFingerprint'] = marker.dataFingerprint;
  return payload;
}

/** The root's completion marker when it is valid; anything else counts as none. */
export async function readValidMarker(fs: FileSystem, root: string): Promise<JsonObject | null> {
  const payload = await readDurableJson(fs, joinPath(root, markerFileName));
  if (payload === null || payload['version'] !== 1) return null;
  if (payload['state'] === 'fresh') return payload;
  if (payload['state'] === 'verified' && typeof payload['dataFingerprint'] === 'string') return payload;
  return null;
}

/** Integrity and foreign keys of a database file, over a short-lived connection of its own. */
export async function checkDatabaseFile(sql: SqlDriver, path: string): Promise<void> {
  const connection = await sql.open(path);
  try {
    const integrity = await connection.query('PRAGMA integrity_check');
    const first = integrity.length === 1 ? Object.values(integrity[0]!)[0] : undefined;
    if (first !== 'ok') throw new StateError('Migrated database failed integrity_check');
    const foreignKeys = await connection.query('PRAGMA foreign_key_check');
    if (foreignKeys.length !== 0) throw new StateError('Migrated database failed foreign_key_check');
  } finally {
    await connection.close();
  }
}

export async function checkCompletedRootDatabase(sql: SqlDriver, root: string): Promise<void> {
  const database = joinPath(root, databaseName);
  if (!(await sql.exists(database))) throw new StateError('Migrated private database is missing');
  await checkDatabaseFile(sql, database);
}

async function* wholeFile(fs: FileSystem, path: string): AsyncIterable<Uint8Array> {
  yield await fs.readFile(path);
}

export function fileChunks(fs: FileSystem, path: string): AsyncIterable<Uint8Array> {
  return fs.readChunks ? fs.readChunks(path) : wholeFile(fs, path);
}

/** Database files may live outside the FileSystem (a VFS pool), so their bytes are asked of the driver. */
export function databaseChunks(sql: SqlDriver, fs: FileSystem, path: string): AsyncIterable<Uint8Array> {
  return sql.readChunks ? sql.readChunks(path) : fileChunks(fs, path);
}

/** Streams the content through SHA-256; gives the byte count and the lowercase hex digest. */
export async function hashChunks(chunks: AsyncIterable<Uint8Array>): Promise<{ size: number; sha256: string }> {
  // The hashing code loads on first use: nothing at start needs it.
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  hasher.init();
  let size = 0;
  for await (const chunk of chunks) {
    size += chunk.byteLength;
    hasher.update(chunk);
  }
  return { size, sha256: hasher.digest('hex') };
}
