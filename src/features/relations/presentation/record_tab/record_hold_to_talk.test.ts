/*
 * Drives `HoldToTalk` through whole press, slide and release sequences, using a scripted dictation
 * engine and a recording host instead of a device. The engine logs its calls and leaves each start
 * pending until the test lets it through, so a release can be placed before or after it. The host
 * keeps the field's text and logs focus, tracking and toasts in order. Time has two sources:
 * vitest's fake timers, and a host clock that moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoldToTalk, type HoldToTalkHost, type VoiceEngine } from './record_hold_to_talk';

/** A dictation engine whose start can be held back and whose transcript the test speaks. */
function scriptedEngine(options: { starts?: boolean; result?: { text: string; audioPath: string | null } | null } = {}) {
  // Does nothing until `startVoice` has been called, so a `started()` that comes too early is
  // lost. Each new start replaces it, and `started()` settles the latest one.
  let release: (ok: boolean) => void = () => undefined;
  const calls: string[] = [];
  let partial: (t: string) => void = () => undefined;
  let level: ((l: number) => void) | null = null;
  const engine: VoiceEngine = {
    startVoice: (_locale, onPartial, o) => {
      calls.push('start');
      partial = onPartial;
      level = o?.onSoundLevel ?? null;
      // The promise stays open on purpose: its `resolve` is kept in `release` and the test decides
      // when the start finishes.
      return new Promise<boolean>((resolve) => (release = resolve));
    },
    stopVoiceInput: async () => {
      calls.push('stop');
      // Leaving `result` out and passing null differ: the first gives the default transcript with
      // audio, the second means that nothing was heard.
      return options.result === undefined ? { text: 'spoken words', audioPath: 'media/a.m4a' } : options.result;
    },
    cancelVoice: async () => void calls.push('cancel'),
    discardVoiceInput: async (path) => void calls.push('discard ' + path),
  };
  return {
    engine,
    calls,
    started: () => release(options.starts ?? true),
    speak: (t: string) => partial(t),
    level: (l: number) => level?.(l),
  };
}

/**
 * No microphone amplitude is offered and `random` is constant, so the wave depends only on the
 * recognizer levels a test sends and on the synthetic fallback.
 */
function hostOver(engine: VoiceEngine, initialText = '') {
  const events: string[] = [];
  let text = initialText;
  let now = 1000;
  const host: HoldToTalkHost = {
    engine: () => engine,
    amplitudeDbfs: async () => null,
    locale: () => null,
    reduceMotion: () => true,
    mounted: () => true,
    inputText: () => text,
    setInputText: (t) => (text = t),
    blurInput: () => undefined,
    focusInputLater: () => events.push('focus'),
    trackFocused: () => events.push('focused voice'),
    trackHold: (result) => events.push('hold ' + result),
    toastUnavailable: () => events.push('toast unavailable'),
    toastNothing: () => events.push('toast nothing'),
    changed: () => undefined,
    now: () => now,
    random: () => 0.5,
  };
  // `text` is a function because the variable is reassigned; returning the value would freeze it
  // at the initial text.
  return { host, events, text: () => text, advance: (ms: number) => (now += ms) };
}

/**
 * Advances by 0 ms: pending promise callbacks run, but the fake clock stands still.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A finger down on the strip of a field holding `initialText`, with the engine's start let through. */
async function holding(options: Parameters<typeof scriptedEngine>[0] = {}, initialText = '') {
  const s = scriptedEngine(options);
  const h = hostOver(s.engine, initialText);
  const hold = new HoldToTalk(h.host);
  hold.pointerDown(1, 500);
  // Needs no wait before it, because a first hold has no earlier audio to discard and reaches
  // `startVoice` during `pointerDown`.
  s.started();
  await settle();
  return { s, h, hold };
}

