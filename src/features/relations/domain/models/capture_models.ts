/** A capture (the raw telling before it becomes notes) and the review-time drafts of its events. */
import { v4 as uuidv4 } from 'uuid';
import type { DbDateTime } from '../../../../core/db/date_time';
import type { CaptureStatus, EventRole, NoteSource, PersonRole, TimePrecision } from './enums';
import type { SourceSpan } from './note';

export interface CaptureFields {
  readonly id: string;
  readonly userId: string;
  readonly status: CaptureStatus;
  readonly source: NoteSource;
  /** The non-empty segment texts joined by line feeds; empty while media is read. */
  readonly originalText: string;
  readonly audioPath: string | null;
  readonly mediaPaths: readonly string[];
  readonly mediaHint: string | null;
  readonly mediaFailureCode: string | null;
  readonly mediaFailedCount: number;
  readonly createdAt: DbDateTime;
  readonly updatedAt: DbDateTime;
}

export interface CaptureChanges {
  readonly status: CaptureStatus;
  readonly updatedAt: DbDateTime;
  readonly originalText?: string;
  readonly mediaFailureCode?: string | null;
  /** Drops the failure code even when one is given. */
  readonly clearMediaFailureCode?: boolean;
  readonly mediaFailedCount?: number;
}

export interface Capture extends CaptureFields {}
export class Capture {
  constructor(fields: CaptureFields) {
    Object.assign(this, fields);
  }

  copyWith(changes: CaptureChanges): Capture {
    return new Capture({
      ...this,
      status: changes.status,
      updatedAt: changes.updatedAt,
      originalText: changes.originalText ?? this.originalText,
      mediaFailureCode: changes.clearMediaFailureCode ? null : (changes.mediaFailureCode ?? this.mediaFailureCode),
      mediaFailedCount: changes.mediaFailedCount ?? this.mediaFailedCount,
    });
  }
}

export interface CaptureSegment {
  /** Source spans point at it. */
  readonly id: string;
  readonly captureId: string;
  /** From 0, unique within the capture. */
  readonly sequence: number;
  readonly contentText: string;
  readonly audioPath: string | null;
  readonly createdAt: DbDateTime;
}

export interface DraftPersonFields {
  /** Absent for a person still to be created. */
  readonly personId: string | null;
  readonly name: string;
  readonly relation: string | null;
  readonly role: PersonRole;
}

export interface DraftPersonChanges {
  readonly name?: string;
  readonly relation?: string | null;
  readonly role?: PersonRole;
}

export interface DraftPerson extends DraftPersonFields {}
export class DraftPerson {
  constructor(fields: DraftPersonFields) {
    Object.assign(this, fields);
  }

  copyWith(changes: DraftPersonChanges = {}): DraftPerson {
    return new DraftPerson({
      personId: this.personId,
      name: changes.name ?? this.name,
      relation: changes.relation ?? this.relation,
      role: changes.role ?? this.role,
    });
  }
}

export interface EventDraftFields {
  /** Becomes the id of the note made from it. */
  readonly id: string;
  readonly title: string;
  /** Becomes the note's summary. */
  readonly objective: string;
  /** Typed by the user; replaces the spans' text as the note's content. */
  readonly manualContent: string | null;
  readonly role: EventRole;
  readonly spans: readonly SourceSpan[];
  readonly people: readonly DraftPerson[];
  readonly experiencer: string | null;
  readonly occurredAt: DbDateTime | null;
  readonly timePrecision: TimePrecision;
  readonly timeConfidence: number;
  readonly timeEvidence: string | null;
  readonly boundaryPinned: boolean;
  readonly rolePinned: boolean;
  readonly peoplePinned: boolean;
  /** The event's people are settled; the note is then people-pinned. */
  readonly peopleResolved: boolean;
}

export interface EventDraftChanges {
  readonly title?: string;
  readonly objective?: string;
  readonly manualContent?: string | null;
  readonly role?: EventRole;
  readonly spans?: readonly SourceSpan[];
  readonly people?: readonly DraftPerson[];
  readonly experiencer?: string | null;
  /** Drops the experiencer even when one is given. */
  readonly clearExperiencer?: boolean;
  readonly boundaryPinned?: boolean;
  readonly rolePinned?: boolean;
  readonly peoplePinned?: boolean;
}

export interface EventDraft extends EventDraftFields {}
export class EventDraft {
  constructor(fields: EventDraftFields) {
    Object.assign(this, fields);
  }

  copyWith(changes: EventDraftChanges = {}): EventDraft {
    return new EventDraft({
      ...this,
      title: changes.title ?? this.title,
      objective: changes.objective ?? this.objective,
      manualContent: changes.manualContent ?? this.manualContent,
      role: changes.role ?? this.role,
      spans: changes.spans ?? this.spans,
      people: changes.people ?? this.people,
      experiencer: changes.clearExperiencer ? null : (changes.experiencer ?? this.experiencer),
      boundaryPinned: changes.boundaryPinned ?? this.boundaryPinned,
      rolePinned: changes.rolePinned ?? this.rolePinned,
      peoplePinned: changes.peoplePinned ?? this.peoplePinned,
    });
  }
}

/** A new event draft with a fresh id, no people, no time and nothing pinned; `fields` fill in or override the rest. */
export function plainEventDraft(fields: Partial<EventDraftFields> & Pick<EventDraftFields, 'title' | 'objective' | 'role' | 'spans'>): EventDraft {
  return new EventDraft({
    id: uuidv4(),
    manualContent: null,
    people: [],
    experiencer: null,
    occurredAt: null,
    timePrecision: 'unknown',
    timeConfidence: 0,
    timeEvidence: null,
    boundaryPinned: false,
    rolePinned: false,
    peoplePinned: false,
    peopleResolved: false,
    ...fields,
  });
}

export interface CaptureDraftFields {
  readonly capture: Capture;
  /** In sequence order. */
  readonly segments: readonly CaptureSegment[];
  /** Empty when freshly loaded. */
  readonly events: readonly EventDraft[];
  /** The text went in as a correction of an earlier note instead of becoming events. */
  readonly correctionApplied: boolean;
}

export interface CaptureDraftChanges {
  readonly capture?: Capture;
  readonly events?: readonly EventDraft[];
  readonly correctionApplied?: boolean;
}

export interface CaptureDraft extends CaptureDraftFields {}
export class CaptureDraft {
  constructor(fields: CaptureDraftFields) {
    Object.assign(this, fields);
  }

  copyWith(changes: CaptureDraftChanges = {}): CaptureDraft {
    return new CaptureDraft({
      capture: changes.capture ?? this.capture,
      segments: this.segments,
      events: changes.events ?? this.events,
      correctionApplied: changes.correctionApplied ?? this.correctionApplied,
    });
  }
}

/** What the capture input sheet returns. */
export interface CaptureInputValue {
  readonly text: string;
  readonly audioPath: string | null;
}
