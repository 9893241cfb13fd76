/**
 * The argument and result records of the language-model operations. All are
 * immutable values built once (by a parser, a fallback or a provider); lists
 * are handed over as given, not copied.
 */
import { boundModelText, modelTextLimits } from './model_text_bounds';
import type { EventLinkKind, EventRole, PersonRole, TimePrecision } from '../../../db/enums';

type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

const knownConfidences: readonly string[] = ['low', 'mid', 'high'];

// ---- chat ------------------------------------------------------------------

/** One earlier turn of a chat handed to a model. */
export class ChatTurn {
  constructor(
    /** True for the user, false for the assistant. */
    readonly isUser: boolean,
    readonly text: string,
  ) {}
}

/** One element of a chat stream: an increment of the answer, or the closing chunk with its follow-ups. */
export class ChatStreamChunk {
  constructor(
    readonly text: string,
    readonly done: boolean = false,
    /** Empty except on the done chunk; at most 3. */
    readonly followups: readonly string[] = [],
  ) {}
}

/** The whole answer of a non-streamed chat call. */
export class ChatReply {
  constructor(
    readonly text: string,
    readonly followups: readonly string[] = [],
  ) {}

  /**
   * Splits the optional follow-up block off a model answer. Anything that does
   * not look like one clean trailing block stays in the answer, so no text the
   * model wrote is lost.
   */
  static fromPlainText(text: string): ChatReply {
    const all = boundModelText(text.trim(), modelTextLimits.reply);
    const start = all.indexOf(followupStartMarker);
    if (start < 0) return new ChatReply(all);
    const head = all.slice(0, start).trim();
    if (head === '') return new ChatReply(all);
    const blockStart = start + followupStartMarker.length;
    const end = all.indexOf(followupEndMarker, blockStart);
    if (end < 0) return new ChatReply(head);
    const block = all.slice(blockStart, end);
    const tail = all.slice(end + followupEndMarker.length).trim();
    if (block.includes(followupStartMarker)) return new ChatReply(head);
    if (tail !== '') return new ChatReply(head + '\n' + tail);
    const followups = block
      .split('\n')
      .map((line) => line.replace(/^\s*[-•]?\s*/, '').trim())
      .filter((line) => line !== '')
      .slice(0, 3);
    return new ChatReply(head, followups);
  }
}

export const followupStartMarker = '<<<FOLLOWUPS>>>';
export const followupEndMarker = '<<<END_FOLLOWUPS>>>';

// ---- capture extraction ----------------------------------------------------

/**
 * A character range of one capture segment's text, in UTF-16 code units.
 * Stand-in: the relation store's domain record of the same name replaces
 * this one once the domain model lands; keep the fields identical.
 */
export class SourceSpan {
  constructor(
    readonly segmentId: string,
    readonly start: number,
    readonly end: number,
  ) {}

  toJson(): { segment_id: string; start: number; end: number } {
    return { segment_id: this.segmentId, start: this.start, end: this.end };
  }
}

/** One segment of a capture as handed to the model. */
export class CaptureInputSegment {
  constructor(
    readonly segmentId: string,
    /** Every offset of the extraction counts this text's UTF-16 code units. */
    readonly text: string,
  ) {}
}

/** One person of a proposed event. */
export class CapturePersonMention {
  readonly name: string;
  readonly knownPersonId: string | null;
  readonly role: PersonRole;
  readonly relationGuess: string | null;
  constructor(fields: Fields<CapturePersonMention>) {
    this.name = fields.name;
    this.knownPersonId = fields.knownPersonId;
    this.role = fields.role;
    this.relationGuess = fields.relationGuess;
  }
}

/** One event proposed by capture extraction. */
export class CaptureEventExtraction {
  readonly title: string;
  readonly objective: string;
  readonly role: EventRole;
  readonly spans: readonly SourceSpan[];
  readonly people: readonly CapturePersonMention[];
  /** A UTC midnight; absent for relative and unknown precision. */
  readonly occurredAt: Date | null;
  readonly timePrecision: TimePrecision;
  /** 0 to 1. */
  readonly timeConfidence: number;
  readonly timeEvidence: string | null;
  constructor(fields: Fields<CaptureEventExtraction>) {
    this.title = fields.title;
    this.objective = fields.objective;
    this.role = fields.role;
    this.spans = fields.spans;
    this.people = fields.people;
    this.occurredAt = fields.occurredAt;
    this.timePrecision = fields.timePrecision;
    this.timeConfidence = fields.timeConfidence;
    this.timeEvidence = fields.timeEvidence;
  }
}

/** The result of capture extraction: 1 to 5 events, exactly one primary. */
export class CaptureExtraction {
  constructor(
    readonly events: readonly CaptureEventExtraction[],
    /** True only for the safe one-event result built when the model's answer could not be used. */
    readonly isFallback: boolean = false,
  ) {}
}

