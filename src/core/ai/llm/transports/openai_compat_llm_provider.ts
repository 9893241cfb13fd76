/**
 * An OpenAI-compatible chat completions API (Volcengine Ark models). Each
 * request goes straight to the vendor when the backend has handed out a
 * short-lived key for its model, else through the AI proxy as target "ark",
 * or, without a backend, to the API with the app's own key. Structured
 * results come by a forced function call, a function call the model may
 * choose, or plain chat whose answer holds a JSON object. The operations
 * build the prompts and parse the results; this file is the transport.
 */
import {
  openAiChat,
  openAiSummarize,
  singleChunkChat,
  vendorDraftReply,
  vendorHarvest,
  vendorReplyGoals,
  vendorSelfProfile,
} from '../operations/chat_operations';
import type { ChatReply, ChatStreamChunk, ChatTurn, HarvestedEvent, ReplyGoal, SelfProfileDraft } from '../contract/llm_records';
import type { AnalyzeEventArgs, DraftReplyArgs, LlmProvider, ReplyContextArgs } from '../contract/llm_provider';
import { transportUnderSignal, type AbortableLlmProvider } from '../contract/llm_provider';
import { defaultArkBaseUrl } from '../../../config/vendor_endpoints';
import { Failure } from '../../../error/failure';
import { HttpClientError, isJsonMap, type HttpClient, type HttpResponse } from '../../../network/http_client';
import { llmRetryPolicy, retryPolicyExtra } from '../../../network/http_client_factory';
import type { AiProxy } from '../../ai_proxy';
import type { ArkDirectSession } from './ark_direct_session';
import { extractCaptureWithOpenAiCompat } from '../operations/capture_extraction_operation';
import { llmOperationGroup, type ExtractPeopleOptions, type LlmOperation, type SuggestEventLinkOptions } from '../contract/llm_provider';
import type { CaptureExtraction, CaptureInputSegment, EventLinkSuggestion, NoteExtraction } from '../contract/llm_records';
import type { ChatMessage, ExtractionTransport, OpenAiCompatTransport, TextCallOptions } from '../contract/llm_transport';
import { extractPeopleWithOpenAiCompat, suggestEventLinkWithOpenAiCompat } from '../operations/people_operations';
import type { JsonObject, LlmErrorReporter, ToolSchema } from '../contract/tool_schema';
import type { EventAnalysisKind } from '../../../db/enums';
import { analyzeEventByTool } from '../operations/event_analysis_operation';
import type { AnalysisDraft, ProfileDraft } from '../contract/llm_records';
import { generateProfileByTool } from '../operations/profile_operation';
import { isJsonObject } from '../../../json/json_object';
import { failureOfHttpStatus, usageLimitReached } from '../../../error/http_failure';

export { ExtractionTransports, type ChatMessage, type ExtractionTransport, type TextCallOptions } from '../contract/llm_transport';

/**
 * Only the HTTP client and the error reporter are required. The constructor replaces each other
 * option that is left out with a default, so code after it never meets undefined in these fields.
 */
export interface OpenAiCompatLlmProviderOptions {
  readonly httpClient: HttpClient;
  /** The own key; not sent when the proxy is used. */
  readonly apiKey?: string;
  /**
   * Used only on the route with the app's own key: a direct call takes its base from the session's
   * credentials, and the proxy has an endpoint of its own. "/chat/completions" is appended as it
   * stands, so the value should not end in a slash.
   */
  readonly baseUrl?: string;
  readonly model?: string;
  readonly lightModel?: string;
  readonly extractionModel?: string;
  readonly proxy?: AiProxy | null;
  /** Present together with the proxy. */
  readonly directSession?: ArkDirectSession | null;
  readonly onError: LlmErrorReporter;
  /** Sent when present; null leaves it out. */
  readonly temperature?: number | null;
  /**
   * Extra body fields for requests that bring no override. An override replaces this object as a
   * whole; the two are never merged.
   */
  readonly requestExtras?: JsonObject;
  /**
   * Takes the place of `requestExtras` in extraction requests. An empty object does not mean "no
   * extras": `_extract` turns it into null, and the request then falls back to `requestExtras`.
   */
  readonly extractionExtras?: JsonObject;
  readonly peopleTransport?: ExtractionTransport;
  readonly captureTransport?: ExtractionTransport;
}

