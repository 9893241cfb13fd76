import { afterAll, beforeAll, expect } from 'vitest';
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppOriginProbe } from './support/app_origin_probe';
import { appUrl, ScreenObject, useBrowserProfile, type BrowserProfile } from './support/browser';

/** The root view once the app has booted. */
class RootView extends ScreenObject {
  async waitUntilShown() {
    await this.testId('root-view').waitFor();
  }
}

let probe: AppOriginProbe;

beforeAll(async () => {
  probe = await AppOriginProbe.build();
});

afterAll(async () => {
  await probe?.dispose();
});

/**
 * The ids the app keeps in its database, read in `page` once the app has
 * left it (the page never shows them): the probe opens the same database
 * on the app's origin.
 */
async function storedIds(profile: BrowserProfile, page: Page): Promise<{ userId: unknown; installationId: unknown }> {
  await probe.serveIn(profile.context);
  await probe.open(page);
  return page.evaluate(async () => {
    const db = await window.kavraProbe.sql.open('/support/KavraPrivate/vimbo.sqlite', { readOnly: true });
    try {
      const value = async (key: string) => (await db.query('SELECT value FROM app_meta WHERE key = ?', [key]))[0]?.['value'] ?? null;
      return { userId: await value('device_user_id'), installationId: await value('ai_quota_installation_id.v1') };
    } finally {
      await db.close();
    }
  });
}

/** The screen shown instead of the app when the private data is not in a known good state. */
class RecoveryScreen extends ScreenObject {
  async waitUntilShown() {
    await this.text('为了保护本机数据，Kavra 暂未打开').waitFor();
  }
}

/** What a second tab shows while the first one owns the database. */
class AlreadyOpenNotice extends ScreenObject {
  async waitUntilShown() {
    await this.testId('already-open-notice').waitFor();
  }
}

/** Runs `script` in a page of the app's origin that does not boot the app. */
async function onOriginWithoutApp(page: Page, script: () => Promise<void>) {
  const url = appUrl('/__seed');
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  await page.goto(url);
  await page.evaluate(script);
  await page.unroute(url);
}

