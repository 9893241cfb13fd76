// A cold start of the built app on a slow phone (CPU ×4, 1.6 Mbps down,
// 150 ms latency, set through the browser's DevTools protocol), beside the
// same source built and served as it was before: no preload hints, no
// compression, nothing cached. Plus the first-load sizes.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync, brotliCompressSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildApp } from '../scripts/build_app.mjs';
import { chromiumArgs, chromiumSandbox, requireChromium } from '../scripts/chromium.mjs';
import { startStaticServer } from '../scripts/static_server.mjs';
import { formatReport, interleavedRounds, minimumRounds } from './support/report';

const slowPhone = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
};
const shellTimeoutMs = 180_000;

interface ColdStart {
  readonly firstContentfulPaintMs: number;
  readonly shellShownMs: number;
}

/**
 * Records when the app's shell first appears in the document, measured from
 * navigation start. Plain text: a compiled function would carry helpers of
 * the Node-side compiler into the page.
 */
const watchForShell = `
  new MutationObserver(() => {
    if (window.__shellShownAt === undefined && document.querySelector('[data-testid="relation-shell"]') !== null) {
      window.__shellShownAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function coldStart(url: string, work: string, round: number, side: string): Promise<ColdStart> {
  const profileDir = join(work, `profile-${side}-${round}`);
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: requireChromium(),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs],
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(watchForShell);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowPhone.cpuSlowdown });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: slowPhone.latencyMs,
      downloadThroughput: slowPhone.downloadBytesPerSecond,
      uploadThroughput: slowPhone.uploadBytesPerSecond,
    });
    await page.goto(url, { waitUntil: 'commit', timeout: shellTimeoutMs });
    // An inline arrow: the page's policy refuses a predicate given as text (eval).
    await page.waitForFunction(() => (window as unknown as { __shellShownAt?: number }).__shellShownAt !== undefined, null, {
      timeout: shellTimeoutMs,
      polling: 50,
    });
    const times = await page.evaluate(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      return { fcp: fcp ? fcp.startTime : Number.NaN, shell: (window as unknown as { __shellShownAt: number }).__shellShownAt };
    });
    return { firstContentfulPaintMs: times.fcp, shellShownMs: times.shell };
  } finally {
    await context.close();
    await rm(profileDir, { recursive: true, force: true });
  }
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
  console.log('Building the app twice (as delivered now, and as it was)…');
  const ours = await buildApp({ outDir: join(work, 'ours') });
  const raw = await buildApp({ outDir: join(work, 'raw'), configFile: 'bench/startup_raw.vite.config.ts' });
  const oursServer = await startStaticServer({ root: ours });
  const rawServer = await startStaticServer({ root: raw, precompressed: false, caching: false });
  try {
    const oursRuns: ColdStart[] = [];
    const rawRuns: ColdStart[] = [];
    await interleavedRounds(
      minimumRounds,
      async (round) => {
        const run = await coldStart(oursServer.url, work, round, 'ours');
        oursRuns.push(run);
        return run.shellShownMs;
      },
      async (round) => {
        const run = await coldStart(rawServer.url, work, round, 'raw');
        rawRuns.push(run);
        return run.shellShownMs;
      },
    );
    const report = {
      title: `startup (Chromium, cold start, CPU ×${slowPhone.cpuSlowdown}, 1.6 Mbps, ${slowPhone.latencyMs} ms) — median (min–max) of ${minimumRounds} interleaved rounds`,
      figures: [
        {
          label: 'first contentful paint',
          samples: oursRuns.map((r) => r.firstContentfulPaintMs),
          rawLabel: 'plain build, plain server',
          rawSamples: rawRuns.map((r) => r.firstContentfulPaintMs),
        },
        {
          label: 'shell shown',
          samples: oursRuns.map((r) => r.shellShownMs),
          rawLabel: 'plain build, plain server',
          rawSamples: rawRuns.map((r) => r.shellShownMs),
          goal: 0.5,
        },
      ],
    };
    for (const line of formatReport(report)) console.log(line);

    const { scripts, wasm } = await firstLoadFiles(ours);
    let gzipTotal = 0;
    for (const file of scripts) gzipTotal += gzipSync(await readFile(join(ours, file)), { level: 9 }).length;
    const wasmBytes = await readFile(join(ours, wasm));
    const goal = 300_000;
    console.log(
      `  first-load JavaScript, gzipped: ${kB(gzipTotal)} (${scripts.length} files: ${scripts.join(', ')})   goal ≤ ${kB(goal)}  ${gzipTotal <= goal ? 'met' : 'NOT MET'}`,
    );
    console.log(
      `  SQLite wasm: ${kB(wasmBytes.length)}, gzipped ${kB(gzipSync(wasmBytes, { level: 9 }).length)}, brotli ${kB(brotliCompressSync(wasmBytes).length)}`,
    );
  } finally {
    await oursServer.close();
    await rawServer.close();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
