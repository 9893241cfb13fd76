/*
 * Seeds people, notes, links, profiles and chat threads in a journal opened anew for each test,
 * runs a merge or a delete through the repository, and reads the result back through the same
 * repository or as plain row counts. The helpers at the top write the starting rows, and the first
 * group builds its kept, merged and third person before each of its cases. The groups cover
 * folding one person into another, deleting a person, and folding a person into the user. Rows
 * that must stay are checked beside rows that must go, since these operations touch several tables
 * in one write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { Person, type Note, type PersonLink, type PersonLinkEvidence, type Profile } from '../../domain/models';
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
 * `Date.UTC` counts months from 0, so `d` is a day of January and a larger `d` is a later moment.
 */
const day = (d: number) => DbDateTime.utc(Date.UTC(2025, 0, d));

/**
 * Creates the person by name first, so id, colour and creation time come from the store, then
 * writes the given fields over that row. The returned record is the one written, not a fresh
 * reading, so it is out of date once a merge changes the row. Pass a name new to the test: a known
 * one finds the existing person and overwrites their fields.
 */
async function person(name: string, fields: Partial<ConstructorParameters<typeof Person>[0]> = {}): Promise<Person> {
  journal.advance(1000);
  const created = await repo.findOrCreatePerson('u', name);
  const changed = new Person({ ...created, ...fields });
  await repo.upsertPerson(changed);
  return changed;
}

async function note(): Promise<Note> {
  journal.advance(1000);
  return repo.createNote('u', 'text');
}

/**
 * Two of these differ in `personId` only, so a test that stores both must override a field, such
 * as `motivation`, to tell which one survived.
 */
const profile = (personId: string): Profile => ({
  personId, motivation: 'm', caresAbout: 'c', commTips: [], landmines: [], confidence: 'low', basedOnCount: 0, evidence: [], updatedAt: day(1),
});

/**
 * Source and note are the same by default, so the statement alone tells two items apart when links
 * are folded, and `d` sets their place in the newest-first order.
 */
function evidence(statement: string, d: number, noteId: string | null = 'n'): PersonLinkEvidence {
  return { source: 'note', statement, noteId, confidence: 0.5, observedAt: day(d) };
}

/** Stores a link exactly as given (pair order included). */
async function link(id: string, a: string, b: string, fields: Partial<PersonLink> = {}): Promise<void> {
  // Writing through the dao leaves id, weight and status to the test, so one pair can be stored
  // twice under two ids, once in each order.
  await repo.guardedWrite((tx) =>
    repo._rel.on(tx).upsertLink({
      id, userId: 'u', personA: a, personB: b, label: null, weight: 0.3, status: 'candidate', confidence: 0.2,
      evidence: [], updatedAt: null, ...fields,
    }),
  );
}

/**
 * A table name cannot be a bound SQL parameter, so it goes into the text, and the union type
 * limits which names are possible. The count spans all users, so it also shows rows that a read by
 * user or id would not return.
 */
async function tableRows(table: 'people' | 'person_links' | 'note_people' | 'profiles' | 'chat_threads' | 'chat_messages'): Promise<number> {
  return Number((await journal.db.select(`SELECT COUNT(*) AS n FROM "${table}"`))[0]!['n']);
}

