import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The module that starts the database worker, an entry of its own. */
export const earlyWorkerEntry = 'src/platform/web/early_db_worker.ts';

/**
 * Puts the early script before the page's first script, `async`, so that it
 * runs as soon as it has arrived: before the app's own (much larger) scripts
 * are fetched, parsed and run. After the head's metadata, so the page's
 * security policy covers it. Built as one more entry; its emitted name is
 * only known once the bundle is written, hence the tag is added here.
 */
export function withEarlyScript(html: string, src: string): string {
  const tag = `<script type="module" async crossorigin src="${src}"></script>`;
  const at = html.search(/<script[\s>]/);
  if (at < 0) throw new Error('The page has no script to put the early script before');
  return html.slice(0, at) + tag + '\n    ' + html.slice(at);
}

export function earlyWorkerScript(root: string): Plugin {
  const entry = resolve(root, earlyWorkerEntry);
  return {
    name: 'kavra-early-worker',
    config(config) {
      if (config.build?.rolldownOptions?.input !== undefined) return;
      return { build: { rolldownOptions: { input: { index: resolve(root, 'index.html'), early: entry } } } };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.bundle === undefined) return withEarlyScript(html, '/' + earlyWorkerEntry);
        const chunk = Object.values(ctx.bundle).find((file) => file.type === 'chunk' && file.isEntry && file.facadeModuleId === entry);
        if (chunk === undefined) throw new Error('The build holds no early database worker script');
        return withEarlyScript(html, '/' + chunk.fileName);
      },
    },
  };
}
