/*
 * Walks the app through its screens once in English and once in Chinese, and checks each screen
 * with axe and with the touch-target measurement. The steps form a chain: a screen starts from
 * where the one before ended, so their order matters and a step cannot run alone. One probe, built
 * once for both languages, writes flags and notes into the app's database between starts of the
 * app. Findings are gathered over the whole walk and compared with an empty list at the end, so
 * one run reports the faults of every screen, while a screen that cannot be reached stops the
 * walk.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppOriginProbe } from './support/app_origin_probe';
import { seriousAxeViolations } from './support/axe';
import { useBrowserProfile, type BrowserProfile } from './support/browser';
import { storePastFirstRun } from './support/first_run';
import { touchTargetProblems } from './support/hit_areas';
import { AppLockSettingsScreen, LockScreen } from './screens/app_lock';
import { cameraAtRest, openPanorama } from './screens/people_tab';
import { RelationShell } from './screens/relation_shell';

// Set to keep a screenshot of each screen for a look by eye.
const screenshotDir = process.env['KAVRA_SCREENSHOT_DIR'];
/**
 * The same database that `storePastFirstRun` writes its flags to, so the two paths must stay
 * equal.
 */
const databasePath = '/support/KavraPrivate/vimbo.sqlite';

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  // A failed build leaves `probe` unassigned, and the cleanup must not hide that error with one of
  // its own.
  await probe?.dispose();
});

type Lang = 'en' | 'zh';

/** Notes the on-device reader finishes at the next start, naming two people. */
const notes = [
  ['n-walk', 'Walked along the river with Maya after dinner', '2026-03-07T02:00:00.000Z'],
  ['n-tea', 'Tea with Maya and Ben, old friends', '2026-03-08T16:30:00.000Z'],
] as const;
/**
 * Must match the names in `notes`: the people tab waits for a row per name, and the star map is
 * opened with their count.
 */
const peopleOfNotes = ['Maya', 'Ben'];

/**
 * Leaves the page on the probe instead of the app, so both callers follow it with `reopen`, and
 * the app starts with the new rows.
 */