export interface ToolCallOptions {
  /**
   * True lets the model choose between calling the tool and answering in text; false or absent
   * names the tool it must call.
   */
  readonly automatic?: boolean;
  /**
   * Null or absent means the provider's `requestExtras`. An object replaces them entirely, so an
   * empty one sends no extras at all.
   */
  readonly requestExtrasOverride?: JsonObject | null;
}

/**
 * One minute in milliseconds. It is given to each post separately, so a direct call that times out
 * and then falls back can keep the caller waiting well beyond a minute.
 */
const receiveTimeoutMs = 60_000;
const llmRequest = { [retryPolicyExtra]: llmRetryPolicy };

/** The operations of the language-model contract join this class as their prompts and parsers land. */
export class OpenAiCompatLlmProvider implements LlmProvider, OpenAiCompatTransport, AbortableLlmProvider {
  /** This provider with every request under `signal`. */
  withSignal(signal: AbortSignal): LlmProvider {
    return transportUnderSignal(this, signal);
  }

  readonly httpClient: HttpClient;
  readonly apiKey: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly lightModel: string;
  readonly extractionModel: string;
  readonly proxy: AiProxy | null;
  readonly directSession: ArkDirectSession | null;
  readonly onError: LlmErrorReporter;
  readonly temperature: number | null;
  readonly requestExtras: JsonObject;
  readonly extractionExtras: JsonObject;
  readonly peopleTransport: ExtractionTransport;
  readonly captureTransport: ExtractionTransport;

  constructor(options: OpenAiCompatLlmProviderOptions) {
    this.httpClient = options.httpClient;
    this.apiKey = options.apiKey ?? '';
    this.baseUrl = options.baseUrl ?? defaultArkBaseUrl;
    this.model = options.model ?? 'doubao-seed-2-0-pro-260215';
    this.lightModel = options.lightModel ?? 'doubao-seed-2-0-mini-260428';
    this.extractionModel = options.extractionModel ?? 'doubao-seed-2-1-turbo-260628';
    this.proxy = options.proxy ?? null;
    this.directSession = options.directSession ?? null;
    this.onError = options.onError;
    // Tested against undefined rather than with `??`, because null has a meaning of its own here:
    // it must survive so that `_body` leaves the field out. Absent gives 0.0, null stays null, and
    // 0.7 stays 0.7.
    this.temperature = options.temperature === undefined ? 0.0 : options.temperature;
    this.requestExtras = options.requestExtras ?? {};
    // By default extraction runs with the model's thinking switched off. Passing any object drops
    // this default, so a caller that adds another extra must repeat `thinking` to keep it off.
    this.extractionExtras = options.extractionExtras ?? { thinking: { type: 'disabled' } };
    // The two kinds of extraction start from different transports: people from a JSON answer in
    // plain chat, captures from a tool call the model may choose.
    this.peopleTransport = options.peopleTransport ?? 'chatJson';
    this.captureTransport = options.captureTransport ?? 'autoTool';
  }
  // ------------------------------------------------------------------ event analysis and profiles

  analyzeEvent(kind: EventAnalysisKind, args: AnalyzeEventArgs): Promise<AnalysisDraft | null> {
    // The model is settled here and captured by the callback, so the operation supplies only
    // prompts and tool. The callback passes no options to `_callTool`, which means a forced call
    // with `requestExtras`, not the extraction extras.
    const model = this._modelFor('analyzeEvent');
    return analyzeEventByTool((system, tool, name, user) => this._callTool(model, system, tool, name, user), kind, args);
  }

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

  /** Deep operations and chat on `model`, the light ones on `lightModel`, extraction on `extractionModel`. */
  _modelFor(operation: LlmOperation): string {
    // Extraction is the remaining case: a group that is neither "deep" nor "light" ends up on
    // `extractionModel`, so a new group needs its own branch if it should run elsewhere.
    const group = llmOperationGroup(operation);
    return group === 'deep' ? this.model : group === 'light' ? this.lightModel : this.extractionModel;
  }

  // ------------------------------------------------------------------ people extraction and event links

