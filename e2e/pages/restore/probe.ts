// A bare page that boots the app's data layer and runs export and restore over the browser's ports.
import { runBoot, type BootValues } from '../../../src/boot';
import { BackupCrypto } from '../../../src/features/data_portability/data/backup_crypto';
import { BackupDataRepository } from '../../../src/features/data_portability/data/database_snapshot/backup_data_repository';
import { SystemBackupFileGateway } from '../../../src/features/data_portability/data/backup_file_gateway';
import { snapshotDefinitions } from '../../../src/features/data_portability/data/database_snapshot/snapshot_tables';
import { BackupCancellationToken } from '../../../src/features/data_portability/domain/models/backup_cancellation_token';
import { BackupExporter } from '../../../src/features/data_portability/domain/backup_exporter';
import { BackupImporter } from '../../../src/features/data_portability/domain/backup_importer';
import { BackupKdfParameters } from '../../../src/features/data_portability/domain/models/backup_kdf_parameters';
import { backupFileName } from '../../../src/features/data_portability/domain/models/backup_manifest';
import { MediaStore } from '../../../src/features/relations/data/media_store';
import { joinPath, type FileSystem } from '../../../src/platform/file_system';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { WebShareSheet, WebSingleFilePicker } from '../../../src/platform/web/web_backup_files';
import { workerArgon2id } from '../../../src/platform/web/web_argon2';
import type { RestoreProbe } from './probe_types';

/**
 * Hangs an object on the window through which a browser test boots the data layer, seeds notes,
 * exports a backup and restores one. boot has to end in the app outcome first, because it fills
 * the shared `values` that the other probe methods read through booted(). Gateways, repositories
 * and importers are built anew per call from those values, while the platform and the crypto
 * object are shared. A restore runs pickAndPrepare and then commit, and its interrupted variant
 * commits over a file system whose rename hangs at a chosen journal state.
 */
const platform = createWebPlatform();
let values: BootValues | null = null;
/**
 * Throws until a boot has ended in the app outcome, so a probe call made too early fails here with
 * a clear message instead of on a null field.
 */
const booted = (): BootValues => {
  if (values === null) throw new Error('not booted');
  return values;
};
const crypto = new BackupCrypto({ argon2id: workerArgon2id });
/**
 * A function rather than a constant because the work directory is known only after boot; evaluated
 * at module load, booted() would throw.
 */
const gateway = () => new SystemBackupFileGateway(new WebShareSheet(platform.fs), new WebSingleFilePicker(), platform.fs, booted().directory.backupWorkDirectory);
const repository = () => new BackupDataRepository(booted().database, new MediaStore(booted().directory.root, booted().coordinator, platform.fs));

/**
 * Fills `out` in place and returns nothing. The prefix grows with the depth, so b.jpg inside
 * folder a is recorded as "a/b.jpg". A missing folder adds nothing, an empty one leaves no entry,
 * and a file whose stat gives nothing gets size -1.
 */
async function walk(fs: FileSystem, folder: string, prefix: string, out: Record<string, number>): Promise<void> {
  if (!(await fs.exists(folder))) return;
  for (const name of await fs.list(folder)) {
    const path = joinPath(folder, name);
    const stat = await fs.stat(path);
    if (stat?.type === 'directory') await walk(fs, path, prefix + name + '/', out);
    else out[prefix + name] = stat?.size ?? -1;
  }
}

