/**
 * What the operations need of a transport: exactly the calls, error mapping,
 * failure report and model fields they use. The operations know these
 * interfaces only; the provider classes implement them and compose the
 * operations, so no operation ever imports a transport.
 */
import type { Failure } from '../../../error/failure';
import type { HttpClientError, HttpResponse } from '../../../network/http_client';
import type { LlmOperation } from './llm_provider';
import type { JsonObject, LlmErrorReporter, ToolSchema } from './tool_schema';

// ---- the tool-calling vendors ------------------------------------------------

/** One forced tool call and the models to run it on: what both tool-calling vendors share. */
export interface ToolCallTransport {
  /** The deep model, which chat and the reply steps run on. */
  readonly model: string;
  readonly onError: LlmErrorReporter;
  _modelFor(operation: LlmOperation): string;
  /** One user message, then the forced tool call; the tool's arguments. */
  _callTool(model: string, systemPrompt: string, tool: ToolSchema, toolName: string, userContent: string): Promise<JsonObject>;
}

export interface ClaudeMessage {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

/** The Anthropic Messages API as the operations call it. */
export interface ClaudeTransport extends ToolCallTransport {
  /** The answer's text blocks joined, trimmed and never empty. */
  _postText(messages: readonly ClaudeMessage[], model: string, systemPrompt: string): Promise<string>;
}

/** How an extraction operation gets its structured result. */
export const ExtractionTransports = ['forced', 'autoTool', 'chatJson'] as const;
export type ExtractionTransport = (typeof ExtractionTransports)[number];

export interface ChatMessage {
  readonly role: 'system' | 'user' | 'assistant';
  readonly content: string;
}

export interface TextCallOptions {
  readonly maxTokens?: number;
  readonly requestExtrasOverride?: JsonObject | null;
}

/** An OpenAI-compatible chat completions API as the operations call it. */
export interface OpenAiCompatTransport extends ToolCallTransport {
  readonly peopleTransport: ExtractionTransport;
  readonly captureTransport: ExtractionTransport;
  /** An extraction by the chosen transport; for chat JSON the system prompt already ends with the inline format. */
  _extract(transport: ExtractionTransport, operation: string, systemPrompt: string, userPrompt: string, tool: ToolSchema, toolName: string): Promise<JsonObject>;
  /** The answer text, trimmed and never empty. */
  _postText(operation: string, messages: readonly ChatMessage[], model: string, options?: TextCallOptions): Promise<string>;
}

// ---- the model gateway -------------------------------------------------------

export interface GatewayFailureReportOptions {
  readonly retried?: boolean;
  readonly usedModel?: string;
}

/** The gateway's two vendor-and-model pairs and its one failure report. */
export interface GatewayReporting {
  readonly provider: string;
  readonly model: string;
  readonly extractionProvider: string;
  readonly extractionModel: string;
  /** One "llm_failed" report for a caught failure of an operation; never raises. */
  _reportFailure(operation: string, error: unknown, options?: GatewayFailureReportOptions): void;
}

/** The gateway's whole-answer calls. */
export interface GatewayJsonTransport extends GatewayReporting {
  _pairFor(operation: LlmOperation): { readonly provider: string; readonly model: string };
  /** The answer text, trimmed and never empty. */
  _callContent(operation: string, model: string, provider: string, systemPrompt: string, userPrompt: string): Promise<string>;
  /** A JSON object from the answer; a parse failure gets one immediate second try. */
  _callJson(operation: string, model: string, provider: string, systemPrompt: string, userPrompt: string): Promise<JsonObject>;
}

/** The gateway's streamed calls and the error map a stream reader needs. */
export interface GatewayStreamTransport extends GatewayReporting {
  /** Always on the main pair; `onProgress` sees the whole text so far, from empty on each attempt. */
  _callJsonStreamed(
    onProgress: ((textSoFar: string) => void) | null | undefined,
    systemPrompt: string,
    userPrompt: string,
    signal?: AbortSignal | null,
  ): Promise<JsonObject>;
  /** The open event stream on the main pair, once its status and content type have passed. */
  _postStream(operation: string, systemPrompt: string, userPrompt: string, signal?: AbortSignal | null): Promise<HttpResponse<ReadableStream<Uint8Array>>>;
  /** The non-empty text deltas of the stream, in order. */
  _sseDeltas(body: ReadableStream<Uint8Array>): AsyncIterable<string>;
  _mapHttpError(error: HttpClientError): Failure;
}

export interface GatewayTransport extends GatewayJsonTransport, GatewayStreamTransport {}
