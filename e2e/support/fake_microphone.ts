import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { chromiumArgs, chromiumSandbox } from '../../scripts/chromium.mjs';
import { answerFirstRunOn, chromiumExecutable, defaultWaitMs } from './browser';

/** A mono 16-bit PCM WAV of `seconds`, one sample per call of `sampleAt(t)` (t in seconds). */
export function monoWav(seconds: number, sampleAt: (t: number) => number, sampleRate = 48_000): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(sampleAt(i / sampleRate)), 44 + i * 2);
  return wav;
}

/** A tenth of a second of silence at 8 kHz: a short valid voice memo, as a user picks one. */
export function silentWav(): Buffer {
  return monoWav(0.1, () => 0, 8_000);
}

/**
 * Speech-like sound at 48 kHz: a voiced tone at `pitchHz` with two overtones,
 * shaped into four syllables a second with short pauses between them.
 */
export function speechLikeWav(seconds: number, pitchHz = 300): Buffer {
  return monoWav(seconds, (t) => {
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 4 * t)) ** 0.5;
    const voice = Math.sin(2 * Math.PI * pitchHz * t) + 0.5 * Math.sin(2 * Math.PI * 2 * pitchHz * t) + 0.25 * Math.sin(2 * Math.PI * 3 * pitchHz * t);
    return 12_000 * syllable * voice;
  });
}

/**
 * One headless Chromium for the calling file whose microphone is the fake
 * device playing `wav`, so recorders hear a known sound; closed after the file.
 */
export function useFakeMicrophoneBrowser(wav: () => Buffer): () => Browser {
  let workDir = '';
  let browser: Browser | undefined;
  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'kavra-fake-mic-'));
    const wavPath = join(workDir, 'microphone.wav');
    await writeFile(wavPath, wav());
    browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      headless: true,
      chromiumSandbox,
      args: [
        ...chromiumArgs,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${wavPath}`,
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
  });
  afterAll(async () => {
    await browser?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });
  return () => {
    if (browser === undefined) throw new Error('useFakeMicrophoneBrowser(): the browser is not running');
    return browser;
  };
}

/** A phone-sized page with the microphone allowed, opened on `url` and loaded. */
export async function openMicrophonePage(browser: Browser, url: string, options: { readonly locale?: string } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  await context.grantPermissions(['microphone']);
  context.setDefaultTimeout(defaultWaitMs);
  const page = await context.newPage();
  void answerFirstRunOn(page);
  await page.goto(url, { waitUntil: 'load' });
  return page;
}
