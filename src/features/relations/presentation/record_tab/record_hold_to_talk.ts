/**
 * Hold-to-talk on the record tab: turns the strip's raw pointer events into
 * start, stop and cancel of the capture engine's dictation, and shapes the
 * recognizer's and the recorder's levels into the wave's history. The screen
 * owns one and draws what it holds.
 */
import { logFailure } from '../../../../core/log';
import type { StoppedVoice } from '../../domain/capture/relation_capture_controller';
import { LevelNormaliser, amplitudeLevel, hasVariance, keepLast, nextFallbackLevel, pushWaveLevel } from './record_math';
import { voiceFieldText } from '../shared/field_text';

/** Slide the finger more than this many pixels above where it went down to arm the cancel. */
export const cancelSlide = 56;

/**
 * The contract HoldToTalk relies on: `startVoice` resolving to false means no dictation began, and
 * `stopVoiceInput` resolving to null means there is nothing to put into the field.
 */
export interface VoiceEngine {
  startVoice(localeId: string | null, onPartial: (text: string) => void, options?: { onSoundLevel?: ((level: number) => void) | null }): Promise<boolean>;
  stopVoiceInput(): Promise<StoppedVoice | null>;
  cancelVoice(): Promise<void>;
  discardVoiceInput(path: string | null): Promise<void>;
}

export type VoiceHoldResult = 'sent_to_input' | 'nothing' | 'cancelled' | 'unavailable';

export interface HoldToTalkHost {
  engine(): VoiceEngine;
  amplitudeDbfs(): Promise<number | null>;
  /** The speech locale, null for the device's. */
  locale(): string | null;
  reduceMotion(): boolean;
  mounted(): boolean;
  inputText(): string;
  /** Replaces the whole input, the cursor at the end. */
  setInputText(text: string): void;
  blurInput(): void;
  /** After the next frame, when still mounted. */
  focusInputLater(): void;
  trackFocused(): void;
  trackHold(result: VoiceHoldResult, durationMs: number): void;
  toastUnavailable(): void;
  toastNothing(): void;
  /** Something the screen draws changed (not called for wave levels). */
  changed(): void;
  now?(): number;
  random?(): number;
}

export class HoldToTalk {
  activePointer: number | null = null;
  /**
   * The y where the finger went down. Null between holds, which makes `pointerMove` ignore late
   * events.
   */
  downY: number | null = null;
  cancelArmed = false;
  /**
   * Set when the finger lifts before `startVoice` has answered. `startHoldRecording` then finishes
   * the hold itself as soon as the engine has started, with `pendingCancel` as the choice made at
   * release.
   */
  releasePending = false;
  pendingCancel = false;
  holdStart: number | null = null;
  recording = false;
  elapsedSeconds = 0;
  /**
   * The input as it stood before the hold, without trailing whitespace. Each partial is joined to
   * this text, not to the current input, so a new partial replaces the previous one.
   */
  textBeforeRecording = '';
  /** Audio of the last dictation, sent with the next send. */
  pendingVoiceAudio: string | null = null;
  inputFromVoice = false;

  /**
   * Newest level first. This array and `displayedBars` are emptied through `length = 0`, so a
   * reference to them stays valid across holds.
   */
  readonly waveLevels: number[] = [];
  readonly displayedBars: number[] = [];
  private readonly sound = new LevelNormaliser();
  /**
   * When the recognizer last sent a level while its recent levels varied. Null until then, which
   * leaves the wave to the amplitude fallback.
   */
  private lastSoundPush: number | null = null;
  private readonly recentSound: number[] = [];
  private readonly recentAmplitudes: number[] = [];
  /**
   * The quietest and loudest finite readings of this hold. The infinite starting values let the
   * first reading replace both.
   */
  private amplitudeMin = Number.POSITIVE_INFINITY;
  private amplitudeMax = Number.NEGATIVE_INFINITY;
  private lastTranscriptGrowth: number | null = null;
  private lastTranscriptLength = 0;
  private fallbackLevel = 0.1;
  private elapsedTimer: ReturnType<typeof setInterval> | null = null;
  private amplitudeTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The engine a dictation was started on, kept until it stops: the host's
   * engine may be rebuilt meanwhile (a restore, a change of settings), and
   * only the one that started can stop it.
   */
  private dictationEngine: VoiceEngine | null = null;

