import type { AppDatabase } from '../../../../core/db/app_database';
import type { MaintenanceWriteCapability } from '../../../../core/maintenance/data_maintenance_coordinator';
import type { MediaStore } from '../../../relations/data/media_store';
import type { BackupManifest, BackupSummary } from '../../domain/models/backup_manifest';
import { businessRowCount, replaceAll, type RestoredMediaMap } from './database_replacement';
import { createSnapshot, type BackupDatabaseSnapshot } from './snapshot_builder';
import { decodeDatabaseJson, validateManifestSummary, type DecodedTables } from './snapshot_decoder';

export type { BackupDatabaseSnapshot } from './snapshot_builder';
export type { DecodedTables } from './snapshot_decoder';
export type { RestoredMediaMap } from './database_replacement';

/**
 * The database side of every backup: the snapshot an export writes, the
 * checks every database entry passes, and the replacement a restore commits.
 * It keeps nothing between calls.
 */
export class BackupDataRepository {
  constructor(
    readonly database: AppDatabase,
    readonly mediaStore: MediaStore,
  ) {}

  /**
   * The journal of `userId` as the backup's database entry. Inside the
   * export's maintenance run pass its capability: the read then runs in that
   * run instead of waiting for it to end.
   */
  createSnapshot(userId: string, capability: MaintenanceWriteCapability | null = null): Promise<BackupDatabaseSnapshot> {
    return createSnapshot(this.database, this.mediaStore, userId, capability);
  }

  /** What an export would hold now; fails exactly as `createSnapshot` does. */
  async summary(userId: string): Promise<BackupSummary> {
    return (await this.createSnapshot(userId)).summary;
  }

  decodeDatabaseJson(bytes: Uint8Array): DecodedTables {
    return decodeDatabaseJson(bytes);
  }

  validateSnapshot(snapshot: BackupDatabaseSnapshot): void {
    decodeDatabaseJson(snapshot.databaseJson);
  }

  validateManifestSummary(tables: DecodedTables, manifest: BackupManifest): void {
    validateManifestSummary(tables, manifest);
  }

  replaceAll(
    capability: MaintenanceWriteCapability,
    operationId: string,
    media: RestoredMediaMap,
    tables: DecodedTables,
    userId: string,
  ): Promise<void> {
    return replaceAll(this.database, capability, operationId, media, tables, userId);
  }

  businessRowCount(): Promise<number> {
    return businessRowCount(this.database);
  }
}
