/**
 * What a write changed between two feed lists, for the views that derive
 * figures from the whole journal: most writes replace a row or two in place,
 * and a view whose inputs those rows did not touch keeps what it derived.
 */
import type { Note, NotePerson, Person } from '../../domain/models';

/** A feed card's row as the feed provider builds it (its own module would import this one back). */
interface FeedRow {
  readonly note: Note;
  readonly people: readonly Person[];
  readonly notePeople: readonly NotePerson[];
}

/** Beyond this many replaced rows a view derives its value again in full. */
const maxReplaced = 64;

/**
 * The rows that hold another object in the same place for the same note,
 * as [before, after] pairs; null when a row came, went or moved (or too many
 * changed), so the caller derives again from the whole list.
 */
export function replacedRows<R extends FeedRow>(before: readonly R[], after: readonly R[]): (readonly [R, R])[] | null {
  if (before === after) return [];
  if (before.length !== after.length) return null;
  const pairs: (readonly [R, R])[] = [];
  for (let i = 0; i < after.length; i++) {
    const a = before[i]!;
    const b = after[i]!;
    if (a === b) continue;
    if (a.note.id !== b.note.id || pairs.length === maxReplaced) return null;
    pairs.push([a, b]);
  }
  return pairs;
}

/** The same people objects in the same order (a changed person makes new objects). */
export function samePeople(a: FeedRow, b: FeedRow): boolean {
  if (a.people === b.people) return true;
  if (a.people.length !== b.people.length) return false;
  return a.people.every((person, i) => person === b.people[i]);
}

/** The same person rows (note id, person, role) in the same order. */
export function samePersonRows(a: FeedRow, b: FeedRow): boolean {
  if (a.notePeople === b.notePeople) return true;
  if (a.notePeople.length !== b.notePeople.length) return false;
  return a.notePeople.every((row, i) => {
    const other = b.notePeople[i]!;
    return row.personId === other.personId && row.role === other.role && row.noteId === other.noteId;
  });
}
