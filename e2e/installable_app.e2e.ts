import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VimboColors } from '../src/core/theme/vimbo_colors';
import { RelationShell } from './screens/relation_shell';
import { appUrl, useBrowserProfile } from './support/browser';
import { silentWav } from './support/fake_microphone';
import { mkdir } from 'node:fs/promises';

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
function pngSize(bytes: readonly number[]): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((b, i) => bytes[i] === b)) return null;
  const u32 = (at: number) => ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
  return { width: u32(16), height: u32(20) };
}

async function fetchBytes(page: Page, url: string): Promise<number[]> {
  return page.evaluate(async (u) => Array.from(new Uint8Array(await (await fetch(u)).arrayBuffer())), url);
}

/** A CSS colour as the page computes it, for comparing colours written differently. */
function computedColor(page: Page, color: string): Promise<string> {
  return page.evaluate((c) => {
    const probe = document.createElement('div');
    probe.style.color = c;
    document.body.append(probe);
    const computed = getComputedStyle(probe).color;
    probe.remove();
    return computed;
  }, color);
}

describe('the installable app', () => {
  const profile = useBrowserProfile();

  it('links a manifest with its name, start, display, colours and icons; the page refuses framing and breaks no rule of its policy', async () => {
    const p = profile();
    const page = p.page;
    const requested: string[] = [];
    // What the page and its database worker ask for; the service worker's own precaching aside.
    p.context.on('request', (r) => {
      if (r.serviceWorker() === null) requested.push(r.url());
    });
    const response = await page.goto(appUrl('/'));
    await new RelationShell(page).waitUntilShown();
    const policy = response!.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("connect-src 'self'");
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toContain("script-src 'self' 'wasm-unsafe-eval'");
    const head = await page.evaluate(() => ({
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null,
      appleTouchIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href ?? null,
      themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? null,
      background: getComputedStyle(document.body).backgroundColor,
    }));
    expect(head.manifest).not.toBeNull();
    const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), head.manifest!);
    expect(manifest).toMatchObject({ name: 'Kavra', short_name: 'Kavra', start_url: '/', scope: '/', display: 'standalone' });
    const pageBackground = await computedColor(page, VimboColors.light.background);
    expect(head.background).toBe(pageBackground);
    for (const color of [manifest.background_color, manifest.theme_color, head.themeColor]) {
      expect(await computedColor(page, color)).toBe(pageBackground);
    }

    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
    const declared = icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort();
    expect(declared).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of [...icons, { src: head.appleTouchIcon!, sizes: '180x180', type: 'image/png' }]) {
      const size = pngSize(await fetchBytes(page, new URL(icon.src, page.url()).toString()));
      expect(icon.type).toBe('image/png');
      expect(size && `${size.width}x${size.height}`).toBe(icon.sizes);
    }
    expect(p.log.join('\n')).not.toMatch(/Content Security Policy/i);

    // The database worker fetches its script and the SQLite wasm itself, where a page's preload
    // cannot reach: hints for them would only be fetched twice and warned about on every load.
    const hinted = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map((l) => l.href));
    expect(hinted.filter((h) => /db_worker|sqlite3/.test(h))).toEqual([]);
    for (const name of [/\/assets\/db_worker-[\w-]+\.js$/, /\/assets\/sqlite3-[\w-]+\.wasm$/]) {
      expect(requested.filter((url) => name.test(url))).toHaveLength(1);
    }
    expect(p.log.join('\n')).not.toMatch(/preloaded using link preload/);
  });

  it('after one visit a service worker controls the page and a reload with the network cut opens the shell', async () => {
    const p = profile();
    const page = await p.open('/');
    await new RelationShell(page).waitUntilShown();
    // Active means installed: every precached file is in the cache by then.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // Only what the worker keeps may serve the next start: the browser's own cache goes.
    const cdp = await p.context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await p.context.setOffline(true);
    // Nothing the worker keeps can come from the network now.
    expect(await page.evaluate(() => fetch('/favicon.svg?uncached=' + Date.now()).then(() => 'online', () => 'offline'))).toBe('offline');
    const reloaded = await page.reload({ waitUntil: 'load' });
    expect(reloaded?.fromServiceWorker()).toBe(true);
    const shell = new RelationShell(page);
    await shell.waitUntilShown();
    await shell.openTab('me');
    expect(p.log.join('\n')).not.toContain('private data unavailable');
  });

  it('serves the PDF reader its character maps and fonts: not precached, kept once a PDF used one, then read offline', async () => {
    const p = profile();
    const page = await p.open('/');
    await new RelationShell(page).waitUntilShown();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cmap = '/pdfjs/cmaps/UniGB-UCS2-H.bcmap';
    const font = '/pdfjs/standard_fonts/FoxitSerif.pfb';
    // Installed without them: the install does not fetch 2.5 MB a user may never need.
    const precached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls.filter((u) => u.startsWith('/pdfjs/'));
    });
    expect(precached).toEqual([]);
    for (const path of [cmap, font]) expect((await fetchBytes(page, path)).length).toBeGreaterThan(1000);
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('kavra-pdf-data')).keys()).map((r) => new URL(r.url).pathname).sort()))
      .toEqual([cmap, font].sort());
    const cdp = await p.context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await p.context.setOffline(true);
    expect((await fetchBytes(page, cmap)).length).toBeGreaterThan(1000);
  });

  it("draws a Chinese label in the device's own Chinese face, and fetches no face for it", async () => {
    const p = profile();
    const fontRequests: string[] = [];
    p.context.on('request', (r) => {
      if (r.resourceType() === 'font') fontRequests.push(new URL(r.url()).pathname);
    });
    const page = await p.open('/');
    await new RelationShell(page).waitUntilShown();
    const label = page.locator('[data-testid="relation-shell"] :is(span, p, h1, h2, h6, div, button)', { hasText: /^[\u4e00-\u9fff]+$/ }).first();
    expect(await label.textContent()).toMatch(/^[\u4e00-\u9fff]+$/);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));

    const cdp = await p.context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    await label.evaluate((el) => el.setAttribute('data-font-probe', ''));
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-font-probe]' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // Every glyph from one of the stack's Chinese system faces (the test set-up installs Debian's fonts-noto-cjk), none from a web font.
    const families = await page.evaluate(() => getComputedStyle(document.querySelector('[data-font-probe]')!).fontFamily);
    const chineseFaces = families.split(',').map((f) => f.trim().replace(/"/g, '')).filter((f) => !['Hanken Grotesk Variable', 'Spectral', 'sans-serif', 'serif'].includes(f));
    expect(fonts.length, 'no Chinese face on this machine: apt-get install fonts-noto-cjk').toBeGreaterThan(0);
    for (const font of fonts) {
      expect(font.isCustomFont).toBe(false);
      expect(chineseFaces.some((face) => font.familyName.startsWith(face)), `${font.familyName} is not one of ${chineseFaces.join(', ')}`).toBe(true);
    }
    // The only faces the app fetches are its Latin ones, from itself.
    expect(fontRequests.filter((path) => !/^\/assets\/(?:hanken-grotesk|spectral)-[\w-]+\.woff2$/.test(path))).toEqual([]);
  });
});

