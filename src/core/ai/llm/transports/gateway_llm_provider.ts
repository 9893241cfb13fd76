/**
 * The backend's model gateway: one request names the prompt set, carries the
 * finished prompts and says which vendor and model to run; the answer comes
 * back whole as JSON or as server-sent events. This file is the transport
 * every gateway operation shares: sending, the content and JSON calls, the
 * streamed JSON call, the error maps and the failure report.
 */
import {
  gatewayChatStream,
  gatewayDraftReply,
  gatewayHarvest,
  gatewayReplyGoals,
  gatewaySelfProfile,
  gatewaySummarize,
} from '../operations/chat_operations';
import type { ChatStreamChunk, ChatTurn, HarvestedEvent, ReplyGoal, SelfProfileDraft } from '../contract/llm_records';
import type { AnalyzeEventArgs, DraftReplyArgs, LlmProvider, ReplyContextArgs } from '../contract/llm_provider';
import { transportUnderSignal, type AbortableLlmProvider } from '../contract/llm_provider';
import { Failure } from '../../../error/failure';
import { DelimitedText } from '../../../network/delimited_text';
import { HttpClientError, isJsonMap, type HttpClient, type HttpResponse } from '../../../network/http_client';
import { callerRetryPolicy, llmRetryPolicy, retryAfterCapMs, retryAfterMs, retryAttemptExtra, retryPolicyExtra } from '../../../network/http_client_factory';
import type { AiProxy } from '../../ai_proxy';
import { extractCaptureWithGateway } from '../operations/capture_extraction_operation';
import { llmOperationGroup, type ExtractPeopleOptions, type LlmOperation, type SuggestEventLinkOptions } from '../contract/llm_provider';
import type { CaptureExtraction, CaptureInputSegment, EventLinkSuggestion, NoteExtraction } from '../contract/llm_records';
import type { GatewayFailureReportOptions, GatewayTransport } from '../contract/llm_transport';
import { extractPeopleWithGateway, suggestEventLinkWithGateway } from '../operations/people_operations';
import type { JsonObject, LlmErrorReporter } from '../contract/tool_schema';
import type { EventAnalysisKind } from '../../../db/enums';
import { analyzeEventOnGateway } from '../operations/event_analysis_operation';
import type { AnalysisDraft, ProfileDraft } from '../contract/llm_records';
import { generateProfileOnGateway } from '../operations/profile_operation';
import { isJsonObject } from '../../../json/json_object';
import { failureOfHttpStatus } from '../../../error/http_failure';

/** The client waits this long for data: the receive time-out of every request and the stall limit of a stream. */
export const gatewayReceiveTimeoutMs = 130_000;
/** The one operation that runs as a streamed JSON call. */
const streamedJsonOperation = 'analyze_event';
/** What the backend is told: it gives up before the client does. */
export const gatewayRequestTimeoutMs = 120_000;

export interface GatewayLlmProviderOptions {
  readonly httpClient: HttpClient;
  /** The direct gateway URL; empty when the proxy is used. */
  readonly baseUrl?: string;
  /** The direct gateway key; empty when the proxy is used. */
  readonly token?: string;
  readonly provider: string;
  readonly model: string;
  readonly extractionProvider: string;
  readonly extractionModel: string;
  readonly onError: LlmErrorReporter;
  /** When present every request goes through it. */
  readonly proxy?: AiProxy | null;
  /** Only tests shorten it. */
  readonly receiveTimeoutMs?: number;
}

export type { GatewayFailureReportOptions } from '../contract/llm_transport';

/** The operations of the language-model contract join this class as their prompts and parsers land. */
export class GatewayLlmProvider implements LlmProvider, GatewayTransport, AbortableLlmProvider {
  /** This provider with every request under `signal`. */
  withSignal(signal: AbortSignal): LlmProvider {
    return transportUnderSignal(this, signal);
  }

  readonly httpClient: HttpClient;
  readonly baseUrl: string;
  readonly token: string;
  readonly provider: string;
  readonly model: string;
  readonly extractionProvider: string;
  readonly extractionModel: string;
  readonly onError: LlmErrorReporter;
  readonly proxy: AiProxy | null;
  readonly receiveTimeoutMs: number;

  constructor(options: GatewayLlmProviderOptions) {
    this.httpClient = options.httpClient;
    this.baseUrl = options.baseUrl ?? '';
    this.token = options.token ?? '';
    this.provider = options.provider;
    this.model = options.model;
    this.extractionProvider = options.extractionProvider;
    this.extractionModel = options.extractionModel;
    this.onError = options.onError;
    this.proxy = options.proxy ?? null;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? gatewayReceiveTimeoutMs;
  }
  // ------------------------------------------------------------------ event analysis and profiles

