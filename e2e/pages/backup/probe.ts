// A bare page that puts the backup file's writer and reader, over the browser's ports, on `window`.
import { BackupCrypto } from '../../../src/features/data_portability/data/backup_crypto';
import { fromBase64, hex, toBase64 } from '../../../src/features/data_portability/data/backup_wire_format';
import { BackupWireReader } from '../../../src/features/data_portability/data/backup_wire_reader';
import { BackupWireWriter } from '../../../src/features/data_portability/data/backup_wire_writer';
import { BackupKdfParameters } from '../../../src/features/data_portability/domain/backup_kdf_parameters';
import { BackupSummary } from '../../../src/features/data_portability/domain/backup_manifest';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { workerArgon2id } from '../../../src/platform/web/web_argon2';
import type { BackupProbe } from './probe_types';

const fs = new OpfsFileSystem();
const probe: BackupProbe = {
  fs,
  BackupWireWriter,
  BackupWireReader,
  BackupCrypto,
  BackupKdfParameters,
  emptySummary: BackupSummary.empty,
  workerArgon2id,
  toBase64,
  fromBase64,
  sha256OfFile: async (path) => hex(new Uint8Array(await crypto.subtle.digest('SHA-256', (await fs.readFile(path)) as Uint8Array<ArrayBuffer>))),
};
(window as unknown as { kavraBackup: BackupProbe }).kavraBackup = probe;
document.getElementById('status')!.textContent = 'ready';
