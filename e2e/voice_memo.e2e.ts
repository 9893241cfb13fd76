import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumSandbox } from '../scripts/chromium.mjs';
import type { VoiceProbe } from './pages/voice/probe_types';
import { chromiumExecutable, defaultWaitMs } from './support/browser';
import { useServedPageBuild } from './support/page_build';

declare global {
  interface Window {
    kavraVoice: VoiceProbe;
  }
}

const toneSeconds = 3;

/** A mono 16-bit WAV: a 440 Hz tone at half scale. */
function toneWav(seconds: number, sampleRate = 48_000): Buffer {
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
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(16_000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)), 44 + i * 2);
  return wav;
}

// The recorder and the private storage run in a bare page; the microphone is Chromium's fake device playing a WAV.
const probeUrl = useServedPageBuild('e2e/pages/voice/vite.config.ts');
let workDir = '';
let browser: Browser;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'kavra-fake-mic-'));
  const wav = join(workDir, 'tone.wav');
  await writeFile(wav, toneWav(toneSeconds));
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
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

async function openProbe(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['microphone']);
  context.setDefaultTimeout(defaultWaitMs);
  const page = await context.newPage();
  await page.goto(probeUrl(), { waitUntil: 'load' });
  await page.waitForFunction(() => window.kavraVoice !== undefined);
  return page;
}

describe('voice memos in the browser', () => {
  it.each([
    ['the browser\'s first choice', null, null],
    ['AAC in MP4', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], 'audio/mp4'],
    ['Opus in WebM', ['audio/webm;codecs=opus'], 'audio/webm'],
  ])('a recording from the microphone (%s), stored through the media store, plays back as long as it was spoken', async (_, types, expectedMime) => {
    const page = await openProbe();
    const result = await page.evaluate(async ([seconds, types]) => {
      const { store, coordinator, audioMimeType } = window.kavraVoice;
      const recorder = window.kavraVoice.recorder(types ?? undefined);
      const permitted = await recorder.hasPermission();
      const target = (await store.newVoiceTarget())!;
      await recorder.start(target.absolute);
      const leaseHeld = coordinator.inFlightWriteCount;
      const levels: (number | null)[] = [];
      const started = performance.now();
      while (performance.now() - started < seconds * 1000) {
        await new Promise((r) => setTimeout(r, 250));
        levels.push(await recorder.amplitudeDbfs());
      }
      const stoppedPath = await recorder.stop();
      const bytes = await store.file(target.relative).readBytes();
      const mime = audioMimeType(bytes, target.relative);

      const element = new Audio(URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime })));
      await new Promise((resolve, reject) => {
        element.onloadedmetadata = resolve;
        element.onerror = () => reject(new Error('the recording does not load'));
      });
      const decoded = await new AudioContext().decodeAudioData(bytes.slice().buffer);
      const channel = decoded.getChannelData(0);
      let sum = 0;
      for (const s of channel) sum += s * s;
      return {
        permitted,
        relative: target.relative,
        stoppedIsTarget: stoppedPath === target.absolute,
        leaseHeld,
        leaseAfter: coordinator.inFlightWriteCount,
        mime,
        elementDuration: element.duration,
        decodedDuration: decoded.duration,
        rms: Math.sqrt(sum / channel.length),
        loudest: Math.max(...levels.map((l) => l ?? -160)),
        afterStop: await recorder.amplitudeDbfs(),
      };
    }, [toneSeconds, types] as const);

    expect(result.permitted).toBe(true);
    expect(result.relative).toMatch(/^media\/voice_[0-9a-f-]{36}\.m4a$/);
    expect(result.stoppedIsTarget).toBe(true);
    expect([result.leaseHeld, result.leaseAfter]).toEqual([1, 0]);
    if (expectedMime) expect(result.mime).toBe(expectedMime);
    else expect(['audio/webm', 'audio/mp4', 'audio/ogg']).toContain(result.mime);
    expect(result.elementDuration).toBeGreaterThan(toneSeconds - 0.5);
    expect(result.elementDuration).toBeLessThan(toneSeconds + 0.5);
    expect(Math.abs(result.decodedDuration - toneSeconds)).toBeLessThan(0.5);
    // The tone itself was recorded, not silence: half scale is about -9 dBFS.
    expect(result.rms).toBeGreaterThan(0.1);
    expect(result.loudest).toBeGreaterThan(-20);
    expect(result.afterStop).toBeNull();
  });

  it('dictation says "not available" where the browser has no speech recognition', async () => {
    const page = await openProbe();
    const outcome = await page.evaluate(async () => {
      const { dictation } = window.kavraVoice;
      const started = await dictation.start(() => undefined, { localeId: 'en-US' });
      return { started, listening: dictation.isListening, text: await dictation.stop() };
    });
    expect(outcome).toEqual({ started: false, listening: false, text: '' });
  });
});
