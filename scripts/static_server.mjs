// A small static file server for the built app: `npm start`, the end-to-end
// tests and the browser benchmarks all serve their build through this one
// module. Loopback only, no caching, single-page fallback to index.html.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const mimeTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

export const loopbackHost = '127.0.0.1';

/** The MIME type served for a file name. */
export function mimeTypeOf(fileName) {
  return mimeTypes[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a request path onto a file below `root`, or null when the path is
 * malformed or would leave `root` (`..`, encoded separators, NUL).
 */
export function resolveRequestPath(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = normalize(decoded).replace(/^([/\\])+/, '');
  const base = resolve(root);
  const target = resolve(base, relative);
  if (target !== base && !target.startsWith(base + sep)) return null;
  return target;
}

async function fileAt(path) {
  try {
    const info = await stat(path);
    if (info.isFile()) return { path, size: info.size };
    if (info.isDirectory()) {
      const index = join(path, 'index.html');
      const indexInfo = await stat(index).catch(() => null);
      if (indexInfo?.isFile()) return { path: index, size: indexInfo.size };
    }
  } catch {
    // Missing: the caller decides between the app fallback and a 404.
  }
  return null;
}

/** A request for a page (no file extension) gets the app shell; a missing asset is a real 404. */
function wantsAppShell(urlPath) {
  return extname(urlPath) === '' || extname(urlPath) === '.html';
}

function listen(server, host, port) {
  return new Promise((resolveListen, rejectListen) => {
    const onError = (error) => {
      server.off('listening', onListening);
      rejectListen(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolveListen(server.address().port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/**
 * Serves `root` on 127.0.0.1. `port` 0 takes any free port; with
 * `tryNextPorts` a busy port moves on to the next one (up to that many).
 * Resolves with `{ url, port, close }`.
 */
export async function startStaticServer({ root, port = 0, tryNextPorts = 0, headers = {} }) {
  const base = resolve(root);
  const shell = join(base, 'index.html');
  const sockets = new Set();

  const server = createServer(async (request, response) => {
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
    const target = resolveRequestPath(base, urlPath);
    if (target === null) {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad request');
      return;
    }
    let file = await fileAt(target);
    if (file === null && wantsAppShell(urlPath)) file = await fileAt(shell);
    if (file === null) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end('Not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': mimeTypeOf(file.path),
      'Content-Length': String(file.size),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    });
    if (method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  let bound = null;
  let lastError = null;
  for (let attempt = 0; attempt <= tryNextPorts; attempt++) {
    const candidate = port === 0 ? 0 : port + attempt;
    try {
      bound = await listen(server, loopbackHost, candidate);
      break;
    } catch (error) {
      lastError = error;
      if (error?.code !== 'EADDRINUSE' || port === 0) break;
    }
  }
  if (bound === null) throw lastError ?? new Error('Could not start the static server');

  let closing = null;
  return {
    port: bound,
    url: `http://${loopbackHost}:${bound}/`,
    close() {
      closing ??= new Promise((resolveClose) => {
        server.close(() => resolveClose());
        // Keep-alive sockets would otherwise hold close() open.
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