  constructor(private readonly host: HoldToTalkHost) {}

  private now(): number {
    return this.host.now?.() ?? Date.now();
  }

  // ---- pointer ------------------------------------------------------------------

  pointerDown(pointer: number, y: number): void {
    // A second finger is ignored while one is held, and so is a new press while the last dictation
    // is still stopping, because `recording` stays true until the engine has answered.
    if (this.activePointer !== null || this.recording) return;
    this.activePointer = pointer;
    this.downY = y;
    this.cancelArmed = false;
    this.releasePending = false;
    this.pendingCancel = false;
    this.startHoldRecording().catch(logFailure('[voice] hold start failed: '));
  }

  pointerMove(pointer: number, y: number): void {
    if (pointer !== this.activePointer || this.downY === null) return;
    // Screen y grows downward, so sliding up gives a negative difference. From 400, a move to 344
    // is exactly 56 and does not arm, while 343 does. Sliding back down disarms again.
    const armed = y - this.downY < -cancelSlide;
    if (armed === this.cancelArmed) return;
    this.cancelArmed = armed;
    this.host.changed();
  }

  pointerEnd(pointer: number, cancelled: boolean): void {
    if (pointer !== this.activePointer) return;
    this.activePointer = null;
    this.downY = null;
    // Read before `cancelArmed` is cleared below, otherwise a slide-to-cancel would end as a
    // normal send to the input.
    const cancel = cancelled || this.cancelArmed;
    if (this.cancelArmed) {
      this.cancelArmed = false;
      this.host.changed();
    }
    if (this.recording) {
      this.finishHoldRecording(cancel).catch(logFailure('[voice] hold finish failed: '));
    } else {
      this.releasePending = true;
      this.pendingCancel = cancel;
    }
  }

  // ---- start and finish ---------------------------------------------------------

  async startHoldRecording(): Promise<void> {
    if (this.recording) return;
    this.host.trackFocused();
    this.holdStart = this.now();
    this.host.blurInput();
    const engine = this.host.engine();
    // A new dictation replaces the audio of the one before. The field is cleared before the await,
    // so `takeVoiceInput` cannot hand out a path whose file is being discarded.
    if (this.pendingVoiceAudio !== null) {
      const earlier = this.pendingVoiceAudio;
      this.pendingVoiceAudio = null;
      await engine.discardVoiceInput(earlier);
    }
    this.textBeforeRecording = this.host.inputText().trimEnd();
    this.waveLevels.length = 0;
    this.sound.reset();
    this.lastSoundPush = null;
    this.recentSound.length = 0;
    this.recentAmplitudes.length = 0;
    this.amplitudeMin = Number.POSITIVE_INFINITY;
    this.amplitudeMax = Number.NEGATIVE_INFINITY;
    this.lastTranscriptGrowth = null;
    this.fallbackLevel = 0.1;
    this.lastTranscriptLength = 0;
    // Remembered before the await, so the finish goes to this same engine even if the host has a
    // different one by then.
    this.dictationEngine = engine;
    const started = await engine.startVoice(this.host.locale(), (t) => this.onPartial(t), { onSoundLevel: (level) => this.onSoundLevel(level) });
    if (!this.host.mounted()) return;
    if (started) {
      this.recording = true;
      this.elapsedSeconds = 0;
      this.displayedBars.length = 0;
      this.host.changed();
      // Counts ticks from the moment the engine reported its start, whereas the tracked duration
      // runs from `holdStart`, which is taken before the engine is asked.
      this.elapsedTimer = setInterval(() => {
        this.elapsedSeconds += 1;
        this.host.changed();
      }, 1000);
      this.startAmplitudeFallback();
      // The finger was already up when the engine started. Without this the dictation would run on
      // with no pointer event left to end it.
      if (this.releasePending) {
        this.releasePending = false;
        await this.finishHoldRecording(this.pendingCancel);
      }
    } else {
      this.dictationEngine = null;
      // Forgets the finger that may still be down: its later release no longer matches in
      // `pointerEnd`, and a new press is accepted at once.
      this.activePointer = null;
      this.downY = null;
      this.releasePending = false;
      this.trackVoiceHold('unavailable');
      this.host.toastUnavailable();
      this.host.changed();
    }
  }

