// The usage footprint recomputed after one more note in a journal of 10,000 notes and 500 people, on
// the web driver: from the commit of the note (its table announcement) to `usageFootprintProvider`
// holding the new footprint, with the month and week cuts the cards make on each build. Against raw
// sqlite-wasm in a worker of its own reading the same notes' creation times and counting them per
// local day.
import { v4 as uuidv4 } from 'uuid';
import { openAppDatabase } from '../../src/core/db/app_database';
import { deleteWhere, insertAll } from '../../src/core/db/table_layer_ops';
import { allTables } from '../../src/core/db/tables';
import { ProviderContainer } from '../../src/core/di';
import { DataMaintenanceCoordinator } from '../../src/core/maintenance/data_maintenance_coordinator';
import { currentUserIdProvider, databaseProvider } from '../../src/core/startup/startup_providers';
import { RelationRepository } from '../../src/features/relations/data/relation_repository';
import { addDays } from '../../src/features/relations/presentation/footprint/usage_footprint';
import { firstOfMonth, weekStartOf } from '../../src/features/relations/presentation/footprint/footprint_texts';
import { usageFootprintNowProvider, usageFootprintProvider } from '../../src/features/relations/presentation/footprint/usage_footprint_providers';
import { WebSqlDriver } from '../../src/platform/web/web_sql_driver';
import { relationRepositoryProvider } from '../../src/providers/core_providers';
import { publishBenchError, publishBenchResult } from '../support/browser_bench';
import { rawInsertSql, rawValues } from '../support/notes_table_workload';
import { timeMs } from '../support/report';
import { feedNotes, feedPeople, feedRounds, seedRows } from '../support/watch_feed_workload';
import type { NotesRawRequest } from './notes_table_raw_worker';
import { RawSqliteClient } from './raw_sqlite_client';

/**
 * Seeds the same notes into the app's database and a raw worker's, then adds one note per round
 * and measures how long the provider takes to deliver a footprint that counts it. The table
 * subscription, the footprint listener and the round loop work through shared variables: the loop
 * sets the count to wait for, the subscription stamps the time of the announcement, and the
 * listener resolves the loop's promise. Each round then times the raw read and its count per day.
 */
const userId = 'user-1';
const rounds = Math.max(feedRounds, 15);

async function main(): Promise<void> {
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: '/bench-usage-footprint-app.sqlite' }, new WebSqlDriver());
  const raw = new RawSqliteClient<NotesRawRequest>(
    new Worker(new URL('./notes_table_raw_worker.ts', import.meta.url), { type: 'module', name: 'bench-usage-footprint-raw' }),
  );
  try {
    await raw.call({ op: 'open', path: '/bench-usage-footprint-raw.sqlite' });
    for (const table of allTables) await raw.call({ op: 'exec', sql: table.createTableSql });
    await raw.call({ op: 'exec', sql: 'DELETE FROM "notes"' });
    const seeded = seedRows();
    await raw.call({ op: 'insertAll', sql: rawInsertSql, rows: seeded.notes.map(rawValues) });
    await db.transaction(async (tx) => {
      // Link rows are deleted before the notes and people they point to and inserted after them,
      // so at no step does a link lack its note or person.
      await deleteWhere(tx, db.notePeople);
      await deleteWhere(tx, db.notes);
      await deleteWhere(tx, db.people);
      await insertAll(tx, db.people, seeded.people);
      await insertAll(tx, db.notes, seeded.notes);
      await insertAll(tx, db.notePeople, seeded.links);
    });
    const repository = new RelationRepository(db, uuidv4, () => new Date(), coordinator.epoch);
    // One fixed time serves both the provider override and the listener's cuts, so they agree on
    // the month and week even if the run crosses midnight.
    const now = new Date();
    const container = new ProviderContainer({
      overrides: [
        relationRepositoryProvider.overrideWithValue(repository),
        currentUserIdProvider.overrideWithValue(userId),
        databaseProvider.overrideWithValue(db),
        usageFootprintNowProvider.overrideWithValue(now),
      ],
    });
    const events = seeded.notes.filter((n) => n.kind === 'event').length;
    let committedAt = 0;
    const stopUpdates = db.tableUpdates.subscribe((tables) => {
      // The stamp is taken when the announcement arrives, so the insert that leads up to it is not
      // part of a sample.
      if (tables.has('notes')) committedAt = performance.now();
    });
    let expected = events;
    let waiter: ((at: number) => void) | null = null;
    let first: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so first already holds the real resolver
    // when the listener below fires immediately.
    const firstFootprint = new Promise<void>((resolve) => (first = resolve));
    let sink = 0;
    const stopFootprint = container.listen(
      usageFootprintProvider,
      (_, footprint) => {
        // What the two cards cut from it on each build.
        sink += footprint.forRange(firstOfMonth(now), now).noteCount + footprint.forRange(weekStartOf(now), addDays(weekStartOf(now), 6)).noteCount;
        // Read after the cuts above, so a sample includes their cost.
        const at = performance.now();
        if (footprint.noteCount === events) first();
        // A footprint with another count, such as one from before the new note, does not end the
        // round. The waiter is cleared before it is called, so a repeated emission finds nothing
        // to resolve.
        if (waiter !== null && footprint.noteCount === expected) {
          const w = waiter;
          waiter = null;
          w(at);
        }
      },
      { fireImmediately: true },
    );
    await firstFootprint;

    const ours: number[] = [];
    const rawMs: number[] = [];
    try {
      // Rounds -2 and -1 run in full but are not recorded. Their notes still count: with 100
      // seeded events, round 0 waits for a footprint of 103.
      for (let round = -2; round < rounds; round++) {
        expected++;
        // The waiter is set before the insert because the footprint may arrive before createNote
        // resolves.
        const emitted = new Promise<number>((resolve) => (waiter = resolve));
        await repository.createNote(userId, `One more note in round ${round}`, {});
        // The await is evaluated first, so committedAt is read only after this round's
        // announcement has set it.
        const took = (await emitted) - committedAt;
        const rawTook = await timeMs(async () => {
          const rows = (await raw.call({ op: 'selectAll', sql: `SELECT "created_at" FROM "notes" WHERE "user_id" = '${userId}' AND "kind" = 'event'` })) as { created_at: string }[];
          const perDay = new Map<string, number>();
          for (const row of rows) {
            const d = new Date(row.created_at);
            // The local getters decide the day: where clocks are two hours ahead, 23:30 UTC on the
            // 4th counts for the 5th. The month counts from zero, which does no harm in a key that
            // is only compared.
            const key = d.getFullYear() + '-' + d.getMonth() + '-' + d.getDate();
            perDay.set(key, (perDay.get(key) ?? 0) + 1);
          }
          sink += perDay.size;
        });
        if (round < 0) continue;
        ours.push(took);
        rawMs.push(rawTook);
      }
    } finally {
      // The listeners and the container let go here, before the outer finally closes the database
      // they depend on.
      stopFootprint();
      stopUpdates();
      container.dispose();
    }
    if (sink === Number.NEGATIVE_INFINITY) console.log(sink);
    publishBenchResult({
      title: `usage footprint (Chromium, web driver) — ${feedNotes.toLocaleString('en-US')} notes, ${feedPeople} people, median of ${rounds} rounds (min–max)`,
      figures: [
        {
          label: 'usageFootprintProvider: commit of one note → new footprint, month and week cuts',
          samples: ours,
          rawLabel: 'raw SELECT of the creation times, counted per local day',
          rawSamples: rawMs,
          goalMs: 16,
        },
      ],
    });
  } finally {
    await db.close();
    raw.terminate();
  }
}

main().catch(publishBenchError);
