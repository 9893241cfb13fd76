/*
 * Drives the Web Speech backend through scripted recognition objects, so no microphone or real
 * speech service is needed. A test hands a fake constructor to the backend, the backend attaches
 * its listeners and calls start, and the fake answers with events in a later microtask, after the
 * call has returned. The fakes keep their settings and counters in static fields that outlive a
 * test, so a test sets those it depends on before it listens.
 */
import { describe, expect, it } from 'vitest';
import { OnDeviceRecognitionUnavailable, speechStartFailureOf } from '../../core/ai/asr/speech_recognizer';
import type { SttListenRequest } from '../../core/ai/asr/stt_speech_recognizer';
import { SttSpeechRecognizer } from '../../core/ai/asr/stt_speech_recognizer';
import { WebSpeechSessionBackend, type WebSpeechRecognition, type WebSpeechRecognitionConstructor } from './web_speech_backend';

/** The browser's recognition object as a script: the test fires its events. */
class BrowserRecognition extends EventTarget implements WebSpeechRecognition {
  /**
   * The backend constructs the object itself, so this is how a test gets hold of the one in use.
   */
  static last: BrowserRecognition | null = null;
  static refuse: string | null = null;
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  /**
   * Its presence matters, not its value: the backend checks with `in` whether the browser can be
   * asked for local recognition.
   */
  processLocally = false;
  constructor() {
    super();
    BrowserRecognition.last = this;
  }
  /**
   * Counted on the base class by name, so the subclasses from withLocalModels add to this same
   * number.
   */
  static started = 0;
  start(): void {
    BrowserRecognition.started++;
    const refusal = BrowserRecognition.refuse;
    queueMicrotask(() => {
      if (refusal) {
        // The backend rejects on the error and aborts, which queues a second end; by then the
        // first one has already cleared the session.
        this.dispatchEvent(Object.assign(new Event('error'), { error: refusal }));
        this.dispatchEvent(new Event('end'));
      } else this.dispatchEvent(new Event('start'));
    });
  }
  stop(): void {
    queueMicrotask(() => this.dispatchEvent(new Event('end')));
  }
  abort(): void {
    this.stop();
  }
  hear(...segments: string[]): void {
    // One alternative per segment, matching the backend, which reads index 0 of each result.
    const results = segments.map((transcript) => [{ transcript }]);
    this.dispatchEvent(Object.assign(new Event('result'), { results }));
  }
}

/** A browser with only its default recognizer (no `processLocally`), which may send the audio to its maker. */
class DefaultOnlyRecognition extends EventTarget {
  static started = 0;
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  start(): void {
    DefaultOnlyRecognition.started++;
    queueMicrotask(() => this.dispatchEvent(new Event('start')));
  }
  stop(): void {
    queueMicrotask(() => this.dispatchEvent(new Event('end')));
  }
  abort(): void {
    this.stop();
  }
}

/** A browser that says whether a language is recognized on the device, and can install it. */
function withLocalModels(status: string, installs: boolean): WebSpeechRecognitionConstructor {
  return class extends BrowserRecognition {
    /**
     * The cast only satisfies the type checker; the real status string, such as 'downloadable',
     * reaches the backend.
     */
    static available = async () => status as 'available';
    static install = async () => installs;
  };
}

function request(words: string[], onDeviceOnly = false): SttListenRequest {
  return {
    localeId: 'zh-CN',
    onResult: (w) => words.push(w),
    onSoundLevel: () => undefined,
    listenForMs: 55_000,
    pauseForMs: 55_000,
    dictation: true,
    partialResults: true,
    onDevice: true,
    onDeviceOnly,
    autoPunctuation: true,
    hapticFeedback: false,
  };
}

