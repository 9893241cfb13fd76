// The built app in Chromium at 390×844 over journals of 10, 1,000, 10,000
// and 50,000 notes (500 people, one on each; seeded straight into the app's
// database file), timed from the user's action to the first frame painted
// with its result: a cold start until the record tab shows its cards, a tap
// on the events tab until its cards show, thirty cards swiped on the record
// tab and thirty screens scrolled on the events tab, one
// write (an edit of the newest note, saved by a tap) until its card shows
// the new text on the events tab and, after a tap, on the record tab, a new
// note (a story sent on the record tab, confirmed by a tap) until its card
// shows, a keystroke into the events search until only the matching card
// shows and the clearing of it until the list is back; then, with the app
// closed, the same scroll, keystroke and clearing in a plain windowed list of
// the same notes from the same database (the raw side). Beside each time: the
// JS heap and the count of elements in the document just after it. A step
// that crashes the tab or runs past its time limit is a missed round,
// printed as such. Between rounds the journal goes back to its seeded notes.
//
//   npx tsx bench/journal_screens.bench.ts                 (every size, 9 rounds)
//   KAVRA_BENCH_SIZES=10,10000 KAVRA_BENCH_ROUNDS=3 npx tsx bench/journal_screens.bench.ts
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildApp, projectRoot } from '../scripts/build_app.mjs';
import { chromiumArgs, chromiumSandbox, requireChromium } from '../scripts/chromium.mjs';
import { mimeTypeOf, resolveRequestPath, startStaticServer } from '../scripts/static_server.mjs';
import { printReport } from './support/print_report';
import { median, minimumRounds, missed, type BenchFigure } from './support/report';
import { frameDoneStamp, mainThreadWorkAfterAnswer, mainThreadWorkFrom, stepStamp, type TraceEvent } from './support/trace_span';

const databasePath = '/support/KavraPrivate/vimbo.sqlite';
const probePrefix = '/__probe/';
/** The raw side of the events list: a plain windowed list of the same notes (bench/plain_journal_list). */
const plainPrefix = '/__plain/';
const peopleCount = 500;
const sizes = (process.env['KAVRA_BENCH_SIZES'] ?? '10,1000,10000,50000').split(',').map(Number);
const rounds = Number(process.env['KAVRA_BENCH_ROUNDS'] ?? minimumRounds);
/** A step past this is a missed round (the journal's tab is then closed and opened again). */
const stepTimeoutMs = Number(process.env['KAVRA_BENCH_STEP_TIMEOUT_MS'] ?? 90_000);
/** A journal whose tab crashed this often gets no more rounds: its remaining rounds are misses. */
const crashesBeforeGivingUp = 2;
/** Seeding a journal and its first start may take longer than a step. */
const setupTimeoutMs = Math.max(stepTimeoutMs, 300_000);
/** Quiet this long (no change to the document) counts as "done loading" before the heap is read. */
const quietMs = 1_000;

/**
 * In-page helpers, as plain text: a compiled function would carry helpers of
 * the Node-side compiler into the page. `until` resolves at the first frame
 * painted after the test holds (checked on every change of the document): a
 * task posted from a frame's animation callback runs once that frame is
 * painted. Times are from the action, or from navigation start.
 */
