/*
 * Runs the actions for editing, adding and merging people, and for changing aliases, against the
 * repository of an app booted for each case. A fake UI port records toasts and merge questions and
 * gives a preset answer, while analytics calls are collected in `tracked` instead of being sent.
 * Cases create people through `person`, run one or more actions, and mostly read the repository
 * back, so they check what was stored as well as what was returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsentGate } from '../../../../core/ai/consent_gate';
import type { ProviderContainer } from '../../../../core/di';
import { consentGateProvider, rawLlmProvider } from '../../../../providers/ai_providers';
import { MockLlmProvider } from '../../../../../test/support/ai/mock_llm_provider';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import { noteProcessingServiceProvider } from '../../../../providers/note_processing_providers';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import type { RelationRepository } from '../../data/relation_repository';
import type { Person } from '../../domain/models';
import {
  aliasPrecheck,
  aliasStoreCheck,
  createPersonFromForm,
  initialAliases,
  saveAliasEdit,
  savePersonEdit,
  type PersonActionUi,
} from './person_actions';

let app: BootedApp;
let container: ProviderContainer;
let repo: RelationRepository;
let userId: string;
let tracked: unknown[][];

beforeEach(async () => {
  app = await bootNodeApp();
  // Consent given, so the profile rebuild reaches the offline model.
  // A model that answers (the test double) behind a gate that lets it: the profile rebuild is the app's own.
  container = app.container([consentGateProvider.overrideWithValue(new ConsentGate(true)), rawLlmProvider.overrideWithValue(new MockLlmProvider())]);
  // Read from the same container the actions receive, so the cases and the code under test share
  // one store.
  repo = container.read(relationRepositoryProvider);
  userId = container.read(currentUserIdProvider);
  tracked = [];
  // Replaces the real tracker. The closure looks up `tracked` when it is called, so events land in
  // the array made for the current case.
  vi.spyOn(container.read(productAnalyticsProvider), 'track').mockImplementation(async (event, properties) => {
    tracked.push([event, properties]);
  });
});
afterEach(() => app.close());

/**
 * `answer` is the reply to the merge question. `asked` records source and target in that order,
 * which lets a case check the direction of the merge; toasts come out in English because `zh` is
 * false.
 */
function ui(answer = true) {
  const toasts: string[] = [];
  const asked: string[] = [];
  const port: PersonActionUi = {
    zh: false,
    mounted: () => true,
    toast: (message) => toasts.push(message),
    hideToast: () => undefined,
    confirmMerge: async (source, target) => {
      asked.push(source.name + '→' + target.name);
      return answer;
    },
  };
  return { port, toasts, asked };
}

/**
 * Creates the person by name, overwrites the given fields, and returns the row as read back, so
 * cases hold the stored version.
 */
async function person(name: string, fields: Partial<Pick<Person, 'aliases' | 'archived' | 'relation'>> = {}): Promise<Person> {
  const made = await repo.findOrCreatePerson(userId, name);
  const changed = { ...made, ...fields } as Person;
  // The spread above copies own fields and loses the prototype. Rebuilding the object on the
  // original prototype keeps the class's methods and getters available to `upsertPerson`.
  await repo.upsertPerson(Object.assign(Object.create(Object.getPrototypeOf(made)), changed));
  return (await repo.getPerson(made.id))!;
}

