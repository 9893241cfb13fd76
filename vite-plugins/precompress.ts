import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text-like files worth compressing; fonts and images are compressed already. */
const compressible = /\.(?:html|js|mjs|css|json|webmanifest|wasm|svg|txt|map)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const minBytes = 1024;
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Writes NAME.br and NAME.gz beside every compressible file of `dir`, for the server to send as they are. */
export async function precompressFolder(dir: string): Promise<number> {
  const files: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !compressible.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    if ((await stat(path)).size >= minBytes) files.push(path);
  }
  // Brotli's best level takes seconds on the wasm: the files compress side by side on the thread pool.
  await Promise.all(
    files.map(async (path) => {
      const body = await readFile(path);
      const [br, gz] = await Promise.all([
        brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gzipAsync(body, { level: 9 }),
      ]);
      await writeFile(path + '.br', br);
      await writeFile(path + '.gz', gz);
    }),
  );
  return files.length;
}

/** Compresses the finished build output, after every other plugin (the service worker's too) has written it. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kavra-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
