import type { AppDatabase } from '../../src/core/db/app_database';
import { interleavedRounds, minimumRounds, timeMs, type BenchReport } from './report';

export const operations = 1_000;
export const rounds = minimumRounds;
const warmUp = 50;

/** The raw dependency's side of the same work, on its own database file. */
export interface RawSqlite {
  /** One autocommit INSERT INTO app_meta (key, value). */
  insertOne(key: string, value: string): Promise<void> | void;
  /** One prepared point SELECT of app_meta's value by key. */
  readOne(key: string): Promise<unknown> | unknown;
}

const insertSql = 'INSERT INTO "app_meta" ("key", "value") VALUES (?, ?)';
export const rawInsertSql = insertSql;
export const rawSelectSql = 'SELECT "value" FROM "app_meta" WHERE "key" = ?';

const keyOf = (round: number, i: number) => `bench.r${round}.k${i}`;

/**
 * Single-row guarded writes and point reads through AppDatabase, each round
 * followed by the same statements on the raw driver; medians over the rounds.
 */
export async function runGuardedWritesBench(
  db: AppDatabase,
  raw: RawSqlite,
  title: string,
  /** The goal of the writes, and whether they are among the journal's scale goals. */
  { writeGoal = 1.5, scaleGoal = false }: { writeGoal?: number; scaleGoal?: boolean } = {},
): Promise<BenchReport> {
  // Warm both paths (statement compilation, JIT, first file growth) outside the figures.
  for (let i = 0; i < warmUp; i++) {
    const key = `bench.warm.k${i}`;
    await db.runGuardedBusinessWrite(0, (tx) => tx.insert(insertSql, [key, 'v']));
    await db.appMetaDao.get(key);
    await raw.insertOne(key, 'v');
    await raw.readOne(key);
  }

  const writes = await interleavedRounds(
    rounds,
    (round) =>
      timeMs(async () => {
        for (let i = 0; i < operations; i++) {
          const key = keyOf(round, i);
          await db.runGuardedBusinessWrite(0, (tx) => tx.insert(insertSql, [key, 'value ' + i]));
        }
      }),
    (round) =>
      timeMs(async () => {
        for (let i = 0; i < operations; i++) await raw.insertOne(keyOf(round, i), 'value ' + i);
      }),
  );
  const reads = await interleavedRounds(
    rounds,
    (round) =>
      timeMs(async () => {
        for (let i = 0; i < operations; i++) {
          if ((await db.appMetaDao.get(keyOf(round, i))) === null) throw new Error('a written row is missing');
        }
      }),
    (round) =>
      timeMs(async () => {
        for (let i = 0; i < operations; i++) {
          if ((await raw.readOne(keyOf(round, i))) == null) throw new Error('a written row is missing (raw)');
        }
      }),
  );

  const n = operations.toLocaleString('en-US');
  return {
    title: `${title} — ${n} operations each, median (min–max) of ${rounds} interleaved rounds`,
    figures: [
      {
        label: `${n} guarded writes`,
        samples: writes.samples,
        rawLabel: 'raw autocommit inserts',
        rawSamples: writes.rawSamples,
        goal: writeGoal,
        scaleGoal,
      },
      {
        label: `${n} point reads (appMetaDao.get)`,
        samples: reads.samples,
        rawLabel: 'raw prepared selects',
        rawSamples: reads.rawSamples,
        goal: 2,
      },
    ],
  };
}
