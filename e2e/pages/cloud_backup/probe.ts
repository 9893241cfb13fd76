// A bare page that boots the app's data layer and runs the cloud backup over the browser's folder channel.
import { runBoot, type BootValues } from '../../../src/boot';
import { BackupCrypto } from '../../../src/features/data_portability/data/backup_crypto';
import { BackupDataRepository } from '../../../src/features/data_portability/data/database_snapshot/backup_data_repository';
import { cloudBackupChannelName, MethodChannelCloudBackupGateway } from '../../../src/features/data_portability/data/cloud_backup_gateway';
import { SecureCloudBackupPasswordStore } from '../../../src/features/data_portability/data/cloud_backup_password_store';
import { snapshotDefinitions } from '../../../src/features/data_portability/data/database_snapshot/snapshot_tables';
import { BackupExporter } from '../../../src/features/data_portability/domain/backup_exporter';
import { BackupKdfParameters } from '../../../src/features/data_portability/domain/models/backup_kdf_parameters';
import { CloudBackupService } from '../../../src/features/data_portability/domain/cloud_backup_service';
import { MediaStore } from '../../../src/features/relations/data/media_store';
import { joinPath, type FileSystem } from '../../../src/platform/file_system';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { workerArgon2id } from '../../../src/platform/web/web_argon2';
import type { CloudBackupProbe } from './probe_types';

/**
 * Empty until boot sets it. pickedFolder reads it at call time, so boot has to come before the
 * service asks for a folder and before folderFiles.
 */
let folderName = '';
const saveWaiters: ((id: string) => void)[] = [];
let armed: Promise<string> | null = null;
const pickedFolder = async () => (await navigator.storage.getDirectory()).getDirectoryHandle(folderName, { create: true });
// The user's pick in the browser's folder dialog: a folder of the origin's private storage stands in for a drive folder.
(globalThis as { showDirectoryPicker?: unknown }).showDirectoryPicker = () => pickedFolder();

const platform = createWebPlatform();
let values: BootValues | null = null;
let service: CloudBackupService | null = null;
/**
 * Hands out the boot result or throws, so start and editNote fail at once with "not booted" when
 * boot was left out or ended in recovery.
 */
const booted = (): BootValues => {
  if (values === null) throw new Error('not booted');
  return values;
};
const running = (): CloudBackupService => {
  if (service === null) throw new Error('not started');
  return service;
};

/**
 * Collects file paths into out, depth first. A missing folder adds nothing, and an entry whose
 * stat gives null is listed like a file.
 */
async function everyFile(fs: FileSystem, folder: string, out: string[]): Promise<void> {
  if (!(await fs.exists(folder))) return;
  for (const name of await fs.list(folder)) {
    const path = joinPath(folder, name);
    if ((await fs.stat(path))?.type === 'directory') await everyFile(fs, path, out);
    else out.push(path);
  }
}

const probe: CloudBackupProbe = {
  async boot(name) {
    folderName = name;
    const outcome = await runBoot(platform);
    if (outcome.kind === 'app') values = outcome.values;
    return outcome.kind;
  },
  async start() {
    const { database, directory, coordinator, userId } = booted();
    const repository = new BackupDataRepository(database, new MediaStore(directory.root, coordinator, platform.fs));
    const exporter = new BackupExporter(repository, database, coordinator, userId, directory, {
      crypto: new BackupCrypto({ argon2id: workerArgon2id }),
      appVersion: async () => '1.0.0+1',
    });
    const gateway = new MethodChannelCloudBackupGateway(platform.channel(cloudBackupChannelName));
    service = new CloudBackupService(
      database.appMetaDao,
      exporter,
      gateway,
      SecureCloudBackupPasswordStore.over(platform.secureStore),
      coordinator,
      BackupKdfParameters.standard,
    );
    // Each finished run (a timer's included) is announced to `nextSave`.
    const backupNow = service.backupNow.bind(service);
    // Replaces the method on this one instance before start is called, so runs that the service
    // begins through its own backupNow are seen as well. The bound original keeps its this.
    service.backupNow = () => {
      const run = backupNow();
      // splice(0) empties the list while handing out its resolvers, so a waiter hears of one
      // backup. A failed run releases nobody, and the waiters stay for the next success. The empty
      // handler keeps this side branch from becoming an unhandled rejection, while the caller
      // still gets the failure through run.
      run.then((entry) => saveWaiters.splice(0).forEach((resolve) => resolve(entry.id)), () => undefined);
      return run;
    };
    service.start();
  },
  async configure(password) {
    return (await running().configure({ automatic: true, password })).id;
  },
  async editNote(id) {
    const { database, userId } = booted();
    const table = snapshotDefinitions.notes;
    const { mask, args } = table.bind(
      table.fromJson({
        id, userId, contentText: '又和阿梅通了电话', audioPath: null, captureId: null, eventRole: 'primary', isPrimary: true, eventOrder: 0,
        sourceSpans: '[]', timePrecision: 'unknown', timeConfidence: 0, timeEvidence: null, boundaryPinned: false, peoplePinned: false,
        timePinned: false, mediaPaths: [], source: 'text', emotion: null, summary: null, title: null, interpretation: null, occurredAt: null,
        threadId: null, processing: 'done', experiencer: null, kind: 'event', correctionOf: null, createdAt: Date.now(),
      }),
    );
    await database.batch([{ sql: table.insertSql(mask, 'INSERT', false), args }]);
    // The row is stored before the service is told of the pause, so a backup begun by that call
    // can include the new note.
    await running().onPaused();
  },
  async folderFiles() {
    const out = [];
    for await (const [name, handle] of (await pickedFolder()) as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file') continue;
      // A file the running backup removes meanwhile is gone, not an error.
      const file = await (handle as FileSystemFileHandle).getFile().catch(() => null);
      if (file !== null) out.push({ name, bytes: file.size });
    }
    // Directory iteration promises no order, so sorting by name gives tests a stable list.
    return out.sort((a, b) => a.name.localeCompare(b.name));
  },
  status: () => running().status(),
  armNextSave() {
    // The executor runs at once, so the resolver is in the list before armNextSave returns. A
    // backup that finishes before nextSave is called is therefore kept in the promise. Arming
    // again puts a new promise in its place.
    armed = new Promise((resolve) => saveWaiters.push(resolve));
  },
  nextSave() {
    if (armed === null) throw new Error('not armed');
    return armed;
  },
  async passwordStoredInClear(password) {
    const needle = new TextEncoder().encode(password);
    const files: string[] = [];
    await everyFile(platform.fs, '/support', files);
    for (const file of files) {
      // A file that cannot be read, such as one removed since the listing, is searched as empty
      // bytes.
      const bytes = await platform.fs.readFile(file).catch(() => new Uint8Array());
      // Compares the password's UTF-8 bytes at each start that leaves room for all of them: 10
      // bytes of file and 4 of password give starts 0 to 6. The first differing byte moves on to
      // the next start, so return true is reached after a full match.
      outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
        for (let k = 0; k < needle.length; k++) if (bytes[i + k] !== needle[k]) continue outer;
        return true;
      }
    }
    return false;
  },
};
(window as unknown as { kavraCloud: CloudBackupProbe }).kavraCloud = probe;
document.getElementById('status')!.textContent = 'ready';
