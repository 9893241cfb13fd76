/** The on-disk journal that lets a start settle a restore a crash cut short. */
import { StateError } from '../../../core/error/errors';
import { joinPath, type FileSystem } from '../../../platform/file_system';
import { backupImportJournalName, backupImportJournalTemporaryName } from '../data/backup_scratch_names';
import { isJsonObject } from '../../../core/json/json_object';

export { backupImportJournalName };
export const restoreJournalStates = ['media_staged', 'media_committed', 'db_committed'] as const;
export type RestoreJournalState = (typeof restoreJournalStates)[number];

export const recoveryMessages = {
  invalidJournal: 'Invalid backup import recovery journal',
  invalidChecksum: 'Invalid backup import recovery journal checksum',
  unknownState: 'Unknown backup import recovery state',
} as const;

export interface RestoreJournal {
  readonly backupId: string;
  readonly operationId: string;
  /** As stored: one of the three states, or any text a later check refuses. */
  readonly state: string;
}

/** What journal writes need of the private data directory. */
export interface JournalLocation {
  readonly root: string;
  readonly fs: FileSystem;
  syncRoot(): Promise<void>;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isUuid(value: string): boolean {
  return uuidPattern.test(value);
}

export function journalPath(location: { readonly root: string }): string {
  return joinPath(location.root, backupImportJournalName);
}

async function sha256HexOfText(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let out = '';
  for (const byte of digest) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** Replaces the journal durably: temporary file, flush, rename, root sync. */
export async function writeImportJournal(location: JournalLocation, state: RestoreJournalState, backupId: string, operationId: string): Promise<void> {
  const payload = { version: 1, backupId, operationId, state };
  const checksum = await sha256HexOfText(JSON.stringify(payload));
  const target = journalPath(location);
  const temporary = joinPath(location.root, backupImportJournalTemporaryName);
  await location.fs.writeFile(temporary, JSON.stringify({ payload, checksum }), { flush: true });
  await location.fs.rename(temporary, target);
  await location.syncRoot();
}

export async function deleteImportJournal(location: JournalLocation): Promise<void> {
  const target = journalPath(location);
  if (await location.fs.exists(target)) await location.fs.remove(target);
  await location.syncRoot();
}

/**
 * The journal left on disk, or null without one. A journal that is not JSON
 * fails with the parser's error; one that is not what this app writes fails
 * with a state error, so the start stops before anything is touched.
 */
export async function readImportJournal(location: JournalLocation): Promise<RestoreJournal | null> {
  const target = journalPath(location);
  if (!(await location.fs.exists(target))) return null;
  const parsed: unknown = JSON.parse(await location.fs.readText(target));
  if (!isJsonObject(parsed) || !isJsonObject(parsed['payload'])) throw new StateError(recoveryMessages.invalidJournal);
  const payload = parsed['payload'];
  const { version, backupId, operationId, state } = payload;
  if (
    parsed['checksum'] !== (await sha256HexOfText(JSON.stringify(payload))) ||
    version !== 1 ||
    typeof backupId !== 'string' ||
    typeof operationId !== 'string' ||
    !isUuid(operationId) ||
    typeof state !== 'string'
  ) {
    throw new StateError(recoveryMessages.invalidChecksum);
  }
  return { backupId, operationId, state };
}
