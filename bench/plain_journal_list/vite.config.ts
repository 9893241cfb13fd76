// The plain windowed list of the bench `journal_screens`, built alone with the app's worker and SQLite settings.
import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig, type UserConfigExport } from 'vite';
import appConfig from '../../vite.config.ts';

export default defineConfig(async (env) => {
  const exported = appConfig as UserConfigExport;
  const app: UserConfig = typeof exported === 'function' ? await exported(env) : await exported;
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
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