// ---- people extraction -----------------------------------------------------

export class PersonMention {
  readonly name: string;
  readonly isSubject: boolean;
  readonly relationGuess: string | null;
  readonly relationConfidence: number | null;
  constructor(fields: Fields<PersonMention>) {
    this.name = fields.name;
    this.isSubject = fields.isSubject;
    this.relationGuess = fields.relationGuess;
    this.relationConfidence = fields.relationConfidence;
  }
}

/** A relation between two other people that a record states. */
export class PersonLinkMention {
  constructor(
    readonly a: string,
    readonly b: string,
    /** The full directed statement, as the model wrote it, trimmed. */
    readonly label: string,
  ) {}
}

/** The result of people extraction. */
export class NoteExtraction {
  readonly people: readonly PersonMention[];
  /** Never null; empty when absent. */
  readonly summary: string;
  readonly title: string | null;
  readonly emotion: string | null;
  readonly interpretation: string | null;
  readonly recorderStyle: string | null;
  readonly personLinks: readonly PersonLinkMention[];
  /** "recorder" when the user lived the event, else the other person's form of address. */
  readonly experiencer: string | null;
  readonly isCorrection: boolean;
  /** 1-based, into the recent records given. */
  readonly correctionTargetIndex: number | null;
  readonly correctionConfidence: number | null;
  constructor(fields: Fields<NoteExtraction>) {
    this.people = fields.people;
    this.summary = fields.summary;
    this.title = fields.title;
    this.emotion = fields.emotion;
    this.interpretation = fields.interpretation;
    this.recorderStyle = fields.recorderStyle;
    this.personLinks = fields.personLinks;
    this.experiencer = fields.experiencer;
    this.isCorrection = fields.isCorrection;
    this.correctionTargetIndex = fields.correctionTargetIndex;
    this.correctionConfidence = fields.correctionConfidence;
  }

  /** The result on failure: nothing found. */
  static empty(): NoteExtraction {
    return new NoteExtraction({
      people: [],
      summary: '',
      title: null,
      emotion: null,
      interpretation: null,
      recorderStyle: null,
      personLinks: [],
      experiencer: null,
      isCorrection: false,
      correctionTargetIndex: null,
      correctionConfidence: null,
    });
  }
}

// ---- event links -----------------------------------------------------------

export class EventLinkSuggestion {
  /** The text before the first "｜" of the chosen candidate line. */
  readonly targetId: string;
  readonly kind: EventLinkKind;
  /** Clamped to 0..1; never below 0.6. */
  readonly confidence: number;
  readonly evidence: string;
  /** A UTC midnight, only with precision exactDay. */
  readonly inferredOccurredAt: Date | null;
  readonly timePrecision: TimePrecision;
  constructor(fields: Fields<EventLinkSuggestion>) {
    this.targetId = fields.targetId;
    this.kind = fields.kind;
    this.confidence = fields.confidence;
    this.evidence = fields.evidence;
    this.inferredOccurredAt = fields.inferredOccurredAt;
    this.timePrecision = fields.timePrecision;
  }
}

// ---- event analysis --------------------------------------------------------

export class AnalysisMove {
  constructor(
    readonly text: string,
    readonly reason: string = '',
    readonly evidence: readonly string[] = [],
  ) {}
}

/** A candidate link to another context record, for the user to confirm. */
export class AnalysisConnectionDraft {
  constructor(
    /** 1-based position of the line in the analysis's context records. */
    readonly noteRef: number,
    readonly claim: string,
    readonly evidence: string,
    /** "low", "mid" or "high". */
    readonly confidence: string,
  ) {}
}

/** A profile point that one event contradicts, and what the event shows instead. */
export class ProfileConflictDraft {
  constructor(
    readonly profilePoint: string,
    readonly eventShows: string,
  ) {}
}

export class AnalysisDraft {
  readonly objective: string;
  /** For a self analysis: the inner pull. */
  readonly otherView: string;
  readonly meaningForYou: string;
  readonly assumedGoal: string;
  readonly forkQuestion: string | null;
  readonly forkOptions: readonly string[];
  readonly discussionHook: string | null;
  readonly planMoves: readonly AnalysisMove[];
  readonly nextStep: string;
  readonly watchFor: readonly string[];
  /** "low", "mid" or "high". */
  readonly confidence: string;
  readonly connections: readonly AnalysisConnectionDraft[];
  readonly profileConflicts: readonly ProfileConflictDraft[];
  constructor(fields: Omit<Fields<AnalysisDraft>, 'isComplete'>) {
    this.objective = fields.objective;
    this.otherView = fields.otherView;
    this.meaningForYou = fields.meaningForYou;
    this.assumedGoal = fields.assumedGoal;
    this.forkQuestion = fields.forkQuestion;
    this.forkOptions = fields.forkOptions;
    this.discussionHook = fields.discussionHook;
    this.planMoves = fields.planMoves;
    this.nextStep = fields.nextStep;
    this.watchFor = fields.watchFor;
    this.confidence = fields.confidence;
    this.connections = fields.connections;
    this.profileConflicts = fields.profileConflicts;
  }

