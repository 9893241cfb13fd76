import type { SqlExecutor } from './executor';

/** The key/value table of settings, one-time flags and small persistent values. */
export class AppMetaDao {
  constructor(private readonly db: SqlExecutor) {}

  /** The same queries on another executor (a transaction handle). */
  on(executor: SqlExecutor): AppMetaDao {
    return new AppMetaDao(executor);
  }

  async get(key: string): Promise<string | null> {
    const rows = await this.db.select('SELECT "value" FROM "app_meta" WHERE "key" = ?', [key]);
    const value = rows[0]?.['value'];
    return typeof value === 'string' ? value : null;
  }

  /** Several keys in one statement: each key's value, null for a key that is not stored. */
  async getMany<K extends string>(keys: readonly K[]): Promise<Record<K, string | null>> {
    const found = new Map<string, string>();
    if (keys.length > 0) {
      const rows = await this.db.select(`SELECT "key", "value" FROM "app_meta" WHERE "key" IN (${keys.map(() => '?').join(', ')})`, [...keys]);
      for (const row of rows) {
        const key = row['key'];
        const value = row['value'];
        if (typeof key === 'string' && typeof value === 'string') found.set(key, value);
      }
    }
    const values = {} as Record<K, string | null>;
    for (const key of keys) values[key] = found.get(key) ?? null;
    return values;
  }

  async set(key: string, value: string): Promise<void> {
    await this.db.insert(
      'INSERT INTO "app_meta" ("key", "value") VALUES (?, ?) ON CONFLICT("key") DO UPDATE SET "value" = "excluded"."value"',
      [key, value],
    );
  }

  async flag(key: string): Promise<boolean> {
    return (await this.get(key)) === 'true';
  }

  setFlag(key: string, value: boolean): Promise<void> {
    return this.set(key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<void> {
    await this.db.delete('DELETE FROM "app_meta" WHERE "key" = ?', [key]);
  }
}