describe('hold to talk', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('puts the transcript under the earlier text and keeps the audio for the send', async () => {
    const s = scriptedEngine();
    const h = hostOver(s.engine, 'earlier text  ');
    const hold = new HoldToTalk(h.host);
    hold.pointerDown(1, 500);
    await settle();
    s.started();
    await settle();
    expect(hold.recording).toBe(true);
    s.speak('spoken');
    // The trailing spaces of the earlier text are dropped and the live words follow on a new line.
    // The final transcript then replaces those words instead of being added to them.
    expect(h.text()).toBe('earlier text\nspoken');
    hold.pointerEnd(1, false);
    await settle();
    expect(h.text()).toBe('earlier text\nspoken words');
    expect(h.events).toEqual(['focused voice', 'hold sent_to_input', 'focus']);
    expect(hold.takeVoiceInput()).toEqual({ fromVoice: true, audioPath: 'media/a.m4a' });
    // Taking the voice input empties it, so the same audio cannot go out with a second send.
    expect(hold.takeVoiceInput()).toEqual({ fromVoice: false, audioPath: null });
  });

  it.each([
    [56, 'sent_to_input'],
    [57, 'cancelled'],
  ])('a slide up of %d px ends as %s; a cancel restores the earlier text', async (slide, result) => {
    const { s, h, hold } = await holding({}, 'before');
    s.speak('live words');
    hold.pointerMove(1, 500 - slide);
    // The threshold is exclusive: from 500 to 444 is exactly 56 px and still sends, while 443 arms
    // the cancel.
    expect(hold.cancelArmed).toBe(slide > 56);
    hold.pointerEnd(1, false);
    await settle();
    expect(h.events).toContain('hold ' + result);
    expect(h.text()).toBe(result === 'cancelled' ? 'before' : 'before\nspoken words');
    expect(s.calls).toContain(result === 'cancelled' ? 'cancel' : 'stop');
  });

  it('disarms when the finger slides back and ignores a second finger and sideways moves', async () => {
    const { s, h, hold } = await holding();
    // The second finger travels 300 px upwards, far past the threshold, and yet arms nothing,
    // because only the pointer that began the hold counts.
    hold.pointerDown(2, 400);
    hold.pointerMove(2, 100);
    expect(hold.cancelArmed).toBe(false);
    hold.pointerMove(1, 400);
    expect(hold.cancelArmed).toBe(true);
    hold.pointerMove(1, 480);
    expect(hold.cancelArmed).toBe(false);
    // Even a system cancel of the second finger leaves the recording running; the same call for
    // finger 1 ends it as cancelled, although the slide was no longer armed.
    hold.pointerEnd(2, true);
    expect(hold.recording).toBe(true);
    hold.pointerEnd(1, true);
    await settle();
    expect(h.events).toContain('hold cancelled');
    expect(s.calls.filter((c) => c === 'start')).toHaveLength(1);
  });

  it('serves a release that came before the start finished, and keeps the field when nothing was heard', async () => {
    const s = scriptedEngine({ result: null });
    const h = hostOver(s.engine, 'kept');
    const hold = new HoldToTalk(h.host);
    hold.pointerDown(1, 500);
    hold.pointerEnd(1, false);
    // The engine has not confirmed its start, so the release is only remembered. The call log
    // below shows the stop following once the start succeeds.
    expect(hold.releasePending).toBe(true);
    s.started();
    await settle();
    expect(s.calls).toEqual(['start', 'stop']);
    expect(hold.recording).toBe(false);
    expect(h.text()).toBe('kept');
    expect(h.events).toEqual(['focused voice', 'hold nothing', 'toast nothing']);
  });

  it('reports an unavailable recognizer and ignores the later release', async () => {
    const { s, h, hold } = await holding({ starts: false });
    hold.pointerEnd(1, false);
    await settle();
    // The outcome is reported once, by the failed start. The release after it adds no event and no
    // engine call, since no dictation is running.
    expect(h.events).toEqual(['focused voice', 'hold unavailable', 'toast unavailable']);
    expect(s.calls).toEqual(['start']);
  });

  it('deletes the first dictation audio when a second hold starts', async () => {
    const s = scriptedEngine();
    const h = hostOver(s.engine);
    const hold = new HoldToTalk(h.host);
    // From the second round on, the wait after `pointerDown` matters: the earlier audio is
    // discarded before the engine starts, and `started()` must not come before that.
    for (let round = 0; round < 2; round++) {
      hold.pointerDown(1, 500);
      await settle();
      s.started();
      await settle();
      hold.pointerEnd(1, false);
      await settle();
    }
    expect(s.calls).toEqual(['start', 'stop', 'discard media/a.m4a', 'start', 'stop']);
    expect(h.text()).toBe('spoken words\nspoken words');
  });

  it('moves the wave only with varying recognizer levels, then falls back after 600 ms', async () => {
    const { s, h, hold } = await holding();
    // A level that never varies is not taken as a sign of sound, so five equal values add no bar.
    for (let i = 0; i < 5; i++) s.level(-30);
    expect(hold.waveLevels).toHaveLength(0);
    // The synthetic fallback runs because the recognizer's level never varied.
    await vi.advanceTimersByTimeAsync(100);
    expect(hold.waveLevels).toHaveLength(1);
    for (const l of [-30, -20, -40]) s.level(l);
    expect(hold.waveLevels.length).toBeGreaterThan(1);
    const count = hold.waveLevels.length;
    // The timers move by 300 ms but the host clock does not, so the last recognizer level still
    // counts as fresh and the fallback stays quiet.
    await vi.advanceTimersByTimeAsync(300);
    expect(hold.waveLevels).toHaveLength(count);
    // Puts the host clock 700 ms past the last level, beyond the 600 ms limit, so the next tick
    // adds exactly one synthetic bar.
    h.advance(700);
    await vi.advanceTimersByTimeAsync(100);
    expect(hold.waveLevels).toHaveLength(count + 1);
    expect(hold.elapsedSeconds).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    // The timers have run 1,500 ms in all, which shows as one full second; the host clock, only
    // 700 ms on, does not decide it.
    expect(hold.elapsedSeconds).toBe(1);
  });

  it.each(['stop', 'cancel'] as const)('a dictation is ended (%s) on the engine it started on, though the host has a new one by then', async (end) => {
    const first = scriptedEngine();
    const second = scriptedEngine();
    let current = first.engine;
    const h = hostOver(first.engine);
    // The engine is looked up through a function, so the test can swap it in the middle of a hold.
    // The dictation has to keep the one it started on, or the first engine would never be told to
    // end.
    const hold = new HoldToTalk({ ...h.host, engine: () => current });
    hold.pointerDown(1, 500);
    first.started();
    await settle();
    // A restore rebuilt the engine while the finger was down.
    current = second.engine;
    hold.pointerEnd(1, end === 'cancel');
    await settle();
    expect([first.calls, second.calls]).toEqual([['start', end], []]);
    // The next dictation starts on the engine of the moment.
    hold.pointerDown(1, 500);
    await settle();
    // Only the last call is compared, because audio kept from the first dictation may be discarded
    // before the new start.
    expect(second.calls.at(-1)).toBe('start');
  });

  it('cancels a running dictation and deletes unsent audio when the screen goes', async () => {
    const { s, h, hold } = await holding();
    hold.pointerEnd(1, false);
    await settle();
    hold.pointerDown(1, 500);
    await settle();
    // This discard comes from the second hold, which drops the audio of the first. The call to
    // `dispose` further down is answered by the engine's `cancel`.
    expect(s.calls).toContain('discard media/a.m4a');
    s.started();
    await settle();
    hold.dispose();
    await settle();
    expect(s.calls.at(-1)).toBe('cancel');
  });
});
