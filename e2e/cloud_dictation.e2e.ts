/*
 * Streams a synthetic voice from a fake microphone through the browser to a fake speech vendor,
 * then checks both ends. On the page, provisional and final sentences must build up the
 * transcript; at the vendor, the key, the start message and the audio must arrive as expected. A
 * pitch measurement on the received samples shows that the sound itself survived, not just the
 * right number of bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSpeechVendor } from '../test/peers/fake_speech_vendor';
import type { DictationProbe } from './pages/dictation/probe_types';
import { openMicrophonePage, speechLikeWav, useFakeMicrophoneBrowser } from './support/fake_microphone';
import { useServedPageBuild } from './support/page_build';

declare global {
  interface Window {
    kavraDictation: DictationProbe;
  }
}

/**
 * Used both to make the voice and to check it; it must stay between 200 and 400 Hz, the range
 * pitchOf searches.
 */
const pitchHz = 300;

/** The strongest period between 200 and 400 Hz in 16 kHz samples, as a frequency. */
function pitchOf(samples: Int16Array, rate: number): number {
  let best = 0;
  let bestLag = 0;
  // A lag is a period in samples. At 16000 Hz the loop covers 40 (400 Hz) to 80 (200 Hz).
  for (let lag = Math.floor(rate / 400); lag <= Math.ceil(rate / 200); lag++) {
    let sum = 0;
    // Multiplying the signal by a shifted copy of itself gives the largest sum when the shift is
    // one full period, because peaks then meet peaks.
    for (let i = 0; i + lag < samples.length; i++) sum += samples[i]! * samples[i + lag]!;
    if (sum > best) {
      best = sum;
      bestLag = lag;
    }
  }
  // For 300 Hz the period is 53.3 samples, so the nearest whole lag, 53, gives about 302 Hz.
  // Silence leaves bestLag at 0 and yields Infinity, which fails the caller's check.
  return rate / bestLag;
}

const probeUrl = useServedPageBuild('e2e/pages/dictation/vite.config.ts');
const browser = useFakeMicrophoneBrowser(() => speechLikeWav(4, pitchHz));
let vendor: FakeSpeechVendor;

beforeAll(async () => {
  vendor = await FakeSpeechVendor.start();
});

afterAll(async () => {
  await vendor?.close();
});

describe('cloud dictation in the browser', () => {
  it('streams the microphone as 16 kHz PCM to the vendor and shows its sentences as they come', async () => {
    // Sentences marked end stay, and others are overwritten by the next: 嗯 gives way to 我们明天见。,
    // and 'See you' to 'See you there.'.
    vendor.script({
      afterStart: [{ text: '嗯' }],
      afterFrames: [
        { frames: 3, sentences: [{ text: '我们明天见。', end: true }] },
        { frames: 6, sentences: [{ text: 'See you' }] },
      ],
      onFinish: { sentences: [{ text: 'See you there.', end: true }], delayMs: 100 },
    });
    const page = await openMicrophonePage(browser(), probeUrl());
    await page.waitForFunction(() => window.kavraDictation !== undefined);

    // The callback runs in the page and cannot see vendor, so the address is passed as an
    // argument. The key contains '/', '+' and '=', which must reach the vendor unchanged.
    const started = await page.evaluate(([url]) => window.kavraDictation.start(url!, 'sk-browser/1+='), [vendor.wsUrl]);
    expect(started).toEqual({ started: true, copying: true, leases: 1 });
    const transcript = page.getByTestId('transcript');
    await transcript.filter({ hasText: '我们明天见。' }).waitFor();
    await transcript.filter({ hasText: '我们明天见。See you' }).waitFor();
    const stopped = await page.evaluate(() => window.kavraDictation.stop());
    expect(stopped.text).toBe('我们明天见。See you there.');
    expect(await transcript.textContent()).toBe('我们明天见。See you there.');

    const [connection] = vendor.connections;
    // Browser WebSockets cannot set an Authorization header, so the key has to travel another way.
    expect(connection!.authorization).toBeUndefined();
    expect(connection!.key).toBe('sk-browser/1+=');
    expect(connection!.protocols[0]).toBe('kavra-asr');
    expect(connection!.runTask).toMatchObject({ payload: { parameters: { format: 'pcm', sample_rate: 16000, vocabulary: { 小王: 4 }, language_hints: ['zh'] } } });
    // The second scripted sentence was sent after 6 frames and has been seen. Below, 100 ms is
    // 1600 samples of 2 bytes, hence 3200 bytes.
    expect(connection!.frames).toBeGreaterThanOrEqual(6);
    // One frame per 100 ms chunk of 16-bit samples at 16 kHz, and the voice's pitch survives resampling.
    expect(new Set(connection!.audio.map((frame) => frame.length))).toEqual(new Set([3200]));
    const audio = Buffer.concat(connection!.audio);
    // A Buffer may be a view into a larger block at an odd offset, which Int16Array refuses. The
    // slice copies just the audio to offset 0.
    const samples = new Int16Array(audio.buffer.slice(audio.byteOffset, audio.byteOffset + audio.length));
    // Five percent of 300 is 15 Hz, which leaves room for the rounding to whole lags.
    expect(Math.abs(pitchOf(samples, 16_000) - pitchHz)).toBeLessThan(pitchHz * 0.05);
    expect(Math.max(...stopped.levels)).toBeGreaterThan(-20);
    expect(stopped.levels.length).toBeGreaterThanOrEqual(connection!.frames);

    expect(stopped.copyOk).toBe(true);
    expect(stopped.leases).toBe(0);
    expect(stopped.copyBytes).toBeGreaterThanOrEqual(44 + connection!.bytes);
    await page.context().close();
  });
});
