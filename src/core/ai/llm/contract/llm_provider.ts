/**
 * The one interface through which the app asks a language model for
 * anything, with the operation names every request and failure report
 * carries, the deep/light split every two-model provider follows, and the
 * failure rule of the real providers.
 */
import { Failure } from '../../../error/failure';
import { AbortInterceptor } from '../../../network/abort_interceptor';
import type { HttpClient } from '../../../network/http_client';
import type { EventAnalysisKind } from '../../../db/enums';
import type {
  AnalysisDraft,
  CaptureExtraction,
  CaptureInputSegment,
  ChatStreamChunk,
  ChatTurn,
  EventLinkSuggestion,
  HarvestedEvent,
  NoteExtraction,
  ProfileDraft,
  ReplyGoal,
  SelfProfileDraft,
} from './llm_records';

export interface ExtractPeopleOptions {
  /** Numbered lines of the recent records a correction may point at. */
  readonly recentNotes?: readonly string[];
  readonly correctionDirective?: string | null;
}

export interface SuggestEventLinkOptions {
  /** Every caller passes false; what true does is left to the provider. */
  readonly rethrowErrors?: boolean;
}

/** The context of one event analysis; "relationship" marks what only a relationship analysis uses. */
export interface AnalyzeEventArgs {
  /** relationship */
  readonly background: string | null;
  /** relationship */
  readonly caresAbout: string | null;
  /** relationship; empty without a profile */
  readonly commTips: readonly string[];
  /** Each cut by the caller to 200 characters plus "…". */
  readonly corrections: readonly string[];
  readonly emotion: string | null;
  /** The note's summary, or its full text without one, trimmed. */
  readonly objectiveSummary: string;
  readonly interpretation: string | null;
  readonly noteText: string;
  /** relationship; "recorder" means the user */
  readonly experiencer: string | null;
  /** relationship */
  readonly landmines: readonly string[];
  /** relationship */
  readonly motivation: string | null;
  /** The numbered context lines; a connection's note reference counts into them from 1. */
  readonly contextRecords: readonly string[];
  /** The whole raw text received so far while the answer streams; only a streaming provider calls it. */
  readonly onProgress?: ((textSoFar: string) => void) | null;
  /** Aborted when the caller has given up on the answer; a provider that can stops its request then. */
  readonly signal?: AbortSignal | null;
  /** relationship; "我" or "me" for a self analysis */
  readonly personName: string;
  /** relationship; "low", "mid" or "high", none without a profile */
  readonly profileConfidence: string | null;
  /** relationship */
  readonly relation: string | null;
  /** relationship */
  readonly relationEvidence: readonly string[];
  readonly selfContext: string;
  readonly userGoal: string | null;
}

/** What both reply operations are told about the person and the message. */
export interface ReplyContextArgs {
  readonly background: string | null;
  readonly caresAbout: string | null;
  readonly commTips: readonly string[];
  readonly incomingText: string;
  readonly landmines: readonly string[];
  readonly motivation: string | null;
  /** At most 8 from the caller. */
  readonly historyLines: readonly string[];
  /** "对方" / "Them" when there is no person. */
  readonly personName: string;
  readonly relation: string | null;
  readonly selfContext: string | null;
}

export interface DraftReplyArgs extends ReplyContextArgs {
  /** The chosen goal. */
  readonly goal: string;
  /** A short tone description; none for the default measured tone. */
  readonly tone: string | null;
}

export interface LlmProvider {
  extractPeople(
    sourceText: string,
    knownPeople: readonly string[],
    selfAliases: readonly string[],
    options?: ExtractPeopleOptions,
  ): Promise<NoteExtraction>;

  extractCapture(
    knownPeople: readonly string[],
    segments: readonly CaptureInputSegment[],
    selfAliases: readonly string[],
  ): Promise<CaptureExtraction>;

  /** `peopleNames`: the record's people joined by "、". */
  suggestEventLink(
    candidates: readonly string[],
    newText: string,
    peopleNames: string,
    options?: SuggestEventLinkOptions,
  ): Promise<EventLinkSuggestion | null>;

  /** Nothing also when the draft is incomplete. */
  analyzeEvent(kind: EventAnalysisKind, args: AnalyzeEventArgs): Promise<AnalysisDraft | null>;

  /** `events`: one line per event, newest first; nothing without events. */
  generateProfile(
    background: string | null,
    events: readonly string[],
    personName: string,
    relation: string | null,
    selfContext: string | null,
  ): Promise<ProfileDraft | null>;

