import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumSandbox } from '../scripts/chromium.mjs';
import { FakeSpeechVendor } from '../test/peers/fake_speech_vendor';
import type { DictationProbe } from './pages/dictation/probe_types';
import { chromiumExecutable, defaultWaitMs } from './support/browser';
import { useServedPageBuild } from './support/page_build';

declare global {
  interface Window {
    kavraDictation: DictationProbe;
  }
}

const pitchHz = 300;

/**
 * Speech-like sound at 48 kHz: a voiced 300 Hz tone with two overtones,
 * shaped into four syllables a second with short pauses between them.
 */
function speechLikeWav(seconds: number, sampleRate = 48_000): Buffer {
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
  for (let i = 0; i < samples; i++) {
    const t = i / sampleRate;
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 4 * t)) ** 0.5;
    const voice = Math.sin(2 * Math.PI * pitchHz * t) + 0.5 * Math.sin(2 * Math.PI * 2 * pitchHz * t) + 0.25 * Math.sin(2 * Math.PI * 3 * pitchHz * t);
    wav.writeInt16LE(Math.round(12_000 * syllable * voice), 44 + i * 2);
  }
  return wav;
}

/** The strongest period between 200 and 400 Hz in 16 kHz samples, as a frequency. */
function pitchOf(samples: Int16Array, rate: number): number {
  let best = 0;
  let bestLag = 0;
  for (let lag = Math.floor(rate / 400); lag <= Math.ceil(rate / 200); lag++) {
    let sum = 0;
    for (let i = 0; i + lag < samples.length; i++) sum += samples[i]! * samples[i + lag]!;
    if (sum > best) {
      best = sum;
      bestLag = lag;
    }
  }
  return rate / bestLag;
}

const probeUrl = useServedPageBuild('e2e/pages/dictation/vite.config.ts');
let workDir = '';
let browser: Browser;
let vendor: FakeSpeechVendor;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'kavra-fake-mic-'));
  const wav = join(workDir, 'speech.wav');
  await writeFile(wav, speechLikeWav(4));
  vendor = await FakeSpeechVendor.start();
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    chromiumSandbox,
    args: [
      ...chromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await vendor?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('cloud dictation in the browser', () => {
  it('streams the microphone as 16 kHz PCM to the vendor and shows its sentences as they come', async () => {
    vendor.script({
      afterStart: [{ text: '嗯' }],
      afterFrames: [
        { frames: 3, sentences: [{ text: '我们明天见。', end: true }] },
        { frames: 6, sentences: [{ text: 'See you' }] },
      ],
      onFinish: { sentences: [{ text: 'See you there.', end: true }], delayMs: 100 },
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['microphone']);
    context.setDefaultTimeout(defaultWaitMs);
    const page = await context.newPage();
    await page.goto(probeUrl(), { waitUntil: 'load' });
    await page.waitForFunction(() => window.kavraDictation !== undefined);

    const started = await page.evaluate(([url]) => window.kavraDictation.start(url!, 'sk-browser/1+='), [vendor.wsUrl]);
    expect(started).toEqual({ started: true, copying: true, leases: 1 });
    const transcript = page.getByTestId('transcript');
    await transcript.filter({ hasText: '我们明天见。' }).waitFor();
    await transcript.filter({ hasText: '我们明天见。See you' }).waitFor();
    const stopped = await page.evaluate(() => window.kavraDictation.stop());
    expect(stopped.text).toBe('我们明天见。See you there.');
    expect(await transcript.textContent()).toBe('我们明天见。See you there.');

    const [connection] = vendor.connections;
    expect(connection!.authorization).toBeUndefined();
    expect(connection!.key).toBe('sk-browser/1+=');
    expect(connection!.protocols[0]).toBe('kavra-asr');
    expect(connection!.runTask).toMatchObject({ payload: { parameters: { format: 'pcm', sample_rate: 16000, vocabulary: { 小王: 4 }, language_hints: ['zh'] } } });
    expect(connection!.frames).toBeGreaterThanOrEqual(6);
    // One frame per 100 ms chunk of 16-bit samples at 16 kHz, and the voice's pitch survives resampling.
    expect(new Set(connection!.audio.map((frame) => frame.length))).toEqual(new Set([3200]));
    const audio = Buffer.concat(connection!.audio);
    const samples = new Int16Array(audio.buffer.slice(audio.byteOffset, audio.byteOffset + audio.length));
    expect(Math.abs(pitchOf(samples, 16_000) - pitchHz)).toBeLessThan(pitchHz * 0.05);
    expect(Math.max(...stopped.levels)).toBeGreaterThan(-20);
    expect(stopped.levels.length).toBeGreaterThanOrEqual(connection!.frames);

    expect(stopped.copyOk).toBe(true);
    expect(stopped.leases).toBe(0);
    expect(stopped.copyBytes).toBeGreaterThanOrEqual(44 + connection!.bytes);
    await context.close();
  });
});
