import type { BackupCrypto } from '../../../src/features/data_portability/data/backup_crypto';
import type { BackupWireReader } from '../../../src/features/data_portability/data/backup_wire_reader';
import type { BackupWireWriter } from '../../../src/features/data_portability/data/backup_wire_writer';
import type { fromBase64, toBase64 } from '../../../src/features/data_portability/data/backup_wire_format';
import type { BackupKdfParameters } from '../../../src/features/data_portability/domain/models/backup_kdf_parameters';
import type { BackupSummary } from '../../../src/features/data_portability/domain/models/backup_manifest';
import type { Argon2idFunction } from '../../../src/platform/argon2';
import type { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';

export interface BackupProbe {
  readonly fs: OpfsFileSystem;
  readonly BackupWireWriter: typeof BackupWireWriter;
  readonly BackupWireReader: typeof BackupWireReader;
  readonly BackupCrypto: typeof BackupCrypto;
  readonly BackupKdfParameters: typeof BackupKdfParameters;
  readonly emptySummary: BackupSummary;
  readonly workerArgon2id: Argon2idFunction;
  readonly toBase64: typeof toBase64;
  readonly fromBase64: typeof fromBase64;
  /**
   * Seeds `people` people of another user into one database, snapshots it and
   * restores the snapshot into a second one over the same database worker:
   * the worker operations the restore sent, and whose people the target holds.
   */
  databaseRoundTrip(people: number): Promise<{ ops: string[]; owners: [string, number][]; people: number }>;
  /** Lower-case hex SHA-256 of a file in the origin's private file system. */
  sha256OfFile(path: string): Promise<string>;
}
