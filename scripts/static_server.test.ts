/*
 * Runs the static server over a small build folder made in the temp directory and checks its
 * answers over real HTTP. One server, started before the first test, is shared by most cases;
 * those that need other options or a busy port start their own and close it themselves. The cases
 * cover types, caching, compressed copies, security headers, the fallback page, refused requests
 * and the choice of port.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicyHeader, startStaticServer, type StaticServer } from './static_server.mjs';

let root: string;
/**
 * Parent of the served folder; it holds a file that must not come back in a response, and removing
 * it removes the served folder too.
 */
let outside: string;
let server: StaticServer;
/**
 * About 12,000 bytes of one repeated word, so a compressed copy is easily told from the plain file
 * by its size.
 */
const bigScript = 'export const text = "' + 'kavra '.repeat(2000) + '";\n';

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'kavra-static-'));
  root = join(outside, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'not served');
  // The quotes in the policy are written as &#39; so that the header test also covers turning them
  // back. The server reads this page once while starting, so it has to exist by then.
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; connect-src &#39;self&#39; https://backend.example"><title>shell</title>`,
  );
  writeFileSync(join(root, 'assets', 'app.js'), 'export {}');
  writeFileSync(join(root, 'assets', 'worker.mjs'), 'export {}');
  writeFileSync(join(root, 'assets', 'sqlite3.wasm'), new Uint8Array([0, 97, 115, 109]));
  writeFileSync(join(root, 'assets', 'style.css'), 'body{}');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  // What the build writes beside a large file: its brotli and gzip copies.
  writeFileSync(join(root, 'assets', 'big.js'), bigScript);
  // The server does not compress by itself; it picks among the copies lying beside the file.
  writeFileSync(join(root, 'assets', 'big.js.br'), brotliCompressSync(bigScript));
  writeFileSync(join(root, 'assets', 'big.js.gz'), gzipSync(bigScript));
  // With no port given the server takes a free one, so tests build their addresses from
  // server.url.
  server = await startStaticServer({ root });
});

afterAll(async () => {
  await server.close();
  rmSync(outside, { recursive: true, force: true });
});

const get = (path: string) => fetch(new URL(path, server.url));