  extractPeople(sourceText: string, knownPeople: readonly string[], selfAliases: readonly string[], options: ExtractPeopleOptions = {}): Promise<NoteExtraction> {
    return extractPeopleWithOpenAiCompat(this, { sourceText, knownPeople, selfAliases, options });
  }

  suggestEventLink(candidates: readonly string[], newText: string, peopleNames: string, options: SuggestEventLinkOptions = {}): Promise<EventLinkSuggestion | null> {
    // The default is made explicit here: unless the caller asks for errors to be rethrown, the
    // operation is told not to.
    return suggestEventLinkWithOpenAiCompat(this, { candidates, newText, peopleNames, rethrowErrors: options.rethrowErrors ?? false });
  }

  /**
   * An extraction by the chosen transport, on `extractionModel` with
   * `extractionExtras`. For chat JSON the system prompt must already end with
   * the inline format; the tool is then not sent.
   */
  _extract(
    transport: ExtractionTransport,
    operation: string,
    systemPrompt: string,
    userPrompt: string,
    tool: ToolSchema,
    toolName: string,
  ): Promise<JsonObject> {
    // Null is what makes `_body` use `requestExtras`, whereas an empty object would count as an
    // override and suppress them. With the default extras the override is `{ thinking: { type:
    // 'disabled' } }`.
    const override = Object.keys(this.extractionExtras).length > 0 ? this.extractionExtras : null;
    // The branches also differ in the label that travels with the request: chat JSON is sent under
    // `operation`, while both tool branches are sent under `toolName`.
    switch (transport) {
      case 'chatJson':
        return this._callJson(operation, override, systemPrompt, userPrompt);
      case 'autoTool':
        return this._callTool(this.extractionModel, systemPrompt, tool, toolName, userPrompt, { automatic: true, requestExtrasOverride: override });
      case 'forced':
        return this._callTool(this.extractionModel, systemPrompt, tool, toolName, userPrompt, { requestExtrasOverride: override });
    }
  }

  // ------------------------------------------------------------------ operations

  extractCapture(knownPeople: readonly string[], segments: readonly CaptureInputSegment[], selfAliases: readonly string[]): Promise<CaptureExtraction> {
    return extractCaptureWithOpenAiCompat(this, { knownPeople, segments, selfAliases });
  }

  // ------------------------------------------------------------------ calls

  _callTool(
    model: string,
    systemPrompt: string,
    tool: ToolSchema,
    toolName: string,
    userContent: string,
    options: ToolCallOptions = {},
  ): Promise<JsonObject> {
    const messages: ChatMessage[] = [
      { role: 'system', content: systemPrompt },
      { role: 'user', content: userContent },
    ];
    // `toolName` serves twice from here on: it selects the call to read from the reply, and it is
    // the capability under which the request is routed and reported.
    return this._postTool(options.automatic ?? false, messages, model, options.requestExtrasOverride ?? null, tool, toolName);
  }

