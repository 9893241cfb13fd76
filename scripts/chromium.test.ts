/*
 * Tests how Chromium and a Chinese font are found and installed, without touching the real system.
 * Each scripted machine is a temporary folder used as the whole PATH, with stub executables in it
 * and a fake command runner that records its calls. The tests then compare the result, the
 * recorded commands and the logged lines.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureChineseFonts, ensureChromium, findChromium, requireChromium } from './chromium.mjs';

/**
 * The machines' folders are made inside this one, so the single removal in afterAll clears them
 * too.
 */
const dir = mkdtempSync(join(tmpdir(), 'kavra-chromium-'));
const executable = (name: string) => {
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
};
/**
 * Carries the second of the two names searched for; no file called chromium lies beside it.
 */
const browser = executable('chromium-browser');
const plainFile = join(dir, 'not-executable');
writeFileSync(plainFile, '');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('finding Chromium', () => {
  it('takes KAVRA_CHROMIUM first', () => {
    expect(findChromium({ KAVRA_CHROMIUM: browser, PATH: '' })).toBe(browser);
  });

  it('finds chromium-browser on PATH', () => {
    // The first folder does not exist, which must count as "not here" and let the search go on to
    // the next.
    expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(browser);
  });

  it('refuses a KAVRA_CHROMIUM that is not executable, saying how to install Chromium', () => {
    // PATH does hold a usable browser here, so null shows that a bad setting is not silently
    // replaced by another binary.
    expect(findChromium({ KAVRA_CHROMIUM: plainFile, PATH: dir })).toBeNull();
    expect(() => requireChromium({ KAVRA_CHROMIUM: plainFile, PATH: dir })).toThrow(/apt-get install -y chromium/);
  });
});

