import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * With KAVRA_BREAKDOWN=<chunk name> set, prints the chunk's modules by their
 * own gzip size (each module's rendered code gzipped alone, so the sum is
 * larger than the chunk's: shared words compress once in the chunk). A tool
 * for deciding what to load later; off in every ordinary build.
 */
export function chunkBreakdown(): Plugin {
  const wanted = process.env['KAVRA_BREAKDOWN'];
  return {
    name: 'kavra-chunk-breakdown',
    apply: 'build',
    generateBundle(_options, bundle) {
      if (wanted === undefined || wanted === '') return;
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || output.name !== wanted) continue;
        const rows = Object.entries(output.modules)
          .map(([id, m]) => ({ id: id.replace(process.cwd() + '/', ''), gzip: m.code ? gzipSync(m.code, { level: 9 }).length : 0 }))
          .sort((a, b) => b.gzip - a.gzip);
        const total = rows.reduce((s, r) => s + r.gzip, 0);
        const lines = rows.map((r) => `${(r.gzip / 1000).toFixed(2).padStart(7)} kB  ${r.id}`);
        this.info(`${output.fileName}: ${rows.length} modules, ${(total / 1000).toFixed(1)} kB gzipped one by one\n${lines.join('\n')}`);
        // KAVRA_WHY=<part of a path>: the static import chain that brings each matching module in.
        const why = process.env['KAVRA_WHY'];
        if (why === undefined) continue;
        const via = new Map<string, string>();
        const queue: string[] = [];
        const entry = [...this.getModuleIds()].find((id) => this.getModuleInfo(id)?.isEntry && !id.includes('worker'));
        if (entry === undefined) continue;
        queue.push(entry);
        via.set(entry, '');
        while (queue.length > 0) {
          const id = queue.shift()!;
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) {
            if (via.has(next)) continue;
            via.set(next, id);
            queue.push(next);
          }
        }
        for (const target of [...via.keys()].filter((id) => why.split(',').some((w) => id.includes(w)))) {
          const chain: string[] = [];
          for (let at: string | undefined = target; at; at = via.get(at)) chain.push(at.replace(process.cwd() + '/', ''));
          this.info('why ' + chain.reverse().join(' -> '));
        }
      }
    },
  };
}
