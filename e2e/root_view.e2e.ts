/*
 * Checks in a real browser what the app's root does at start and over its life: which view is
 * drawn first, how consent and page visibility drive the cloud backup, whether a setting outlives
 * a reload, and which colours and fonts are in effect. Backup behaviour is observed through the
 * page's console lines, counted per profile. Those counts only grow, so each expected number
 * includes the earlier steps of the same test.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VimboColors } from '../src/core/theme/vimbo_colors';
import { defaultWaitMs, useBrowserProfile, type BrowserProfile } from './support/browser';
import { RelationShell } from './screens/relation_shell';

/** Records, from the first frame on, whether the root view showed the blank page or the shell. */
function recordRootFrames() {
  // Runs inside the page as an init script, so it can use nothing from this module.
  const seen: string[] = [];
  // The window holds the same array that note() pushes to, so a later read sees everything
  // recorded up to then.
  (window as unknown as { __rootFrames: string[] }).__rootFrames = seen;
  const note = () => {
    const root = document.querySelector('[data-testid="root-view"]');
    if (!root) return;
    // The shell is looked for first, so a moment with both views present counts as 'shell'.
    const state = root.querySelector('[data-testid="relation-shell"]') ? 'shell' : root.querySelector('[data-testid="blank-page"]') ? 'blank' : 'other';
    // Only changes are kept: blank, blank, shell is stored as ['blank', 'shell'].
    if (seen.at(-1) !== state) seen.push(state);
  };
  // Watches the document itself because the body may not exist yet when an init script runs.
  new MutationObserver(note).observe(document, { childList: true, subtree: true });
}

/** Makes the page look hidden or visible (and focused) to its lifecycle listeners. */
async function setPageVisible(page: Page, visible: boolean) {
  await page.evaluate((v) => {
    // An own property hides the built-in getter. It must be configurable, or the second call,
    // which makes the page visible again, would throw on redefining it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.hasFocus = () => v;
    // Sent last, so listeners already read the new values.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** How many times the page logged exactly `line`. */
const logged = (profile: BrowserProfile, line: string) => () => profile.log.filter((l) => l === '[console.log] ' + line).length;
/**
 * Vitest's own poll limit of one second is short for a browser, so these polls share the suite's
 * default wait.
 */
const poll = { timeout: defaultWaitMs };

describe('the root view in the browser', () => {
  const profile = useBrowserProfile();

  it('boots straight to the shell: the settings are loaded before anything is drawn, so no blank page comes first', async () => {
    // Registered before open(), since init scripts apply only to later page loads.
    await profile().context.addInitScript(recordRootFrames);
    const page = await profile().open('/');
    await new RelationShell(page).waitUntilShown();
    const frames = await page.evaluate(() => (window as unknown as { __rootFrames: string[] }).__rootFrames);
    // Compared as a whole list: a blank page shown even briefly would give ['blank', 'shell'] and
    // fail.
    expect(frames).toEqual(['shell']);
    expect(await page.title()).toBe('Kavra');
  });

  it('consent starts and stops the cloud backup; pause and resume reach it', async () => {
    const p = profile();
    const page = await p.open('/');
    const shell = new RelationShell(page);
    await shell.waitUntilShown();
    await shell.openTab('me');
    await shell.openMeSection('privacy');
    // The starting point for the counts below: consent is off, so the first start comes from the
    // switch.
    expect(await shell.consentSwitch.isChecked()).toBe(false);

    await shell.setConsent(true);
    await expect.poll(logged(p, '[cloud-backup] started'), poll).toBe(1);

    await setPageVisible(page, false);
    // One or more pause lines are accepted, while the resume below has to be logged exactly once.
    await expect.poll(logged(p, '[cloud-backup] paused'), poll).toBeGreaterThan(0);
    await setPageVisible(page, true);
    await expect.poll(logged(p, '[cloud-backup] resumed'), poll).toBe(1);

    await shell.setConsent(false);
    await expect.poll(logged(p, '[cloud-backup] stopped'), poll).toBe(1);
    await shell.setConsent(true);
    // The running total: one start from the first consent and one from this.
    await expect.poll(logged(p, '[cloud-backup] started'), poll).toBe(2);
  });

  it('a setting changed in the page survives a reload', async () => {
    const p = profile();
    const shell = new RelationShell(await p.open('/'));
    await shell.waitUntilShown();
    await shell.openTab('me');
    await shell.setConsent(true);
    // Waits until the change has taken effect before the page is reloaded.
    await expect.poll(logged(p, '[cloud-backup] started'), poll).toBe(1);

    const reloaded = new RelationShell(await p.reload());
    await reloaded.waitUntilShown();
    // Consent already on at start: the backup starts again once the settings are loaded.
    await expect.poll(logged(p, '[cloud-backup] started'), poll).toBe(2);
    await reloaded.openTab('me');
    await reloaded.openMeSection('privacy');
    expect(await reloaded.consentSwitch.isChecked()).toBe(true);
  });

  it('renders in the light theme with both bundled typefaces', async () => {
    const page = await profile().open('/');
    await new RelationShell(page).waitUntilShown();
    const seen = await page.evaluate(async (background) => {
      // A throwaway element turns the theme colour into the browser's computed form, as '#ffffff'
      // reads back as 'rgb(255, 255, 255)'. Without that, equal colours could differ as strings.
      const probe = document.createElement('div');
      probe.style.color = background;
      document.body.append(probe);
      const expected = getComputedStyle(probe).color;
      probe.remove();
      await document.fonts.ready;
      // Complements fonts.check(), which can also return true when no face of that family exists.
      // Quotes are stripped because browsers may report the family name with them.
      const loaded = (family: string) =>
        [...document.fonts].some((face) => face.family.replaceAll('"', '') === family && face.status === 'loaded');
      const title = document.querySelector('[data-testid="shell-title"], [data-testid="home-title"]')!;
      return {
        expected,
        body: getComputedStyle(document.body).backgroundColor,
        shell: getComputedStyle(document.querySelector('[data-testid="relation-shell"]')!).backgroundColor,
        titleFont: getComputedStyle(title).fontFamily,
        sansReady: document.fonts.check('16px "Hanken Grotesk Variable"'),
        serifReady: document.fonts.check('16px "Spectral"'),
        sansLoaded: loaded('Hanken Grotesk Variable'),
        serifLoaded: loaded('Spectral'),
      };
    }, VimboColors.light.background);
    expect(seen.body).toBe(seen.expected);
    expect(seen.shell).toBe(seen.expected);
    // The computed value is the whole fallback list, so the name is searched for in it rather than
    // compared.
    expect(seen.titleFont).toContain('Spectral');
    expect([seen.sansReady, seen.serifReady, seen.sansLoaded, seen.serifLoaded]).toEqual([true, true, true, true]);
  });
});
