import type { WatchedQuery } from '../../../../core/db/app_database';
import { StateError } from '../../../../core/error/errors';
import { Person } from '../../domain/models';
import { foldCase } from '../../domain/models/text_units';
import type { RelationDao } from './relation_dao';
import { RelationStoreBase, type WriteHandle } from './store_base';

/** True when the lowered text names the person or one of its non-empty aliases. */
export function mentionsPerson(loweredText: string, person: Person): boolean {
  if (loweredText.includes(person.name.toLowerCase())) return true;
  return person.aliases.some((alias) => alias !== '' && loweredText.includes(alias.toLowerCase()));
}

/** A small, stable hash of a name (unsigned 32-bit, low 30 bits kept, never 0). */
export function nameHash(name: string): number {
  let x = 0;
  for (let i = 0; i < name.length; i++) {
    x = (x + name.charCodeAt(i)) >>> 0;
    x = (x + (x << 10)) >>> 0;
    x = (x ^ (x >>> 6)) >>> 0;
  }
  x = (x + (x << 3)) >>> 0;
  x = (x ^ (x >>> 11)) >>> 0;
  x = (x + (x << 15)) >>> 0;
  x &= 0x3fffffff;
  return x === 0 ? 1 : x;
}

const colorSlots = 6;

/** At most this many people not named in the text are added to a roster. */
const rosterOthers = 8;
const rosterLimit = 50;

/**
 * Names are folded here, not by SQL `lower` (which folds ASCII only), so a
 * name written in other letters or case ("ÉMILE", "Émile") is one person.
 */
async function personByNameOn(dao: RelationDao, userId: string, name: string): Promise<Person | null> {
  const wanted = foldCase(name.trim());
  const everyone = [...(await dao.peopleByIdOf(userId)).values()];
  const byName = everyone.filter((person) => foldCase(person.name) === wanted);
  if (byName.length > 1) throw new StateError('Too many elements');
  if (byName.length === 1) return byName[0]!;
  for (const person of await dao.allPeople(userId)) {
    if (person.aliases.some((alias) => foldCase(alias) === wanted)) return person;
  }
  return null;
}

/** People: lists, lookups by name, creation on first mention, aliases and rosters. */
export abstract class PeopleStore extends RelationStoreBase {
  allPeople(userId: string): Promise<Person[]> {
    return this._rel.allPeople(userId);
  }

  watchPeople(userId: string): WatchedQuery<Person[]> {
    return this._rel.watchPeople(userId);
  }

  /** Every person of the user, archived or not, by id; again after every change of people. */
  watchPeopleById(userId: string): WatchedQuery<Map<string, Person>> {
    return this._rel.watchPeopleById(userId);
  }

  /** With `within`, read inside that write (a read from outside would wait for it to end). */
  getPerson(personId: string, within?: WriteHandle): Promise<Person | null> {
    return (within === undefined ? this._rel : this._rel.on(within)).getPerson(personId);
  }

  /**
   * The user's person called `name`: by name first (archived people too),
   * else the first non-archived person with that alias; both ignore case by
   * Unicode case folding. With `within`, read inside that write.
   */
  personByName(userId: string, name: string, within?: WriteHandle): Promise<Person | null> {
    return personByNameOn(within === undefined ? this._rel : this._rel.on(within), userId, name);
  }

  /**
   * The known people handed to the model with a text: those the text names,
   * then up to eight others, newest first; nobody when the text names nobody.
   */
  async rosterFor(userId: string, text: string): Promise<Person[]> {
    const lowered = text.toLowerCase();
    const people = await this._rel.allPeople(userId);
    const mentioned: Person[] = [];
    const others: Person[] = [];
    for (const person of people) (mentionsPerson(lowered, person) ? mentioned : others).push(person);
    if (mentioned.length === 0) return [];
    others.sort((a, b) => b.createdAt.compareTo(a.createdAt));
    return [...mentioned, ...others.slice(0, rosterOthers)].slice(0, rosterLimit);
  }

  noteCounts(): Promise<Map<string, number>> {
    return this._rel.noteCounts();
  }

  subjectPersonIds(userId: string): Promise<Set<string>> {
    return this._rel.subjectPersonIds(userId);
  }

  watchSubjectPersonIds(userId: string): WatchedQuery<Set<string>> {
    return this._rel.watchSubjectPersonIds(userId);
  }

