import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { projectRoot } from '../../scripts/build_app.mjs';
import { mimeTypeOf, resolveRequestPath } from '../../scripts/static_server.mjs';
import type { WebPlatformProbe } from '../pages/web_platform/probe_types';
import { appUrl } from './browser';

declare global {
  interface Window {
    kavraProbe: WebPlatformProbe;
  }
}

/** Where the probe page appears on the app's origin; the app itself never serves this path. */
export const probePrefix = '/__probe/';

/**
 * The bare web-platform probe (the browser ports on `window`), built for a
 * path prefix and served on the app's own origin by the browser's request
 * routing: OPFS and the SQLite pool are per origin, so a test can seed and
 * inspect the app's data with the real ports while the app's bundles stay
 * free of any test code.
 */
export class AppOriginProbe {
  private constructor(private readonly outDir: string) {}

  static async build(): Promise<AppOriginProbe> {
    const outDir = await mkdtemp(join(tmpdir(), 'kavra-origin-probe-'));
    try {
      await build({
        configFile: join(projectRoot, 'e2e/pages/web_platform/vite.config.ts'),
        base: probePrefix,
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true },
      });
    } catch (error) {
      await rm(outDir, { recursive: true, force: true });
      throw error;
    }
    return new AppOriginProbe(outDir);
  }

  /** Serves the probe's files under the prefix to every page (and worker) of the context. */
  async serveIn(context: BrowserContext): Promise<void> {
    await context.route(appUrl(probePrefix + '**'), async (route) => {
      const pathname = new URL(route.request().url()).pathname.slice(probePrefix.length);
      const file = resolveRequestPath(this.outDir, pathname === '' ? 'index.html' : pathname);
      const body = file === null ? null : await readFile(file).catch(() => null);
      if (body === null) await route.fulfill({ status: 404, body: 'not found' });
      else await route.fulfill({ status: 200, body, contentType: mimeTypeOf(file!) });
    });
  }

  /** Opens the probe in the page, on the app's origin, once its ports are ready. */
  async open(page: Page): Promise<Page> {
    await page.goto(appUrl(probePrefix), { waitUntil: 'load' });
    await page.waitForFunction(() => window.kavraProbe !== undefined);
    return page;
  }

  async dispose(): Promise<void> {
    await rm(this.outDir, { recursive: true, force: true });
  }
}
