import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import react from '@vitejs/plugin-react';
import probeConfig from '../web_platform/vite.config.ts';

// The first-open self report over a real journal in the browser.
export default mergeConfig(probeConfig, defineConfig({ root: fileURLToPath(new URL('.', import.meta.url)), plugins: [react()] }));
