/**
 * The edits the confirm sheet makes to a capture draft, as pure functions:
 * the event boundary actions, the speaker and self-name rewrites of the
 * events' people, and the rule that picks where the user lands after a
 * confirm. Each boundary action keeps exactly one primary event, because the
 * store confirms nothing else.
 */
import { ChatLogParser } from '../../domain/media/chat_log_parser';
import { CaptureDraft, DraftPerson, EventDraft, type Person } from '../../domain/models';
import { takeCodePoints } from '../../domain/models/text_units';

// ---- event boundaries -------------------------------------------------------

/** The draft without the event at `index`; the first remaining event becomes primary when the primary went. */
export function withoutEvent(events: readonly EventDraft[], index: number): EventDraft[] {
  const rest = events.filter((_, i) => i !== index);
  if (rest.length > 0 && !rest.some((e) => e.role === 'primary')) {
    rest[0] = rest[0]!.copyWith({ role: 'primary', rolePinned: true });
  }
  return rest;
}

/** The usable lines of a split text: trimmed, blank ones dropped. */
export function splitLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** One event per line in place of `event`; the first keeps its role, the others run parallel. */
export function splitPieces(event: EventDraft, lines: readonly string[]): EventDraft[] {
  return lines.map(
    (line, i) =>
      new EventDraft({
        ...event,
        id: `${event.id}-split-${i}`,
        title: takeCodePoints(line, 6),
        objective: line,
        manualContent: line,
        role: i === 0 ? event.role : 'parallel',
        spans: [],
        boundaryPinned: true,
        peopleResolved: true,
      }),
  );
}

/** Replaces the event with id `eventId` by `pieces`, at its position; no such event: unchanged. */
export function spliceEvent(events: readonly EventDraft[], eventId: string, pieces: readonly EventDraft[]): EventDraft[] {
  const at = events.findIndex((e) => e.id === eventId);
  if (at < 0) return [...events];
  return [...events.slice(0, at), ...pieces, ...events.slice(at + 1)];
}

/** The text behind one event: its typed content, else the slices its spans point at. */
export function _draftEventText(event: EventDraft, draft: CaptureDraft): string {
  const manual = event.manualContent?.trim() ?? '';
  if (manual !== '') return manual;
  const segments = new Map(draft.segments.map((s) => [s.id, s.contentText]));
  const slices: string[] = [];
  for (const span of event.spans) {
    const text = segments.get(span.segmentId);
    if (text === undefined || span.start < 0 || span.end <= span.start || span.end > text.length) continue;
    slices.push(text.slice(span.start, span.end));
  }
  return slices.join('\n').trim();
}

