/**
 * A small scripted HTTP server on 127.0.0.1 for the vendor endpoints: named
 * routes, each answering from its script queue first and then by its
 * default handler, with the answer vocabulary of the fake backend (JSON,
 * text, streamed chunks, delays, stalls, dropped connections). Every request
 * is recorded. It closes itself after its lifetime.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as realSetTimeout } from 'node:timers';
import type { Answer, RecordedRequest, ScriptStep } from './fake_backend';
import { startLoopbackServer, type LoopbackServer } from './loopback_server';

export type PeerHandler = (request: RecordedRequest) => Answer | Promise<Answer>;

interface PeerRoute {
  readonly name: string;
  readonly method: string;
  readonly path: string;
  readonly handler: PeerHandler;
}

export class HttpPeer {
  readonly requests: RecordedRequest[] = [];
  /** Requests whose client went away before the answer was written. */
  readonly abandoned: RecordedRequest[] = [];
  private abandonWaiters: (() => void)[] = [];
  private readonly routes: PeerRoute[] = [];
  private readonly scripts = new Map<string, ScriptStep[]>();
  private loopback!: LoopbackServer;

  /** `readBytesPerSecond`: how fast request bodies are taken in (a slow uplink); unlimited when absent. */
  private constructor(
    private readonly allowOrigin: string | null,
    private readonly readBytesPerSecond?: number,
  ) {}

  /** `allowOrigin` lets a page of that origin call the peer (answers preflights, adds the CORS headers). */
  static async start(options: { lifetimeMs?: number; readBytesPerSecond?: number; allowOrigin?: string } = {}): Promise<HttpPeer> {
    const { allowOrigin = null, ...rest } = options;
    const peer = new HttpPeer(allowOrigin, options.readBytesPerSecond);
    peer.loopback = await startLoopbackServer((req, res) => peer.handle(req, res), { ...rest, errorKey: 'error' });
    return peer;
  }

  get url(): string {
    return this.loopback.url;
  }

  route(name: string, method: string, path: string, handler: PeerHandler): this {
    this.routes.push({ name, method: method.toUpperCase(), path, handler });
    return this;
  }

  /** Queues answers for a route; each request takes the next one, then the default handler answers. */
  script(route: string, ...steps: ScriptStep[]): this {
    if (!this.routes.some((r) => r.name === route)) throw new Error('no route named ' + route);
    const queue = this.scripts.get(route) ?? [];
    queue.push(...steps);
    this.scripts.set(route, queue);
    return this;
  }

  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  /** Resolves once `count` requests have been given up by their client. */
  waitForAbandoned(count: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.abandoned.length < count) return false;
        resolve();
        return true;
      };
      if (!check()) this.abandonWaiters.push(() => void check());
    });
  }

  close(): Promise<void> {
    return this.loopback.close();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rawBody = await readBody(req, this.readBytesPerSecond);
    const method = (req.method ?? 'GET').toUpperCase();
    if (this.allowOrigin !== null) {
      res.setHeader('access-control-allow-origin', this.allowOrigin);
      if (method === 'OPTIONS') {
        res.writeHead(204, { 'access-control-allow-methods': 'GET, POST', 'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? '*'), 'access-control-max-age': '600' });
        res.end();
        return;
      }
    }
    const route = this.routes.find((r) => r.method === method && r.path === url.pathname);
    const request: RecordedRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      rawBody,
      body: parseBody(rawBody),
      route: route?.name ?? null,
      params: {},
    };
    this.requests.push(request);
    res.on('close', () => {
      if (res.writableFinished) return;
      this.abandoned.push(request);
      for (const waiter of this.abandonWaiters) waiter();
    });
    let answer: Answer;
    if (!route) answer = { status: 404, json: { error: 'no route for ' + method + ' ' + url.pathname } };
    else {
      const step = this.scripts.get(route.name)?.shift();
      if (step !== undefined) answer = typeof step === 'function' ? await step(request) : step;
      else answer = await route.handler(request);
    }
    await writeAnswer(res, answer);
  }
}

/** Writes one scripted answer the way the fake backend does. */
export async function writeAnswer(res: ServerResponse, answer: Answer): Promise<void> {
  if (answer.delayMs) await sleep(answer.delayMs);
  if (answer.drop) {
    res.socket?.destroy();
    return;
  }
  if (answer.stall) return;
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (answer.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(answer.json);
  } else if (answer.text !== undefined) {
    headers['content-type'] = 'text/plain; charset=utf-8';
    body = answer.text;
  }
  Object.assign(headers, answer.headers ?? {});
  const status = answer.status ?? 200;
  if (answer.stallAfterHeaders) {
    res.writeHead(status, headers);
    const first = answer.chunks?.[0] ?? body;
    if (first !== undefined && first.length > 0) res.write(first);
    else res.flushHeaders();
    return;
  }
  if (answer.chunks) {
    res.writeHead(status, headers);
    for (const [index, chunk] of answer.chunks.entries()) {
      if (index > 0 && answer.chunkDelayMs) await sleep(answer.chunkDelayMs);
      if (answer.beforeChunk) await answer.beforeChunk(index);
      if (res.destroyed) return;
      res.write(chunk);
    }
    if (answer.dropAfterChunks) res.socket?.destroy();
    else res.end();
    return;
  }
  res.writeHead(status, headers);
  res.end(body);
}

/** The bearer token of a request, or the empty text. */
export function bearerOf(request: RecordedRequest): string {
  const auth = String(request.headers['authorization'] ?? '');
  return auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
}

export function jsonBody(request: RecordedRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function parseBody(raw: Buffer): unknown {
  if (raw.length === 0) return '';
  const text = raw.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function readBody(req: IncomingMessage, bytesPerSecond?: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (bytesPerSecond === undefined) return;
      // Taking the next bytes only after this chunk's share of a second holds the sender back.
      req.pause();
      realSetTimeout(() => req.resume(), (chunk.length / bytesPerSecond) * 1000);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}
