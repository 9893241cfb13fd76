import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import probeConfig from '../web_platform/vite.config.ts';
import { pdfData } from '../../../vite-plugins/pdf_data.ts';

// The same worker and SQLite settings as the platform probe, with this page as the root, and the PDF reader's data as the app ships it.
export default mergeConfig(probeConfig, defineConfig({ root: fileURLToPath(new URL('.', import.meta.url)), plugins: [pdfData()] }));
