import type { Plugin } from 'vite';

/** What the page needs before it can show anything: the database worker and the SQLite wasm it loads. */
export const bootCriticalFiles: readonly RegExp[] = [/^assets\/db_worker-[\w-]+\.js$/, /^assets\/sqlite3-[\w-]+\.wasm$/];

/**
 * Adds preload hints for the boot-critical files, so the browser fetches them
 * beside the main bundle instead of after it has run. A build that lacks one
 * of them (or has two) fails: a renamed file must not drop its hint silently.
 */
export function preloadHints(patterns: readonly RegExp[] = bootCriticalFiles): Plugin {
  let base = '/';
  return {
    name: 'kavra-preload-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const names = Object.keys(context.bundle ?? {});
        return patterns.map((pattern) => {
          const found = names.filter((name) => pattern.test(name));
          if (found.length !== 1) {
            throw new Error(`Preload hints: expected one build file matching ${pattern}, found ${found.length ? found.join(', ') : 'none'}`);
          }
          return {
            tag: 'link',
            attrs: { rel: 'preload', href: base + found[0], as: 'fetch', crossorigin: '' },
            injectTo: 'head' as const,
          };
        });
      },
    },
  };
}