  /** Streamed, with `onProgress` from empty on each attempt; failures are reported, a usage limit is rethrown unreported. */
  analyzeEvent(kind: EventAnalysisKind, args: AnalyzeEventArgs): Promise<AnalysisDraft | null> {
    return analyzeEventOnGateway(this, kind, args);
  }

  generateProfile(
    background: string | null,
    events: readonly string[],
    personName: string,
    relation: string | null,
    selfContext: string | null,
  ): Promise<ProfileDraft | null> {
    return generateProfileOnGateway(this, { background, events, personName, relation, selfContext });
  }

  /** The vendor and model of an operation: the main pair for the deep ones, the extraction pair for the rest. */
  _pairFor(operation: LlmOperation): { readonly provider: string; readonly model: string } {
    return llmOperationGroup(operation) === 'deep'
      ? { provider: this.provider, model: this.model }
      : { provider: this.extractionProvider, model: this.extractionModel };
  }

  // ------------------------------------------------------------------ people extraction and event links

  extractPeople(sourceText: string, knownPeople: readonly string[], selfAliases: readonly string[], options: ExtractPeopleOptions = {}): Promise<NoteExtraction> {
    return extractPeopleWithGateway(this, { sourceText, knownPeople, selfAliases, options });
  }

  suggestEventLink(candidates: readonly string[], newText: string, peopleNames: string, options: SuggestEventLinkOptions = {}): Promise<EventLinkSuggestion | null> {
    return suggestEventLinkWithGateway(this, { candidates, newText, peopleNames, rethrowErrors: options.rethrowErrors ?? false });
  }

  // ------------------------------------------------------------------ operations

  extractCapture(knownPeople: readonly string[], segments: readonly CaptureInputSegment[], selfAliases: readonly string[]): Promise<CaptureExtraction> {
    return extractCaptureWithGateway(this, { knownPeople, segments, selfAliases });
  }

  // ------------------------------------------------------------------ sending

  /** The gateway request, keys in the order the backend reads them. */
  _request(systemPrompt: string, userPrompt: string, provider: string, model: string, stream: boolean): JsonObject {
    const request: JsonObject = {
      prompt_name: 'kavra',
      system_prompt: systemPrompt,
      user_prompt: userPrompt,
      provider,
      model,
      temperature: 0.0,
      allow_cross_vendor_fallback: false,
    };
    if (stream) request['stream'] = true;
    request['request_timeout_ms'] = gatewayRequestTimeoutMs;
    return request;
  }

  private _route(operation: string, request: JsonObject, stream: boolean): { url: string; body: JsonObject; headers: Record<string, string> } {
    if (this.proxy !== null) {
      return {
        url: this.proxy.endpoint,
        body: this.proxy.wrap(stream ? 'gateway_stream' : 'gateway', request, operation),
        headers: this.proxy.headers,
      };
    }
    const headers: Record<string, string> = { Authorization: 'Bearer ' + this.token, 'content-type': 'application/json' };
    if (stream) headers['accept'] = 'text/event-stream';
    return { url: this.baseUrl + (stream ? '/v1/chat/completions/stream' : '/v1/chat/completions'), body: request, headers };
  }

  // ------------------------------------------------------------------ content and JSON calls

  /** The answer text, trimmed and never empty. */
  async _callContent(operation: string, model: string, provider: string, systemPrompt: string, userPrompt: string): Promise<string> {
    const { url, body, headers } = this._route(operation, this._request(systemPrompt, userPrompt, provider, model, false), false);
    let reply: unknown;
    try {
      const response = await this.httpClient.post(url, body, {
        headers,
        receiveTimeout: this.receiveTimeoutMs,
        extra: { [retryPolicyExtra]: llmRetryPolicy },
        responseType: 'json',
      });
      reply = response.data;
    } catch (error) {
      if (error instanceof HttpClientError) throw this._mapHttpError(error);
      throw error;
    }
    if (isJsonMap(reply) && reply['ok'] === true) {
      const content = reply['content'];
      if (typeof content === 'string' && content.trim() !== '') return content.trim();
      throw new Failure('parse', 'gateway: missing content', null, { reason: 'missingContent' });
    }
    throw new Failure('provider', 'gateway: ok=false / empty response');
  }

