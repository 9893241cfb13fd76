// One programmatic vite build, shared by `npm start`, the end-to-end setup
// and the browser benchmarks.
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { build } from 'vite';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds with `configFile` (default: the app's vite.config.ts) into `outDir`.
 * Resolves with the absolute output folder.
 */
export async function buildApp({ outDir, mode = 'production', configFile, logLevel = 'warn' } = {}) {
  const out = resolve(projectRoot, outDir ?? 'dist');
  await build({
    root: configFile ? undefined : projectRoot,
    configFile: configFile ? resolve(projectRoot, configFile) : undefined,
    mode,
    logLevel,
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}
