/**
 * The life of a test peer's HTTP server: bound to 127.0.0.1 on a free port,
 * never keeping the test process alive, and closed by itself after its
 * lifetime so that a forgotten peer cannot linger.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { clearTimeout as realClearTimeout, setTimeout as realSetTimeout } from 'node:timers';

export interface LoopbackServer {
  readonly url: string;
  close(): Promise<void>;
}

/** A handler that throws answers 500 with `{ [errorKey]: text }`, or drops the connection once the head is sent. */
export async function startLoopbackServer(
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  options: { readonly lifetimeMs?: number; readonly errorKey: string },
): Promise<LoopbackServer> {
  const server = createServer();
  keepIdleConnectionsOpen(server);
  const sockets = new Set<Socket>();
  server.on('request', (req, res) => {
    handle(req, res).catch((error) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ [options.errorKey]: String(error) }));
      } else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    realClearTimeout(lifetime);
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  const lifetime = realSetTimeout(() => void close(), options.lifetimeMs ?? 5 * 60_000);
  lifetime.unref();
  return { url: 'http://127.0.0.1:' + (server.address() as AddressInfo).port, close };
}

/**
 * A peer never closes a connection for being idle. Node's server does so
 * after 5 s of real time, and the client's own earlier close of an idle
 * connection runs on timers a test may fake: a request sent on a pooled
 * connection just as the peer closes it fails, so whether it did would
 * depend on how long the test took before it. The peer's `close` still
 * ends every connection.
 */
export function keepIdleConnectionsOpen(server: Server): void {
  server.keepAliveTimeout = 0;
}
