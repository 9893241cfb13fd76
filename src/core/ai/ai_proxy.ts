/**
 * The client side of the backend's AI proxy function: its endpoint and
 * headers, the envelope around a vendor request body, and the few special
 * payloads. It sends nothing itself; callers post what it builds with the
 * shared HTTP client.
 */
import { v4 as uuidv4 } from 'uuid';
import { aiProxyEndpoint, aiProxyHeaders } from './ai_proxy_endpoint';
import { RuntimeEnvironment } from '../config/runtime_environment';
import { PromptState } from './llm/prompts/prompt_state';

/** The vendor requests the proxy knows. */
export type AiProxyTarget =
  | 'gateway'
  | 'gateway_stream'
  | 'ark'
  | 'openai_vision'
  | 'openai_embeddings'
  | 'ark_token'
  | 'ark_usage_report'
  | 'asr_token'
  | 'openai_audio';

export type AiProxyEnvelope = Record<string, unknown>;

export class AiProxy {
  constructor(
    readonly backendUrl: string,
    readonly apiKey: string,
    /** Absent or blank: envelopes carry only `target` and `body`. */
    readonly installationId: string | null = null,
    readonly environment: RuntimeEnvironment = RuntimeEnvironment.fallback,
  ) {}

  get endpoint(): string {
    return aiProxyEndpoint(this.backendUrl);
  }

  get headers(): Record<string, string> {
    return aiProxyHeaders(this.apiKey);
  }

  /** No content type: the HTTP client sets the multipart boundary. */
  get multipartHeaders(): Record<string, string> {
    return { Authorization: 'Bearer ' + this.apiKey, apikey: this.apiKey };
  }

  /** The trimmed installation id, or null when there is none to send. */
  private get device(): string | null {
    const trimmed = (this.installationId ?? '').trim();
    return trimmed === '' ? null : trimmed;
  }

  /**
   * A fresh envelope; keys in the order the proxy reads them. The prompt
   * fields are read now, so an override that became active a moment ago is named.
   */
  wrap(target: AiProxyTarget, body: unknown, capability: string, options: { readonly requestId?: string | null } = {}): AiProxyEnvelope {
    const envelope: AiProxyEnvelope = { target, body };
    const device = this.device;
    if (device === null) return envelope;
    envelope['device'] = device;
    envelope['capability'] = capability;
    envelope['request_id'] = options.requestId ?? uuidv4();
    envelope['prompt_version'] = PromptState.promptVersion;
    envelope['prompt_source'] = PromptState.promptSource;
    for (const [key, value] of Object.entries(this.environment.toJson())) envelope[key] = value;
    return envelope;
  }

  arkTokenPayload(): AiProxyEnvelope {
    return this.tokenPayload('ark_token');
  }

  asrTokenPayload(): AiProxyEnvelope {
    return this.tokenPayload('asr_token');
  }

  arkUsageReportPayload(
    capability: string,
    completionTokens: number,
    latencyMs: number,
    model: string,
    promptTokens: number,
    options: { readonly requestId?: string | null } = {},
  ): AiProxyEnvelope {
    const envelope: AiProxyEnvelope = {
      target: 'ark_usage_report',
      body: {
        model,
        prompt_tokens: Math.trunc(promptTokens),
        completion_tokens: Math.trunc(completionTokens),
        latency_ms: Math.trunc(latencyMs),
      },
    };
    const device = this.device;
    if (device === null) return envelope;
    envelope['device'] = device;
    envelope['capability'] = capability;
    envelope['request_id'] = options.requestId ?? uuidv4();
    return envelope;
  }

  /** The text fields of an audio upload; the caller adds the file part. */
  multipartFields(body: Readonly<Record<string, unknown>>): Record<string, string> {
    const fields: Record<string, string> = { target: 'openai_audio', body: JSON.stringify(body) };
    const device = this.device;
    if (device === null) return fields;
    fields['device'] = device;
    fields['capability'] = 'audio_transcription';
    fields['request_id'] = uuidv4();
    fields['prompt_version'] = PromptState.promptVersion;
    fields['prompt_source'] = PromptState.promptSource;
    for (const [key, value] of Object.entries(this.environment.toJson())) fields[key] = String(value);
    return fields;
  }

  private tokenPayload(target: 'ark_token' | 'asr_token'): AiProxyEnvelope {
    const envelope: AiProxyEnvelope = { target, body: {} };
    const device = this.device;
    if (device !== null) envelope['device'] = device;
    return envelope;
  }
}
