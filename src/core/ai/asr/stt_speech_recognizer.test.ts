/*
 * Pins how `SttSpeechRecognizer` stitches capped platform sessions into one transcript and which
 * reason it gives when a start fails. A scripted platform plays the speech service, and fake
 * timers let a 52 s rollover pass at once. The dictation cases speak words into the running
 * session, move the clock on where a rollover is wanted, then compare what `stop` returns with
 * what the callbacks received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedPlatform } from '../../../../test/support/scripted_speech';
import { mergeTranscript, SttSpeechRecognizer, sttRolloverIntervalMs } from './stt_speech_recognizer';
import { SpeechSessionError } from './speech_recognizer';

/**
 * The arrays are the ones the callbacks push into, so they keep filling after this returns. A
 * failed start comes back as `started` false, with the recognizer still usable for another try.
 */
async function dictation(platform = new ScriptedPlatform()) {
  const recognizer = new SttSpeechRecognizer(platform);
  const texts: string[] = [];
  const levels: number[] = [];
  const started = await recognizer.start((t) => texts.push(t), { localeId: 'en-US', onSoundLevel: (l) => levels.push(l) });
  return { platform, recognizer, texts, levels, started };
}

/**
 * One call gives one rollover, since the next timer is set only after the restart. The async
 * variant also lets the promises of the stop and the restart settle.
 */
const rollover = () => vi.advanceTimersByTimeAsync(sttRolloverIntervalMs);

describe('stitching the texts of two platform sessions', () => {
  // Containment is tested first, then the longest overlap down to four units, then plain joining.
  // In the first row lengths 6 and 5 fail, 4 matches "去了公园", and only "散步" is appended.
  it.each([
    ['an overlap of four characters appears once', '今天我们去了公园', '去了公园散步', '今天我们去了公园散步'],
    ['the longest overlap wins', 'abab abab', 'abab abab more', 'abab abab more'],
    ['an overlap of three characters is not removed', '我们去了', '去了公园', '我们去了去了公园'],
    ['English fragments are joined by one space', 'we went to the', 'park today', 'we went to the park today'],
    ['a Chinese ending joins directly', '我们去了', 'park', '我们去了park'],
    ['a repeat of the whole previous text that goes on gives the next text', 'hello there', 'hello there my friend', 'hello there my friend'],
    ['a next text the previous already ends with adds nothing', 'well hello there', 'there', 'well hello there'],
    ['blank sides are trimmed away', '  ', ' next ', 'next'],
    ['an empty next keeps the previous', ' prev ', '', 'prev'],
  ])('%s', (_, previous, next, merged) => {
    expect(mergeTranscript(previous, next)).toBe(merged);
  });
});

