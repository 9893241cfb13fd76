import { describe, expect, it } from 'vitest';
import type { SttListenRequest } from '../../core/ai/asr/stt_speech_recognizer';
import { WebSpeechSessionBackend, type WebSpeechRecognition } from './web_speech_backend';

/** The browser's recognition object as a script: the test fires its events. */
class BrowserRecognition extends EventTarget implements WebSpeechRecognition {
  static last: BrowserRecognition | null = null;
  static refuse: string | null = null;
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  processLocally = false;
  constructor() {
    super();
    BrowserRecognition.last = this;
  }
  start(): void {
    const refusal = BrowserRecognition.refuse;
    queueMicrotask(() => {
      if (refusal) {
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
    const results = segments.map((transcript) => [{ transcript }]);
    this.dispatchEvent(Object.assign(new Event('result'), { results }));
  }
}

function request(words: string[]): SttListenRequest {
  return {
    localeId: 'zh-CN',
    onResult: (w) => words.push(w),
    onSoundLevel: () => undefined,
    listenForMs: 55_000,
    pauseForMs: 55_000,
    dictation: true,
    partialResults: true,
    onDevice: true,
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

  it('is not available without the API', async () => {
    expect(await new WebSpeechSessionBackend(null).initialize()).toBe(false);
  });
});
