/*
 * Checks how people are created, found, listed and changed through the repository, on a journal
 * opened anew for each test. Most cases start with `makePeople`, whose order of creation matters
 * to colour slots, rosters and the watched list. Some cases then change a row with plain SQL, to
 * set a state directly, and read the outcome back through the repository.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { RelationRepository } from '../relation_repository';
import { nameHash } from './people_store';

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
 * Creates the people one after another, not in parallel, because the colour of a new person
 * depends on those already stored. Moving the clock after each one gives later names later
 * creation times, which the newest-first and oldest-first checks rely on.
 */
async function makePeople(names: readonly string[]) {
  const people = [];
  for (const name of names) {
    people.push(await repo.findOrCreatePerson('u', name));
    journal.advance(1000);
  }
  return people;
}

describe('colour slots of new people', () => {
  it('six people get six slots; a seventh is placed by its name among the equally used slots', async () => {
    const six = await makePeople(['A', 'B', 'C', 'D', 'E', 'F']);
    expect(new Set(six.map((p) => p.colorIndex)).size).toBe(6);
    // With every slot used once there is no least used one, so the name decides, and the same name
    // gets the same slot in the same situation.
    const seventh = await repo.findOrCreatePerson('u', 'Gwen');
    expect(seventh.colorIndex).toBe(nameHash('Gwen') % 6);
  });

  it('a stored index out of range counts towards its slot modulo 6', async () => {
    // The slot A was given does not matter, as the update below replaces it. Five slots are then
    // unused, enough for four people without a second use of any.
    await makePeople(['A']);
    // An index of 7 fills slot 1, so the next four people take four of the other slots.
    await journal.db.update('UPDATE "people" SET "color_index" = 7');
    const others = await makePeople(['B', 'C', 'D', 'E']);
    const slots = others.map((p) => p.colorIndex);
    expect(slots).not.toContain(1);
    expect(new Set(slots).size).toBe(4);
  });

  it('the name hash wraps as unsigned 32-bit arithmetic', () => {
    // Long names overflow 32 bits many times; the result stays in 30 bits and is never 0.
    const h = nameHash('x'.repeat(10_000));
    // JavaScript's bitwise operators give signed 32-bit results, and a negative hash modulo 6
    // would be a negative slot.
    expect(h).toBeGreaterThan(0);
    expect(h).toBeLessThan(2 ** 30);
    expect(nameHash('')).toBe(1);
  });
});

