/*
 * Keeps a capped queue of product events in one SQL table and hands them out in batches for
 * sending. An event enters through `enqueue`, which also trims the table, and is read by
 * `dueBatch` once its next attempt time has come. Reading does not remove or claim a row, so the
 * caller finishes each one with `deleteIds` or puts it off with `markFailed`. Dates are written as
 * UTC text and compared as text in SQL, so the due check and the ordering depend on every write
 * using `utcText`.
 */
import type { SqlRow } from '../../../platform/sql';
import type { SqlExecutor } from '../executor';

/** One queued product event, as stored in `product_event_queue`. */
export interface ProductEventQueueRow {
  readonly id: string;
  readonly anonymousId: string;
  readonly sessionId: string;
  readonly sequence: number;
  readonly eventName: string;
  readonly eventVersion: number;
  readonly screen: string | null;
  readonly properties: string;
  readonly occurredAt: Date;
  readonly appVersion: string;
  readonly platform: string;
  /**
   * `markFailed` writes this value plus one, taken from the row it is given and not from the
   * table.
   */
  readonly attempts: number;
  readonly nextAttemptAt: Date;
  readonly createdAt: Date;
}

/** The outbox never holds more than this many events after an enqueue. */
export const productEventQueueCap = 2000;
/** The largest batch a flush sends at once. */
export const productEventBatchSize = 50;

/** UTC date-time text; every writer of the queue stores UTC so text order is time order. */
export function utcText(value: Date): string {
  // The form has fixed width for years 0 to 9999, which is what lets SQL compare it as plain text.
  // An invalid `Date` throws a RangeError here, before anything is stored.
  return value.toISOString();
}

/** Reads a stored date-time text: with an offset as given, otherwise as UTC. */
export function parseStoredDateTime(text: string): Date {
  const trimmed = text.trim();
  // "2024-05-01T20:34:56+08" splits into the date-time, "+", "08" and no minutes, and is rebuilt
  // with "+08:00". A bare date such as "2024-05-01" matches too, with "-01" as its offset, so the
  // test for "T" below must keep it out.
  const offset = /^(.*?)\s?([+-])(\d{2}):?(\d{2})?$/.exec(trimmed);
  let date: Date;
  if (offset && /T/.test(offset[1]!) && !/Z$/.test(trimmed)) {
    date = new Date(offset[1]! + offset[2]! + offset[3]! + ':' + (offset[4] ?? '00'));
  } else {
    // JavaScript reads a date-time without a zone as local time, so "Z" is added to make it UTC.
    date = new Date(/Z$/.test(trimmed) ? trimmed : trimmed + 'Z');
  }
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date-time text: ' + text);
  return date;
}

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError('Column ' + column + ' is not text');
  return value;
}

function integer(row: SqlRow, column: string): number {
  const value = row[column];
  // Integers may arrive as bigint; the conversion is exact up to 2^53 - 1.
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw new TypeError('Column ' + column + ' is not an integer');
  return value;
}

function rowOf(row: SqlRow): ProductEventQueueRow {
  // A screen that is not text becomes null, while the other columns throw on a wrong type and so
  // fail the whole read.
  const screen = row['screen'];
  return {
    id: text(row, 'id'),
    anonymousId: text(row, 'anonymous_id'),
    sessionId: text(row, 'session_id'),
    sequence: integer(row, 'sequence'),
    eventName: text(row, 'event_name'),
    eventVersion: integer(row, 'event_version'),
    screen: typeof screen === 'string' ? screen : null,
    properties: text(row, 'properties'),
    occurredAt: parseStoredDateTime(text(row, 'occurred_at')),
    appVersion: text(row, 'app_version'),
    platform: text(row, 'platform'),
    attempts: integer(row, 'attempts'),
    nextAttemptAt: parseStoredDateTime(text(row, 'next_attempt_at')),
    createdAt: parseStoredDateTime(text(row, 'created_at')),
  };
}

/** The queue operations of product analytics' local outbox. */
export class AnalyticsDao {
  constructor(private readonly db: SqlExecutor) {}

  /** Inserts (or replaces by id) one event, then drops the oldest rows beyond the cap. */
  enqueue(row: ProductEventQueueRow): Promise<void> {
    return this.db.transaction(async (tx) => {
      // Enqueuing an id again overwrites every other column, including the attempt count and next
      // attempt time, and adds no row. The values must stay in the order of the column list.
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
      // With 2003 rows the overflow is 3 and three rows go; with 1990 it is -10 and nothing is
      // deleted.
      const counted = await tx.select('SELECT COUNT(*) - ? AS overflow FROM product_event_queue', [productEventQueueCap]);
      const raw = counted[0]?.['overflow'];
      const overflow = typeof raw === 'bigint' ? Number(raw) : typeof raw === 'number' ? raw : 0;
      if (overflow > 0) {
        // The new event is counted as well, so it can be dropped itself if its `createdAt` is
        // among the oldest.
        await tx.delete(
          'DELETE FROM product_event_queue WHERE id IN (SELECT id FROM product_event_queue ORDER BY created_at ASC LIMIT ?)',
          [overflow],
        );
      }
    });
  }

  /** Up to 50 rows due at `now`, oldest first. */
  async dueBatch(now: Date): Promise<ProductEventQueueRow[]> {
    // `sequence` settles the order of events created in the same millisecond.
    const rows = await this.db.select(
      'SELECT * FROM "product_event_queue" WHERE "next_attempt_at" <= ? ORDER BY "created_at" ASC, "sequence" ASC LIMIT ?',
      [utcText(now), productEventBatchSize],
    );
    return rows.map(rowOf);
  }

  /** Counts one more failed attempt per row and moves each row's next attempt. */
  markFailed(rows: readonly ProductEventQueueRow[], nextAttemptAt: (attempts: number) => Date): Promise<void> {
    return this.db.transaction(async (tx) => {
      for (const row of rows) {
        // A row read with 2 attempts is stored with 3, and the callback receives 3 to work out the
        // delay. Passing the same row object twice still stores 3.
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
    // An empty list has nothing to match, so no statement is run.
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
    // Unlike `dueBatch`, this has no due check and no limit, so rows waiting for a later attempt
    // are included.
    const rows = await this.db.select('SELECT * FROM "product_event_queue" ORDER BY "created_at" ASC, "sequence" ASC');
    return rows.map(rowOf);
  }
}
