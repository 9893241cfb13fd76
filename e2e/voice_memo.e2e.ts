import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { VoiceProbe } from './pages/voice/probe_types';
import { monoWav, openMicrophonePage, useFakeMicrophoneBrowser } from './support/fake_microphone';
import { useServedPageBuild } from './support/page_build';

declare global {
  interface Window {
    kavraVoice: VoiceProbe;
  }
}

const toneSeconds = 3;

/** A mono 16-bit WAV: a 440 Hz tone at half scale. */
function toneWav(seconds: number): Buffer {
  return monoWav(seconds, (t) => 16_000 * Math.sin(2 * Math.PI * 440 * t));
}

// The recorder and the private storage run in a bare page; the microphone is Chromium's fake device playing a WAV.
const probeUrl = useServedPageBuild('e2e/pages/voice/vite.config.ts');
const browser = useFakeMicrophoneBrowser(() => toneWav(toneSeconds));

async function openProbe(): Promise<Page> {
  const page = await openMicrophonePage(browser(), probeUrl());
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
      // The recording lasts at least from the started start to the asked stop, at most from the asked start to the
      // finished stop: on a busy machine both spans grow, and the recording with them.
      const askedStart = performance.now();
      await recorder.start(target.absolute);
      const started = performance.now();
      const leaseHeld = coordinator.inFlightWriteCount;
      const levels: (number | null)[] = [];
      // The user speaks for a while: the microphone is a real-time device.
      while (performance.now() - started < seconds * 1000) {
        await new Promise((r) => setTimeout(r, 250));
        levels.push(await recorder.amplitudeDbfs());
      }
      const askedStop = performance.now();
      const stoppedPath = await recorder.stop();
      const stopped = performance.now();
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
        shortest: (askedStop - started) / 1000,
        longest: (stopped - askedStart) / 1000,
        afterStop: await recorder.amplitudeDbfs(),
      };
    }, [toneSeconds, types] as const);

    expect(result.permitted).toBe(true);
    expect(result.relative).toMatch(/^media\/voice_[0-9a-f-]{36}\.m4a$/);
    expect(result.stoppedIsTarget).toBe(true);
    expect([result.leaseHeld, result.leaseAfter]).toEqual([1, 0]);
    if (expectedMime) expect(result.mime).toBe(expectedMime);
    else expect(['audio/webm', 'audio/mp4', 'audio/ogg']).toContain(result.mime);
    // The container's rounding and the encoder's first frame give or take a little.
    for (const duration of [result.elementDuration, result.decodedDuration]) {
      expect(duration).toBeGreaterThan(result.shortest - 0.3);
      expect(duration).toBeLessThan(result.longest + 0.3);
    }
    expect(result.shortest).toBeGreaterThanOrEqual(toneSeconds);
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
