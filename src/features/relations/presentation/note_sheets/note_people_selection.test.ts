/*
 * Checks the selection behind the people sheet against a real journal: how a note's rows become a
 * selection, how ticking moves the main person, what a save writes, and how a rename is accepted
 * or refused. The selection steps are pure and return new values, while loading, saving and
 * renaming go through the repository. Processing is replaced by a recorder that logs each request
 * as a string, so the tests can tell which profiles and notes would be redone. Journal, people and
 * log are rebuilt for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { RelationRepository } from '../../data/relation_repository';
import type { Note, Person } from '../../domain/models';
import type { NoteReprocessing } from './note_actions';
import {
  canSave,
  emptySelection,
  loadPeopleSelection,
  makeMain,
  renamePerson,
  savePeopleSelection,
  togglePerson,
  toggleSelf,
} from './note_people_selection';

let journal: JournalFixture;
let repo: RelationRepository;
/**
 * Requests in the form "rerun <note id>" or "profile <person id>", in the order they were made.
 */
let calls: string[];
let processing: NoteReprocessing;
let ann: Person;
let bob: Person;

beforeEach(async () => {
  journal = await openJournal();
  repo = journal.repository();
  calls = [];
  processing = {
    submit: (id) => void calls.push('submit ' + id),
    rerunAfterNoteChange: async (id) => void calls.push('rerun ' + id),
    // The comma expression logs the call and then yields true, the boolean this method has to
    // resolve to.
    regenerateProfile: async (id) => (calls.push('profile ' + id), true),
  };
  ann = await repo.findOrCreatePerson('u1', 'Ann');
  bob = await repo.findOrCreatePerson('u1', 'Bob');
});
afterEach(async () => {
  await journal.close();
});

/**
 * Stores a note with the given people and, if asked, an experiencer. The people go through a Map,
 * which keeps insertion order, so the first pair listed is the first one written; the case without
 * a subject relies on that order.
 */
async function noteWith(people: [Person, 'subject' | 'mention'][], experiencer: string | null = null): Promise<Note> {
  const n = await repo.createNote('u1', 'text');
  await repo.setNotePeople(n.id, new Map(people.map(([p, role]) => [p.id, role])));
  const withExperiencer = experiencer === null ? n : n.copyWith({ experiencer });
  await repo.upsertNote(withExperiencer);
  return withExperiencer;
}

describe('ticking people and the main person', () => {
  it.each([
    ['an own event without a subject opens with the user as main', [['bob', 'mention']], 'recorder', { selfIsMain: true, mainPersonId: null }],
    ['a note without the user opens with its first person as main', [['bob', 'mention'], ['ann', 'mention']], null, { selfIsMain: false, mainPersonId: 'bob' }],
    ['a subject wins over the row order', [['bob', 'mention'], ['ann', 'subject']], 'recorder', { selfIsMain: false, mainPersonId: 'ann' }],
  ] as const)('%s', async (_, people, experiencer, expected) => {
    // The case table is built before beforeEach has created anyone, so its rows name people by
    // string and the real records are looked up here, at run time.
    const byName: Record<string, Person> = { ann, bob };
    const n = await noteWith(people.map(([p, r]) => [byName[p]!, r]), experiencer);
    const { selection } = await loadPeopleSelection(repo, 'u1', n.id);
    const ids: Record<string, string> = { ann: ann.id, bob: bob.id };
    // The table's name is swapped for the stored id; null stays null, meaning that no person is
    // main.
    expect(selection).toMatchObject({ ...expected, mainPersonId: expected.mainPersonId === null ? null : ids[expected.mainPersonId] });
  });

  it('unticking the main person blocks saving until another is chosen or nobody is ticked', () => {
    // The first person ticked becomes main and the second does not take the place: after a, then
    // b, main is a.
    let s = togglePerson(togglePerson(emptySelection, 'a'), 'b');
    expect(s.mainPersonId).toBe('a');
    s = togglePerson(s, 'a');
    // b is still ticked but was not promoted when a left, so there are people without a main one
    // and saving is blocked.
    expect([s.mainPersonId, canSave(s)]).toEqual([null, false]);
    expect(canSave(makeMain(s, 'b'))).toBe(true);
    // Unticking b leaves nobody, a state that can be saved: it means removing everyone from the
    // note.
    expect(canSave(togglePerson(s, 'b'))).toBe(true);
    // The user ticked without a main person becomes the main one.
    expect(toggleSelf(s)).toMatchObject({ selfInvolved: true, selfIsMain: true, mainPersonId: null });
  });
});

