import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../scripts/build_app.mjs';
import { startStaticServer } from '../scripts/static_server.mjs';

/**
 * Builds the sweep's page (the app with a model gateway of the sweep's own)
 * once and serves it on loopback as the address the browser support opens.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'kavra-sweep-dist-'));
  project.provide('e2eSetupError', '');
  project.provide('appLockSupportKey', '');
  await buildApp({ outDir, configFile: 'bench/crash_sweep/vite.config.ts' });
  const server = await startStaticServer({ root: outDir });
  project.provide('baseUrl', server.url);
  return async () => {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
