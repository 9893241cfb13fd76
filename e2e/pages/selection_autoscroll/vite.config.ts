import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// A page with one multi-line field wrapped in the selection edge autoscroll.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  build: { target: 'es2022' },
  logLevel: 'warn',
});