describe('saving', () => {
  it('with the user as main, every person is a pinned mention and the note stays the user\u2019s', async () => {
    const n = await noteWith([[ann, 'subject']], 'recorder');
    const s = toggleSelf(toggleSelf(togglePerson(togglePerson(emptySelection, ann.id), bob.id)));
    // The spread sets the self and main fields outright, so the saved state does not hang on what
    // the two toggles left behind.
    await savePeopleSelection(repo, processing, n.id, { ...s, selfIsMain: true, mainPersonId: null, selfInvolved: true });
    // Ann was the subject before; with the user as main she drops to a mention like Bob.
    expect((await repo.peopleOfNote(n.id)).map((r) => [r.personId, r.role, r.pinned])).toEqual([
      [ann.id, 'mention', true],
      [bob.id, 'mention', true],
    ]);
    expect(await repo.getNote(n.id)).toMatchObject({ experiencer: 'recorder', peoplePinned: true });
    // Both sides are sorted because only the set of requests matters: one profile per person and a
    // single re-run of the note.
    expect(calls.sort()).toEqual(['profile ' + ann.id, 'profile ' + bob.id, 'rerun ' + n.id].sort());
  });

  it('with nobody ticked removes everyone, clears the user as experiencer, refreshes the removed profiles and re-runs nothing', async () => {
    const n = await noteWith([[ann, 'subject']], 'recorder');
    await savePeopleSelection(repo, processing, n.id, emptySelection);
    expect(await repo.peopleOfNote(n.id)).toEqual([]);
    expect(await repo.getNote(n.id)).toMatchObject({ experiencer: null, peoplePinned: true });
    // Ann is no longer on the note, yet her profile drew on it, so hers is the one request;
    // neither a submit nor a re-run is logged.
    expect(calls).toEqual(['profile ' + ann.id]);
  });

  it('keeps what another writer stored after it read the note, and writes nothing for a deleted person', async () => {
    const n = await noteWith([[ann, 'subject']]);
    // A pass stores its summary right after the save read the note.
    const read = repo.getNote.bind(repo);
    // A second repository on the same journal plays the other writer, so its write does not pass
    // through the patched one.
    const other = journal.repository();
    let pass: Promise<unknown> = Promise.resolve();
    // The patched read starts the other write after it has its result, so the save holds a note
    // without the summary. Writing that whole note back would wipe the summary. The write is not
    // awaited here, only kept in `pass`.
    repo.getNote = async (id, within) => {
      const note = await read(id, within);
      pass = other.updateNoteFields(id, { summary: 'from the pass' });
      return note;
    };
    await repo.deletePerson(bob.id);
    // Ann is ticked first and so is main; Bob's id is still in the selection although his record
    // is already gone.
    await savePeopleSelection(repo, processing, n.id, togglePerson(togglePerson(emptySelection, ann.id), bob.id));
    // The summary must have landed before the checks, or they could read the note too early.
    await pass;
    // Uses the original read, since the patched one would start another summary write.
    expect(await read(n.id)).toMatchObject({ summary: 'from the pass', peoplePinned: true });
    expect((await repo.peopleOfNote(n.id)).map((r) => r.personId)).toEqual([ann.id]);
  });

  it('keeps an experiencer naming someone else', async () => {
    const n = await noteWith([[ann, 'subject']], 'Ann');
    await savePeopleSelection(repo, processing, n.id, togglePerson(emptySelection, bob.id));
    expect(await repo.getNote(n.id)).toMatchObject({ experiencer: 'Ann' });
    // Bob, the only one ticked, is main and becomes the subject; Ann's row is replaced while the
    // experiencer text "Ann" stays.
    expect(await repo.peopleOfNote(n.id)).toMatchObject([{ personId: bob.id, role: 'subject', pinned: true }]);
  });
});

describe('renaming', () => {
  it('refuses another person\u2019s name or alias, ignores the same name, keeps the old name as an alias', async () => {
    await repo.addPersonAlias(bob.id, 'Bobby');
    expect(await renamePerson(repo, 'u1', ann, 'Bob')).toEqual({ kind: 'taken' });
    expect(await renamePerson(repo, 'u1', ann, 'Bobby')).toEqual({ kind: 'taken' });
    // The name is trimmed before it is compared, so surrounding spaces alone are no rename.
    expect(await renamePerson(repo, 'u1', ann, ' Ann ')).toEqual({ kind: 'unchanged' });
    const outcome = await renamePerson(repo, 'u1', ann, ' Annie ');
    expect(outcome).toMatchObject({ kind: 'renamed', person: { name: 'Annie', aliases: ['Ann'] } });
    // Read back from the journal, to show that the returned person matches what was stored.
    expect(await repo.getPerson(ann.id)).toMatchObject({ name: 'Annie', aliases: ['Ann'] });
  });

  it('writes nothing for a person deleted meanwhile', async () => {
    await repo.deletePerson(ann.id);
    // `ann` is still the object loaded before the deletion, so the outcome has to come from the
    // journal and not from the argument.
    expect(await renamePerson(repo, 'u1', ann, 'Annie')).toEqual({ kind: 'missing' });
    expect(await repo.getPerson(ann.id)).toBeNull();
    // Also rules out that the rename created a new person under the new name.
    expect(await repo.personByName('u1', 'Annie')).toBeNull();
  });
});
