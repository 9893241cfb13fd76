import { describe, expect, it } from 'vitest';
import { firstScreenChunkName, vendorChunkName, type ModuleGraph } from '../../vite-plugins/vendor_chunks';

const ui = (name: string) => '/app/node_modules/@mui/material/' + name + '.mjs';

/** A graph whose static imports are the listed ones; dynamic imports are simply not edges. */
function graphOf(edges: Record<string, string[]>): ModuleGraph {
  const infos = new Map(Object.entries(edges).map(([id, importedIds]) => [id, { importedIds }]));
  return { getModuleInfo: (id) => infos.get(id) ?? null };
}

const edges = {
  '/app/src/main.tsx': ['/app/src/shell.tsx', ui('Button')],
  '/app/src/shell.tsx': ['/app/src/shared.ts', ui('Box')],
  '/app/src/shared.ts': ['/app/src/shell.tsx'],
  // Reached only through a dynamic import of the page.
  '/app/src/page.tsx': ['/app/src/shared.ts', ui('TextField')],
  [ui('Button')]: [ui('ButtonBase')],
  [ui('ButtonBase')]: [],
  [ui('Box')]: [],
  [ui('TextField')]: [ui('ButtonBase')],
};

describe('the chunk names', () => {
  it('put the UI kit the entry reaches statically into vendor, the rest into vendor-later, and the app into app', () => {
    const vendor = vendorChunkName('/app/src/main.tsx');
    const app = firstScreenChunkName('/app/src/main.tsx');
    const graph = graphOf(edges);
    const names = Object.keys(edges).map((id) => [id.replace('/app/', ''), vendor(id, graph) ?? app(id, graph)]);
    expect(names).toEqual([
      ['src/main.tsx', 'app'],
      ['src/shell.tsx', 'app'],
      ['src/shared.ts', 'app'],
      ['src/page.tsx', null],
      ['node_modules/@mui/material/Button.mjs', 'vendor'],
      ['node_modules/@mui/material/ButtonBase.mjs', 'vendor'],
      ['node_modules/@mui/material/Box.mjs', 'vendor'],
      ['node_modules/@mui/material/TextField.mjs', 'vendor-later'],
    ]);
  });

  it('keep one vendor chunk and no app chunk in a build without the entry (a worker)', () => {
    const graph = graphOf({ '/app/src/worker.ts': [ui('Box')], [ui('Box')]: [] });
    expect(vendorChunkName('/app/src/main.tsx')(ui('Box'), graph)).toBe('vendor');
    expect(firstScreenChunkName('/app/src/main.tsx')('/app/src/worker.ts', graph)).toBeNull();
  });
});