  /** Only a complete draft may be returned or stored. */
  get isComplete(): boolean {
    return (
      this.objective !== '' &&
      this.otherView !== '' &&
      this.meaningForYou !== '' &&
      this.assumedGoal !== '' &&
      this.nextStep !== '' &&
      this.planMoves.length > 0 &&
      knownConfidences.includes(this.confidence)
    );
  }
}

// ---- profiles --------------------------------------------------------------

export class ProfileDraft {
  readonly motivation: string;
  readonly caresAbout: string;
  readonly commTips: readonly string[];
  readonly landmines: readonly string[];
  /** "low", "mid" or "high". */
  readonly confidence: string;
  constructor(fields: Omit<Fields<ProfileDraft>, 'isComplete'>) {
    this.motivation = fields.motivation;
    this.caresAbout = fields.caresAbout;
    this.commTips = fields.commTips;
    this.landmines = fields.landmines;
    this.confidence = fields.confidence;
  }

  /** Landmines play no part: a person may have none. */
  get isComplete(): boolean {
    return (
      this.motivation.trim() !== '' &&
      this.caresAbout.trim() !== '' &&
      this.commTips.some((tip) => tip.trim() !== '') &&
      knownConfidences.includes(this.confidence)
    );
  }
}

/** One self observation with the records it points back to. */
export class SelfInsight {
  constructor(
    readonly text: string,
    readonly evidence: readonly string[] = [],
  ) {}
}

export class SelfRelationPattern {
  constructor(
    readonly person: string,
    readonly pattern: string,
    readonly evidence: readonly string[] = [],
  ) {}
}

export class SelfProfileDraft {
  /** The three core value words. */
  readonly portraitWords: readonly string[];
  /** One reason per word, in the same order. */
  readonly portraitReasons: readonly string[];
  readonly portraitSummary: string;
  readonly patterns: readonly SelfInsight[];
  readonly byRelation: readonly SelfRelationPattern[];
  readonly strengths: readonly SelfInsight[];
  readonly blindSpots: readonly SelfInsight[];
  readonly selfVsOthers: readonly SelfInsight[];
  /** "low", "mid" or "high". */
  readonly confidence: string;
  /** The content gate: the records show self-harm or an acute crisis. */
  readonly sensitive: boolean;
  constructor(fields: Omit<Fields<SelfProfileDraft>, 'isComplete'>) {
    this.portraitWords = fields.portraitWords;
    this.portraitReasons = fields.portraitReasons;
    this.portraitSummary = fields.portraitSummary;
    this.patterns = fields.patterns;
    this.byRelation = fields.byRelation;
    this.strengths = fields.strengths;
    this.blindSpots = fields.blindSpots;
    this.selfVsOthers = fields.selfVsOthers;
    this.confidence = fields.confidence;
    this.sensitive = fields.sensitive;
  }

  /** Whether the draft may be stored; a sensitive draft always may, since it stores nothing. */
  get isComplete(): boolean {
    if (this.sensitive) return true;
    const words = this.portraitWords.map((word) => word.trim());
    if (words.length !== 3 || !words.every(isValuedWord) || new Set(words).size !== 3) return false;
    if (this.portraitReasons.length !== 3 || this.portraitReasons.some(isBlank)) return false;
    if (isBlank(this.portraitSummary)) return false;
    if (!['low', 'mid', 'high'].includes(this.confidence)) return false;
    const insights = [...this.patterns, ...this.strengths, ...this.blindSpots, ...this.selfVsOthers];
    if (!insights.every((insight) => !isBlank(insight.text) && hasEvidence(insight.evidence))) return false;
    return this.byRelation.every((entry) => !isBlank(entry.person) && !isBlank(entry.pattern) && hasEvidence(entry.evidence));
  }
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

function hasEvidence(evidence: readonly string[]): boolean {
  return evidence.some((item) => !isBlank(item));
}

/** A value word: short, one piece, no alternatives joined by "/". */
function isValuedWord(word: string): boolean {
  if (word === '' || word.includes('/')) return false;
  if (/[\u3400-\u9fff]/.test(word)) return [...word].length <= 6;
  return word.length <= 20 && !word.includes(' ');
}

// ---- chat harvest and replies ----------------------------------------------

export class HarvestedEvent {
  constructor(
    /** One objective sentence; trimmed, never empty. */
    readonly text: string,
    /** The date as the model wrote it (meant as "YYYY-MM-DD"); not validated. */
    readonly occurredAt: string | null = null,
  ) {}
}

export class ReplyGoal {
  constructor(
    /** A short title beginning with a verb; never empty. */
    readonly goal: string,
    readonly why: string = '',
  ) {}
}
