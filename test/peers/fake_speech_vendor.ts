/**
 * A fake realtime speech vendor on 127.0.0.1: the duplex task protocol over
 * a WebSocket (run-task, task-started, binary audio frames, result-generated
 * sentences, finish-task, task-finished, task-failed). Each connection plays
 * the next queued script (then the default one) and is recorded. The key is
 * taken from the Authorization header or, for browsers, from the
 * subprotocol list. It closes itself after its lifetime.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { clearTimeout as realClearTimeout, setTimeout as realSetTimeout } from 'node:timers';
import { WebSocketServer, type WebSocket } from 'ws';
import { browserAsrProtocol, keyFromBrowserAsrProtocols } from '../../src/core/ai/asr/asr_socket';

/** One result-generated sentence. */
export interface VendorSentence {
  readonly text: string | null;
  readonly end?: boolean;
  readonly heartbeat?: boolean;
}

export interface VendorFrameStep {
  /** After this many audio frames of the task have arrived. */
  readonly frames: number;
  readonly sentences?: readonly VendorSentence[];
  /** Then drop the connection without a close handshake. */
  readonly drop?: boolean;
  /** Then send task-failed. */
  readonly fail?: boolean;
}

export interface VendorTaskScript {
  /** The answer to run-task: task-started (default), task-failed, or nothing at all. */
  readonly onRunTask?: 'start' | 'fail' | 'silent';
  /** Sent right after task-started. */
  readonly afterStart?: readonly VendorSentence[];
  readonly afterFrames?: readonly VendorFrameStep[];
  /**
   * After finish-task: these sentences, then task-finished once `gate` resolves (when given) and
   * `delayMs` pass; `silent` never answers.
   */
  readonly onFinish?: { readonly sentences?: readonly VendorSentence[]; readonly delayMs?: number; readonly gate?: Promise<void>; readonly silent?: boolean };
}

export interface VendorConnection {
  readonly authorization: string | undefined;
  readonly userAgent: string | undefined;
  readonly protocols: readonly string[];
  /** The key the client presented, by either form. */
  readonly key: string | null;
  runTask: Record<string, unknown> | null;
  finishTask: Record<string, unknown> | null;
  frames: number;
  bytes: number;
  /** The audio received, frames concatenated. */
  readonly audio: Buffer[];
  closedByClient: boolean;
}

