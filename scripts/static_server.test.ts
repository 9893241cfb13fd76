import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from './static_server.mjs';

let root: string;
let outside: string;
let server: StaticServer;

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'kavra-static-'));
  root = join(outside, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'not served');
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(join(root, 'assets', 'app.js'), 'export {}');
  writeFileSync(join(root, 'assets', 'worker.mjs'), 'export {}');
  writeFileSync(join(root, 'assets', 'sqlite3.wasm'), new Uint8Array([0, 97, 115, 109]));
  writeFileSync(join(root, 'assets', 'style.css'), 'body{}');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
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

  it.each([
    ['/assets/sqlite3.wasm', 'application/wasm'],
    ['/assets/worker.mjs', 'text/javascript; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/style.css', 'text/css; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/', 'text/html; charset=utf-8'],
  ])('serves %s as %s, never cached', async (path, type) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('serves the file bytes unchanged', async () => {
    const body = new Uint8Array(await (await get('/assets/sqlite3.wasm')).arrayBuffer());
    expect([...body]).toEqual([0, 97, 115, 109]);
  });

  it.each(['/people', '/people/42/record', '/settings.html'])('answers the page %s with the app shell', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>shell</title>');
  });

  it('answers a missing asset with 404 instead of the shell', async () => {
    expect((await get('/assets/missing.js')).status).toBe(404);
  });

  it.each(['/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets%5c..%5c..%5csecret.txt', '/a%00b', '/%E0%A4%A'])(
    'never serves a file outside its folder for %s',
    async (path) => {
      const response = await get(path);
      expect(await response.text()).not.toContain('not served');
    },
  );

  it('refuses writing methods', async () => {
    expect((await fetch(server.url, { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('moves on to the next port when the asked one is busy', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const busy = (blocker.address() as { port: number }).port;
    try {
      const next = await startStaticServer({ root, port: busy, tryNextPorts: 20 });
      try {
        expect(next.port).toBeGreaterThan(busy);
        expect((await fetch(next.url)).status).toBe(200);
      } finally {
        await next.close();
      }
      await expect(startStaticServer({ root, port: busy })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });
});
