/*
 * Measures how long one inserted note takes to come back as a new `watchFeed` list, beside two
 * plain reads of the same feed. Both stores are seeded with the same notes; then each round adds
 * one note to each, so their row counts must stay in step with `expected`. One listener stamps the
 * commit and another settles the round's promise with the arrival time; their difference is the
 * sample.
 */
import type { AppDatabase } from '../../src/core/db/app_database';
import { DbDateTime } from '../../src/core/db/date_time';
import { deleteWhere, insertAll } from '../../src/core/db/table_layer_ops';
import { NotePersonRow, NoteRow, PersonRow } from '../../src/core/db/tables';
import type { RelationRepository } from '../../src/features/relations/data/relation_repository';
import { timeMs, type BenchReport } from './report';

export const feedNotes = 10_000;
export const feedPeople = 500;
export const feedRounds = 9;
const userId = 'user-1';

/** The feed's statement as hand-written code would send it. */
export const rawFeedSql = `SELECT * FROM "notes" WHERE "user_id" = '${userId}' ORDER BY "created_at" DESC`;

/** The raw dependency's side: the same rows, and the feed read back as plain objects. */
export interface RawFeed {
  insertNotes(rows: readonly NoteRow[]): Promise<void>;
  /** Reads the feed; returns how many rows. */
  readFeed(): Promise<number>;
  clear(): Promise<void>;
}

/**
 * Everything derives from the index, so each call builds equal rows. Note 1234, for example, is
 * created 1234 minutes after the base, carries a source span (even), and has no `occurredAt`
 * because 1234 % 3 is 1.
 */
export function seedRows(): { people: PersonRow[]; notes: NoteRow[]; links: NotePersonRow[] } {
  const base = Date.UTC(2024, 0, 1);
  const people: PersonRow[] = [];
  for (let i = 0; i < feedPeople; i++) {
    people.push(
      new PersonRow({
        id: `person-${i}`,
        userId,
        name: `Person ${i}`,
        aliases: i % 5 === 0 ? [`P${i}`] : [],
        relation: i % 3 === 0 ? 'friend' : null,
        colorIndex: i % 6,
        archived: false,
        createdAt: DbDateTime.utc(base + i * 1000),
      }),
    );
  }
  const notes: NoteRow[] = [];
  const links: NotePersonRow[] = [];
  for (let i = 0; i < feedNotes; i++) {
    // Six padded digits keep the ids equally long and in number order when sorted as text.
    const id = `note-${i.toString().padStart(6, '0')}-4a1b-9c3d-000000000000`;
    notes.push(
      new NoteRow({
        id,
        userId,
        contentText: `We talked about the trip again today (${i}); she said she needs more time before deciding.`,
        eventRole: 'primary',
        isPrimary: true,
        eventOrder: 0,
        // Notes made from captures carry their spans.
        sourceSpans: i % 2 === 0 ? `[{"segment_id":"seg-${i}","start":0,"end":42}]` : '[]',
        timePrecision: i % 3 === 0 ? 'exactDay' : 'unknown',
        timeConfidence: i % 3 === 0 ? 1.0 : 0.0,
        boundaryPinned: false,
        peoplePinned: i % 7 === 0,
        timePinned: false,
        mediaPaths: i % 10 === 0 ? ['media/photo_' + i + '.jpg'] : [],
        source: i % 2 === 0 ? 'text' : 'voice',
        summary: i % 2 === 0 ? 'A talk about the trip' : null,
        title: i % 4 === 0 ? 'The trip' : null,
        occurredAt: i % 3 === 0 ? DbDateTime.utc(base + i * 60_000) : null,
        processing: 'done',
        kind: i % 50 === 0 ? 'correction' : 'event',
        createdAt: DbDateTime.utc(base + i * 60_000),
      }),
    );
    // The people are dealt out in turn: note 1234 goes to `person-234`, and each person ends up
    // with 20 notes.
    links.push(new NotePersonRow({ noteId: id, personId: `person-${i % feedPeople}`, role: 'subject', pinned: false }));
  }
  return { people, notes, links };
}