describe('merging two people', () => {
  let kept: Person;
  let merged: Person;
  let third: Person;
  beforeEach(async () => {
    // The two records overlap on purpose: both have the alias A, the merged person's alias K is
    // the kept person's name, the backgrounds are equal once trimmed, and the kept relation is
    // only spaces, which counts as blank.
    kept = await person('K', { aliases: ['A'], background: ' likes tea ', relation: '  ' });
    merged = await person('M', { aliases: ['A', 'K'], background: 'likes tea', relation: 'colleague', stance: 'direct' });
    third = await person('T');
  });

  it('with itself or a missing person changes nothing', async () => {
    const n = await note();
    await repo.setNotePeople(n.id, new Map([[merged.id, 'subject']]));
    // Equal ids must return before any write. Otherwise the person's place on the note would be
    // deleted as the merged one's, and then the person too.
    await repo.mergePeople(merged.id, merged.id);
    await repo.mergePeople(merged.id, 'missing');
    await repo.mergePeople('missing', kept.id);
    expect(await tableRows('people')).toBe(3);
    expect((await repo.peopleOfNote(n.id)).map((np) => np.personId)).toEqual([merged.id]);
  });

  it('moves places on notes: the kept row takes the stronger role and the pin', async () => {
    // Three cases: both people on the note with the stronger role on the merged side, the merged
    // person alone, and both pinned with the kept person already the subject.
    const [both, onlyMerged, bothPinned] = [await note(), await note(), await note()];
    await repo.setNotePeople(both.id, new Map([[kept.id, 'mention'], [merged.id, 'subject']]));
    await repo.pinPersonToNote(both.id, merged.id);
    await repo.pinPersonToNote(onlyMerged.id, merged.id);
    await repo.setNotePeople(bothPinned.id, new Map([[kept.id, 'subject'], [merged.id, 'mention']]), { markPinned: true });

    await repo.mergePeople(merged.id, kept.id);
    // The merged subject makes the kept mention the subject: the note keeps one.
    expect(await repo.peopleOfNote(both.id)).toEqual([{ noteId: both.id, personId: kept.id, role: 'subject', pinned: true }]);
    // With no kept row on the note, the merged row is copied with only its person changed, so role
    // and pin carry over as they were.
    expect(await repo.peopleOfNote(onlyMerged.id)).toEqual([{ noteId: onlyMerged.id, personId: kept.id, role: 'subject', pinned: true }]);
    // The kept row already has the stronger role and the pin, so it needs no write; the merged row
    // is simply deleted.
    expect(await repo.peopleOfNote(bothPinned.id)).toEqual([{ noteId: bothPinned.id, personId: kept.id, role: 'subject', pinned: true }]);
  });

  it('folds names and facts into the kept person and deletes the merged one with their profile only', async () => {
    await repo.upsertProfile(profile(merged.id));
    await repo.upsertProfile({ ...profile(kept.id), motivation: 'own' });
    // The alias candidates are A, A, K, M in that order. The second A is a duplicate and K is the
    // kept name, which leaves A and M. The equal backgrounds yield one trimmed line, and the blank
    // relation gives way to `colleague`.
    await repo.mergePeople(merged.id, kept.id);
    const after = (await repo.getPerson(kept.id))!;
    expect(after).toMatchObject({
      name: 'K', aliases: ['A', 'M'], background: 'likes tea', relation: 'colleague', stance: 'direct', colorIndex: kept.colorIndex,
    });
    expect(after.createdAt.isAtSameMomentAs(kept.createdAt)).toBe(true);
    expect(await repo.getPerson(merged.id)).toBeNull();
    expect(await repo.getProfile(merged.id)).toBeNull();
    expect((await repo.getProfile(kept.id))?.motivation).toBe('own');
  });

  it('joins two different backgrounds by a line feed and keeps the kept person\u2019s own relation and stance', async () => {
    const a = await person('Ann', { background: 'runs', relation: 'sister', stance: 'soft' });
    const b = await person('Bea', { background: ' cooks ', relation: 'friend', stance: 'blunt' });
    await repo.mergePeople(b.id, a.id);
    // Each background is trimmed before joining, so the spaces around `cooks` are gone. Bea had no
    // aliases, so only her name is added.
    expect(await repo.getPerson(a.id)).toMatchObject({ background: 'runs\ncooks', relation: 'sister', stance: 'soft', aliases: ['Bea'] });
  });

  it('deletes the link between the two; re-points a lone link in place with the kept person first', async () => {
    await link('between', merged.id, kept.id);
    await link('lone', third.id, merged.id, { label: 'boss', evidence: [evidence('s', 1)], weight: 0.7 });
    // `between` would become a link from the kept person to themselves, so it is deleted. `lone`
    // is stored as third, merged and comes out as kept, third under the same id, with label and
    // weight intact.
    await repo.mergePeople(merged.id, kept.id);
    const links = await repo.linksFor('u');
    expect(links).toHaveLength(1);
    expect(links[0]).toMatchObject({ id: 'lone', personA: kept.id, personB: third.id, label: 'boss', weight: 0.7 });
  });

  it('folds a link both had with a third person into the kept one', async () => {
    // The merged items lie on days 10 to 17. The kept link shares `m0` and adds `k0` to `k6` on
    // days 1 to 7, so the cut at 12 takes all eight `m` items and then `k6` down to `k3`.
    const mergedEvidence = Array.from({ length: 8 }, (_, i) => evidence(`m${i}`, 10 + i));
    const keptEvidence = [evidence('m0', 10), ...Array.from({ length: 7 }, (_, i) => evidence(`k${i}`, 1 + i))];
    await link('kept-link', kept.id, third.id, { evidence: keptEvidence, weight: 0.3, confidence: 0.9, updatedAt: day(2) });
    await link('merged-link', merged.id, third.id, {
      label: 'team', evidence: mergedEvidence, weight: 0.8, confidence: 0.4, status: 'confirmed', updatedAt: day(5),
    });
    await repo.mergePeople(merged.id, kept.id);
    const [folded, ...rest] = await repo.linksFor('u');
    expect(rest).toEqual([]);
    // Each value is folded by itself: weight 0.8 comes from the merged link and confidence 0.9
    // from the kept one, the missing label is filled with `team`, and one confirmed side is enough
    // for `confirmed`.
    expect(folded).toMatchObject({ id: 'kept-link', personA: kept.id, personB: third.id, label: 'team', weight: 0.8, confidence: 0.9, status: 'confirmed' });
    expect(folded!.updatedAt!.isAtSameMomentAs(day(5))).toBe(true);
    // 15 distinct items (m0 counts once), the 12 newest kept.
    expect(folded!.evidence.map((e) => e.statement)).toEqual([
      'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1', 'm0', 'k6', 'k5', 'k4', 'k3',
    ]);
  });

  it('folds a pair stored in both orders into one link instead of failing, with or without a kept link', async () => {
    await link('one', merged.id, third.id, { evidence: [evidence('a', 1)] });
    await link('two', third.id, merged.id, { evidence: [evidence('b', 2)] });
    // Neither link has a twin at the start. The first is re-pointed to the kept person and the
    // list in memory is updated, so the second finds it as its twin and folds into it.
    await repo.mergePeople(merged.id, kept.id);
    const links = await repo.linksFor('u');
    expect(links).toHaveLength(1);
    expect(links[0]!.evidence.map((e) => e.statement)).toEqual(['b', 'a']);

    const other = await person('O');
    await link('three', other.id, third.id, { evidence: [evidence('c', 3)] });
    await link('four', third.id, other.id, { evidence: [evidence('d', 4)] });
    // Here the kept person already has a link with the third one, so both stored orders fold into
    // it, one after the other, and the evidence of all four links ends up in one list.
    await repo.mergePeople(other.id, kept.id);
    const [folded, ...rest] = await repo.linksFor('u');
    expect(rest).toEqual([]);
    expect(folded!.evidence.map((e) => e.statement)).toEqual(['d', 'c', 'b', 'a']);
  });

  it('gives the merged person\u2019s chat threads to the kept person with their messages', async () => {
    const thread = await repo.createThread('u', 'person', merged.id);
    await repo.addMessage(thread, 'user', 'hello');
    await repo.mergePeople(merged.id, kept.id);
    // The thread keeps its id and only its scope moves, which is why its messages are still found
    // under the same thread.
    expect((await repo.chatThreadById(thread))?.scopeId).toBe(kept.id);
    expect((await repo.messagesOf(thread)).map((m) => m.content)).toEqual(['hello']);
  });

  it('rolls back entirely when a later step fails', async () => {
    const n = await note();
    await repo.setNotePeople(n.id, new Map([[merged.id, 'subject']]));
    await link('lone', merged.id, third.id);
    await expect(
      repo.guardedWrite(async (tx) => {
        // Passing `tx` makes the merge part of the outer write. It has finished all its steps when
        // the error is thrown, so the checks below show that places, links and names are all
        // undone with it.
        await repo.mergePeople(merged.id, kept.id, tx);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await repo.getPerson(merged.id)).not.toBeNull();
    expect((await repo.peopleOfNote(n.id)).map((np) => np.personId)).toEqual([merged.id]);
    expect((await repo.linksFor('u'))[0]!.personA).toBe(merged.id);
    expect((await repo.getPerson(kept.id))!.aliases).toEqual(['A']);
  });
});

describe('deleting a person', () => {
  it('removes their profile, places, links and own threads; notes and other threads stay', async () => {
    const [ann, bob, cid] = [await person('Ann'), await person('Bob'), await person('Cid')];
    const n = await note();
    await repo.setNotePeople(n.id, new Map([[ann.id, 'subject'], [bob.id, 'mention']]));
    await repo.upsertProfile(profile(ann.id));
    await repo.linkPeople('u', ann.id, bob.id, 'friends');
    await repo.linkPeople('u', bob.id, cid.id, 'siblings');
    const own = await repo.createThread('u', 'person', ann.id);
    await repo.addMessage(own, 'user', 'about Ann');
    // This thread has Ann's id as its scope id but the kind `note`, so deleting by scope id alone
    // would wrongly take it along.
    const noteThread = await repo.getOrCreateThread('u', 'note', ann.id);
    await repo.addMessage(noteThread, 'user', 'a note thread whose scope id happens to match');

    await repo.deletePerson(ann.id);
    expect(await repo.getPerson(ann.id)).toBeNull();
    expect(await repo.getProfile(ann.id)).toBeNull();
    expect((await repo.peopleOfNote(n.id)).map((np) => np.personId)).toEqual([bob.id]);
    expect(await repo.getNote(n.id)).not.toBeNull();
    expect((await repo.linksFor('u')).map((l) => l.label)).toEqual(['siblings']);
    expect(await repo.threadExists(own)).toBe(false);
    expect((await repo.messagesOf(noteThread)).length).toBe(1);
    // Counting the whole table shows that the message of Ann's own thread went with the thread and
    // was not left without one.
    expect(await tableRows('chat_messages')).toBe(1);
  });

  it('of a person with nothing else removes only the row; of a missing id, nothing', async () => {
    const lone = await person('Lone');
    // There is no lookup before the deletes, so an unknown id matches no rows and the call still
    // resolves.
    await repo.deletePerson('missing');
    await repo.deletePerson(lone.id);
    expect(await tableRows('people')).toBe(0);
  });
});

describe('merging a person into the user', () => {
  it('of a missing id returns 0 and writes nothing', async () => {
    const before = journal.coordinator.contentRevision;
    expect(await repo.mergePersonIntoSelf('missing')).toBe(0);
    // An unchanged revision shows that the early return comes before any content write.
    expect(journal.coordinator.contentRevision).toBe(before);
  });

  it('turns the person\u2019s notes into the user\u2019s own events and removes the person with links and profile', async () => {
    const [me, ann, bob] = [await person('Me'), await person('Ann'), await person('Bob')];
    const notes = [await note(), await note(), await note()];
    for (const n of notes) await repo.setNotePeople(n.id, new Map([[me.id, 'subject'], [ann.id, 'mention']]));
    await repo.upsertNote(notes[0]!.copyWith({ experiencer: 'Me', summary: 'kept summary' }));
    // A place on a note that does not exist: there is nothing to rewrite, but the place itself
    // must still be removed.
    await repo.setNotePeople('deleted-note', new Map([[me.id, 'subject']]));
    await repo.linkPeople('u', me.id, ann.id, 'friends');
    await repo.linkPeople('u', ann.id, bob.id, 'siblings');
    await repo.upsertProfile(profile(me.id));

    // The result counts places, not notes found: three real notes and the one without a note make
    // 4.
    expect(await repo.mergePersonIntoSelf(me.id)).toBe(4);
    for (const n of notes) {
      expect((await repo.getNote(n.id))!.experiencer).toBe('recorder');
      expect((await repo.peopleOfNote(n.id)).map((np) => np.personId)).toEqual([ann.id]);
    }
    // The note is rewritten from a copy that changes the experiencer only, so its other fields
    // must come through.
    expect((await repo.getNote(notes[0]!.id))!.summary).toBe('kept summary');
    expect(await repo.peopleOfNote('deleted-note')).toEqual([]);
    expect(await repo.getNote('deleted-note')).toBeNull();
    expect((await repo.linksFor('u')).map((l) => l.label)).toEqual(['siblings']);
    expect(await repo.getProfile(me.id)).toBeNull();
    expect(await repo.getPerson(me.id)).toBeNull();
  });

  it('folds the person\u2019s threads into one self thread holding all their messages', async () => {
    const me = await person('Me');
    const t1 = await repo.createThread('u', 'person', me.id);
    journal.advance(1000);
    const t2 = await repo.createThread('u', 'person', me.id);
    await repo.addMessage(t1, 'user', 'one');
    journal.advance(1000);
    await repo.addMessage(t2, 'user', 'two');
    await repo.mergePersonIntoSelf(me.id);
    const self = await repo.getOrCreateThread('u', 'self', 'u');
    // The thread created first becomes the self thread and keeps its id; the messages of the
    // second move into it.
    expect(self).toBe(t1);
    expect((await repo.messagesOf(self)).map((m) => m.content)).toEqual(['one', 'two']);
    // One row means that the second thread is gone and that the lookup above found the self thread
    // and did not create it.
    expect(await tableRows('chat_threads')).toBe(1);
  });
});
