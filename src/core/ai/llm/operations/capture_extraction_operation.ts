/**
 * How each real provider runs the capture extraction: the same prompts
 * everywhere, a forced tool call on Claude, the chosen extraction transport
 * on the OpenAI-compatible API, a JSON answer on the gateway. Any failure but
 * a usage-limit refusal gives the fallback capture, so a telling is never lost.
 */
import { debugLog } from '../../../log';
import { extractCaptureChatJsonFormat, extractCaptureGatewayFieldsEn, extractCaptureGatewayFieldsZh } from '../prompts/capture_extraction_prompts';
import { withLlmFallback } from '../contract/llm_provider';
import type { CaptureExtraction, CaptureInputSegment } from '../contract/llm_records';
import type { GatewayJsonTransport, OpenAiCompatTransport, ToolCallTransport } from '../contract/llm_transport';
import { RelationPrompts } from '../prompts/relation_prompts';
import { ToolSchemas } from './tool_schemas';

/**
 * The input of one extraction. `segments` is used three times: written into the user message,
 * handed to the parser to check the answer's spans against, and turned into the fallback capture.
 */
export interface CaptureRequest {
  readonly knownPeople: readonly string[];
  readonly segments: readonly CaptureInputSegment[];
  readonly selfAliases: readonly string[];
}

function userMessage(request: CaptureRequest): string {
  return RelationPrompts.extractCaptureUserMessage(request.knownPeople, request.segments, request.selfAliases);
}

/**
 * The model name is fixed here instead of coming from `_modelFor`, so configuring another light
 * model does not move this operation. The call and the parse share one guarded closure, so a throw
 * from either is handled alike.
 */
export function extractCaptureWithClaude(transport: ToolCallTransport, request: CaptureRequest): Promise<CaptureExtraction> {
  return withLlmFallback(
    async () => {
      const json = await transport._callTool('claude-sonnet-4-6', RelationPrompts.extractCaptureSystem, ToolSchemas.extractCapture, 'extract_capture', userMessage(request));
      return ToolSchemas.parseExtractCapture(json, request.segments, request.knownPeople);
    },
    () => ToolSchemas.fallbackCapture(request.segments),
  );
}

/** The JSON-only instruction appended to a system prompt; its frame stays Chinese in every language. */
function gatewayJsonHint(fields: string): string {
  // Begins with a blank line because it is joined straight onto the end of the system prompt,
  // whether built in or overridden.
  return '\n\n只输出一个 JSON 对象,字段: ' + fields + '。不要输出 JSON 以外的任何文字,不要用 markdown 代码块。';
}

/**
 * Uses the gateway's extraction pair, not its main pair. The failure report therefore names
 * `extractionModel` explicitly, so that it shows the model that was asked.
 */
export function extractCaptureWithGateway(transport: GatewayJsonTransport, request: CaptureRequest): Promise<CaptureExtraction> {
  return withLlmFallback(
    async () => {
      // The field list follows the active language, so an English prompt gets English field
      // descriptions.
      const fields = RelationPrompts.activeLanguage === 'en' ? extractCaptureGatewayFieldsEn : extractCaptureGatewayFieldsZh;
      const system = RelationPrompts.extractCaptureSystem + gatewayJsonHint(fields);
      const json = await transport._callJson('extract_capture', transport.extractionModel, transport.extractionProvider, system, userMessage(request));
      return ToolSchemas.parseExtractCapture(json, request.segments, request.knownPeople);
    },
    () => ToolSchemas.fallbackCapture(request.segments),
    { onFailure: (error) => transport._reportFailure('extract_capture', error, { usedModel: transport.extractionModel }) },
  );
}

export function extractCaptureWithOpenAiCompat(transport: OpenAiCompatTransport, request: CaptureRequest): Promise<CaptureExtraction> {
  return withLlmFallback(
    async () => {
      const base = RelationPrompts.extractCaptureSystem;
      const kind = transport.captureTransport;
      // Chat JSON needs the format spelled out in the prompt, and `_extract` expects it to be
      // there already. With the two tool transports the schema describes the fields and the prompt
      // goes out unchanged.
      const system = kind === 'chatJson' ? base + extractCaptureChatJsonFormat : base;
      const json = await transport._extract(kind, 'extract_capture', system, userMessage(request), ToolSchemas.extractCapture, 'extract_capture');
      // The reason the parser gives for rejecting an answer goes to the debug log; a span that
      // names an unknown segment, for example, is logged as "span_segment".
      return ToolSchemas.parseExtractCapture(json, request.segments, request.knownPeople, {
        onFallback: (reason) => debugLog('[extract_capture] parser fallback: ' + reason),
      });
    },
    () => ToolSchemas.fallbackCapture(request.segments),
  );
}
