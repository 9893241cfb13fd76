import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { pageChunkGroups, vendorLaterMergeBytes } from '../../vite-plugins/vendor_chunks';

// A small app over a small UI kit laid out as the real one is: its styles
// index re-exports a theme helper that imports the input field, which only a
// page loaded later uses.
const files: Record<string, string> = {
  'node_modules/@mui/material/package.json': JSON.stringify({
    name: '@mui/material',
    type: 'module',
    sideEffects: false,
    exports: { './styles': './styles/index.mjs', './Box': './Box.mjs', './TextField': './TextField.mjs', './Dialog': './Dialog.mjs', './Menu': './Menu.mjs' },
  }),
  'node_modules/@mui/material/styles/index.mjs': "export { alpha } from './alpha.mjs';\nexport { enhanceContrast } from './enhance_contrast.mjs';\n",
  'node_modules/@mui/material/styles/alpha.mjs': "export const alpha = (color) => color + '80';\n",
  'node_modules/@mui/material/styles/enhance_contrast.mjs': "import { inputClasses } from '../InputBase.mjs';\nexport const enhanceContrast = () => inputClasses;\n",
  'node_modules/@mui/material/InputBase.mjs': "export const inputClasses = 'kit-input';\nexport const InputBase = () => 'kit-input-base';\n",
  'node_modules/@mui/material/TextField.mjs': "import { InputBase } from './InputBase.mjs';\nexport const TextField = () => 'kit-text-field:' + InputBase();\n",
  'node_modules/@mui/material/Box.mjs': "export const Box = () => 'kit-box';\n",
  // Each as large as a real part of the kit, so that neither joins the other as too small for a chunk of its own.
  'node_modules/@mui/material/Dialog.mjs': `export const Dialog = () => 'kit-dialog:${'d'.repeat(vendorLaterMergeBytes)}';\n`,
  'node_modules/@mui/material/Menu.mjs': `import { Dialog } from './Dialog.mjs';\nexport const Menu = () => 'kit-menu:' + Dialog() + '${'m'.repeat(vendorLaterMergeBytes)}';\n`,
  'src/main.js': "import { alpha } from '@mui/material/styles';\nimport { Box } from '@mui/material/Box';\nimport { shell } from './shell.js';\nglobalThis.started = [alpha('#000'), Box(), shell(), () => import('./page.js'), () => import('./notice.js')];\n",
  'src/shell.js': "import { shared } from './shared.js';\nexport const shell = () => 'app-shell:' + shared;\n",
  'src/shared.js': "export const shared = 'app-shared';\n",
  'src/page.js':
    "import { TextField } from '@mui/material/TextField';\nimport { Menu } from '@mui/material/Menu';\nimport { shared } from './shared.js';\nexport const page = () => 'app-page:' + TextField() + Menu() + shared;\n",
  // A dialog over the first screen: it needs the kit's dialog, not the page's text field and menu.
  'src/notice.js': "import { Dialog } from '@mui/material/Dialog';\nexport const notice = () => 'app-notice:' + Dialog();\n",
};

let root = '';
let chunks: Rolldown.OutputChunk[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavra-chunks-'));
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  const out = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      modulePreload: false,
      rolldownOptions: { input: join(root, 'src/main.js'), output: { codeSplitting: { groups: pageChunkGroups } } },
    },
  })) as Rolldown.RolldownOutput;
  chunks = out.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
});

afterAll(async () => {
  if (root !== '') await rm(root, { recursive: true, force: true });
});

/** The files of the chunks a start runs: the entry and what it imports without waiting. */
function firstLoad(): Rolldown.OutputChunk[] {
  const entry = chunks.find((c) => c.isEntry)!;
  return [entry, ...entry.imports.map((file) => chunks.find((c) => c.fileName === file)!)];
}

/** The fixture's modules in the chunks (the bundler's own helpers left out). */
const modulesOf = (list: readonly Rolldown.OutputChunk[]) =>
  list.flatMap((c) => c.moduleIds.filter((id) => id.startsWith(root)).map((id) => relative(root, id))).sort();

describe('the page chunks', () => {
  it('load at start what start-up code runs, the UI kit in vendor, the app in one chunk with the entry', () => {
    const start = firstLoad();
    expect(start.map((c) => c.name).sort()).toEqual(['main', 'vendor']);
    expect(modulesOf(start.filter((c) => c.name === 'vendor'))).toEqual([
      'node_modules/@mui/material/Box.mjs',
      'node_modules/@mui/material/styles/alpha.mjs',
    ]);
    expect(modulesOf(start.filter((c) => c.isEntry))).toEqual(['src/main.js', 'src/shared.js', 'src/shell.js']);
  });

  it('leave the input field the styles index reaches to the later vendor chunks, fetched with the page that uses it', () => {
    const later = chunks.filter((c) => c.name.startsWith('vendor-later'));
    expect(modulesOf(later)).toEqual([
      'node_modules/@mui/material/Dialog.mjs',
      'node_modules/@mui/material/InputBase.mjs',
      'node_modules/@mui/material/Menu.mjs',
      'node_modules/@mui/material/TextField.mjs',
    ]);
    const page = chunks.find((c) => c.facadeModuleId?.endsWith('page.js'))!;
    // The later kit chunks a page fetches: those it imports, and theirs.
    const loadsOf = (chunk: Rolldown.OutputChunk) => {
      const seen = new Set<string>();
      const visit = (c: Rolldown.OutputChunk) => c.imports.forEach((f) => !seen.has(f) && (seen.add(f), visit(chunks.find((o) => o.fileName === f)!)));
      visit(chunk);
      return modulesOf(chunks.filter((c) => seen.has(c.fileName) && c.name.startsWith('vendor-later')));
    };
    expect(loadsOf(page)).toEqual(modulesOf(later));
    expect(firstLoad().some((c) => c.name.startsWith('vendor-later'))).toBe(false);
    // The dialog over the first screen fetches the kit's dialog alone.
    const notice = chunks.find((c) => c.facadeModuleId?.endsWith('notice.js'))!;
    expect(loadsOf(notice)).toEqual(['node_modules/@mui/material/Dialog.mjs']);
  });
});
