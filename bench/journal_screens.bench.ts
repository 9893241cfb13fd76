// The built app in Chromium at 390×844 over journals of 10, 1,000, 10,000
// and 50,000 notes (500 people, one on each note), side by side: a cold
// start until the record tab and the events tab show their cards, one edit
// of a note until its card shows the new text on the events tab and on the
// record tab, an events-tab search, a tab switch between kept tabs from the
// tap to the next painted frame, and the JS heap after loading. A long
// journal is held against a short one: the screens should not grow with it.
//
//   npx tsx bench/journal_screens.bench.ts            (every size)
//   KAVRA_BENCH_SIZES=10,10000 npx tsx bench/journal_screens.bench.ts
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildApp, projectRoot } from '../scripts/build_app.mjs';
import { chromiumArgs, chromiumSandbox, requireChromium } from '../scripts/chromium.mjs';
import { mimeTypeOf, resolveRequestPath, startStaticServer } from '../scripts/static_server.mjs';
import { formatReport, minimumRounds, type BenchFigure } from './support/report';

const databasePath = '/support/KavraPrivate/vimbo.sqlite';
const probePrefix = '/__probe/';
const peopleCount = 500;
const sizes = (process.env['KAVRA_BENCH_SIZES'] ?? '10,1000,10000,50000').split(',').map(Number);
const rounds = Number(process.env['KAVRA_BENCH_ROUNDS'] ?? minimumRounds);
const stepTimeoutMs = 300_000;

/**
 * In-page helpers, as plain text: a compiled function would carry helpers of
 * the Node-side compiler into the page. `until` resolves when the test holds,
 * checked on every change of the document; times are from navigation start.
 */
const pageHelpers = `
  window.__bench = {
    until(test) {
      return new Promise((resolve) => {
        let observer = null;
        const check = () => {
          const value = test();
          if (value) {
            if (observer) observer.disconnect();
            resolve(value);
            return true;
          }
          return false;
        };
        if (check()) return;
        observer = new MutationObserver(check);
        observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
      });
    },
    has(selector, text) {
      const found = [...document.querySelectorAll(selector)];
      return found.some((el) => text === undefined || (el.textContent || '').includes(text));
    },
    only(selector, text) {
      const found = [...document.querySelectorAll(selector)];
      return found.length > 0 && found.every((el) => (el.textContent || '').includes(text));
    },
    async timedOnly(action, selector, text) {
      const start = performance.now();
      action();
      await this.until(() => this.only(selector, text));
      return performance.now() - start;
    },
    async timed(action, selector, text) {
      const start = performance.now();
      action();
      await this.until(() => this.has(selector, text));
      return performance.now() - start;
    },
    tab(name) {
      return () => document.querySelector('[data-testid="shell-tab-button-' + name + '"]').click();
    },
    /** From the tap to the first frame painted after it: a task posted from that frame's animation callback runs once it is painted. */
    async timedToPaint(action) {
      const start = performance.now();
      action();
      await new Promise((resolve) => requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(null);
      }));
      return performance.now() - start;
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
  window.__bench.recordFilled = window.__bench.until(() => window.__bench.has('[data-testid="home-event-card"]')).then(() => performance.now());
`;

declare global {
  interface Window {
    __bench: {
      recordFilled: Promise<number>;
      until(test: () => unknown): Promise<unknown>;
      has(selector: string, text?: string): boolean;
      timed(action: () => void, selector: string, text?: string): Promise<number>;
      timedOnly(action: () => void, selector: string, text: string): Promise<number>;
      timedToPaint(action: () => void): Promise<number>;
      tab(name: string): () => void;
      type(testId: string, value: string): () => void;
    };
  }
}

interface Journal {
  readonly notes: number;
  readonly context: BrowserContext;
  readonly page: Page;
}

interface RoundFigures {
  readonly recordFilled: number;
  readonly eventsFilled: number;
  readonly editToEventsCard: number;
  readonly recordTabCard: number;
  readonly search: number;
  readonly tabSwitch: number;
  readonly heapMB: number;
}

