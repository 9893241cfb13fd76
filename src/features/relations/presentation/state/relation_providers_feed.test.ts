/*
 * Checks how stored notes, people and links become feed rows, summaries, co-occurrence edges and
 * ego networks, and how the capture queue carries a typed story. The first block calls two
 * functions on hand-made rows; the later ones write through the repository of a freshly booted
 * app, then wait for a provider value that shows the write. The waits test a condition because one
 * logical change can take several writes, so an intermediate value may arrive first. Tests that
 * need a refused or failing write build a second container over the same database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootRelationsApp, type BootedApp } from '../../../../../test/support/booted_app';
import { runFeedRowsScenario } from '../../../../../test/support/feed_rows_staleness';
import type { AsyncValue, Provider, ProviderContainer } from '../../../../core/di';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { StaleDataEpochException } from '../../../../core/maintenance/data_maintenance_coordinator';
import { RelationRepository } from '../../data/relation_repository';
import { Person, type NotePerson, type PersonLink, type PersonRole } from '../../domain/models';
import { buildEventEvidenceLinks, coOccurrenceProvider, egoNetworkProvider, feedRowsProvider, latestFeedRowProvider, mergeGraphLinks, peopleSummariesProvider, type FeedRow, type GraphLink } from './relation_providers';
import { asyncCaptureCoordinatorProvider, relationCaptureProvider } from '../../../../providers/capture_providers';
import { captureStageReached } from '../../../../../test/support/capture_queue';
import { providerValueWhere } from '../../../../../test/support/provider_until';

/**
 * These four are replaced before each test, so no note, person or provider state carries over from
 * one test to the next.
 */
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

/**
 * Waits on the shared container, so it sees writes made through `repo`. Providers built in a
 * separate container have to be listened to directly.
 */
const until = <T,>(p: Provider<T, any>, test: (value: T) => boolean): Promise<T> => providerValueWhere(container, p, test);

/**
 * Lifts a test on a plain value to an AsyncValue. Loading and error states count as no match, so
 * the wait goes on past them.
 */
const data = <T>(test: (value: T) => boolean) => (v: AsyncValue<T>) => v.status === 'data' && test(v.value);
/**
 * Narrows to the data state and throws on loading or error, so a failed provider cannot pass as an
 * empty result.
 */
const valueOf = <T>(v: AsyncValue<T>): T => {
  if (v.status !== 'data') throw new Error('no data');
  return v.value;
};

/**
 * Makes two separate writes, first the note and then its people. A feed may therefore show the
 * note without people for a moment, which is why callers wait on the people as well as on the row
 * count.
 */
async function noteWith(text: string, people: Record<string, PersonRole>): Promise<string> {
  const note = await repo.createNote(userId, text);
  await repo.setNotePeople(note.id, new Map(Object.entries(people)));
  return note.id;
}

/**
 * Each entry carries the same note id 'n', so the counts expected below come from the number of
 * rows, not from distinct note ids.
 */
const np = (personId: string, role: PersonRole = 'mention'): NotePerson => ({ noteId: 'n', personId, role, pinned: false });
/**
 * The note is an empty object behind a cast; these rows suit code that reads the person entries
 * and leaves the note's fields alone.
 */
const row = (...notePeople: NotePerson[]): FeedRow => ({ note: {} as FeedRow['note'], people: [], notePeople });