describe.each(['zh-CN', 'en-US'])('audio shared into the installed app, in %s', (locale) => {
  const profile = useBrowserProfile({ locale, viewport: { width: 390, height: 844 } });
  const zh = locale.startsWith('zh');

  it('posted to the share target as the system does, it reaches the shared-audio inbox and the import runs, once', async () => {
    const p = profile();
    const page = await p.open('/');
    const shell = new RelationShell(page);
    await shell.waitUntilShown();
    // The first run's questions are answered (the privacy notice declined) as the profile does for every test:
    // the inbox is drained once the notice is settled. On a slow start the notice comes up after the tap on
    // the me tab, with no action of the test left for the profile to answer it at, so it is declined here.
    await shell.openTab('me');
    await expect
      .poll(async () => {
        const decline = page.getByTestId('ai-data-sharing-decline');
        if ((await decline.count()) > 0) await decline.dispatchEvent('click').catch(() => undefined);
        return page.getByTestId('privacy-notice').count();
      })
      .toBe(0);
    await shell.openMeSection('preferences');
    await page.getByTestId(zh ? 'me-language-zh' : 'me-language-en').click();
    await shell.openTab('record');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // The system opens the app's share target with a multipart POST carrying the file.
    const arrived = page.waitForNavigation();
    await page.evaluate((base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const form = Object.assign(document.createElement('form'), { method: 'POST', action: '/share-target', enctype: 'multipart/form-data' });
      const input = Object.assign(document.createElement('input'), { type: 'file', name: 'audio' });
      const files = new DataTransfer();
      files.items.add(new File([bytes], 'voice memo.wav', { type: 'audio/wav' }));
      input.files = files.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    }, silentWav().toString('base64'));
    await arrived;
    expect(new URL(page.url()).pathname).toBe('/');
    await shell.waitUntilShown();
    // The import of a picked recording: its note sheet, then with AI sharing off its card says what transcribing needs.
    await page.getByTestId('input-sheet').waitFor({ timeout: 30_000 });
    if (process.env['KAVRA_SHOTS']) {
      await mkdir(process.env['KAVRA_SHOTS'], { recursive: true });
      await page.screenshot({ path: `${process.env['KAVRA_SHOTS']}/${locale.slice(0, 2)}-shared-audio-sheet.png` });
    }
    await page.getByTestId('sheet-primary-button').click();
    const card = page.locator('[data-testid="home-capture-card"][data-stage="mediaFailed"]');
    await card.waitFor({ timeout: 30_000 });
    await expect.poll(() => card.textContent()).toContain(zh ? '转录录音需要开启 AI 共享' : 'Transcribing needs AI sharing');
    // Imported once: the inbox is empty, and the next start offers nothing.
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('kavra-shared-audio')).keys()).length), { timeout: 15_000 }).toBe(0);
    await page.reload();
    await shell.waitUntilShown();
    await card.waitFor();
    expect(await page.getByTestId('input-sheet').count()).toBe(0);
    expect(await card.count()).toBe(1);
  });
});

