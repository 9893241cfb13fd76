/*
 * Puts a consent check in front of a language model provider. Each operation first calls _ensure,
 * which reads the gate and throws when consent is off, and then delegates to the inner provider.
 * The class keeps no state of its own beyond the two references, so the decision is made afresh at
 * each call. A new operation has to make the same check before it touches the inner provider.
 */
import type { EventAnalysisKind } from '../../../db/enums';
import { consentRefusal, type ConsentGate } from '../../consent_gate';
import type {
  AnalyzeEventArgs,
  DraftReplyArgs,
  ExtractPeopleOptions,
  LlmProvider,
  ReplyContextArgs,
} from '../contract/llm_provider';
import { llmUnderSignal, type AbortableLlmProvider } from '../contract/llm_provider';
import type { CaptureInputSegment, ChatStreamChunk, ChatTurn } from '../contract/llm_records';

/**
 * The language model other subsystems receive: every operation is refused
 * with the consent failure while consent is off, before the wrapped provider
 * runs, so the refusal never turns into a fallback value.
 */
export class ConsentedLlmProvider implements LlmProvider, AbortableLlmProvider {
  /**
   * The gate object is kept, not a copy of its flag, so one instance can serve before and after
   * consent changes.
   */
  constructor(
    readonly inner: LlmProvider,
    readonly gate: ConsentGate,
  ) {}

  /** The same gate over the wrapped provider under `signal`. */
  withSignal(signal: AbortSignal): LlmProvider {
    // Wraps the signalled provider again with the same gate object; returning it bare would hand
    // out a provider that skips the consent check.
    return new ConsentedLlmProvider(llmUnderSignal(this.inner, signal), this.gate);
  }

  /**
   * Throws synchronously. In the async methods that becomes a rejected promise, while chatStream
   * is not async and throws straight at its caller.
   */
  _ensure(): void {
    if (!this.gate.consent) throw consentRefusal;
  }

  async extractPeople(sourceText: string, knownPeople: readonly string[], selfAliases: readonly string[], options: ExtractPeopleOptions = {}) {
    this._ensure();
    // The options are rebuilt, so the inner provider receives a list even when recentNotes was
    // omitted, and only these two fields are passed on. An option added to the type must be added
    // here too.
    return this.inner.extractPeople(sourceText, knownPeople, selfAliases, {
      recentNotes: options.recentNotes ?? [],
      correctionDirective: options.correctionDirective,
    });
  }

  async extractCapture(knownPeople: readonly string[], segments: readonly CaptureInputSegment[], selfAliases: readonly string[]) {
    this._ensure();
    return this.inner.extractCapture(knownPeople, segments, selfAliases);
  }

  async suggestEventLink(candidates: readonly string[], newText: string, peopleNames: string) {
    this._ensure();
    // The option is fixed here: this method takes no options, so callers cannot ask for rethrown
    // errors.
    return this.inner.suggestEventLink(candidates, newText, peopleNames, { rethrowErrors: false });
  }

  async analyzeEvent(kind: EventAnalysisKind, args: AnalyzeEventArgs) {
    this._ensure();
    return this.inner.analyzeEvent(kind, args);
  }

  async generateProfile(
    background: string | null,
    events: readonly string[],
    personName: string,
    relation: string | null,
    selfContext: string | null,
  ) {
    this._ensure();
    return this.inner.generateProfile(background, events, personName, relation, selfContext);
  }

  async generateSelfProfile(
    behaviorByPerson: readonly string[],
    corrections: readonly string[],
    records: readonly string[],
    selfPortrait: string | null,
    selfReportLines: readonly string[],
  ) {
    this._ensure();
    return this.inner.generateSelfProfile(behaviorByPerson, corrections, records, selfPortrait, selfReportLines);
  }

  async harvestEvents(turns: readonly ChatTurn[], existingRecords: readonly string[], personName: string, today: string) {
    this._ensure();
    return this.inner.harvestEvents(turns, existingRecords, personName, today);
  }

  async summarizeChatContext(previousSummary: string | null, turns: readonly ChatTurn[]) {
    this._ensure();
    return this.inner.summarizeChatContext(previousSummary, turns);
  }

  /** Checked at the call, before any stream exists: a refusal is thrown here, not delivered on the stream. */
  chatStream(history: readonly ChatTurn[], message: string, systemPrompt: string): AsyncIterable<ChatStreamChunk> {
    this._ensure();
    return this.inner.chatStream(history, message, systemPrompt);
  }

  async proposeReplyGoals(args: ReplyContextArgs) {
    this._ensure();
    return this.inner.proposeReplyGoals(args);
  }

  async draftReply(args: DraftReplyArgs) {
    this._ensure();
    return this.inner.draftReply(args);
  }
}