describe('co-occurrence edges and the merge with stored links', () => {
  // Expected edges are written as [a, b, count] with the smaller id first, whichever person was
  // the subject. In the three-note case the last row mentions b twice yet adds 1, so the total is
  // 1 + 1 + 1 = 3.
  it.each<[string, FeedRow[], [string, string, number][]]>([
    ['two subjects add nothing', [row(np('a', 'subject'), np('b', 'subject'), np('c'))], []],
    ['a subject joins each mention, mentions are not joined', [row(np('s', 'subject'), np('m1'), np('m2'))], [['m1', 's', 1], ['m2', 's', 1]]],
    [
      'one pair on three notes, whoever is the subject, counts 3',
      [row(np('a', 'subject'), np('b')), row(np('b', 'subject'), np('a')), row(np('a', 'subject'), np('b'), np('b'))],
      [['a', 'b', 3]],
    ],
    ['a note without a subject adds nothing', [row(np('a'), np('b'))], []],
  ])('%s', (_, rows, expected) => {
    expect(buildEventEvidenceLinks(rows).map((l) => [l.a, l.b, l.eventCount])).toEqual(expected);
  });

  it('makes one explicit edge per pair, sorted, keeping the co-occurrence count', () => {
    const link = (personA: string, personB: string) => ({ personA, personB }) as PersonLink;
    const edges: GraphLink[] = [{ a: 'b', b: 'c', eventCount: 2, isExplicit: false }];
    // The link c-b is stored in reverse but meets the edge b-c and keeps its count of 2. The link
    // z-a has no edge, so it enters as a-z with count 0 and sorts first.
    expect(mergeGraphLinks(edges, [link('c', 'b'), link('z', 'a')])).toEqual([
      { a: 'a', b: 'z', eventCount: 0, isExplicit: true },
      { a: 'b', b: 'c', eventCount: 2, isExplicit: true },
    ]);
  });
});

describe('feed rows', () => {
  it('re-emit on real writes, skip corrections and deleted people but keep their person rows', async () => {
    // Seeing the empty list first means the rows checked later must have arrived as new emissions
    // after the writes.
    await until(feedRowsProvider, data((rows: FeedRow[]) => rows.length === 0));
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const bob = await repo.findOrCreatePerson(userId, 'Bob');
    const first = await noteWith('Ann and Bob had lunch', { [ann.id]: 'subject', [bob.id]: 'mention' });
    const correction = await repo.createNote(userId, 'not lunch, dinner');
    await repo.updateNoteFields(correction.id, { kind: 'correction' });
    // No person with the id 'ghost' exists, which gives the same state as a person row whose
    // person is gone.
    await noteWith('Bob called', { [bob.id]: 'subject', ghost: 'mention' });

    // Two rows alone would not be enough: the newest note can be listed before its people are
    // stored, and the correction is an ordinary note until its kind is changed. Requiring two
    // person entries on the first row rules out both.
    const rows = valueOf(await until(feedRowsProvider, data((r: FeedRow[]) => r.length === 2 && r[0]!.notePeople.length === 2)));
    expect(rows.map((r) => r.note.contentText)).toEqual(['Bob called', 'Ann and Bob had lunch']);
    expect(rows[0]!.people.map((p) => p.name)).toEqual(['Bob']);
    // Both sides are sorted because the place of the generated id relative to 'ghost' is not
    // fixed.
    expect(rows[0]!.notePeople.map((r) => r.personId).sort()).toEqual(['ghost', bob.id].sort());
    expect(rows[1]!.note.id).toBe(first);
    expect(rows[1]!.people.map((p) => p.name).sort()).toEqual(['Ann', 'Bob']);

    const latest = valueOf(await until(latestFeedRowProvider, data((r: FeedRow | null) => r !== null)));
    expect(latest?.note.contentText).toBe('Bob called');
  });

  it('show a renamed person and changed person rows at the next notes write', async () => {
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const bob = await repo.findOrCreatePerson(userId, 'Bob');
    const id = await noteWith('lunch', { [ann.id]: 'subject' });
    await until(feedRowsProvider, data((r: FeedRow[]) => r.length === 1 && r[0]!.people.length === 1));
    // The new map replaces the old set, so Ann leaves the note and Bob becomes its first person.
    await repo.setNotePeople(id, new Map([[bob.id, 'subject']]));
    await until(feedRowsProvider, data((r: FeedRow[]) => r[0]?.people[0]?.name === 'Bob'));
    await repo.upsertPerson(bob.copyWith({ name: 'Robert' }));
    await repo.createNote(userId, 'a later note');
    // The rename was stored before the later note, so a list that holds both notes must already
    // carry the new name. Newest comes first, which puts the renamed person's note at index 1.
    const rows = valueOf(await until(feedRowsProvider, data((r: FeedRow[]) => r.length === 2)));
    expect(rows[1]!.people.map((p) => p.name)).toEqual(['Robert']);
  });

  it('agree with a fresh read after every kind of people write', async () => {
    const steps = await runFeedRowsScenario(app.values.database, repo, userId);
    // The step name is passed as the assertion message, so a mismatch tells which write left the
    // feed behind.
    for (const { step, shown, stored } of steps) expect(shown, step).toEqual(stored);
  });

  it('fail before their first list when the repair write is refused after a restore', async () => {
    // Shares the database but sits one epoch behind the current one, as a repository would that
    // was built before a restore; its writes are refused.
    const stale = new RelationRepository(repo.database, () => 'id', () => new Date(), repo.epoch - 1);
    const isolated = app.container([relationRepositoryProvider.overrideWithValue(stale)]);
    const value = await new Promise<AsyncValue<FeedRow[]>>((resolve) => {
      // Resolves with the first settled state, whether data or error. A promise settles once, so
      // later emissions cannot replace it, and firing immediately covers a provider that has
      // already settled.
      isolated.listen(feedRowsProvider, (_, next) => next.status !== 'loading' && resolve(next), { fireImmediately: true });
    });
    // If a list had come first, the left side would be false, which is no instance of the
    // exception, so the order is checked too.
    expect(value.status === 'error' && value.error).toBeInstanceOf(StaleDataEpochException);
  });

  it('still list the journal when the repair cannot write (a full disk); the repair runs again at the next build', async () => {
    await repo.createNote(userId, 'Lunch with Ann');
    const full = new RelationRepository(repo.database, () => 'id', () => new Date(), repo.epoch);
    // Replaces the repair on this one instance. The epoch is current and reads still reach the
    // real database, so the rejected repair is the sole difference from a working repository.
    full.repairCaptureNoteCreatedAt = () => Promise.reject(Object.assign(new Error('disk I/O error'), { name: 'SqliteError', code: 'SQLITE_IOERR_WRITE' }));
    const isolated = app.container([relationRepositoryProvider.overrideWithValue(full)]);
    const value = await new Promise<AsyncValue<FeedRow[]>>((resolve) => {
      isolated.listen(feedRowsProvider, (_, next) => next.status !== 'loading' && resolve(next), { fireImmediately: true });
    });
    expect(valueOf(value).map((r) => r.note.contentText)).toEqual(['Lunch with Ann']);
  });

  it('yield nothing and a null latest row for a journal of corrections only', async () => {
    const only = await repo.createNote(userId, 'that was wrong');
    await repo.updateNoteFields(only.id, { kind: 'correction' });
    // The providers are first read here, after the note has become a correction, so any data state
    // will do as the condition.
    expect(valueOf(await until(feedRowsProvider, (v) => v.status === 'data'))).toEqual([]);
    expect(valueOf(await until(latestFeedRowProvider, (v) => v.status === 'data'))).toBeNull();
  });
});

