// A slow phone's network in front of a local server: every byte of every
// connection crosses one shaped link, whoever asks (the page, its workers,
// the service worker). The browser's own network emulation applies to the
// page's requests only, so a service worker's install or a worker's fetch
// would run at full speed beside a throttled page and hide what competes for
// the link on a first visit.
import { connect, createServer, type Socket } from 'node:net';

export interface LinkProfile {
  /** Added to each round trip: half on the way up, half on the way down. */
  readonly latencyMs: number;
  readonly downBytesPerSecond: number;
  readonly upBytesPerSecond: number;
}

export interface SlowLink {
  readonly url: string;
  close(): Promise<void>;
}

interface Pending {
  readonly data: Buffer;
  readonly readyAt: number;
}

/** One direction of the link: chunks wait out the latency, then share the rate fairly across connections. */
class Direction {
  private readonly queues = new Map<Socket, Pending[]>();
  private timer: NodeJS.Timeout | null = null;
  private budget = 0;
  private last = performance.now();
  private turn = 0;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly delayMs: number,
    private readonly onDrained: (to: Socket) => void,
  ) {}

  send(to: Socket, data: Buffer): number {
    let queue = this.queues.get(to);
    if (queue === undefined) {
      queue = [];
      this.queues.set(to, queue);
    }
    queue.push({ data, readyAt: performance.now() + this.delayMs });
    this.schedule(0);
    return this.pending(to);
  }

  pending(socket: Socket): number {
    return (this.queues.get(socket) ?? []).reduce((sum, p) => sum + p.data.length, 0);
  }

  drop(socket: Socket): void {
    this.queues.delete(socket);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pump();
    }, ms);
  }

  private pump(): void {
    const now = performance.now();
    // A link idle for a while does not save up a burst.
    this.budget = Math.min(this.budget + ((now - this.last) * this.bytesPerSecond) / 1000, this.bytesPerSecond / 50);
    this.last = now;
    const sockets = [...this.queues.keys()];
    let next = Number.POSITIVE_INFINITY;
    let sent = true;
    while (this.budget >= 1 && sent) {
      sent = false;
      for (let i = 0; i < sockets.length && this.budget >= 1; i++) {
        const socket = sockets[(this.turn + i) % sockets.length]!;
        const queue = this.queues.get(socket)!;
        const head = queue[0];
        if (head === undefined) continue;
        if (head.readyAt > now) {
          next = Math.min(next, head.readyAt - now);
          continue;
        }
        // Fair shares: a slice per connection per turn.
        const size = Math.min(head.data.length, 4096, Math.floor(this.budget));
        const slice = head.data.subarray(0, size);
        if (size === head.data.length) queue.shift();
        else queue[0] = { data: head.data.subarray(size), readyAt: head.readyAt };
        this.budget -= size;
        sent = true;
        if (!socket.destroyed) socket.write(slice);
        if (queue.length === 0) this.onDrained(socket);
      }
      this.turn++;
    }
    const waiting = [...this.queues.values()].some((q) => q.length > 0 && q[0]!.readyAt <= now);
    if (waiting) this.schedule(Math.max(1, ((1 - this.budget) * 1000) / this.bytesPerSecond));
    else if (next !== Number.POSITIVE_INFINITY) this.schedule(Math.max(1, next));
  }
}

/** Above this many bytes waiting in one direction of a connection, its sender is paused. */
const highWater = 256 * 1024;

/** Starts a shaped link on 127.0.0.1 in front of `target` (an http://127.0.0.1:port URL). */
export async function startSlowLink(target: string, profile: LinkProfile): Promise<SlowLink> {
  const { hostname, port } = new URL(target);
  const peers = new Map<Socket, Socket>();
  /** Sockets whose peer has closed: they end once what is queued for them has crossed the link. */
  const ending = new Set<Socket>();
  const drained = (to: Socket) => {
    if (ending.has(to)) to.end();
    else peers.get(to)?.resume();
  };
  const down = new Direction(profile.downBytesPerSecond, profile.latencyMs / 2, drained);
  const up = new Direction(profile.upBytesPerSecond, profile.latencyMs / 2, drained);
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    peers.set(client, upstream);
    peers.set(upstream, client);
    sockets.add(client).add(upstream);
    client.on('data', (data) => {
      if (up.send(upstream, data) > highWater) client.pause();
    });
    upstream.on('data', (data) => {
      if (down.send(client, data) > highWater) upstream.pause();
    });
    const forget = (s: Socket) => {
      up.drop(s);
      down.drop(s);
      peers.delete(s);
      sockets.delete(s);
      ending.delete(s);
    };
    // A side that closes takes its peer with it, after the bytes still on their way to that peer.
    const closed = (from: Socket, to: Socket) => () => {
      forget(from);
      if (to.destroyed) return forget(to);
      if (up.pending(to) + down.pending(to) === 0) to.end();
      else ending.add(to);
    };
    client.on('close', closed(client, upstream)).on('error', () => client.destroy());
    upstream.on('close', closed(upstream, client)).on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The slow link has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        up.stop();
        down.stop();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
