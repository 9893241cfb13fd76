// Writes of every kind against a followed feed, each emission set beside a
// whole read of the same feed made after it: the two must always agree.
import type { AppDatabase } from '../../src/core/db/app_database';
import { DbDateTime } from '../../src/core/db/date_time';
import type { Note } from '../../src/features/relations/domain/models';
import { relationDaoOf } from '../../src/features/relations/data/store/relation_dao';
import type { RelationRepository } from '../../src/features/relations/data/relation_repository';

/**
 * Follows one user's feed through a fixed series of writes and sets the newest emission after each
 * beside a whole read through the DAO. The writes range from single-row updates to replaces,
 * transactions, a rollback and an emptied table. Steps run in order on the same rows, so later
 * ones depend on what earlier ones left behind. Each step must cause an emission, or the scenario
 * throws after five seconds. Comparing the two sides is left to the caller.
 */
export interface FeedStep {
  readonly step: string;
  /** The feed as the watch last emitted it. */
  readonly shown: readonly string[];
  /** The feed read whole afterwards. */
  readonly stored: readonly string[];
}

export interface FeedScenario {
  readonly steps: readonly FeedStep[];
  /** After a one-note insert, the other notes came out as the very objects of the emission before. */
  readonly keptUnchangedNotes: boolean;
}

const insertSql = 'INSERT INTO "notes" ("id", "user_id", "content_text", "source", "processing", "created_at") VALUES (?, ?, ?, ?, ?, ?)';
/**
 * Milliseconds after the start of 2026 as ISO text: `stamp(1000)` is '2026-01-01T00:00:01.000Z'.
 */
const stamp = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toISOString();
/**
 * Only these fields take part in the comparison, so a write that touches none of them would look
 * the same on both sides.
 */
const describe = (n: Note) => [n.id, n.userId, n.contentText, n.summary, n.captureId, n.createdAt.toString()].join('|');