describe('people summaries, co-occurrence and the ego network', () => {
  it('hand out the same row objects again after a write, except the written note\'s row', async () => {
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const ids = [];
    for (const text of ['one', 'two', 'three']) ids.push(await noteWith(text, { [ann.id]: 'subject' }));
    // Waits until each row has its person; otherwise the rows kept for comparison could come from
    // a list that was still being filled.
    const before = valueOf(await until(feedRowsProvider, data((rows: FeedRow[]) => rows.length === 3 && rows.every((r) => r.people.length === 1))));
    await repo.updateNoteFields(ids[1]!, { contentText: 'two, edited' });
    const after = valueOf(await until(feedRowsProvider, data((rows: FeedRow[]) => rows.some((r) => r.note.contentText === 'two, edited'))));
    expect(after.map((r) => r.note.id)).toEqual(before.map((r) => r.note.id));
    // Compares object identity, not content. Newest first the rows are three, two, one, so the
    // edited note sits in the middle and is the one that must be a new object.
    expect(after.map((r, i) => r === before[i])).toEqual([true, false, true]);
  });

  it('follow notes written after the first value', async () => {
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const bob = await repo.findOrCreatePerson(userId, 'Bob');
    await until(peopleSummariesProvider, data((s: { noteCount: number }[]) => s.length === 2));
    // This provider yields a plain array rather than an AsyncValue, so its condition is not
    // wrapped in `data`.
    await until(coOccurrenceProvider, (edges) => edges.length === 0);

    await noteWith('Ann met Bob', { [ann.id]: 'subject', [bob.id]: 'mention' });
    const summaries = valueOf(await until(peopleSummariesProvider, data((s: { noteCount: number }[]) => s.some((x) => x.noteCount > 0))));
    // A mention counts as much as a subject: one shared note gives Ann and Bob a count of 1 each.
    expect(summaries.map((s) => [s.person.name, s.noteCount])).toEqual([
      ['Ann', 1],
      ['Bob', 1],
    ]);
    const edges = await until(coOccurrenceProvider, (e) => e.length === 1);
    expect(edges[0]).toMatchObject({ eventCount: 1, isExplicit: false });

    const ego = await container.read(egoNetworkProvider(ann.id).future);
    expect(ego.map((n) => [n.person.name, n.weight])).toEqual([['Bob', 1]]);
    await repo.linkPeople(userId, ann.id, bob.id, 'colleague');
    await noteWith('Ann and Bob again', { [ann.id]: 'subject', [bob.id]: 'mention' });
    // Waits for the second shared note to be counted before the network is read again; the
    // expected weight is then 10 + 2 = 12.
    await until(coOccurrenceProvider, (e) => e.length === 1 && e[0]!.eventCount === 2);
    const again = await container.read(egoNetworkProvider(ann.id).future);
    // A stored link weighs 10, each shared note 1.
    expect(again.map((n) => [n.person.name, n.label, n.weight])).toEqual([['Bob', 'colleague', 12]]);
  });

  it('keeps the six heaviest neighbours and leaves out an archived one', async () => {
    const me = await repo.findOrCreatePerson(userId, 'Me');
    const others: Person[] = [];
    for (let i = 0; i < 8; i++) others.push(await repo.findOrCreatePerson(userId, 'P' + i));
    // Pi shares i + 1 notes with Me; the heaviest, P7, is archived.
    for (let i = 0; i < 8; i++) for (let k = 0; k <= i; k++) await noteWith(`Me with P${i} #${k}`, { [me.id]: 'subject', [others[i]!.id]: 'mention' });
    await repo.upsertPerson(new Person({ ...others[7]!, archived: true }));
    // The counts run from 1 to 8 and add up to 36, so this sum shows that all the notes have
    // arrived. Eight edges remain although P7 is archived, so the archived person is dropped in
    // the ego network, not here.
    await until(coOccurrenceProvider, (e) => e.length === 8 && e.every((x) => x.eventCount > 0) && e.reduce((s, x) => s + x.eventCount, 0) === 36);
    const ego = await container.read(egoNetworkProvider(me.id).future);
    // P7 would have led with weight 8 but is archived. Seven neighbours remain, and the limit of
    // six cuts the lightest, P0 with weight 1.
    expect(ego.map((n) => [n.person.name, n.weight])).toEqual([
      ['P6', 7],
      ['P5', 6],
      ['P4', 5],
      ['P3', 4],
      ['P2', 3],
      ['P1', 2],
    ]);
  });
});

