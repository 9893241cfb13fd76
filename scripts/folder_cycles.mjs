// Loops between folders, which the file-level cycle rule cannot see: a.ts in
// one folder imports b.ts in another while a third file of that folder
// imports back. A folder and its subfolder are two folders.
import { posix } from 'node:path';

const isTest = (path) => /[.]test[.]tsx?$/.test(path);

/**
 * The folder graph of dependency-cruiser's modules (from its JSON output),
 * limited to files under `root`: each folder maps the folders it imports to
 * one import that makes the edge. Tests beside the code stay out: they may
 * reach the wiring and other folders to set their subject up.
 */
export function folderGraph(modules, root = 'src/') {
  const graph = new Map();
  const node = (folder) => {
    if (!graph.has(folder)) graph.set(folder, new Map());
    return graph.get(folder);
  };
  for (const module of modules) {
    if (!module.source.startsWith(root) || isTest(module.source)) continue;
    const from = posix.dirname(module.source);
    const edges = node(from);
    for (const dependency of module.dependencies ?? []) {
      const target = dependency.resolved;
      if (dependency.coreModule || dependency.couldNotResolve || !target.startsWith(root) || isTest(target)) continue;
      const to = posix.dirname(target);
      if (to !== from && !edges.has(to)) edges.set(to, `${module.source} → ${target}`);
    }
  }
  return graph;
}

/** Strongly connected components with more than one folder, each sorted, largest first. */
export function folderCycles(graph) {
  // Tarjan's algorithm, iterative so that a deep graph cannot overflow the stack.
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const components = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ folder: start, edges: [...(graph.get(start)?.keys() ?? [])], at: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      if (frame.at < frame.edges.length) {
        const to = frame.edges[frame.at++];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ folder: to, edges: [...(graph.get(to)?.keys() ?? [])], at: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.folder, Math.min(low.get(frame.folder), index.get(to)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].folder;
        low.set(parent, Math.min(low.get(parent), low.get(frame.folder)));
      }
      if (low.get(frame.folder) === index.get(frame.folder)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.folder);
        if (component.length > 1) components.push(component.sort());
      }
    }
  }
  return components.sort((a, b) => b.length - a.length || a[0].localeCompare(b[0]));
}

/** One import per step that closes the loop, so the reader sees where to cut. */
export function loopWitness(graph, component) {
  const members = new Set(component);
  const start = component[0];
  // Breadth-first from start back to start inside the component: the shortest loop through it.
  const previous = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const folder = queue.shift();
    for (const to of graph.get(folder)?.keys() ?? []) {
      if (!members.has(to)) continue;
      if (to === start) {
        const path = [start];
        for (let at = folder; at !== start; at = previous.get(at)) path.unshift(at);
        path.unshift(start);
        return path;
      }
      if (!previous.has(to)) {
        previous.set(to, folder);
        queue.push(to);
      }
    }
  }
  return [start];
}

/** The `err` lines of the folder loops, in the form `scripts/lint_report.mjs` reads. */
export function folderLoopReport(graph, cycles) {
  return cycles.map((members) => {
    const loop = loopWitness(graph, members);
    const steps = loop.slice(1).map((to, i) => `      ${graph.get(loop[i]).get(to)}`);
    return [
      `  error no-folder-cycles: ${loop.join(' → ')}`,
      ...steps,
      `    the loop ties ${members.length} folders together: ${members.join(', ')}`,
    ].join('\n');
  });
}
