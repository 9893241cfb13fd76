/*
 * Checks how the deferred recognisers behave while their engine is still loading, when it arrives
 * and when the load fails. A hand-operated gate takes the place of the code fetch, and scripted
 * cloud and platform engines supply the speech. The tests start or stop first, then settle the
 * load, and compare what the engine received with what the caller got back.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedCloudRecognizer, ScriptedPlatform } from '../../../../test/support/scripted_speech';
import { CloudFirstSpeechRecognizer } from './cloud_first_speech_recognizer';
import { DeferredAudioCapturingRecognizer, DeferredSpeechRecognizer } from './deferred_speech_recognizer';
import { AudioCapturingSpeechRecognizer } from './speech_recognizer';
import { SttSpeechRecognizer } from './stt_speech_recognizer';

/** A load the test lets through, or fails, when it wants. */
function gatedCode<T>(build: () => T) {
  // Each request for the code adds an entry, so a test can count the fetches and settle them one
  // by one.
  const loads: Array<{ arrive: () => void; fail: (error: Error) => void }> = [];
  const load = () =>
    new Promise<T>((resolve, reject) => {
      // The engine is built only on arrival, so nothing of it exists while a start is waiting.
      loads.push({ arrive: () => resolve(build()), fail: reject });
    });
  return { load, loads };
}

function cloudFirstCode() {
  const cloud = new ScriptedCloudRecognizer();
  const platform = new ScriptedPlatform();
  // A real cloud-first recogniser sits on the scripted engines, and allowCloud always agrees, so
  // the sessions below go to the cloud one.
  const code = gatedCode(
    () => new CloudFirstSpeechRecognizer({ cloud, local: new SttSpeechRecognizer(platform), allowCloud: () => true, onSession: () => undefined }),
  );
  return { cloud, platform, ...code, recognizer: new DeferredAudioCapturingRecognizer(code.load) };
}

describe('a dictation that starts before its engine has loaded', () => {
  it('waits for the code, hands the engine the audio copy asked for, and hears what is said', async () => {
    const { recognizer, cloud, loads } = cloudFirstCode();
    // The engine copies audio: the capture engine's check sees that before any code has arrived.
    expect(recognizer).toBeInstanceOf(AudioCapturingSpeechRecognizer);
    const texts: string[] = [];
    // No engine exists yet to take this path, so the recogniser has to remember it; the check on
    // cloud.starts shows it was handed over.
    recognizer.setAudioCapturePath('/root/media/voice_1.webm');
    const started = recognizer.start((t) => texts.push(t), { localeId: 'zh-CN' });
    expect(recognizer.isListening).toBe(false);
    // The fetch begins within the call to start itself, which is why loads[0] can be used without
    // waiting.
    expect(loads).toHaveLength(1);
    loads[0]!.arrive();
    expect(await started).toBe(true);
    expect(cloud.starts).toEqual([{ capturePath: '/root/media/voice_1.webm', options: { localeId: 'zh-CN' } }]);
    expect(recognizer.isListening).toBe(true);
    expect(recognizer.audioCaptureOk).toBe(true);
    cloud.say('和王芳吃饭');
    expect(await recognizer.stop()).toBe('和王芳吃饭');
    expect(texts).toEqual(['和王芳吃饭']);
    expect(recognizer.isListening).toBe(false);
  });

  it('a release that comes while the start still waits stops the session that start opens', async () => {
    const { recognizer, cloud, loads } = cloudFirstCode();
    const started = recognizer.start(() => undefined);
    // Called before the code arrives and left unawaited, since the gate opens on the next line.
    // The start still reports true, and the stop gives an empty text because nothing was said.
    const stopped = recognizer.stop();
    loads[0]!.arrive();
    expect(await started).toBe(true);
    expect(await stopped).toBe('');
    expect(cloud.isListening).toBe(false);
    expect(recognizer.isListening).toBe(false);
  });

  it('a stop with nothing started loads nothing', async () => {
    const { recognizer, loads } = cloudFirstCode();
    expect(await recognizer.stop()).toBe('');
    expect(loads).toHaveLength(0);
  });

  it('code that cannot be fetched is a false start that says why, and the next start fetches it again', async () => {
    const platform = new ScriptedPlatform();
    const { load, loads } = gatedCode(() => new SttSpeechRecognizer(platform));
    const recognizer = new DeferredSpeechRecognizer(load);
    // The plain variant must not pass the class check by which audio-copying recognisers are told
    // apart.
    expect(recognizer).not.toBeInstanceOf(AudioCapturingSpeechRecognizer);
    const first = recognizer.start(() => undefined);
    loads[0]!.fail(new TypeError('Failed to fetch dynamically imported module'));
    expect(await first).toBe(false);
    expect(recognizer.lastStartFailure).toBe('noRecognizer');
    const texts: string[] = [];
    const second = recognizer.start((t) => texts.push(t));
    // A second entry proves that the failed load was not kept and handed out again.
    expect(loads).toHaveLength(2);
    loads[1]!.arrive();
    expect(await second).toBe(true);
    // A start that succeeds clears the reason left by the failed one.
    expect(recognizer.lastStartFailure).toBeNull();
    platform.say('lunch with Ann');
    expect(await recognizer.stop()).toBe('lunch with Ann');
    // Only the last text is compared, so the number of interim texts does not matter.
    expect(texts.at(-1)).toBe('lunch with Ann');
  });
});
