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

  it('a private root without its completion marker shows the recovery screen', async () => {
    const page = profile().page;
    await onOriginWithoutApp(page, async () => {
      const opfs = await navigator.storage.getDirectory();
      const support = await opfs.getDirectoryHandle('support', { create: true });
      await support.getDirectoryHandle('KavraPrivate', { create: true });
    });
    await page.goto(appUrl('/'));
    await new RecoveryScreen(page).waitUntilShown();
    expect(profile().log.join('\n')).toContain('[boot] private data unavailable: StateError');
    expect(await page.getByTestId('root-view').count()).toBe(0);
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
