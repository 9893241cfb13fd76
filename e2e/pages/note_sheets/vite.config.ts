import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The note sheets on one page, in the app's theme and fonts, for the browser tests to look at.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-gallery') },
  build: { target: 'es2022' },
  logLevel: 'warn',
});
