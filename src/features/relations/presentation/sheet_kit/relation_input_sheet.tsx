/**
 * The one sheet where the user types, dictates or pastes a piece of text.
 * `showInputSheet` returns the text; `showCaptureInputSheet` can keep the
 * dictation's audio for a capture. Dictated audio of a sheet that is
 * dismissed is deleted.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SpeechRecognizer } from '../../../../core/ai/asr/speech_recognizer';
import { debugLog, logFailure } from '../../../../core/log';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { SelectionEdgeAutoscroll } from '../../../../core/ui/selection_edge_autoscroll';
import { showSheet, type OverlayController } from '../../../../core/ui/overlay_host';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import { speechRecognizerProvider } from '../../../../providers/speech_providers';
import { settingsProvider } from '../../../settings/settings_controller';
import { clipboardTextReader } from '../../data/clipboard_readers';
import type { CaptureInputValue } from '../../domain/models';
import type { CaptureController } from '../../domain/capture/deferred_capture_controller';
import { _PrimaryButton } from './relation_sheets';
import { _Grab, _sheetDeco, showToast, type SheetContext } from './sheet_frame';
import { dictationFieldText, insertAtSelection } from '../shared/field_text';
import { voiceUnavailableText } from '../shared/relation_format';

/**
 * Re-exported so that callers can take the result type from the same module as the sheet.
 */
export type { CaptureInputValue };

/** Pastes every text item of the clipboard over the field's selection (or at its end). */
export async function pasteAllInto(field: HTMLTextAreaElement | null, current: string, apply: (text: string, cursor: number) => void, onEmpty: () => void): Promise<void> {
  const text = await clipboardTextReader.readText();
  // Null means there is no text to paste. `apply` is not called then, so the field and its
  // selection stay as they are.
  if (text === null) {
    onEmpty();
    return;
  }
  // Selection offsets count only while the field has focus. Otherwise -1 is passed for both ends,
  // which stands for "no selection" and puts the text at the end. With 'Hello world', offsets 5
  // and 11 and the text 'X', the result is 'HelloX'.
  const start = field !== null && document.activeElement === field ? field.selectionStart : -1;
  const end = field !== null && document.activeElement === field ? field.selectionEnd : -1;
  const next = insertAtSelection(current, start, end, text);
  apply(next.text, next.cursor);
}

/**
 * Settings shared by both entry points. `minLines` falls back to 3, a missing `initial` to empty
 * text, and without `voiceCapture` dictation goes straight to the recognizer and yields text only.
 */
export interface InputSheetOptions {
  readonly title: string;
  readonly cta: string;
  readonly hint?: string;
  readonly initial?: string;
  readonly minLines?: number;
  /**
   * When true, submitting text that is empty or only whitespace does nothing and the sheet stays
   * open.
   */
  readonly requireText?: boolean;
  /**
   * Rendered between the field and the main button. The footer's own state lives outside the
   * sheet, so it calls `rebuild` after a change to be drawn again.
   */
  readonly footer?: ((rebuild: () => void) => ReactNode) | null;
  readonly voiceCapture?: CaptureController | null;
}

/** The context the input sheet needs of the screen that opens it. */
type InputSheetContext = Pick<SheetContext, 'overlay' | 'container'>;

/**
 * Null means the sheet was dismissed, while an empty string is a real submit with nothing typed,
 * possible unless `requireText` is set. Callers must keep the two apart. `voiceCapture` is left
 * out of the options because this function drops the audio path, so a kept recording would have no
 * owner.
 */
export async function showInputSheet(context: InputSheetContext, options: Omit<InputSheetOptions, 'voiceCapture'>): Promise<string | null> {
  const value = await _showInputSheetValue(context, options);
  return value === null ? null : value.text;
}

/**
 * Text is required here in every case. Without `preserveVoiceAudio` the controller is not passed
 * on: the user can still dictate, but through the plain recognizer, and `audioPath` comes back
 * null.
 */
export function showCaptureInputSheet(
  context: InputSheetContext,
  options: { title: string; hint?: string; cta: string; minLines?: number; preserveVoiceAudio: boolean; voiceCapture: CaptureController },
): Promise<CaptureInputValue | null> {
  return _showInputSheetValue(context, {
    title: options.title,
    hint: options.hint,
    cta: options.cta,
    minLines: options.minLines,
    requireText: true,
    voiceCapture: options.preserveVoiceAudio ? options.voiceCapture : null,
  });
}

/**
 * Resolves the recognizer and the speech locale once, before the sheet opens, so a settings change
 * while it is open does not affect it.
 */
