import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import react from '@vitejs/plugin-react';
import probeConfig from '../web_platform/vite.config.ts';

// The star map and the ego graph in the browser: the painters on a real canvas, the ego graph over a real journal.
export default mergeConfig(probeConfig, defineConfig({ root: fileURLToPath(new URL('.', import.meta.url)), plugins: [react()] }));
