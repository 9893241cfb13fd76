import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import react from '@vitejs/plugin-react';
import probeConfig from '../web_platform/vite.config.ts';

// The person page over a real journal in the browser, with the events history under it.
export default mergeConfig(probeConfig, defineConfig({ root: fileURLToPath(new URL('.', import.meta.url)), plugins: [react()] }));
