import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** Where the app serves the PDF reader's character maps and standard fonts; `pdfjs_raster` passes these addresses. */
export const pdfDataBase = 'pdfjs/';
const folders = ['cmaps', 'standard_fonts'] as const;

function packageRoot(): string {
  return dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
}

/**
 * Ships the character maps and standard fonts of the installed pdfjs-dist
 * with the app, under /pdfjs/: without them Chinese (and other CID-keyed)
 * text of a PDF is not drawn. They are not precached (about 2.5 MB); the
 * service worker keeps each one a PDF has used.
 */
export function pdfData(): Plugin {
  const root = packageRoot();
  const files = folders.flatMap((folder) => readdirSync(join(root, folder)).map((name) => ({ folder, name })));
  return {
    name: 'kavra-pdf-data',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const match = /^\/pdfjs\/(cmaps|standard_fonts)\/([\w.-]+)$/.exec(request.url?.split('?')[0] ?? '');
        const known = match !== null && files.some((f) => f.folder === match[1] && f.name === match[2]);
        if (!known) return next();
        response.setHeader('Content-Type', 'application/octet-stream');
        response.end(readFileSync(join(root, match![1]!, match![2]!)));
      });
    },
    generateBundle() {
      for (const { folder, name } of files) {
        this.emitFile({ type: 'asset', fileName: pdfDataBase + folder + '/' + name, source: readFileSync(join(root, folder, name)) });
      }
    },
  };
}
