import { StateError } from '../../../../core/error/errors';
import {
  Note,
  type CaptureDraft,
  type CaptureSegment,
  type EventDraft,
  type Person,
  type PersonRole,
  type SourceSpan,
} from '../../domain/models';
import type { PeopleStore } from './people_store';
import { RelationStoreBase, type WriteHandle } from './store_base';

/**
 * The capture text behind an event's spans. Usable ranges are gathered per
 * segment, sorted, and touching or overlapping ones joined; the pieces are
 * joined by line feeds in segment order, then range order, and the whole
 * trimmed (the pieces themselves keep their spaces). Offsets count UTF-16
 * units, as JavaScript strings do.
 */
export function spansText(spans: readonly SourceSpan[], segments: readonly CaptureSegment[]): string {
  const ranges = new Map<string, [number, number][]>();
  for (const span of spans) {
    const segment = segments.find((s) => s.id === span.segmentId);
    if (segment === undefined) continue;
    const length = segment.contentText.length;
    if (span.start < 0 || span.end <= span.start || span.start >= length || span.end > length) continue;
    const list = ranges.get(segment.id) ?? [];
    list.push([span.start, span.end]);
    ranges.set(segment.id, list);
  }
  const pieces: string[] = [];
  for (const segment of segments) {
    const list = ranges.get(segment.id);
    // A repeated segment id takes its ranges once, at its first segment.
    if (list === undefined) continue;
    ranges.delete(segment.id);
    list.sort((a, b) => a[0] - b[0]);
    let [start, end] = list[0]!;
    for (const [nextStart, nextEnd] of list.slice(1)) {
      if (nextStart <= end) {
        end = Math.max(end, nextEnd);
      } else {
        pieces.push(segment.contentText.slice(start, end));
        [start, end] = [nextStart, nextEnd];
      }
    }
    pieces.push(segment.contentText.slice(start, end));
  }
  return pieces.join('\n').trim();
}

/** The note's text: what the user typed, else the spans' text, else the event's objective. */
export function eventText(event: EventDraft, segments: readonly CaptureSegment[]): string {
  const manual = event.manualContent?.trim() ?? '';
  if (manual !== '') return manual;
  const fromSpans = spansText(event.spans, segments);
  return fromSpans !== '' ? fromSpans : event.objective;
}

const repairKey = (userId: string) => 'repair.capture_note_created_at.v1.' + userId;

/** Confirming a reviewed capture into notes, and the one-time repair of older capture notes to that rule. */
export abstract class CaptureConfirmationStore extends RelationStoreBase {
  /**
   * One pending note per event draft, in event order, each with its people
   * pinned, and the capture confirmed — all in one guarded write, so people
   * created for a confirmation that fails go with it.
   */
  confirmCapture(draft: CaptureDraft, within?: WriteHandle): Promise<Note[]> {
    return this._write(async (tx) => {
      const capture = draft.capture;
      if (capture.status !== 'draft' && capture.status !== 'needsCalibration') throw new StateError('Capture is not a draft');
      if (draft.events.length === 0) throw new StateError('Capture has no event drafts');
      if (draft.events.filter((e) => e.role === 'primary').length !== 1) {
        throw new StateError('Capture must have exactly one primary event');
      }
      const notes: Note[] = [];
      const peopleByNote = new Map<string, ReadonlyMap<string, PersonRole>>();
      for (const [index, event] of draft.events.entries()) {
        peopleByNote.set(event.id, await this._peopleOfEvent(capture.userId, event, tx));
        notes.push(
          new Note({
            id: event.id,
            userId: capture.userId,
            contentText: eventText(event, draft.segments),
            audioPath: capture.audioPath,
            captureId: capture.id,
            eventRole: event.role,
            isPrimary: event.role === 'primary',
            eventOrder: index,
            sourceSpans: event.spans,
            timePrecision: event.timePrecision,
            timeConfidence: event.timeConfidence,
            timeEvidence: event.timeEvidence,
            boundaryPinned: event.boundaryPinned,
            peoplePinned: event.peopleResolved || event.peoplePinned,
            timePinned: false,
            mediaPaths: capture.mediaPaths,
            source: capture.source,
            emotion: null,
            summary: event.objective,
            title: event.title,
            interpretation: null,
            occurredAt: event.occurredAt,
            threadId: null,
            processing: 'pending',
            experiencer: event.experiencer,
            kind: 'event',
            correctionOf: null,
            createdAt: capture.createdAt,
          }),
        );
      }
      await this._rel.on(tx).confirmCaptureEvents(capture.id, notes, peopleByNote, this._now());
      return notes;
    }, within);
  }

  /**
   * The event's people in draft order, one entry per person and at most one
   * subject: the first subject wish wins and later ones become mentions.
   * Without any subject wish, the first person is the subject unless the
   * event befell the user.
   */
  async _peopleOfEvent(userId: string, event: EventDraft, tx: WriteHandle): Promise<Map<string, PersonRole>> {
    const dao = this._rel.on(tx);
    const people = this as unknown as PeopleStore;
    const roles = new Map<string, PersonRole>();
    let subjectTaken = false;
    for (const wanted of event.people) {
      let person: Person | null;
      if (wanted.personId !== null) {
        person = await dao.getPerson(wanted.personId);
      } else {
        // A nameless entry would become a person without a name.
        if (wanted.name.trim() === '') continue;
        person = await people.findOrCreatePerson(userId, wanted.name, { relation: wanted.relation }, tx);
      }
      if (person === null) continue;
      const asSubject = wanted.role === 'subject' && !subjectTaken;
      if (asSubject) subjectTaken = true;
      if (!roles.has(person.id)) roles.set(person.id, asSubject ? 'subject' : 'mention');
      else if (asSubject) roles.set(person.id, 'subject');
    }
    if (!subjectTaken && event.experiencer !== 'recorder') {
      const first = roles.keys().next();
      if (!first.done) roles.set(first.value, 'subject');
    }
    return roles;
  }

  /**
   * Once per user, gives every note of the user's captures its capture's
   * creation time; the number of notes matched, 0 once it has run.
   */
  repairCaptureNoteCreatedAt(userId: string, within?: WriteHandle): Promise<number> {
    return this._write(async (tx) => {
      const key = repairKey(userId);
      if (await this.database.appMetaDao.on(tx).flag(key)) return 0;
      return tx.transaction(async (inner) => {
        const matched = await this._rel.on(inner).alignCaptureNoteCreatedAt(userId);
        await this.database.appMetaDao.on(inner).setFlag(key, true);
        return matched;
      });
    }, within);
  }
}