export function _showInputSheetValue({ overlay, container }: InputSheetContext, options: InputSheetOptions): Promise<CaptureInputValue | null> {
  const voiceCapture = options.voiceCapture ?? null;
  // The capture engine dictates through the app's shared recognizer too.
  let recognizer: SpeechRecognizer | null = null;
  let locale: string | null = null;
  // A failure here must not stop the user from typing or pasting. If the recognizer cannot be read
  // it stays null and the Talk button is not drawn; if only the settings fail, dictation remains
  // available with a null locale.
  try {
    recognizer = container.read(speechRecognizerProvider);
    const stt = container.read(settingsProvider).sttLocale;
    // The setting 'system' is turned into null, meaning no particular locale is requested; another
    // value is passed on as it is.
    locale = stt === 'system' ? null : stt;
  } catch (error) {
    debugLog('[input-sheet] no recognizer: ' + (error instanceof Error ? error.name : typeof error));
  }
  return showSheet<CaptureInputValue>(overlay, (close) => (
    <InputSheetBody options={options} voiceCapture={voiceCapture} recognizer={recognizer} locale={locale} overlay={overlay} close={close} />
  ));
}

interface BodyProps {
  readonly options: InputSheetOptions;
  readonly voiceCapture: CaptureController | null;
  readonly recognizer: SpeechRecognizer | null;
  readonly locale: string | null;
  readonly overlay: OverlayController;
  /**
   * Called with a value only by a submit.
   */
  readonly close: (value?: CaptureInputValue) => void;
}

/**
 * Holds the text both as React state, for drawing, and in the `live` ref, for the asynchronous
 * voice, paste and submit steps. Those steps outlive the render that started them, so they read
 * and write `live.current` and set state only to redraw.
 */
