import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../scripts/build_app.mjs';
import { startStaticServer } from '../scripts/static_server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the built app is served, e.g. `http://127.0.0.1:43117/`. */
    baseUrl: string;
  }
}

/**
 * Builds the app once for the whole e2e run and serves it on loopback.
 * The build goes to a folder of its own, so parallel runs and `npm start`
 * never overwrite each other's files.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'kavra-e2e-dist-'));
  try {
    await buildApp({ outDir, mode: process.env['KAVRA_E2E_MODE'] ?? 'production' });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const server = await startStaticServer({ root: outDir });
  project.provide('baseUrl', server.url);
  return async () => {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