  async _postTool(
    automatic: boolean,
    messages: readonly ChatMessage[],
    model: string,
    requestExtrasOverride: JsonObject | null,
    tool: ToolSchema,
    toolName: string,
  ): Promise<JsonObject> {
    const body = this._body(requestExtrasOverride, model, 4096, messages);
    // Set after `_body` has merged the extras, so a `tools` or `tool_choice` among the extras
    // cannot displace the tool of this call. Just one tool is offered.
    body['tools'] = [this._asFunction(tool)];
    // "auto" allows a plain text answer, which is why the reply is also searched for JSON below.
    // The object form names the function the model has to call.
    body['tool_choice'] = automatic ? 'auto' : { type: 'function', function: { name: toolName } };
    const reply = (await this._send(body, toolName)).data;
    const choices = isJsonMap(reply) ? reply['choices'] : undefined;
    // The HTTP call succeeded but the body has not the expected shape, so the failure is of kind
    // "parse" and not one of the mapped HTTP failures.
    if (!Array.isArray(choices) || choices.length === 0) throw new Failure('parse', 'openai-compat: missing choices');
    const first: unknown = choices[0];
    // A choice without a usable message becomes an empty object. Both lookups below then find
    // nothing, and the call ends in the "no tool_calls / no json" failure instead of a type error.
    const message = isJsonMap(first) && isJsonMap(first['message']) ? first['message'] : {};
    const calls = message['tool_calls'];
    let args: unknown;
    // When there are tool calls, the text content is not looked at, even if none of the calls has
    // the right name. Text counts only when the list of calls is missing or empty.
    if (Array.isArray(calls) && calls.length > 0) {
      // Only the call of the tool that was asked for counts: another tool's arguments have another shape.
      const call = calls.find((c) => isJsonMap(c) && isJsonMap(c['function']) && c['function']['name'] === toolName);
      if (call === undefined) throw new Failure('parse', 'openai-compat: no tool call named ' + toolName);
      // The casts hold because the search above accepted the call only after checking that it and
      // its `function` are maps. `arguments` itself is still unchecked and may be missing.
      args = ((call as JsonObject)['function'] as JsonObject)['arguments'];
    } else {
      // The model answered in text. This yields the JSON part still as a string, or null, so both
      // sources share the checks that follow.
      args = this._jsonInText(message['content']);
    }
    if (args === undefined || args === null) throw new Failure('parse', 'openai-compat: no tool_calls / no json');
    // The chat completions format carries arguments as a JSON string. A value that is already an
    // object skips the parsing and goes straight to the object check.
    if (typeof args === 'string') {
      try {
        args = JSON.parse(args);
      } catch (error) {
        throw new Failure('parse', 'openai-compat: tool args not valid JSON', error);
      }
    }
    // Valid JSON need not be an object: arguments of "[1]" or "42" parse without error and are
    // turned away here, so callers can read fields at once.
    if (!isJsonObject(args)) throw new Failure('parse', 'openai-compat: tool args not an object');
    return args;
  }

  /** Plain chat whose answer holds a JSON object, on `extractionModel`. */
  async _callJson(operation: string, requestExtrasOverride: JsonObject | null, systemPrompt: string, userPrompt: string): Promise<JsonObject> {
    const messages: ChatMessage[] = [
      { role: 'system', content: systemPrompt },
      { role: 'user', content: userPrompt },
    ];
    // Asks for 4096 tokens rather than the default 1500 of `_postText`, since an answer cut off
    // before its last brace would not parse. Missing choices and empty answers have already failed
    // inside this call.
    const answer = await this._postText(operation, messages, this.extractionModel, { maxTokens: 4096, requestExtrasOverride });
    const json = this._jsonInText(answer);
    if (json === null) throw new Failure('parse', 'openai-compat json: no JSON object');
    let decoded: unknown;
    try {
      // The slice runs from the first brace to the last, so prose with braces around the object,
      // or two objects in a row, gives text that fails here.
      decoded = JSON.parse(json);
    } catch (error) {
      throw new Failure('parse', 'openai-compat json: invalid JSON object', error);
    }
    if (!isJsonObject(decoded)) throw new Failure('parse', 'openai-compat json: top level is not an object');
    return decoded;
  }

  /** The answer text, trimmed and never empty. */
  async _postText(operation: string, messages: readonly ChatMessage[], model: string, options: TextCallOptions = {}): Promise<string> {
    // 1500 tokens unless the caller sets a limit.
    const body = this._body(options.requestExtrasOverride ?? null, model, options.maxTokens ?? 1500, messages);
    const reply = (await this._send(body, operation)).data;
    const choices = isJsonMap(reply) ? reply['choices'] : undefined;
    if (!Array.isArray(choices) || choices.length === 0) throw new Failure('parse', 'openai-compat text: missing choices');
    const first: unknown = choices[0];
    // Stricter than `_postTool`, which lets a malformed choice run on to a later failure: here it
    // is reported at once as an invalid choice.
    if (!isJsonMap(first)) throw new Failure('parse', 'openai-compat text: invalid choice');
    const message = first['message'];
    const answer = this._contentText(isJsonMap(message) ? message['content'] : undefined).trim();
    // Checked after trimming, so an answer of nothing but spaces or line breaks also fails.
    // Callers need no empty case of their own.
    if (answer === '') throw new Failure('parse', 'openai-compat text: empty content');
    return answer;
  }

