/**
 * An OpenAI-compatible chat completions API as the Ark API serves it
 * ("/api/v3/chat/completions" with a bearer key) on 127.0.0.1, and the
 * backend's side of it through the fake backend's AI proxy: target "ark"
 * (the same chat completions, wrapped), "ark_token" (short-lived keys that
 * the direct API then accepts) and "ark_usage_report". Each has its own
 * script queue; every request is recorded.
 */
import { randomBytes } from 'node:crypto';
import type { Answer, FakeBackend, RecordedRequest, ScriptStep } from './fake_backend';
import { bearerOf, HttpPeer, jsonBody } from './http_peer';

type Queue = 'direct' | 'proxy' | 'token';

export interface FakeOpenAiCompatOptions {
  /** The app's own key, which the direct API accepts besides issued keys. */
  readonly ownKey?: string;
  /** The clock behind issued expiry times (milliseconds); the session under test shares it. */
  readonly now?: () => number;
}

export class FakeOpenAiCompat {
  /** What the issued keys look like: lifetime in seconds, the models list (absent: none sent), the base URL (default: this API). */
  tokenLifetimeSec = 3600;
  tokenModels: unknown[] | undefined = undefined;
  tokenBaseUrl: string | undefined = undefined;

  readonly tokenRequests: RecordedRequest[] = [];
  readonly proxyCalls: RecordedRequest[] = [];
  readonly usageReports: Record<string, unknown>[] = [];
  readonly ownKey: string;

  private readonly issued = new Set<string>();
  private readonly queues: Record<Queue, ScriptStep[]> = { direct: [], proxy: [], token: [] };
  private readonly now: () => number;

  private constructor(
    private readonly server: HttpPeer,
    options: FakeOpenAiCompatOptions,
  ) {
    this.ownKey = options.ownKey ?? 'doubao-own-key';
    this.now = options.now ?? Date.now;
  }

  static async start(options: FakeOpenAiCompatOptions = {}): Promise<FakeOpenAiCompat> {
    const server = await HttpPeer.start();
    const peer = new FakeOpenAiCompat(server, options);
    server.route('direct', 'POST', '/api/v3/chat/completions', (request) => {
      const key = bearerOf(request);
      if (key !== peer.ownKey && !peer.issued.has(key)) {
        return { status: 401, json: { error: { code: 'AuthenticationError', message: 'the API key is invalid' } } };
      }
      return peer.take('direct', request);
    });
    return peer;
  }

  /** The API base URL ("…/api/v3"), as the provider and the token replies name it. */
  get baseUrl(): string {
    return this.server.url + '/api/v3';
  }

  get directCalls(): RecordedRequest[] {
    return this.server.requestsTo('direct');
  }

  /** Serves the "ark", "ark_token" and "ark_usage_report" targets of the backend's AI proxy. */
  attach(backend: FakeBackend): this {
    backend.onTarget('ark', ({ request }) => {
      this.proxyCalls.push(request);
      return this.take('proxy', request);
    });
    backend.onTarget('ark_token', ({ request }) => {
      this.tokenRequests.push(request);
      return this.take('token', request);
    });
    backend.onTarget('ark_usage_report', ({ request }) => {
      this.usageReports.push(jsonBody(request));
      return { json: { ok: true } };
    });
    return this;
  }

  answerDirect(...steps: ScriptStep[]): this {
    this.queues.direct.push(...steps);
    return this;
  }

  answerProxy(...steps: ScriptStep[]): this {
    this.queues.proxy.push(...steps);
    return this;
  }

  answerToken(...steps: ScriptStep[]): this {
    this.queues.token.push(...steps);
    return this;
  }

  /** The direct API refuses every key issued so far. */
  revokeIssuedKeys(): void {
    this.issued.clear();
  }

  /** A token reply as the backend gives it, with a key the direct API accepts. */
  issueToken(): Answer {
    const apiKey = 'ark-short-' + randomBytes(6).toString('hex');
    this.issued.add(apiKey);
    const reply: Record<string, unknown> = {
      api_key: apiKey,
      expires_at: Math.floor(this.now() / 1000) + this.tokenLifetimeSec,
      base_url: this.tokenBaseUrl ?? this.baseUrl,
    };
    if (this.tokenModels !== undefined) reply['models'] = this.tokenModels;
    return { json: reply };
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private async take(queue: Queue, request: RecordedRequest): Promise<Answer> {
    const step = this.queues[queue].shift();
    const envelope = jsonBody(request);
    const body = queue === 'proxy' ? (envelope['body'] as Record<string, unknown> | undefined) ?? {} : envelope;
    if (step !== undefined) return namedAfterRequest(typeof step === 'function' ? await step(request) : step, body);
    if (queue === 'token') return this.issueToken();
    const tools = body['tools'];
    return Array.isArray(tools) && tools.length > 0 ? namedAfterRequest(chatToolReply('{}'), body) : chatTextReply('ok');
  }
}

/** A tool call scripted without a name answers with the tool the request asked for (forced, else the only one). */
function namedAfterRequest(answer: Answer, body: Record<string, unknown>): Answer {
  const choices = (answer.json as { choices?: { message?: { tool_calls?: { function?: { name?: unknown } }[] } }[] } | undefined)?.choices;
  const calls = choices?.[0]?.message?.tool_calls;
  if (!Array.isArray(calls)) return answer;
  const choice = body['tool_choice'] as { function?: { name?: unknown } } | undefined;
  const tools = body['tools'] as { function?: { name?: unknown } }[] | undefined;
  const asked = choice?.function?.name ?? tools?.[0]?.function?.name ?? 'tool';
  for (const call of calls) if (call.function && call.function.name === null) call.function.name = asked;
  return answer;
}

export const defaultUsage = { prompt_tokens: 12, completion_tokens: 7 };

/**
 * A function-call answer; `args` as text or as an object; `usage` null sends
 * none; without a `name` the call names the tool the request asked for.
 */
export function chatToolReply(args: unknown, usage: unknown = defaultUsage, name: string | null = null): Answer {
  const reply: Record<string, unknown> = {
    choices: [{ index: 0, message: { role: 'assistant', content: null, tool_calls: [{ id: 'call_1', type: 'function', function: { name, arguments: args } }] } }],
  };
  if (usage !== null) reply['usage'] = usage;
  return { json: reply };
}

/** A plain answer; `content` as text or as a list of parts; `usage` null sends none. */
export function chatTextReply(content: unknown, usage: unknown = defaultUsage): Answer {
  const reply: Record<string, unknown> = { choices: [{ index: 0, message: { role: 'assistant', content } }] };
  if (usage !== null) reply['usage'] = usage;
  return { json: reply };
}
