/*
 * Reads a journal seeded with undecodable fields through many of the repository's queries and
 * checks that each fault stays confined to its own row or field. Depending on the field, the row
 * is either left out or shown with a default value, and the fault is logged. A second test adds
 * enough notes to need more than one feed page, so that a dropped row cannot be mistaken for the
 * end of the feed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UsageDao } from '../../../../core/db/usage_dao';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { useLogLines } from '../../../../../test/support/log_lines';
import { readable, spoiledJournal, unreadable } from '../../../../../test/support/spoiled_journal';
import type { RelationRepository } from '../relation_repository';
import { feedFirstPageSize } from './feed_watch';

const userId = 'u-spoiled';
let journal: JournalFixture;
let repo: RelationRepository;
beforeEach(async () => {
  journal = await openJournal();
  // The rows go in before the repository is created, so its first read already meets the damage.
  await journal.db.batch(spoiledJournal(userId));
  repo = journal.repository();
});
afterEach(async () => {
  await journal.close();
});
const lines = useLogLines();

/**
 * Sorted by text, so the comparisons are about which notes appear, not about the order each query
 * returns them in.
 */
const texts = (notes: readonly { contentText: string }[]) => notes.map((n) => n.contentText).sort();
const readableNotes = Object.values(readable.notes).slice().sort();

describe('a journal with one field of each kind that does not decode', () => {
  it('lists every other row in the feeds, the people, the person page, the chat and the self model', async () => {
    expect(texts(await repo.watchFeed(userId).get())).toEqual(readableNotes);
    expect(texts(await repo.watchFeedWindow(userId, { order: 'happened', limit: () => 60 }).get())).toEqual(readableNotes);

    const people = await repo.watchPeople(userId).get();
    expect(people.map((p) => p.name).sort()).toEqual(Object.values(readable.people).slice().sort());
    // An undecodable alias list costs only the aliases: the person stays listed, with an empty
    // list.
    expect(people.find((p) => p.id === 'sp-cleo')!.aliases).toEqual([]);

    // The person page: every readable note of Ann, the one with an unknown role on her included.
    const ofAnn = [readable.notes.plain, readable.notes.unknownSource, readable.notes.missingPerson].sort();
    expect(texts(await repo.notesForPerson('sp-ann'))).toEqual(ofAnn);
    // The stamps have to name the same three notes as the full read above, so both queries agree
    // on what is readable.
    expect((await repo.noteStampsForPerson('sp-ann')).map((s) => s.id).sort()).toEqual(['sn-missing', 'sn-plain', 'sn-source']);
    // A source that is not recognised reads as 'text', and the note is kept.
    expect((await repo.getNote('sn-source'))?.source).toBe('text');

    const messages = await repo.messagesOf('st-ann');
    // The message whose follow-ups do not decode keeps its place and its content.
    expect(messages.map((m) => m.content)).toEqual([readable.messages.plain, readable.messages.followupsBad]);
    expect((await repo.watchThreadSummaries('sp-ann').get()).map((t) => t.threadId)).toEqual(['st-ann']);

    const self = (await repo.getSelfModel(userId))!;
    // The tendencies fall back to an empty list, while the display name from the same row still
    // reads.
    expect([self.displayName, self.tendencies]).toEqual([readable.selfName, []]);
    expect((await repo.getEventAnalysis('sn-plain'))?.confidence).toBe('low');

    const days = await new UsageDao(journal.db.executor).forUser(userId);
    expect(days.map((d) => d.localDay)).toEqual(['2026-03-01']);

    // Each fault once, however often it is read again, with the row id and the field, never the stored text.
    await repo.watchFeed(userId).get();
    // The feed has been read several times by now, so exactly one line per row shows that repeated
    // reads do not log again. The two rows also show both outcomes: a bad date leaves `sn-date`
    // out, and a bad source keeps `sn-source` in the feed.
    const faults = lines.filter((l) => l.startsWith('[db] unreadable row'));
    expect(faults.filter((l) => l.includes('notes sn-date'))).toEqual(['[db] unreadable row notes sn-date: createdAt (FormatException), left out']);
    expect(faults.filter((l) => l.includes('notes sn-source'))).toEqual([
      '[db] unreadable row notes sn-source: source (ArgumentError), shown with stand-ins',
    ]);
    // Log lines carry the row id, the field and the kind of error; the user's own words must not
    // end up there.
    expect(lines.join('\n')).not.toContain(unreadable.noteText);
  });

  it('a note that does not decode never ends a feed read early at a page boundary', async () => {
    // A whole first page of readable notes, then the spoiled one on the boundary, then more.
    for (let i = 0; i < feedFirstPageSize + 5; i++) {
      // Each note gets its own second, padded to two digits so that the text also sorts by time:
      // note 5 is stamped 00:00:05 and note 65 is stamped 00:01:05.
      await journal.db.custom("INSERT INTO notes (id, user_id, content_text, source, processing, created_at) VALUES (?, ?, ?, 'text', 'done', ?)", [
        'bulk-' + i,
        userId,
        'bulk ' + i,
        `2027-01-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000Z`,
      ]);
    }
    // The unknown source alone would not remove the note, as `sn-source` shows above. Second 99
    // does not exist, so the date fails to decode and the row is left out.
    await journal.db.custom("UPDATE notes SET source = 'fax', created_at = '2027-01-01T00:00:99.000Z' WHERE id = ?", ['bulk-4']);
    const feed = await repo.watchFeed(userId).get();
    // The loop inserts the page size plus 5 notes and one of them is dropped, which leaves the
    // page size plus 4, next to the journal's own readable notes.
    expect(feed.length).toBe(readableNotes.length + feedFirstPageSize + 4);
    // Finding a note from the seeded journal shows that the read went on past the bulk notes.
    expect(feed.some((n) => n.id === 'sn-plain')).toBe(true);
  });
});
