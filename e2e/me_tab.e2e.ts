/*
 * Drives the me tab of the running app in a browser: switching the language, following a footprint
 * day to the events tab, and laying out the figures under larger text. The tests write their notes
 * straight into the app's SQLite file through a probe page, then open the app again and read the
 * screen. The order matters: the app has to start once before seeding, because seeding needs the
 * database and the user id stored in it. One probe is built for all the tests and served into the
 * browser context that each one uses.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbDateTime, formatSqlDateTime } from '../src/core/db/date_time';
import { AppOriginProbe } from './support/app_origin_probe';
import { seriousAxeFindings } from './support/axe';
import { useBrowserProfile, type BrowserProfile } from './support/browser';
import { RelationShell } from './screens/relation_shell';

const shotDir = process.env['KAVRA_SCREENSHOTS'] ?? '';

/**
 * Lets the page settle before the picture is taken, so that a shot does not catch a sheet or tab
 * halfway through its movement.
 */
async function shot(page: Page, name: string) {
  if (shotDir === '') return;
  await page.evaluate(async () => {
    // A frame callback runs before its frame is painted. The second, nested one runs only when the
    // next frame begins, so by then the latest change has been rendered and the animations it
    // started are in the list read below.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // A cancelled animation rejects its finished promise. Turning that into undefined keeps one
    // cancelled transition from failing the whole shot.
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
  });
  await mkdir(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, name + '.png'), fullPage: true });
}

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  // If the build in beforeAll throws, probe is still undefined here; the optional call keeps a
  // second error from joining the real one.
  await probe?.dispose();
});

