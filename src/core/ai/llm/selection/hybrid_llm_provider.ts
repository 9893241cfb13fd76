/*
 * Routes each operation to one of two providers. The choice depends on the method alone, not on
 * its input, and there is no fallback: when the chosen side fails, the other is not tried. The
 * methods return the provider's own promise or stream without awaiting it, which is how failures
 * reach the caller untouched. The split has to agree with llmOperationGroup, which the routing
 * test checks.
 */
import type { EventAnalysisKind } from '../../../db/enums';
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
 * Splits the operations between a fast primary provider (extraction, event
 * links, harvest, summaries) and the deep gateway (analysis, profiles, chat,
 * replies). Arguments, results and errors pass through unchanged.
 */
export class HybridLlmProvider implements LlmProvider, AbortableLlmProvider {
  constructor(
    readonly primary: LlmProvider,
    readonly gateway: LlmProvider,
  ) {}

  /**
   * Both sides are put under the signal, because one caller may use operations from either; the
   * result is a new hybrid and this one stays as it was.
   */
  withSignal(signal: AbortSignal): LlmProvider {
    return new HybridLlmProvider(llmUnderSignal(this.primary, signal), llmUnderSignal(this.gateway, signal));
  }

  extractPeople(sourceText: string, knownPeople: readonly string[], selfAliases: readonly string[], options: ExtractPeopleOptions = {}) {
    // Missing notes become an empty list, and only these two options are forwarded, so a new one
    // must be added here to get through.
    return this.primary.extractPeople(sourceText, knownPeople, selfAliases, {
      recentNotes: options.recentNotes ?? [],
      correctionDirective: options.correctionDirective,
    });
  }

  extractCapture(knownPeople: readonly string[], segments: readonly CaptureInputSegment[], selfAliases: readonly string[]) {
    return this.primary.extractCapture(knownPeople, segments, selfAliases);
  }

  suggestEventLink(candidates: readonly string[], newText: string, peopleNames: string) {
    // Callers have no options parameter here, so the primary is told not to rethrow on each call.
    return this.primary.suggestEventLink(candidates, newText, peopleNames, { rethrowErrors: false });
  }

  harvestEvents(turns: readonly ChatTurn[], existingRecords: readonly string[], personName: string, today: string) {
    return this.primary.harvestEvents(turns, existingRecords, personName, today);
  }

  summarizeChatContext(previousSummary: string | null, turns: readonly ChatTurn[]) {
    return this.primary.summarizeChatContext(previousSummary, turns);
  }

  analyzeEvent(kind: EventAnalysisKind, args: AnalyzeEventArgs) {
    return this.gateway.analyzeEvent(kind, args);
  }

  generateProfile(background: string | null, events: readonly string[], personName: string, relation: string | null, selfContext: string | null) {
    return this.gateway.generateProfile(background, events, personName, relation, selfContext);
  }

  generateSelfProfile(
    behaviorByPerson: readonly string[],
    corrections: readonly string[],
    records: readonly string[],
    selfPortrait: string | null,
    selfReportLines: readonly string[],
  ) {
    return this.gateway.generateSelfProfile(behaviorByPerson, corrections, records, selfPortrait, selfReportLines);
  }

  chatStream(history: readonly ChatTurn[], message: string, systemPrompt: string): AsyncIterable<ChatStreamChunk> {
    // Hands back the gateway's stream itself, so an error raised midway reaches whoever is
    // iterating, after the chunks already delivered.
    return this.gateway.chatStream(history, message, systemPrompt);
  }

  proposeReplyGoals(args: ReplyContextArgs) {
    return this.gateway.proposeReplyGoals(args);
  }

  draftReply(args: DraftReplyArgs) {
    return this.gateway.draftReply(args);
  }
}
