/**
 * Filling the chat field without typing: dictation through the shared speech
 * recognizer and text read by the chat import sheet. Both only fill the
 * field; the user still sends it.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { SpeechRecognizer } from '../../../../core/ai/asr/speech_recognizer';
import { debugLog, errorTypeName, logFailure } from '../../../../core/log';
import { speechRecognizerProvider } from '../../../../providers/speech_providers';
import { settingsProvider } from '../../../settings/settings_controller';
import { showChatImportSheet } from '../import/relation_import';
import { showToast, type SheetContext } from '../sheet_kit/sheet_frame';
import type { ChatPageController } from './chat_page_controller';
import { Broadcast, type Unsubscribe } from '../../../../core/async/broadcast';

/** Imported text joined into the field is kept to this many UTF-16 units. */
export const chatImportLimit = 6000;

/** The field while dictating: the text kept at the start, one space, the dictation so far. */
export function dictatingText(prefix: string, transcript: string): string {
  return prefix === '' ? transcript : prefix + ' ' + transcript;
}

/** The field once dictation has stopped with its final transcript. */
export function dictatedText(prefix: string, transcript: string): string {
  const spoken = transcript.trim();
  if (prefix === '') return spoken;
  return spoken === '' ? prefix : (prefix + ' ' + spoken).trim();
}

/**
 * The first `limit` UTF-16 units of `text`, cut back to the last whole
 * character (grapheme) so an emoji, a flag or an accented letter is never
 * split into a broken half.
 */
