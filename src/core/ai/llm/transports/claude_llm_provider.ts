/**
 * The Anthropic Messages API with the app's own key: structured results by
 * forced tool use (exactly one tool, which the model must call), plain text
 * from the answer's text blocks. The operations build the prompts and parse
 * the results; this file is the transport they share.
 */
import {
  claudeChat,
  claudeSummarize,
  singleChunkChat,
  vendorDraftReply,
  vendorHarvest,
  vendorReplyGoals,
  vendorSelfProfile,
} from '../operations/chat_operations';
import type { ChatReply, ChatStreamChunk, ChatTurn, HarvestedEvent, ReplyGoal, SelfProfileDraft } from '../contract/llm_records';
import type { AnalyzeEventArgs, DraftReplyArgs, LlmProvider, ReplyContextArgs } from '../contract/llm_provider';
import { transportUnderSignal, type AbortableLlmProvider } from '../contract/llm_provider';
import { anthropicMessagesEndpoint } from '../../../config/vendor_endpoints';
import { Failure } from '../../../error/failure';
import { HttpClientError, isJsonMap, type HttpClient } from '../../../network/http_client';
import { llmRetryPolicy, retryPolicyExtra } from '../../../network/http_client_factory';
import { llmOperationGroup, type ExtractPeopleOptions, type LlmOperation, type SuggestEventLinkOptions } from '../contract/llm_provider';
import type { CaptureExtraction, CaptureInputSegment, EventLinkSuggestion, NoteExtraction } from '../contract/llm_records';
import { extractCaptureWithClaude } from '../operations/capture_extraction_operation';
import type { ClaudeMessage, ClaudeTransport } from '../contract/llm_transport';
import { extractPeopleWithClaude, suggestEventLinkWithClaude } from '../operations/people_operations';
import type { JsonObject, LlmErrorReporter, ToolSchema } from '../contract/tool_schema';
import type { EventAnalysisKind } from '../../../db/enums';
import { analyzeEventByTool } from '../operations/event_analysis_operation';
import type { AnalysisDraft, ProfileDraft } from '../contract/llm_records';
import { generateProfileByTool } from '../operations/profile_operation';
import { failureOfHttpStatus, usageLimitReached } from '../../../error/http_failure';

export type { ClaudeMessage } from '../contract/llm_transport';

/**
 * Only the client, the key and the error reporter are required; the models and the endpoint have
 * defaults set in the constructor.
 */
export interface ClaudeLlmProviderOptions {
  readonly httpClient: HttpClient;
  readonly apiKey: string;
  /** Deep operations and chat. */
  readonly model?: string;
  /** Extraction and light operations. */
  readonly lightModel?: string;
  readonly onError: LlmErrorReporter;
  readonly endpoint?: string;
}

/**
 * Applies to every request of this class, light or deep, because they all go through _send.
 */
const receiveTimeoutMs = 60_000;

/** The operations of the language-model contract join this class as their prompts and parsers land. */
export class ClaudeLlmProvider implements LlmProvider, ClaudeTransport, AbortableLlmProvider {
  /** This provider with every request under `signal`. */
  withSignal(signal: AbortSignal): LlmProvider {
    // The signal is not stored here and _send takes none, so this instance stays usable without
    // it; applying the signal is left to the wrapper.
    return transportUnderSignal(this, signal);
  }

  readonly httpClient: HttpClient;
  readonly apiKey: string;
  readonly model: string;
  readonly lightModel: string;
  /**
   * The methods of this class do not call it themselves: a failed request or an unreadable answer
   * is thrown to the caller.
   */
  readonly onError: LlmErrorReporter;
  readonly endpoint: string;

  constructor(options: ClaudeLlmProviderOptions) {
    this.httpClient = options.httpClient;
    // The key is not checked on construction. A wrong one shows up at the first request, as a
    // notConfigured failure.
    this.apiKey = options.apiKey;
    // The fallback applies to a missing value only; an empty string would be kept and sent as the
    // model name.
    this.model = options.model ?? 'claude-opus-4-6';
    this.lightModel = options.lightModel ?? 'claude-sonnet-4-6';
    this.onError = options.onError;
    this.endpoint = options.endpoint ?? anthropicMessagesEndpoint;
  }
  // ------------------------------------------------------------------ event analysis and profiles