describe('on-device dictation', () => {
  // Must come before `start`, which sets the rollover timer with `setTimeout`; a real timer would
  // not follow the advanced clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks the platform for capped on-device dictation in the given locale and passes levels unchanged', async () => {
    const { platform, started, levels } = await dictation();
    expect(started).toBe(true);
    // The 55 s cap lies three seconds beyond the rollover interval, so the recognizer ends a
    // session before the platform does.
    expect(platform.sessions[0]).toMatchObject({
      localeId: 'en-US',
      listenForMs: 55_000,
      pauseForMs: 55_000,
      partialResults: true,
      onDevice: true,
      autoPunctuation: true,
      hapticFeedback: false,
    });
    platform.sessions[0]!.onSoundLevel(-3.5);
    expect(levels).toEqual([-3.5]);
  });

  it('a two-minute dictation rolls over twice into one transcript without the repeated boundary words', async () => {
    const { platform, recognizer, texts } = await dictation();
    platform.say('we walked along the river');
    await rollover();
    expect(platform.sessions).toHaveLength(2);
    // "the river" overlaps the end of the committed text by nine characters, so only " and then it
    // rained" is added; "rained" is dropped the same way in the third session.
    platform.say('the river and then it rained');
    await rollover();
    expect(platform.sessions).toHaveLength(3);
    platform.say('rained so we went home');
    // 52 + 52 + 16 seconds make the two minutes, and the third session stays short of its own
    // rollover.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await recognizer.stop()).toBe('we walked along the river and then it rained so we went home');
    expect(texts.at(-1)).toBe('we walked along the river and then it rained so we went home');
    expect(recognizer.isListening).toBe(false);
  });

  it('ignores a late result of an ended session, also of an earlier dictation', async () => {
    const { platform, recognizer, texts } = await dictation();
    platform.say('first part');
    await rollover();
    platform.say('second part');
    const published = texts.length;
    // Speaks through the callback of session 1 while session 2 runs: the counter no longer
    // matches, so nothing is published.
    platform.say('stale words', 1);
    expect(texts.length).toBe(published);
    expect(await recognizer.stop()).toBe('first part second part');

    await recognizer.start((t) => texts.push(t));
    // The recognizer is active again, so the active flag alone would let this through. The counter
    // runs on across dictations, which keeps session 2 stale.
    platform.say('stale again', 2);
    platform.say('fresh');
    expect(await recognizer.stop()).toBe('fresh');
  });

  it.each([
    ['while it stops the ended session', 'stopGate'],
    ['while it starts the next session', 'listenGate'],
  ] as const)('a stop during a rollover, %s, waits for it, returns the merged text once and leaves the platform stopped', async (_, gate) => {
    const { platform, recognizer } = await dictation();
    platform.say('one two three');
    let release!: () => void;
    // Set only after the dictation has begun, so the gate holds the rollover's call and not the
    // first start.
    platform[gate] = new Promise((r) => (release = r));
    await rollover();
    const stopped = recognizer.stop();
    // Moves no time, but lets `stop` run up to its wait for the rollover queue.
    await vi.advanceTimersByTimeAsync(0);
    // Cleared before the release, so that the platform stop made by `stop` itself is not held as
    // well.
    platform[gate] = null;
    release();
    expect(await stopped).toBe('one two three');
    expect(platform.isListening).toBe(false);
    await rollover();
    // Held at the stop, the rollover finds the dictation inactive and starts no second session.
    // Held at the listen, the second session already exists and `stop` has to end it.
    expect(platform.sessions.length).toBe(gate === 'stopGate' ? 1 : 2);
  });

  it('a rollover whose restart fails twice rests until stop, which returns the text so far', async () => {
    const { platform, recognizer } = await dictation();
    platform.say('kept text');
    // Listens 2 and 3 are the two attempts of one rollover. Failed attempts count as sessions too,
    // hence three below.
    platform.failingListens.add(2).add(3);
    await rollover();
    expect(platform.sessions).toHaveLength(3);
    expect(recognizer.isListening).toBe(false);
    // A further interval shows that giving up left no timer behind.
    await rollover();
    expect(platform.sessions).toHaveLength(3);
    expect(await recognizer.stop()).toBe('kept text');
  });

  it('a restart that fails once is tried again and the dictation goes on', async () => {
    const { platform, recognizer } = await dictation();
    platform.say('before');
    // The second attempt happens within the same rollover. "before" was committed ahead of both
    // attempts, so the failure cannot lose it.
    platform.failingListens.add(2);
    await rollover();
    expect(recognizer.isListening).toBe(true);
    platform.say('after');
    expect(await recognizer.stop()).toBe('before after');
  });

  it.each([
    ['initialisation fails', (p: ScriptedPlatform) => (p.initializeResult = false)],
    ['the platform refuses to listen', (p: ScriptedPlatform) => p.failingListens.add(1)],
  ])('does not start when %s, and tries again on the next start', async (_, breakIt) => {
    const platform = new ScriptedPlatform();
    breakIt(platform);
    const { recognizer, started } = await dictation(platform);
    expect(started).toBe(false);
    expect(recognizer.isListening).toBe(false);
    // A false initialisation is not remembered as done, so the next start asks again; after a
    // refused listen it is not repeated.
    platform.initializeResult = true;
    platform.failingListens.clear();
    expect(await recognizer.start(() => undefined)).toBe(true);
    expect(await recognizer.stop()).toBe('');
  });

  it('a start while dictating keeps the running dictation', async () => {
    const { platform, recognizer, texts } = await dictation();
    const other: string[] = [];
    // True means that a dictation is running, not that these callbacks were taken: the second
    // listener stays empty.
    expect(await recognizer.start((t) => other.push(t))).toBe(true);
    platform.say('hello');
    expect(other).toEqual([]);
    expect(texts.at(-1)).toBe('hello');
    expect(platform.sessions).toHaveLength(1);
    await recognizer.stop();
  });

  it('stop without a start gives the empty text', async () => {
    expect(await new SttSpeechRecognizer(new ScriptedPlatform()).stop()).toBe('');
  });
});

describe('why dictation did not start', () => {
  // Reasons come from an error's code or name, not its message. The `DOMException` is matched by
  // its name, while the plain `Error` mentioning permission and the "network" code are in neither
  // set and end as `noRecognizer`.
  it.each([
    ['no recognizer in the browser', (p: ScriptedPlatform) => (p.initializeResult = false), 'noRecognizer'],
    ['the permission refused', (p: ScriptedPlatform) => (p.listen = () => Promise.reject(new SpeechSessionError('not-allowed'))), 'permissionDenied'],
    ['no microphone input', (p: ScriptedPlatform) => (p.listen = () => Promise.reject(new SpeechSessionError('audio-capture'))), 'microphone'],
    ['the browser refused the microphone', (p: ScriptedPlatform) => (p.listen = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))), 'permissionDenied'],
    ['an error that only says "permission" in its text', (p: ScriptedPlatform) => (p.listen = () => Promise.reject(new Error('requires explicit data-sharing permission'))), 'noRecognizer'],
    ['no speech service behind the browser', (p: ScriptedPlatform) => (p.listen = () => Promise.reject(new SpeechSessionError('network'))), 'noRecognizer'],
  ])('%s', async (_name, arrange, reason) => {
    const platform = new ScriptedPlatform();
    arrange(platform);
    const { started, recognizer } = await dictation(platform);
    expect([started, recognizer.lastStartFailure]).toEqual([false, reason]);
  });

  it('is forgotten once a start succeeds', async () => {
    const platform = new ScriptedPlatform();
    platform.failingListens.add(1);
    const { recognizer } = await dictation(platform);
    expect(recognizer.lastStartFailure).toBe('noRecognizer');
    expect(await recognizer.start(() => undefined)).toBe(true);
    // A start that finds no running dictation clears the old reason first, so success leaves null.
    expect(recognizer.lastStartFailure).toBeNull();
  });
});
