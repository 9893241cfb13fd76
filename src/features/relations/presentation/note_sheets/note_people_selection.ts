/**
 * The "Who's involved" sheet's state and writes: whom the user ticks on one
 * note, who of them is the main person (or the user), and saving that as the
 * note's pinned people. The transitions are pure, so every rule on the main
 * person holds whatever order the taps come in.
 */
import { logFailure } from '../../../../core/log';
import type { RelationRepository } from '../../data/relation_repository';
import type { Person, PersonRole } from '../../domain/models';
import type { NoteReprocessing } from './note_actions';

/** `selfIsMain` implies `selfInvolved` and no `mainPersonId`; a `mainPersonId` is always ticked. */
export interface PeopleSelection {
  /** Ticked person ids, in the order they were ticked. */
  readonly selected: readonly string[];
  readonly mainPersonId: string | null;
  readonly selfInvolved: boolean;
  readonly selfIsMain: boolean;
}

export const emptySelection: PeopleSelection = { selected: [], mainPersonId: null, selfInvolved: false, selfIsMain: false };

/** Ticks or unticks a person; the first one ticked becomes the main person unless the user is. */
export function togglePerson(s: PeopleSelection, personId: string): PeopleSelection {
  if (s.selected.includes(personId)) {
    return { ...s, selected: s.selected.filter((id) => id !== personId), mainPersonId: s.mainPersonId === personId ? null : s.mainPersonId };
  }
  return tick(s, personId);
}

/** Ticks a person (kept ticked when it is already). */
export function tick(s: PeopleSelection, personId: string): PeopleSelection {
  if (s.selected.includes(personId)) return s;
  const becomesMain = s.selected.length === 0 && !s.selfIsMain;
  return { ...s, selected: [...s.selected, personId], mainPersonId: becomesMain ? personId : s.mainPersonId };
}

export function makeMain(s: PeopleSelection, personId: string): PeopleSelection {
  if (!s.selected.includes(personId)) return s;
  return { ...s, selfIsMain: false, mainPersonId: personId };
}

export function toggleSelf(s: PeopleSelection): PeopleSelection {
  if (!s.selfInvolved) {
    const noMain = s.mainPersonId === null || !s.selected.includes(s.mainPersonId);
    return noMain ? { ...s, selfInvolved: true, selfIsMain: true, mainPersonId: null } : { ...s, selfInvolved: true };
  }
  return { ...s, selfInvolved: false, selfIsMain: false };
}

export function makeSelfMain(s: PeopleSelection): PeopleSelection {
  return { ...s, selfInvolved: true, selfIsMain: true, mainPersonId: null };
}

/** Someone involved needs a main person; nobody ticked at all is fine. */
export function canSave(s: PeopleSelection): boolean {
  if (!s.selfInvolved && s.selected.length === 0) return true;
  return s.selfIsMain || (s.mainPersonId !== null && s.selected.includes(s.mainPersonId));
}

export interface LoadedPeople {
  readonly people: Person[];
  readonly selection: PeopleSelection;
}

/** The user's people and the note's current people, with its subject (or first person) as the main one. */
export async function loadPeopleSelection(repository: RelationRepository, userId: string, noteId: string): Promise<LoadedPeople> {
  const people = await repository.allPeople(userId);
  const rows = await repository.peopleOfNote(noteId);
  const note = await repository.getNote(noteId);
  const selfInvolved = note?.experiencer === 'recorder';
  const selected = [...new Set(rows.map((r) => r.personId))];
  let mainPersonId = rows.find((r) => r.role === 'subject')?.personId ?? null;
  if (!selfInvolved && mainPersonId === null && selected.length > 0) mainPersonId = selected[0]!;
  return { people, selection: { selected, mainPersonId, selfInvolved, selfIsMain: selfInvolved && mainPersonId === null } };
}

/**
 * Replaces the note's people by the ticked ones, all pinned, and re-runs what
 * depends on them: the profiles of everyone who was or now is on the note,
 * and the note's analysis while anyone is involved.
 */
export async function savePeopleSelection(
  repository: RelationRepository,
  processing: NoteReprocessing,
  noteId: string,
  s: PeopleSelection,
): Promise<void> {
  const previous = (await repository.peopleOfNote(noteId)).map((r) => r.personId);
  const roles = new Map<string, PersonRole>();
  for (const id of s.selected) roles.set(id, id === s.mainPersonId && !s.selfIsMain ? 'subject' : 'mention');
  // The people and the two note fields they decide land in one write, and
  // only those fields are written: a pass storing its summary meanwhile keeps it.
  await repository.guardedWrite(async (tx) => {
    if (!(await repository.replaceNotePeopleIfPresent(noteId, roles, { keepPinned: false, markPinned: true }, tx))) return;
    const note = await repository.getNote(noteId, tx);
    if (note === null) return;
    const experiencer = s.selfInvolved ? 'recorder' : note.experiencer === 'recorder' ? null : note.experiencer;
    await repository.updateNoteFields(noteId, { experiencer, peoplePinned: true }, tx);
  });
  for (const id of new Set([...previous, ...s.selected])) {
    processing.regenerateProfile(id).catch(logFailure('[people] profile refresh failed: '));
  }
  if (s.selected.length > 0 || s.selfInvolved) {
    processing.rerunAfterNoteChange(noteId).catch(logFailure('[people] re-run failed: '));
  }
}

export type RenameOutcome =
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'taken' }
  /** The person was deleted meanwhile: nothing written; the list should be read again. */
  | { readonly kind: 'missing' }
  | { readonly kind: 'renamed'; readonly person: Person };

/**
 * Renames a person, keeping the old name as an alias. Refused when another
 * person already has the name (or alias). The person is read again first:
 * one deleted meanwhile is not written back.
 */
export async function renamePerson(repository: RelationRepository, userId: string, person: Person, answer: string): Promise<RenameOutcome> {
  const name = answer.trim();
  if (name === '' || name === person.name) return { kind: 'unchanged' };
  const other = await repository.personByName(userId, name);
  if (other !== null && other.id !== person.id) return { kind: 'taken' };
  const current = await repository.getPerson(person.id);
  if (current === null) return { kind: 'missing' };
  const renamed = current.copyWith({ name });
  await repository.upsertPerson(renamed);
  return { kind: 'renamed', person: renamed };
}
