/*
 * Tests the recorder that fetches its code on demand, using a fake loader that counts fetches and
 * can fail the first few. The recorders it makes write each call into a shared log with their own
 * number. Comparing log and fetch count shows when code was fetched, how many recorders were made
 * and in which order they were driven.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../core/async/broadcast';
import type { PcmRecorderFacility, PcmStreamSettings } from '../pcm_recorder';
import { DeferredPcmRecorder } from './web_cloud_speech';

/** A microphone that logs what it was asked; its code fails to arrive `failures` times first. */
function recorderCode(failures = 0) {
  const calls: string[] = [];
  let fetches = 0;
  let made = 0;
  const code = async () => {
    fetches++;
    // With failures set to 1, the first fetch throws and the second succeeds.
    if (fetches <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return (): PcmRecorderFacility => {
      const id = ++made;
      return {
        hasPermission: async () => (calls.push(`permission#${id}`), true),
        startStream: async () => (calls.push(`start#${id}`), new Broadcast<Uint8Array>()),
        stop: async () => void calls.push(`stop#${id}`),
      };
    };
  };
  return { code, calls, fetches: () => fetches };
}

const settings: PcmStreamSettings = { encoding: 'pcm16bits', sampleRate: 16_000, numChannels: 1, autoGain: true, echoCancel: true, noiseSuppress: true, pauseOnInterruption: true };

describe('the cloud microphone whose code comes later', () => {
  it('fetches nothing for a stop before any use, then drives one recorder for permission, start and stop', async () => {
    const { code, calls, fetches } = recorderCode();
    const recorder = new DeferredPcmRecorder(code);
    await recorder.stop();
    expect(fetches()).toBe(0);
    expect(await recorder.hasPermission()).toBe(true);
    // Neither call waits for the other, so the log below proves that stop still reaches the
    // recorder after start. The number 1 throughout means a single recorder served all three
    // calls.
    const [stream] = await Promise.all([recorder.startStream(settings), recorder.stop()]);
    expect(stream).toBeInstanceOf(Broadcast);
    expect(calls).toEqual(['permission#1', 'start#1', 'stop#1']);
    expect(fetches()).toBe(1);
  });

  it('refuses a start whose code did not arrive, stops quietly after it, and fetches again on the next start', async () => {
    const { code, calls, fetches } = recorderCode(1);
    const recorder = new DeferredPcmRecorder(code);
    const start = recorder.startStream(settings);
    // Called while the start is still pending: the failed load must reach the caller of start but
    // not the caller of stop.
    const stop = recorder.stop();
    await expect(start).rejects.toThrow('Failed to fetch');
    await expect(stop).resolves.toBeUndefined();
    await recorder.startStream(settings);
    await recorder.stop();
    // The failed attempt left no entry and made no recorder, so the one from the second fetch is
    // number 1.
    expect(calls).toEqual(['start#1', 'stop#1']);
    expect(fetches()).toBe(2);
  });
});
