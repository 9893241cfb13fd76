#!/usr/bin/env node
// Renders the app icons in public/ from the one source image assets/icon.svg
// with the system Chromium. Run it after changing the source and commit the
// PNGs; the build only copies them.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { projectRoot } from './build_app.mjs';
import { chromiumArgs, chromiumSandbox, requireChromium } from './chromium.mjs';

/** Full-bleed variants drop the rounded corners: the platform applies its own mask. */
const appIcons = [
  { file: 'pwa-192x192.png', size: 192, fullBleed: false },
  { file: 'pwa-512x512.png', size: 512, fullBleed: false },
  { file: 'maskable-icon-512x512.png', size: 512, fullBleed: true },
  { file: 'apple-touch-icon-180x180.png', size: 180, fullBleed: true },
];

const source = await readFile(join(projectRoot, 'assets/icon.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: requireChromium(), headless: true, chromiumSandbox, args: [...chromiumArgs] });
try {
  for (const icon of appIcons) {
    const svg = (icon.fullBleed ? source.replace(/ rx="[^"]*"/, '') : source).replace(
      '<svg ',
      `<svg width="${icon.size}" height="${icon.size}" `,
    );
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
    await writeFile(join(projectRoot, 'public', icon.file), png);
    await page.close();
    console.log(`public/${icon.file} (${icon.size}×${icon.size})`);
  }
  await writeFile(join(projectRoot, 'public/favicon.svg'), source);
} finally {
  await browser.close();
}
