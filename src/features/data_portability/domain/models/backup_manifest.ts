import { DbDateTime, parseIso8601 } from '../../../../core/db/date_time';
import { FormatException } from '../../../../core/error/errors';
import { isJsonObject } from '../../../../core/json/json_object';

/** A parsed JSON object. */
export type JsonMap = { readonly [key: string]: unknown };

function typeError(key: string, expected: string): FormatException {
  return new FormatException(`Backup field "${key}" is not ${expected}`);
}

function requireText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw typeError(key, 'text');
  return value;
}

function requireInt(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw typeError(key, 'an integer');
  return value;
}

function optionalInt(json: JsonMap, key: string): number | undefined {
  return json[key] === undefined ? undefined : requireInt(json, key);
}

function optionalText(json: JsonMap, key: string): string | undefined {
  return json[key] === undefined ? undefined : requireText(json, key);
}

function requireMap(json: JsonMap, key: string): JsonMap {
  const value = json[key];
  if (!isJsonObject(value)) throw typeError(key, 'an object');
  return value;
}

/** The counts a backup carries, shown before an export and before a restore. */
export interface BackupSummary {
  readonly people: number;
  readonly notes: number;
  readonly relationships: number;
  readonly chatMessages: number;
  readonly usageDays: number;
  readonly mediaPresent: number;
  readonly mediaMissing: number;
  readonly mediaBytes: number;
}

const summaryKeys = ['people', 'notes', 'relationships', 'chatMessages', 'usageDays', 'mediaPresent', 'mediaMissing', 'mediaBytes'] as const;

export const BackupSummary = {
  empty: Object.freeze({ people: 0, notes: 0, relationships: 0, chatMessages: 0, usageDays: 0, mediaPresent: 0, mediaMissing: 0, mediaBytes: 0 }) as BackupSummary,

  toJson(summary: BackupSummary): Record<string, number> {
    const out: Record<string, number> = {};
    for (const key of summaryKeys) out[key] = summary[key];
    return out;
  },

  /** Every key is an integer or absent; an absent key counts 0. */
  fromJson(json: JsonMap): BackupSummary {
    const out: Record<string, number> = {};
    for (const key of summaryKeys) out[key] = optionalInt(json, key) ?? 0;
    return Object.freeze(out) as unknown as BackupSummary;
  },
};

export type BackupLogicalType = 'database-json' | 'media';

/** One line of the manifest: an entry of the file, or a media file that was missing at export. */
export interface BackupManifestEntry {
  /** 32 lower-case hex digits; absent for a missing media file. */
  readonly id?: string;
  /** "database-json" or "media" as written; a read manifest may hold anything, judged by the reader. */
  readonly logicalType: string;
  readonly logicalPath: string;
  readonly plainBytes?: number;
  readonly sha256?: string;
  readonly chunks: number;
  readonly sourceMissing: boolean;
}

export const BackupManifestEntry = {
  /** Keys in the file's order; absent values are left out. */
  toJson(entry: BackupManifestEntry): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (entry.id !== undefined) out['id'] = entry.id;
    out['logicalType'] = entry.logicalType;
    out['logicalPath'] = entry.logicalPath;
    if (entry.plainBytes !== undefined) out['plainBytes'] = entry.plainBytes;
    if (entry.sha256 !== undefined) out['sha256'] = entry.sha256;
    out['chunks'] = entry.chunks;
    out['sourceMissing'] = entry.sourceMissing;
    return out;
  },

  /** Types only: what the values mean is the reader's manifest check. */
  fromJson(json: JsonMap): BackupManifestEntry {
    const sourceMissing = json['sourceMissing'];
    if (sourceMissing !== undefined && typeof sourceMissing !== 'boolean') throw typeError('sourceMissing', 'a boolean');
    const entry: { -readonly [K in keyof BackupManifestEntry]: BackupManifestEntry[K] } = {
      logicalType: requireText(json, 'logicalType'),
      logicalPath: requireText(json, 'logicalPath'),
      chunks: requireInt(json, 'chunks'),
      sourceMissing: sourceMissing ?? false,
    };
    const id = optionalText(json, 'id');
    if (id !== undefined) entry.id = id;
    const plainBytes = optionalInt(json, 'plainBytes');
    if (plainBytes !== undefined) entry.plainBytes = plainBytes;
    const sha256 = optionalText(json, 'sha256');
    if (sha256 !== undefined) entry.sha256 = sha256;
    return Object.freeze(entry);
  },
};

const backupIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The last entry of every backup file: what the file holds and the fingerprint of each entry. */
export interface BackupManifest {
  readonly backupId: string;
  readonly createdAtUtc: DbDateTime;
  readonly appVersion: string;
  readonly dbSchemaVersion: number;
  readonly dataSchemaVersion: number;
  readonly minReaderVersion: number;
  readonly sourcePlatform: string;
  readonly counts: BackupSummary;
  readonly payloadRecordCount: number;
  readonly entries: readonly BackupManifestEntry[];
}

export const BackupManifest = {
  toJson(manifest: BackupManifest): Record<string, unknown> {
    return {
      backupId: manifest.backupId,
      createdAtUtc: manifest.createdAtUtc.toISOString(),
      appVersion: manifest.appVersion,
      dbSchemaVersion: manifest.dbSchemaVersion,
      dataSchemaVersion: manifest.dataSchemaVersion,
      minReaderVersion: manifest.minReaderVersion,
      sourcePlatform: manifest.sourcePlatform,
      counts: BackupSummary.toJson(manifest.counts),
      payloadRecordCount: manifest.payloadRecordCount,
      entries: manifest.entries.map((entry) => BackupManifestEntry.toJson(entry)),
    };
  },

  fromJson(json: JsonMap): BackupManifest {
    const backupId = json['backupId'];
    if (typeof backupId !== 'string' || !backupIdPattern.test(backupId)) throw new FormatException('Invalid backup ID');
    const createdAtUtc = parseIso8601(requireText(json, 'createdAtUtc')).toUtc();
    const entries = json['entries'];
    if (!Array.isArray(entries)) throw typeError('entries', 'a list');
    return Object.freeze({
      backupId,
      createdAtUtc,
      appVersion: requireText(json, 'appVersion'),
      dbSchemaVersion: requireInt(json, 'dbSchemaVersion'),
      dataSchemaVersion: requireInt(json, 'dataSchemaVersion'),
      minReaderVersion: requireInt(json, 'minReaderVersion'),
      sourcePlatform: requireText(json, 'sourcePlatform'),
      counts: BackupSummary.fromJson(requireMap(json, 'counts')),
      payloadRecordCount: requireInt(json, 'payloadRecordCount'),
      entries: Object.freeze(
        entries.map((entry: unknown) => {
          if (!isJsonObject(entry)) throw typeError('entries', 'a list of objects');
          return BackupManifestEntry.fromJson(entry);
        }),
      ),
    });
  },
};

/**
 * The name a backup file goes out under, wherever it goes (a share, a
 * download, the cloud folder): "Kavra-20261216T113418Z-1a2b3c4d.kavra", the
 * manifest's creation time in UTC to the second and the backup id's start.
 */
export function backupFileName(manifest: Pick<BackupManifest, 'createdAtUtc' | 'backupId'>): string {
  const stamp = manifest.createdAtUtc.toISOString().replace(/\.\d+/, '').replace(/[-:]/g, '');
  return 'Kavra-' + stamp + '-' + manifest.backupId.slice(0, 8) + '.kavra';
}