describe('installing Chromium when there is none', () => {
  /** A machine without Chromium whose apt-get (scripted) puts one on PATH when it installs. */
  function bareMachine(options: { installFails?: boolean } = {}) {
    // A new folder for each call, so a Chromium "installed" in one test is not on the PATH of the
    // next.
    const machine = mkdtempSync(join(dir, 'machine-'));
    const aptGet = join(machine, 'apt-get');
    // The stub only has to pass the check for an executable file; it is never started, as run
    // takes its place.
    writeFileSync(aptGet, '#!/bin/sh\n');
    chmodSync(aptGet, 0o755);
    const calls: string[] = [];
    const lines: string[] = [];
    const run = async (command: string, args: readonly string[]) => {
      calls.push([command, ...args].join(' '));
      if (args[0] === 'install') {
        if (options.installFails) return { code: 100, output: 'E: Unable to locate package chromium' };
        // The install leaves a real executable file, because ensureChromium searches PATH again
        // afterwards instead of trusting the exit code.
        writeFileSync(join(machine, 'chromium'), '#!/bin/sh\n');
        chmodSync(join(machine, 'chromium'), 0o755);
      }
      return { code: 0, output: '' };
    };
    return { env: { PATH: machine } as NodeJS.ProcessEnv, machine, aptGet, calls, lines, run, log: (line: string) => lines.push(line) };
  }

  it('as root with apt-get, installs Debian\'s package, says so in one line, and uses it', async () => {
    const m = bareMachine();
    // Empty fallbacks keep a Chromium in /usr/bin of the computer running the tests from being
    // found.
    const found = await ensureChromium({ env: m.env, isRoot: true, run: m.run, log: m.log, fallbacks: [] });
    expect(found).toBe(join(m.machine, 'chromium'));
    expect(m.calls).toEqual([`${m.aptGet} update -qq`, `${m.aptGet} install -y -qq chromium`]);
    expect(m.lines).toHaveLength(1);
    expect(m.lines[0]).toMatch(/installing Debian's chromium package/);
  });

  it.each([
    ['not root', { isRoot: false }],
    ['no apt-get on PATH', { isRoot: true, noAptGet: true }],
    ['a KAVRA_CHROMIUM that is not executable', { isRoot: true, configured: true }],
  ])('installs nothing when %s', async (_case, c: { isRoot: boolean; noAptGet?: boolean; configured?: boolean }) => {
    const m = bareMachine();
    // Each row breaks one condition for installing and leaves the others met, so each is shown to
    // be enough to prevent it.
    const env = { PATH: c.noAptGet ? '/nonexistent' : m.machine, ...(c.configured ? { KAVRA_CHROMIUM: plainFile } : {}) };
    expect(await ensureChromium({ env, isRoot: c.isRoot, run: m.run, log: m.log, fallbacks: [] })).toBeNull();
    // Not even the package list update may run.
    expect(m.calls).toEqual([]);
  });

  it('a failed install ends with no Chromium and shows why', async () => {
    const m = bareMachine({ installFails: true });
    expect(await ensureChromium({ env: m.env, isRoot: true, run: m.run, log: m.log, fallbacks: [] })).toBeNull();
    expect(m.lines.join('\n')).toContain('Unable to locate package chromium');
  });
});

describe('installing Chinese faces when the system has none', () => {
  /** A machine whose fc-list (scripted) lists a Chinese face once apt-get has installed the package. */
  function machine(options: { hasFont?: boolean; fcList?: boolean; installFails?: boolean } = {}) {
    const folder = mkdtempSync(join(dir, 'fonts-'));
    for (const name of options.fcList === false ? ['apt-get'] : ['apt-get', 'fc-list']) {
      writeFileSync(join(folder, name), '#!/bin/sh\n');
      chmodSync(join(folder, name), 0o755);
    }
    // Shared by the fake apt-get and fc-list: a successful install flips it, and the next fc-list
    // call then reports a face.
    let installed = options.hasFont ?? false;
    const calls: string[] = [];
    const lines: string[] = [];
    const run = async (command: string, args: readonly string[]) => {
      // Commands arrive as full paths in a random folder; cutting the folder and its slash leaves
      // "fc-list" or "apt-get", which the expected calls can name.
      const name = command.slice(folder.length + 1);
      calls.push([name, ...args].join(' '));
      // Without a face the command still exits with 0, so the empty output alone has to mean
      // "none".
      if (name === 'fc-list') return { code: 0, output: installed ? 'Noto Sans CJK SC,Noto Sans CJK JP\n' : '' };
      if (args[0] === 'install') {
        if (options.installFails) return { code: 100, output: 'E: Unable to locate package fonts-noto-cjk' };
        installed = true;
      }
      return { code: 0, output: '' };
    };
    return { env: { PATH: folder } as NodeJS.ProcessEnv, calls, lines, run, log: (line: string) => lines.push(line) };
  }

  it.each([
    ['a Chinese face is there: nothing is installed', { hasFont: true }, true, ['fc-list :lang=zh family']],
    [
      'none, as root: the package is installed and checked',
      {},
      true,
      ['fc-list :lang=zh family', 'apt-get update -qq', 'apt-get install -y -qq --no-install-recommends fonts-noto-cjk', 'fc-list :lang=zh family'],
    ],
    ['none, not root: nothing is installed', { isRoot: false }, false, ['fc-list :lang=zh family']],
    ['the install fails', { installFails: true }, false, ['fc-list :lang=zh family', 'apt-get update -qq', 'apt-get install -y -qq --no-install-recommends fonts-noto-cjk']],
  ])('%s', async (_case, c: { hasFont?: boolean; isRoot?: boolean; installFails?: boolean }, expected, calls) => {
    const m = machine(c);
    expect(await ensureChineseFonts({ env: m.env, isRoot: c.isRoot ?? true, run: m.run, log: m.log })).toBe(expected);
    // The order matters: a successful install is followed by a second fc-list call that checks it,
    // a failed one is not.
    expect(m.calls).toEqual(calls);
    // A failed install must show apt-get's own output; without root, the log must name the command
    // to run by hand.
    if (!expected) expect(m.lines.join('\n')).toMatch(c.installFails ? /Unable to locate package fonts-noto-cjk/ : /apt-get install -y fonts-noto-cjk/);
  });

  it('without fc-list, fontconfig comes along, as nothing could tell otherwise whether a face is there', async () => {
    const m = machine({ fcList: false });
    // False although the install succeeded: the scripted one adds no fc-list, so the final check
    // still has nothing to ask.
    expect(await ensureChineseFonts({ env: m.env, isRoot: true, run: m.run, log: m.log })).toBe(false);
    expect(m.calls).toEqual(['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends fonts-noto-cjk fontconfig']);
  });
});