describe('boot in the browser', () => {
  // The probe's pages are routed by the test; a service worker would answer them with the app instead.
  const profile = useBrowserProfile({ serviceWorkers: 'block' });

  it('shows the root view; the ids read back unchanged after a reload and a browser restart', async () => {
    const root = new RootView(await profile().open('/'));
    await root.waitUntilShown();
    const first = await storedIds(profile(), root.page);
    expect(first.userId).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.installationId).toMatch(/^[0-9a-f-]{36}$/);

    const reloaded = new RootView(await profile().open('/'));
    await reloaded.waitUntilShown();
    await reloaded.page.reload();
    await reloaded.waitUntilShown();
    expect(await storedIds(profile(), reloaded.page)).toEqual(first);

    await profile().restart();
    const restarted = new RootView(await profile().open('/'));
    await restarted.waitUntilShown();
    expect(await storedIds(profile(), restarted.page)).toEqual(first);
    expect(profile().log.join('\n')).not.toContain('private data unavailable');
  });

  it('a private root that holds data but no completion marker shows the recovery screen', async () => {
    const page = profile().page;
    await onOriginWithoutApp(page, async () => {
      const opfs = await navigator.storage.getDirectory();
      const support = await opfs.getDirectoryHandle('support', { create: true });
      const root = await support.getDirectoryHandle('KavraPrivate', { create: true });
      const media = await root.getDirectoryHandle('media', { create: true });
      const photo = await (await media.getFileHandle('a.jpg', { create: true })).createWritable();
      await photo.write('photo');
      await photo.close();
    });
    await page.goto(appUrl('/'));
    await new RecoveryScreen(page).waitUntilShown();
    expect(profile().log.join('\n')).toContain('[boot] private data unavailable: StateError');
    expect(await page.getByTestId('root-view').count()).toBe(0);
  });

  it('a private root holding only the temporary file of its marker, as a first start cut short leaves it, opens the app', async () => {
    const page = profile().page;
    await onOriginWithoutApp(page, async () => {
      const opfs = await navigator.storage.getDirectory();
      const support = await opfs.getDirectoryHandle('support', { create: true });
      const root = await support.getDirectoryHandle('KavraPrivate', { create: true });
      const temporary = await (await root.getFileHandle('.migration-complete.json.tmp', { create: true })).createWritable();
      await temporary.write('{"payload":{"version":1,"migr');
      await temporary.close();
    });
    await page.goto(appUrl('/'));
    await new RootView(page).waitUntilShown();
    expect(profile().log.join('\n')).not.toContain('private data unavailable');
  });

  it('a journal whose pool slot header was zeroed shows the recovery screen, and the slot keeps its bytes', async () => {
    const root = new RootView(await profile().open('/'));
    await root.waitUntilShown();
    const page = profile().page;

    /** Zeroes the header of the slot that holds the app's database; gives the slot's name, size and digest. */
    const zeroDatabaseSlotHeader = () =>
      page.evaluate(async () => {
        const opfs = await navigator.storage.getDirectory();
        const slots = await (await opfs.getDirectoryHandle('.kavra-sqlite-pool')).getDirectoryHandle('.opaque');
        const path = new TextEncoder().encode('/support/KavraPrivate/vimbo.sqlite\0');
        for await (const [name, handle] of (slots as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
          const head = new Uint8Array(await (await handle.getFile()).slice(0, path.length).arrayBuffer());
          if (!path.every((b, i) => head[i] === b)) continue;
          // The closed page's worker may hold the slot's handle for a while, and its release sends no event:
          // asked again until it is free, however long that takes; any other failure ends the test at once.
          for (;;) {
            try {
              const writable = await handle.createWritable({ keepExistingData: true });
              await writable.write({ type: 'write', position: 0, data: new Uint8Array(4096) });
              await writable.close();
              break;
            } catch (error) {
              if (!(error instanceof DOMException) || (error.name !== 'NoModificationAllowedError' && error.name !== 'InvalidStateError')) throw error;
              await new Promise((resolve) => setTimeout(resolve, 100));
            }
          }
          return name;
        }
        throw new Error('no slot holds the database');
      });
    const slotBytes = (name: string) =>
      page.evaluate(async (name) => {
        const opfs = await navigator.storage.getDirectory();
        const slots = await (await opfs.getDirectoryHandle('.kavra-sqlite-pool')).getDirectoryHandle('.opaque');
        const file = await (await slots.getFileHandle(name)).getFile();
        const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
        return { size: file.size, digest: Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('') };
      }, name);

    await onOriginWithoutApp(page, async () => undefined);
    const slot = await zeroDatabaseSlotHeader();
    const zeroed = await slotBytes(slot);
    expect(zeroed.size).toBeGreaterThan(4096);

    await page.goto(appUrl('/'));
    await new RecoveryScreen(page).waitUntilShown();
    expect(profile().log.join('\n')).toContain('[boot] private data unavailable: StateError');
    expect(await page.getByTestId('root-view').count()).toBe(0);

    await onOriginWithoutApp(page, async () => undefined);
    expect(await slotBytes(slot)).toEqual(zeroed);
  });

  it('a second tab says the app is open elsewhere, the first keeps working, and it boots once the first closes', async () => {
    const first = new RootView(await profile().open('/'));
    await first.waitUntilShown();

    const secondPage = await profile().context.newPage();
    await secondPage.goto(appUrl('/'));
    await new AlreadyOpenNotice(secondPage).waitUntilShown();
    expect(await secondPage.getByText('为了保护本机数据，Kavra 暂未打开').count()).toBe(0);

    await first.waitUntilShown();
    expect(await first.page.getByTestId('relation-shell').isVisible()).toBe(true);

    await profile().page.close();
    const second = new RootView(secondPage);
    await second.waitUntilShown();
    expect(profile().log.join('\n')).not.toContain('private data unavailable');
  });
});