  analyzeEvent(kind: EventAnalysisKind, args: AnalyzeEventArgs): Promise<AnalysisDraft | null> {
    // Chosen once, before the closure is built, so every tool call made for this analysis uses the
    // same model.
    const model = this._modelFor('analyzeEvent');
    // The operation knows neither the model nor HTTP; it gets only this function. The prompt, the
    // tool name and the user text are all strings, so a swapped order would still compile.
    return analyzeEventByTool((system, tool, name, user) => this._callTool(model, system, tool, name, user), kind, args);
  }

  /**
   * Several neighbouring parameters share a type, relation and selfContext among them, so callers
   * must keep the order; from here on they travel by name.
   */
  generateProfile(
    background: string | null,
    events: readonly string[],
    personName: string,
    relation: string | null,
    selfContext: string | null,
  ): Promise<ProfileDraft | null> {
    const model = this._modelFor('generateProfile');
    return generateProfileByTool((system, tool, name, user) => this._callTool(model, system, tool, name, user), {
      background,
      events,
      personName,
      relation,
      selfContext,
    });
  }


  /** The deep operations run on `model`, the light and extraction ones on `lightModel`. */
  _modelFor(operation: LlmOperation): string {
    // Any group other than 'deep' falls to the light model, so a newly added group would run there
    // until it is given a case of its own.
    return llmOperationGroup(operation) === 'deep' ? this.model : this.lightModel;
  }

  // ------------------------------------------------------------------ people extraction and event links

  extractPeople(sourceText: string, knownPeople: readonly string[], selfAliases: readonly string[], options: ExtractPeopleOptions = {}): Promise<NoteExtraction> {
    // Passes this provider as the transport, so the operation's requests come back through the
    // calls below and share their error mapping.
    return extractPeopleWithClaude(this, { sourceText, knownPeople, selfAliases, options });
  }

  suggestEventLink(candidates: readonly string[], newText: string, peopleNames: string, options: SuggestEventLinkOptions = {}): Promise<EventLinkSuggestion | null> {
    // An absent option becomes false here, so the operation always receives a definite choice on
    // whether to rethrow.
    return suggestEventLinkWithClaude(this, { candidates, newText, peopleNames, rethrowErrors: options.rethrowErrors ?? false });
  }

  // ------------------------------------------------------------------ operations

  extractCapture(knownPeople: readonly string[], segments: readonly CaptureInputSegment[], selfAliases: readonly string[]): Promise<CaptureExtraction> {
    return extractCaptureWithClaude(this, { knownPeople, segments, selfAliases });
  }

  // ------------------------------------------------------------------ calls

  /** One user message, then the forced tool call. */
  _callTool(model: string, systemPrompt: string, tool: ToolSchema, toolName: string, userContent: string): Promise<JsonObject> {
    // The conversation holds this single message, so everything the model should know must be in
    // the system prompt or in userContent.
    return this._postTool([{ role: 'user', content: userContent }], model, systemPrompt, tool, toolName);
  }

  /** The `input` of the first tool block that names the tool and carries an object. */
  async _postTool(messages: readonly ClaudeMessage[], model: string, systemPrompt: string, tool: ToolSchema, toolName: string): Promise<JsonObject> {
    // toolName must equal tool.name: it forces the choice in the request and also selects the
    // block in the answer. The answer is capped at 1500 tokens, so a tool whose input can grow
    // long has to fit within that.
    const reply = await this._send({
      model,
      max_tokens: 1500,
      system: systemPrompt,
      tools: [tool],
      tool_choice: { type: 'tool', name: toolName },
      messages,
    });
    // A reply that is not a JSON object ends up as undefined and fails just like one without
    // content. An empty array passes this check and fails after the loop instead.
    const blocks = isJsonMap(reply) ? reply['content'] : undefined;
    if (!Array.isArray(blocks)) throw new Failure('parse', 'anthropic: missing content array');
    for (const block of blocks) {
      // The model may put text or another tool's block first, so blocks are skipped until one
      // fits. With a text block, a block for 'other' and then the wanted tool, the third one's
      // input is returned. Only its being an object is checked; its fields are left to the
      // operation's parser.
      if (isJsonMap(block) && block['type'] === 'tool_use' && block['name'] === toolName && isJsonMap(block['input'])) {
        return block['input'];
      }
    }
    throw new Failure('parse', 'anthropic: no matching tool_use block');
  }

