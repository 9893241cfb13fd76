import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import react from '@vitejs/plugin-react';
import probeConfig from '../web_platform/vite.config.ts';

// The person sheets and the originals view over a real journal in the browser's database worker.
export default mergeConfig(probeConfig, defineConfig({ root: fileURLToPath(new URL('.', import.meta.url)), plugins: [react()] }));
