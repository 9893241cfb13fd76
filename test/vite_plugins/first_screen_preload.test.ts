import { describe, expect, it } from 'vitest';
import { entryWaitsForApp, firstScreenFiles } from '../../vite-plugins/first_screen_preload';

const start = '/app/src/web_app.tsx';
const entry = '/app/src/main.tsx';

function chunk(fileName: string, moduleIds: string[], imports: string[], css: string[] = [], isEntry = false) {
  return { type: 'chunk' as const, fileName, facadeModuleId: null, moduleIds, imports, isEntry, viteMetadata: { importedCss: new Set(css) } };
}

/** The page's entry starts the worker and imports the app without waiting; the app's chunk imports the vendor and runtime chunks. */
const bundle = {
  'assets/index.js': chunk('assets/index.js', ['/app/src/main.tsx'], ['assets/preload-helper.js'], [], true),
  'assets/preload-helper.js': chunk('assets/preload-helper.js', ['\0vite/preload-helper.js'], []),
  'assets/app.js': chunk('assets/app.js', ['/app/src/app_start.ts', start, '/app/src/app.tsx'], ['assets/vendor.js', 'assets/runtime.js'], ['assets/app.css']),
  'assets/vendor.js': chunk('assets/vendor.js', ['/app/node_modules/react/index.js'], ['assets/runtime.js'], ['assets/vendor.css']),
  'assets/runtime.js': chunk('assets/runtime.js', ['\0rolldown/runtime.js'], []),
  'assets/page.js': chunk('assets/page.js', ['/app/src/page.tsx'], ['assets/app.js']),
  'assets/sqlite3.wasm': { type: 'asset' as const },
};

describe('the first screen the page lists', () => {
  it('is the chunk holding the app and what it imports, dependencies first, with their stylesheets', () => {
    expect(firstScreenFiles(bundle, start)).toEqual({
      scripts: ['assets/runtime.js', 'assets/vendor.js', 'assets/app.js'],
      styles: ['assets/vendor.css', 'assets/app.css'],
    });
    expect(() => firstScreenFiles(bundle, '/app/src/missing.tsx')).toThrow(/No chunk/);
  });

  it('is reached from the entry only through its dynamic import, else the build is refused', () => {
    expect(entryWaitsForApp(bundle, entry, start)).toBeNull();
    // The preload helper grouped into the app's chunk made the entry import it, directly or through a shared chunk.
    const direct = { ...bundle, 'assets/index.js': chunk('assets/index.js', ['/app/src/main.tsx'], ['assets/app.js'], [], true) };
    expect(entryWaitsForApp(direct, entry, start)).toMatch(/index\.js imports assets\/app\.js/);
    const through = { ...bundle, 'assets/preload-helper.js': chunk('assets/preload-helper.js', ['\0vite/preload-helper.js'], ['assets/app.js']) };
    expect(entryWaitsForApp(through, entry, start)).toMatch(/imports assets\/app\.js statically/);
    // The page's entry grouped with the app.
    const shared = {
      ...bundle,
      'assets/index.js': chunk('assets/index.js', ['/app/index.html'], ['assets/app.js'], [], true),
      'assets/app.js': chunk('assets/app.js', ['/app/src/main.tsx', start], ['assets/vendor.js']),
    };
    expect(entryWaitsForApp(shared, entry, start)).toMatch(/share/);
  });
});
