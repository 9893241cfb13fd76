/*
 * Checks that manifests survive the trip through JSON, that malformed fields are refused, and that
 * failure kinds and cancellation keep their fixed behaviour. Most manifest cases start from one
 * valid JSON object and replace a single field, so a refusal can be traced to that field.
 */
import { describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { BackupCancellationToken, throwIfCancelled } from './backup_cancellation_token';
import { BackupException, backupFailureKindText, backupFailureKinds } from './backup_failure';
import { BackupManifest, BackupManifestEntry, BackupSummary } from './backup_manifest';

/**
 * Builds a fresh object on each call. It leaves out most counts and `sourceMissing` on purpose of
 * the defaults: reading has to fill them in.
 */
const manifestJson = () => ({
  backupId: '0b6c1f7e-2d4a-4c8b-9e1f-3a5b7c9d1e2f',
  createdAtUtc: '2026-03-04T05:06:07.089123Z',
  appVersion: '1.2.3+45',
  dbSchemaVersion: 24,
  dataSchemaVersion: 1,
  minReaderVersion: 1,
  sourcePlatform: 'web',
  counts: { people: 2 },
  payloadRecordCount: 1,
  entries: [{ id: 'a'.repeat(32), logicalType: 'database-json', logicalPath: 'database.json', plainBytes: 2, sha256: 'b'.repeat(64), chunks: 1 }],
});

describe('the manifest in JSON', () => {
  it('reads back what it writes, keeping microseconds and turning an offset into UTC', () => {
    const manifest = BackupManifest.fromJson(manifestJson());
    expect(manifest.counts).toEqual({ ...BackupSummary.empty, people: 2 });
    expect(manifest.entries[0]!.sourceMissing).toBe(false);
    const json = BackupManifest.toJson(manifest);
    // The written form is fuller than the input: all eight counts appear, seven of them as 0, and
    // `sourceMissing` is written out as false.
    expect(json).toEqual({ ...manifestJson(), counts: BackupSummary.toJson({ ...BackupSummary.empty, people: 2 }), entries: [{ ...manifestJson().entries[0], sourceMissing: false }] });
    // 07:06:07.089 at +02:00 is 05:06:07.089 in UTC. With no microseconds to keep, the text has
    // three fraction digits where the first manifest has six.
    const shifted = BackupManifest.fromJson({ ...manifestJson(), createdAtUtc: '2026-03-04T07:06:07.089+02:00' });
    expect(shifted.createdAtUtc.isUtc).toBe(true);
    expect(shifted.createdAtUtc.toISOString()).toBe('2026-03-04T05:06:07.089Z');
    expect(BackupManifest.toJson({ ...manifest, createdAtUtc: DbDateTime.utc(Date.UTC(2026, 0, 1)) })['createdAtUtc']).toBe('2026-01-01T00:00:00.000Z');
  });

  it('counts {} as all zeros', () => {
    expect(BackupSummary.fromJson({})).toEqual(BackupSummary.empty);
    // A number held as text is refused, not converted, and the message names the field.
    expect(() => BackupSummary.fromJson({ notes: '3' })).toThrow(/notes/);
  });

  it('refuses backup ids that are not lower-case UUIDs of versions 1 to 5', () => {
    // In order: upper-case hex, version digit 0, version digit 6, a fourth group starting with 7
    // where only 8, 9, a or b may stand, and a value that is not text.
    for (const backupId of ['0B6C1F7E-2D4A-4C8B-9E1F-3A5B7C9D1E2F', '0b6c1f7e-2d4a-0c8b-9e1f-3a5b7c9d1e2f', '0b6c1f7e-2d4a-6c8b-9e1f-3a5b7c9d1e2f', '0b6c1f7e-2d4a-4c8b-7e1f-3a5b7c9d1e2f', 42]) {
      expect(() => BackupManifest.fromJson({ ...manifestJson(), backupId }), String(backupId)).toThrow('Invalid backup ID');
    }
  });

  it('refuses values of the wrong JSON type as format errors', () => {
    // Each item spoils one field of a valid manifest or of its single entry. The 1.5 shows that a
    // number must also be whole, and the null path that null does not pass as text.
    const wrong: Record<string, unknown>[] = [
      { createdAtUtc: 5 },
      { createdAtUtc: '4 March 2026' },
      { appVersion: 1 },
      { dbSchemaVersion: '24' },
      { payloadRecordCount: 1.5 },
      { counts: [] },
      { entries: [1] },
      { entries: [{ ...manifestJson().entries[0], sourceMissing: 'yes' }] },
      { entries: [{ ...manifestJson().entries[0], plainBytes: '2' }] },
      { entries: [{ ...manifestJson().entries[0], logicalPath: null }] },
    ];
    for (const change of wrong) {
      expect(() => BackupManifest.fromJson({ ...manifestJson(), ...change }), JSON.stringify(change)).toThrow(expect.objectContaining({ name: 'FormatException' }));
    }
  });

  it('leaves absent values out of a line, in the order id, type, path, size, digest, chunks, missing', () => {
    const line = BackupManifestEntry.fromJson({ logicalType: 'media', logicalPath: 'media/x.jpg', chunks: 0, sourceMissing: true });
    // Compared as a string because key order matters here, and `toEqual` on objects would ignore
    // it.
    expect(JSON.stringify(BackupManifestEntry.toJson(line))).toBe('{"logicalType":"media","logicalPath":"media/x.jpg","chunks":0,"sourceMissing":true}');
  });
});

describe('failure kinds and cancellation', () => {
  it('names the kinds in their order with the "BackupFailureKind." text form', () => {
    expect(backupFailureKinds.map(backupFailureKindText)).toEqual([
      'BackupFailureKind.cancelled',
      'BackupFailureKind.invalidFormat',
      'BackupFailureKind.unsupportedVersion',
      'BackupFailureKind.unsafeParameters',
      'BackupFailureKind.wrongPasswordOrDamaged',
      'BackupFailureKind.integrity',
      'BackupFailureKind.missingPayload',
      'BackupFailureKind.invalidData',
      'BackupFailureKind.diskSpace',
    ]);
  });

  it('a token stays cancelled once cancelled', () => {
    const token = new BackupCancellationToken();
    expect(() => throwIfCancelled(token)).not.toThrow();
    token.cancel();
    // The second call shows that cancelling again neither throws nor switches the token back.
    token.cancel();
    expect(token.isCancelled).toBe(true);
    expect(() => throwIfCancelled(token)).toThrow(new BackupException('cancelled', '操作已取消，原数据没有变化。'));
  });
});