  /** The person of that name, or a new one with an evenly spread colour; one guarded write. */
  findOrCreatePerson(
    userId: string,
    name: string,
    { relation = null }: { readonly relation?: string | null } = {},
    within?: WriteHandle,
  ): Promise<Person> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const trimmed = name.trim();
      const found = await personByNameOn(dao, userId, trimmed);
      if (found !== null) return found;
      const person = new Person({
        id: this.newId(),
        userId,
        name: trimmed,
        aliases: [],
        relation,
        background: null,
        stance: null,
        colorIndex: await this._colorFor(userId, trimmed, tx),
        archived: false,
        createdAt: this._now(),
      });
      await dao.upsertPerson(person);
      return person;
    }, within);
  }

  /**
   * The least-used colour slot among the user's people; the name's hash
   * picks among equally used slots, so the first six people get six colours.
   */
  async _colorFor(userId: string, name: string, executor?: WriteHandle): Promise<number> {
    const dao = executor === undefined ? this._rel : this._rel.on(executor);
    const counts = new Array<number>(colorSlots).fill(0);
    for (const person of await dao.allPeople(userId)) {
      counts[((person.colorIndex % colorSlots) + colorSlots) % colorSlots]!++;
    }
    const least = Math.min(...counts);
    const candidates = counts.flatMap((count, slot) => (count === least ? [slot] : []));
    return candidates[nameHash(name.trim()) % candidates.length]!;
  }

  /**
   * Sets the relation only while the stored person has none: one statement,
   * so a rename or a relation the user set meanwhile is never written over.
   * False when nothing changed (a missing person, a relation already set).
   */
  fillPersonRelation(personId: string, relation: string, within?: WriteHandle): Promise<boolean> {
    return this._write((tx) => this._rel.on(tx).fillPersonRelation(personId, relation), within);
  }

  /** Stores the whole person. */
  upsertPerson(person: Person, within?: WriteHandle): Promise<void> {
    return this._write((tx) => this._rel.on(tx).upsertPerson(person), within);
  }

  /**
   * Replaces only the background of the person as stored now, in one guarded
   * write, so an alias or rename written while the editor was open survives.
   * False when the person no longer exists: nothing is written then.
   */
  replacePersonBackground(personId: string, background: string, within?: WriteHandle): Promise<boolean> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const person = await dao.getPerson(personId);
      if (person === null) return false;
      await dao.upsertPerson(person.copyWith({ background }));
      return true;
    }, within);
  }

  /**
   * Sets only the user's own style with the person as stored now (an empty
   * text clears it), in one guarded write; false for a person gone meanwhile.
   */
  replacePersonStance(personId: string, stance: string, within?: WriteHandle): Promise<boolean> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const person = await dao.getPerson(personId);
      if (person === null) return false;
      await dao.upsertPerson(person.copyWith({ stance }));
      return true;
    }, within);
  }

  /**
   * Adds a paragraph to the person's background as stored now, on a line of
   * its own, in one guarded write; a blank text or a person gone meanwhile
   * writes nothing (false for the latter).
   */
  appendPersonBackground(personId: string, text: string, within?: WriteHandle): Promise<boolean> {
    return this._write(async (tx) => {
      const added = text.trim();
      const dao = this._rel.on(tx);
      const person = await dao.getPerson(personId);
      if (person === null) return false;
      if (added === '') return true;
      const current = person.background?.trim() ?? '';
      await dao.upsertPerson(person.copyWith({ background: current === '' ? added : current + '\n' + added }));
      return true;
    }, within);
  }

  /** Adds a new alias at the end; a blank alias, a missing person or a name it already has changes nothing. */
  addPersonAlias(personId: string, alias: string, within?: WriteHandle): Promise<void> {
    return this._write(async (tx) => {
      const trimmed = alias.trim();
      if (trimmed === '') return;
      const dao = this._rel.on(tx);
      const person = await dao.getPerson(personId);
      if (person === null) return;
      const folded = foldCase(trimmed);
      if (foldCase(person.name) === folded || person.aliases.some((a) => foldCase(a) === folded)) return;
      await dao.upsertPerson(person.copyWith({ aliases: [...person.aliases, trimmed] }));
    }, within);
  }
}
