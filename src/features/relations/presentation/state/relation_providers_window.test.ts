/*
 * Boots the app for each test, writes notes and people through the repository, and waits on the
 * feed providers until they show the expected state. The first suite follows the paged window
 * through growth, deletion, edits and reordering. The others use the in-memory rules as the
 * reference: `wholeJournal` reads all rows once, `filterFeedRows` and its fellow helpers run over
 * them, and what the providers or `repo.searchFeed` answer must be the same. Writes come before
 * the waits that look for their effect, so the order of steps within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootRelationsApp, type BootedApp } from '../../../../../test/support/booted_app';
import type { AsyncValue, Provider, ProviderContainer } from '../../../../core/di';
import { DbDateTime } from '../../../../core/db/date_time';
import type { RelationRepository } from '../../data/relation_repository';
import { Person, type PersonRole } from '../../domain/models';
import { filterFeedRows, historyPersonChips, historyPersonChipsOf, searchKeyOf, selfEventFilter } from '../events_history/record_history_filter';
import { UsageFootprint } from '../footprint/usage_footprint';
import { usageFootprintProvider } from '../footprint/usage_footprint_providers';
import {
  buildEventEvidenceLinks,
  coOccurrenceProvider,
  eventsFeedRowsProvider,
  feedLimitProvider,
  feedPeopleOrderProvider,
  feedRowsProvider,
  feedTotalsProvider,
  feedWindowPage,
  watchWholeFeedRows,
  type FeedRow,
  type FeedTotals,
} from './relation_providers';
import { providerValueWhere } from '../../../../../test/support/provider_until';

let app: BootedApp;
let container: ProviderContainer;
let repo: RelationRepository;
let userId: string;

beforeEach(async () => {
  ({ app, container, repo, userId } = await bootRelationsApp());
});
afterEach(async () => {
  await app.close();
});

const until = <T,>(p: Provider<T, any>, test: (value: T) => boolean): Promise<T> => providerValueWhere(container, p, test);

/**
 * Loading and error states are passed over, so the cast to a value only happens after the test has
 * seen the `data` status.
 */
const rowsWhere = (p: Provider<AsyncValue<FeedRow[]>, any>, test: (rows: FeedRow[]) => boolean) =>
  until(p, (v) => v.status === 'data' && test(v.value)).then((v) => (v as { value: FeedRow[] }).value);

/**
 * Takes the first rows delivered and then lets the subscription go. A listener called during
 * `subscribe` itself would run before `stop` has a value, hence the microtask.
 */
function wholeJournal(): Promise<FeedRow[]> {
  return new Promise((resolve, reject) => {
    const stop = watchWholeFeedRows(repo, userId).subscribe((rows) => {
      queueMicrotask(() => stop());
      resolve(rows);
    }, reject);
  });
}

/**
 * `people` maps person ids to roles. Left empty, `setNotePeople` is not called at all, so the note
 * is written without people.
 */
async function noteWith(text: string, people: Record<string, PersonRole> = {}): Promise<string> {
  const note = await repo.createNote(userId, text);
  if (Object.keys(people).length > 0) await repo.setNotePeople(note.id, new Map(Object.entries(people)));
  return note.id;
}