  /**
   * The extras are copied first and the fixed fields written over them, so extras can never change
   * the model, the token limit or the messages. A `temperature` among the extras survives only
   * when the provider's own is null. Because it is a copy, fields added later, such as `tools`, do
   * not leak into the shared extras.
   */
  private _body(requestExtrasOverride: JsonObject | null, model: string, maxTokens: number, messages: readonly ChatMessage[]): JsonObject {
    const body: JsonObject = { ...(requestExtrasOverride ?? this.requestExtras) };
    body['model'] = model;
    body['max_tokens'] = maxTokens;
    if (this.temperature !== null) body['temperature'] = this.temperature;
    body['messages'] = messages;
    return body;
  }

  /**
   * The one place where HTTP errors become a `Failure`. An error of another kind passes through
   * unchanged.
   */
  private async _send(body: JsonObject, capability: string): Promise<HttpResponse> {
    try {
      // The await is needed: returning the bare promise would leave the try block before a
      // rejection arrives, and the mapping below would never run.
      return await this._postChat(body, capability);
    } catch (error) {
      if (error instanceof HttpClientError) throw this._mapHttpError(error);
      throw error;
    }
  }

  // ------------------------------------------------------------------ routes

  /** Direct with a short-lived key when the session has one for the model; a refused direct call falls back to the proxy. */
  async _postChat(body: JsonObject, capability: string): Promise<HttpResponse> {
    const model = body['model'];
    const session = this.directSession;
    // The session issues keys per model, so a body without a model name skips the direct route.
    if (session !== null && typeof model === 'string' && model !== '') {
      // Asked outside the try block: an error thrown by the lookup itself leaves this method and
      // does not lead to the fallback. Null, meaning no key for this model, moves on to the other
      // routes.
      const credentials = await session.credentialsFor(model);
      if (credentials !== null) {
        // Taken once the credentials are there, so the reported duration covers the vendor call
        // and not the wait for a key.
        const started = Date.now();
        try {
          const response = await this.httpClient.post(credentials.baseUrl + '/chat/completions', body, {
            headers: { Authorization: 'Bearer ' + credentials.apiKey, 'content-type': 'application/json' },
            extra: { ...llmRequest },
            receiveTimeout: receiveTimeoutMs,
            responseType: 'json',
          });
          // Usage is reported to the session on this route only, and only if the reply carries a
          // `usage` map. Without one the response is returned all the same.
          const usage = isJsonMap(response.data) ? response.data['usage'] : undefined;
          if (isJsonMap(usage)) {
            session.reportUsage(capability, tokenCount(usage['completion_tokens']), Date.now() - started, model, tokenCount(usage['prompt_tokens']));
          }
          return response;
        } catch (error) {
          // Only HTTP client errors lead to the fallback; anything else is rethrown and the
          // request is not sent a second time.
          if (!(error instanceof HttpClientError)) throw error;
          // 0 stands for a failure without an HTTP response, such as a broken connection.
          const status = error.response?.status ?? 0;
          // These two statuses say the key was refused, so the session is told to invalidate.
          // After a 429, a 500 or a timeout it is left as it is, and the next call may go direct
          // again.
          if (status === 401 || status === 403) session.invalidate();
          // Reported even though the caller may still get an answer. Control then drops out of the
          // catch to the routes below, so the direct error is not seen by the caller.
          this.report('llm_failed', {
            operation: 'ark_direct',
            provider: 'openai_compat',
            model,
            capability,
            status,
            stage: 'fallback_to_proxy',
          });
        }
      }
    }
    // The proxy gets the whole body wrapped together with the target and the capability, and its
    // own headers replace the `Authorization` header used on the other two routes.
    if (this.proxy !== null) {
      return this.httpClient.post(this.proxy.endpoint, this.proxy.wrap('ark', body, capability), {
        headers: this.proxy.headers,
        extra: { ...llmRequest },
        receiveTimeout: receiveTimeoutMs,
        responseType: 'json',
      });
    }
    // Reached only without a proxy. An error on this or the proxy route has no further fallback
    // and goes to `_send`.
    return this.httpClient.post(this.baseUrl + '/chat/completions', body, {
      headers: { Authorization: 'Bearer ' + this.apiKey, 'content-type': 'application/json' },
      extra: { ...llmRequest },
      receiveTimeout: receiveTimeoutMs,
      responseType: 'json',
    });
  }

