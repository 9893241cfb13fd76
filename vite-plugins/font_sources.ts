import type { Plugin } from 'vite';

const woffFallback = /,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g;

/**
 * Drops the WOFF fallback from the bundled typefaces' stylesheets: every
 * browser the app runs in reads WOFF2, and each fallback would put a second
 * copy of every font file into the build.
 */
export function woff2Only(): Plugin {
  return {
    name: 'kavra-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/][^?]+\.css(?:\?|$)/.test(id)) return null;
      return { code: code.replace(woffFallback, ''), map: null };
    },
  };
}