  /** A JSON object from the answer; a parse failure gets one immediate second try. */
  async _callJson(operation: string, model: string, provider: string, systemPrompt: string, userPrompt: string): Promise<JsonObject> {
    try {
      return this._decodeJsonObject(await this._callContent(operation, model, provider, systemPrompt, userPrompt));
    } catch (error) {
      if (!(error instanceof Failure && error.kind === 'parse')) throw error;
    }
    try {
      return this._decodeJsonObject(await this._callContent(operation, model, provider, systemPrompt, userPrompt));
    } catch (error) {
      throw this._markRetried(error);
    }
  }

  _markRetried(error: unknown): unknown {
    if (error instanceof Failure && !error.retried) {
      return new Failure(error.kind, error.message + ' (retried)', error.cause, { reason: error.reason, retried: true });
    }
    return error;
  }

  // ------------------------------------------------------------------ decoding model text

  /** Models wrap JSON in fences and prose; this finds the object they meant. */
  _decodeJsonObject(text: string): JsonObject {
    let body = text.trim();
    if (body.startsWith('```')) {
      const lineFeed = body.indexOf('\n');
      if (lineFeed >= 0) body = body.slice(lineFeed + 1);
      const close = body.lastIndexOf('```');
      if (close >= 0) body = body.slice(0, close);
      body = body.trim();
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      if (body.startsWith('[')) throw new Failure('parse', 'gateway: top-level array is not supported');
      const candidate = this._firstBalancedObject(body);
      if (candidate === null) throw new Failure('parse', 'gateway: no complete JSON object');
      try {
        decoded = JSON.parse(candidate);
      } catch (error) {
        throw new Failure('parse', 'gateway: invalid JSON object', error);
      }
    }
    if (!isJsonObject(decoded)) throw new Failure('parse', 'gateway: content is not a JSON object');
    return decoded;
  }

  /**
   * The first `{…}` outside any array that decodes as an object. Strings are
   * followed inside arrays and candidates, so a brace inside a string value
   * neither opens nor closes anything; an object inside an array is never taken.
   */
  _firstBalancedObject(text: string): string | null {
    let bracketDepth = 0;
    let outerInString = false;
    let outerEscape = false;
    let start = -1;
    let depth = 0;
    let inString = false;
    let escape = false;
    for (let i = 0; i < text.length; i++) {
      const unit = text[i];
      if (start < 0) {
        if (bracketDepth > 0 && outerInString) {
          if (outerEscape) outerEscape = false;
          else if (unit === '\\') outerEscape = true;
          else if (unit === '"') outerInString = false;
          continue;
        }
        if (unit === '"' && bracketDepth > 0) outerInString = true;
        else if (unit === '[') bracketDepth++;
        else if (unit === ']') {
          if (bracketDepth > 0) bracketDepth--;
        } else if (unit === '{' && bracketDepth === 0) {
          start = i;
          depth = 1;
          inString = false;
          escape = false;
        }
        continue;
      }
      if (inString) {
        if (escape) escape = false;
        else if (unit === '\\') escape = true;
        else if (unit === '"') inString = false;
        continue;
      }
      if (unit === '"') inString = true;
      else if (unit === '{') depth++;
      else if (unit === '}') {
        if (depth === 1) {
          const candidate = text.slice(start, i + 1);
          if (decodesToObject(candidate)) return candidate;
          start = -1;
          escape = false;
        }
        depth--;
      }
    }
    return null;
  }

  // ------------------------------------------------------------------ streamed calls

  /** Always "analyze_event" on the main pair; `onProgress` sees the whole text so far, from empty on each attempt. */
  async _callJsonStreamed(
    onProgress: ((textSoFar: string) => void) | null | undefined,
    systemPrompt: string,
    userPrompt: string,
    signal?: AbortSignal | null,
  ): Promise<JsonObject> {
    const attempt = async (): Promise<JsonObject> => {
      onProgress?.('');
      const response = await this._postStream(streamedJsonOperation, systemPrompt, userPrompt, signal);
      let answer = '';
      try {
        for await (const delta of this._sseDeltas(response.data)) {
          answer += delta;
          onProgress?.(answer);
        }
      } catch (error) {
        if (error instanceof HttpClientError) throw this._mapHttpError(error);
        if (error instanceof Failure) throw error;
        throw new Failure('network', 'gateway stream: transport broke', error);
      }
      if (answer === '') throw new Failure('provider', 'gateway stream: empty content');
      return this._decodeJsonObject(answer);
    };
    // This layer owns the retry of a streamed call: the client sends each attempt once.
    try {
      return await attempt();
    } catch (error) {
      // A caller that gave up wants no second attempt.
      if (signal?.aborted) throw error;
      const parse = error instanceof Failure && error.kind === 'parse';
      if (!parse && !this._isTransientStreamFailure(error)) throw error;
      const asked = retryAfterOf.get(error as object) ?? null;
      if (asked !== null && asked > retryAfterCapMs) throw error;
      await delay(Math.max(asked ?? 0, 300 + Math.floor(Math.random() * 200)));
    }
    try {
      return await attempt();
    } catch (error) {
      throw this._markRetried(error);
    }
  }

