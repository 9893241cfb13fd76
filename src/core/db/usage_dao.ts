import type { Subscribable } from '../async/broadcast';
import type { SqlExecutor } from './executor';
import { LocalUsageDaysTable, type LocalUsageDayRow } from './tables';
import { utcText } from './analytics_dao';

export type { LocalUsageDayRow };

export interface UsageInterval {
  readonly activeSeconds: number;
  readonly endedAt: Date;
  readonly localDay: string;
  readonly startedAt: Date;
  readonly userId: string;
  readonly utcOffsetMinutes: number;
}

/** What watching needs of the database: a query re-run after writes to the tables it reads. */
export interface QueryWatcher {
  watch<T>(tables: readonly string[], query: (db: SqlExecutor) => Promise<T>): Subscribable<T>;
}

/** A day row, or null for one that does not decode (it is left out, and a new interval writes the day afresh). */
const dayRowOf = (raw: Parameters<typeof LocalUsageDaysTable.mapRow>[0]): LocalUsageDayRow | null => LocalUsageDaysTable.readRow(raw);

/** The on-device usage days. */
export class UsageDao {
  constructor(
    private readonly db: SqlExecutor,
    private readonly watcher: QueryWatcher | null = null,
  ) {}

  /** The same operations on another executor (the handle of a running guarded write). */
  on(executor: SqlExecutor): UsageDao {
    return new UsageDao(executor, this.watcher);
  }

  /** Adds one interval to its day's row, creating the row on the day's first interval. */
  async addInterval(interval: UsageInterval): Promise<void> {
    const { activeSeconds, endedAt, localDay, startedAt, userId, utcOffsetMinutes } = interval;
    if (activeSeconds <= 0) return;
    await this.db.transaction(async (tx) => {
      const rows = await tx.select(
        'SELECT * FROM "local_usage_days" WHERE "user_id" = ? AND "local_day" = ? LIMIT 1',
        [userId, localDay],
      );
      const existing = rows[0] ? dayRowOf(rows[0]) : null;
      if (existing === null) {
        // OR REPLACE: a day row that does not decode is written afresh rather than failing every interval.
        await tx.insert(
          'INSERT OR REPLACE INTO "local_usage_days" ("user_id", "local_day", "active_seconds", "utc_offset_minutes", ' +
            '"first_active_at_utc", "last_active_at_utc", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)',
          [userId, localDay, activeSeconds, utcOffsetMinutes, utcText(startedAt), utcText(endedAt), utcText(endedAt)],
        );
        return;
      }
      const first = startedAt.getTime() < existing.firstActiveAtUtc.millisecondsSinceEpoch ? startedAt : existing.firstActiveAtUtc;
      const last = endedAt.getTime() > existing.lastActiveAtUtc.millisecondsSinceEpoch ? endedAt : existing.lastActiveAtUtc;
      await tx.update(
        'UPDATE "local_usage_days" SET "active_seconds" = ?, "utc_offset_minutes" = ?, "first_active_at_utc" = ?, ' +
          '"last_active_at_utc" = ?, "updated_at" = ? WHERE "user_id" = ? AND "local_day" = ?',
        [
          existing.activeSeconds + activeSeconds,
          utcOffsetMinutes,
          utcText(first),
          utcText(last),
          utcText(endedAt),
          userId,
          localDay,
        ],
      );
    });
  }

  /** A user's day rows, oldest day first. */
  async forUser(userId: string): Promise<LocalUsageDayRow[]> {
    return (await this.db.select('SELECT * FROM "local_usage_days" WHERE "user_id" = ? ORDER BY "local_day" ASC', [userId])).flatMap(
      (raw) => dayRowOf(raw) ?? [],
    );
  }

  /** The user's day rows, emitted again after every change of the table. */
  watchForUser(userId: string): Subscribable<LocalUsageDayRow[]> {
    if (this.watcher === null) throw new TypeError('UsageDao has no database to watch');
    return this.watcher.watch(['local_usage_days'], (db) => new UsageDao(db).forUser(userId));
  }
}