describe('the feed window', () => {
  it('holds the newest notes, reads on near its end, refills after a delete and keeps unchanged rows as they were', async () => {
    const ids: string[] = [];
    // The position in `ids` equals the number in the text, so `ids[100]` is "note 100" throughout
    // the test.
    for (let i = 0; i < 130; i++) ids.push(await noteWith('note ' + i));
    const first = await rowsWhere(feedRowsProvider, (rows) => rows.length === feedWindowPage);
    // Newest first: k = 0 gives "note 129" and k = 59 gives "note 70".
    expect(first.map((r) => r.note.contentText)).toEqual(Array.from({ length: 60 }, (_, k) => 'note ' + (129 - k)));

    // A card far from the end reads nothing more; one within half a page of it reads a page on.
    container.read(feedLimitProvider.notifier).showing(10);
    expect(container.read(feedLimitProvider)).toBe(60);
    // With a limit of 60 and half a page being 30, row 10 is 50 rows from the end and changes
    // nothing, while row 40 is only 20 away and lifts the limit to 120.
    container.read(feedLimitProvider.notifier).showing(40);
    const grown = await rowsWhere(feedRowsProvider, (rows) => rows.length === 120);
    // Compared by identity, not by content: growing the window must hand back the very same row
    // objects for the 60 already shown.
    expect(grown.slice(0, 60).every((row, i) => row === first[i])).toBe(true);
    expect(grown.at(-1)!.note.contentText).toBe('note 10');

    await repo.deleteNote(ids[100]!);
    // Waits for both conditions, as a state with the note gone but only 119 rows would not yet
    // show the refill. The window ended at "note 10", so "note 9" moves in.
    const refilled = await rowsWhere(feedRowsProvider, (rows) => !rows.some((r) => r.note.id === ids[100]) && rows.length === 120);
    expect(refilled.at(-1)!.note.contentText).toBe('note 9');

    await repo.updateNoteFields(ids[120]!, { contentText: 'note 120, edited' });
    const edited = await rowsWhere(feedRowsProvider, (rows) => rows.some((r) => r.note.contentText === 'note 120, edited'));
    // Comparing position by position works because editing the text leaves the order alone;
    // exactly one row object may be new.
    expect(edited.filter((row, i) => row !== refilled[i]).map((r) => r.note.contentText)).toEqual(['note 120, edited']);

    await noteWith('newest');
    const added = await rowsWhere(feedRowsProvider, (rows) => rows[0]!.note.contentText === 'newest');
    // The limit stays 120, so the new first row pushes "note 9" out again and "note 10" is last.
    expect([added.length, added.at(-1)!.note.contentText]).toEqual([120, 'note 10']);
    // A note moved past the end of a full window leaves it; what the window never read comes first.
    await repo.updateNoteFields(ids[129]!, { createdAt: DbDateTime.utc(Date.UTC(2000, 0, 1)) });
    const moved = await rowsWhere(feedRowsProvider, (rows) => rows[1]!.note.id !== ids[129]);
    expect([moved.length, moved.at(-1)!.note.contentText]).toEqual([120, 'note 9']);
    // 130 written, one deleted, one added: the total counts the journal, not the 120 rows of the
    // window.
    const totals = await until(feedTotalsProvider, (v) => v.status === 'data' && v.value.events === 130);
    expect(totals.status).toBe('data');
  });

  it('of the events tab follows when notes happened across the whole journal, as the list sorts them', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 70; i++) ids.push(await noteWith('note ' + i));
    // The oldest note happened last; the newest one long ago; two share a time.
    await repo.updateNoteFields(ids[0]!, { occurredAt: DbDateTime.utc(Date.UTC(2030, 0, 1)) });
    await repo.updateNoteFields(ids[69]!, { occurredAt: DbDateTime.utc(Date.UTC(2000, 0, 1)) });
    await repo.updateNoteFields(ids[5]!, { occurredAt: DbDateTime.utc(Date.UTC(2029, 0, 1)) });
    await repo.updateNoteFields(ids[6]!, { occurredAt: DbDateTime.utc(Date.UTC(2029, 0, 1)) });
    const whole = await wholeJournal();
    const expected = filterFeedRows(whole, { query: '', personFilter: null, day: null, oldestFirst: false }).slice(0, feedWindowPage);
    // The edits reach the provider one after another, so this waits until the first and the last
    // of them are both visible: note 0 on top and note 69 gone. Notes 5 and 6 share a time, which
    // makes the comparison below cover the tie-break too.
    const shown = await rowsWhere(eventsFeedRowsProvider, (rows) => rows[0]?.note.id === ids[0] && !rows.some((r) => r.note.id === ids[69]));
    expect(shown.map((r) => r.note.contentText)).toEqual(expected.map((r) => r.note.contentText));
  });
});

