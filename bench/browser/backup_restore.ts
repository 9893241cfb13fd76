// A restore's commit of 20,000 journal rows and 200 MB of media (20 files of
// 10 MB) over OPFS and the database worker: the decoded media moved into
// place behind the journal, the database replacement, the clean-up of the
// previous media and of the decode folder, against a raw OPFS copy of the
// same decoded bytes.
import { openAppDatabase } from '../../src/core/db/app_database';
import { DataMaintenanceCoordinator } from '../../src/core/maintenance/data_maintenance_coordinator';
import { BackupDataRepository } from '../../src/features/data_portability/data/database_snapshot/backup_data_repository';
import { snapshotDefinitions, type SnapshotTableName } from '../../src/features/data_portability/data/database_snapshot/snapshot_tables';
import { BackupCancellationToken } from '../../src/features/data_portability/domain/models/backup_cancellation_token';
import { BackupImporter } from '../../src/features/data_portability/domain/backup_importer';
import type { BackupLocation } from '../../src/features/data_portability/domain/backup_exporter';
import { BackupSummary, type BackupManifest, type BackupManifestEntry } from '../../src/features/data_portability/domain/models/backup_manifest';
import { PreparedBackupImport } from '../../src/features/data_portability/domain/models/backup_results';
import { MediaStore } from '../../src/features/relations/data/media_store';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { WebSqlDriver } from '../../src/platform/web/web_sql_driver';
import { publishBenchError, publishBenchResult } from '../support/browser_bench';
import { interleavedRounds, minimumRounds, timeMs } from '../support/report';

const rows = 20_000;
const files = 20;
const fileBytes = 10_000_000;
const userId = 'bench-user';

/**
 * Only the first 20 rows name a photo, one each, and the paths equal the logicalPath of the media
 * entries below: row 3 points at media/photo_3.jpg. The later rows have an empty list. Creation
 * times lie one minute apart, so no two rows share one.
 */
function noteRow(i: number): Record<string, unknown> {
  return {
    id: 'n' + i, userId, contentText: '今天和阿梅聊了很久 ' + i, audioPath: null, captureId: null, eventRole: 'primary', isPrimary: true, eventOrder: 0,
    sourceSpans: '[]', timePrecision: 'unknown', timeConfidence: 0, timeEvidence: null, boundaryPinned: false, peoplePinned: false,
    timePinned: false, mediaPaths: i < files ? [`media/photo_${i}.jpg`] : [], source: 'text', emotion: null, summary: null, title: null,
    interpretation: null, occurredAt: null, threadId: null, processing: 'done', experiencer: null, kind: 'event', correctionOf: null,
    createdAt: Date.UTC(2026, 0, 1) + i * 60_000,
  };
}