async function buildProbe(outDir: string): Promise<void> {
  await build({
    configFile: join(projectRoot, 'e2e/pages/web_platform/vite.config.ts'),
    base: probePrefix,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** A fresh profile with the app's data seeded through the probe on the app's own origin. */
async function openJournal(baseUrl: string, probeDir: string, work: string, notes: number): Promise<Journal> {
  const context = await chromium.launchPersistentContext(join(work, 'profile-' + notes), {
    executablePath: requireChromium(),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs],
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    locale: 'en-US',
  });
  context.setDefaultTimeout(stepTimeoutMs);
  await context.route(new URL(probePrefix + '**', baseUrl).toString(), async (route) => {
    const pathname = new URL(route.request().url()).pathname.slice(probePrefix.length);
    const file = resolveRequestPath(probeDir, pathname === '' ? 'index.html' : pathname);
    const body = file === null ? null : await readFile(file).catch(() => null);
    if (body === null) await route.fulfill({ status: 404, body: 'not found' });
    else await route.fulfill({ status: 200, body, contentType: mimeTypeOf(file!) });
  });
  await context.addInitScript(pageHelpers);
  const page = context.pages()[0] ?? (await context.newPage());
  if (process.env['KAVRA_BENCH_SHOTS']) {
    page.on('pageerror', (error) => console.log(`[${notes}] page error: ${error.message}`));
    page.on('console', (message) => message.type() === 'error' && console.log(`[${notes}] console: ${message.text().slice(0, 300)}`));
  }
  // The first start creates the file and the user.
  await page.goto(baseUrl);
  await page.getByTestId('relation-shell').waitFor();
  await page.goto(new URL(probePrefix, baseUrl).toString(), { waitUntil: 'load' });
  await page.waitForFunction(() => (window as unknown as { kavraProbe?: unknown }).kavraProbe !== undefined);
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
        for (const key of ['privacy_and_ai_notice.v3_decided', 'app_lock_intro_shown.v1', 'first_open_guide_shown.v1']) {
          await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, 'true')", [key]);
        }
        await db.run('COMMIT');
      } finally {
        await db.close();
      }
    },
    { path: databasePath, notes, people: peopleCount },
  );
  return { notes, context, page };
}

async function measureRound(journal: Journal, baseUrl: string, round: number): Promise<RoundFigures> {
  const { page } = journal;
  await page.goto(baseUrl, { waitUntil: 'commit' });
  const recordFilled = await page.evaluate(() => window.__bench.recordFilled);
  const eventsFilled = await page.evaluate(() => window.__bench.timed(window.__bench.tab('events'), '[data-testid="feed-card"]'));
  // The events list reads a window of the newest notes (more as it scrolls); the heap and the edit wait for that window.
  await page.waitForFunction(
    (minimum) => ((document.querySelector('[data-testid="history-list"]')?.firstElementChild as HTMLElement | null)?.offsetHeight ?? 0) >= minimum,
    Math.min(journal.notes, 60) * 60,
    { timeout: stepTimeoutMs, polling: 100 },
  );

  const cdp = await journal.context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();

  // One edit of the newest note: the new text on its events card, then on the record tab's carousel.
  const text = `Edited in round ${round} at ${journal.notes}`;
  await page.locator('[data-testid="feed-card"]').first().getByTestId('feed-card-more').click();
  await page.getByTestId('note-ops-sheet').getByTestId('sheet-tile').first().click();
  await page.getByTestId('input-sheet-field').fill(text);
  const editToEventsCard = await page.evaluate(
    (t) => window.__bench.timed(() => (document.querySelector('[data-testid="sheet-primary-button"]') as HTMLElement).click(), '[data-testid="feed-card-text"]', t),
    text,
  );
  await page.getByTestId('input-sheet').waitFor({ state: 'detached' });
  const recordTabCard = await page.evaluate((t) => window.__bench.timed(window.__bench.tab('record'), '[data-testid="home-event-card"]', t), text);

  await page.evaluate(() => window.__bench.timed(window.__bench.tab('events'), '[data-testid="feed-card"]'));
  const query = 'round ' + (journal.notes - 2);
  const search = await page.evaluate((q) => window.__bench.timedOnly(window.__bench.type('history-search', q), '[data-testid="feed-card-text"]', q), query);
  await page.evaluate(() => window.__bench.type('history-search', '')());
  // Both tabs built once; then the switch between them, kept alive, to the next painted frame.
  await page.evaluate(() => window.__bench.timed(window.__bench.tab('me'), '[data-testid="me-screen"]'));
  await page.evaluate(() => window.__bench.timed(window.__bench.tab('events'), '[data-testid="feed-card"]'));
  const switches: number[] = [];
  for (const name of ['me', 'events', 'me', 'events']) switches.push(await page.evaluate((n) => window.__bench.timedToPaint(window.__bench.tab(n)), name));
  const tabSwitch = [...switches].sort((a, b) => a - b)[switches.length >> 1]!;
  if (process.env['KAVRA_BENCH_TAB_DETAIL']) {
    const each: string[] = [];
    for (const name of ['record', 'me', 'record', 'people', 'record', 'events']) each.push(name + ' ' + (await page.evaluate((n) => window.__bench.timedToPaint(window.__bench.tab(n)), name)).toFixed(1));
    console.log(`  [${journal.notes}] switches: ${each.join(' | ')}`);
  }
  return { recordFilled, eventsFilled, editToEventsCard, recordTabCard, search, tabSwitch, heapMB: heap.usedSize / 1e6 };
}

