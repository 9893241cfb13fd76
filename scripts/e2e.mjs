#!/usr/bin/env node
// `npm run test:e2e`: only the browser end-to-end tests (extra arguments go to vitest).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from './build_app.mjs';
import { chromiumInstallHint, ensureChromium } from './chromium.mjs';

if ((await ensureChromium()) === null) {
  console.error(chromiumInstallHint);
  process.exit(1);
}
const child = spawn(join(projectRoot, 'node_modules', '.bin', 'vitest'), ['run', '--project', 'e2e', ...process.argv.slice(2)], {
  cwd: projectRoot,
  stdio: 'inherit',
});
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