function mergedPeople(first: readonly DraftPerson[], second: readonly DraftPerson[]): DraftPerson[] {
  const seen = new Set<string>();
  const kept: DraftPerson[] = [];
  for (const p of [...first, ...second]) {
    const key = p.personId !== null ? `id:${p.personId}` : `name:${p.name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(p);
  }
  let subjectSeen = false;
  return kept.map((p) => {
    if (p.role !== 'subject') return p;
    if (!subjectSeen) {
      subjectSeen = true;
      return p;
    }
    return p.copyWith({ role: 'mention' });
  });
}

/** The event at `index` folded into the one before it, which keeps its id and time. */
export function mergeIntoPrevious(draft: CaptureDraft, index: number): EventDraft[] {
  const events = draft.events;
  if (index <= 0 || index >= events.length) return [...events];
  const p = events[index - 1]!;
  const c = events[index]!;
  const cPrimary = c.role === 'primary';
  const hasManual = p.manualContent !== null || c.manualContent !== null;
  const merged = new EventDraft({
    ...p,
    title: cPrimary ? c.title : p.title,
    objective: p.objective + '；' + c.objective,
    manualContent: hasManual
      ? [_draftEventText(p, draft), _draftEventText(c, draft)].filter((t) => t !== '').join('\n')
      : null,
    role: p.role === 'primary' || cPrimary ? 'primary' : p.role,
    spans: [...p.spans, ...c.spans],
    people: cPrimary ? mergedPeople(c.people, p.people) : mergedPeople(p.people, c.people),
    experiencer: p.experiencer ?? c.experiencer,
    boundaryPinned: true,
    rolePinned: p.rolePinned || c.rolePinned,
    peoplePinned: p.peoplePinned || c.peoplePinned,
  });
  return [...events.slice(0, index - 1), merged, ...events.slice(index + 1)];
}

/** The event at `index` becomes the primary, the former primary runs parallel; every role is pinned. */
export function makePrimary(events: readonly EventDraft[], index: number): EventDraft[] {
  return events.map((e, i) =>
    e.copyWith({
      role: i === index ? 'primary' : e.role === 'primary' ? 'parallel' : e.role,
      rolePinned: true,
    }),
  );
}

/** Puts edited copies of events back in place of the events with the same ids; ids no longer present are dropped. */
export function replaceEventsById(events: readonly EventDraft[], edited: readonly EventDraft[]): EventDraft[] {
  const byId = new Map(edited.map((e) => [e.id, e]));
  return events.map((e) => byId.get(e.id) ?? e);
}

// ---- people of the draft ----------------------------------------------------

/** People of every event, counted by person id, or by exact name for people still to be created. */
export function distinctPersonCount(draft: CaptureDraft): number {
  const keys = new Set<string>();
  for (const e of draft.events) for (const p of e.people) keys.add(p.personId !== null ? `id:${p.personId}` : `name:${p.name}`);
  return keys.size;
}

/** The chat's speakers, for imported chat logs only. */
export function _chatSpeakers(draft: CaptureDraft): string[] {
  const source = draft.capture.source;
  if (source !== 'importText' && source !== 'importWechat') return [];
  return ChatLogParser.speakers(draft.capture.originalText);
}

export function speakerKey(speaker: string): string {
  return speaker.trim().toLowerCase();
}

const genericSelfWords = new Set(['我', '自己', '本人', '用户', '记录者', '记录者本人', '对方', 'ta', 'TA']);

/** Names on the draft that may be the user's own, each once ignoring case, in the order met. */
export function _selfIdentityCandidates(draft: CaptureDraft): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const e of draft.events) {
    for (const p of e.people) {
      const name = p.name.trim();
      if (name === '' || genericSelfWords.has(name)) continue;
      const key = name.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      names.push(name);
    }
  }
  return names;
}

/** The event with the user's own name taken off its people; then the user lived it. */
export function _eventWithSelfCandidate(event: EventDraft, lowerName: string): EventDraft {
  const rest = event.people.filter((p) => p.name.trim().toLowerCase() !== lowerName);
  if (rest.length === event.people.length) return event;
  return event.copyWith({ people: rest, experiencer: 'recorder', peoplePinned: true });
}

/** One entry per person id (or name, folded), the first keeping its place; a subject anywhere stays subject. */
export function _dedupeDraftPeople(people: readonly DraftPerson[]): DraftPerson[] {
  const order: string[] = [];
  const byKey = new Map<string, DraftPerson>();
  for (const p of people) {
    const key = p.personId ?? `name:${p.name.trim().toLowerCase()}`;
    const first = byKey.get(key);
    if (first === undefined) {
      order.push(key);
      byKey.set(key, p);
      continue;
    }
    byKey.set(
      key,
      new DraftPerson({
        personId: first.personId,
        name: first.name,
        relation: first.relation ?? p.relation,
        role: first.role === 'subject' || p.role === 'subject' ? 'subject' : 'mention',
      }),
    );
  }
  return order.map((k) => byKey.get(k)!);
}

/** The event with the speaker's entries (by name) and the person's own entries (by id) become that person. */
export function _eventWithSpeakerPerson(event: EventDraft, lowerSpeaker: string, person: Pick<Person, 'id' | 'name' | 'relation'>): EventDraft {
  let replaced = false;
  const people = event.people.map((p) => {
    if (p.name.trim().toLowerCase() !== lowerSpeaker && p.personId !== person.id) return p;
    replaced = true;
    return new DraftPerson({ personId: person.id, name: person.name, relation: person.relation ?? p.relation, role: p.role });
  });
  if (!replaced) return event;
  return event.copyWith({ people: _dedupeDraftPeople(people), peoplePinned: true });
}

// ---- where to land after a confirm -----------------------------------------

export type CaptureRoute =
  | { readonly kind: 'none' }
  | { readonly kind: 'note'; readonly noteId: string }
  | { readonly kind: 'person'; readonly personId: string; readonly count: number }
  | { readonly kind: 'list'; readonly counts: readonly { readonly personId: string; readonly count: number }[] };

/**
 * `subjects` holds, per confirmed note in order, the id of its first subject
 * person or null. One person on at least two thirds of the notes gets the
 * person page; notes spread wider get the list, most notes first.
 */
export function captureRoute(noteIds: readonly string[], subjects: readonly (string | null)[]): CaptureRoute {
  if (noteIds.length === 0) return { kind: 'none' };
  if (noteIds.length === 1) return { kind: 'note', noteId: noteIds[0]! };
  const counts = new Map<string, number>();
  for (const s of subjects) if (s !== null) counts.set(s, (counts.get(s) ?? 0) + 1);
  if (counts.size === 0) return { kind: 'note', noteId: noteIds[0]! };
  // Map keeps first-appearance order and the sort is stable, so ties keep it.
  const ordered = [...counts].map(([personId, count]) => ({ personId, count })).sort((a, b) => b.count - a.count);
  const top = ordered[0]!;
  if (top.count * 3 >= noteIds.length * 2) return { kind: 'person', personId: top.personId, count: top.count };
  return { kind: 'list', counts: ordered };
}