function InputSheetBody({ options, voiceCapture, recognizer, locale, overlay, close }: BodyProps) {
  const c = useVimboColors();
  const zh = L10n.of() instanceof L10nZh;
  const [text, setTextState] = useState(options.initial ?? '');
  const [listening, setListening] = useState(false);
  const [recorded, setRecorded] = useState(false);
  // The number itself is never read; raising it forces the render that the footer's `rebuild` asks
  // for.
  const [, setVersion] = useState(0);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // `before` is the text that dictation is added to, `keptAudio` the path of the finished
  // recording, and `submitted` tells the cleanup whether that recording now belongs to the caller.
  // The initial object is used on the first render only; later changes are made in place.
  const live = useRef({ text, listening: false, before: '', keptAudio: null as string | null, submitted: false, mounted: true });

  // The ref is written first, so code running before the next render already sees the new text.
  // The cursor is set in a microtask because the textarea still holds the old text at this moment.
  // Without a given cursor it goes to the end.
  const setText = (next: string, cursor = next.length) => {
    live.current.text = next;
    setTextState(next);
    queueMicrotask(() => field.current?.setSelectionRange(cursor, cursor));
  };

  useEffect(() => {
    const state = live.current;
    // Set again on every run, because the cleanup clears it and the effect can run more than once,
    // for example when a dependency changes.
    state.mounted = true;
    field.current?.focus();
    return () => {
      state.mounted = false;
      // Closed without a submit, or with dictation still running: nothing recorded is kept.
      if (state.listening) {
        // The controller is told to cancel, while the plain recognizer only needs to stop, since
        // its text is ignored here. A cleanup cannot be awaited, so failures are logged.
        if (voiceCapture !== null) voiceCapture.cancelVoice().catch(logFailure('[input-sheet] cancel failed: '));
        else recognizer?.stop().catch(logFailure('[input-sheet] stop failed: '));
      }
      // A recording that was finished but never submitted is deleted. After a submit the caller
      // has received the path, so the file must be left alone.
      if (!state.submitted && state.keptAudio !== null && voiceCapture !== null) {
        voiceCapture.discardVoiceInput(state.keptAudio).catch(logFailure('[input-sheet] discard failed: '));
      }
    };
  }, [voiceCapture, recognizer]);

  const toast = (message: string) => {
    // Messages often follow an awaited step, and the sheet may have closed in the meantime.
    if (live.current.mounted) showToast(overlay, message);
  };

  const onPartial = (partial: string) => {
    const before = live.current.before;
    // Each partial is added to the text from before dictation, not to the current text, so it
    // replaces the previous partial. With 'Lunch with Ann.' before, 'She' and then 'She got' give
    // 'Lunch with Ann. She got' rather than repeating 'She'.
    setText(before === '' ? partial : before + ' ' + partial);
  };

  // One button both starts and stops, decided by `live.current.listening` rather than the state
  // variable, so a call from an older render still takes the right branch.
  const toggleVoice = async () => {
    const state = live.current;
    if (state.listening) {
      let finalText: string;
      if (voiceCapture !== null) {
        const result = await voiceCapture.stopVoiceInput();
        // A null result means the controller has nothing to hand over: the dictated text counts as
        // empty, no path is kept, and the sheet is not marked as recorded, so the user can try
        // again.
        finalText = result?.text ?? '';
        state.keptAudio = result?.audioPath ?? null;
        if (result !== null) setRecorded(true);
      } else {
        finalText = recognizer === null ? '' : await recognizer.stop();
      }
      state.listening = false;
      setListening(false);
      // Builds the field from `before` once more, so the final wording replaces the last partial
      // instead of following it.
      setText(dictationFieldText(state.before, finalText));
      return;
    }
    // Only one path can be kept, so a second recording would take the place of the first and leave
    // its file without an owner. Plain dictation keeps no audio and may be repeated.
    if (voiceCapture !== null && recorded) {
      toast(zh ? '这段语音已保留，可以修改文字后提交' : 'The recording is kept — edit the text and submit');
      return;
    }
    // Trimmed so that joining with a single space does not double one the user already typed at
    // the end.
    state.before = state.text.trim();
    const started =
      voiceCapture !== null ? await voiceCapture.startVoice(locale, onPartial) : recognizer !== null ? await recognizer.start(onPartial, { localeId: locale }) : false;
    // Listening is marked only after the start succeeded. The cleanup and `submit` rely on this
    // flag to know whether there is something to stop.
    if (started) {
      state.listening = true;
      setListening(true);
    } else {
      // The reason comes from whichever engine was asked. 'noRecognizer' is the fallback when
      // there is no recognizer or it recorded no reason. The 'paste' argument is passed along for
      // the wording.
      const reason = voiceCapture !== null ? voiceCapture.voiceStartFailure : (recognizer?.lastStartFailure ?? 'noRecognizer');
      toast(voiceUnavailableText(reason, zh, 'paste'));
    }
  };

  const paste = () =>
    pasteAllInto(field.current, live.current.text, (t, cursor) => setText(t, cursor), () => toast(zh ? '剪贴板里没有文字' : 'No text on the clipboard')).catch(
      logFailure('[input-sheet] paste failed: '),
    );

  // The order matters: dictation is stopped first so that its final words and audio path are in
  // `live`, then the text is checked, and `submitted` is set before `close`, because the unmount
  // that follows would otherwise delete the recording being returned.
  const submit = async () => {
    if (live.current.listening) await toggleVoice();
    // Only the check trims. Text such as ' hi ' passes and is returned with its spaces, while '
    // ' keeps the sheet open, along with a recording already made.
    if (options.requireText === true && live.current.text.trim() === '') return;
    live.current.submitted = true;
    close({ text: live.current.text, audioPath: live.current.keptAudio });
  };

  const minLines = options.minLines ?? 3;
  const control = { height: 32, px: '10px', gap: '4px', borderRadius: '999px', fontFamily: sansFamily, fontWeight: 600, fontSize: 13 } as const;
  return (
    <Box data-testid="input-sheet" sx={{ ..._sheetDeco(c), maxHeight: 'calc(100dvh - 40px)', overflowY: 'auto', pb: '18px' }}>
      <_Grab />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '18px' }}>
        <Box component="h2" sx={{ ...AppType.serif(c.ink, 18, { weight: 500 }), m: 0, flex: 1 }}>
          {options.title}
        </Box>
        {recognizer !== null && (
          <ButtonBase
            data-testid="input-sheet-voice"
            onClick={() => void toggleVoice().catch(logFailure('[input-sheet] dictation failed: '))}
            sx={{ ...control, color: listening ? c.onPrimary : c.accent, bgcolor: listening ? c.accent : alpha(c.accent, 0.1) }}
          >
            {listening ? <StopRounded sx={{ fontSize: 18 }} /> : <MicNoneRounded sx={{ fontSize: 18 }} />}
            {listening ? (zh ? '停止' : 'Stop') : recorded ? (zh ? '已录' : 'Recorded') : zh ? '说' : 'Talk'}
          </ButtonBase>
        )}
        <ButtonBase data-testid="input-sheet-paste" onClick={() => void paste()} sx={{ ...control, color: c.inkSecondary, bgcolor: c.surfaceMuted }}>
          <ContentPasteRounded sx={{ fontSize: 16 }} />
          {zh ? '粘贴' : 'Paste'}
        </ButtonBase>
      </Box>
      <Box sx={{ px: '18px', pt: '12px' }}>
        <SelectionEdgeAutoscroll
          builder={(fieldRef) => (
            <Box
              component="textarea"
              data-testid="input-sheet-field"
              ref={(el: HTMLTextAreaElement | null) => {
                // Two owners need the element: this component for focus, cursor and paste, and the
                // autoscroll wrapper through its own ref. On unmount both receive null, which is
                // why `field.current` is read with a null check.
                field.current = el;
                fieldRef(el);
              }}
              value={text}
              placeholder={options.hint ?? ''}
              rows={minLines}
              onChange={(e) => setText((e.target as HTMLTextAreaElement).value, (e.target as HTMLTextAreaElement).selectionStart)}
              sx={{
                ...AppType.ui(c.ink, { fontSize: 15, height: 1.5, weight: 400 }),
                width: '100%',
                boxSizing: 'border-box',
                resize: 'none',
                border: '1px solid ' + c.border,
                borderRadius: '12px',
                p: '10px 12px',
                bgcolor: c.background,
                maxHeight: 'calc(8 * 1.5em + 22px)',
                overflowY: 'auto',
                outline: 'none',
                '&:focus': { borderColor: c.accent },
              }}
            />
          )}
        />
      </Box>
      {options.footer != null && <Box sx={{ px: '18px' }}>{options.footer(() => setVersion((v) => v + 1))}</Box>}
      <Box sx={{ px: '18px', pt: '14px' }}>
        <_PrimaryButton label={options.cta} onTap={() => void submit().catch(logFailure('[input-sheet] submit failed: '))} />
      </Box>
    </Box>
  );
}