describe('the static server of the built app', () => {
  it('listens on loopback only', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
  });

  // The last row asks for a folder path, which the server rewrites to its index.html before
  // looking up the file.
  it.each([
    ['/assets/sqlite3.wasm', 'application/wasm'],
    ['/assets/worker.mjs', 'text/javascript; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/style.css', 'text/css; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/', 'text/html; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
  });

  // Only a file directly under /assets/ gets the year-long lifetime. /people/42 has no file and
  // gets the page, which must be revalidated like the page itself.
  it.each([
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3.wasm', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/people/42', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('caches %s with %s', async (path, cacheControl) => {
    expect((await get(path)).headers.get('cache-control')).toBe(cacheControl);
  });

  it('sends the prebuilt brotli or gzip copy the client accepts, and the plain file to one that accepts neither', async () => {
    // Uses the plain HTTP client because fetch adds its own Accept-Encoding and unpacks the body,
    // which would hide the bytes actually sent.
    const raw = (encoding: string | null) =>
      new Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }>((resolveGet, rejectGet) => {
        const headers: Record<string, string> = encoding === null ? {} : { 'accept-encoding': encoding };
        request(new URL('/assets/big.js', server.url), { headers }, (response) => {
          const parts: Buffer[] = [];
          response.on('data', (part: Buffer) => parts.push(part));
          response.on('end', () =>
            resolveGet({ encoding: response.headers['content-encoding'], vary: response.headers['vary'], body: Buffer.concat(parts) }),
          );
        })
          .on('error', rejectGet)
          .end();
      });
    // With all three encodings offered, brotli wins over gzip.
    const br = await raw('gzip, deflate, br');
    expect(br.encoding).toBe('br');
    expect(br.vary).toBe('Accept-Encoding');
    expect(brotliDecompressSync(br.body).toString()).toBe(bigScript);
    expect(br.body.length).toBeLessThan(bigScript.length / 10);
    const gz = await raw('gzip');
    expect(gz.encoding).toBe('gzip');
    // The type is that of the script, not of the .br or .gz copy that carries it.
    expect((await get('/assets/big.js')).headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // Passing null leaves the Accept-Encoding header out altogether.
    const plain = await raw(null);
    expect(plain.encoding).toBeUndefined();
    expect(plain.body.toString()).toBe(bigScript);
  });

  it('sends the page policy as a header with framing refused, on files and errors alike', async () => {
    // The policy from the page's meta tag with its quotes decoded, followed by the framing rule
    // the server appends.
    const expected = "default-src 'self'; connect-src 'self' https://backend.example; frame-ancestors 'none'";
    // The third path takes the 404 branch, which sets these headers separately from the file
    // branch.
    for (const path of ['/', '/assets/app.js', '/assets/missing.js']) {
      const response = await get(path);
      expect(response.headers.get('content-security-policy')).toBe(expected);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('without caching and precompression, serves as plain files kept nowhere', async () => {
    const plain = await startStaticServer({ root, precompressed: false, caching: false });
    try {
      // Compression is offered here, so a missing Content-Encoding shows that the option turned
      // the copies off, not that the client declined them.
      const response = await fetch(new URL('/assets/big.js', plain.url), { headers: { 'accept-encoding': 'br, gzip' } });
      expect(response.headers.get('content-encoding')).toBeNull();
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(await response.text()).toBe(bigScript);
    } finally {
      await plain.close();
    }
  });

  it('serves the file bytes unchanged', async () => {
    const body = new Uint8Array(await (await get('/assets/sqlite3.wasm')).arrayBuffer());
    expect([...body]).toEqual([0, 97, 115, 109]);
  });

  // None of these exist on disk. A path without an extension, or ending in .html, counts as a
  // page, so /settings.html gets the shell as well.
  it.each(['/people', '/people/42/record', '/settings.html'])('answers the page %s with the app shell', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>shell</title>');
  });

  // A script request answered with HTML would fail in a confusing way, so other extensions get a
  // real 404.
  it('answers a missing asset with 404 instead of the shell', async () => {
    expect((await get('/assets/missing.js')).status).toBe(404);
    expect((await get('/assets/app.js.map')).status).toBe(404);
  });

  it('a folder without a built page still refuses framing', () => {
    // null is what the server passes when index.html cannot be read; the second call has a page
    // without a policy tag.
    expect(contentSecurityPolicyHeader(null)).toBe("frame-ancestors 'none'");
    expect(contentSecurityPolicyHeader('<title>no policy</title>')).toBe("frame-ancestors 'none'");
  });

  it.each(['/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets%5c..%5c..%5csecret.txt', '/a%00b', '/%E0%A4%A'])(
    'never serves a file outside its folder for %s',
    async (path) => {
      // The statuses differ: a backslash, a NUL or a broken escape gives 400, while other paths
      // end as a missing file. So only the body is checked.
      const response = await get(path);
      expect(await response.text()).not.toContain('not served');
    },
  );

  it('refuses writing methods', async () => {
    // The method is checked before the path, so even an existing page answers 405.
    expect((await fetch(server.url, { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('moves on to the next port when the asked one is busy', async () => {
    // A bare TCP server holds a port the system chose, and keeps it until both start attempts
    // below are done.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const busy = (blocker.address() as { port: number }).port;
    try {
      const next = await startStaticServer({ root, port: busy, tryNextPorts: 20 });
      try {
        // Not compared with busy + 1, since that port may be taken too and the server then moves
        // further on.
        expect(next.port).toBeGreaterThan(busy);
        expect((await fetch(next.url)).status).toBe(200);
      } finally {
        await next.close();
      }
      // Without tryNextPorts there is a single attempt, and its error reaches the caller.
      await expect(startStaticServer({ root, port: busy })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });
});
