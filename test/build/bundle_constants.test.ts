import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../scripts/build_app.mjs';

/** Every JavaScript file of a built app, concatenated. */
async function bundleText(outDir: string): Promise<string> {
  const assets = join(outDir, 'assets');
  const files = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  return (await Promise.all(files.map((name) => readFile(join(assets, name), 'utf8')))).join('\n');
}

describe('the built bundle', () => {
  // A whole production build: the bound only ends a hung build, far above what a loaded machine takes.
  it('carries the configured backend values and nothing else of the build environment', async () => {
    const env: Record<string, string> = {
      VITE_SUPABASE_URL: 'https://bundle-check.backend.example',
      VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_bundlecheck0000000000000000000',
      VITE_UNRELATED_TOKEN: 'unrelated-token-6f1d2c',
    };
    const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
    const outDir = await mkdtemp(join(tmpdir(), 'kavra-bundle-'));
    Object.assign(process.env, env);
    try {
      // A development build: a production one refuses the unrelated token before bundling.
      await buildApp({ outDir, mode: 'development' });
      const text = await bundleText(outDir);
      // Booleans, not the text: a failure must not print a whole bundle.
      const found = (needle: string) => [needle, text.includes(needle)];
      expect(found('https://bundle-check.backend.example')).toEqual(['https://bundle-check.backend.example', true]);
      expect(found('unrelated-token-6f1d2c')).toEqual(['unrelated-token-6f1d2c', false]);
      expect(found('VITE_UNRELATED_TOKEN')).toEqual(['VITE_UNRELATED_TOKEN', false]);
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      await rm(outDir, { recursive: true, force: true });
    }
  }, 300_000);
});
