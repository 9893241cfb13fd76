// The browser bench pages: every bench/browser/*.html, built like the app's
// workers (the app's worker and dependency settings are taken over when the
// app's vite.config.ts is there), served by scripts/bench.mjs.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const pagesDir = join(here, 'browser');
const appConfigFile = resolve(here, '..', 'vite.config.ts');

async function appWorkerSettings(mode: string, command: 'build' | 'serve'): Promise<Partial<UserConfig>> {
  if (!existsSync(appConfigFile)) return {};
  const loaded = (await import(/* @vite-ignore */ appConfigFile)) as { default: unknown };
  const config = (
    typeof loaded.default === 'function'
      ? await (loaded.default as (env: { mode: string; command: string }) => UserConfig | Promise<UserConfig>)({ mode, command })
      : loaded.default
  ) as UserConfig;
  return {
    ...(config.worker ? { worker: config.worker } : {}),
    ...(config.optimizeDeps ? { optimizeDeps: config.optimizeDeps } : {}),
    ...(config.resolve ? { resolve: config.resolve } : {}),
    ...(config.define ? { define: config.define } : {}),
  };
}

export default defineConfig(async ({ mode, command }) => {
  const input = Object.fromEntries(
    readdirSync(pagesDir)
      .filter((name) => name.endsWith('.html'))
      .map((name) => [name.replace(/\.html$/, ''), join(pagesDir, name)]),
  );
  return {
    worker: { format: 'es' },
    ...(await appWorkerSettings(mode, command)),
    root: pagesDir,
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    build: {
      target: 'es2022',
      sourcemap: false,
      rollupOptions: { input },
    },
  } satisfies UserConfig;
});