/**
 * `watchFeed` re-emitting after one note insert, timed from the write's
 * commit (the table announcement) to the listener holding the new list,
 * beside the raw driver reading the same feed in one message.
 */
export async function runWatchFeedBench(
  db: AppDatabase,
  repository: RelationRepository,
  raw: RawFeed,
  title: string,
): Promise<BenchReport> {
  const { people, notes, links } = seedRows();
  // Links are deleted first and inserted last, so none stands without its note and person at any
  // step.
  await db.transaction(async (tx) => {
    await deleteWhere(tx, db.notePeople);
    await deleteWhere(tx, db.notes);
    await deleteWhere(tx, db.people);
    await insertAll(tx, db.people, people);
    await insertAll(tx, db.notes, notes);
    await insertAll(tx, db.notePeople, links);
  });
  await raw.clear();
  // Only the notes are needed here, as the feed statement reads no other table.
  await raw.insertNotes(notes);

  let committedAt = 0;
  const stopUpdates = db.tableUpdates.subscribe((tables) => {
    if (tables.has('notes')) committedAt = performance.now();
  });
  let expected = feedNotes;
  let waiter: ((at: number) => void) | null = null;
  let first: () => void = () => undefined;
  const firstList = new Promise<void>((resolve) => (first = resolve));
  // The clock is read before any check, so the checks add nothing to the sample. Lists of another
  // length are passed over, and the waiter is cleared before it is called, so a repeated list
  // cannot settle a round twice.
  const stopFeed = repository.watchFeed(userId).subscribe((list) => {
    const at = performance.now();
    if (list.length === feedNotes) first();
    if (waiter !== null && list.length === expected) {
      const w = waiter;
      waiter = null;
      w(at);
    }
  });
  await firstList;

  const ours: number[] = [];
  const rawMs: number[] = [];
  const unmapped: number[] = [];
  try {
    // Rounds -2 and -1 run in full as warm-up but are not kept. `expected` is 10,001 in the first
    // of them and 10,011 in round 8, the last.
    for (let round = -2; round < feedRounds; round++) {
      expected++;
      // The waiter is in place before the write, since the list may arrive before `createNote`
      // resolves.
      const emitted = new Promise<number>((resolve) => (waiter = resolve));
      await repository.createNote(userId, `A new note in round ${round}`);
      // `committedAt` is read after the await, so it holds this round's stamp and not the one
      // before.
      const took = (await emitted) - committedAt;
      // Untimed; it brings the raw side up to `expected` rows, which the read below checks.
      await raw.insertNotes([new NoteRow({ ...notes[0]!, id: `raw-${round}` })]);
      const rawTook = await timeMs(async () => {
        if ((await raw.readFeed()) !== expected) throw new Error('raw feed rows are missing');
      });
      const unmappedTook = await timeMs(async () => void (await db.select(rawFeedSql)));
      if (round < 0) continue;
      ours.push(took);
      rawMs.push(rawTook);
      unmapped.push(unmappedTook);
    }
  } finally {
    // Both subscriptions end even when a round throws.
    stopFeed();
    stopUpdates();
  }

  const n = feedNotes.toLocaleString('en-US');
  return {
    title: `${title} — ${n} notes, ${feedPeople} people, median of ${feedRounds} rounds (min–max)`,
    figures: [
      {
        label: 'watchFeed: commit of one insert → new Note list',
        samples: ours,
        rawLabel: 'raw feed SELECT as objects',
        rawSamples: rawMs,
        goalMs: 16,
      },
      {
        label: '(share) the feed SELECT unmapped via AppDatabase',
        samples: unmapped,
        rawLabel: 'raw feed SELECT as objects',
        rawSamples: rawMs,
      },
    ],
  };
}
