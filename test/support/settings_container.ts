/*
 * Gives settings tests a provider container over a real SQLite file and a fixed locale.
 * `TempDatabase` makes the folder when constructed and can open the same file repeatedly, so
 * values written through one database can be read through the next; `containerOver` then wires an
 * opened database into the providers. `dispose` comes last, as it deletes the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openAppDatabase, type AppDatabase } from '../../src/core/db/app_database';
import { ProviderContainer, type Override } from '../../src/core/di';
import { DataMaintenanceCoordinator } from '../../src/core/maintenance/data_maintenance_coordinator';
import { databaseProvider } from '../../src/core/startup/startup_providers';
import { NodeSqlDriver } from '../../src/platform/node/node_sql_driver';
import type { LocaleSource } from '../../src/platform/platform';
import { wiringOverrides } from '../../src/providers/screens/wiring_overrides';
import { localeSourceProvider } from '../../src/features/settings/settings_controller';

/** A real database file in a fresh temporary folder. */
export class TempDatabase {
  readonly folder = mkdtempSync(join(tmpdir(), 'kavra-settings-'));
  readonly file = join(this.folder, 'vimbo.sqlite');
  /**
   * Every database handed out, so `dispose` can close them all.
   */
  private readonly opened: AppDatabase[] = [];

  /** Opens the file again, as a new start of the app does. */
  async open(): Promise<AppDatabase> {
    const db = await openAppDatabase(new DataMaintenanceCoordinator(), { databaseFile: this.file }, new NodeSqlDriver());
    this.opened.push(db);
    return db;
  }

  async dispose(): Promise<void> {
    // A close that fails, perhaps because the test closed that database itself, must not keep the
    // others open or the folder on disk.
    for (const db of this.opened) await db.close().catch(() => undefined);
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/**
 * A null tag gives an empty language list rather than a list holding null.
 */
export function localeOf(tag: string | null, country: string | null = null): LocaleSource {
  return { languages: () => (tag === null ? [] : [tag]), country: () => country };
}

export function containerOver(db: AppDatabase, locale: LocaleSource = localeOf(null), overrides: Override[] = []): ProviderContainer {
  return new ProviderContainer({
    overrides: [databaseProvider.overrideWithValue(db), localeSourceProvider.overrideWithValue(locale), ...wiringOverrides(), ...overrides],
  });
}