const pageHelpers = `
  window.__bench = {
    painted() {
      return new Promise((resolve) => requestAnimationFrame(() => {
        // The frame's own end on a trace: a user-blocking task runs as soon as it is painted, ahead of the
        // tasks queued meanwhile (the message below waits behind them).
        scheduler.postTask(() => console.timeStamp('${frameDoneStamp}'), { priority: 'user-blocking' });
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          // The frame's end on a performance trace (nothing without one).
          console.timeStamp('bench:painted');
          resolve(performance.now());
        };
        channel.port2.postMessage(null);
      }));
    },
    /**
     * The end of the next frame itself: a user-blocking task posted from its
     * animation callback runs as soon as the frame is painted, ahead of the
     * ordinary tasks queued meanwhile (a message posted from the callback
     * would wait behind the database's replies and React's later renders,
     * none of which the painted frame holds).
     */
    frameDone() {
      return new Promise((resolve) => requestAnimationFrame(() => {
        scheduler.postTask(() => resolve(performance.now()), { priority: 'user-blocking' });
      }));
    },
    async timedFrame(action) {
      const start = performance.now();
      action();
      return (await window.__bench.frameDone()) - start;
    },
    until(test) {
      return new Promise((resolve) => {
        let observer = null;
        const check = () => {
          if (!test()) return false;
          if (observer) observer.disconnect();
          resolve(window.__bench.painted());
          return true;
        };
        if (check()) return;
        observer = new MutationObserver(check);
        observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
      });
    },
    quiet(ms) {
      return new Promise((resolve) => {
        let timer = setTimeout(done, ms);
        const observer = new MutationObserver(() => { clearTimeout(timer); timer = setTimeout(done, ms); });
        function done() { observer.disconnect(); resolve(null); }
        observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
      });
    },
    has(selector, text) {
      return [...document.querySelectorAll(selector)].some((el) => text === undefined || (el.textContent || '').includes(text));
    },
    only(selector, text) {
      const found = [...document.querySelectorAll(selector)];
      return found.length > 0 && found.every((el) => (el.textContent || '').includes(text));
    },
    count(selector) {
      return document.querySelectorAll(selector).length;
    },
    async timed(action, test) {
      const start = performance.now();
      // The step's start on a performance trace (nothing without one).
      console.timeStamp('${stepStamp}');
      action();
      return (await window.__bench.until(test)) - start;
    },
    /** One screen further down the events list per step, to the painted frame; the median step, then back to the top. */
    async scrollScreens(screens) {
      let el = document.querySelector('[data-testid="history-list"]');
      while (el && !/auto|scroll/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
      const scroller = el || document.scrollingElement;
      const each = [];
      for (let i = 0; i < screens; i++) {
        const start = performance.now();
        console.timeStamp('${stepStamp}');
        scroller.scrollTop += scroller.clientHeight;
        each.push((await window.__bench.painted()) - start);
      }
      scroller.scrollTop = 0;
      await window.__bench.painted();
      each.sort((a, b) => a - b);
      return each[each.length >> 1];
    },
    /** The record tab's carousel swiped one card on at a time until the card three further is drawn, to the painted frame; the median swipe. Then back a card at a time to the first. */
    async swipeCards(cards) {
      const el = document.querySelector('[data-testid="home-recent-carousel"]').firstElementChild;
      const each = [];
      for (let i = 0; i < cards; i++) {
        const start = performance.now();
        el.scrollLeft += el.clientWidth * 0.88;
        const drawn = '[data-carousel-index="' + (i + 4) + '"]';
        each.push((await window.__bench.until(() => document.querySelector(drawn) !== null)) - start);
      }
      // Back the same way, a card at a time, until the first card is drawn again.
      for (let i = cards; i > 0; i--) {
        el.scrollLeft -= el.clientWidth * 0.88;
        const drawn = '[data-carousel-index="' + Math.max(0, i - 4) + '"]';
        await window.__bench.until(() => document.querySelector(drawn) !== null);
      }
      each.sort((a, b) => a - b);
      return each[each.length >> 1];
    },
    tab(name) {
      return () => document.querySelector('[data-testid="shell-tab-button-' + name + '"]').click();
    },
    click(selector) {
      return () => document.querySelector(selector).click();
    },
    type(testId, value) {
      return () => {
        const input = document.querySelector('[data-testid="' + testId + '"]');
        const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value').set;
        setter.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
    },
  };
  window.__bench.recordFilled = window.__bench.until(() => window.__bench.has('[data-testid="home-event-card"]'));
`;

declare global {
  interface Window {
    __bench: {
      recordFilled: Promise<number>;
      quiet(ms: number): Promise<null>;
      has(selector: string, text?: string): boolean;
      only(selector: string, text: string): boolean;
      count(selector: string): number;
      timed(action: () => void, test: () => boolean): Promise<number>;
      painted(): Promise<number>;
      until(test: () => boolean): Promise<number>;
      frameDone(): Promise<number>;
      timedFrame(action: () => void): Promise<number>;
      scrollScreens(screens: number): Promise<number>;
      swipeCards(cards: number): Promise<number>;
      tab(name: string): () => void;
      click(selector: string): () => void;
      type(testId: string, value: string): () => void;
    };
  }
}

const steps = [
  'recordFilled',
  'carouselSwipe',
  'eventsFilled',
  'heapLoaded',
  'scrollFrame',
  'scrollWork',
  'write',
  'writeMainThread',
  'writeAfterAnswer',
  'recordTabCard',
  'newNote',
  'tabSwitch',
  'tabSwitchBackToBack',
  'peopleFilled',
  'search',
  'searchWork',
  'searchCleared',
  'searchClearedWork',
  'plainScroll',
  'plainScrollWork',
  'plainSearch',
  'plainSearchWork',
  'plainSearchCleared',
  'plainSearchClearedWork',
] as const;
type Step = (typeof steps)[number];

/** One round's value of a step (ms, or MB for the heap) with what the page held just after it. */
interface Sample {
  readonly value: number;
  readonly heapMB: number;
  readonly elements: number;
}

interface Journal {
  readonly notes: number;
  readonly profileDir: string;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  crashed: boolean;
  crashes: number;
  readonly samples: Map<Step, Sample[]>;
  readonly misses: string[];
}