describe('finding people by name', () => {
  it('folds the case of names (archived people too) and matches aliases of non-archived people', async () => {
    const [ann, bob] = await makePeople(['Ann', 'Bob']);
    await repo.upsertPerson(bob!.copyWith({ aliases: ['Bobby', 'Ölaf'] }));
    // Archiving splits the two ways of matching: `BOB` still finds him by name, while `bobby`,
    // only an alias, finds nobody.
    await journal.db.update('UPDATE "people" SET "archived" = 1 WHERE "id" = ?', [bob!.id]);
    expect((await repo.personByName('u', '  aNN '))?.id).toBe(ann!.id);
    expect((await repo.personByName('u', 'BOB'))?.id).toBe(bob!.id);
    expect(await repo.personByName('u', 'bobby')).toBeNull();
    expect(await repo.personByName('other-user', 'Ann')).toBeNull();

    const [eva] = await makePeople(['Éva']);
    // Bob, now archived, has this same alias. The lookup of `ölaf` must skip him and return Éva.
    await repo.upsertPerson(eva!.copyWith({ aliases: ['Ölaf'] }));
    // Names fold beyond ASCII (SQLite's lower would leave É alone), composed or not…
    for (const spelled of ['éva', 'ÉVA', 'E\u0301va']) expect((await repo.personByName('u', spelled))?.id, spelled).toBe(eva!.id);
    // …and so do aliases.
    expect((await repo.personByName('u', 'ölaf'))?.id).toBe(eva!.id);
    // One person per folded name: "ÉMILE" after "Émile" is the same person.
    const emile = await repo.findOrCreatePerson('u', 'Émile');
    expect((await repo.findOrCreatePerson('u', 'ÉMILE')).id).toBe(emile.id);
    // Lowercasing alone is not enough here: it turns `STRASSE` into `strasse` but leaves the ß of
    // `straße`, so the fold must also equate ß with ss.
    expect((await repo.findOrCreatePerson('u', 'STRASSE')).id).toBe((await repo.findOrCreatePerson('u', 'straße')).id);
  });

  it('findOrCreatePerson returns the person found, relation untouched, or makes a trimmed new one', async () => {
    const ann = await repo.findOrCreatePerson('u', 'Ann', { relation: 'sister' });
    await repo.upsertPerson(ann.copyWith({ aliases: ['Annie'] }));
    // A relation given for a person who already exists is ignored; it is used only when the call
    // creates one.
    expect((await repo.findOrCreatePerson('u', ' ANN ', { relation: 'boss' })).relation).toBe('sister');
    expect((await repo.findOrCreatePerson('u', 'annie')).id).toBe(ann.id);
    const carl = await repo.findOrCreatePerson('u', '  Carl ');
    expect(carl).toMatchObject({ name: 'Carl', aliases: [], relation: null, archived: false });
    expect(carl.createdAt.isUtc).toBe(true);
    // Four spellings were looked up, but only Ann and Carl were created.
    expect(await repo.allPeople('u')).toHaveLength(2);
  });

  it('addPersonAlias ignores blanks, missing people and names it already has in any case', async () => {
    const ann = await repo.findOrCreatePerson('u', 'Ann');
    // The blank is dropped, `ANN` is her own name, and `annie` is stored. The last two fold to
    // that alias, so the first spelling stays.
    for (const alias of ['  ', 'ANN', 'annie', ' Annie ', 'ANNIE']) await repo.addPersonAlias(ann.id, alias);
    await repo.addPersonAlias('missing', 'x');
    expect((await repo.getPerson(ann.id))?.aliases).toEqual(['annie']);
  });
});

describe('rosters for the model', () => {
  it('is empty when the text names nobody, and puts the named first, then up to 8 others newest first', async () => {
    const people = await makePeople(Array.from({ length: 12 }, (_, i) => `Name${String(i).padStart(2, '0')}`));
    expect(await repo.rosterFor('u', 'nobody here')).toEqual([]);
    const roster = await repo.rosterFor('u', 'I met NAME03 today');
    // Name03 leads because the text names it, in another case. Of the other eleven, the 8 newest
    // are Name11 down to Name04, so Name02, Name01 and Name00 are left out.
    expect(roster.map((p) => p.name)).toEqual(['Name03', ...people.slice(4).reverse().map((p) => p.name)]);
  });

  it('with 60 named people holds the first 50 of them and no others', async () => {
    // The fixed width and the closing `x` keep any name from being part of another, so the text
    // mentions exactly the 60 names put into it.
    const names = Array.from({ length: 70 }, (_, i) => `P${String(i).padStart(3, '0')}x`);
    await makePeople(names);
    const text = names.slice(0, 60).join(' ');
    const roster = await repo.rosterFor('u', text);
    // The 60 named people already exceed the limit of 50, so there is no room for the unnamed
    // P060x to P069x.
    expect(roster).toHaveLength(50);
    expect(roster.every((p) => names.slice(0, 60).includes(p.name))).toBe(true);
  });

  it('an empty alias never counts as a mention', async () => {
    const ann = await repo.findOrCreatePerson('u', 'Ann');
    // Every string contains the empty string, so a bare substring test would find Ann mentioned in
    // any text.
    await repo.upsertPerson(ann.copyWith({ aliases: [''] }));
    expect(await repo.rosterFor('u', 'something')).toEqual([]);
  });
});

