// The page's entry only starts the database worker and then imports the app
// without waiting for it (`src/main.tsx`), so the bundler would fetch the
// app's chunks only once the entry has run: a round trip later on a slow
// network, and its stylesheet no longer in the page. This lists them in the
// page itself, as the bundler does for an entry's static imports.
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkView {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly facadeModuleId: string | null;
  readonly moduleIds: readonly string[];
  readonly imports: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

type BundleView = Record<string, ChunkView | { readonly type: 'asset' }>;

/** The chunks and stylesheets of the chunk holding `module` and everything it imports statically, in load order. */
export function firstScreenFiles(bundle: BundleView, module: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is ChunkView => c.type === 'chunk');
  // A chunk of grouped modules has no facade: the one holding the module is its start.
  const root = chunks.find((c) => c.facadeModuleId === module) ?? chunks.find((c) => c.moduleIds.includes(module));
  if (root === undefined) throw new Error(`No chunk starts at ${module}`);
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const scripts: string[] = [];
  const styles: string[] = [];
  const seen = new Set<string>();
  const visit = (chunk: ChunkView) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported !== undefined) visit(imported);
    }
    scripts.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
  };
  visit(root);
  return { scripts, styles };
}

/**
 * Why the page's entry (the chunk holding `entry`) would wait for the app's
 * chunk, or null: it must reach the app through its dynamic import only, else
 * the app is evaluated before the entry has started the database worker.
 */
export function entryWaitsForApp(bundle: BundleView, entry: string, module: string): string | null {
  const chunks = Object.values(bundle).filter((c): c is ChunkView => c.type === 'chunk');
  // The chunk with the module's own code; a facade that only re-exports it would hide an entry grouped with the app.
  const holding = (id: string) => chunks.find((c) => c.moduleIds.includes(id)) ?? chunks.find((c) => c.facadeModuleId === id);
  const app = holding(module);
  const start = holding(entry);
  if (app === undefined || start === undefined) return `no chunk holds ${app === undefined ? module : entry}`;
  if (app === start) return `${entry} and ${module} share ${app.fileName}`;
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const queue = [...start.imports];
  while (queue.length > 0) {
    const name = queue.pop()!;
    if (name === app.fileName) return `${start.fileName} imports ${app.fileName} statically`;
    if (seen.has(name)) continue;
    seen.add(name);
    queue.push(...(byName.get(name)?.imports ?? []));
  }
  return null;
}

/** Lists the chunks of the app (the chunk holding `module`) in the page, and refuses a build whose `entry` would wait for them. */
export function firstScreenPreload(entry: string, module: string): Plugin {
  let base = '/';
  return {
    name: 'kavra-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      // Only the page's build holds its entry; a worker's build has nothing to check.
      const view = bundle as unknown as BundleView;
      if (!Object.values(view).some((c) => c.type === 'chunk' && (c.facadeModuleId === entry || c.moduleIds.includes(entry)))) return;
      const fault = entryWaitsForApp(view, entry, module);
      if (fault !== null) this.error(`The page's entry would wait for the app: ${fault}`);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.bundle === undefined) return html;
        const { scripts, styles } = firstScreenFiles(ctx.bundle as unknown as BundleView, module);
        const present = (file: string) => html.includes(`"${base}${file}"`);
        const tags: HtmlTagDescriptor[] = [
          ...styles.filter((f) => !present(f)).map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...scripts.filter((f) => !present(f)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ];
        return { html, tags };
      },
    },
  };
}
