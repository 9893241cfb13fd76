import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase, openAppDatabase } from '../../src/core/db/app_database';
import { appSchema, type DatabaseSchema } from '../../src/core/db/schema';
import { DataMaintenanceCoordinator } from '../../src/core/maintenance/data_maintenance_coordinator';
import { NodeSqlDriver } from '../../src/platform/node/node_sql_driver';

export interface TestDatabase {
  readonly db: AppDatabase;
  readonly coordinator: DataMaintenanceCoordinator;
  close(): Promise<void>;
}

/** A real SQLite file with the app's schema in a fresh temporary folder. */
export async function openTelemetryTestDatabase(schema: DatabaseSchema = appSchema): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'kavra-telemetry-'));
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: join(dir, 'vimbo.sqlite') }, new NodeSqlDriver(), schema);
  return {
    db,
    coordinator,
    async close() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
