// A start of the built app on a slow phone (CPU ×4 through the browser's
// DevTools protocol; 1.6 Mbps down and 150 ms latency on a shaped link in
// front of the server, which every request crosses, the service worker's
// and the workers' too: the DevTools network emulation holds back only the
// page's own requests): the first visit on
// a fresh profile and the repeat visit after it (the service worker in place),
// until the app's shell is in the document; beside the floor of any start,
// a page that only loads the SQLite wasm in a worker and opens an
// opfs-sahpool database (bench/floor/), built and served the same way. The
// repeat visit comes after the browser was closed and launched again on the
// same profile (what a phone does between two uses). Plus the first-load
// sizes and every file the first visit fetched within its first 10 s (the
// service worker's and the workers' included), as the server sent them.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync, brotliCompressSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { buildApp } from '../scripts/build_app.mjs';
import { chromiumArgs, chromiumSandbox, requireChromium } from '../scripts/chromium.mjs';
import { startStaticServer } from '../scripts/static_server.mjs';
import { precompressFolder } from '../vite-plugins/precompress';
import { printReport } from './support/print_report';
import { interleavedRounds, minimumRounds } from './support/report';
import { startSlowLink } from './support/slow_link';

const slowPhone = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
};
const rounds = Number(process.env['KAVRA_BENCH_ROUNDS'] ?? minimumRounds);
const shellTimeoutMs = 180_000;
/** The first visit measured when the goals were set: the goal is half of it. */
const earlierFirstVisitMs = 9_900;

interface Visit {
  readonly firstContentfulPaintMs: number;
  /** Ours: the shell in the document. The floor: its database open. */
  readonly readyMs: number;
}

/** One response the server sent: its path, body bytes (as encoded on the link) and when its request arrived, from the visit's start. */
interface Fetched {
  readonly path: string;
  readonly bytes: number;
  readonly atMs: number;
}

/** The window of a first visit whose fetches are counted. */
const firstVisitWindowMs = 10_000;

interface Start {
  readonly first: Visit;
  /** Every response to a request that reached the server within the first visit's first 10 s. */
  readonly fetchedEarly: readonly Fetched[];
  readonly repeat: Visit;
  /** The visit after the repeat: the browser has kept the code's compiled form from the repeat visit by then. */
  readonly later: Visit;
}

/**
 * Records when the app's shell (or the floor's open database) first shows,
 * measured from navigation start. Plain text: a compiled function would
 * carry helpers of the Node-side compiler into the page.
 */
