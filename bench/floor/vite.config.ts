// The start-up floor page, built with the app's worker, dependency and
// constant settings (so the wasm is loaded the way the app loads it).
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig, type UserConfigExport } from 'vite';
import appConfig from '../../vite.config.ts';

export default defineConfig(async (env) => {
  const exported = appConfig as UserConfigExport;
  const app: UserConfig = typeof exported === 'function' ? await exported(env) : await exported;
  return {
    root: dirname(fileURLToPath(import.meta.url)),
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    worker: app.worker ?? { format: 'es' },
    optimizeDeps: app.optimizeDeps,
    define: app.define,
    resolve: app.resolve,
    build: { target: app.build?.target ?? 'es2022', sourcemap: false },
  } satisfies UserConfig;
});