/** The platform's file system, except that the rename which makes the journal reach `state` never returns. */
function stallingAt(fs: FileSystem, state: string, stopped: () => void): FileSystem {
  // Only renames called on the proxy itself are watched.
  return new Proxy(fs, {
    get(target, key, receiver) {
      if (key !== 'rename') {
        const value = Reflect.get(target, key, receiver);
        // Methods are bound to the real object, so they run with it as `this`; a rename that one
        // of them calls internally therefore goes past the trap below.
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return async (from: string, to: string) => {
        // The name is tested first, so other files are not read as text. The content is read from
        // `from`, since the new journal is not yet at its final path, and the quotes around the
        // state make it match a whole JSON string.
        if (to.endsWith('.backup-import-journal.json') && (await target.readText(from)).includes('"' + state + '"')) {
          // The rename is carried out before the stop is signalled, so the journal on disk already
          // holds the state when the test goes on.
          await target.rename(from, to);
          stopped();
          // A promise that never settles: code awaiting this rename does not continue, so neither
          // its later steps nor its finally blocks run.
          return new Promise<never>(() => undefined);
        }
        return target.rename(from, to);
      };
    },
  });
}

/**
 * Only prepares; the callers commit the result with an importer of their own. A picker closed
 * without a choice becomes an error here, so callers get a prepared backup or a rejection.
 */
async function pickAndPrepare(password: string) {
  const file = await gateway().pick();
  if (file === null) throw new Error('nothing picked');
  const { directory, coordinator } = booted();
  const prepared = await new BackupImporter(repository(), coordinator, directory, { crypto }).prepare({ password, file });
  return prepared;
}

const probe: RestoreProbe = {
  // Recovery is returned, not thrown, and leaves `values` untouched, so after a failed first boot
  // the other methods keep throwing.
  async boot() {
    const outcome = await runBoot(platform);
    if (outcome.kind === 'recovery') {
      const error = outcome.error;
      return { kind: 'recovery', error: error instanceof Error ? error.name + ': ' + error.message : String(error) };
    }
    values = outcome.values;
    return { kind: 'app' };
  },
  // Ids are the prefix plus a counter, so seed('a', 2, 10) makes a0 and a1, and a second call
  // needs another prefix to get distinct ids. Photos are saved before the rows that name their
  // paths are inserted.
  async seed(prefix, count, photoBytes) {
    const { database, directory, coordinator, userId } = booted();
    const store = new MediaStore(directory.root, coordinator, platform.fs);
    const table = snapshotDefinitions.notes;
    const rows = [];
    for (let i = 0; i < count; i++) {
      // Byte k of photo i is (k * 7 + i) modulo 256: photo 0 starts 0, 7, 14 and photo 1 starts 1,
      // 8, 15, so neighbouring notes get different contents.
      const photo = Uint8Array.from({ length: photoBytes }, (_, k) => (k * 7 + i) & 0xff);
      const [path] = await store.saveImagesStrict([photo]);
      rows.push({
        id: prefix + i, userId, contentText: '笔记 ' + i, audioPath: null, captureId: null, eventRole: 'primary', isPrimary: true, eventOrder: 0,
        sourceSpans: '[]', timePrecision: 'unknown', timeConfidence: 0, timeEvidence: null, boundaryPinned: false, peoplePinned: false,
        timePinned: false, mediaPaths: [path], source: 'text', emotion: null, summary: null, title: null, interpretation: null, occurredAt: null,
        threadId: null, processing: 'done', experiencer: null, kind: 'event', correctionOf: null, createdAt: Date.UTC(2026, 0, 1),
      });
    }
    // The statement is built from the mask that came out of the same bind as the args, so the two
    // must stay paired per row.
    await database.batch(rows.map((row) => {
      const { mask, args } = table.bind(table.fromJson(row));
      return { sql: table.insertSql(mask, 'INSERT', false), args };
    }));
  },
  // Ids are sorted as text, so a10 comes before a2 in the list.
  async state() {
    const { database, directory, coordinator } = booted();
    const notes = (await database.select('SELECT id FROM notes ORDER BY id')).map((r) => String(r['id']));
    const media: Record<string, number> = {};
    await walk(platform.fs, directory.mediaDirectory, '', media);
    return { notes, media, journal: await platform.fs.exists(joinPath(directory.root, '.backup-import-journal.json')), epoch: coordinator.epoch };
  },
  async exportAndSave(password) {
    const { database, directory, coordinator, userId } = booted();
    const exporter = new BackupExporter(repository(), database, coordinator, userId, directory, { crypto, appVersion: async () => '1.0.0+1' });
    const result = await exporter.export(BackupKdfParameters.standard, password);
    try {
      return await gateway().save(result.file, backupFileName(result.manifest));
    } finally {
      // Runs whether the save succeeded, returned false or threw, so no exported file is left in
      // the work directory.
      await platform.fs.remove(result.file);
    }
  },
  async pickAndRestore(password) {
    const prepared = await pickAndPrepare(password);
    const { directory, coordinator, userId } = booted();
    const importer = new BackupImporter(repository(), coordinator, directory, { crypto });
    const counts = await importer.commit({ replaceConfirmed: true, cancellation: new BackupCancellationToken(), prepared, userId });
    return { notes: counts.notes };
  },
  async pickAndRestoreUntil(password, state) {
    const prepared = await pickAndPrepare(password);
    const { directory, coordinator, userId } = booted();
    // Settles in one of three ways: the stalled rename resolves it, a commit that finishes without
    // reaching `state` rejects it, and a commit that fails passes its own error on.
    await new Promise<void>((resolve, reject) => {
      // Inherits everything from the booted directory and shadows only `fs`, leaving the shared
      // object unchanged. The repository keeps the plain file system, so renames made through its
      // media store are not watched.
      const location = Object.create(directory, { fs: { value: stallingAt(platform.fs, state, resolve) } }) as typeof directory;
      new BackupImporter(repository(), coordinator, location, { crypto })
        .commit({ replaceConfirmed: true, cancellation: new BackupCancellationToken(), prepared, userId })
        .then(() => reject(new Error('the restore ran to its end')), reject);
    });
  },
};
// Set before the status text, so a test that waits for "ready" finds the object in place. Ready
// does not mean booted; the test calls boot itself.
(window as unknown as { kavraRestore: RestoreProbe }).kavraRestore = probe;
document.getElementById('status')!.textContent = 'ready';