async function main(): Promise<void> {
  const fs = new OpfsFileSystem();
  const base = (await fs.applicationSupportDirectory()) + '/BenchRestore';
  await fs.remove(base, { recursive: true });
  const root = base + '/root';
  await fs.mkdir(root + '/media', { recursive: true });
  const source = base + '/source';
  await fs.mkdir(source, { recursive: true });

  // The decoded bytes every round starts from: the database entry and the media files.
  const tables: Record<string, unknown[]> = {};
  // Gives every snapshot table a list, even an empty one, so the JSON names them all. The notes
  // are filled in afterwards.
  for (const name of Object.keys(snapshotDefinitions) as SnapshotTableName[]) tables[name] = [];
  tables['notes'] = Array.from({ length: rows }, (_, i) => noteRow(i));
  const databaseJson = new TextEncoder().encode(JSON.stringify({ dataSchemaVersion: 1, tables }));
  await fs.writeFile(source + '/database.json', databaseJson);
  const content = new Uint8Array(fileBytes);
  for (let f = 0; f < files; f++) {
    crypto.getRandomValues(content.subarray(0, 65_536));
    // Only the first 64 KiB come from the random generator, which gives no more per call. Each
    // later byte is the one 64 KiB before it, XORed with the file's number.
    for (let i = 65_536; i < content.length; i++) content[i] = content[i - 65_536]! ^ f;
    await fs.writeFile(`${source}/media_${f}.bin`, content);
  }
  // A number as 32 hex digits, padded with zeros on the left: 10 ends in "0a". Entry 0 is the
  // database and media file f has entry f + 1, a shift that the manifest and the decode folder
  // must share.
  const id = (n: number) => n.toString(16).padStart(32, '0');
  const entries: BackupManifestEntry[] = [
    { id: id(0), logicalType: 'database-json', logicalPath: 'database.json', plainBytes: databaseJson.length, sha256: '0'.repeat(64), chunks: 1, sourceMissing: false },
    ...Array.from({ length: files }, (_, f) => ({
      id: id(f + 1), logicalType: 'media', logicalPath: `media/photo_${f}.jpg`, plainBytes: fileBytes, sha256: '0'.repeat(64), chunks: 3, sourceMissing: false,
    })),
  ];
  // The cast through unknown turns off the compiler's check of this literal, so a field added to
  // BackupManifest has to be added here by hand.
  const manifest: BackupManifest = {
    backupId: '3f2a8c1e-5b7d-4e9a-8c3f-1a2b3c4d5e6f', createdAtUtc: '2026-12-27T08:00:00.000Z', appVersion: '1.0.0+1', dbSchemaVersion: 1,
    dataSchemaVersion: 1, minReaderVersion: 1, sourcePlatform: 'web', counts: BackupSummary.empty, payloadRecordCount: 0, entries,
  } as unknown as BackupManifest;

  /** A decode folder as `prepare` leaves it, copied from the source bytes (not timed). */
  const prepared = async (round: number): Promise<PreparedBackupImport> => {
    // The warm-up round -1 becomes decode-9 and round 0 becomes decode-10, so each round of a side
    // has a name of its own without a minus sign.
    const folder = `${root}/.backup-work/decode-${round + 10}`;
    await fs.mkdir(folder, { recursive: true });
    // Leads from entry id to decoded file. Each round needs new copies because the commit moves
    // the media out of the folder, so the source files must stay untouched.
    const decoded = new Map<string, string>();
    await fs.copyFile(source + '/database.json', folder + '/' + id(0));
    decoded.set(id(0), folder + '/' + id(0));
    for (let f = 0; f < files; f++) {
      await fs.copyFile(`${source}/media_${f}.bin`, `${folder}/${id(f + 1)}`);
      decoded.set(id(f + 1), `${folder}/${id(f + 1)}`);
    }
    return new PreparedBackupImport(folder, manifest, decoded, fs);
  };

  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: '/bench-restore.sqlite' }, new WebSqlDriver());
  // One round trip before any timing, so a database that cannot answer fails here and not inside a
  // round.
  await db.select('SELECT 1');
  // The media, the work folder and the media store all sit under the same root, so the decoded
  // files can be moved into place and need not be copied from elsewhere.
  const location: BackupLocation = {
    root,
    fs,
    mediaDirectory: root + '/media',
    backupWorkDirectory: root + '/.backup-work',
    syncRoot: () => fs.syncDirectory(root),
    syncDirectory: (directory) => fs.syncDirectory(directory),
    availableCapacityBytes: async () => null,
  };
  // The database, the media store and the importer all share one coordinator. With separate ones,
  // the maintenance of the importer would be unknown to the other two.
  const importer = new BackupImporter(new BackupDataRepository(db, new MediaStore(root, coordinator, fs)), coordinator, location);

  const ours = async (round: number) => {
    // Copying the decode folder stays outside timeMs, so the figure covers the commit alone.
    const ready = await prepared(round);
    const result = await timeMs(async () => {
      const counts = await importer.commit({ replaceConfirmed: true, cancellation: new BackupCancellationToken(), prepared: ready, userId });
      // Compares identity, not values: the commit has to hand back the manifest's own counts
      // object. An equal copy would fail here.
      if (counts !== manifest.counts) throw new Error('the commit gave other counts');
    });
    // Not timed: the round restored what it was given.
    const restored = await db.select('SELECT COUNT(*) AS n FROM notes');
    const imported = await fs.list(root + '/media/imported');
    // Expects exactly one folder of imported media. If the previous round's folder were still
    // there, the list would have two, restoredFiles would stay empty and the check below would
    // throw, so this also proves the clean-up.
    const restoredFiles = imported.length === 1 ? await fs.list(`${root}/media/imported/${imported[0]}`) : [];
    if (restored[0]?.['n'] !== rows || restoredFiles.length !== files) throw new Error('the commit did not restore every row and file');
    return result;
  };

  // The same bytes copied straight through OPFS handles into a folder of their own, the previous copy removed first.
  const raw = async (round: number) => {
    // Starts from a decode folder made the same way, so both sides read the same files in the same
    // state.
    const ready = await prepared(round);
    const result = await timeMs(async () => {
      // Removing the previous copy is timed on purpose, as the commit also has the previous
      // round's media to clear away.
      await fs.remove(base + '/raw', { recursive: true });
      let dir = await navigator.storage.getDirectory();
      for (const name of ['support', 'BenchRestore', 'raw']) dir = await dir.getDirectoryHandle(name, { create: true });
      // Goes through all 21 entries, so the database JSON is copied along with the 20 media files.
      for (const [entryId, path] of ready.decodedFiles) {
        const file = await fs.getFile(path);
        const target = await (await dir.getFileHandle(entryId, { create: true })).createWritable({ keepExistingData: false });
        // pipeTo closes the target when the stream ends, and that close is what makes the written
        // bytes appear in the file. No separate close is needed.
        await file.stream().pipeTo(target);
      }
    });
    // The raw copy leaves the decode folder in place, so it is removed here, after the timing has
    // ended.
    await ready.dispose();
    return result;
  };

  try {
    // Beyond warming up, this first commit leaves rows and media behind, so each timed commit
    // replaces a full journal and clears a full set of files instead of starting from nothing.
    await ours(-1);
    await raw(-1);
    const { samples, rawSamples } = await interleavedRounds(minimumRounds, ours, raw);
    publishBenchResult({
      title: `backup_restore (Chromium, OPFS + database worker): commit of ${rows.toLocaleString('en')} rows and ${files} media files of ${fileBytes / 1e6} MB`,
      figures: [{ label: 'commit (ours)', samples, rawLabel: 'raw OPFS copy of the same bytes', rawSamples, goal: 2 }],
    });
  } finally {
    // The connection is closed first, and then the folder with the source, the restored media and
    // the raw copy goes, also when a round has thrown.
    await db.close();
    await fs.remove(base, { recursive: true });
  }
}

main().catch(publishBenchError);
