/*
 * Checks how a recognizer shares dictation between a cloud engine and a local one, with scripted
 * doubles for the cloud engine and the platform speech service. One helper builds the recognizer,
 * both engines and a list that collects the session reports. The tests then start and stop
 * sessions and read back which engine ran, which capture path it was given and what was reported.
 * Consent and the clock sit in one mutable object, so a test can change them between calls without
 * building a new recognizer.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedCloudRecognizer, ScriptedPlatform } from '../../../../test/support/scripted_speech';
import { CloudFirstSpeechRecognizer } from './cloud_first_speech_recognizer';
import type { SpeechEngine, SpeechSessionResult } from './speech_recognizer';
import { SttSpeechRecognizer } from './stt_speech_recognizer';

/**
 * The local engine is the real SttSpeechRecognizer over the scripted platform, so the fallback
 * tests run through its code too.
 */
function cloudFirst(options: { cloudAllowed?: boolean } = {}) {
  const cloud = new ScriptedCloudRecognizer();
  const platform = new ScriptedPlatform();
  const local = new SttSpeechRecognizer(platform);
  const reports: [SpeechEngine, number, SpeechSessionResult][] = [];
  // The closures below read this object when they are called, so a change made after construction
  // still counts. The clock stands at 1000 until a test moves it.
  const state = { cloudAllowed: options.cloudAllowed ?? true, now: 1_000 };
  const recognizer = new CloudFirstSpeechRecognizer({
    cloud,
    local,
    allowCloud: () => state.cloudAllowed,
    onSession: (...report) => reports.push(report),
    now: () => state.now,
  });
  return { recognizer, cloud, platform, local, reports, state };
}

describe('cloud-first dictation', () => {
  it('runs on the cloud with the capture path and reports the session once, in whole milliseconds', async () => {
    const { recognizer, cloud, reports, state } = cloudFirst();
    recognizer.setAudioCapturePath('/root/media/voice_1.m4a');
    expect(await recognizer.start(() => undefined, { localeId: 'zh-CN' })).toBe(true);
    expect(cloud.starts[0]).toMatchObject({ capturePath: '/root/media/voice_1.m4a', options: { localeId: 'zh-CN' } });
    expect(recognizer.audioCaptureOk).toBe(true);
    cloud.say('你好');
    // The clock goes from 1000 to 3345.7; the difference of 2345.7 is floored, so 2345 is
    // reported.
    state.now += 2_345.7;
    expect(await recognizer.stop()).toBe('你好');
    expect(recognizer.audioCaptureOk).toBe(true);
    expect(recognizer.isListening).toBe(false);
    // The second stop asks the engine again and still gets the text, but the first one cleared the
    // start time, so no second report follows.
    expect(await recognizer.stop()).toBe('你好');
    expect(reports).toEqual([['cloud', 2_345, 'ok']]);
  });

  it('falls back to the local engine when the cloud start fails, and reports it as local and ok', async () => {
    const { recognizer, cloud, platform, reports } = cloudFirst();
    cloud.startResult = false;
    recognizer.setAudioCapturePath('/root/media/voice_1.m4a');
    const texts: string[] = [];
    expect(await recognizer.start((t) => texts.push(t))).toBe(true);
    // The cloud engine had received the path before its start failed. The flag also needs the
    // cloud to be the active engine, so it reads false and the caller knows to make its own
    // recording.
    expect(recognizer.audioCaptureOk).toBe(false);
    platform.say('local words');
    expect(await recognizer.stop()).toBe('local words');
    expect(texts.at(-1)).toBe('local words');
    expect(reports.map(([engine, , result]) => [engine, result])).toEqual([['local', 'ok']]);
  });

  it('with the cloud not allowed, the capture path is dropped and no copy is reported', async () => {
    const { recognizer, cloud, reports } = cloudFirst({ cloudAllowed: false });
    recognizer.setAudioCapturePath('/root/media/voice_1.m4a');
    expect(await recognizer.start(() => undefined)).toBe(true);
    expect(cloud.starts).toHaveLength(0);
    expect(recognizer.audioCaptureOk).toBe(false);
    await recognizer.stop();
    expect(recognizer.audioCaptureOk).toBe(false);
    expect(reports[0]![0]).toBe('local');
  });

  it('picks the engine afresh at every start: consent withdrawn between sessions moves to local', async () => {
    const { recognizer, cloud, reports, state } = cloudFirst();
    await recognizer.start(() => undefined);
    await recognizer.stop();
    // The permission is asked inside start, so this change decides the second session and leaves
    // the first report as it was.
    state.cloudAllowed = false;
    await recognizer.start(() => undefined);
    await recognizer.stop();
    expect(cloud.starts).toHaveLength(1);
    expect(reports.map(([engine]) => engine)).toEqual(['cloud', 'local']);
  });

  it('a capture path serves one start only: a later start writes no copy', async () => {
    const { recognizer, cloud } = cloudFirst();
    recognizer.setAudioCapturePath('/root/media/voice_1.m4a');
    await recognizer.start(() => undefined);
    await recognizer.stop();
    await recognizer.start(() => undefined);
    // start takes the pending path and clears it at once, so the second session hands null to the
    // cloud engine, replacing the path it held.
    expect(cloud.starts.map((s) => s.capturePath)).toEqual(['/root/media/voice_1.m4a', null]);
    expect(recognizer.audioCaptureOk).toBe(false);
    await recognizer.stop();
  });

  it('a start while a session runs keeps it, its callbacks and its one report', async () => {
    const { recognizer, cloud, reports } = cloudFirst();
    const first: string[] = [];
    const second: string[] = [];
    await recognizer.start((t) => first.push(t));
    // The next start uses this path up even though it returns early: the pending path is cleared
    // before the check for a running session.
    recognizer.setAudioCapturePath('/root/media/voice_2.m4a');
    expect(await recognizer.start((t) => second.push(t))).toBe(true);
    cloud.say('still the first');
    expect(first).toEqual(['still the first']);
    expect(second).toEqual([]);
    expect(cloud.starts).toHaveLength(1);
    await recognizer.stop();
    expect(reports).toHaveLength(1);
  });

  it('a cloud session that lost its connection for good is reported degraded with the text so far', async () => {
    const { recognizer, cloud, reports } = cloudFirst();
    // The degraded flag is read after the engine's own stop has resolved, so a flag raised during
    // that stop still reaches the report.
    cloud.degradeOnStop = true;
    await recognizer.start(() => undefined);
    cloud.say('recognised before the drops');
    expect(await recognizer.stop()).toBe('recognised before the drops');
    expect(reports[0]![2]).toBe('degraded');
  });

  it('when both engines fail the start is false and stop gives the empty text without a report', async () => {
    const { recognizer, cloud, platform, reports } = cloudFirst();
    cloud.startResult = false;
    // With the local engine failing as well, start sets the active engine and the start time back
    // to null, which leaves stop nothing to ask and nothing to report.
    platform.initializeResult = false;
    expect(await recognizer.start(() => undefined)).toBe(false);
    expect(recognizer.isListening).toBe(false);
    expect(await recognizer.stop()).toBe('');
    expect(reports).toEqual([]);
  });

  it('stop without start gives the empty text', async () => {
    expect(await cloudFirst().recognizer.stop()).toBe('');
  });
});
