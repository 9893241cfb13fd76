// Finds the system Chromium the browser tests and benchmarks drive. A browser
// is never downloaded: Debian's package, a binary on PATH, or KAVRA_CHROMIUM.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Flags for a quiet, deterministic headless Chromium. */
export const chromiumArgs = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/** Chromium refuses to start sandboxed as root; everyone else keeps the sandbox. */
export const chromiumSandbox = process.getuid?.() !== 0;

export const chromiumInstallHint =
  'Chromium was not found. Install it with `apt-get install -y chromium` (Debian), or set KAVRA_CHROMIUM to the browser binary.';

function isExecutable(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary to use, or null when there is none. */
export function findChromium(env = process.env) {
  const configured = env.KAVRA_CHROMIUM?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** Like findChromium, but throws with the install hint when there is none. */
export function requireChromium(env = process.env) {
  const found = findChromium(env);
  if (found === null) {
    const configured = env.KAVRA_CHROMIUM?.trim();
    throw new Error(configured ? `KAVRA_CHROMIUM=${configured} is not an executable file. ${chromiumInstallHint}` : chromiumInstallHint);
  }
  return found;
}