  /**
   * Ends the dictation by cancel or by stop. The timers stop first, so the elapsed time and the
   * fallback wave stand still while the engine works. After each engine call the host is checked
   * again, because the screen may have gone during the wait.
   */
  async finishHoldRecording(cancel: boolean): Promise<void> {
    this.stopTimers();
    const engine = this.dictationEngine ?? this.host.engine();
    this.dictationEngine = null;
    if (cancel) {
      // Tracked before the engine call, so a cancelled hold's duration ends at this point. The
      // other two results are tracked after `stopVoiceInput` and include its wait.
      this.trackVoiceHold('cancelled');
      await engine.cancelVoice();
      if (!this.host.mounted()) return;
      this.endRecording();
      // An empty transcript makes `voiceFieldText` return the earlier text, which removes the
      // partials already shown.
      this.setVoiceText('');
      return;
    }
    const result = await engine.stopVoiceInput();
    if (!this.host.mounted()) return;
    this.endRecording();
    if (result === null) {
      this.trackVoiceHold('nothing');
      this.setVoiceText('');
      this.host.toastNothing();
      return;
    }
    this.trackVoiceHold('sent_to_input');
    // The final text replaces the last partial. With 'first' in the field before the hold and
    // 'second' recognized, the input becomes 'first', a line break and 'second'.
    this.setVoiceText(result.text);
    this.pendingVoiceAudio = result.audioPath;
    this.inputFromVoice = true;
    this.host.focusInputLater();
  }

  private endRecording(): void {
    this.recording = false;
    this.waveLevels.length = 0;
    this.host.changed();
  }

  private stopTimers(): void {
    if (this.elapsedTimer !== null) clearInterval(this.elapsedTimer);
    if (this.amplitudeTimer !== null) clearInterval(this.amplitudeTimer);
    this.elapsedTimer = null;
    this.amplitudeTimer = null;
  }

  setVoiceText(transcript: string): void {
    this.host.setInputText(voiceFieldText(this.textBeforeRecording, transcript));
  }

  private onPartial(t: string): void {
    if (!this.host.mounted()) return;
    // Compares with the previous partial, not the longest one. For lengths 10, 6 and 8, the 8
    // counts as growth, so speech after a shortened guess still moves the synthetic wave.
    if (t.length > this.lastTranscriptLength) this.lastTranscriptGrowth = this.now();
    this.lastTranscriptLength = t.length;
    this.setVoiceText(t);
  }

  private trackVoiceHold(result: VoiceHoldResult): void {
    // Clearing `holdStart` afterwards means a result tracked without a new start reports 0 instead
    // of an old hold's time.
    const duration = this.holdStart === null ? 0 : Math.round(this.now() - this.holdStart);
    this.holdStart = null;
    this.host.trackHold(result, duration);
  }

  // ---- levels -------------------------------------------------------------------