describe('what the screens count in SQL', () => {
  it('agrees with the same rules run over the whole journal', async () => {
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const bob = await repo.findOrCreatePerson(userId, 'Bob');
    const cyd = await repo.findOrCreatePerson(userId, 'Cyd');
    await noteWith('Ann and Bob', { [ann.id]: 'subject', [bob.id]: 'mention' });
    // "ghost" is an id with no person created for it; both sides must treat it alike.
    await noteWith('Bob, Cyd and a ghost', { [bob.id]: 'subject', [cyd.id]: 'mention', ghost: 'mention' });
    await noteWith('two subjects', { [ann.id]: 'subject', [cyd.id]: 'subject', [bob.id]: 'mention' });
    await noteWith('Ann and Bob again', { [bob.id]: 'mention', [ann.id]: 'subject' });
    const own = await noteWith('my own day');
    // This one note is what makes both `anyOwn` and `anyThreaded` true in the totals below.
    await repo.updateNoteFields(own, { experiencer: 'recorder', threadId: 'story' });
    const correction = await noteWith('not Bob, Cyd', { [cyd.id]: 'subject' });
    // Six notes are written but the journal has five rows: a correction is not an event, and its
    // link to `cyd` must not count either.
    await repo.updateNoteFields(correction, { kind: 'correction' });
    await repo.upsertPerson(new Person({ ...cyd, archived: true }));

    const whole = await wholeJournal();
    expect(whole).toHaveLength(5);
    const totals = (await until(feedTotalsProvider, (v) => v.status === 'data')) as { value: FeedTotals };
    expect(totals.value).toEqual({ events: 5, anyThreaded: true, anyOwn: true });
    const people = await until(feedPeopleOrderProvider, (v) => v.status === 'data');
    expect(historyPersonChipsOf(people.status === 'data' ? people.value : [], totals.value.anyOwn)).toEqual(historyPersonChips(whole));
    // The order of the edges is not part of the agreement, so both lists are sorted by their pair
    // of ends before comparing.
    const sorted = <T extends { a: string; b: string }>(edges: readonly T[]) => [...edges].sort((x, y) => (x.a + x.b).localeCompare(y.a + y.b));
    const edges = await until(coOccurrenceProvider, (e) => e.length > 0);
    expect(sorted(edges)).toEqual(sorted(buildEventEvidenceLinks(whole)));

    // The search in SQL keeps what the list's own filter keeps, in its order.
    await repo.updateNoteFields(own, { occurredAt: DbDateTime.utc(Date.UTC(2001, 0, 1)), title: 'Ｔｉｔｌｅ' });
    const again = await wholeJournal();
    const filters: [string, string | null, boolean][] = [
      ['bob', null, false],
      // "two subjects" has Ann only among its people's names.
      ['ann', null, false],
      ['ＢＯＢ', null, true],
      ['title', null, false],
      ['', ann.id, false],
      ['', selfEventFilter, true],
      ['again', cyd.id, false],
      ['', null, true],
    ];
    for (const [query, personFilter, oldestFirst] of filters) {
      // The screen's single filter value is split in two here: the self filter becomes `own` with
      // no person id, and anything else goes through as `personId`.
      const found = await repo.searchFeed(userId, {
        key: searchKeyOf(query.trim()),
        personId: personFilter === selfEventFilter ? null : personFilter,
        own: personFilter === selfEventFilter,
        oldestFirst,
      });
      const kept = filterFeedRows(again, { query, personFilter, day: null, oldestFirst });
      expect(found.map((f) => f.id), query + ' ' + personFilter).toEqual(kept.map((r) => r.note.id));
    }

    // Calculated from the rows read before the last edit, so the comparison also holds that a new
    // title and date of happening leave these five figures unchanged.
    const expected = UsageFootprint.calculate({ rows: whole, usageDays: [] });
    const footprint = await until(usageFootprintProvider, (f) => f.noteCount === 5);
    expect([footprint.noteCount, footprint.peopleCount, footprint.topPerson?.id, footprint.topPersonNoteCount, [...footprint.dayCounts]]).toEqual([
      expected.noteCount,
      expected.peopleCount,
      expected.topPerson?.id,
      expected.topPersonNoteCount,
      [...expected.dayCounts],
    ]);
    // A new note (one read of it alone) and new people on it (all read again) both reach the footprint.
    const later = await noteWith('later');
    await until(usageFootprintProvider, (f) => f.noteCount === 6);
    // Set only after the count of six was seen, so that the new note and its new people arrive as
    // two separate changes.
    await repo.setNotePeople(later, new Map([[bob.id, 'subject']]));
    // `bob` is on four of the five notes and `ann` on three, mentions included; the later note
    // must bring his count to five.
    expect(expected.topPerson?.id).toBe(bob.id);
    await until(usageFootprintProvider, (f) => f.topPerson?.id === bob.id && f.topPersonNoteCount === expected.topPersonNoteCount + 1);
  });
});

describe('the search over the whole journal', () => {
  it('finds in SQL exactly what the list filter finds, for Chinese single characters, mixed widths and names', async () => {
    const wang = await repo.findOrCreatePerson(userId, '王芳');
    const ann = await repo.findOrCreatePerson(userId, 'Ann Lee');
    await noteWith('和小王吃午饭', { [wang.id]: 'subject' });
    await noteWith('Lunch with ＭＡＹＡ');
    await noteWith('maya said ｶﾀｶﾅ');
    const trip = await noteWith('day ①');
    await repo.updateNoteFields(trip, { title: 'Ｔｒｉｐ', summary: 'to Kyoto' });
    await noteWith('Coffee', { [ann.id]: 'subject' });
    await noteWith('İstanbul ΟΔΟΣ');
    const whole = await wholeJournal();
    // Some queries have words lying in different fields: "trip to" needs title and summary, "kyoto
    // day 1" summary and text (with ① read as 1), "coffee ann" text and a person's name.
    const queries = ['王', '小王', '王芳', '饭', ' 饭 ', '吃午饭了', 'maya', 'ＭＡＹＡ', 'Ｍaya', 'カタカナ', 'ｶﾀ', 'trip to', 'kyoto day 1', '①', 'coffee ann', 'lee', 'istanbul', 'οδος', 'ΟΔΟΣ', 'nothing'];
    const found: Record<string, number> = {};
    for (const query of queries) {
      const inSql = await repo.searchFeed(userId, { key: searchKeyOf(query.trim()), personId: null, own: false, oldestFirst: false });
      const kept = filterFeedRows(whole, { query, personFilter: null, day: null, oldestFirst: false });
      expect(inSql.map((f) => f.id), query).toEqual(kept.map((r) => r.note.id));
      // Counted from the list filter, but the comparison just above makes it the count of the SQL
      // search as well.
      found[query] = kept.length;
    }
    // The table means something: each of the others finds a note. ("İ" lower-cases to "i" and a
    // combining dot, so "istanbul" finds nothing on either side.)
    expect(Object.entries(found).filter(([, n]) => n === 0).map(([q]) => q)).toEqual(['吃午饭了', 'istanbul', 'nothing']);
  });
});
