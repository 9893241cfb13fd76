/*
 * Checks the folder graph built from file imports and the loops found in it. Each case writes its
 * imports as short text lines, which become module records, then a graph, then a list of loops
 * compared with plain folder names. The last case carries one component further, through the
 * witness loop and the printed report into the parser that names lint violations.
 */
import { describe, expect, it } from 'vitest';
import { folderCycles, folderGraph, folderLoopReport, loopWitness, type CruisedModule } from './folder_cycles.mjs';
import { lintViolations } from './lint_report.mjs';

/** Modules from "from -> to" lines, as dependency-cruiser's JSON gives them. */
function modules(...imports: string[]): CruisedModule[] {
  // Lines that share a source add to one module: two imports out of src/b/two.ts give one record
  // with two dependencies, in the order written.
  const bySource = new Map<string, CruisedModule>();
  const moduleOf = (source: string) => {
    if (!bySource.has(source)) bySource.set(source, { source, dependencies: [] });
    return bySource.get(source)!;
  };
  for (const line of imports) {
    const [from, to] = line.split(' -> ') as [string, string];
    // The target text sets the flags: a node: prefix marks a built-in, and the literal word
    // missing marks an import that could not be resolved.
    moduleOf(from).dependencies!.push({ resolved: to, coreModule: to.startsWith('node:'), couldNotResolve: to === 'missing' });
    // A target under src/ gets its own record even if it imports nothing; other targets appear
    // only as dependencies.
    if (to.startsWith('src/')) moduleOf(to);
  }
  return [...bySource.values()];
}

const loopsOf = (...imports: string[]) => folderCycles(folderGraph(modules(...imports)));

describe('loops between folders', () => {
  it.each([
    {
      name: 'a folder and its subfolder are two folders',
      imports: ['src/db/app_database.ts -> src/db/daos/meta_dao.ts', 'src/db/daos/meta_dao.ts -> src/db/executor.ts'],
      loops: [['src/db', 'src/db/daos']],
    },
    {
      name: 'a loop of files in different files of each folder, with no file loop',
      imports: ['src/a/one.ts -> src/b/two.ts', 'src/b/three.ts -> src/c/four.ts', 'src/c/five.ts -> src/a/six.ts'],
      loops: [['src/a', 'src/b', 'src/c']],
    },
    {
      name: 'imports in one direction only, and within one folder',
      imports: ['src/a/one.ts -> src/b/two.ts', 'src/b/two.ts -> src/b/three.ts', 'src/a/one.ts -> src/c/four.ts', 'src/b/three.ts -> src/c/four.ts'],
      loops: [],
    },
    {
      name: 'tests beside the code, Node built-ins, unresolved imports and files outside src/ make no edge',
      imports: [
        'src/a/one.ts -> src/b/two.ts',
        'src/b/two.test.ts -> src/a/one.ts',
        'src/b/two.ts -> src/a/one.test.tsx',
        'src/b/two.ts -> node:fs',
        'src/b/two.ts -> missing',
        'src/b/two.ts -> test/support/rig.ts',
      ],
      loops: [],
    },
    {
      name: 'two loops apart, the larger first',
      imports: ['src/x/a.ts -> src/y/b.ts', 'src/y/b.ts -> src/x/c.ts', 'src/p/a.ts -> src/q/b.ts', 'src/q/b.ts -> src/r/c.ts', 'src/r/c.ts -> src/p/d.ts'],
      loops: [
        ['src/p', 'src/q', 'src/r'],
        ['src/x', 'src/y'],
      ],
    },
  ])('$name', ({ imports, loops }) => {
    expect(loopsOf(...imports)).toEqual(loops);
  });

  it('finds a ring of thousands of folders without running out of stack', () => {
    const size = 20_000;
    // The remainder closes the ring: folder 19999 imports from folder 0, so all 20,000 folders
    // form one component.
    const ring = Array.from({ length: size }, (_, i) => `src/f${i}/m.ts -> src/f${(i + 1) % size}/m.ts`);
    const loops = loopsOf(...ring);
    expect(loops).toHaveLength(1);
    expect(loops[0]).toHaveLength(size);
  });

  it('reports one loop through the component, each step with an import that makes it, in the lint verdict', () => {
    const graph = folderGraph(
      modules(
        'src/a/one.ts -> src/b/two.ts',
        'src/b/two.ts -> src/a/three.ts',
        'src/b/two.ts -> src/c/four.ts',
        'src/c/four.ts -> src/b/five.ts',
      ),
    );
    const [component] = folderCycles(graph);
    expect(component).toEqual(['src/a', 'src/b', 'src/c']);
    // src/c is in the component but hangs off src/b, so the witness is the two-step loop, which
    // starts and ends at src/a.
    expect(loopWitness(graph, component!)).toEqual(['src/a', 'src/b', 'src/a']);
    const report = folderLoopReport(graph, [component!]);
    expect(report[0]).toContain('src/a/one.ts → src/b/two.ts');
    expect(report[0]).toContain('src/b/two.ts → src/a/three.ts');
    // The report must keep the "error rule: path" shape that lintViolations matches, or the
    // verdict would fall back to its general line.
    expect(lintViolations(report.join('\n'))).toEqual(['Import lint failed: no-folder-cycles src/a']);
  });
});