/** Event notes written straight into the journal, as if recorded at these local times. */
async function seedNotes(p: BrowserProfile, notes: readonly { id: string; text: string; at: Date }[]): Promise<void> {
  await probe.serveIn(p.context);
  // This first start lets the app set up its database; the lookup of device_user_id below relies
  // on it.
  await new RelationShell(await p.open('/')).waitUntilShown();
  // The page leaves the app for the probe page, which provides the window.kavraProbe used below.
  await probe.open(p.page);
  // Formatted on the Node side, so that only plain strings cross into the page. Times are stored
  // in UTC: 12:30 in Shanghai on 16 March becomes 04:30 on the same day.
  const rows = notes.map((n) => [n.id, n.text, formatSqlDateTime(DbDateTime.utc(n.at.getTime()))]);
  await p.page.evaluate(async (values) => {
    const db = await window.kavraProbe.sql.open('/support/KavraPrivate/vimbo.sqlite');
    try {
      // The notes have to carry the id of this install's own user. If the row is missing, the
      // lookup throws here instead of inserting notes with a wrong owner.
      const userId = String((await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value']);
      for (const [id, text, at] of values) {
        await db.run(
          "INSERT INTO notes (id, user_id, content_text, source, processing, kind, created_at) VALUES (?, ?, ?, 'text', 'done', 'event', ?)",
          [id!, userId, text!, at!],
        );
      }
    } finally {
      // Runs even when an insert throws, so no connection is left open on the file the app opens
      // next.
      await db.close();
    }
  }, rows);
}

describe('the me tab', () => {
  // A Wednesday in Shanghai; the notes fall on the Monday and Tuesday before.
  const profile = useBrowserProfile({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', today: '2026-03-18T10:00:00+08:00', serviceWorkers: 'block' });

  it('switches the whole app between Chinese and English at once, then follows the system again', async () => {
    const p = profile();
    await seedNotes(p, [
      { id: 'n-a', text: 'Lunch with Ann by the river', at: new Date('2026-03-16T12:30:00+08:00') },
      { id: 'n-b', text: 'Called Bob about the trip', at: new Date('2026-03-16T20:00:00+08:00') },
      { id: 'n-c', text: 'Coffee with Cat', at: new Date('2026-03-17T09:00:00+08:00') },
    ]);
    const page = await p.open('/');
    const shell = new RelationShell(page);
    await shell.waitUntilShown();
    // A fresh install follows the system's Chinese.
    await expect.poll(() => page.getByTestId('shell-tab-button-me').textContent()).toBe('我');
    await shell.openTab('me');
    // Seeding adds notes but no people, hence 0 relationships beside 3 notes.
    await expect.poll(() => page.getByTestId('me-counts').textContent()).toBe('在经营 0 段关系 · 3 条记录');
    await shell.openMeSection('preferences');
    await shot(page, 'me-zh');
    expect(await seriousAxeFindings(page)).toEqual([]);

    await page.getByTestId('me-language-en').click();
    // Polling waits for the switch to take effect. The tab labels and the month label after it are
    // read once without waiting, so a text that lagged behind the others would fail the test.
    await expect.poll(() => page.getByTestId('me-counts').textContent()).toBe('0 relationships · 3 notes');
    for (const [tab, label] of [['record', 'Record'], ['events', 'Events'], ['people', 'People'], ['me', 'Me']]) {
      expect(await page.getByTestId('shell-tab-button-' + tab).textContent()).toBe(label);
    }
    expect(await page.getByTestId('footprint-month-label').textContent()).toBe('3/2026');
    // Three columns of figures on a phone's width.
    const columns = await page.getByTestId('usage-metrics-grid').evaluate((e) => getComputedStyle(e).gridTemplateColumns.split(' ').length);
    // The computed value lists one width per column, so three columns read like "110px 110px
    // 110px" and split into 3 parts.
    expect(columns).toBe(3);
    await shot(page, 'me-en');
    expect(await seriousAxeFindings(page)).toEqual([]);

    // An open sheet speaks the language picked before it opened.
    await page.getByTestId('month-calendar-day-2026-03-16').click();
    // Two of the three seeded notes, those at 12:30 and 20:00, fall on the 16th in Shanghai; the
    // third belongs to the 17th.
    await page.getByTestId('footprint-day-sheet').getByText('3/16 · 2 notes').waitFor();
    await shot(page, 'me-en-day-sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('footprint-day-sheet').waitFor({ state: 'detached' });

    // A build that names no operator shows no operator line and no filing number, in either language.
    await shell.openMeSection('help');
    // A locator is looked up afresh at each use, so this same one also reads the Chinese text
    // after the language changes back.
    const operator = page.getByTestId('app-operator-identity');
    await operator.scrollIntoViewIfNeeded();
    expect(await operator.textContent()).toMatch(/^Kavra — a private, on-device relationship journal/);
    expect(await operator.getByTestId('app-filing-link').count()).toBe(0);
    await shot(page, 'me-en-help');

    await page.getByTestId('me-language-system').click();
    await expect.poll(() => page.getByTestId('shell-tab-button-me').textContent()).toBe('我');
    expect(await page.getByTestId('footprint-month-label').textContent()).toBe('2026年3月');
    expect(await operator.textContent()).toMatch(/^Kavra — 私密的本地人际关系日记/);
    // innerText gives only rendered text, so the check covers what a user can see and not hidden
    // elements.
    expect(await page.locator('body').innerText()).not.toMatch(/ICP|运营主体|Android|iCloud/);
    await shot(page, 'me-zh-help');
  });

  it('from a footprint day to that day on the events tab', async () => {
    const p = profile();
    await seedNotes(p, [
      { id: 'n-a', text: 'Lunch with Ann by the river', at: new Date('2026-03-16T12:30:00+08:00') },
      { id: 'n-c', text: 'Coffee with Cat', at: new Date('2026-03-17T09:00:00+08:00') },
    ]);
    const page = await p.open('/');
    const shell = new RelationShell(page);
    await shell.waitUntilShown();
    // The record tab's week card shows the run of two days up to yesterday.
    await expect.poll(() => page.getByTestId('home-current-streak').textContent()).toBe('连续 2 天');
    await shot(page, 'record-week-card-zh');
    await shell.openTab('me');
    await page.getByTestId('month-calendar-day-2026-03-16').click();
    const sheet = page.getByTestId('footprint-day-sheet');
    await sheet.getByText('3月16日 · 1条记录').waitFor();
    await sheet.getByTestId('day-record-preview-n-a').click();
    await page.getByTestId('shell-tab-events').waitFor();
    await page.getByTestId('event-day-filter-chip').waitFor();
    // Two notes were seeded on different days, so a count of 1 shows that the day filter is
    // applied and not merely that the tab opened.
    await expect.poll(() => page.getByTestId('feed-card').count()).toBe(1);
    expect(await page.getByTestId('feed-card-text').first().textContent()).toContain('Lunch with Ann');
    await shot(page, 'events-filtered-zh');
  });

  it('under a larger browser text size takes two columns of figures, each label on its one line', async () => {
    const p = profile();
    await seedNotes(p, [{ id: 'n-a', text: 'Lunch with Ann by the river', at: new Date('2026-03-16T12:30:00+08:00') }]);
    // The browser's font-size setting, one and a half times its default.
    await p.context.addInitScript(() => {
      // Init scripts run before the page's own scripts, when the root element may not exist yet;
      // the return value says whether the size could be set.
      const set = () => {
        if (document.documentElement === null) return false;
        document.documentElement.style.fontSize = '24px';
        return true;
      };
      // Without a root element, the observer waits for one to be added directly under the
      // document, and disconnects only after set() has succeeded.
      if (!set()) new MutationObserver((_, observer) => set() && observer.disconnect()).observe(document, { childList: true });
    });
    // Init scripts act on documents loaded after they are added, so the app has to be opened after
    // the call above.
    const page = await p.open('/');
    const shell = new RelationShell(page);
    await shell.waitUntilShown();
    await shell.openTab('me');
    const grid = page.getByTestId('usage-metrics-grid');
    await grid.waitFor();
    expect(await grid.evaluate((e) => getComputedStyle(e).gridTemplateColumns.split(' ').length)).toBe(2);
    // The value elements share the "usage-metric-" prefix and are excluded by the second selector.
    // The grid's own id, "usage-metrics-grid", does not match the prefix.
    const labels = await page.locator('[data-testid^="usage-metric-"]:not([data-testid^="usage-metric-value-"])').evaluateAll((cells) =>
      cells.map((cell) => {
        const label = cell.firstElementChild as HTMLElement;
        // Both widths are rounded to whole pixels, so one pixel of difference is allowed before a
        // label counts as too wide.
        return { fits: (label.firstElementChild as HTMLElement).offsetWidth <= label.clientWidth + 1, text: label.textContent };
      }),
    );
    // Checked first, because an empty list would pass the next check without any label having been
    // measured.
    expect(labels).toHaveLength(6);
    expect(labels.filter((l) => !l.fits)).toEqual([]);
    await shot(page, 'me-large-text-zh');
  });
});
