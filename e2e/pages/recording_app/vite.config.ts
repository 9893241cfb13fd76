import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import probeConfig from '../web_platform/vite.config.ts';

// The same worker settings as the platform probe, with this page as the root.
export default mergeConfig(probeConfig, defineConfig({ root: fileURLToPath(new URL('.', import.meta.url)) }));
