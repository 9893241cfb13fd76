import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v4 as uuidv4 } from 'uuid';
import { AppDatabase, openAppDatabase } from '../../src/core/db/app_database';
import { DataMaintenanceCoordinator } from '../../src/core/maintenance/data_maintenance_coordinator';
import { RelationRepository } from '../../src/features/relations/data/relation_repository';
import { NodeSqlDriver } from '../../src/platform/node/node_sql_driver';

/** A journal on a real SQLite file in a fresh temporary folder, with a clock the test moves. */
export interface JournalFixture {
  readonly db: AppDatabase;
  readonly coordinator: DataMaintenanceCoordinator;
  /** A repository built now, under the coordinator's current epoch. */
  repository(): RelationRepository;
  /** The clock every repository of this fixture reads; starts at 2026-01-01T00:00:00Z. */
  now: Date;
  /** Moves the clock on. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export async function openJournal(): Promise<JournalFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'kavra-journal-'));
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: join(dir, 'vimbo.sqlite') }, new NodeSqlDriver());
  const fixture: JournalFixture = {
    db,
    coordinator,
    now: new Date(Date.UTC(2026, 0, 1)),
    repository: () => new RelationRepository(db, uuidv4, () => fixture.now, coordinator.epoch),
    advance(ms) {
      fixture.now = new Date(fixture.now.getTime() + ms);
    },
    async close() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** Counts the rows of a table the test names. */
export async function countRows(db: AppDatabase, table: 'people' | 'notes' | 'note_people' | 'profiles'): Promise<number> {
  const rows = await db.select(`SELECT COUNT(*) AS n FROM "${table}"`);
  return Number(rows[0]!['n']);
}