  /** The text blocks joined, trimmed and never empty. */
  async _postText(messages: readonly ClaudeMessage[], model: string, systemPrompt: string): Promise<string> {
    // No tools are offered, so the answer is expected in text blocks. The limit of 1500 tokens is
    // the same as for tool calls.
    const reply = await this._send({ model, max_tokens: 1500, system: systemPrompt, messages });
    const blocks = isJsonMap(reply) ? reply['content'] : undefined;
    if (!Array.isArray(blocks)) throw new Failure('parse', 'anthropic text: missing content array');
    let text = '';
    for (const block of blocks) {
      // Blocks are joined without a separator, since one sentence may be split across two; blocks
      // of other types are ignored.
      if (isJsonMap(block) && block['type'] === 'text' && typeof block['text'] === 'string') text += block['text'];
    }
    text = text.trim();
    // Tested after trimming, so an answer of blanks, or one with no text block at all, becomes a
    // parse failure and callers need not handle an empty string.
    if (text === '') throw new Failure('parse', 'anthropic text: empty content');
    return text;
  }

  /**
   * The one place where requests leave this class. The body comes back as unknown and unchecked,
   * so each caller has to test its shape before reading it.
   */
  private async _send(body: JsonObject): Promise<unknown> {
    try {
      // The retry policy rides along in extra, per request, so other users of the same client are
      // not affected by it. A rate-limited call may thus be sent more than once before its error
      // arrives here.
      const response = await this.httpClient.post(this.endpoint, body, {
        headers: { 'x-api-key': this.apiKey, 'anthropic-version': '2023-06-01', 'content-type': 'application/json' },
        receiveTimeout: receiveTimeoutMs,
        extra: { [retryPolicyExtra]: llmRetryPolicy },
        responseType: 'json',
      });
      return response.data;
    } catch (error) {
      // Only client errors are translated into a Failure; anything else passes through unchanged,
      // so a programming error is not disguised as a network problem.
      if (error instanceof HttpClientError) throw this._mapHttpError(error);
      throw error;
    }
  }


  // ------------------------------------------------------------------ chat, summary, harvest, replies, self profile

  chat(history: readonly ChatTurn[], message: string, systemPrompt: string): Promise<ChatReply> {
    return claudeChat(this, history, message, systemPrompt);
  }

  chatStream(history: readonly ChatTurn[], message: string, systemPrompt: string): AsyncIterable<ChatStreamChunk> {
    // Hands over a function instead of a started promise, which leaves it to singleChunkChat when
    // the request begins. The answer comes from chat, so both ways of asking share the same prompt
    // handling and failures.
    return singleChunkChat(() => this.chat(history, message, systemPrompt));
  }

  summarizeChatContext(previousSummary: string | null, turns: readonly ChatTurn[]): Promise<string | null> {
    return claudeSummarize(this, previousSummary, turns);
  }

  harvestEvents(turns: readonly ChatTurn[], existingRecords: readonly string[], personName: string, today: string): Promise<HarvestedEvent[]> {
    return vendorHarvest(this, 'claude-sonnet-4-6', { turns, existingRecords, personName, today });
  }

  /**
   * No model is passed on here or in draftReply, so the operation decides which one to use from
   * the provider it is given.
   */
  proposeReplyGoals(args: ReplyContextArgs): Promise<ReplyGoal[]> {
    return vendorReplyGoals(this, args);
  }

  draftReply(args: DraftReplyArgs): Promise<string | null> {
    return vendorDraftReply(this, args);
  }

  /**
   * Four of the five parameters are string lists, so mixing them up would compile; they are named
   * as soon as they are handed on.
   */
  generateSelfProfile(
    behaviorByPerson: readonly string[],
    corrections: readonly string[],
    records: readonly string[],
    selfPortrait: string | null,
    selfReportLines: readonly string[],
  ): Promise<SelfProfileDraft | null> {
    return vendorSelfProfile(this, { behaviorByPerson, corrections, records, selfPortrait, selfReportLines });
  }

  /**
   * The status is undefined when the request got no response at all, and the mapping has to cope
   * with that. Codes without a category of their own, such as 413, get the last message and the
   * kind 'network'. The original error goes along, so its details are not lost at this point.
   */
  _mapHttpError(error: HttpClientError): Failure {
    return failureOfHttpStatus(
      error.response?.status,
      {
        usageLimit: usageLimitReached,
        rateLimited: 'anthropic rate limited',
        unauthorized: 'anthropic auth failed (check key)',
        serverError: 'anthropic server error',
        otherwise: 'anthropic request failed',
      },
      error,
    );
  }
}
