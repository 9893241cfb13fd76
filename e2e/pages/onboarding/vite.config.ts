import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The hint card, the issue report sheet and the tip sheet on one page, in the app's theme and fonts, for the browser tests.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-onboarding') },
  build: { target: 'es2022' },
  logLevel: 'warn',
});
