import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../scripts/build_app.mjs';
import { startStaticServer } from '../scripts/static_server.mjs';
import { FakeBackend } from '../test/peers/fake_backend';
import { FakeOperatorApi } from '../test/peers/fake_operator_api';
import { defaultWaitMs, ScreenObject, useBrowserProfile, type BrowserProfile } from './support/browser';
import { RelationShell } from './screens/relation_shell';

/** The operator's maintenance notice over the shell. */
class MaintenanceOverlay extends ScreenObject {
  get root() {
    return this.testId('remote-maintenance-overlay');
  }
  async waitUntilShown() {
    await this.root.waitFor();
  }
  async waitUntilGone() {
    await this.root.waitFor({ state: 'detached' });
  }
  async retry() {
    await this.testId('remote-maintenance-retry').click();
  }
}

/** The update notice dialog. */
class UpdateNoticeDialog extends ScreenObject {
  get root() {
    return this.testId('update-notice-dialog');
  }
  async waitUntilShown() {
    await this.root.waitFor();
  }
}

const maintenanceDocument = {
  schemaVersion: 1,
  revision: 7,
  configs: { maintenance_mode: { enabled: true, title: 'Down for maintenance', message: 'Back in a few minutes.' } },
};
const normalDocument = { schemaVersion: 1, revision: 8, configs: { maintenance_mode: { enabled: false } } };

let backend: FakeBackend;
let operator: FakeOperatorApi;
let appBase = '';
let closeServer: (() => Promise<void>) | null = null;
let outDir = '';

// The app reaches the peers through build-time constants, so this file builds its own copy of the app against them.
beforeAll(async () => {
  backend = await FakeBackend.start({ lifetimeMs: 10 * 60_000 });
  operator = await FakeOperatorApi.start({ lifetimeMs: 10 * 60_000 });
  const env = {
    VITE_SUPABASE_URL: backend.url,
    VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
    VITE_OPERATOR_API_URL: operator.baseUrl,
  };
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    outDir = await mkdtemp(join(tmpdir(), 'kavra-governance-dist-'));
    await buildApp({ outDir });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const server = await startStaticServer({ root: outDir });
  appBase = server.url;
  closeServer = server.close;
});

afterAll(async () => {
  await closeServer?.();
  if (outDir) await rm(outDir, { recursive: true, force: true });
  await backend?.close();
  await operator?.stop();
});

beforeEach(() => {
  operator.setDefault({ kind: 'json', body: normalDocument });
  backend.rows('app_update_config').splice(0);
});

const consentStored = (profile: BrowserProfile) => () => profile.log.filter((l) => l === '[console.log] [shell] consent stored: on').length;

/** Opens the app, turns consent on from the "me" tab and reloads, so that the first-run steps run with consent. */
async function openWithConsent(profile: BrowserProfile): Promise<Page> {
  const page = profile.page;
  await page.goto(appBase, { waitUntil: 'load' });
  const shell = new RelationShell(page);
  await shell.waitUntilShown();
  await shell.openTab('me');
  await shell.setConsent(true);
  await expect.poll(consentStored(profile), { timeout: defaultWaitMs }).toBe(1);
  await page.reload({ waitUntil: 'load' });
  const reloaded = new RelationShell(page);
  await reloaded.waitUntilShown();
  return page;
}

/** Resolves once the page has drawn the last input's effects and every transition it started (a closing dialog's, say) has ended. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
  });
}

describe('operator governance and forced updates in the browser', () => {
  const profile = useBrowserProfile();

  it('the maintenance notice shows while the operator is in maintenance, and retry after it ended takes it away', async () => {
    operator.setDefault({ kind: 'json', body: maintenanceDocument });
    const page = await openWithConsent(profile());
    const overlay = new MaintenanceOverlay(page);
    await overlay.waitUntilShown();
    expect(await overlay.root.getAttribute('aria-label')).toBe('Down for maintenance');
    expect(operator.configRequests[0]?.query['appVersion']).toBe('0.1.0');

    operator.setDefault({ kind: 'json', body: normalDocument });
    const before = operator.configRequests.length;
    await overlay.retry();
    await overlay.waitUntilGone();
    expect(operator.configRequests.length).toBeGreaterThan(before);
    // Nothing but the maintenance state changed: the shell is usable again.
    await new RelationShell(page).openTab('events');
  });

  it('a forced update shows a dialog that Escape, the backdrop and Back leave open', async () => {
    backend.rows('app_update_config').push({
      platform: 'web',
      latest_version: '2.0.0',
      min_supported_version: '1.0.0',
      store_url: 'https://updates.example/kavra',
      notes: null,
    });
    const page = await openWithConsent(profile());
    const dialog = new UpdateNoticeDialog(page);
    await dialog.waitUntilShown();
    // Only "update now": a forced notice offers no way to put it off.
    expect(await dialog.root.getByRole('button').count()).toBe(1);

    await page.keyboard.press('Escape');
    await page.mouse.click(4, 4);
    // A same-document entry to go back from: Back stays in the app and must not close the notice.
    await page.evaluate(() => history.pushState({ probe: true }, '', location.href));
    await page.goBack();
    await page.keyboard.press('Escape');
    await settled(page);
    expect(await dialog.root.isVisible()).toBe(true);
    expect(page.url().startsWith(appBase)).toBe(true);
  });
});
