import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Builds the dictation probe page alone, with the same settings as the app.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  define: { __APP_VERSION__: JSON.stringify('0.0.0-probe') },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022' },
  logLevel: 'warn',
});
