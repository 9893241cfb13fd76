// A bare page that puts the backup file's writer and reader, over the browser's ports, on `window`.
import { BackupCrypto } from '../../../src/features/data_portability/data/backup_crypto';
import { fromBase64, hex, toBase64 } from '../../../src/features/data_portability/data/backup_wire_format';
import { BackupWireReader } from '../../../src/features/data_portability/data/backup_wire_reader';
import { BackupWireWriter } from '../../../src/features/data_portability/data/backup_wire_writer';
import { BackupKdfParameters } from '../../../src/features/data_portability/domain/models/backup_kdf_parameters';
import { BackupSummary } from '../../../src/features/data_portability/domain/models/backup_manifest';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { workerArgon2id } from '../../../src/platform/web/web_argon2';
import type { BackupProbe } from './probe_types';
import { openAppDatabase } from '../../../src/core/db/app_database';
import { DataMaintenanceCoordinator } from '../../../src/core/maintenance/data_maintenance_coordinator';
import { BackupDataRepository } from '../../../src/features/data_portability/data/database_snapshot/backup_data_repository';
import { snapshotDefinitions } from '../../../src/features/data_portability/data/database_snapshot/snapshot_tables';
import { MediaStore } from '../../../src/features/relations/data/media_store';
import { WebSqlDriver } from '../../../src/platform/web/web_sql_driver';
import type { DbRequestBody } from '../../../src/platform/web/db_protocol';

/** The database worker's driver, noting the operation of every message it sends. */
class RecordingSqlDriver extends WebSqlDriver {
  /**
   * The reference is fixed but the contents are not: databaseRoundTrip empties the list in place
   * and copies it out, so one driver can serve repeated calls.
   */
  readonly ops: string[] = [];
  override call<K extends DbRequestBody['op']>(body: Extract<DbRequestBody, { op: K }>, onProgress?: Parameters<WebSqlDriver['call']>[1]) {
    // Noted before the message goes out, so an operation that later fails is still in the list,
    // and the order is that of sending.
    this.ops.push(body.op);
    return super.call(body, onProgress);
  }
}

const fs = new OpfsFileSystem();
// One database worker for the page: the OPFS pool admits one owner.
const driver = new RecordingSqlDriver();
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
  // Both databases run over the one recording driver, which is why the list is cleared right
  // before the restore and copied right after it. Without that, the operations of opening, seeding
  // and the owners query would be mixed into the result.
  async databaseRoundTrip(people) {
    const source = await openAppDatabase(new DataMaintenanceCoordinator(), { databaseFile: `/support/KavraPrivate/source-${people}.sqlite` }, driver);
    const targetCoordinator = new DataMaintenanceCoordinator();
    const target = await openAppDatabase(targetCoordinator, { databaseFile: `/support/KavraPrivate/target-${people}.sqlite` }, driver);
    const noMedia = new MediaStore('', null, fs);
    try {
      const table = snapshotDefinitions.people;
      // The rows go in as one batch. With people = 3 the ids are p0, p1 and p2, all owned by
      // old-user.
      await source.batch(
        Array.from({ length: people }, (_, i) => {
          const record = table.fromJson({ id: 'p' + i, userId: 'old-user', name: '阿梅 ' + i, aliases: [], colorIndex: 0, archived: false, createdAt: Date.UTC(2026, 0, 1) });
          const { mask, args } = table.bind(record);
          return { sql: table.insertSql(mask, 'INSERT', false), args };
        }),
      );
      const snapshot = await new BackupDataRepository(source, noMedia).createSnapshot('old-user');
      const repository = new BackupDataRepository(target, noMedia);
      const tables = repository.decodeDatabaseJson(snapshot.databaseJson);
      await target.select('SELECT 1');
      driver.ops.length = 0;
      // The snapshot belongs to old-user while the restore is given this-user, so the owners read
      // back below show whose id the rows got. The capability comes from the coordinator the
      // target database was opened with.
      await targetCoordinator.runExclusive((capability) => repository.replaceAll(capability, '6f1c1f0e-8f0a-4c39-9d2b-2a3f3b4c5d6e', new Map(), tables, 'this-user'), true);
      // A copy, because the next select goes through the same driver and appends to the live list.
      const ops = [...driver.ops];
      const owners = await target.select('SELECT user_id AS owner, COUNT(*) AS n FROM people GROUP BY user_id');
      return { ops, owners: owners.map((r) => [String(r['owner']), Number(r['n'])] as [string, number]), people: snapshot.summary.people };
    } finally {
      // Reached after a failed restore too, so the shared worker does not keep these databases
      // open.
      await source.close();
      await target.close();
    }
  },
  // Reads the whole file into memory before hashing. The cast is for the type checker alone:
  // digest wants a view over a plain ArrayBuffer, not one that may be shared.
  sha256OfFile: async (path) => hex(new Uint8Array(await crypto.subtle.digest('SHA-256', (await fs.readFile(path)) as Uint8Array<ArrayBuffer>))),
};
(window as unknown as { kavraBackup: BackupProbe }).kavraBackup = probe;
// Set last, so a page that reads ready already has kavraBackup on window.
document.getElementById('status')!.textContent = 'ready';
