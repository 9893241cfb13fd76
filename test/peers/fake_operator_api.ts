import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { clearInterval as realClearInterval, clearTimeout as realClearTimeout, setInterval as realSetInterval, setTimeout as realSetTimeout } from 'node:timers';
import { keepIdleConnectionsOpen } from './loopback_server';

/** What the operator API answers to one request. */
export type OperatorAnswer =
  | { readonly kind: 'json'; readonly status?: number; readonly body: unknown }
  | { readonly kind: 'raw'; readonly status?: number; readonly body: string; readonly contentType?: string }
  /** Never answers (a time-out on the client's side). */
  | { readonly kind: 'stall' }
  /** Closes the connection without an answer. */
  | { readonly kind: 'drop' }
  /** Answers after `ms` milliseconds of real time. */
  | { readonly kind: 'delay'; readonly ms: number; readonly then: OperatorAnswer }
  /** A 200 whose body trickles in: one byte every `everyMs` real milliseconds, never ending. */
  | { readonly kind: 'drip'; readonly everyMs: number }
  /** A 200 with a body of `bytes` bytes, sent as fast as the client reads; `declared` also sends its length. */
  | { readonly kind: 'large'; readonly bytes: number; readonly declared?: boolean };

export interface OperatorRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The parsed JSON body of a POST, else null. */
  readonly body: unknown;
}

/** The push endpoints: device-token registration, disable and click reports (POST, JSON). */
export const operatorPushPaths = ['/api/public/push/device-token', '/api/public/push/disable', '/api/public/push/click'] as const;
export type OperatorPushPath = (typeof operatorPushPaths)[number];

/**
 * The operator's public web API on 127.0.0.1: GET /api/public/config gives the
 * governance document; POSTs to the push endpoints register, disable and
 * report clicks. Answers are scripted per test (a queue, then the default;
 * the push endpoints each have their own) and every request is recorded.
 */
export class FakeOperatorApi {
  readonly requests: OperatorRequest[] = [];
  /** Body bytes written so far by 'drip' and 'large' answers. */
  bodyBytesSent = 0;
  private readonly script: OperatorAnswer[] = [];
  private defaultAnswer: OperatorAnswer = { kind: 'json', body: { schemaVersion: 1, revision: 0, configs: {} } };
  private readonly pushScript = new Map<OperatorPushPath, OperatorAnswer[]>();
  private readonly pushDefaults = new Map<OperatorPushPath, OperatorAnswer>([
    ['/api/public/push/device-token', { kind: 'json', body: { testCode: 'T-1001' } }],
    ['/api/public/push/disable', { kind: 'json', body: { ok: true } }],
    ['/api/public/push/click', { kind: 'json', body: { ok: true } }],
  ]);
  private readonly sockets = new Set<Socket>();
  private readonly stalled = new Set<ServerResponse>();
  private lifetime: ReturnType<typeof realSetTimeout> | undefined;
  private closed = false;
  private constructor(private readonly server: Server) {}

  /** `lifetimeMs`: the peer closes itself after this many real milliseconds (default 5 minutes). */
  static async start(options: { lifetimeMs?: number } = {}): Promise<FakeOperatorApi> {
    let api!: FakeOperatorApi;
    const server = createServer((req, res) => api.handle(req, res));
    keepIdleConnectionsOpen(server);
    api = new FakeOperatorApi(server);
    server.on('connection', (socket) => {
      api.sockets.add(socket);
      socket.on('close', () => api.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    // A forgotten peer must not keep the test process alive, and stops by itself.
    server.unref();
    api.lifetime = realSetTimeout(() => void api.stop(), options.lifetimeMs ?? 5 * 60_000);
    api.lifetime.unref();
    return api;
  }

  get baseUrl(): string {
    const address = this.server.address() as AddressInfo;
    return 'http://127.0.0.1:' + address.port;
  }

  /** Answers the next requests in order; afterwards the default answer. */
  enqueue(...answers: OperatorAnswer[]): this {
    this.script.push(...answers);
    return this;
  }

  setDefault(answer: OperatorAnswer): this {
    this.defaultAnswer = answer;
    return this;
  }

  /** Shorthand: the governance document as the default answer. */
  serveDocument(document: unknown, status = 200): this {
    return this.setDefault({ kind: 'json', status, body: document });
  }

  /** Scripted answers not yet used. */
  get pending(): number {
    return this.script.length;
  }

  /** Answers the next requests to a push endpoint in order; afterwards its default answer. */
  enqueuePush(path: OperatorPushPath, ...answers: OperatorAnswer[]): this {
    this.pushScript.set(path, [...(this.pushScript.get(path) ?? []), ...answers]);
    return this;
  }

  setPushDefault(path: OperatorPushPath, answer: OperatorAnswer): this {
    this.pushDefaults.set(path, answer);
    return this;
  }

  /** The POSTs received on a push endpoint, oldest first. */
  pushRequests(path: OperatorPushPath): OperatorRequest[] {
    return this.requests.filter((r) => r.method === 'POST' && r.path === path);
  }

  get configRequests(): OperatorRequest[] {
    return this.requests.filter((r) => r.path === '/api/public/config');
  }

  async stop(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.lifetime) realClearTimeout(this.lifetime);
    for (const res of this.stalled) res.destroy();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query: Record<string, string> = {};
    url.searchParams.forEach((value, key) => {
      query[key] = value;
    });
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      if (text !== '') {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      this.requests.push({ method: req.method ?? 'GET', path: url.pathname, query, headers: { ...req.headers }, body });
      this.route(req, res, url);
    });
  }

  private route(req: IncomingMessage, res: ServerResponse, url: URL): void {
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-methods': 'GET, POST', 'access-control-allow-headers': '*' }).end();
      return;
    }
    const pushPath = operatorPushPaths.find((p) => p === url.pathname);
    if (req.method === 'POST' && pushPath !== undefined) {
      const queued = this.pushScript.get(pushPath)?.shift();
      this.answer(res, queued ?? this.pushDefaults.get(pushPath)!);
      return;
    }
    if (req.method !== 'GET' || url.pathname !== '/api/public/config') {
      this.answer(res, { kind: 'json', status: 404, body: { error: 'not found' } });
      return;
    }
    this.answer(res, this.script.shift() ?? this.defaultAnswer);
  }

  private answer(res: ServerResponse, answer: OperatorAnswer): void {
    switch (answer.kind) {
      case 'json':
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
        return;
      case 'raw':
        res.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? 'text/plain' }).end(answer.body);
        return;
      case 'stall':
        this.stalled.add(res);
        res.on('close', () => this.stalled.delete(res));
        return;
      case 'drop':
        res.socket?.destroy();
        return;
      case 'drip': {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write(' ');
        const timer = realSetInterval(() => {
          res.write(' ');
          this.bodyBytesSent++;
        }, answer.everyMs);
        timer.unref();
        res.on('close', () => realClearInterval(timer));
        return;
      }
      case 'large': {
        res.writeHead(200, { 'content-type': 'application/json', ...(answer.declared ? { 'content-length': String(answer.bytes) } : {}) });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        let left = answer.bytes;
        const pump = () => {
          while (left > 0 && !res.destroyed) {
            const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
            left -= part.length;
            this.bodyBytesSent += part.length;
            if (!res.write(part)) {
              res.once('drain', pump);
              return;
            }
          }
          if (left === 0) res.end();
        };
        pump();
        return;
      }
      case 'delay': {
        // Real time, so that tests faking the clock still get their answer.
        const timer = realSetTimeout(() => this.answer(res, answer.then), answer.ms);
        res.on('close', () => realClearTimeout(timer));
        return;
      }
    }
  }
}