describe('dictation over the Web Speech API', () => {
  it('listens continuously on the device in the locale and reports the whole session text', async () => {
    BrowserRecognition.refuse = null;
    const backend = new WebSpeechSessionBackend(BrowserRecognition);
    expect(await backend.initialize()).toBe(true);
    const words: string[] = [];
    await backend.listen(request(words));
    const browser = BrowserRecognition.last!;
    expect([browser.lang, browser.continuous, browser.interimResults, browser.processLocally]).toEqual(['zh-CN', true, true, true]);
    expect(backend.isListening).toBe(true);
    // Dispatch is synchronous, so words is filled when hear returns; the two segments arrive
    // joined as a single entry.
    browser.hear('今天', '我们去了公园');
    expect(words).toEqual(['今天我们去了公园']);
    await backend.stop();
    expect(backend.isListening).toBe(false);
  });

  it('a refusal before listening began fails the listen', async () => {
    BrowserRecognition.refuse = 'not-allowed';
    const backend = new WebSpeechSessionBackend(BrowserRecognition);
    await expect(backend.listen(request([]))).rejects.toThrow('not-allowed');
    expect(backend.isListening).toBe(false);
  });

  describe('while the audio may not leave the device (AI sharing off)', () => {
    it('never starts a browser recognizer that cannot run on the device, and says dictation needs sharing', async () => {
      DefaultOnlyRecognition.started = 0;
      const backend = new WebSpeechSessionBackend(DefaultOnlyRecognition as unknown as WebSpeechRecognitionConstructor);
      await expect(backend.listen(request([], true))).rejects.toBeInstanceOf(OnDeviceRecognitionUnavailable);
      // The object does get constructed, because the check looks for a property on an instance, so
      // the start count is what shows that recognition never ran.
      expect(DefaultOnlyRecognition.started).toBe(0);
      // Through the recognizer, as the screens see it.
      const recognizer = new SttSpeechRecognizer(backend, undefined, () => false);
      expect(await recognizer.start(() => undefined)).toBe(false);
      expect(recognizer.lastStartFailure).toBe('needsSharing');
      expect(DefaultOnlyRecognition.started).toBe(0);
      expect(speechStartFailureOf(new Error('network'))).toBe('noRecognizer');
    });

    // Each row gives the reported status, what install answers and whether listening starts. The
    // last row lets install succeed to show that 'unavailable' ends the check before install is
    // asked.
    it.each([
      ['the language is on the device', 'available', false, true],
      ['the language can be installed', 'downloadable', true, true],
      ['the install is refused', 'downloadable', false, false],
      ['the language is not recognized on the device', 'unavailable', true, false],
    ])('a browser with local recognition where %s', async (_, status, installs, starts) => {
      BrowserRecognition.refuse = null;
      BrowserRecognition.started = 0;
      const backend = new WebSpeechSessionBackend(withLocalModels(status, installs));
      // Left unawaited so that one promise serves both the rejecting and the starting rows.
      const listening = backend.listen(request([], true));
      if (!starts) {
        await expect(listening).rejects.toBeInstanceOf(OnDeviceRecognitionUnavailable);
        expect(BrowserRecognition.started).toBe(0);
        return;
      }
      await listening;
      expect(BrowserRecognition.last!.processLocally).toBe(true);
      // The end event clears the 55-second timer that would otherwise stay pending.
      await backend.stop();
    });

    it('with sharing on, the browser’s default recognizer may run', async () => {
      DefaultOnlyRecognition.started = 0;
      const backend = new WebSpeechSessionBackend(DefaultOnlyRecognition as unknown as WebSpeechRecognitionConstructor);
      const recognizer = new SttSpeechRecognizer(backend, undefined, () => true);
      expect(await recognizer.start(() => undefined)).toBe(true);
      expect(DefaultOnlyRecognition.started).toBe(1);
      await recognizer.stop();
    });
  });

  it('is not available without the API', async () => {
    // null is passed explicitly because undefined would select the default parameter and look the
    // API up on the global scope.
    expect(await new WebSpeechSessionBackend(null).initialize()).toBe(false);
  });
});
