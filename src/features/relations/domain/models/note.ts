/** Recorded events (notes), the people on them, their source spans and the links between events. */
import type { DbDateTime } from '../../../../core/db/date_time';
import { ArgumentError } from '../../../../core/error/errors';
import type {
  EventLinkKind,
  EventLinkStatus,
  EventRole,
  NoteKind,
  NoteProcessing,
  NoteSource,
  PersonRole,
  TimePrecision,
} from './enums';
import { codePointLength, takeCodePoints } from './text_units';

/** A character range of one capture segment, in UTF-16 units, end exclusive. */
export interface SourceSpan {
  readonly segmentId: string;
  readonly start: number;
  readonly end: number;
}

export const SourceSpan = {
  toJson(span: SourceSpan): { segment_id: string; start: number; end: number } {
    return { segment_id: span.segmentId, start: span.start, end: span.end };
  },

  /** Missing values read as empty and 0; a start or end that is not a number is refused. */
  fromJson(json: Readonly<Record<string, unknown>>): SourceSpan {
    const id = json['segment_id'];
    return {
      segmentId: id === undefined || id === null ? '' : typeof id === 'string' ? id : String(id),
      start: spanNumber(json['start'], 'start'),
      end: spanNumber(json['end'], 'end'),
    };
  },

  /** Usable only inside the segment's text. */
  isUsable(span: SourceSpan, textLength: number): boolean {
    return span.start >= 0 && span.start < span.end && span.end <= textLength;
  },
};

function spanNumber(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ArgumentError(`"${key}" is not a number`);
  return Math.trunc(value);
}

export interface NoteFields {
  readonly id: string;
  readonly userId: string;
  readonly contentText: string;
  /** Relative to the private data folder ("media/…"). */
  readonly audioPath: string | null;
  readonly captureId: string | null;
  readonly eventRole: EventRole;
  readonly isPrimary: boolean;
  readonly eventOrder: number;
  readonly sourceSpans: readonly SourceSpan[];
  readonly timePrecision: TimePrecision;
  readonly timeConfidence: number;
  readonly timeEvidence: string | null;
  readonly boundaryPinned: boolean;
  readonly peoplePinned: boolean;
  readonly timePinned: boolean;
  readonly mediaPaths: readonly string[];
  readonly source: NoteSource;
  readonly emotion: string | null;
  readonly summary: string | null;
  readonly title: string | null;
  readonly interpretation: string | null;
  readonly occurredAt: DbDateTime | null;
  /** The root note of its event thread; null on a root or a note alone. */
  readonly threadId: string | null;
  readonly processing: NoteProcessing;
  /** "recorder" for the user, otherwise a person's name. */
  readonly experiencer: string | null;
  readonly kind: NoteKind;
  /** The corrected note's id, or "self-profile:" + user id. */
  readonly correctionOf: string | null;
  readonly createdAt: DbDateTime;
}

export interface NoteChanges {
  readonly contentText?: string;
  readonly summary?: string | null;
  readonly title?: string | null;
  readonly interpretation?: string | null;
  readonly emotion?: string | null;
  readonly occurredAt?: DbDateTime | null;
  readonly processing?: NoteProcessing;
  readonly kind?: NoteKind;
  readonly correctionOf?: string | null;
  readonly peoplePinned?: boolean;
  readonly experiencer?: string | null;
  /** Drops the experiencer, even when one is given. */
  readonly clearExperiencer?: boolean;
}

export interface Note extends NoteFields {}
export class Note {
  constructor(fields: NoteFields) {
    Object.assign(this, fields);
  }

  /** A changed copy; nothing given keeps a field, and only the experiencer can be cleared. */
  copyWith(changes: NoteChanges = {}): Note {
    return new Note({
      ...this,
      contentText: changes.contentText ?? this.contentText,
      summary: changes.summary ?? this.summary,
      title: changes.title ?? this.title,
      interpretation: changes.interpretation ?? this.interpretation,
      emotion: changes.emotion ?? this.emotion,
      occurredAt: changes.occurredAt ?? this.occurredAt,
      processing: changes.processing ?? this.processing,
      kind: changes.kind ?? this.kind,
      correctionOf: changes.correctionOf ?? this.correctionOf,
      peoplePinned: changes.peoplePinned ?? this.peoplePinned,
      experiencer: changes.clearExperiencer ? null : (changes.experiencer ?? this.experiencer),
    });
  }

  /** The trimmed summary when it says something, else the trimmed text. */
  get display(): string {
    const summary = this.summary?.trim() ?? '';
    return summary !== '' ? summary : this.contentText.trim();
  }

  /** The trimmed title, else `display` cut to 12 characters (code points) with "…". */
  get displayTitle(): string {
    const title = this.title?.trim() ?? '';
    if (title !== '') return title;
    const display = this.display;
    return codePointLength(display) <= 12 ? display : takeCodePoints(display, 12) + '…';
  }

  /** When it happened if known, else when it was recorded. */
  get effectiveTime(): DbDateTime {
    return this.occurredAt ?? this.createdAt;
  }
}

/** One person on one note. */
export interface NotePerson {
  readonly noteId: string;
  readonly personId: string;
  readonly role: PersonRole;
  /** The user put the person there; survives re-extraction. */
  readonly pinned: boolean;
}

/** A link between two event notes; one per (from, to, kind). */
export interface EventLink {
  readonly fromNoteId: string;
  readonly toNoteId: string;
  readonly kind: EventLinkKind;
  readonly status: EventLinkStatus;
  readonly confidence: number;
  /** The reason in words. */
  readonly evidence: string;
  readonly createdAt: DbDateTime;
}
