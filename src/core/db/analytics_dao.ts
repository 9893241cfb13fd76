import { DbDateTime } from './date_time';
import type { SqlExecutor } from './executor';
import { ProductEventQueueItemsTable, type ProductEventQueueRow } from './tables';

export type { ProductEventQueueRow };

/** The outbox never holds more than this many events after an enqueue. */
export const productEventQueueCap = 2000;
/** The largest batch a flush sends at once. */
export const productEventBatchSize = 50;

/** UTC date-time text; every writer of the queue stores UTC so text order is time order. */
export function utcText(value: Date | DbDateTime): string {
  return (value instanceof DbDateTime ? value : DbDateTime.fromDate(value)).toUtc().toISOString();
}

const rowOf = (raw: Parameters<typeof ProductEventQueueItemsTable.mapRow>[0]): ProductEventQueueRow =>
  ProductEventQueueItemsTable.mapRow(raw);

/** The queue operations of product analytics' local outbox. */
export class AnalyticsDao {
  constructor(private readonly db: SqlExecutor) {}

  /** Inserts (or replaces by id) one event, then drops the oldest rows beyond the cap. */
  enqueue(row: ProductEventQueueRow): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.insert(
        'INSERT INTO "product_event_queue" ("id", "anonymous_id", "session_id", "sequence", "event_name", "event_version", ' +
          '"screen", "properties", "occurred_at", "app_version", "platform", "attempts", "next_attempt_at", "created_at") ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT("id") DO UPDATE SET ' +
          '"anonymous_id" = excluded."anonymous_id", "session_id" = excluded."session_id", "sequence" = excluded."sequence", ' +
          '"event_name" = excluded."event_name", "event_version" = excluded."event_version", "screen" = excluded."screen", ' +
          '"properties" = excluded."properties", "occurred_at" = excluded."occurred_at", "app_version" = excluded."app_version", ' +
          '"platform" = excluded."platform", "attempts" = excluded."attempts", "next_attempt_at" = excluded."next_attempt_at", ' +
          '"created_at" = excluded."created_at"',
        [
          row.id,
          row.anonymousId,
          row.sessionId,
          row.sequence,
          row.eventName,
          row.eventVersion,
          row.screen,
          row.properties,
          utcText(row.occurredAt),
          row.appVersion,
          row.platform,
          row.attempts,
          utcText(row.nextAttemptAt),
          utcText(row.createdAt),
        ],
      );
      const counted = await tx.select('SELECT COUNT(*) - ? AS overflow FROM product_event_queue', [productEventQueueCap]);
      const raw = counted[0]?.['overflow'];
      const overflow = typeof raw === 'bigint' ? Number(raw) : typeof raw === 'number' ? raw : 0;
      if (overflow > 0) {
        await tx.delete(
          'DELETE FROM product_event_queue WHERE id IN (SELECT id FROM product_event_queue ORDER BY created_at ASC LIMIT ?)',
          [overflow],
        );
      }
    });
  }

  /** Up to 50 rows due at `now`, oldest first. */
  async dueBatch(now: Date | DbDateTime): Promise<ProductEventQueueRow[]> {
    const rows = await this.db.select(
      'SELECT * FROM "product_event_queue" WHERE "next_attempt_at" <= ? ORDER BY "created_at" ASC, "sequence" ASC LIMIT ?',
      [utcText(now), productEventBatchSize],
    );
    return rows.map(rowOf);
  }

  /** Counts one more failed attempt per row and moves each row's next attempt. */
  markFailed(rows: readonly ProductEventQueueRow[], nextAttemptAt: (attempts: number) => Date | DbDateTime): Promise<void> {
    return this.db.transaction(async (tx) => {
      for (const row of rows) {
        const attempts = row.attempts + 1;
        await tx.update('UPDATE "product_event_queue" SET "attempts" = ?, "next_attempt_at" = ? WHERE "id" = ?', [
          attempts,
          utcText(nextAttemptAt(attempts)),
          row.id,
        ]);
      }
    });
  }

  async deleteIds(ids: Iterable<string>): Promise<void> {
    const list = [...ids];
    if (list.length === 0) return;
    await this.db.delete(
      'DELETE FROM "product_event_queue" WHERE "id" IN (' + list.map(() => '?').join(', ') + ')',
      list,
    );
  }

  async clear(): Promise<void> {
    await this.db.delete('DELETE FROM "product_event_queue"');
  }

  /** Every queued row in queue order (tests and diagnostics). */
  async all(): Promise<ProductEventQueueRow[]> {
    const rows = await this.db.select('SELECT * FROM "product_event_queue" ORDER BY "created_at" ASC, "sequence" ASC');
    return rows.map(rowOf);
  }
}
