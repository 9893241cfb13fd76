import {
  DraftPerson,
  plainEventDraft,
  type EventDraft,
  type EventDraftFields,
  type PersonRole,
} from '../../src/features/relations/domain/models';

/** An event draft as the capture engine would hand it over; a primary event with no people by default. */
export function eventDraft(fields: Partial<EventDraftFields> = {}): EventDraft {
  return plainEventDraft({ title: 'title', objective: 'what happened', role: 'primary', spans: [], ...fields });
}

/** A person proposed on an event: a known one when `personId` is given, else one to find or create by name. */
export function draftPerson(name: string, role: PersonRole = 'mention', personId: string | null = null, relation: string | null = null): DraftPerson {
  return new DraftPerson({ personId, name, relation, role });
}
