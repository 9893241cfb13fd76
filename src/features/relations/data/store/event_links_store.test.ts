/*
 * Exercises links between notes and verdicts on connections through the repository, with a journal
 * and three notes created for each test. Link tests refer to the notes by index, since their ids
 * come from `createNote`. Verdict tests use made-up ids such as 'n1', because a verdict can be
 * stored without its notes existing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { follow } from '../../../../../test/support/follow';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { EventLink, Note } from '../../domain/models';
import type { RelationRepository } from '../relation_repository';

let journal: JournalFixture;
let repo: RelationRepository;
let notes: Note[];
beforeEach(async () => {
  journal = await openJournal();
  repo = journal.repository();
  notes = [];
  for (const text of ['a', 'b', 'c']) notes.push(await repo.createNote('u', text));
});
afterEach(async () => {
  await journal.close();
});

/**
 * Builds a moment `s` seconds into a fixed day; `micros` separates two moments within the same
 * millisecond, so at(5, 1) is one microsecond after at(5).
 */
const at = (s: number, micros = 0) => DbDateTime.utc(Date.UTC(2025, 0, 1, 0, 0, s), micros);

/**
 * `from` and `to` are indexes into `notes`, so call it after `beforeEach` has filled that list.
 */
function link(from: number, to: number, fields: Partial<EventLink> = {}): EventLink {
  return { fromNoteId: notes[from]!.id, toNoteId: notes[to]!.id, kind: 'continuation', status: 'auto', confidence: 0.8, evidence: 'same talk', createdAt: at(1), ...fields };
}

describe('event links', () => {
  it('one link per kind between two notes: a related link sits beside a continuation, a re-stored one replaces every column', async () => {
    await repo.upsertEventLink(link(0, 1));
    await repo.upsertEventLink(link(0, 1, { kind: 'related', createdAt: at(2) }));
    const replaced = link(0, 1, { status: 'dismissed', confidence: 0.1, evidence: 'not the same', createdAt: at(3) });
    await repo.upsertEventLink(replaced);
    // The continuation now dated at(3) precedes the related link at at(2). Three upserts leave two
    // rows because the kind is part of what identifies a link.
    expect(await repo.eventLinksFrom(notes[0]!.id)).toEqual([replaced, link(0, 1, { kind: 'related', createdAt: at(2) })]);
  });

  it('lists only links from the note, newest first (microseconds count), and loses a link with its target note', async () => {
    await repo.upsertEventLink(link(0, 1, { createdAt: at(5) }));
    await repo.upsertEventLink(link(0, 2, { createdAt: at(5, 1) }));
    // Points at note 0 instead of starting there, so it must be missing from both lists below.
    await repo.upsertEventLink(link(1, 0));
    expect((await repo.eventLinksFrom(notes[0]!.id)).map((l) => l.toNoteId)).toEqual([notes[2]!.id, notes[1]!.id]);
    // Deleting with plain SQL bypasses the repository, so the link has to disappear through the
    // database itself.
    await journal.db.delete('DELETE FROM "notes" WHERE "id" = ?', [notes[2]!.id]);
    expect((await repo.eventLinksFrom(notes[0]!.id)).map((l) => l.toNoteId)).toEqual([notes[1]!.id]);
  });

  it('the watch emits again after a change of the links', async () => {
    const watched = follow(repo.watchEventLinksFrom(notes[0]!.id));
    await watched.next(1);
    await repo.upsertEventLink(link(0, 1));
    await watched.next(2);
    watched.stop();
    expect(watched.values.map((v) => v.length)).toEqual([0, 1]);
  });
});

describe('connection verdicts', () => {
  it('a second verdict for a pair replaces the first and its time; verdicts about the note from others are not its own', async () => {
    await repo.setConnectionVerdict('n1', 'n2', 'confirmed');
    // Moves the journal's clock on a minute, so the second verdict's time differs from the first
    // and the check on `created_at` can tell them apart.
    journal.advance(60_000);
    await repo.setConnectionVerdict('n1', 'n2', 'dismissed');
    await repo.setConnectionVerdict('n1', 'gone', 'confirmed');
    await repo.setConnectionVerdict('n2', 'n1', 'confirmed');
    expect(await repo.connectionVerdictsFor('n1')).toEqual(new Map([['n2', 'dismissed'], ['gone', 'confirmed']]));
    // Reads the table directly because the verdict map carries no time and would hide a duplicate
    // row for the pair.
    const rows = await journal.db.select('SELECT "created_at" FROM "connection_verdicts" WHERE "note_id" = ? AND "other_note_id" = ?', ['n1', 'n2']);
    expect(rows).toHaveLength(1);
    expect(DbDateTime.parse(String(rows[0]!['created_at'])).isAtSameMomentAs(DbDateTime.fromDate(journal.now))).toBe(true);
    expect(await repo.connectionVerdictsFor('none')).toEqual(new Map());
  });

  it('the watch emits the map again after a verdict', async () => {
    const watched = follow(repo.watchConnectionVerdicts('n1'));
    await watched.next(1);
    await repo.setConnectionVerdict('n1', 'n2', 'dismissed');
    await watched.next(2);
    watched.stop();
    expect(watched.values.map((m) => Object.fromEntries(m))).toEqual([{}, { n2: 'dismissed' }]);
  });
});
