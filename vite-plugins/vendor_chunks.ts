// React and the UI kit change far less often than the app, so they live in
// chunks of their own whose names do not change between versions: a new
// version of the app leaves them in the browser's cache. The UI kit is large,
// and most of its components serve screens that load later, so it is split in
// two: what the first screen's code imports without waiting (`vendor`), and the
// rest (`vendor-later`), fetched with the first screen that needs it.

/** Minimal view of rolldown's module graph, as handed to a chunk-name function. */
export interface ModuleGraph {
  getModuleInfo(id: string): { readonly importedIds: readonly string[] } | null;
}

export const vendorPackages =
  /[\\/]node_modules[\\/](react|react-dom|scheduler|@mui|@emotion|@popperjs|stylis|react-transition-group|hoist-non-react-statics|react-is|clsx|@babel[\\/]runtime)[\\/]/;

/** Every module reached from `entry` through static imports only. */
export function staticallyReached(graph: ModuleGraph, entry: string): Set<string> {
  const seen = new Set<string>([entry]);
  const queue = [entry];
  while (queue.length > 0) {
    const info = graph.getModuleInfo(queue.pop()!);
    for (const id of info?.importedIds ?? []) {
      if (seen.has(id)) continue;
      seen.add(id);
      queue.push(id);
    }
  }
  return seen;
}

/** The modules `entry` reaches statically, worked out once per chunking pass (the graph object is new for each build, also for each worker build). */
function reachedFrom(entry: string): (graph: ModuleGraph) => Set<string> | null {
  const reachedByPass = new WeakMap<object, Set<string>>();
  return (graph) => {
    const entryInfo = graph.getModuleInfo(entry);
    if (entryInfo === null) return null;
    let reached = reachedByPass.get(entryInfo);
    if (reached === undefined) {
      reached = staticallyReached(graph, entry);
      reachedByPass.set(entryInfo, reached);
    }
    return reached;
  };
}

/**
 * A chunk-name function for the vendor group: `vendor` for a vendor module the
 * entry reaches statically, `vendor-later` for one only dynamic imports reach.
 */
export function vendorChunkName(entry: string): (id: string, graph: ModuleGraph) => string | null {
  const reached = reachedFrom(entry);
  return (id, graph) => {
    if (!vendorPackages.test(id)) return null;
    const set = reached(graph);
    // A build without this entry (a worker's) keeps one vendor chunk.
    if (set === null) return 'vendor';
    return set.has(id) ? 'vendor' : 'vendor-later';
  };
}

/**
 * A chunk-name function that gathers the app's own modules the entry reaches
 * statically into one chunk (`app`): left to itself the bundler cuts them
 * into some twenty small shared chunks, and on a slow network each costs a
 * round trip before the first screen.
 */
export function firstScreenChunkName(entry: string): (id: string, graph: ModuleGraph) => string | null {
  const reached = reachedFrom(entry);
  return (id, graph) => {
    if (vendorPackages.test(id)) return null;
    const set = reached(graph);
    return set !== null && set.has(id) ? 'app' : null;
  };
}