describe('the capture services', () => {
  it('take a typed story through the app\'s queue to a draft, and a rebuilt queue lists it again', async () => {
    const capture = container.read(relationCaptureProvider);
    const queue = container.read(asyncCaptureCoordinatorProvider);
    queue.enqueue(capture.createCaptureDraftForConfirm('Lunch with Ann', 'text'), 'Lunch with Ann');
    // Enqueueing is not awaited, so the draft is read once the task has reached this stage.
    await captureStageReached(queue, 'needsCalibration');
    // Consent is off on a fresh install: the one-event draft.
    // With AI sharing off the telling keeps its own words as the title.
    expect(queue.tasks[0]?.draft?.events.map((e) => e.title)).toEqual(['Lunch with Ann']);

    // Invalidating the capture service also gives a new queue at the next read, as the identity
    // check below confirms.
    container.invalidate(relationCaptureProvider);
    const rebuilt = container.read(asyncCaptureCoordinatorProvider);
    expect(rebuilt).not.toBe(queue);
    // Recovery runs asynchronously, so the task list is read after it ends. Nothing was enqueued
    // on the new queue, so the story it lists must have outlived the old one.
    await rebuilt.recovered;
    expect(rebuilt.tasks.map((t) => t.originalText)).toEqual(['Lunch with Ann']);
    await captureStageReached(rebuilt, 'needsCalibration');
    expect(rebuilt.tasks[0]?.stage).toBe('needsCalibration');
  });
});