  /** Nothing when there are neither records nor self-report lines. */
  generateSelfProfile(
    behaviorByPerson: readonly string[],
    corrections: readonly string[],
    records: readonly string[],
    selfPortrait: string | null,
    selfReportLines: readonly string[],
  ): Promise<SelfProfileDraft | null>;

  /** `today` as "YYYY-MM-DD". */
  harvestEvents(
    turns: readonly ChatTurn[],
    existingRecords: readonly string[],
    personName: string,
    today: string,
  ): Promise<HarvestedEvent[]>;

  summarizeChatContext(previousSummary: string | null, turns: readonly ChatTurn[]): Promise<string | null>;

  /**
   * The answer text, then one done chunk with at most 3 follow-ups. Work starts
   * when the stream is first read; errors arrive on the stream, never as a fallback.
   */
  chatStream(history: readonly ChatTurn[], message: string, systemPrompt: string): AsyncIterable<ChatStreamChunk>;

  /** 2 to 3 options. */
  proposeReplyGoals(args: ReplyContextArgs): Promise<ReplyGoal[]>;

  draftReply(args: DraftReplyArgs): Promise<string | null>;
}

/** The operation name each request and failure report carries. */
export const LlmOperationNames = {
  extractPeople: 'extract_people',
  extractCapture: 'extract_capture',
  suggestEventLink: 'suggest_event_link',
  analyzeEvent: 'analyze_event',
  generateProfile: 'generate_profile',
  generateSelfProfile: 'generate_self_profile',
  harvestEvents: 'harvest_events',
  summarizeChatContext: 'summarize_chat',
  chatStream: 'chat',
  proposeReplyGoals: 'propose_reply_goals',
  draftReply: 'draft_reply',
} as const satisfies Record<keyof LlmProvider, string>;

export type LlmOperation = keyof typeof LlmOperationNames;
export type LlmOperationName = (typeof LlmOperationNames)[LlmOperation];

export const LlmOperationGroups = ['deep', 'light', 'extraction'] as const;
/** deep: the stronger, slower model; light and extraction: the faster ones. */
export type LlmOperationGroup = (typeof LlmOperationGroups)[number];

const groups: { readonly [K in LlmOperation]: LlmOperationGroup } = {
  analyzeEvent: 'deep',
  generateProfile: 'deep',
  generateSelfProfile: 'deep',
  chatStream: 'deep',
  proposeReplyGoals: 'deep',
  draftReply: 'deep',
  suggestEventLink: 'light',
  harvestEvents: 'light',
  summarizeChatContext: 'light',
  extractPeople: 'extraction',
  extractCapture: 'extraction',
};

export function llmOperationGroup(operation: LlmOperation): LlmOperationGroup {
  return groups[operation];
}

export function isUsageLimitFailure(error: unknown): error is Failure {
  return error instanceof Failure && error.kind === 'usageLimit';
}

/**
 * The failure rule of every real provider: any error of `work` gives the
 * operation's fallback, except a usage-limit refusal, which callers need in
 * order to pause and defer the work and so is rethrown unchanged.
 * `summarizeChatContext` passes `rethrowUsageLimit` false: it yields its
 * fallback for every failure. `onFailure` sees each swallowed error.
 */
export async function withLlmFallback<T>(
  work: () => Promise<T>,
  fallback: () => T,
  options: { readonly rethrowUsageLimit?: boolean; readonly onFailure?: (error: unknown) => void } = {},
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if ((options.rethrowUsageLimit ?? true) && isUsageLimitFailure(error)) throw error;
    options.onFailure?.(error);
    return fallback();
  }
}

/**
 * A provider whose operations can all be run under one abort signal: the
 * view it gives sends every request, retries and repeats included, with the
 * signal, so aborting it stops what is in flight and sends nothing more.
 */
export interface AbortableLlmProvider {
  withSignal(signal: AbortSignal): LlmProvider;
}

/** `llm` with every operation under `signal`; a provider that sends nothing is returned as it is. */
export function llmUnderSignal(llm: LlmProvider, signal: AbortSignal): LlmProvider {
  return 'withSignal' in llm && typeof llm.withSignal === 'function' ? (llm as LlmProvider & AbortableLlmProvider).withSignal(signal) : llm;
}

/** A copy of an HTTP transport whose client sends under `signal`. */
export function transportUnderSignal<T extends { readonly httpClient: HttpClient }>(transport: T, signal: AbortSignal): T {
  const copy = Object.create(Object.getPrototypeOf(transport) as object) as T;
  Object.assign(copy, transport, { httpClient: transport.httpClient.derive([new AbortInterceptor(signal)]) });
  return copy;
}