export async function runFeedScenario(db: AppDatabase, repo: RelationRepository, userId = 'u'): Promise<FeedScenario> {
  const epoch = db.coordinator.epoch;
  const raw = (id: string, owner: string, text: string, at: number) => db.insert(insertSql, [id, owner, text, 'text', 'done', stamp(at)]);
  // n1 to n6 are one second apart, which gives the feed a clear order that later steps disturb on
  // purpose.
  for (let i = 1; i <= 6; i++) await raw('n' + i, userId, 'note ' + i, i * 1000);
  // Belongs to another user and lies between n3 and n4 in time. It must stay out of the feed until
  // a later step changes its owner.
  await raw('elsewhere', 'other', 'not mine', 3500);
  await db.insert(
    'INSERT INTO "captures" ("id", "user_id", "status", "source", "original_text", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)',
    ['c1', userId, 'draft', 'text', 'said', stamp(0), stamp(0)],
  );
  // Ties n5 to the capture, so that deleting c1 later reaches the notes table through the schema,
  // with no statement that names a note.
  await db.update('UPDATE "notes" SET "capture_id" = ? WHERE "id" = ?', ['c1', 'n5']);

  const emitted: Note[][] = [];
  const waiters = new Set<() => void>();
  const stop = repo.watchFeed(userId).subscribe((notes) => {
    emitted.push(notes);
    for (const wake of [...waiters]) wake();
  });
  /** Resolves once more than `count` lists were emitted; false when none came within `ms`. */
  const emittedAfter = (count: number, ms: number) =>
    new Promise<boolean>((resolve) => {
      const done = (seen: boolean) => {
        clearTimeout(timer);
        waiters.delete(wake);
        resolve(seen);
      };
      const wake = () => {
        if (emitted.length > count) done(true);
      };
      // The timer has to exist before the first `wake()` below, because `done` clears it and an
      // emission already present ends the wait at once.
      const timer = setTimeout(() => done(false), ms);
      waiters.add(wake);
      wake();
    });
  const emissionAfter = async (count: number) => {
    if (!(await emittedAfter(count, 5000))) throw new Error('no emission after ' + count);
  };
  const steps: FeedStep[] = [];
  // `shown` is taken before the whole read starts, so an emission that arrives during that read is
  // not counted for this step. There is no second look as with a retry: the latest emission after
  // the write has to be right.
  const step = async (name: string, write: () => Promise<unknown>) => {
    const before = emitted.length;
    await write();
    await emissionAfter(before);
    steps.push({ step: name, shown: emitted.at(-1)!.map(describe), stored: (await relationDaoOf(db).feed(userId)).map(describe) });
  };

  try {
    await emissionAfter(0);
    await step('insert', () => repo.createNote(userId, 'fresh'));
    const [inserted, ...rest] = emitted.at(-1)!;
    // A set of objects tests identity, so a note that was read again with equal content does not
    // count as kept. The new note must also come first in the feed.
    const previous = new Set(emitted.at(-2)!);
    const keptUnchangedNotes = inserted!.contentText === 'fresh' && rest.every((n) => previous.has(n));

    await step('update', () => repo.updateNoteFields('n2', { summary: 'changed' }));
    // Moves n6 from the latest of the seeded times to a year before all of them.
    await step('update that moves a note', () => repo.updateNoteFields('n6', { createdAt: DbDateTime.utc(Date.UTC(2025, 0, 1)) }));
    await step('update that takes a note out', () => repo.updateNoteFields('n4', { userId: 'other' }));
    await step('update that brings a note in', () => repo.updateNoteFields('elsewhere', { userId }));
    await step('delete', () => db.delete('DELETE FROM "notes" WHERE "id" = ?', ['n1']));
    await step('cascade of a deleted capture', () => db.delete('DELETE FROM "captures" WHERE "id" = ?', ['c1']));
    // Throwing inside the callback is what undoes both writes. The promise is not awaited yet, and
    // the catch is attached at once so that the expected rejection is not reported as unhandled.
    const undone = db
      .runGuardedBusinessWrite(epoch, async (tx) => {
        await tx.update('UPDATE "notes" SET "summary" = ? WHERE "user_id" = ?', ['rolled back', userId]);
        await tx.insert(insertSql, ['ghost', userId, 'ghost', 'text', 'done', stamp(99_000)]);
        throw new Error('undo');
      })
      .catch(() => undefined);
    // Waits for the rollback to finish before writing. Neither the 'ghost' note nor the 'rolled
    // back' summaries may show up in the emission that follows.
    await step('write after a rolled-back one', async () => {
      await undone;
      await raw('after', userId, 'after the rollback', 7000);
    });
    // n3 was also created at 3000, so four notes now share one time. The followed feed has to
    // break that tie the same way as the whole read.
    await step('equal times', () =>
      db.runGuardedBusinessWrite(epoch, async (tx) => {
        for (const id of ['t1', 't2', 't3']) await tx.insert(insertSql, [id, userId, 'tie ' + id, 'text', 'done', stamp(3000)]);
      }),
    );
    await step('equal time, updated', () => repo.updateNoteFields('t2', { summary: 'tie changed' }));
    // Done outside a step, so creating the person is not measured on its own.
    const person = await repo.findOrCreatePerson(userId, 'Ann');
    await step('note people only', () => repo.setNotePeople('n3', new Map([[person.id, 'subject']])));
    // SQLite carries out a replace by deleting the old row and inserting a new one. The time drops
    // from 3000 to 500 as well, so the note also changes place.
    await step('replace', () => db.insert('INSERT OR REPLACE INTO "notes" ("id", "user_id", "content_text", "source", "processing", "created_at") VALUES (?, ?, ?, ?, ?, ?)', ['n3', userId, 'replaced', 'text', 'done', stamp(500)]));
    await step('insert after the replace', () => raw('late', userId, 'late', 8000));
    await step('replace inside a transaction', () =>
      db.runGuardedBusinessWrite(epoch, async (tx) => {
        // The replace and an ordinary update of another note commit together, so a single change
        // to the feed has to cover both.
        await tx.insert('REPLACE INTO "notes" ("id", "user_id", "content_text", "source", "processing", "created_at") VALUES (?, ?, ?, ?, ?, ?)', ['late', userId, 'late, replaced', 'text', 'done', stamp(200)]);
        await tx.update('UPDATE "notes" SET "summary" = ? WHERE "id" = ?', ['beside the replace', 'n2']);
      }),
    );
    await step('writes one after another without waiting', async () => {
      // All four updates start before any is awaited, giving 'burst 0' to 'burst 3', so reads for
      // the feed may overlap with later writes.
      const writes = ['n2', 't1', 't3', 'after'].map((id, i) => repo.updateNoteFields(id, { summary: 'burst ' + i }));
      await Promise.all(writes);
      // Let a read begun after the last of them emit, if one is still on its way.
      await emittedAfter(emitted.length, 500);
    });
    // Removes the notes of every user, so both sides should come out as empty lists.
    await step('unconditioned delete', () => db.delete('DELETE FROM "notes"'));
    await step('insert into the emptied table', () => raw('again', userId, 'again', 9000));
    return { steps, keptUnchangedNotes };
  } finally {
    // Ends the subscription even when a step throws. The database stays open for the caller.
    stop();
  }
}
