/*
 * Exercises the note-people and profile operations of a repository against a journal opened anew
 * for every test and closed after it. The note tests write through the repository, then compare
 * all rows of note 'n' as short strings. They use bare ids without creating notes or persons,
 * because `setNotePeople` and `pinPersonToNote` look up neither. The profile test instead follows
 * a watcher through a series of writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { StaleDataEpochException } from '../../../../core/maintenance/data_maintenance_coordinator';
import { follow } from '../../../../../test/support/follow';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { NotePerson, PersonRole, Profile } from '../../domain/models';
import type { RelationRepository } from '../relation_repository';

let journal: JournalFixture;
let repo: RelationRepository;
beforeEach(async () => {
  journal = await openJournal();
  repo = journal.repository();
});
afterEach(async () => {
  await journal.close();
});

/**
 * Sorted because the DAO returns rows in the order written, and a replacement deletes and
 * reinserts them; a pinned mention of a reads `a:mention:pinned`.
 */
const rows = async (noteId: string) =>
  (await repo.peopleOfNote(noteId))
    .map((r: NotePerson) => `${r.personId}:${r.role}${r.pinned ? ':pinned' : ''}`)
    .sort();

const people = (entries: Record<string, PersonRole>) => new Map(Object.entries(entries));

describe('the people of a note', () => {
  it.each([
    ['keeps only the pinned rows for an empty map', {}, {}, ['a:mention:pinned']],
    ['removes everything without keepPinned', {}, { keepPinned: false }, []],
    ['keeps a pinned mention given again as subject as it was', { a: 'subject', c: 'subject' }, {}, ['a:mention:pinned', 'c:subject']],
    ['pins every given person with its role', { a: 'subject', b: 'mention' }, { keepPinned: false, markPinned: true }, ['a:subject:pinned', 'b:mention:pinned']],
  ] as const)('setNotePeople %s', async (_label, given, options, expected) => {
    await repo.setNotePeople('n', people({ a: 'mention' }), { keepPinned: false, markPinned: true });
    // Relies on the default `keepPinned`: a survives although the map doesn't name it, and b joins
    // unpinned.
    await repo.setNotePeople('n', people({ b: 'subject' }));
    expect(await rows('n')).toEqual(['a:mention:pinned', 'b:subject']);
    // With a and c both given as subject and default options, a's pinned row is read before the
    // delete and keeps its mention role, unpinned b goes, and c is inserted unpinned.
    await repo.setNotePeople('n', people(given as Record<string, PersonRole>), options);
    expect(await rows('n')).toEqual(expected);
  });

  it('pinPersonToNote pins a mention without changing its role, and adds a missing person as a pinned subject', async () => {
    await repo.setNotePeople('n', people({ a: 'mention' }));
    await repo.pinPersonToNote('n', 'a');
    await repo.pinPersonToNote('n', 'z');
    expect(await rows('n')).toEqual(['a:mention:pinned', 'z:subject:pinned']);
  });

  it('a refused replacement leaves the rows as they were', async () => {
    await repo.setNotePeople('n', people({ a: 'subject' }));
    // The repository was built before the epoch moves to 2, so its next write is refused as stale.
    await journal.db.appMetaDao.set('data_epoch.v1', '2');
    journal.coordinator.initializeEpoch(2);
    // `keepPinned: false` would drop a, so finding a afterwards shows that the delete didn't take
    // effect either.
    await expect(repo.setNotePeople('n', people({ b: 'subject' }), { keepPinned: false })).rejects.toBeInstanceOf(StaleDataEpochException);
    expect(await rows('n')).toEqual(['a:subject']);
  });
});

describe('profiles', () => {
  const profile = (motivation: string): Profile => ({
    personId: 'p', motivation, caresAbout: 'family', commTips: ['ask first'], landmines: [], confidence: 'mid',
    basedOnCount: 2, evidence: ['n1', 'n2'], updatedAt: DbDateTime.utc(Date.UTC(2026, 0, 2)),
  });

  it('a watcher sees absent, the stored profile, a second store replacing it, then absent after deletion', async () => {
    const watched = follow(repo.watchProfile('p'));
    // Each wait comes before the next write, so that no state is overtaken by a later one and
    // missing from the final list.
    await watched.next(1);
    await repo.upsertProfile(profile('first'));
    await watched.next(2);
    await repo.upsertProfile(profile('second'));
    await watched.next(3);
    expect(await repo.getProfile('p')).toEqual(profile('second'));
    await repo.guardedWrite((tx) => repo._rel.on(tx).deleteProfile('p'));
    await watched.next(4);
    watched.stop();
    expect(watched.values.map((p) => p?.motivation ?? null)).toEqual([null, 'first', 'second', null]);
    const count = await journal.db.select('SELECT COUNT(*) AS n FROM "profiles"');
    expect(count[0]!['n']).toBe(0);
  });
});