export function cutAtGrapheme(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let end = 0;
  for (const { index, segment } of segmenter.segment(text)) {
    if (index + segment.length > limit) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** The field after an import: what was typed, a line feed, what was read; `cut` when the cap applied. */
export function joinedImport(field: string, imported: string): { readonly text: string; readonly cut: boolean } | null {
  const read = imported.trim();
  if (read === '') return null;
  const typed = field.trim();
  const joined = typed === '' ? read : typed + '\n' + read;
  if (joined.length <= chatImportLimit) return { text: joined, cut: false };
  return { text: cutAtGrapheme(joined, chatImportLimit), cut: true };
}

export const importCutNotice = (zh: boolean) => (zh ? '内容较长，只保留了前面部分进入对话' : 'That was long — only the first part was kept');
export const microphoneUnavailable = (zh: boolean) => (zh ? '用不了麦克风,去系统设置里给它权限?' : 'Microphone unavailable — grant permission in system settings?');

export interface ChatVoiceDeps {
  /** Read at each start; null when none could be built: the microphone then says it is unavailable. */
  readonly recognizer: () => SpeechRecognizer | null;
  /** The dictation locale, read at each start; null for the recognizer's default. */
  readonly locale: () => string | null;
  readonly input: () => string;
  /** Puts text into the field with the caret at its end. */
  readonly fill: (text: string) => void;
  readonly snack: (message: string) => void;
  readonly zh: boolean;
}

/**
 * The microphone button of the chat page: dictation into the field, keeping
 * what was typed before it in front of the transcript.
 */
export class ChatVoiceInput {
  private current = false;
  /** A start or a stop is under way: a second tap waits for it. */
  private busy = false;
  private prefix = '';
  /** The recognizer of the running session, stopped even if the app's one has changed since. */
  private running: SpeechRecognizer | null = null;
  /** Bumped when a session ends, so a late transcript of it changes nothing. */
  private session = 0;
  private disposed = false;
  private readonly changes = new Broadcast<void>('[chat]');

  constructor(private readonly deps: ChatVoiceDeps) {}

  get listening(): boolean {
    return this.current;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private setListening(value: boolean): void {
    if (this.current === value) return;
    this.current = value;
    this.changes.add();
  }

  async toggle(): Promise<void> {
    if (this.disposed || this.busy) return;
    this.busy = true;
    try {
      if (this.current) await this.stop();
      else await this.start();
    } finally {
      this.busy = false;
    }
  }

  private async start(): Promise<void> {
    const recognizer = this.deps.recognizer();
    const locale = this.deps.locale();
    const session = ++this.session;
    const prefix = this.deps.input().trim();
    let started = false;
    try {
      started =
        recognizer !== null &&
        (await recognizer.start(
          (text) => {
            if (session === this.session && !this.disposed) this.deps.fill(dictatingText(prefix, text));
          },
          { localeId: locale },
        ));
    } catch (error) {
      debugLog('[chat] voice start failed: ' + errorTypeName(error));
    }
    if (this.disposed) {
      // Closed while the microphone was opening: nothing of it is kept.
      if (started) recognizer?.stop().catch(logFailure('[chat] voice stop failed: '));
      return;
    }
    if (!started) {
      this.session++;
      this.deps.snack(microphoneUnavailable(this.deps.zh));
      return;
    }
    this.running = recognizer;
    this.prefix = prefix;
    this.setListening(true);
  }

  private async stop(): Promise<void> {
    const recognizer = this.running;
    this.running = null;
    const transcript = recognizer === null ? '' : await recognizer.stop();
    this.session++;
    if (this.disposed) return;
    this.deps.fill(dictatedText(this.prefix, transcript));
    this.setListening(false);
  }

  /** Stops dictation without waiting and drops its text: the page is closing, or its text was sent. */
  cancel(): void {
    if (!this.current) return;
    this.session++;
    this.running?.stop().catch(logFailure('[chat] voice stop failed: '));
    this.running = null;
    this.setListening(false);
  }

  dispose(): void {
    if (this.disposed) return;
    this.cancel();
    this.disposed = true;
    this.changes.clear();
  }
}

export interface ChatInputFill {
  readonly listening: boolean;
  /** The microphone button. */
  readonly toggleVoice: () => void;
  /** The attach button; ignored while dictating. */
  readonly attach: () => void;
  /** Ends dictation and drops its text, as when the field is sent. */
  readonly cancelVoice: () => void;
}

function readOrNull<T>(read: () => T, what: string): T | null {
  try {
    return read();
  } catch (error) {
    debugLog('[chat] no ' + what + ': ' + errorTypeName(error));
    return null;
  }
}

/** The chat page's dictation and import, bound to its controller's field. */
export function useChatInputFill(controller: ChatPageController | null, sheets: SheetContext, field: RefObject<HTMLTextAreaElement | null>): ChatInputFill {
  const [voice, setVoice] = useState<ChatVoiceInput | null>(null);
  const caretToEnd = useRef(false);
  useEffect(() => {
    if (controller === null) return;
    const { container } = sheets;
    const created = new ChatVoiceInput({
      recognizer: () => readOrNull(() => container.read(speechRecognizerProvider), 'recognizer'),
      locale: () => {
        const stt = readOrNull(() => container.read(settingsProvider).sttLocale, 'settings');
        return stt === null || stt === 'system' ? null : stt;
      },
      input: () => controller.state.input,
      fill: (text) => {
        caretToEnd.current = true;
        controller.setInput(text);
      },
      snack: (message) => {
        if (sheets.mounted()) showToast(sheets.overlay, message);
      },
      zh: sheets.zh,
    });
    setVoice(created);
    return () => created.dispose();
  }, [controller, sheets]);
  const listening = useSyncExternalStore(
    (onChange) => voice?.subscribe(onChange) ?? (() => {}),
    () => voice?.listening ?? false,
  );
  const input = controller?.state.input;
  useLayoutEffect(() => {
    const element = field.current;
    if (!caretToEnd.current || element === null) return;
    caretToEnd.current = false;
    element.setSelectionRange(element.value.length, element.value.length);
    element.scrollTop = element.scrollHeight;
  }, [input, field]);

  const attach = async () => {
    if (controller === null || voice === null || voice.listening) return;
    const imported = await showChatImportSheet(sheets);
    if (imported === null || !sheets.mounted() || controller.isDisposed) return;
    const joined = joinedImport(controller.state.input, imported);
    if (joined === null) return;
    if (joined.cut) showToast(sheets.overlay, importCutNotice(sheets.zh));
    caretToEnd.current = true;
    controller.setInput(joined.text);
  };
  return {
    listening,
    toggleVoice: () => void voice?.toggle().catch(logFailure('[chat] voice failed: ')),
    attach: () => void attach().catch(logFailure('[chat] import failed: ')),
    cancelVoice: () => voice?.cancel(),
  };
}