export class FakeSpeechVendor {
  readonly connections: VendorConnection[] = [];
  /** Keys the vendor accepts; null accepts any non-empty key. */
  acceptedKeys: Set<string> | null = null;
  defaultScript: VendorTaskScript = {};
  private readonly scripts: VendorTaskScript[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly clients = new Set<WebSocket>();
  private readonly progress = new Set<() => void>();
  private server = createServer();
  private wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has(browserAsrProtocol) ? browserAsrProtocol : false),
  });
  private port = 0;
  private lifetime: ReturnType<typeof realSetTimeout> | null = null;
  private closed = false;

  private constructor() {}

  static async start(options: { lifetimeMs?: number } = {}): Promise<FakeSpeechVendor> {
    const vendor = new FakeSpeechVendor();
    await vendor.listen(options.lifetimeMs ?? 5 * 60_000);
    return vendor;
  }

  get wsUrl(): string {
    return 'ws://127.0.0.1:' + this.port + '/api-ws/v1/inference';
  }

  /** Queues scripts; each new connection takes the next, then the default one plays. */
  script(...scripts: VendorTaskScript[]): this {
    this.scripts.push(...scripts);
    return this;
  }

  /** Resolves once `count` connections have been recorded; one that never comes is the test's time-out. */
  connectionCount(count: number): Promise<void> {
    return this.once(() => this.connections.length >= count);
  }

  /** Resolves once the connections together have taken `count` audio frames. */
  framesReceived(count: number): Promise<void> {
    return this.once(() => this.connections.reduce((n, c) => n + c.frames, 0) >= count);
  }

  /** Resolves once the connections together have taken `count` run-task messages. */
  runTasksReceived(count: number): Promise<void> {
    return this.once(() => this.connections.filter((c) => c.runTask !== null).length >= count);
  }

  /** Resolves once the connections together have taken `count` finish-task messages. */
  finishTasksReceived(count: number): Promise<void> {
    return this.once(() => this.connections.filter((c) => c.finishTask !== null).length >= count);
  }

  /** Resolves once the client has closed connection `index` (counting from 0). */
  closedByClient(index: number): Promise<void> {
    return this.once(() => this.connections[index]?.closedByClient === true);
  }

  /** Resolves when `reached` holds, asked again after each connection, message and close. */
  private once(reached: () => boolean): Promise<void> {
    if (reached()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (!reached()) return;
        this.progress.delete(check);
        resolve();
      };
      this.progress.add(check);
    });
  }

  private heard(): void {
    for (const check of [...this.progress]) check();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.lifetime) realClearTimeout(this.lifetime);
    for (const client of this.clients) client.terminate();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async listen(lifetimeMs: number): Promise<void> {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('request', (_req, res) => {
      res.writeHead(426).end();
    });
    this.server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server.unref();
    this.port = (this.server.address() as AddressInfo).port;
    this.lifetime = realSetTimeout(() => void this.close(), lifetimeMs);
    this.lifetime.unref();
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const authorization = req.headers['authorization'];
    const protocols = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '');
    const key = authorization?.startsWith('bearer ') ? authorization.slice('bearer '.length) : keyFromBrowserAsrProtocols(protocols);
    if (key === null || key === '' || (this.acceptedKeys !== null && !this.acceptedKeys.has(key))) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    const connection: VendorConnection = {
      authorization,
      userAgent: req.headers['user-agent'],
      protocols,
      key,
      runTask: null,
      finishTask: null,
      frames: 0,
      bytes: 0,
      audio: [],
      closedByClient: false,
    };
    this.connections.push(connection);
    this.heard();
    const script = this.scripts.shift() ?? this.defaultScript;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws, connection, script));
  }

  private serve(ws: WebSocket, connection: VendorConnection, script: VendorTaskScript): void {
    this.clients.add(ws);
    let taskId = '';
    let running = false;
    const send = (event: string, payload: Record<string, unknown> = {}) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ header: { task_id: taskId, event, attributes: {} }, payload }));
    };
    const sentences = (list: readonly VendorSentence[] | undefined) => {
      for (const s of list ?? []) {
        send('result-generated', { output: { sentence: { text: s.text, sentence_end: s.end ?? false, heartbeat: s.heartbeat ?? false } } });
      }
    };
    const fail = () => {
      running = false;
      send('task-failed');
    };
    ws.on('close', () => {
      this.clients.delete(ws);
      connection.closedByClient = true;
      this.heard();
    });
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        if (!running) return;
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        connection.frames++;
        connection.bytes += bytes.length;
        connection.audio.push(bytes);
        this.heard();
        for (const step of script.afterFrames ?? []) {
          if (step.frames !== connection.frames) continue;
          sentences(step.sentences);
          if (step.fail) fail();
          if (step.drop) {
            running = false;
            ws.terminate();
          }
        }
        return;
      }
      const message = JSON.parse(data.toString()) as { header?: { action?: string; task_id?: string } };
      const action = message.header?.action;
      if (action === 'run-task') {
        connection.runTask = message as Record<string, unknown>;
        this.heard();
        taskId = message.header?.task_id ?? '';
        const answer = script.onRunTask ?? 'start';
        if (answer === 'fail') fail();
        if (answer !== 'start') return;
        running = true;
        send('task-started');
        sentences(script.afterStart);
      } else if (action === 'finish-task') {
        connection.finishTask = message as Record<string, unknown>;
        this.heard();
        const finish = script.onFinish ?? {};
        if (finish.silent) return;
        sentences(finish.sentences);
        void (finish.gate ?? Promise.resolve()).then(() =>
          realSetTimeout(() => {
            running = false;
            send('task-finished');
          }, finish.delayMs ?? 0),
        );
      }
    });
  }
}
