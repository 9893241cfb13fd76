import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** What a first visit must fetch before the first screen, gzipped at level 9. */
export const firstLoadGoalBytes = 300_000;

export interface FirstLoad {
  readonly files: ReadonlyArray<{ readonly file: string; readonly gzipBytes: number }>;
  readonly gzipBytes: number;
}

/**
 * The JavaScript of a first start in a built app: the page's scripts, the
 * chunks it preloads (what the entry imports without waiting), the service
 * worker's register script and the database worker.
 */
export async function measureFirstLoad(outDir: string): Promise<FirstLoad> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const names = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)) names.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="(?:modulepreload|preload)"[^>]*href="\/([^"]+\.js)"/g)) names.add(m[1]!);
  const worker = (await readdir(join(outDir, 'assets'))).find((name) => /^db_worker-[\w-]+\.js$/.test(name));
  if (worker === undefined) throw new Error('The build holds no database worker');
  names.add('assets/' + worker);
  const files = await Promise.all(
    [...names].sort().map(async (file) => ({ file, gzipBytes: gzipSync(await readFile(join(outDir, file)), { level: 9 }).length })),
  );
  return { files, gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0) };
}

const kB = (bytes: number) => (bytes / 1000).toFixed(1) + ' kB';

/** Prints the first load after every production build, file by file, against the goal. */
export function firstLoadReport(): Plugin {
  let outDir = '';
  let quiet = false;
  return {
    name: 'kavra-first-load-report',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      quiet = config.logLevel === 'silent';
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        // The worker bundles run this hook too, before the page exists.
        const page = await readFile(join(outDir, 'index.html'), 'utf8').catch(() => null);
        if (page === null || quiet) return;
        const load = await measureFirstLoad(outDir);
        const parts = load.files.map((f) => `${f.file.replace(/^assets\//, '')} ${kB(f.gzipBytes)}`).join(', ');
        const verdict = load.gzipBytes <= firstLoadGoalBytes ? 'within' : 'OVER';
        this.info(`first-load JavaScript ${kB(load.gzipBytes)} gzip, ${verdict} the ${kB(firstLoadGoalBytes)} goal (${parts})`);
      },
    },
  };
}
