/**
 * The backend's model gateway, reached through the fake backend's AI proxy
 * (targets "gateway" and "gateway_stream") or directly on its own server
 * ("/v1/chat/completions" and "/v1/chat/completions/stream" with a bearer
 * token). Answers come from one queue in call order — whole JSON replies or
 * server-sent events that can stall, drop or fail — and every gateway
 * request is recorded unwrapped.
 */
import type { Answer, FakeBackend, RecordedRequest, ScriptStep } from './fake_backend';
import { bearerOf, HttpPeer, jsonBody } from './http_peer';

export interface GatewayCall {
  readonly via: 'proxy' | 'direct';
  readonly stream: boolean;
  /** The gateway request itself (the envelope's `body` through the proxy). */
  readonly request: Record<string, unknown>;
  /** The proxy envelope, or null for a direct call. */
  readonly envelope: Record<string, unknown> | null;
  readonly raw: RecordedRequest;
}

export class FakeModelGateway {
  readonly calls: GatewayCall[] = [];
  private readonly steps: ScriptStep[] = [];
  private server: HttpPeer | null = null;

  constructor(readonly token = 'gateway-token') {}

  /** Answers the gateway targets of the backend's AI proxy. */
  attach(backend: FakeBackend): this {
    for (const [target, stream] of [['gateway', false], ['gateway_stream', true]] as const) {
      backend.onTarget(target, ({ request }) => {
        const envelope = jsonBody(request);
        const body = envelope['body'];
        return this.serve({ via: 'proxy', stream, request: isMap(body) ? body : {}, envelope, raw: request });
      });
    }
    return this;
  }

  /** Starts the direct gateway server; its base URL is `url`. */
  async listen(options: { readonly allowOrigin?: string } = {}): Promise<this> {
    const server = await HttpPeer.start(options);
    for (const [path, stream] of [['/v1/chat/completions', false], ['/v1/chat/completions/stream', true]] as const) {
      server.route(stream ? 'stream' : 'content', 'POST', path, (request) => {
        if (bearerOf(request) !== this.token) return { status: 401, json: { error: 'unauthorized' } };
        return this.serve({ via: 'direct', stream, request: jsonBody(request), envelope: null, raw: request });
      });
    }
    this.server = server;
    return this;
  }

  get url(): string {
    if (!this.server) throw new Error('the direct gateway is not listening');
    return this.server.url;
  }

  /** The direct server, for what it saw of its connections. */
  get peer(): HttpPeer {
    if (!this.server) throw new Error('the direct gateway is not listening');
    return this.server;
  }

  /** Queues answers; each gateway call, content or streamed, takes the next. */
  answer(...steps: ScriptStep[]): this {
    this.steps.push(...steps);
    return this;
  }

  async close(): Promise<void> {
    await this.server?.close();
  }

  private serve(call: GatewayCall): Answer | Promise<Answer> {
    this.calls.push(call);
    const step = this.steps.shift();
    if (step !== undefined) return typeof step === 'function' ? step(call.raw) : step;
    return call.stream ? gatewayStream(['{}']) : gatewayContent('{}');
  }
}

/** A whole answer: {ok: true, content}. */
export function gatewayContent(content: string): Answer {
  return { json: { ok: true, content } };
}

/** One server-sent event frame, blank line included. */
export function sseFrame(event: string, data: unknown): string {
  return 'event: ' + event + '\ndata: ' + (typeof data === 'string' ? data : JSON.stringify(data)) + '\n\n';
}

export interface GatewayStreamOptions {
  /** After the first chunk nothing more comes; the connection stays open. */
  readonly stallAfterFirst?: boolean;
  /** After the chunks the connection is cut instead of ended. */
  readonly dropAfter?: boolean;
  readonly chunkDelayMs?: number;
}

/** The answer as "event: text" frames, one chunk each, then a closing "done" frame. */
export function gatewayStream(deltas: readonly string[], options: GatewayStreamOptions = {}): Answer {
  const chunks = deltas.map((delta) => sseFrame('text', { delta }));
  if (!options.stallAfterFirst && !options.dropAfter) chunks.push(sseFrame('done', {}));
  return {
    headers: { 'content-type': 'text/event-stream; charset=utf-8' },
    chunks,
    stallAfterHeaders: options.stallAfterFirst,
    dropAfterChunks: options.dropAfter,
    chunkDelayMs: options.chunkDelayMs,
  };
}

/** Raw chunks of an event stream, exactly as given. */
export function rawEventStream(chunks: readonly string[]): Answer {
  return { headers: { 'content-type': 'text/event-stream' }, chunks: [...chunks] };
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
