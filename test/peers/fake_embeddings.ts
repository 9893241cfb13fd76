/**
 * The embeddings endpoints on 127.0.0.1: OpenAI's "/v1/embeddings", a Qwen
 * service's "/embeddings", and the backend's AI proxy target
 * "openai_embeddings". By default each answers one vector per input text,
 * of the requested dimension, in input order; scripts override that.
 */
import type { Answer, FakeBackend, RecordedRequest, ScriptStep } from './fake_backend';
import { HttpPeer, jsonBody } from './http_peer';

export class FakeEmbeddings {
  readonly proxyCalls: RecordedRequest[] = [];
  private readonly proxyQueue: ScriptStep[] = [];

  private constructor(private readonly server: HttpPeer) {}

  static async start(options: { openAiDimension?: number } = {}): Promise<FakeEmbeddings> {
    const server = await HttpPeer.start();
    const dimension = options.openAiDimension ?? 1536;
    server.route('openai', 'POST', '/v1/embeddings', (r) => embeddingsAnswer(inputsOf(jsonBody(r)), dimension));
    server.route('qwen', 'POST', '/qwen/embeddings', (r) => {
      const body = jsonBody(r);
      return embeddingsAnswer(inputsOf(body), typeof body['dimension'] === 'number' ? body['dimension'] : 1024);
    });
    return new FakeEmbeddings(server);
  }

  /** Where the OpenAI embedder posts "/v1/embeddings". */
  get openAiBaseUrl(): string {
    return this.server.url;
  }

  get qwenBaseUrl(): string {
    return this.server.url + '/qwen';
  }

  requestsTo(route: 'openai' | 'qwen'): RecordedRequest[] {
    return this.server.requestsTo(route);
  }

  script(route: 'openai' | 'qwen', ...steps: ScriptStep[]): this {
    this.server.script(route, ...steps);
    return this;
  }

  answerProxy(...steps: ScriptStep[]): this {
    this.proxyQueue.push(...steps);
    return this;
  }

  attach(backend: FakeBackend): this {
    backend.onTarget('openai_embeddings', ({ request }) => {
      this.proxyCalls.push(request);
      const step = this.proxyQueue.shift();
      if (step !== undefined) return typeof step === 'function' ? step(request) : step;
      const inner = jsonBody(request)['body'];
      return embeddingsAnswer(inputsOf((inner ?? {}) as Record<string, unknown>), 1536);
    });
    return this;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

function inputsOf(body: Record<string, unknown>): unknown[] {
  const input = body['input'];
  return Array.isArray(input) ? input : [input];
}

/** A vector whose first value tells which input it belongs to. */
export function vectorFor(index: number, dimension: number): number[] {
  const v = new Array<number>(dimension).fill(0);
  v[0] = index + 1;
  return v;
}

/** Items for the given positions, in the order given: `[2, 0, 1]` answers out of order. */
export function embeddingsAnswer(inputs: readonly unknown[] | number, dimension: number, order?: readonly unknown[]): Answer {
  const count = typeof inputs === 'number' ? inputs : inputs.length;
  const positions = order ?? Array.from({ length: count }, (_, i) => i);
  return {
    json: {
      object: 'list',
      data: positions.map((index) => ({
        object: 'embedding',
        index,
        embedding: typeof index === 'number' ? vectorFor(index, dimension) : vectorFor(0, dimension),
      })),
      model: 'text-embedding',
    },
  };
}