describe('people aggregates', () => {
  it('note counts cover people on notes only; subjects are the user’s', async () => {
    const [ann, bob, cid] = await makePeople(['Ann', 'Bob', 'Cid']);
    const n1 = await repo.createNote('u', 'one');
    const n2 = await repo.createNote('u', 'two');
    const foreign = await repo.createNote('v', 'other user');
    await repo.setNotePeople(n1.id, new Map([[ann!.id, 'subject'], [bob!.id, 'mention']]));
    await repo.setNotePeople(n2.id, new Map([[ann!.id, 'mention']]));
    await repo.setNotePeople(foreign.id, new Map([[bob!.id, 'subject']]));
    const counts = await repo.noteCounts();
    // Counts span all users: Bob has one note of `u` and one of `v`, which makes 2. Cid is on no
    // note and has no entry at all, not a 0.
    expect([counts.get(ann!.id), counts.get(bob!.id), counts.has(cid!.id)]).toEqual([2, 2, false]);
    // Bob is a subject only on the other user's note, so he is not in this user's set.
    expect(await repo.subjectPersonIds('u')).toEqual(new Set([ann!.id]));
  });

  it('watchPeople lists non-archived people oldest first and follows changes', async () => {
    const seen: string[][] = [];
    // The `!` is needed because the compiler cannot see that the promise's callback runs at once
    // and assigns this.
    let archiveShown!: () => void;
    const archivedSeen = new Promise<void>((resolve) => (archiveShown = resolve));
    const stop = repo.watchPeople('u').subscribe((people) => {
      const names = people.map((p) => p.name);
      // Bob listed once, then gone: the archive has come through.
      if (seen.some((earlier) => earlier.includes('Bob')) && !names.includes('Bob')) archiveShown();
      // Added after the check above, so `earlier` covers only lists that came before this one.
      seen.push(names);
    });
    // Zed is created first, so sorting by name instead of by age would give Bob, Zed and fail the
    // last check.
    const [, bob] = await makePeople(['Zed', 'Bob']);
    await journal.db.update('UPDATE "people" SET "archived" = 1 WHERE "id" = ?', [bob!.id]);
    // Changes reach the subscriber asynchronously; stopping without this wait could miss the list
    // without Bob.
    await archivedSeen;
    stop();
    expect(seen.at(-1)).toEqual(['Zed']);
    expect(seen).toContainEqual(['Zed', 'Bob']);
  });
});

describe('changing one field of a person', () => {
  it('a background added while a merge gave the person an alias keeps both, on a line of its own', async () => {
    const [ana] = await makePeople(['Ana']);
    await repo.upsertPerson(ana!.copyWith({ background: 'Sister, two years older. ' }));
    // The page read the person before its sheet opened; a merge adds an alias meanwhile.
    await repo.addPersonAlias(ana!.id, 'Annie');
    // The append works on the stored row, not on the older `ana`, whose copy lacks the alias and
    // would erase it if saved. Both texts are trimmed before the line feed joins them.
    expect(await repo.appendPersonBackground(ana!.id, '  We shared a room as kids.  ')).toBe(true);
    const stored = (await repo.getPerson(ana!.id))!;
    expect([stored.aliases, stored.background]).toEqual([['Annie'], 'Sister, two years older.\nWe shared a room as kids.']);
    // Blank text adds nothing, yet the result is true: it tells that the person exists, not that
    // the text changed.
    expect(await repo.appendPersonBackground(ana!.id, '   ')).toBe(true);
    expect((await repo.getPerson(ana!.id))!.background).toBe('Sister, two years older.\nWe shared a room as kids.');
  });

  it('a style saved for a person deleted meanwhile writes nothing; an empty style clears it', async () => {
    const [ana, ben] = await makePeople(['Ana', 'Ben']);
    expect(await repo.replacePersonStance(ana!.id, 'more direct')).toBe(true);
    await repo.addPersonAlias(ana!.id, 'Annie');
    expect(await repo.replacePersonStance(ana!.id, '')).toBe(true);
    // Clearing stores an empty text, not null, and the alias added between the two writes is still
    // there.
    expect([(await repo.getPerson(ana!.id))!.stance, (await repo.getPerson(ana!.id))!.aliases]).toEqual(['', ['Annie']]);
    await repo.deletePerson(ben!.id);
    expect(await repo.replacePersonStance(ben!.id, 'gentle')).toBe(false);
    expect(await repo.appendPersonBackground(ben!.id, 'old friend')).toBe(false);
    // An upsert from an old copy would have brought Ben back; the two calls must leave him
    // deleted.
    expect(await repo.getPerson(ben!.id)).toBeNull();
  });
});