  // ------------------------------------------------------------------ chat, summary, harvest, replies, self profile

  chat(history: readonly ChatTurn[], message: string, systemPrompt: string): Promise<ChatReply> {
    return openAiChat(this, history, message, systemPrompt);
  }

  chatStream(history: readonly ChatTurn[], message: string, systemPrompt: string): AsyncIterable<ChatStreamChunk> {
    // Built on the full `chat` call, so text appears only once the whole answer is in. The call is
    // handed over as a function, which leaves its start to `singleChunkChat`.
    return singleChunkChat(() => this.chat(history, message, systemPrompt));
  }

  summarizeChatContext(previousSummary: string | null, turns: readonly ChatTurn[]): Promise<string | null> {
    return openAiSummarize(this, previousSummary, turns);
  }

  harvestEvents(turns: readonly ChatTurn[], existingRecords: readonly string[], personName: string, today: string): Promise<HarvestedEvent[]> {
    // The light model is fixed here and not looked up through `_modelFor`, so a change of
    // operation groups does not move this call.
    return vendorHarvest(this, this.lightModel, { turns, existingRecords, personName, today });
  }

  proposeReplyGoals(args: ReplyContextArgs): Promise<ReplyGoal[]> {
    return vendorReplyGoals(this, args);
  }

  draftReply(args: DraftReplyArgs): Promise<string | null> {
    return vendorDraftReply(this, args);
  }

  generateSelfProfile(
    behaviorByPerson: readonly string[],
    corrections: readonly string[],
    records: readonly string[],
    selfPortrait: string | null,
    selfReportLines: readonly string[],
  ): Promise<SelfProfileDraft | null> {
    return vendorSelfProfile(this, { behaviorByPerson, corrections, records, selfPortrait, selfReportLines });
  }

  // ------------------------------------------------------------------ helpers

  /** From the first "{" through the last "}" of a text, or nothing. */
  _jsonInText(content: unknown): string | null {
    if (typeof content !== 'string') return null;
    const start = content.indexOf('{');
    const end = content.lastIndexOf('}');
    // For `ok {"a":1} end` the braces are at 3 and 9, and slice(3, 10) gives `{"a":1}`. A missing
    // brace gives -1 and so null, as does `} {`, where the last "}" comes before the first "{".
    // The result is only a candidate: callers still have to parse it.
    return start >= 0 && start < end ? content.slice(start, end + 1) : null;
  }

  /** A text as it is; the `text` values of a list of parts joined; anything else empty. */
  _contentText(content: unknown): string {
    if (typeof content === 'string') return content;
    if (!Array.isArray(content)) return '';
    // Parts are joined with no separator, so "Hel" and "lo" give "Hello". A part without a string
    // `text` is skipped rather than failing the answer.
    let text = '';
    for (const part of content) {
      if (isJsonMap(part) && typeof part['text'] === 'string') text += part['text'];
    }
    return text;
  }

  _asFunction(tool: ToolSchema): JsonObject {
    // The tool schema keeps its parameters under `input_schema`; this format expects the same
    // schema under `parameters`, inside a `function` wrapper.
    return { type: 'function', function: { name: tool.name, description: tool.description, parameters: tool.input_schema } };
  }

  _mapHttpError(error: HttpClientError): Failure {
    // The status is undefined when no response arrived. The HTTP error is passed along with the
    // messages, so its details are not lost.
    return failureOfHttpStatus(
      error.response?.status,
      {
        usageLimit: usageLimitReached,
        rateLimited: 'llm rate limited',
        unauthorized: 'llm auth failed (check key)',
        serverError: 'llm server error',
        otherwise: 'llm request failed',
      },
      error,
    );
  }

  private report(kind: string, detail: JsonObject): void {
    try {
      this.onError(kind, detail);
    } catch {
      // A report must never fail the call it describes.
    }
  }
}

/** Token counts cut to integers; anything that is not a number counts as 0. */
function tokenCount(value: unknown): number {
  // 12.7 becomes 12, while NaN, infinity, a missing field and the string "15" all become 0. The
  // finite check comes first because truncating would let NaN and infinity through.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}
