/**
 * Types the search for import loops between folders: modules become a folder graph, its cycles are
 * found, and each is reported with one closed loop.
 */
export interface CruisedModule {
  source: string;
  dependencies?: { resolved: string; coreModule?: boolean; couldNotResolve?: boolean }[];
}
/**
 * Importing folder to imported folder to one example import, such as "src/a/x.ts → src/b/y.ts".
 */
export type FolderGraph = Map<string, Map<string, string>>;
export declare function folderGraph(modules: CruisedModule[], root?: string): FolderGraph;
export declare function folderCycles(graph: FolderGraph): string[][];
export declare function loopWitness(graph: FolderGraph, component: string[]): string[];
export declare function folderLoopReport(graph: FolderGraph, cycles: string[][]): string[];
