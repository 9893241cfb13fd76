import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicyMeta } from './vite-plugins/content_security_policy.ts';
import { woff2Only } from './vite-plugins/font_sources.ts';
import { chunkBreakdown } from './vite-plugins/chunk_breakdown.ts';
import { firstLoadReport } from './vite-plugins/first_load_report.ts';
import { firstScreenPreload } from './vite-plugins/first_screen_preload.ts';
import { pdfData } from './vite-plugins/pdf_data.ts';
import { precompress } from './vite-plugins/precompress.ts';
import { secretsGuard } from './vite-plugins/secrets_guard.ts';
import { sqliteTrim } from './vite-plugins/sqlite_trim.ts';
import { pageChunkGroups, pageEntryGroup } from './vite-plugins/vendor_chunks.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** The app the page's entry starts once the database worker runs; what it runs at start is the first load. */
const appStart = fileURLToPath(new URL('./src/app_start.ts', import.meta.url));
/** The page's own entry: it starts the database worker, then imports the app. */
const pageEntry = fileURLToPath(new URL('./src/main.tsx', import.meta.url));

/** The page's own background (the light palette's `background`): the splash and the browser chrome match it. */
const pageBackground = '#f3f4f8';

export default defineConfig({
  plugins: [
    react(),
    secretsGuard(),
    woff2Only(),
    contentSecurityPolicyMeta(),
    firstScreenPreload(pageEntry, appStart),
    pdfData(),
    VitePWA({
      // A new version waits until every window of the old one has closed: it never reloads a page under the user.
      registerType: 'prompt',
      // Registered by the app once its first screen has shown (`registerServiceWorkerAfterFirstScreen`).
      injectRegister: false,
      includeAssets: ['favicon.svg', 'apple-touch-icon-180x180.png'],
      manifest: {
        name: 'Kavra',
        short_name: 'Kavra',
        description: 'A private, local-first relationship journal.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: pageBackground,
        theme_color: pageBackground,
        // Audio shared from another app arrives here as a POST; the service worker keeps it for the inbox.
        share_target: {
          action: '/share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'audio', accept: ['audio/*', '.m4a', '.mp3', '.wav', '.ogg', '.webm', '.flac', '.mp4', '.aac'] }] },
        },
        icons: [
          { src: '/pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Not inferred from NODE_ENV: a build started by the test runner is still a production build.
        mode: 'production',
        // The shell, the database worker and the SQLite wasm, and the bundled faces (Chinese text uses the device's).
        globPatterns: ['**/*.{html,js,css,wasm,svg,png,webmanifest}', 'assets/{hanken-grotesk,spectral}-*.woff2'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        // Receives shared audio (the manifest's share target) before any route of its own.
        importScripts: ['share-target-sw.js'],
        runtimeCaching: [
          {
            // The PDF reader's worker is large and only needed for a PDF import: kept once used.
            urlPattern: ({ sameOrigin, url }) => sameOrigin && /^\/assets\/pdf\.worker[\w.-]*\.mjs$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'kavra-pdf-worker', expiration: { maxEntries: 2 } },
          },
          {
            // The PDF reader's character maps and fonts (about 2.5 MB in all): each kept once a PDF has used it.
            urlPattern: ({ sameOrigin, url }) => sameOrigin && /^\/pdfjs\/(?:cmaps|standard_fonts)\/[\w.-]+$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'kavra-pdf-data', expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
    firstLoadReport(),
    chunkBreakdown(),
    // Last: compresses what every plugin before it wrote, the service worker included.
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(version),
  },
  worker: {
    format: 'es',
    plugins: () => [sqliteTrim()],
  },
  // The SQLite package finds its .wasm next to its own module; pre-bundling would move it.
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  server: {
    host: '127.0.0.1',
  },
  preview: {
    host: '127.0.0.1',
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    rolldownOptions: {
      output: {
        codeSplitting: { groups: [pageEntryGroup, ...pageChunkGroups] },
      },
      // The app is an entry of its own as well as the page's dynamic import, so that what it runs at start
      // counts as start-up code for the chunk groups: the page's entry itself runs only the worker's start.
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), app: appStart },
    },
  },
});