  _isTransientStreamFailure(error: unknown): boolean {
    if (!(error instanceof Failure)) return false;
    if (error.kind === 'network' || error.kind === 'quota') return true;
    return error.kind === 'provider' && error.reason === 'serverError';
  }

  /** The open event stream on the main pair, once its status and content type have passed. */
  async _postStream(
    operation: string,
    systemPrompt: string,
    userPrompt: string,
    signal?: AbortSignal | null,
  ): Promise<HttpResponse<ReadableStream<Uint8Array>>> {
    const { url, body, headers } = this._route(operation, this._request(systemPrompt, userPrompt, this.provider, this.model, true), true);
    let response: HttpResponse<ReadableStream<Uint8Array>>;
    let text: string;
    try {
      response = await this.httpClient.post<ReadableStream<Uint8Array>>(url, body, {
        headers,
        receiveTimeout: this.receiveTimeoutMs,
        // The streamed JSON call retries by itself; the client must not stack its own retries under it.
        ...(operation === streamedJsonOperation ? { extra: { [retryPolicyExtra]: callerRetryPolicy } } : {}),
        responseType: 'stream',
        validateStatus: (status) => status < 500,
        ...(signal == null ? {} : { signal }),
      });
      const contentType = response.headers.get('content-type') ?? '';
      if (response.status < 400 && contentType.includes('event-stream')) return response;
      text = await this._drainToString(response.data);
    } catch (error) {
      if (error instanceof HttpClientError) throw withRetryAfter(this._mapHttpError(error), error.response?.headers);
      throw error;
    }
    try {
      return this._throwStreamError(response.status, text);
    } catch (error) {
      throw withRetryAfter(error, response.headers);
    }
  }

  _throwStreamError(status: number, text: string): never {
    let reason = '';
    try {
      const decoded: unknown = JSON.parse(text);
      if (isJsonObject(decoded)) {
        const value = decoded['error'] ?? decoded['denial_reason'];
        if (value !== undefined && value !== null) reason = typeof value === 'string' ? value : JSON.stringify(value);
      }
    } catch {
      // Not JSON: no reason.
    }
    if (status === 402 || reason.includes('quota')) throw new Failure('usageLimit', 'gateway stream: quota exhausted');
    if (status === 401 || status === 403) throw new Failure('notConfigured', 'gateway stream: unauthorized');
    if (status === 429) throw new Failure('quota', 'gateway stream: rate limited');
    throw new Failure('provider', 'gateway stream: HTTP ' + status + ' ' + reason);
  }

  /** All bytes of a body, decoded leniently: it is only read for an error reason. */
  async _drainToString(body: ReadableStream<Uint8Array> | null | undefined): Promise<string> {
    if (!body) return '';
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8');
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  }