async function writeMeta(page: Page, entries: readonly (readonly [string, string])[], withNotes: boolean): Promise<void> {
  await probe.open(page);
  await page.evaluate(
    async ({ path, entries, notes }) => {
      const db = await window.kavraProbe.sql.open(path);
      try {
        // Exists only after the app has started once on this profile; without the row this throws,
        // even when no notes are to be written.
        const userId = (await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value'] as string;
        for (const [id, text, createdAt] of notes) {
          await db.run("INSERT INTO notes (id, user_id, content_text, source, processing, created_at) VALUES (?, ?, ?, 'text', 'processing', ?)", [id, userId, text, createdAt]);
        }
        for (const [key, value] of entries) await db.run('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [key, value]);
      } finally {
        // Closed on failure too, so that no connection is left open when the app next opens the
        // same database.
        await db.close();
      }
    },
    { path: databasePath, entries: entries.map((e) => [...e]), notes: withNotes ? notes.map((n) => [...n]) : [] },
  );
}

// Two speakers the journal does not know yet.
const chatLog = ['Lena: are we still on for Friday?', 'Tom: yes, 7pm at the usual place', 'Lena: great, I will bring the photos'].join('\n');

/**
 * The state passed from screen to screen. `page` and `shell` change when the app is opened again,
 * so a step reads them from the walk at the time of use and keeps no copy.
 */
interface Walk {
  readonly profile: BrowserProfile;
  readonly lang: Lang;
  page: Page;
  shell: RelationShell;
}

/**
 * Takes the last match, since a page opened over another can leave more than one back button in
 * the document. The click does not wait for the page to go, so callers wait for something on it to
 * detach.
 */
const back = (page: Page) => page.getByRole('button', { name: /^(Back|返回)$/ }).last().click();

/**
 * The shell is bound to the page it was built with, so a new page needs a new shell.
 */
async function reopen(w: Walk): Promise<void> {
  w.page = await w.profile.open('/');
  w.shell = new RelationShell(w.page);
  await w.shell.waitUntilShown();
}

/**
 * Each screen as the user reaches it from the one before, in one walk per language: `reach` brings it
 * up, `leave` (if any) goes back to where the next one starts.
 */
const screens: readonly { readonly name: string; readonly inSight?: readonly string[]; readonly reach: (w: Walk) => Promise<void>; readonly leave?: (w: Walk) => Promise<void> }[] = [
  {
    name: 'record tab, empty',
    inSight: ['empty-home-restore-backup'],
    // Has to come first: the next step writes notes, and the empty state is gone from then on.
    reach: async (w) => {
      await w.page.getByTestId('empty-home-restore-backup').waitFor();
    },
  },
  {
    name: 'record tab',
    reach: async (w) => {
      await writeMeta(w.page, [], true);
      await reopen(w);
      // The cards wait for the reader to finish the notes after the start, hence the longer
      // timeout.
      await w.page.getByTestId('home-event-card').first().waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'import sheet',
    // Has no `leave`, because the confirm sheet is reached from this open sheet.
    reach: async (w) => {
      await w.page.getByTestId('home-plus').click();
      await w.page.getByTestId('import-sheet').waitFor();
    },
  },
  {
    name: 'confirm sheet',
    reach: async (w) => {
      // A pasted chat log: the sheet asks who is who, with a row of buttons per speaker and "Later".
      await w.page.getByTestId('import-sheet').getByTestId('sheet-tile').nth(3).click();
      await w.page.getByTestId('input-sheet-field').fill(chatLog);
      await w.page.getByTestId('sheet-primary-button').click();
      // Selected by stage, because the cards of the notes may stand in the same list.
      const card = w.page.locator('[data-testid="home-capture-card"][data-stage="needsCalibration"]').first();
      await card.waitFor({ timeout: 30_000 });
      await card.click();
      await w.page.getByTestId('capture-confirm-button').waitFor();
    },
    // Escape closes the sheet with nothing confirmed; the wait keeps the next step from clicking
    // while it is still up.
    leave: async (w) => {
      await w.page.keyboard.press('Escape');
      await w.page.getByTestId('capture-confirm-button').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'events tab',
    reach: async (w) => {
      await w.shell.openTab('events');
      await w.page.getByTestId('feed-card').first().waitFor();
    },
  },
  {
    name: 'chat page',
    reach: async (w) => {
      // The walk stands on the events tab here, and the card to open is on the record tab.
      await w.shell.openTab('record');
      await w.page.getByTestId('home-event-card').first().click();
      await w.page.getByTestId('chat-event-card').waitFor();
    },
  },
  {
    name: 'chat discussion',
    reach: async (w) => {
      await w.page.getByTestId('deep-dive-btn').click();
      await w.page.getByTestId('chat-input').waitFor();
    },
  },
  {
    name: 'reply helper',
    reach: async (w) => {
      await w.page.getByTestId('reply-helper-chip').click();
      await w.page.getByTestId('reply-helper-list').waitFor();
      // The list can be up while the goals are still loading; the check should measure the
      // finished sheet.
      await w.page.getByTestId('reply-goals-loading').waitFor({ state: 'detached' });
    },
    // Undoes three screens at once: the chat page and the discussion have no `leave`, so this
    // closes the helper and then the chat beneath it.
    leave: async (w) => {
      await w.page.getByTestId('reply-helper-close').click();
      await w.page.getByTestId('reply-helper-sheet').waitFor({ state: 'detached' });
      await back(w.page);
      await w.page.getByTestId('chat-input').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'people tab',
    reach: async (w) => {
      await w.shell.openTab('people');
      // Both people the reader finds in the notes: the first row can be drawn before the reader's second person.
      for (const name of peopleOfNotes) await w.page.getByTestId('people-row').filter({ hasText: name }).waitFor();
    },
  },
  {
    name: 'star map',
    reach: async (w) => {
      await openPanorama(w.page, peopleOfNotes.length);
    },
  },
  {
    name: 'star map, own card',
    reach: async (w) => {
      // The sun, the user's own star, stands at the middle of the overview.
      const box = (await w.page.getByTestId('graph-canvas').boundingBox())!;
      // Tapped by position, as the star is drawn on a canvas and has no element to click. A canvas
      // 390 px wide starting at x = 0 is tapped at x = 195.
      await w.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await w.page.getByTestId('graph-self-focus-card').waitFor();
      // The test's general wait for animations cannot see a camera that moves inside a canvas.
      await w.page.locator(cameraAtRest).waitFor();
    },
  },
  {
    name: 'star map search',
    reach: async (w) => {
      await w.page.getByTestId('graph-search').click();
      await w.page.getByTestId('graph-search-field').fill('Maya');
      await w.page.getByTestId('graph-search-results').waitFor();
    },
    // Closes the search first, then the map below it, to end on the people tab where the person
    // page starts.
    leave: async (w) => {
      await w.page.getByTestId('graph-search-cancel').click();
      await back(w.page);
      await w.page.getByTestId('relation-graph-screen').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'person page',
    reach: async (w) => {
      await w.page.getByTestId('people-row').first().click();
      await w.page.getByTestId('timeline-section').first().waitFor();
    },
    leave: async (w) => {
      await back(w.page);
      await w.page.getByTestId('timeline-section').first().waitFor({ state: 'detached' });
    },
  },
  {
    name: 'me tab',
    reach: async (w) => {
      await w.shell.openTab('me');
      // The account section shows only with a sign-in service, which this build has not.
      for (const section of ['preferences', 'privacy', 'help'] as const) await w.shell.openMeSection(section);
    },
  },
  {
    name: 'data page',
    reach: async (w) => {
      await w.page.getByTestId('me-data-page').click();
      await w.page.getByTestId('data-portability-page').waitFor();
    },
    leave: async (w) => {
      await back(w.page);
      await w.page.getByTestId('data-portability-page').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'app lock settings',
    reach: async (w) => {
      await w.page.getByTestId('app-lock-entry').click();
      await new AppLockSettingsScreen(w.page).waitUntilShown();
    },
  },
  {
    name: 'lock screen',
    // Has to stay last: with the lock on, the app comes up locked, not at the shell the other
    // steps start from.
    reach: async (w) => {
      const settings = new AppLockSettingsScreen(w.page);
      await settings.enableSwitch.click();
      await settings.flowTitle.waitFor();
      await settings.typePin('246810');
      // The second entry must go to the confirming step, so the prompt has to change before the
      // same PIN is typed again.
      await w.page.getByText(w.lang === 'zh' ? '再输一遍确认' : 'Enter it again to confirm').waitFor();
      await settings.typePin('246810');
      // Reloading before this message could come before the lock is in force, and no lock screen
      // would show.
      await w.page.getByText(w.lang === 'zh' ? '应用锁已开启' : 'App lock is on').first().waitFor();
      w.page = await w.profile.reload();
      await new LockScreen(w.page).waitUntilShown();
    },
  },
];

/** The serious and critical axe findings and the touch-target faults of what the page shows now. */
async function findings(page: Page, where: string, inSight: readonly string[] = []): Promise<string[]> {
  // Runs before the touch-target check, which scrolls controls into the middle and would change
  // what axe sees.
  const axe = await seriousAxeViolations(page);
  const targets = await touchTargetProblems(page, inSight);
  return [...axe.map((f) => `${f.impact} ${f.id} (${f.help}) at ${f.targets.slice(0, 4).join(' | ')}`), ...targets].map((line) => where + ': ' + line);
}

/**
 * Does nothing unless the screenshot folder is set, so callers need no check of their own.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

describe.each(['en', 'zh'] as const)('every control of every screen in %s', (lang) => {
  const profile = useBrowserProfile({
    serviceWorkers: 'block',
    locale: lang === 'zh' ? 'zh-CN' : 'en-US',
    timezoneId: 'Asia/Shanghai',
    today: '2026-03-10T04:00:00.000Z',
    viewport: { width: 390, height: 844 },
  });

  it('has a hit area of at least 44 × 44 CSS px, uncovered at its centre, and nothing serious for axe', { timeout: 240_000 }, async () => {
    const p = profile();
    await probe.serveIn(p.context);
    // This first start creates the database and the device user id that the writes below need.
    await new RelationShell(await p.open('/')).waitUntilShown();
    // Not about the first run: its dialogs and hints would only stand in the way.
    await storePastFirstRun(probe, p.page);
    // Writes no notes yet, so the walk opens on the empty record tab.
    await writeMeta(p.page, [['language_preference', lang], ['ai_data_sharing_consent.v3', 'true'], ['guide.confirmPeople.v1', 'true']], false);
    const walk: Walk = { profile: p, lang, page: p.page, shell: new RelationShell(p.page) };
    await reopen(walk);
    const found: string[] = [];
    for (const screen of screens) {
      // Ends the walk, since later screens build on this one; the error carries the findings so
      // far, which would otherwise be lost.
      await screen.reach(walk).catch(async (error: Error) => {
        await shot(walk.page, `${lang}-failed.png`);
        throw new Error(`Could not reach the ${screen.name}: ${error.message}\nFound before:\n${found.join('\n')}`);
      });
      // Measured at rest: a page still sliding in is not where the finger will find it.
      await walk.page.evaluate(() => document.fonts.ready.then(() => undefined));
      // Endless animations such as a spinner are let through, as waiting for them to stop would
      // run into the timeout.
      await walk.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
      // Runs of other characters become one hyphen: "star map, own card" in English gives
      // en-star-map-own-card.png.
      await shot(walk.page, `${lang}-${screen.name.replace(/[^a-z]+/g, '-')}.png`);
      found.push(...(await findings(walk.page, screen.name, screen.inSight)));
      if (process.env['KAVRA_TOUCH_LOG']) console.log(found.join('\n'));
      // Only after measuring, as it takes the screen away.
      await screen.leave?.(walk);
    }
    // Comparing with an empty list makes a failure print each finding with its screen, not just a
    // count.
    expect(found).toEqual([]);
  });
});
