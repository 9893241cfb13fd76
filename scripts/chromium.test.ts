import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureChromium, findChromium, requireChromium } from './chromium.mjs';

const dir = mkdtempSync(join(tmpdir(), 'kavra-chromium-'));
const executable = (name: string) => {
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
};
const browser = executable('chromium-browser');
const plainFile = join(dir, 'not-executable');
writeFileSync(plainFile, '');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('finding Chromium', () => {
  it('takes KAVRA_CHROMIUM first', () => {
    expect(findChromium({ KAVRA_CHROMIUM: browser, PATH: '' })).toBe(browser);
  });

  it('finds chromium-browser on PATH', () => {
    expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(browser);
  });

  it('refuses a KAVRA_CHROMIUM that is not executable, saying how to install Chromium', () => {
    expect(findChromium({ KAVRA_CHROMIUM: plainFile, PATH: dir })).toBeNull();
    expect(() => requireChromium({ KAVRA_CHROMIUM: plainFile, PATH: dir })).toThrow(/apt-get install -y chromium/);
  });
});

describe('installing Chromium when there is none', () => {
  /** A machine without Chromium whose apt-get (scripted) puts one on PATH when it installs. */
  function bareMachine(options: { installFails?: boolean } = {}) {
    const machine = mkdtempSync(join(dir, 'machine-'));
    const aptGet = join(machine, 'apt-get');
    writeFileSync(aptGet, '#!/bin/sh\n');
    chmodSync(aptGet, 0o755);
    const calls: string[] = [];
    const lines: string[] = [];
    const run = async (command: string, args: readonly string[]) => {
      calls.push([command, ...args].join(' '));
      if (args[0] === 'install') {
        if (options.installFails) return { code: 100, output: 'E: Unable to locate package chromium' };
        writeFileSync(join(machine, 'chromium'), '#!/bin/sh\n');
        chmodSync(join(machine, 'chromium'), 0o755);
      }
      return { code: 0, output: '' };
    };
    return { env: { PATH: machine } as NodeJS.ProcessEnv, machine, aptGet, calls, lines, run, log: (line: string) => lines.push(line) };
  }

  it('as root with apt-get, installs Debian\'s package, says so in one line, and uses it', async () => {
    const m = bareMachine();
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
    const env = { PATH: c.noAptGet ? '/nonexistent' : m.machine, ...(c.configured ? { KAVRA_CHROMIUM: plainFile } : {}) };
    expect(await ensureChromium({ env, isRoot: c.isRoot, run: m.run, log: m.log, fallbacks: [] })).toBeNull();
    expect(m.calls).toEqual([]);
  });

  it('a failed install ends with no Chromium and shows why', async () => {
    const m = bareMachine({ installFails: true });
    expect(await ensureChromium({ env: m.env, isRoot: true, run: m.run, log: m.log, fallbacks: [] })).toBeNull();
    expect(m.lines.join('\n')).toContain('Unable to locate package chromium');
  });
});