describe('editing a person', () => {
  // Columns: label, current name, aliases, new name, expected aliases, reported action. In the
  // third row Annie leaves the list because it becomes the name, and Anna is appended, giving Nan,
  // Anna.
  it.each([
    ['a rename keeps the old name as an alias', 'Anna', ['Annie'], 'Anne', ['Annie', 'Anna'], 'rename'],
    ['a change of letter case alone is a rename, not a merge', 'anna', [], 'Anna', ['anna'], 'rename'],
    ['renaming to one of the own aliases swaps it for the old name', 'Anna', ['Annie', 'Nan'], 'Annie', ['Nan', 'Anna'], 'rename'],
    ['the same name keeps the aliases and edits the relation', 'Anna', ['Annie'], 'Anna', ['Annie'], 'edit_relation'],
  ])('%s', async (_label, name, aliases, newName, expected, action) => {
    const p = await person(name, { aliases });
    const { port, asked } = ui();
    // The relation changes in each row, yet a name change decides the event: `edit_relation` is
    // reported only where the name stays the same.
    expect(await savePersonEdit(container, port, p, { name: newName, relation: 'sister' })).toBe(true);
    // No merge may be offered here. In the letter-case row, a name lookup that ignores case could
    // find the person being edited.
    expect(asked).toEqual([]);
    expect(await repo.getPerson(p.id)).toMatchObject({ name: newName, aliases: expected, relation: 'sister' });
    expect(tracked).toEqual([['personEdited', { action }]]);
  });

  it('renaming onto another person offers the merge, and accepting merges and rebuilds the target profile', async () => {
    const source = await person('Ben');
    const target = await person('Benjamin', { aliases: ['Benji'] });
    const note = await repo.createNote(userId, 'Ben helped me move');
    // Gives the source its one note, which must move to the target and is what the rebuilt profile
    // counts.
    await repo.pinPersonToNote(note.id, source.id);
    // The spy has no replacement, so the real rebuild still runs and leaves a profile to read
    // below.
    const rebuild = vi.spyOn(container.read(noteProcessingServiceProvider), 'regenerateProfile');
    const { port, asked, toasts } = ui(true);
    const merged: Person[] = [];
    // The lower-case name still finds Benjamin. The callback receives the surviving person, not
    // the one being edited.
    expect(await savePersonEdit(container, port, source, { name: 'benjamin', relation: '' }, (p) => merged.push(p))).toBe(true);
    expect(asked).toEqual(['Ben→Benjamin']);
    expect(await repo.getPerson(source.id)).toBeNull();
    expect((await repo.getPerson(target.id))!.aliases).toEqual(expect.arrayContaining(['Benji', 'Ben']));
    expect((await repo.notesForPerson(target.id)).map((n) => n.id)).toEqual([note.id]);
    expect(rebuild).toHaveBeenCalledWith(target.id);
    // One message before the rebuild and one after it, both naming the target.
    expect(toasts).toEqual(['Merged — updating "Benjamin"\'s profile with everything…', 'Merged into "Benjamin" — profile updated over all notes']);
    expect(await repo.getProfile(target.id)).toMatchObject({ personId: target.id, basedOnCount: 1 });
    expect(merged.map((p) => p.id)).toEqual([target.id]);
    expect(tracked).toEqual([['personEdited', { action: 'merge' }]]);
  });

  it('a declined merge saves nothing, not even the relation', async () => {
    const source = await person('Ben', { relation: 'friend' });
    await person('Benjamin');
    const { port } = ui(false);
    // Name and relation arrive in one save, so declining the merge must drop both, and false tells
    // the caller nothing was stored.
    expect(await savePersonEdit(container, port, source, { name: 'Benjamin', relation: 'cousin' })).toBe(false);
    expect(await repo.getPerson(source.id)).toMatchObject({ name: 'Ben', relation: 'friend', aliases: [] });
    expect(tracked).toEqual([]);
  });

  it('a person deleted while the form was open is not brought back', async () => {
    const p = await person('Cara');
    // `p` is now a stale copy, like the one an open form holds. Writing it straight back would
    // recreate the person, so the save has to check the store first.
    await repo.deletePerson(p.id);
    const { port, toasts } = ui();
    expect(await savePersonEdit(container, port, p, { name: 'Cara', relation: 'aunt' })).toBe(false);
    expect(await repo.getPerson(p.id)).toBeNull();
    // Also rules out a new person of the same name under another id.
    expect(await repo.allPeople(userId)).toEqual([]);
    expect(toasts).toEqual(['This person was deleted or merged meanwhile — nothing was saved']);
  });
});

describe('adding a person', () => {
  it('creates a new person with the relation, without aliases', async () => {
    const { port, toasts } = ui();
    // A blank relation is stored as null, not as an empty string.
    const made = await createPersonFromForm(container, port, { name: 'Dana', relation: '' });
    expect(made).toMatchObject({ name: 'Dana', aliases: [], relation: null });
    expect(toasts).toEqual([]);
  });

  // The rows hold functions because the table is built before `beforeEach` has set `repo`; the
  // person can be created only inside the running case.
  it.each([
    ['an archived person of that name', async () => person('Eve', { archived: true }), 'eve'],
    ['a person with that alias', async () => person('Frank', { aliases: ['Frankie'] }), 'FRANKIE'],
  ])('returns %s unchanged, with the notice', async (_label, make, typed) => {
    const existing = await make();
    const { port, toasts } = ui();
    const got = await createPersonFromForm(container, port, { name: typed, relation: 'boss' });
    expect(got.id).toBe(existing.id);
    // The relation typed into the form is dropped, since the existing person is returned as is.
    expect((await repo.getPerson(existing.id))!.relation).toBeNull();
    expect(toasts).toEqual(['"' + existing.name + '" already exists — taking you there.']);
  });
});

