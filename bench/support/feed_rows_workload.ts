/*
 * Times how long the app's feed takes to show a newly confirmed note, beside a raw driver reading
 * the same three tables. Both sides are seeded with the same rows, then one listener on
 * feedRowsProvider stays open for the whole run. Each round confirms one capture: the table update
 * stamps committedAt, and the listener hands the arrival time to the waiter set just before. The
 * shared counter expected tells the listener which emission belongs to the round, so rounds must
 * run one after another.
 */
import type { AppDatabase } from '../../src/core/db/app_database';
import { ProviderContainer } from '../../src/core/di';
import { deleteWhere, insertAll } from '../../src/core/db/table_layer_ops';
import { currentUserIdProvider } from '../../src/core/startup/startup_providers';
import type { RelationRepository } from '../../src/features/relations/data/relation_repository';
import { DraftPerson, plainEventDraft } from '../../src/features/relations/domain/models';
import { feedRowsProvider, type FeedRow } from '../../src/features/relations/presentation/state/relation_providers';
import { relationRepositoryProvider } from '../../src/providers/core_providers';
import { timeMs, type BenchReport } from './report';
import { feedNotes, feedPeople, feedRounds, seedRows } from './watch_feed_workload';

const userId = 'user-1';

/** The feed's three reads as hand-written code would send them. */
export const rawFeedRowsSql = [
  `SELECT * FROM "notes" WHERE "user_id" = '${userId}' ORDER BY "created_at" DESC`,
  `SELECT * FROM "note_people" WHERE "note_id" IN (SELECT "id" FROM "notes" WHERE "user_id" = '${userId}')`,
  `SELECT * FROM "people" WHERE "user_id" = '${userId}'`,
];

/**
 * readFeedRows must return exactly feedNotes in each round or the run throws. The notes confirmed
 * during the rounds go through the app's repository alone, so that count doesn't grow.
 */
export interface RawFeedRows {
  /** Seeds the same people, notes and person rows. */
  seed(rows: ReturnType<typeof seedRows>): Promise<void>;
  /** Reads the feed, its person rows and the people; returns the feed's row count. */
  readFeedRows(): Promise<number>;
}

/**
 * `feedRowsProvider` re-emitting after one confirmed capture note (a note
 * and its person row in one transaction), timed from the commit (the table
 * announcement) to the provider holding the new rows, beside the raw driver
 * reading the same three tables as objects.
 */
export async function runFeedRowsBench(db: AppDatabase, repository: RelationRepository, raw: RawFeedRows, title: string): Promise<BenchReport> {
  const seeded = seedRows();
  await db.transaction(async (tx) => {
    // Links are deleted before the notes and people they point to, and inserted after them.
    await deleteWhere(tx, db.notePeople);
    await deleteWhere(tx, db.notes);
    await deleteWhere(tx, db.people);
    await insertAll(tx, db.people, seeded.people);
    await insertAll(tx, db.notes, seeded.notes);
    await insertAll(tx, db.notePeople, seeded.links);
  });
  await raw.seed(seeded);
  // Corrections are stored as notes but left out of this count, which is the length the first full
  // emission must have.
  const events = seeded.notes.filter((n) => n.kind !== 'correction').length;

  const container = new ProviderContainer({
    overrides: [relationRepositoryProvider.overrideWithValue(repository), currentUserIdProvider.overrideWithValue(userId)],
  });
  let committedAt = 0;
  const stopUpdates = db.tableUpdates.subscribe((tables) => {
    if (tables.has('notes')) committedAt = performance.now();
  });
  let expected = events;
  let waiter: ((at: number) => void) | null = null;
  let first: () => void = () => undefined;
  const firstRows = new Promise<void>((resolve) => (first = resolve));
  const stopFeed = container.listen(
    feedRowsProvider,
    (_, value) => {
      // Taken before the checks, so their cost stays out of the figure.
      const at = performance.now();
      if (value.status !== 'data') return;
      const rows: FeedRow[] = value.value;
      if (rows.length === events) first();
      // Passes over emissions that lack the new note, or whose top row doesn't yet have its one
      // person.
      if (waiter !== null && rows.length === expected && rows[0]!.people.length === 1) {
        const w = waiter;
        // Cleared before the call, so a further emission of the same length can't answer the round
        // twice.
        waiter = null;
        w(at);
      }
    },
    { fireImmediately: true },
  );
  await firstRows;

  const ours: number[] = [];
  const rawMs: number[] = [];
  try {
    // Rounds -2 and -1 warm up and aren't recorded, but they add real notes, so expected grows in
    // them too: from 100 events, round 0 would wait for 103 rows.
    for (let round = -2; round < feedRounds; round++) {
      expected++;
      const draft = await repository.createCapture(userId, `A told story in round ${round}`, null, [], 'text');
      const event = plainEventDraft({
        title: 'A story',
        objective: 'A told story',
        role: 'primary',
        spans: [{ segmentId: draft.segments[0]!.id, start: 0, end: 5 }],
        people: [new DraftPerson({ personId: `person-${round + 2}`, name: `Person ${round + 2}`, relation: null, role: 'subject' })],
        peopleResolved: true,
      });
      // Set before the confirm, because the new rows may arrive before confirmCapture resolves.
      const emitted = new Promise<number>((resolve) => (waiter = resolve));
      await repository.confirmCapture(draft.copyWith({ events: [event] }));
      // The left side is awaited first, so committedAt is read only after this round's rows have
      // arrived.
      const took = (await emitted) - committedAt;
      const rawTook = await timeMs(async () => {
        if ((await raw.readFeedRows()) !== feedNotes) throw new Error('raw feed rows are missing');
      });
      if (round < 0) continue;
      ours.push(took);
      rawMs.push(rawTook);
    }
  } finally {
    stopFeed();
    stopUpdates();
    container.dispose();
  }

  const n = feedNotes.toLocaleString('en-US');
  return {
    title: `${title} — ${n} notes, ${feedPeople} people, median of ${feedRounds} rounds (min–max)`,
    figures: [
      {
        label: 'feedRowsProvider: commit of one confirmed note → new rows',
        samples: ours,
        rawLabel: 'raw notes, note_people and people SELECTs as objects',
        rawSamples: rawMs,
        goalMs: 16,
      },
    ],
  };
}