  onSoundLevel(level: number): void {
    if (!this.host.mounted()) return;
    keepLast(this.recentSound, level);
    // Runs for each level, even when nothing is pushed, so the adaptive bounds are already up to
    // date once the levels begin to vary.
    const x = this.sound.normalise(level);
    // Needs three or more recent raw levels that differ by more than 0.001. A recognizer that
    // repeats one value never sets `lastSoundPush`, so it does not hold back the fallback.
    if (hasVariance(this.recentSound, 0.001)) {
      this.lastSoundPush = this.now();
      this.pushWaveLevel(x);
    }
  }

  private pushWaveLevel(x: number): void {
    if (!this.recording) return;
    pushWaveLevel(this.waveLevels, x);
  }

  private startAmplitudeFallback(): void {
    if (this.amplitudeTimer !== null) clearInterval(this.amplitudeTimer);
    this.amplitudeTimer = setInterval(() => {
      this.amplitudeTick().catch(logFailure('[voice] amplitude tick failed: '));
    }, 100);
  }

  /** One tick of the fallback; exposed so the wave can be driven step by step. */
  async amplitudeTick(): Promise<void> {
    if (!this.recording) return;
    if (this.lastSoundPush !== null && this.now() - this.lastSoundPush < 600) return;
    let a: number | null = null;
    try {
      a = await this.host.amplitudeDbfs();
    } catch {
      a = null;
    }
    // Checked again because the hold may have ended while the amplitude was being read.
    if (!this.host.mounted() || !this.recording) return;
    if (a !== null && Number.isFinite(a)) {
      keepLast(this.recentAmplitudes, a);
      this.amplitudeMin = Math.min(this.amplitudeMin, a);
      this.amplitudeMax = Math.max(this.amplitudeMax, a);
      // The last readings, up to 12, must spread by more than 2 dB. A flat meter therefore falls
      // through to the synthetic level instead of drawing a still wave.
      if (hasVariance(this.recentAmplitudes, 2)) {
        this.pushWaveLevel(amplitudeLevel(a, this.amplitudeMin, this.amplitudeMax));
        return;
      }
    }
    const active = this.lastTranscriptGrowth !== null && this.now() - this.lastTranscriptGrowth < 900;
    // Rises while the transcript grew within the last 900 ms and sinks toward 0.08 otherwise. From
    // 0.1 with a random value of 0.5 the target is 0.625 and the level becomes about 0.39; an
    // inactive step then brings it to about 0.31.
    this.fallbackLevel = nextFallbackLevel(this.fallbackLevel, active, this.host.random?.() ?? Math.random());
    this.pushWaveLevel(Math.min(1, Math.max(0.08, this.fallbackLevel)));
  }

  // ---- send and disposal --------------------------------------------------------

  /** What the next send carries; clears the dictation's hold on the audio. */
  takeVoiceInput(): { fromVoice: boolean; audioPath: string | null } {
    // Copied before the fields are cleared, so a second call without a new dictation gives false
    // and null. The file itself is not deleted here: its path passes to the caller.
    const taken = { fromVoice: this.inputFromVoice, audioPath: this.pendingVoiceAudio };
    this.pendingVoiceAudio = null;
    this.inputFromVoice = false;
    return taken;
  }

  /** The screen goes: stop the clocks, cancel a running dictation and delete unsent audio. */
  dispose(): void {
    this.stopTimers();
    const dictation = this.dictationEngine;
    this.dictationEngine = null;
    if (this.recording && dictation !== null) dictation.cancelVoice().catch(logFailure('[voice] cancel on dispose failed: '));
    if (this.pendingVoiceAudio !== null) {
      const audio = this.pendingVoiceAudio;
      this.pendingVoiceAudio = null;
      // The `catch` on the promise handles a failed discard; the `try` handles `engine()` or the
      // call itself throwing, so disposal still reaches its last line.
      try {
        this.host.engine().discardVoiceInput(audio).catch(logFailure('[voice] discard on dispose failed: '));
      } catch (error) {
        logFailure('[voice] discard on dispose failed: ')(error);
      }
    }
    this.recording = false;
  }
}