describe('the alias rules', () => {
  it('cleans the stored list when the sheet opens', async () => {
    // " G " is trimmed, the empty entry goes, "gina" repeats the name, and "g" repeats G, whose
    // first spelling stays.
    const p = await person('Gina', { aliases: [' G ', '', 'gina', 'g', 'Gigi'] });
    expect(initialAliases(p)).toEqual(['G', 'Gigi']);
  });

  it.each([
    ['blank text', '   ', { kind: 'nothing' }],
    ['the name in another case', 'GINA', { kind: 'refused', reason: 'sameAsName' }],
    ['a case duplicate', 'gigi', { kind: 'refused', reason: 'duplicate' }],
  ])('%s is decided without the store', async (_label, typed, verdict) => {
    const p = await person('Gina');
    // The check runs against the list passed in, not the stored one: Gina has no stored aliases
    // here, yet "gigi" is refused as a duplicate.
    expect(aliasPrecheck(p, ['Gigi'], typed)).toEqual(verdict);
  });

  it('refuses the user own names, offers a merge with the owner of a name, and accepts the rest', async () => {
    await repo.addSelfAlias(userId, 'Sam', { preferDisplayName: true });
    await repo.addSelfAlias(userId, 'Boss');
    const p = await person('Gina');
    const archived = await person('Hank', { archived: true, aliases: ['Hanky'] });
    const other = await person('Ivy', { aliases: ['Poison'] });
    // Surrounding spaces and letter case are ignored, for added names and the display name alike.
    expect(await aliasStoreCheck(container, p, ' boss ')).toEqual({ kind: 'refused', reason: 'self' });
    expect(await aliasStoreCheck(container, p, 'SAM')).toEqual({ kind: 'refused', reason: 'self' });
    expect(await aliasStoreCheck(container, p, 'hank')).toMatchObject({ kind: 'owned', owner: { id: archived.id } });
    // An archived person owns their name but not their aliases: "hank" leads to a merge offer,
    // while "Hanky" is free to add.
    expect(await aliasStoreCheck(container, p, 'Hanky')).toEqual({ kind: 'add', alias: 'Hanky' });
    // An active person's alias does count as owned, and the verdict keeps the spelling that was
    // typed.
    expect(await aliasStoreCheck(container, p, 'poison')).toMatchObject({ kind: 'owned', alias: 'poison', owner: { id: other.id } });
    expect(await aliasStoreCheck(container, p, 'Gigi')).toEqual({ kind: 'add', alias: 'Gigi' });
  });

  it('saving with a merge writes the list first, then merges the other person in with its names', async () => {
    const p = await person('Gina', { aliases: ['G'] });
    const other = await person('Ivy', { aliases: ['Poison'] });
    const { port, toasts } = ui();
    // The empty list removes G before the merge brings in Ivy and Poison. In the reverse order,
    // writing the empty list would wipe the merged names.
    expect(await saveAliasEdit(container, port, p, { aliases: [], mergeFrom: other })).toBe(true);
    expect(await repo.getPerson(other.id)).toBeNull();
    expect((await repo.getPerson(p.id))!.aliases).toEqual(expect.arrayContaining(['Ivy', 'Poison']));
    expect((await repo.getPerson(p.id))!.aliases).not.toContain('G');
    // Neither person has a note here. The second toast says the profile was not updated, yet the
    // save still returns true because the merge itself is done.
    expect(toasts).toEqual(['Merged — updating "Gina"\'s profile with everything…', 'Merged into "Gina" — profile not yet updated, retry later']);
    // The merge is the one event reported, although the alias list was written too.
    expect(tracked).toEqual([['personEdited', { action: 'merge' }]]);
  });

  it('saving without a merge writes the list and records the alias edit; a vanished person writes nothing', async () => {
    const p = await person('Gina', { aliases: ['G'] });
    expect(await saveAliasEdit(container, ui().port, p, { aliases: ['Gigi'], mergeFrom: null })).toBe(true);
    expect((await repo.getPerson(p.id))!.aliases).toEqual(['Gigi']);
    expect(tracked).toEqual([['personEdited', { action: 'edit_aliases' }]]);
    await repo.deletePerson(p.id);
    // `p` is stale again: the save returns false and must not bring the deleted person back.
    expect(await saveAliasEdit(container, ui().port, p, { aliases: ['X'], mergeFrom: null })).toBe(false);
    expect(await repo.getPerson(p.id)).toBeNull();
  });
});
