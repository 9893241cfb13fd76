import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../../scripts/build_app.mjs';
import { startStaticServer } from '../../scripts/static_server.mjs';

/**
 * Builds a test page of its own (a Vite config under e2e/pages) once for the
 * calling file and serves it on loopback; the returned function gives its
 * address inside the tests.
 */
export function useServedPageBuild(configFile: string): () => string {
  let url = '';
  let close: (() => Promise<void>) | null = null;
  let outDir = '';
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'kavra-page-dist-'));
    await buildApp({ outDir, configFile });
    const server = await startStaticServer({ root: outDir });
    url = server.url;
    close = server.close;
  });
  afterAll(async () => {
    await close?.();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });
  return () => url;
}
