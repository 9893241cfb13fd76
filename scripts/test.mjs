#!/usr/bin/env node
// `npm test`: the import linter, the type check and every test project
// (Node, components, browser end to end), ending with one summary line:
// `N passed, N failed`. A forbidden import or a loop between folders fails the run.
// Extra arguments go to vitest (e.g. `npm test -- --project node`).
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from './build_app.mjs';
import { chromiumInstallHint, ensureChromium } from './chromium.mjs';
import { lintViolations } from './lint_report.mjs';

const bin = (name) => join(projectRoot, 'node_modules', '.bin', name);

function run(command, args, { capture = false } = {}) {
  return new Promise((resolveRun) => {
    const child = spawn(command, args, { cwd: projectRoot, stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    if (capture) {
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
    }
    child.on('error', (error) => resolveRun({ code: 1, output: output + String(error) + '\n' }));
    child.on('close', (code, signal) => resolveRun({ code: code ?? (signal ? 1 : 0), output }));
  });
}

/** Totals from vitest's JSON report; a file that failed to load counts as one failure. */
function summarize(report) {
  let fileFailures = 0;
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((a) => a.status === 'failed').length;
    if (file.status === 'failed' && failedTests === 0) fileFailures++;
  }
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + fileFailures,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

function summaryLine({ passed, failed, skipped }) {
  return `${passed} passed, ${failed} failed` + (skipped > 0 ? `, ${skipped} skipped` : '');
}

async function main() {
  if ((await ensureChromium()) === null) {
    console.error(chromiumInstallHint);
    process.exit(1);
  }

  // The import directions and the folder loops first: a forbidden import is reported before any test runs.
  const lint = await run(process.execPath, [join(projectRoot, 'scripts', 'lint.mjs')], { capture: true });
  if (lint.code !== 0) {
    process.stdout.write('Import lint failed (npm run lint):\n' + lint.output + '\n');
  } else {
    console.log('Import lint passed (npm run lint).');
  }

  const reportDir = await mkdtemp(join(tmpdir(), 'kavra-test-report-'));
  const reportFile = join(reportDir, 'vitest.json');
  try {
    // The type check runs beside the tests; its output is printed after theirs.
    const typecheck = run(bin('tsc'), ['--noEmit', '-p', '.'], { capture: true });
    const tests = await run(bin('vitest'), [
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${reportFile}`,
      ...process.argv.slice(2),
    ]);
    const types = await typecheck;

    let totals = { passed: 0, failed: 0, skipped: 0 };
    const raw = await readFile(reportFile, 'utf8').catch(() => null);
    if (raw !== null) totals = summarize(JSON.parse(raw));
    // A crash or an unhandled error fails the run even when no single test failed.
    if (tests.code !== 0 && totals.failed === 0) totals.failed = 1;

    if (lint.code !== 0) totals.failed += 1;
    if (types.code !== 0) {
      process.stdout.write('\nType check failed (tsc --noEmit -p .):\n' + types.output);
      totals.failed += 1;
    } else {
      console.log('\nType check passed (tsc --noEmit -p .).');
    }
    // The lint ran first, thousands of lines up: name its violations again beside the verdict.
    if (lint.code !== 0) for (const line of lintViolations(lint.output)) console.log(line);
    console.log(summaryLine(totals));
    process.exitCode = totals.failed > 0 ? 1 : 0;
  } finally {
    await rm(reportDir, { recursive: true, force: true });
  }
}

await main();
