import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import react from '@vitejs/plugin-react';
import probeConfig from '../web_platform/vite.config.ts';

// The app booted as on a phone, with a telling field in place of the record tab, and the worker and SQLite settings of the app.
export default mergeConfig(probeConfig, defineConfig({ root: fileURLToPath(new URL('.', import.meta.url)), plugins: [react()] }));
