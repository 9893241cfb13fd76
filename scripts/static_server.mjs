// The static file server of the built app: `npm start`, the end-to-end tests
// and the browser benchmarks all serve their build through this one module.
// Loopback only; sirv sends the files (precompressed copies where the build
// wrote them); single-page fallback to index.html; the security headers.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import sirv from 'sirv';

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

/** A request for a page (no file extension, or .html) gets the app shell; a missing asset is a real 404. */
function wantsAppShell(urlPath) {
  return extname(urlPath) === '' || extname(urlPath) === '.html';
}

/** Build output under assets/ carries a content hash in its name: it never changes under that name. */
const immutableAssetPath = /^\/assets\/[^/]+$/;

/**
 * Cache-Control for a served path: hashed files for a year, everything else
 * (the page, the service worker, the manifest, icons) revalidated on every
 * use, so a new version is seen at the next start. Without `caching`,
 * nothing is kept at all.
 */
export function cacheControlFor(urlPath, caching = true) {
  if (!caching) return 'no-store';
  return immutableAssetPath.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The page's policy as the build wrote it into index.html, plus what only a
 * header can say (no framing). A folder without that page still refuses framing.
 */
export function contentSecurityPolicyHeader(indexHtml) {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml ?? '');
  const framing = "frame-ancestors 'none'";
  if (meta === null) return framing;
  const policy = meta[1].replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&').trim().replace(/;\s*$/, '');
  return policy === '' ? framing : `${policy}; ${framing}`;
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
 * `precompressed: false` sends every file as it is, `caching: false` marks
 * every response no-store (how the app was served before both existed; the
 * start-up bench compares against it). Resolves with `{ url, port, close }`.
 */
export async function startStaticServer({ root, port = 0, tryNextPorts = 0, headers = {}, precompressed = true, caching = true, onResponse }) {
  const base = resolve(root);
  const sockets = new Set();
  const indexHtml = await readFile(join(base, 'index.html'), 'utf8').catch(() => null);
  const security = {
    'Content-Security-Policy': contentSecurityPolicyHeader(indexHtml),
    'X-Content-Type-Options': 'nosniff',
  };
  const files = sirv(base, {
    // Brotli or gzip copies written at build time, picked by Accept-Encoding.
    brotli: precompressed,
    gzip: precompressed,
    etag: true,
    dotfiles: false,
    extensions: [],
    setHeaders(response, pathname) {
      response.setHeader('Content-Type', mimeTypeOf(pathname));
      response.setHeader('Cache-Control', cacheControlFor(pathname, caching));
      for (const [name, value] of Object.entries({ ...security, ...headers })) response.setHeader(name, value);
    },
  });

  const notFound = (response) => {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...security }).end('Not found');
  };

  const server = createServer((request, response) => {
    if (onResponse) {
      // What each request cost the link: its path, the body bytes sent (as encoded) and when it arrived.
      const at = performance.now();
      const path = request.url ?? '/';
      let bytes = 0;
      const write = response.write.bind(response);
      const end = response.end.bind(response);
      const size = (chunk) => (typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk?.length ?? 0);
      response.write = (chunk, ...rest) => ((bytes += size(chunk)), write(chunk, ...rest));
      response.end = (chunk, ...rest) => ((typeof chunk !== 'function' ? (bytes += size(chunk)) : 0), end(chunk, ...rest));
      response.on('finish', () => onResponse({ path, bytes, at, status: response.statusCode }));
    }
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', ...security }).end();
      return;
    }
    let urlPath;
    try {
      urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
    } catch {
      urlPath = null;
    }
    if (urlPath === null || resolveRequestPath(base, urlPath) === null) {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', ...security }).end('Bad request');
      return;
    }
    if (urlPath.endsWith('/')) request.url = urlPath + 'index.html';
    files(request, response, () => {
      if (!wantsAppShell(urlPath)) {
        notFound(response);
        return;
      }
      request.url = '/index.html';
      files(request, response, () => notFound(response));
    });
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
