// Finds the system Chromium the browser tests and benchmarks drive. A browser
// is never downloaded: Debian's package, a binary on PATH, or KAVRA_CHROMIUM.
import { spawn } from 'node:child_process';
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

function onPath(names, env) {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Where Debian's package puts it, for a PATH that lacks /usr/bin. */
const debianChromium = ['/usr/bin/chromium'];

/** The Chromium binary to use, or null when there is none. */
export function findChromium(env = process.env, fallbacks = debianChromium) {
  const configured = env.KAVRA_CHROMIUM?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  return onPath(['chromium', 'chromium-browser'], env) ?? fallbacks.find(isExecutable) ?? null;
}

/** Runs a command quietly; resolves with its exit code and what it printed. */
function runQuietly(command, args, env) {
  return new Promise((resolveRun) => {
    const child = spawn(command, args, { env: { ...env, DEBIAN_FRONTEND: 'noninteractive' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (error) => resolveRun({ code: 1, output: output + String(error) }));
    child.on('close', (code) => resolveRun({ code: code ?? 1, output }));
  });
}

/**
 * The Chromium to use, installing Debian's package first when there is none
 * and this process may: as root, with apt-get on PATH, and no KAVRA_CHROMIUM
 * naming a binary of the user's choice. Says so in one line; apt-get's own
 * output is shown only when it fails. Resolves with null when there is still
 * no Chromium (the caller prints the install hint).
 */
export async function ensureChromium({
  env = process.env,
  isRoot = process.getuid?.() === 0,
  run = runQuietly,
  log = (line) => console.log(line),
  fallbacks = debianChromium,
} = {}) {
  const found = findChromium(env, fallbacks);
  if (found !== null || env.KAVRA_CHROMIUM?.trim()) return found;
  const aptGet = onPath(['apt-get'], env);
  if (!isRoot || aptGet === null) return null;
  log("Chromium was not found: installing Debian's chromium package (apt-get install -y chromium)…");
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'chromium']]) {
    const result = await run(aptGet, args, env);
    if (result.code !== 0) {
      log(`apt-get ${args.join(' ')} failed (exit ${result.code}):\n${result.output.trim()}`);
      return null;
    }
  }
  return findChromium(env, fallbacks);
}

/** The Debian package with the Chinese faces the app's font stacks fall back to ("Noto Sans CJK SC", "Noto Serif CJK SC"). */
export const chineseFontPackage = 'fonts-noto-cjk';

/**
 * Whether the system has a face for Chinese text, as fontconfig (which
 * Chromium reads on Linux) lists them. Without one, Chinese text in the
 * browser tests' screens draws as boxes: the app ships no Chinese face and
 * uses the device's own.
 */
export async function hasChineseFont({ env = process.env, run = runQuietly } = {}) {
  const fcList = onPath(['fc-list'], env);
  if (fcList === null) return false;
  const result = await run(fcList, [':lang=zh', 'family'], env);
  return result.code === 0 && result.output.trim() !== '';
}

/**
 * Installs Debian's Chinese faces when the system has none and this process
 * may (as root, with apt-get on PATH), the way ensureChromium installs the
 * browser; fontconfig comes along when its fc-list is missing, to check the
 * result. Resolves with whether a Chinese face is there afterwards. A machine
 * without one still runs every test: only the screenshots show boxes.
 */
export async function ensureChineseFonts({ env = process.env, isRoot = process.getuid?.() === 0, run = runQuietly, log = (line) => console.log(line) } = {}) {
  if (await hasChineseFont({ env, run })) return true;
  const aptGet = onPath(['apt-get'], env);
  if (!isRoot || aptGet === null) {
    log(`No Chinese font was found: Chinese text in browser screenshots shows as boxes (apt-get install -y ${chineseFontPackage}).`);
    return false;
  }
  const packages = onPath(['fc-list'], env) === null ? [chineseFontPackage, 'fontconfig'] : [chineseFontPackage];
  log(`No Chinese font was found: installing Debian's ${packages.join(' and ')} (apt-get install -y ${packages.join(' ')})…`);
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', '--no-install-recommends', ...packages]]) {
    const result = await run(aptGet, args, env);
    if (result.code !== 0) {
      log(`apt-get ${args.join(' ')} failed (exit ${result.code}):\n${result.output.trim()}`);
      return false;
    }
  }
  return hasChineseFont({ env, run });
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