class StepTimeout extends Error {}

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepTimeout(`${what}: no result in ${stepTimeoutMs / 1000} s`)), stepTimeoutMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function buildProbe(outDir: string): Promise<void> {
  await build({
    configFile: join(projectRoot, 'e2e/pages/web_platform/vite.config.ts'),
    base: probePrefix,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

async function buildPlainList(outDir: string): Promise<void> {
  await build({
    configFile: join(projectRoot, 'bench/plain_journal_list/vite.config.ts'),
    base: plainPrefix,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** Serves the built pages under `prefix` from `dir`, on the app's own origin (so they reach its database). */
async function servePages(context: BrowserContext, baseUrl: string, prefix: string, dir: string): Promise<void> {
  await context.route(new URL(prefix + '**', baseUrl).toString(), async (route) => {
    const pathname = new URL(route.request().url()).pathname.slice(prefix.length);
    const file = resolveRequestPath(dir, pathname === '' ? 'index.html' : pathname);
    const body = file === null ? null : await readFile(file).catch(() => null);
    if (body === null) await route.fulfill({ status: 404, body: 'not found' });
    else await route.fulfill({ status: 200, body, contentType: mimeTypeOf(file!) });
  });
}

async function launch(profileDir: string, baseUrl: string, probeDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: requireChromium(),
    headless: true,
    chromiumSandbox,
    // The machine is shared: a runaway tab dies at 4 GB of JS heap (a missed round) before it takes the machine's memory.
    args: [...chromiumArgs, '--js-flags=--max-old-space-size=4096'],
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    locale: 'en-US',
  });
  context.setDefaultTimeout(stepTimeoutMs);
  await servePages(context, baseUrl, probePrefix, probeDir);
  await servePages(context, baseUrl, plainPrefix, plainDirOf);
  await context.addInitScript(pageHelpers);
  return context;
}

async function attach(journal: Journal, page: Page): Promise<void> {
  journal.page = page;
  journal.crashed = false;
  page.on('crash', () => {
    journal.crashed = true;
  });
  if (process.env['KAVRA_BENCH_VERBOSE']) {
    page.on('pageerror', (error) => console.log(`[${journal.notes}] page error: ${error.message}`));
    page.on('console', (message) => message.type() === 'error' && console.log(`[${journal.notes}] console: ${message.text().slice(0, 300)}`));
  }
  journal.cdp = await journal.context.newCDPSession(page);
  await journal.cdp.send('Performance.enable');
}

/** After a missed step: a fresh tab on the same profile (and a fresh browser if it went down with the tab). */
async function recover(journal: Journal, baseUrl: string, probeDir: string): Promise<void> {
  await withTimeout(journal.page.close(), 'closing the tab').catch(() => undefined);
  let page: Page | null = null;
  try {
    page = await withTimeout(journal.context.newPage(), 'a new tab');
  } catch {
    await journal.context.close().catch(() => undefined);
    journal.context = await launch(journal.profileDir, baseUrl, probeDir);
    page = journal.context.pages()[0] ?? (await journal.context.newPage());
  }
  await attach(journal, page);
}

/** A fresh profile with the app's data seeded through the probe on the app's own origin. */
async function openJournal(baseUrl: string, probeDir: string, work: string, notes: number): Promise<Journal> {
  const profileDir = join(work, 'profile-' + notes);
  const context = await launch(profileDir, baseUrl, probeDir);
  const journal = { notes, profileDir, context, crashes: 0, samples: new Map(steps.map((s) => [s, []])), misses: [] } as unknown as Journal;
  await attach(journal, context.pages()[0] ?? (await context.newPage()));
  try {
    await seed(journal, baseUrl);
  } catch (error) {
    // A journal that cannot be set up is measured nowhere: all its rounds are misses, and the others still run.
    journal.misses.push(`setting up the journal failed: ${String(error).split('\n')[0]}`);
    journal.crashes = crashesBeforeGivingUp;
  }
  return journal;
}

async function seed(journal: Journal, baseUrl: string): Promise<void> {
  const { page, notes } = journal;
  const timeout = setupTimeoutMs;
  // The first start creates the file and the user.
  await page.goto(baseUrl, { timeout });
  await page.getByTestId('relation-shell').waitFor({ timeout });
  await page.goto(new URL(probePrefix, baseUrl).toString(), { waitUntil: 'load', timeout });
  await page.waitForFunction(() => (window as unknown as { kavraProbe?: unknown }).kavraProbe !== undefined, null, { timeout });
  await page.evaluate(
    async ({ path, notes, people }) => {
      const probe = (window as unknown as { kavraProbe: { sql: { open(p: string): Promise<{ run(s: string, a?: unknown[]): Promise<unknown>; query(s: string): Promise<Record<string, unknown>[]>; close(): Promise<void> }> } } }).kavraProbe;
      const db = await probe.sql.open(path);
      try {
        const userId = String((await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value']);
        const seq = 'WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i + 1 < ?) ';
        await db.run('BEGIN');
        await db.run(seq + "INSERT INTO people (id, user_id, name, created_at) SELECT 'p-' || i, ?, 'Person ' || i, '2023-12-01T00:00:00.000Z' FROM seq", [people, userId]);
        await db.run(
          seq +
            "INSERT INTO notes (id, user_id, content_text, source, processing, created_at) SELECT 'n-' || i, ?, 'Lunch with Person ' || (i % " + people + ") || ', round ' || i, 'text', 'done', strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || (i * 10) || ' minutes') FROM seq",
          [notes, userId],
        );
        await db.run(seq + "INSERT INTO note_people (note_id, person_id, role) SELECT 'n-' || i, 'p-' || (i % " + people + "), 'subject' FROM seq", [notes]);
        // Past its first run: no notice, introduction or demo stands over the screens.
        // AI sharing on (no model set: the on-device reader reads a new story), every hint seen.
        const flags = ['privacy_and_ai_notice.v3_decided', 'app_lock_intro_shown.v1', 'first_open_guide_shown.v1', 'first_open_self_report_shown.v1', 'ai_data_sharing_consent.v3'];
        for (const id of ['record', 'confirmPeople', 'events', 'people', 'me']) flags.push('guide.' + id + '.v1');
        for (const key of flags) {
          await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, 'true')", [key]);
        }
        await db.run('COMMIT');
      } finally {
        await db.close();
      }
    },
    { path: databasePath, notes, people: peopleCount },
  );
}

/** Back to the seeded journal between rounds: the notes a round added are removed (the app is closed meanwhile). */
async function resetJournal(journal: Journal, baseUrl: string): Promise<void> {
  const { page } = journal;
  await page.goto(new URL(probePrefix, baseUrl).toString(), { waitUntil: 'load' });
  await page.waitForFunction(() => (window as unknown as { kavraProbe?: unknown }).kavraProbe !== undefined);
  await page.evaluate(async (path) => {
    const probe = (window as unknown as { kavraProbe: { sql: { open(p: string): Promise<{ run(s: string, a?: unknown[]): Promise<unknown>; close(): Promise<void> }> } } }).kavraProbe;
    const db = await probe.sql.open(path);
    try {
      // What else the new notes left (captures, links) stays: nothing on the measured screens reads it.
      await db.run('PRAGMA foreign_keys = OFF');
      await db.run("DELETE FROM note_people WHERE note_id NOT LIKE 'n-%'");
      await db.run("DELETE FROM notes WHERE id NOT LIKE 'n-%'");
    } finally {
      await db.close();
    }
  }, databasePath);
}

async function heapAndElements(journal: Journal): Promise<{ heapMB: number; elements: number }> {
  const heap = (await journal.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const elements = await journal.page.evaluate(() => document.getElementsByTagName('*').length);
  return { heapMB: heap.usedSize / 1e6, elements };
}

async function mainThreadMs(journal: Journal): Promise<number> {
  const { metrics } = (await journal.cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
}

/** With KAVRA_BENCH_PROFILE: the traced write's CPU profile too, sampled every 100 µs. */
async function startProfile(journal: Journal): Promise<void> {
  await journal.cdp.send('Profiler.enable');
  await journal.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await journal.cdp.send('Profiler.start');
}

/** The trace's events and the CPU profile, as PREFIX.json and PREFIX.cpuprofile (DevTools opens the latter). */
async function saveProfile(journal: Journal, events: readonly TraceEvent[], prefix: string): Promise<void> {
  const { profile } = (await journal.cdp.send('Profiler.stop')) as { profile: unknown };
  await writeFile(prefix + '.cpuprofile', JSON.stringify(profile));
  await writeFile(prefix + '.json', JSON.stringify(events));
}

/** Runs `work` with the browser traced (top-level tasks and the console's time stamps) and hands back the trace's events. */
async function traced<T>(journal: Journal, work: () => Promise<T>): Promise<{ value: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => {
    for (const e of data.value) events.push(e as TraceEvent);
  };
  journal.cdp.on('Tracing.dataCollected', collect);
  try {
    await journal.cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline', transferMode: 'ReportEvents' });
    let value: T;
    try {
      value = await work();
    } finally {
      const complete = new Promise<void>((resolve) => journal.cdp.once('Tracing.tracingComplete', () => resolve()));
      await journal.cdp.send('Tracing.end');
      await complete;
    }
    return { value, events };
  } finally {
    journal.cdp.off('Tracing.dataCollected', collect);
  }
}

async function measureRound(journal: Journal, baseUrl: string, round: number, keep: boolean): Promise<void> {
  const done = new Set<Step>();
  const record = async (step: Step, value: number) => {
    done.add(step);
    if (keep) journal.samples.get(step)!.push({ value, ...(await heapAndElements(journal)) });
  };
  /** Runs one timed step in the page, within the step's time limit. */
  const timed = async (step: Step, run: () => Promise<number>) => record(step, await withTimeout(run(), step));
  /**
   * The same, traced: beside the time to the painted frame, the main-thread work of it (each stamped step's
   * top-level tasks up to its painted frame's end, not the tasks that waited behind the frame; the median of
   * them for a step of many).
   */
  const timedWork = async (step: Step, workStep: Step, run: () => Promise<number>) => {
    const { value, events } = await withTimeout(traced(journal, run), step);
    const profile = process.env['KAVRA_BENCH_PROFILE'];
    if (profile) await writeFile(`${profile}-${step}-trace-${journal.notes}-${round}.json`, JSON.stringify(events));
    await record(step, value);
    const spans = mainThreadWorkFrom(events, stepStamp, frameDoneStamp).filter(Number.isFinite);
    await record(workStep, spans.length === 0 ? missed : median(spans));
  };
  const page = () => journal.page;
  try {
    await timed('recordFilled', async () => {
      await page().goto(baseUrl, { waitUntil: 'commit', timeout: stepTimeoutMs });
      return page().evaluate(() => window.__bench.recordFilled);
    });
    // The carousel used as a user uses it: thirty cards on (fewer in a short journal), then back.
    await timed('carouselSwipe', () => page().evaluate((n) => window.__bench.swipeCards(n), Math.min(30, journal.notes - 5)));
    const profileTab = process.env['KAVRA_BENCH_PROFILE'];
    if (profileTab) await startProfile(journal);
    await timed('eventsFilled', () => page().evaluate(() => window.__bench.timed(window.__bench.tab('events'), () => window.__bench.has('[data-testid="feed-card"]'))));
    if (profileTab) await saveProfile(journal, [], `${profileTab}-events-tab-${journal.notes}-${round}`);
    // What the app keeps once it has loaded and gone quiet, after a collection.
    await withTimeout(page().evaluate((ms) => window.__bench.quiet(ms), quietMs), 'loading to quiet');
    await journal.cdp.send('HeapProfiler.collectGarbage');
    const loaded = (await journal.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await record('heapLoaded', loaded.usedSize / 1e6);

    // The list used as a user uses it: thirty screens down, then back to the top.
    if (profileTab) await startProfile(journal);
    await timedWork('scrollFrame', 'scrollWork', () => page().evaluate(() => window.__bench.scrollScreens(30)));
    if (profileTab) await saveProfile(journal, [], `${profileTab}-scroll-${journal.notes}-${round}`);

    // One write: the newest note edited and saved by a tap, to its card painted with the new text.
    const text = `Edited in round ${round} at ${journal.notes}`;
    await page().locator(`[data-testid="feed-card"][data-note-id="n-${journal.notes - 1}"]`).getByTestId('feed-card-more').click();
    await page().getByTestId('note-ops-sheet').getByTestId('sheet-tile').first().click();
    await page().getByTestId('input-sheet-field').fill(text);
    const before = await mainThreadMs(journal);
    await timed('write', () =>
      page().evaluate(
        (t) => window.__bench.timed(window.__bench.click('[data-testid="sheet-primary-button"]'), () => window.__bench.has('[data-testid="feed-card-text"]', t)),
        text,
      ),
    );
    await record('writeMainThread', (await mainThreadMs(journal)) - before);
    await page().getByTestId('input-sheet').waitFor({ state: 'detached' });

    // The same write again, traced: the main-thread work from the feed query's answer reaching the page
    // to the frame painted with the new text on the events card and on the (kept, hidden) record tab's card.
    const again = text + ', again';
    await page().locator(`[data-testid="feed-card"][data-note-id="n-${journal.notes - 1}"]`).getByTestId('feed-card-more').click();
    await page().getByTestId('note-ops-sheet').getByTestId('sheet-tile').first().click();
    await page().getByTestId('input-sheet-field').fill(again);
    const profile = process.env['KAVRA_BENCH_PROFILE'];
    if (profile) await startProfile(journal);
    const { events } = await withTimeout(
      traced(journal, () =>
        page().evaluate(
          (t) =>
            window.__bench.timed(window.__bench.click('[data-testid="sheet-primary-button"]'), () =>
              window.__bench.has('[data-testid="feed-card-text"]', t) && window.__bench.has('[data-testid="home-event-card"]', t),
            ),
          again,
        ),
      ),
      'writeAfterAnswer',
    );
    if (profile) await saveProfile(journal, events, `${profile}-${journal.notes}-${round}`);
    await record('writeAfterAnswer', mainThreadWorkAfterAnswer(events));
    await page().getByTestId('input-sheet').waitFor({ state: 'detached' });
    await timed('recordTabCard', () =>
      page().evaluate((t) => window.__bench.timed(window.__bench.tab('record'), () => window.__bench.has('[data-testid="home-event-card"]', t)), again),
    );

    // A new note: a story typed and sent on the record tab, read on the device, then confirmed by a tap, to its new card painted.
    const story = `Coffee with Person 7 in round ${round} at ${journal.notes}`;
    await page().getByTestId('home-input').fill(story);
    await page().getByTestId('home-send').click();
    await page().locator('[data-testid="home-capture-card"][data-stage="needsCalibration"]').first().click();
    await page().getByTestId('capture-confirm-button').waitFor();
    await timed('newNote', () =>
      page().evaluate(
        (t) =>
          window.__bench.timed(window.__bench.click('[data-testid="capture-confirm-button"]'), () =>
            window.__bench.has('[data-testid="home-event-card"], [data-testid="feed-card-text"]', t),
          ),
        story,
      ),
    );
    // The confirm may open the note's page over the tabs, after its card shows: back to the tabs, as
    // a user would. (The tabs stay in the document under it, so "the record input is visible" does not tell.)
    await withTimeout(page().evaluate(() => window.__bench.quiet(500)), 'settling after the confirm');
    if ((await page().getByTestId('navigator-page').count()) > 0) {
      await page().goBack();
      await page().getByTestId('navigator-page').waitFor({ state: 'detached' });
    }
    await page().getByTestId('home-input').waitFor();

    // A tab switch between kept tabs (each built once before), to the next painted frame. A phone
    // has no hover: the mouse left where Playwright's last click put it would hover a control of
    // the tab shown next and open its tooltip, whose fade keeps frames coming.
    await page().mouse.move(-1, -1);
    await withTimeout(page().evaluate(() => window.__bench.timed(window.__bench.tab('me'), () => window.__bench.has('[data-testid="me-screen"]'))), 'me tab');
    await withTimeout(page().evaluate(() => window.__bench.timed(window.__bench.tab('events'), () => window.__bench.has('[data-testid="feed-card"]'))), 'events tab');
    // Each tap after the page was quiet for 100 ms, as between a user's taps. Taps
    // back to back are timed too, apart: there the next frame cannot start before
    // the display's next slot after the previous switch's frame, a wait of up to
    // a frame that the previous tap causes.
    await timed('tabSwitch', async () => {
      const switches: number[] = [];
      for (const name of ['me', 'events', 'me', 'events']) {
        await page().evaluate(() => window.__bench.quiet(100));
        switches.push(await page().evaluate((n) => window.__bench.timedFrame(window.__bench.tab(n)), name));
      }
      return median(switches);
    });
    await timed('tabSwitchBackToBack', async () => {
      const switches: number[] = [];
      for (const name of ['me', 'events', 'me', 'events']) switches.push(await page().evaluate((n) => window.__bench.timedFrame(window.__bench.tab(n)), name));
      return median(switches);
    });
    // The people tab's first visit (it is built then), to its rows painted; then back to the events.
    await timed('peopleFilled', () => page().evaluate(() => window.__bench.timed(window.__bench.tab('people'), () => window.__bench.has('[data-testid="people-row"]'))));
    await withTimeout(page().evaluate(() => window.__bench.timed(window.__bench.tab('events'), () => window.__bench.has('[data-testid="feed-card"]'))), 'events tab');

    // A search keeping one card, then its clearing until the list is back: the slowest steps go last.
    const query = 'round ' + (journal.notes - 2);
    if (profileTab) await startProfile(journal);
    await timedWork('search', 'searchWork', () =>
      page().evaluate((q) => window.__bench.timed(window.__bench.type('history-search', q), () => window.__bench.only('[data-testid="feed-card-text"]', q)), query),
    );
    if (profileTab) await saveProfile(journal, [], `${profileTab}-search-${journal.notes}-${round}`);
    if (profileTab) await startProfile(journal);
    await timedWork('searchCleared', 'searchClearedWork', () =>
      page().evaluate(() => window.__bench.timed(window.__bench.type('history-search', ''), () => window.__bench.count('[data-testid="feed-card"]') > 1)),
    );
    if (profileTab) await saveProfile(journal, [], `${profileTab}-cleared-${journal.notes}-${round}`);

    // The raw side, in the same round: the plain windowed list of the same notes (the app is closed
    // meanwhile, so the list's page owns the database), scrolled and searched the same way.
    await withTimeout(page().goto(new URL(plainPrefix, baseUrl).toString(), { waitUntil: 'load' }), 'opening the plain list');
    await withTimeout(page().evaluate(() => window.__bench.until(() => window.__bench.has('[data-testid="feed-card"]'))), 'plain list filled');
    await timedWork('plainScroll', 'plainScrollWork', () => page().evaluate(() => window.__bench.scrollScreens(30)));
    await timedWork('plainSearch', 'plainSearchWork', () =>
      page().evaluate((q) => window.__bench.timed(window.__bench.type('history-search', q), () => window.__bench.only('[data-testid="feed-card-text"]', q)), query),
    );
    await timedWork('plainSearchCleared', 'plainSearchClearedWork', () =>
      page().evaluate(() => window.__bench.timed(window.__bench.type('history-search', ''), () => window.__bench.count('[data-testid="feed-card"]') > 1)),
    );
    await withTimeout(resetJournal(journal, baseUrl), 'reset');
  } catch (error) {
    const crashed = journal.crashed || /crash|closed|Target/i.test(String(error));
    if (crashed) journal.crashes++;
    const step = steps.find((s) => !done.has(s))!;
    const reason = crashed ? 'the tab crashed' : error instanceof StepTimeout ? error.message : String(error).split('\n')[0]!;
    journal.misses.push(`${round < 0 ? 'warm-up' : 'round ' + (round + 1)}, at ${step}: ${reason}`);
    if (keep) for (const s of steps) if (!done.has(s)) journal.samples.get(s)!.push({ value: missed, heapMB: Number.NaN, elements: Number.NaN });
    await recover(journal, baseUrl, probeDirOf);
    await withTimeout(resetJournal(journal, baseUrl), 'reset').catch((e: unknown) => journal.misses.push(`reset after the miss failed: ${String(e).split('\n')[0]}`));
  }
}

function skipRound(journal: Journal): void {
  for (const s of steps) journal.samples.get(s)!.push({ value: missed, heapMB: Number.NaN, elements: Number.NaN });
}

let probeDirOf = '';
let plainDirOf = '';
const work = await mkdtemp(join(tmpdir(), 'kavra-bench-screens-'));
const journals: Journal[] = [];
try {
  console.log('Building the app and the probe…');
  const dist = await buildApp({ outDir: join(work, 'dist'), logLevel: 'warn' });
  probeDirOf = join(work, 'probe');
  await buildProbe(probeDirOf);
  plainDirOf = join(work, 'plain');
  await buildPlainList(plainDirOf);
  const server = await startStaticServer({ root: dist });
  try {
    for (const n of sizes) journals.push(await openJournal(server.url, probeDirOf, work, n));
    // A warm-up round each, then the rounds proper, the order of the journals turning each round.
    for (const journal of journals) if (journal.crashes < crashesBeforeGivingUp) await measureRound(journal, server.url, -1, false);
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? journals : [...journals].reverse();
      for (const journal of order) {
        if (journal.crashes >= crashesBeforeGivingUp) skipRound(journal);
        else await measureRound(journal, server.url, round, true);
      }
      if (process.env['KAVRA_BENCH_VERBOSE']) console.log(`  round ${round + 1} of ${rounds} done`);
    }
    report();
  } finally {
    for (const journal of journals) await journal.context.close().catch(() => undefined);
    await server.close();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}

function report(): void {
  const bySize = new Map(journals.map((j) => [j.notes, j]));
  const values = (n: number, step: Step) => bySize.get(n)?.samples.get(step)!.map((s) => s.value) ?? [];
  const detail = (n: number, step: Step) => {
    const all = bySize.get(n)?.samples.get(step) ?? [];
    const kept = all.filter((s) => Number.isFinite(s.heapMB));
    if (kept.length === 0) return undefined;
    return `heap ${median(kept.map((s) => s.heapMB)).toFixed(0)} MB, ${Math.round(median(kept.map((s) => s.elements))).toLocaleString('en')} elements`;
  };
  const label = (n: number) => n.toLocaleString('en') + ' notes';
  const small = Math.min(...sizes);
  const pair = (what: string, step: Step, big: number, base: number, goal: { goal?: number; goalMs?: number }, unit?: string): BenchFigure[] =>
    bySize.has(big) && bySize.has(base) && big !== base
      ? [
          {
            label: `${what}, ${label(big)}`,
            samples: values(big, step),
            detail: step === 'heapLoaded' || (step.startsWith('write') && step !== 'write') ? undefined : detail(big, step),
            rawLabel: label(base),
            rawSamples: values(base, step),
            rawDetail: step === 'heapLoaded' || (step.startsWith('write') && step !== 'write') ? undefined : detail(base, step),
            scaleGoal: true,
            unit,
            ...goal,
          },
        ]
      : [];
  const figures: BenchFigure[] = [
    ...pair('write → events card painted', 'write', 10_000, small, { goal: 1.5 }),
    ...pair('write: feed answer → both cards painted, main-thread work', 'writeAfterAnswer', 10_000, small, { goal: 1.5, goalMs: 16 }),
    ...pair('write: tap → events card painted, main-thread work (sheet closing included)', 'writeMainThread', 10_000, small, {}).map((f) => ({ ...f, scaleGoal: false })),
    ...pair('record tab tap → written card painted', 'recordTabCard', 10_000, small, { goal: 1.5 }),
    ...pair('new note: confirm tap → its card painted', 'newNote', 10_000, small, { goal: 1.5 }),
    ...pair('cold start → record tab filled', 'recordFilled', 10_000, small, { goal: 1.2 }),
    ...pair('events tab tap → filled', 'eventsFilled', 10_000, small, { goal: 1.2, goalMs: 150 }),
    ...pair('growth: write → events card painted', 'write', 50_000, 1_000, { goal: 1.5 }),
    ...pair('growth: new note → its card painted', 'newNote', 50_000, 1_000, { goal: 1.5 }),
    ...pair('growth: cold start → record tab filled', 'recordFilled', 50_000, 1_000, { goal: 1.5 }),
    // Only with the size asked for (KAVRA_BENCH_SIZES=…,100000): a start reads counts, not the journal.
    ...pair('growth: cold start → record tab filled', 'recordFilled', 100_000, 1_000, { goal: 1.1 }),
    ...pair('growth: events tab tap → filled', 'eventsFilled', 50_000, 1_000, { goal: 1.5 }),
    ...pair('growth: events search keystroke → result painted', 'search', 50_000, 1_000, { goal: 1.5 }),
    ...pair('JS heap after loading', 'heapLoaded', 50_000, small, { goal: 2 }, 'MB'),
  ];
  const tabs = [
    ...pair('tab tap → next painted frame', 'tabSwitch', 10_000, small, { goalMs: 16 }),
    ...pair('tab taps back to back → each next painted frame', 'tabSwitchBackToBack', 10_000, small, {}),
  ].map((f) => ({ ...f, scaleGoal: false }));
  /** The events list beside the plain windowed list of the same notes, in the same rounds. */
  const plain = (what: string, step: Step, rawStep: Step, n: number, goal: { goal?: number; goalMs?: number }): BenchFigure[] =>
    bySize.has(n)
      ? [
          {
            label: `${what}, ${label(n)}`,
            samples: values(n, step),
            detail: detail(n, step),
            rawLabel: 'plain windowed list, same notes',
            rawSamples: values(n, rawStep),
            rawDetail: detail(n, rawStep),
            scaleGoal: true,
            ...goal,
          },
        ]
      : [];
  const big = bySize.has(10_000) ? 10_000 : Math.max(...sizes);
  // The events list's own goals: within a frame of main-thread work and near the plain list (scrolled, search
  // cleared), a keystroke near it. The time to the painted frame keeps its ratio goal; it cannot go under a
  // frame (16.7 ms) where a step starts just after one, so the 16 ms goal is on the work, as the issue sets it.
  const cleared = [
    ...plain('events search cleared → list painted', 'searchCleared', 'plainSearchCleared', big, { goal: 2 }),
    ...plain('events search cleared → list painted, main-thread work', 'searchClearedWork', 'plainSearchClearedWork', big, { goal: 2, goalMs: 16 }),
    ...pair('events search cleared → list painted', 'searchCleared', 10_000, small, { goal: 1.5 }).map((f) => ({ ...f, scaleGoal: false })),
    ...plain('events search keystroke → result painted', 'search', 'plainSearch', big, { goal: 1.5 }),
    ...plain('events search keystroke → result painted, main-thread work', 'searchWork', 'plainSearchWork', big, { goal: 1.5 }),
  ];
  const scroll = [
    ...plain('events list, one screen scrolled → painted', 'scrollFrame', 'plainScroll', big, { goal: 2 }),
    ...plain('events list, one screen scrolled → painted, main-thread work', 'scrollWork', 'plainScrollWork', big, { goal: 2, goalMs: 16 }),
    ...pair('record carousel, one card swiped → drawn', 'carouselSwipe', 10_000, small, { goalMs: 16 }).map((f) => ({ ...f, scaleGoal: false })),
  ];
  printReport({
    title: `journal_screens (Chromium 390×844, built app, ${peopleCount} people) — median (min–max) of ${rounds} interleaved rounds, beside a small journal`,
    figures: [...figures, ...tabs, ...cleared, ...scroll],
  });

  const cellOf = (n: number, step: Step) => {
    const v = values(n, step);
    const m = v.length === 0 ? missed : median(v);
    const misses = v.filter((x) => !Number.isFinite(x)).length;
    return (Number.isFinite(m) ? m.toFixed(step === 'heapLoaded' ? 1 : 0) : 'MISS') + (misses > 0 ? ` (${misses} missed)` : '');
  };
  console.log('  growth table, medians (ms; heap in MB after a collection):');
  const columns: [Step, string][] = [
    ['recordFilled', 'cold start → record'],
    ['eventsFilled', 'events tap → filled'],
    ['write', 'write → card'],
    ['writeMainThread', 'write main thread'],
    ['writeAfterAnswer', 'write after answer'],
    ['recordTabCard', 'record tap → card'],
    ['newNote', 'new note → card'],
    ['scrollFrame', 'scroll a screen'],
    ['scrollWork', 'scroll: main thread'],
    ['carouselSwipe', 'swipe a card'],
    ['search', 'search'],
    ['searchWork', 'search: main thread'],
    ['searchCleared', 'search cleared'],
    ['searchClearedWork', 'cleared: main thread'],
    ['plainScroll', 'plain list: scroll'],
    ['plainScrollWork', 'plain: scroll work'],
    ['plainSearch', 'plain list: search'],
    ['plainSearchWork', 'plain: search work'],
    ['plainSearchCleared', 'plain list: cleared'],
    ['plainSearchClearedWork', 'plain: cleared work'],
    ['tabSwitch', 'tab switch'],
    ['tabSwitchBackToBack', 'tabs back to back'],
    ['peopleFilled', 'people tap → rows'],
    ['heapLoaded', 'heap'],
  ];
  console.log(`    ${'notes'.padEnd(14)}${columns.map(([, name]) => name.padEnd(22)).join('')}elements (events filled)`);
  for (const n of sizes) {
    console.log(`    ${label(n).padEnd(14)}${columns.map(([s]) => cellOf(n, s).padEnd(22)).join('')}${detail(n, 'eventsFilled') ?? '—'}`);
  }
  for (const j of journals) for (const miss of j.misses) console.log(`  missed, ${label(j.notes)}: ${miss}`);
  for (const j of journals) if (j.crashes >= crashesBeforeGivingUp) console.log(`  ${label(j.notes)}: no more rounds after ${j.crashes} crashes; its remaining rounds count as missed`);
}
