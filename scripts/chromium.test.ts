import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, requireChromium } from './chromium.mjs';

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