  /**
   * The non-empty "delta" texts of the "event: text" frames, in order. Frames
   * end at a blank line; what is left after the last one is dropped. No byte
   * within the request's receive time-out fails the stream as stalled.
   */
  async *_sseDeltas(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const frames = new DelimitedText('\n\n');
    let finished = false;
    try {
      for (;;) {
        const chunk = await this._readChunk(reader);
        if (chunk.done) {
          finished = true;
          decoder.decode();
          return;
        }
        for (const frame of frames.push(decoder.decode(chunk.value, { stream: true }))) {
          const delta = textDeltaOf(frame);
          if (delta !== null) yield delta;
        }
      }
    } finally {
      if (!finished) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }

  /** The HTTP client's receive time-out bounds the wait for each chunk: running out of it is the stall. */
  private async _readChunk(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<ReadableStreamReadResult<Uint8Array>> {
    try {
      return await reader.read();
    } catch (error) {
      if (error instanceof HttpClientError && error.kind === 'receiveTimeout') {
        throw new Failure('network', 'gateway stream: stalled, no data', error);
      }
      throw error;
    }
  }

  // ------------------------------------------------------------------ chat, summary, harvest, replies, self profile

  /** Streams the answer as it arrives; there is no non-streamed chat on the gateway. */
  chatStream(history: readonly ChatTurn[], message: string, systemPrompt: string): AsyncIterable<ChatStreamChunk> {
    return gatewayChatStream(this, history, message, systemPrompt);
  }

  summarizeChatContext(previousSummary: string | null, turns: readonly ChatTurn[]): Promise<string | null> {
    return gatewaySummarize(this, previousSummary, turns);
  }

  harvestEvents(turns: readonly ChatTurn[], existingRecords: readonly string[], personName: string, today: string): Promise<HarvestedEvent[]> {
    return gatewayHarvest(this, { turns, existingRecords, personName, today });
  }

  proposeReplyGoals(args: ReplyContextArgs): Promise<ReplyGoal[]> {
    return gatewayReplyGoals(this, args);
  }

  draftReply(args: DraftReplyArgs): Promise<string | null> {
    return gatewayDraftReply(this, args);
  }

  generateSelfProfile(
    behaviorByPerson: readonly string[],
    corrections: readonly string[],
    records: readonly string[],
    selfPortrait: string | null,
    selfReportLines: readonly string[],
  ): Promise<SelfProfileDraft | null> {
    return gatewaySelfProfile(this, { behaviorByPerson, corrections, records, selfPortrait, selfReportLines });
  }

  // ------------------------------------------------------------------ failures

  _mapHttpError(error: HttpClientError): Failure {
    if (error.kind === 'responseTooLarge') return new Failure('provider', 'gateway answer too large', error);
    return failureOfHttpStatus(
      error.response?.status,
      {
        usageLimit: 'test AI quota exhausted',
        rateLimited: 'gateway rate limited',
        unauthorized: 'gateway auth failed (check token)',
        serverError: 'gateway server error',
        otherwise: 'gateway request failed',
      },
      error,
    );
  }

  /** One "llm_failed" report for a caught failure of an operation; never raises. */
  _reportFailure(operation: string, error: unknown, options: GatewayFailureReportOptions = {}): void {
    try {
      const failure = error instanceof Failure ? error : new Failure('unknown', 'gateway operation failed', error);
      const http = failure.cause instanceof HttpClientError ? failure.cause : error instanceof HttpClientError ? error : null;
      const detail: JsonObject = {
        operation,
        provider: 'gateway',
        model: options.usedModel ?? this.model,
        stage: failureStage(error, failure, http),
        failure_kind: failure.kind,
        retried: (options.retried ?? false) || failure.retried || transportRetried(http),
      };
      this.onError('llm_failed', detail);
    } catch {
      // A report must never fail the operation it describes.
    }
  }
}

function failureStage(error: unknown, failure: Failure, http: HttpClientError | null): string {
  const kind = failure.kind;
  if (error instanceof TypeError) return 'schema';
  if (kind === 'parse' && failure.reason === 'schema') return 'schema';
  if (http === null && (kind === 'provider' || failure.reason === 'missingContent')) return 'response';
  if (kind === 'network' || kind === 'provider' || kind === 'quota') return 'transport';
  if (kind === 'notConfigured') return 'configuration';
  if (kind === 'parse') return 'parse';
  return 'unknown';
}

function transportRetried(http: HttpClientError | null): boolean {
  const attempt = http?.request.extra[retryAttemptExtra];
  return typeof attempt === 'number' && attempt >= 1;
}

function decodesToObject(text: string): boolean {
  try {
    return isJsonObject(JSON.parse(text));
  } catch {
    return false;
  }
}

function textDeltaOf(frame: string): string | null {
  if (!frame.includes('event: text')) return null;
  const line = frame.split('\n').find((l) => l.startsWith('data:'));
  if (line === undefined) return null;
  const payload = line.slice('data:'.length).trim();
  if (payload === '') return null;
  try {
    const decoded: unknown = JSON.parse(payload);
    if (!isJsonObject(decoded)) return null;
    const delta = decoded['delta'];
    return typeof delta === 'string' && delta !== '' ? delta : null;
  } catch {
    return null;
  }
}

/** The wait a failed stream's answer asked for, kept with the failure it became. */
const retryAfterOf = new WeakMap<object, number>();

function withRetryAfter(error: unknown, headers: Headers | undefined): unknown {
  const asked = retryAfterMs(headers);
  if (asked !== null && typeof error === 'object' && error !== null) retryAfterOf.set(error, asked);
  return error;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