const work = await mkdtemp(join(tmpdir(), 'kavra-bench-screens-'));
const journals: Journal[] = [];
try {
  console.log('Building the app and the probe…');
  const dist = await buildApp({ outDir: join(work, 'dist'), logLevel: 'warn' });
  await buildProbe(join(work, 'probe'));
  const server = await startStaticServer({ root: dist });
  try {
    for (const n of sizes) journals.push(await openJournal(server.url, join(work, 'probe'), work, n));
    const results = new Map<number, RoundFigures[]>(sizes.map((n) => [n, []]));
    // A warm-up round each, then the rounds proper, the order of the journals turning each round.
    for (const journal of journals) {
      try {
        await measureRound(journal, server.url, -1);
      } catch (error) {
        if (process.env['KAVRA_BENCH_SHOTS']) await journal.page.screenshot({ path: join(process.env['KAVRA_BENCH_SHOTS'], `failed-${journal.notes}.png`) });
        throw error;
      }
    }
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? journals : [...journals].reverse();
      for (const journal of order) {
        try {
          results.get(journal.notes)!.push(await measureRound(journal, server.url, round));
        } catch (error) {
          if (process.env['KAVRA_BENCH_SHOTS']) await journal.page.screenshot({ path: join(process.env['KAVRA_BENCH_SHOTS'], `failed-${journal.notes}.png`) });
          throw error;
        }
      }
    }

    const of = (n: number, key: keyof RoundFigures) => results.get(n)?.map((r) => r[key]) ?? [];
    const label = (n: number) => n.toLocaleString('en') + ' notes';
    const pair = (what: string, key: keyof RoundFigures, big: number, small: number, goal: number): BenchFigure[] =>
      results.has(big) && results.has(small)
        ? [{ label: `${what}, ${label(big)}`, samples: of(big, key), rawLabel: label(small), rawSamples: of(small, key), goal }]
        : [];
    const small = Math.min(...sizes);
    const report = {
      title: `journal_screens (Chromium 390×844, built app, ${peopleCount} people) — median (min–max) of ${rounds} interleaved rounds`,
      figures: [
        ...pair('cold start → record tab card', 'recordFilled', 10_000, small, 1.2),
        ...pair('events tab tap → first card', 'eventsFilled', 10_000, small, 1.2),
        ...pair('edit → events card', 'editToEventsCard', 10_000, small, 1.5),
        ...pair('record tab tap → edited card', 'recordTabCard', 10_000, small, 1.5),
        ...pair('tab tap → next painted frame', 'tabSwitch', 10_000, small, 1.2),
        ...pair('cold start → record tab card', 'recordFilled', 50_000, 1_000, 1.5),
        ...pair('edit → events card', 'editToEventsCard', 50_000, 1_000, 1.5),
        ...pair('events tab search', 'search', 50_000, 1_000, 1.5),
      ],
    };
    for (const line of formatReport(report)) console.log(line);
    const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    console.log('  medians by size (ms): cold start → record card | events tap → card | edit → events card | record tap → card | search | tab tap → painted frame');
    for (const n of sizes) {
      const keys = ['recordFilled', 'eventsFilled', 'editToEventsCard', 'recordTabCard', 'search', 'tabSwitch'] as const;
      console.log(`    ${label(n).padEnd(14)} ${keys.map((k) => medianOf(of(n, k)).toFixed(1)).join(' | ')}`);
    }
    for (const n of sizes) {
      const heap = of(n, 'heapMB').sort((a, b) => a - b);
      console.log(`  JS heap after loading, ${label(n)}: ${heap[heap.length >> 1]!.toFixed(1)} MB (${heap[0]!.toFixed(1)}–${heap.at(-1)!.toFixed(1)})`);
    }
    if (results.has(10_000)) {
      const switchMs = medianOf(of(10_000, 'tabSwitch'));
      console.log(`  tab tap → next painted frame, 10,000 notes: ${switchMs.toFixed(1)} ms   goal ≤ 16 ms  ${switchMs <= 16 ? 'met' : 'NOT MET'}`);
    }
    if (results.has(50_000)) {
      const med = (n: number) => of(n, 'heapMB').sort((a, b) => a - b)[rounds >> 1]!;
      const ratio = med(50_000) / med(small);
      console.log(`  JS heap, 50,000 notes ÷ ${label(small)}: ${ratio.toFixed(2)}×   goal ≤ 2×  ${ratio <= 2 ? 'met' : 'NOT MET'}`);
    }
  } finally {
    for (const journal of journals) await journal.context.close().catch(() => undefined);
    await server.close();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
