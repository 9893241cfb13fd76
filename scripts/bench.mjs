#!/usr/bin/env node
// `npm run bench [-- NAME…]`: every bench/*.bench.ts in Node (through tsx),
// then every browser bench page bench/browser/*.html in headless Chromium.
// Each prints its figures beside the raw dependency's, as ratios. At the end,
// the journal's scale goals are repeated together, each with its verdict
// (`npm run bench -- --scale` runs only the benches behind them).
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp, projectRoot } from './build_app.mjs';
import { chromiumArgs, chromiumSandbox, chromiumInstallHint, findChromium } from './chromium.mjs';
import { startStaticServer } from './static_server.mjs';

const benchDir = join(projectRoot, 'bench');
/** The benches behind the journal's scale goals: their figures are summed up at the end. */
const scaleBenches = ['journal_screens.bench.ts', 'startup.bench.ts', 'notes_table.bench.ts', 'guarded_writes.bench.ts', 'processing_growth.bench.ts', 'star_map_gestures.bench.ts'];
const args = process.argv.slice(2);
/**
 * With --scale the fixed list replaces the arguments, so names given beside it are ignored.
 */
const filters = args.includes('--scale') ? scaleBenches : args;
/**
 * Matches by substring, for Node benches and browser pages alike: "startup" selects
 * startup.bench.ts. Without filters everything runs.
 */
const wanted = (name) => filters.length === 0 || filters.some((f) => name.includes(f));
/** A browser bench that has not posted its figures by then has hung. */
const pageTimeoutMs = 10 * 60_000;

/**
 * Counts failed benches and pages, a missing Chromium and a failed browser set-up; any of them
 * turns the exit code to 1 at the end.
 */
let failures = 0;

const summaryDir = await mkdtemp(join(tmpdir(), 'kavra-bench-summary-'));
/**
 * The Node benches are separate processes, so their scale figures come back through this file,
 * whose path they get in KAVRA_BENCH_SUMMARY.
 */
const summaryFile = join(summaryDir, 'scale.txt');
const scaleFailures = [];

/**
 * Resolves with an exit code and never rejects, so one bench that fails or cannot start does not
 * stop the loop below.
 */
function runNode(file) {
  return new Promise((resolveRun) => {
    const env = { ...process.env, KAVRA_BENCH_SUMMARY: summaryFile };
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: projectRoot, stdio: 'inherit', env });
    child.on('error', () => resolveRun(1));
    // A child ended by a signal has a null code, which must count as a failure: it becomes 1.
    child.on('close', (code, signal) => resolveRun(code ?? (signal ? 1 : 0)));
  });
}

const nodeBenches = (await readdir(benchDir)).filter((n) => n.endsWith('.bench.ts') && wanted(n)).sort();
// Awaiting each run keeps two benches from sharing the machine and disturbing each other's
// timings.
for (const name of nodeBenches) {
  console.log(`\n▶ node: bench/${name}`);
  const code = await runNode(join(benchDir, name));
  if (code !== 0) {
    failures++;
    console.log(`  bench/${name} failed (exit ${code})`);
    // A failed scale bench still gets a line in the closing summary, so its goal does not just
    // vanish from the list: startup.bench.ts gives "startup: MISS — …".
    if (scaleBenches.includes(name)) scaleFailures.push(`${name.replace('.bench.ts', '')}: MISS — the bench failed (exit ${code}); its figures above are all there is`);
  }
}

/**
 * A missing browser folder reads as no pages, while a missing bench folder ends the script above.
 */
const pages = (await readdir(join(benchDir, 'browser')).catch(() => []))
  .filter((n) => n.endsWith('.html') && wanted(n))
  .sort();
if (pages.length > 0) {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.error(`\nBrowser benches skipped: ${chromiumInstallHint}`);
    // Counted as a failure although the pages are only skipped, so the run exits with 1 even when
    // the Node benches passed.
    failures++;
  } else {
    const work = await mkdtemp(join(tmpdir(), 'kavra-bench-'));
    // Declared outside the try so that the cleanup can close whichever of the two was started
    // before an error.
    let server = null;
    let context = null;
    try {
      console.log('\nBuilding the browser bench pages…');
      const outDir = await buildApp({ configFile: 'bench/vite.config.ts', outDir: join(work, 'dist') });
      server = await startStaticServer({ root: outDir });
      // A persistent profile: OPFS behaves as it does for an installed app.
      context = await chromium.launchPersistentContext(join(work, 'profile'), {
        executablePath,
        headless: true,
        chromiumSandbox,
        args: [...chromiumArgs],
      });
      for (const name of pages) {
        console.log(`\n▶ chromium: bench/browser/${name}`);
        const page = await context.newPage();
        const errors = [];
        // Page errors are collected quietly and printed only if the page fails, where they may
        // explain a timeout.
        page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
        page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
        try {
          await page.goto(new URL(name, server.url).toString());
          // Polls four times a second until the page sets a truthy result; after ten minutes this
          // throws, and the page counts as failed.
          const handle = await page.waitForFunction(() => window.__benchResult, null, { timeout: pageTimeoutMs, polling: 250 });
          const result = await handle.jsonValue();
          // A page that reports its own error takes the same path as one that timed out or did not
          // load.
          if (result.error !== undefined) throw new Error(result.error);
          for (const line of result.lines ?? []) console.log(line);
        } catch (error) {
          failures++;
          console.log(`  bench/browser/${name} failed: ${error instanceof Error ? error.message : String(error)}`);
          for (const line of errors) console.log(`  [page] ${line}`);
        } finally {
          await page.close();
        }
      }
    } catch (error) {
      // Reached when the build, the server or the browser launch fails; a failing page is handled
      // inside the loop, so the pages after it still run.
      failures++;
      console.log(`Browser benches failed: ${error instanceof Error ? error.stack : String(error)}`);
    } finally {
      // The browser closes before its profile folder is deleted, and an error in closing is
      // swallowed so that the server and the folder are still cleaned up.
      await context?.close().catch(() => undefined);
      await server?.close();
      await rm(work, { recursive: true, force: true });
    }
  }
}

/**
 * The file does not exist when no bench wrote to it, which reads as no lines; the filter drops the
 * empty piece after a final newline.
 */
const scaleLines = (await readFile(summaryFile, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');
if (scaleLines.length + scaleFailures.length > 0) {
  console.log('\nScale goals — ours beside its raw or floor side, median (min–max) of interleaved rounds:');
  for (const line of [...scaleLines, ...scaleFailures]) console.log('  ' + line);
}
await rm(summaryDir, { recursive: true, force: true });

if (nodeBenches.length + pages.length === 0) console.log('No bench matched ' + filters.join(' '));
process.exitCode = failures > 0 ? 1 : 0;
