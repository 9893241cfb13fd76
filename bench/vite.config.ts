// The browser bench pages: every bench/browser/*.html, with the app's worker,
// dependency and constant settings, served by scripts/bench.mjs.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig, type UserConfigExport } from 'vite';
import appConfig from '../vite.config.ts';

/**
 * Taken from this module's own location, so the working directory does not matter.
 */
const pagesDir = join(dirname(fileURLToPath(import.meta.url)), 'browser');

export default defineConfig(async (env) => {
  const exported = appConfig as UserConfigExport;
  // The app's config may be an object, a promise or a function; a function gets the same `env` as
  // this one.
  const app: UserConfig = typeof exported === 'function' ? await exported(env) : await exported;
  // Keys are the file names without their ending: `feed.html` would become `feed`.
  const input = Object.fromEntries(
    readdirSync(pagesDir)
      .filter((name) => name.endsWith('.html'))
      .map((name) => [name.replace(/\.html$/, ''), join(pagesDir, name)]),
  );
  // Only the settings named here carry over; the app's others, plugins included, do not reach
  // these pages.
  return {
    root: pagesDir,
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    worker: app.worker ?? { format: 'es' },
    optimizeDeps: app.optimizeDeps,
    define: app.define,
    resolve: app.resolve,
    build: {
      target: app.build?.target ?? 'es2022',
      sourcemap: false,
      rollupOptions: { input },
    },
  } satisfies UserConfig;
});