const watchForReady = `
  new MutationObserver(() => {
    if (window.__readyAt === undefined && document.querySelector('[data-testid="relation-shell"], [data-testid="floor-open"]') !== null) {
      window.__readyAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function visit(context: BrowserContext, url: string): Promise<{ page: Page; times: Visit }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowPhone.cpuSlowdown });
  await page.goto(url, { waitUntil: 'commit', timeout: shellTimeoutMs });
  // An inline arrow: the page's policy refuses a predicate given as text (eval).
  await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined, null, { timeout: shellTimeoutMs, polling: 50 });
  const times = await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    return { fcp: fcp ? fcp.startTime : Number.NaN, ready: (window as unknown as { __readyAt: number }).__readyAt };
  });
  return { page, times: { firstContentfulPaintMs: times.fcp, readyMs: times.ready } };
}

async function launch(profileDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: requireChromium(),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs],
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  await context.addInitScript(watchForReady);
  return context;
}

/**
 * A first visit on a fresh profile, kept open for its first 10 s (what it
 * fetches meanwhile is counted) and until the service worker, if any, is
 * ready; then the browser is closed and launched again on the same profile
 * for the repeat visit, and the visit after it in a new tab.
 */
async function start(url: string, work: string, round: number, side: string, log: ServerLog): Promise<Start> {
  const profileDir = join(work, `profile-${side}-${round}`);
  let context = await launch(profileDir);
  try {
    const blank = context.pages()[0];
    const startedAt = performance.now();
    log.entries.length = 0;
    log.recording = true;
    const first = await visit(context, url);
    await blank?.close();
    const left = startedAt + firstVisitWindowMs - performance.now();
    if (left > 0) await first.page.waitForTimeout(left);
    log.recording = false;
    const fetchedEarly = log.entries.filter((e) => e.at - startedAt <= firstVisitWindowMs).map(({ path, bytes, at }) => ({ path, bytes, atMs: at - startedAt }));
    // The visit comes back later: by then the service worker (registered once the first screen has
    // shown) has installed and cached what it caches. The floor page has none.
    if (side === 'ours') await first.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.close();
    context = await launch(profileDir);
    const spare = context.pages()[0];
    const repeat = await visit(context, url);
    await spare?.close();
    await repeat.page.close();
    const later = await visit(context, url);
    return { first: first.times, fetchedEarly, repeat: repeat.times, later: later.times };
  } finally {
    await context.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

/** What a server sent while a first visit's window was open. */
interface ServerLog {
  recording: boolean;
  readonly entries: { path: string; bytes: number; at: number }[];
}

function serverLog(): { log: ServerLog; onResponse: (entry: { path: string; bytes: number; at: number }) => void } {
  const log: ServerLog = { recording: false, entries: [] };
  return { log, onResponse: (entry) => void (log.recording && log.entries.push(entry)) };
}

/** The JavaScript a first start runs: the entry, the chunks it preloads, the service worker's register script and the database worker (which loads the wasm itself). */
async function firstLoadFiles(dist: string): Promise<{ scripts: string[]; wasm: string }> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const scripts = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)) scripts.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="(?:modulepreload|preload)"[^>]*href="\/([^"]+\.js)"/g)) scripts.add(m[1]!);
  const assets = await readdir(join(dist, 'assets'));
  const worker = assets.find((name) => /^db_worker-[\w-]+\.js$/.test(name));
  const wasm = assets.find((name) => /^sqlite3-[\w-]+\.wasm$/.test(name));
  if (worker === undefined || wasm === undefined) throw new Error('The build holds no database worker or SQLite wasm');
  scripts.add('assets/' + worker);
  return { scripts: [...scripts].sort(), wasm: 'assets/' + wasm };
}

const kB = (bytes: number) => (bytes / 1000).toFixed(1) + ' kB';

const work = await mkdtemp(join(tmpdir(), 'kavra-bench-startup-'));
try {
  console.log('Building the app and the floor page…');
  const ours = await buildApp({ outDir: join(work, 'ours') });
  const floor = await buildApp({ outDir: join(work, 'floor'), configFile: 'bench/floor/vite.config.ts' });
  // Served as the app is: precompressed copies, hashed files cached.
  await precompressFolder(floor);
  const oursLog = serverLog();
  const floorLog = serverLog();
  const oursServer = await startStaticServer({ root: ours, onResponse: oursLog.onResponse });
  const floorServer = await startStaticServer({ root: floor, onResponse: floorLog.onResponse });
  const link = { latencyMs: slowPhone.latencyMs, downBytesPerSecond: slowPhone.downloadBytesPerSecond, upBytesPerSecond: slowPhone.uploadBytesPerSecond };
  const oursLink = await startSlowLink(oursServer.url, link);
  const floorLink = await startSlowLink(floorServer.url, link);
  try {
    const oursRuns: Start[] = [];
    const floorRuns: Start[] = [];
    await interleavedRounds(
      rounds,
      async (round) => {
        oursRuns.push(await start(oursLink.url, work, round, 'ours', oursLog.log));
        return 0;
      },
      async (round) => {
        floorRuns.push(await start(floorLink.url, work, round, 'floor', floorLog.log));
        return 0;
      },
    );
    const floorLabel = 'floor: sqlite-wasm + opfs-sahpool open';
    printReport({
      title: `startup (Chromium, CPU ×${slowPhone.cpuSlowdown}, 1.6 Mbps, ${slowPhone.latencyMs} ms) — median (min–max) of ${rounds} interleaved rounds, beside the floor page`,
      figures: [
        {
          label: 'first visit → first contentful paint',
          samples: oursRuns.map((r) => r.first.firstContentfulPaintMs),
          rawLabel: floorLabel,
          rawSamples: floorRuns.map((r) => r.first.firstContentfulPaintMs),
        },
        {
          label: 'first visit → shell shown',
          samples: oursRuns.map((r) => r.first.readyMs),
          rawLabel: floorLabel,
          rawSamples: floorRuns.map((r) => r.first.readyMs),
          goal: 1.4,
          goalMs: earlierFirstVisitMs / 2,
          scaleGoal: true,
        },
        {
          label: 'repeat visit, browser launched again → shell shown',
          samples: oursRuns.map((r) => r.repeat.readyMs),
          rawLabel: floorLabel,
          rawSamples: floorRuns.map((r) => r.repeat.readyMs),
          goal: 1.5,
          scaleGoal: true,
        },
        {
          // Nothing with text is drawn before the shell, so this is when the shell is first painted.
          label: 'repeat visit → first contentful paint',
          samples: oursRuns.map((r) => r.repeat.firstContentfulPaintMs),
          rawLabel: floorLabel,
          rawSamples: floorRuns.map((r) => r.repeat.firstContentfulPaintMs),
        },
        {
          label: 'the visit after → shell shown',
          samples: oursRuns.map((r) => r.later.readyMs),
          rawLabel: floorLabel,
          rawSamples: floorRuns.map((r) => r.later.readyMs),
        },
      ],
    });

    // What the first visit fetched in its first 10 s, as sent on the link (precompressed where the build wrote copies).
    // The SQLite wasm stands apart: the floor page fetches it too, and it is the same file either way.
    const sqliteWasm = /^\/assets\/sqlite3-[\w-]+\.wasm$/;
    const early = oursRuns.map((r) => r.fetchedEarly);
    const earlyBytes = early.map((list) => list.reduce((sum, f) => sum + (sqliteWasm.test(f.path) ? 0 : f.bytes), 0));
    const middle = [...earlyBytes].sort((a, b) => a - b)[Math.floor(earlyBytes.length / 2)] ?? Number.NaN;
    const earlyGoal = 350_000;
    const earlyLine =
      `first visit, fetched in its first 10 s (the service worker's and the workers' included, the SQLite wasm aside): ${kB(middle)} ` +
      `(${kB(Math.min(...earlyBytes))}–${kB(Math.max(...earlyBytes))}), ${early[0]?.length ?? 0} files in round 1, ${earlyBytes.length} rounds   goal ≤ ${kB(earlyGoal)}  ${middle <= earlyGoal ? 'met' : 'NOT MET'}`;
    console.log('  ' + earlyLine);
    // Where the bytes went, medians over the rounds: the code and the faces.
    const kinds: [string, RegExp][] = [
      ['faces', /\.woff2$/],
      ['scripts and styles', /\.(?:js|mjs|css)$/],
    ];
    const kindOf = (path: string) => (sqliteWasm.test(path) ? null : (kinds.find(([, pattern]) => pattern.test(path))?.[0] ?? 'the rest'));
    const shares = new Map<string, number[]>();
    for (const list of early) {
      const sums = new Map<string, number>();
      for (const f of list) {
        const kind = kindOf(f.path);
        if (kind !== null) sums.set(kind, (sums.get(kind) ?? 0) + f.bytes);
      }
      for (const kind of [...kinds.map(([k]) => k), 'the rest']) (shares.get(kind) ?? shares.set(kind, []).get(kind)!).push(sums.get(kind) ?? 0);
    }
    console.log('    of which: ' + [...shares].map(([kind, v]) => `${kind} ${kB([...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!)}`).join(', '));
    // In the order the requests reached the server, each with its size and when it arrived.
    const inOrder = [...(early[0] ?? [])].sort((a, b) => a.atMs - b.atMs);
    console.log('    round 1, by arrival: ' + inOrder.map((f) => `${f.path} ${kB(f.bytes)} @${(f.atMs / 1000).toFixed(2)} s`).join(', '));
    if (process.env['KAVRA_BENCH_SUMMARY']) {
      const { appendFileSync } = await import('node:fs');
      appendFileSync(process.env['KAVRA_BENCH_SUMMARY'], `startup: ${earlyLine}\n`);
    }

    const { scripts, wasm } = await firstLoadFiles(ours);
    let gzipTotal = 0;
    for (const file of scripts) gzipTotal += gzipSync(await readFile(join(ours, file)), { level: 9 }).length;
    const wasmBytes = await readFile(join(ours, wasm));
    const goal = 300_000;
    const sizeLine = `first-load JavaScript, gzipped: ${kB(gzipTotal)} (${scripts.length} files: ${scripts.join(', ')})   goal ≤ ${kB(goal)}  ${gzipTotal <= goal ? 'met' : 'NOT MET'}`;
    console.log('  ' + sizeLine);
    if (process.env['KAVRA_BENCH_SUMMARY']) {
      const { appendFileSync } = await import('node:fs');
      appendFileSync(process.env['KAVRA_BENCH_SUMMARY'], `startup: first-load JavaScript, gzipped: ${kB(gzipTotal)} (${scripts.length} files)   goal ≤ ${kB(goal)}  ${gzipTotal <= goal ? 'met' : 'NOT MET'}\n`);
    }
    console.log(
      `  SQLite wasm: ${kB(wasmBytes.length)}, gzipped ${kB(gzipSync(wasmBytes, { level: 9 }).length)}, brotli ${kB(brotliCompressSync(wasmBytes).length)}`,
    );
  } finally {
    await oursLink.close();
    await floorLink.close();
    await oursServer.close();
    await floorServer.close();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
