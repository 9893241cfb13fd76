import { RelationShell } from './screens/relation_shell';
import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeSpeechVendor } from '../test/peers/fake_speech_vendor';
import { openMicrophonePage, speechLikeWav, useFakeMicrophoneBrowser } from './support/fake_microphone';
import { useServedPageBuild } from './support/page_build';

const shots = process.env['KAVRA_SHOTS'] ?? '';

async function shot(page: Page, name: string) {
  if (shots === '') return;
  await mkdir(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

const appUrl = useServedPageBuild('e2e/pages/record_dictation/vite.config.ts');
const browser = useFakeMicrophoneBrowser(() => speechLikeWav(4));
let vendor: FakeSpeechVendor;

// A vendor per test, so a script left by a failed test never answers the next one.
beforeEach(async () => {
  vendor = await FakeSpeechVendor.start();
});

afterEach(async () => {
  await vendor?.close();
});

/** Presses on the middle of the talk strip and keeps holding; returns where the finger is. */
async function holdStrip(page: Page): Promise<{ x: number; y: number }> {
  const strip = await page.getByTestId('home-mic').boundingBox();
  expect(strip).not.toBeNull();
  const at = { x: strip!.x + strip!.width / 2, y: strip!.y + strip!.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  return at;
}

describe.each(['en-US', 'zh-CN'])('hold-to-talk on the record tab in %s', (locale) => {
  const tag = locale.slice(0, 2);

  it('puts the transcript under the typed text as it comes, and a slide up cancels the next hold', async () => {
    const page = await openMicrophonePage(browser(), new URL(`/?ws=${encodeURIComponent(vendor.wsUrl)}&key=sk-hold&language=${tag}`, appUrl()).href, { locale });
    const field = page.getByTestId('home-input');
    await field.waitFor();
    await expect.poll(() => page.getByTestId('home-mic-hint').textContent()).toBe(tag === 'zh' ? '按住说话' : 'Hold to speak');
    // The cloud engine only runs with AI sharing on.
    await page.getByTestId('shell-tab-button-me').click();
    await new RelationShell(page).setConsent(true);
    await page.getByTestId('shell-tab-button-record').click();
    await field.fill('Lunch with Ann.  ');
    await page.locator('body').click({ position: { x: 10, y: 10 } });

    vendor.script({
      afterFrames: [
        { frames: 3, sentences: [{ text: 'She got the job' }] },
        { frames: 8, sentences: [{ text: 'She got the job in Lyon' }] },
      ],
      onFinish: { sentences: [{ text: 'She got the job in Lyon.', end: true }], delayMs: 50 },
    });
    await holdStrip(page);
    const overlay = page.getByTestId('home-recording-overlay');
    await overlay.waitFor();
    // Earlier text keeps its place; the partial transcript grows on the line under it while the finger is down.
    await expect.poll(() => field.inputValue()).toBe('Lunch with Ann.\nShe got the job');
    await expect.poll(() => field.inputValue()).toBe('Lunch with Ann.\nShe got the job in Lyon');
    await shot(page, tag + '-hold-transcript');
    await page.mouse.up();
    await expect.poll(() => overlay.isVisible()).toBe(false);
    await expect.poll(() => field.inputValue()).toBe('Lunch with Ann.\nShe got the job in Lyon.');
    expect(vendor.connections[0]!.key).toBe('sk-hold');
    expect(vendor.connections[0]!.frames).toBeGreaterThanOrEqual(8);
    await shot(page, tag + '-hold-sent-to-field');

    // The field took the focus for editing; a tap outside hands the strip back.
    await page.locator('body').click({ position: { x: 10, y: 10 } });
    vendor.script({ afterFrames: [{ frames: 3, sentences: [{ text: 'Not this one' }] }], onFinish: { sentences: [{ text: 'Not this one.', end: true }] } });
    const at = await holdStrip(page);
    await overlay.waitFor();
    await expect.poll(() => field.inputValue()).toBe('Lunch with Ann.\nShe got the job in Lyon.\nNot this one');
    // A small slide is not yet a cancel; more than 56 px up is.
    await page.mouse.move(at.x, at.y - 40);
    expect(await overlay.getAttribute('data-cancel-armed')).toBe('false');
    await page.mouse.move(at.x, at.y - 80);
    await expect.poll(() => overlay.getAttribute('data-cancel-armed')).toBe('true');
    await shot(page, tag + '-hold-cancel-armed');
    await page.mouse.up();
    await expect.poll(() => overlay.isVisible()).toBe(false);
    await expect.poll(() => field.inputValue()).toBe('Lunch with Ann.\nShe got the job in Lyon.');
    await expect.poll(() => vendor.connections[1]?.closedByClient).toBe(true);
    await page.context().close();
  });
});
