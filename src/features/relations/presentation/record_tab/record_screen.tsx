/**
 * The record tab: the user types or holds the strip to dictate, sends, and
 * the capture goes to the background queue at once; under the header the
 * carousel shows the queued captures and then the journal's events.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MicRounded from '@mui/icons-material/MicRounded';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import type { ProductEvent, ProductProperties } from '../../../../core/analytics/product_event';
import { useContainer, useProvider } from '../../../../core/di/react';
import { debugLog, logFailure } from '../../../../core/log';
import { useNavigator } from '../../../../core/nav/navigator_host';
import { lifecycleSourceProvider } from '../../../../core/startup/platform_providers';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { afterNextFrame } from '../../../../core/ui/mounted_scope';
import { useOverlay } from '../../../../core/ui/overlay_host';
import { deferredModule } from '../../../../core/ui/deferred_component';
import { isStorageFull } from '../../../../core/storage/storage_full';
import { privateDataDirectoryProvider } from '../../../../core/startup/startup_providers';
import { slidePush } from '../../../../core/ui/slide_push';
import { SelectionEdgeAutoscroll } from '../../../../core/ui/selection_edge_autoscroll';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import { productAnalyticsProvider } from '../../../../providers/telemetry_providers';
import { voiceRecorderProvider } from '../../../../providers/speech_providers';
import { settingsProvider } from '../../../settings/settings_controller';
import { shellTabProvider, shellTabs } from '../../../shell/shell_tab';
import { clipboardImageChangeReader } from '../../data/clipboard_readers';
import type { AsyncCaptureTask } from '../../domain/capture/async_capture_coordinator';
import { HomeImportEmptyCard } from '../import/empty_state_actions';
import { ensureWcagContrast, voiceUnavailableText } from '../shared/relation_format';
import { sheetContextOf, type SheetContext } from '../sheet_kit/sheet_frame';
import { eventsFeedRowsProvider, feedLimitProvider, feedRowsProvider, feedShapeProvider, feedTotalsProvider } from '../state/relation_providers';
import { asyncCaptureCoordinatorProvider, relationCaptureProvider } from '../../../../providers/capture_providers';
import { _HomeAtmosphere, _RecentCarousel } from './record_cards';
import { HomeFootprintCard } from '../footprint/footprint_panel';
import { HoldToTalk, type HoldToTalkHost, type VoiceHoldResult } from './record_hold_to_talk';
import { carouselHeight, isCompactHeight, lengthBucket, mmss, waveBars } from './record_math';
import { insertAtSelection } from '../shared/field_text';
import { deleteDialogCode } from '../sheet_kit/delete_dialog_code';
import { clipboardImageReaderProvider, pastedClipboardImageProvider } from './record_ports';
import { pageRoutesProvider } from '../shared/page_routes';

// The sheets and the import paths load when first used, not with the first screen.
const importPaths = () => import('../import/relation_import');
// What a tap on a capture card does: with the first tap, or in the background after the first screen.
const recordTaskActions = deferredModule(() => import('./record_task_actions'));

/**
 * Gives the window's size and the keyboard's height, and draws the screen again on each resize.
 * Both sources are needed: an on-screen keyboard can shrink the visual viewport alone, and then
 * the window itself sends no resize event.
 */
function useWindowSize() {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight, inset: keyboardInset() }));
  useEffect(() => {
    const update = () => setSize({ width: window.innerWidth, height: window.innerHeight, inset: keyboardInset() });
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  return size;
}

/** The keyboard's height: what the visual viewport lost at the bottom. */
function keyboardInset(): number {
  // With a window 800 px high, a visual viewport of 500 px and an offsetTop of 20, the inset is
  // 280. If the browser shrinks the window along with the viewport, the difference is 0 and the
  // keyboard counts as hidden. A browser without visualViewport also gives 0.
  const vv = window.visualViewport;
  if (!vv) return 0;
  // Clamped at 0, since a viewport that is taller or shifted for a moment would otherwise give a
  // negative height.
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

/**
 * The user's text size against the browser's usual 16 px root: a root of 20 px gives 1.25. It is
 * read during render and nothing listens for a change, so a new root size shows at the next
 * render.
 */
function textScale(): number {
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  // parseFloat gives NaN for a value it cannot read; that, and a root of 0 or less, falls back to
  // a scale of 1, so the layout choices built on it stay usable.
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}

export function RelationRecordScreen() {
  const c = useVimboColors();
  const zh = L10n.of() instanceof L10nZh;
  const container = useContainer();
  const overlay = useOverlay();
  const navigator = useNavigator();
  // Only the feed's shape: the cards below follow the feed themselves, so a write does not draw this whole screen again.
  const feedShape = useProvider(feedShapeProvider);
  const coordinator = useProvider(asyncCaptureCoordinatorProvider);
  const settings = useProvider(settingsProvider);
  const aiSharing = settings.consent;
  // Forces a render. The coordinator and the HoldToTalk object change in place, which React cannot
  // see, so their listeners call this.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [text, setTextState] = useState('');
  const [focused, setFocused] = useState(false);
  const [chipShown, setChipShown] = useState(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const size = useWindowSize();
  const compact = isCompactHeight(size.height);
  const scale = textScale();
  // True only when both hold, a low window and text above 1.2. It makes the feed scroll and shares
  // the free height 5 to 4 between the feed and the space above the mic.
  const largeText = compact && scale > 1.2;
  const keyboardVisible = size.inset > 0;

  // What callbacks and code after an await read in place of React state. A closure keeps the state
  // of the render it was made in, while this object is the same one for the screen's whole life.
  // text and chipShown mirror state of the same meaning, so write them only through setText and
  // setChip.
  const live = useRef({
    mounted: false,
    text: '',
    hadFocus: false,
    lastTextLength: 0,
    clearingAfterSend: false,
    homeEmptyTracked: false,
    lastClipboardCount: null as number | null,
    chipShown: false,
  });
  // Lets callbacks that are made once still speak the current language; it is set again on each
  // render.
  const zhRef = useRef(zh);
  zhRef.current = zh;

  // Read at each use, never kept: a restore rebuilds the engine under the new data epoch, and one kept from before
  // would have every later telling refused. A dictation keeps the engine it started on itself.
  const captureController = useCallback(() => container.read(relationCaptureProvider), [container]);

  const track = useCallback(
    (event: ProductEvent, properties: ProductProperties) => {
      // Two guards, for two ways to fail: the try block catches a throw while reading the provider
      // or starting the call, and the catch on the promise takes a later rejection. Either way the
      // tap or send that reported the event goes on.
      try {
        container.read(productAnalyticsProvider).track(event, properties, 'record').catch(logFailure('[analytics] ' + event + ' not tracked: '));
      } catch (error) {
        // Only the error's name is logged, not its message.
        debugLog('[analytics] ' + event + ' not tracked: ' + (error instanceof Error ? error.name : typeof error));
      }
    },
    [container],
  );

  const toast = useCallback((message: string) => overlay.showSnackBar({ message, durationMs: 2000 }), [overlay]);

  /** Replaces the field's value; the text listener runs as for typing. */
  const setText = useCallback((next: string, cursor = next.length) => {
    // The ref is set before the listener runs and before React renders, so a send or a host call
    // right after this one already reads the new text.
    live.current.text = next;
    setTextState(next);
    // setText keeps the onTextChanged of the first render, as its dependency list is empty.
    // Whatever that function needs to see fresh must therefore come through a ref, not from state
    // or props.
    onTextChanged(next);
    // React writes the value into the field after this call returns, and a controlled value set
    // from code can move the caret, so the caret is placed afterwards. The comparison skips it
    // when the field does not show this text, for instance because a later change has replaced it.
    queueMicrotask(() => {
      const f = field.current;
      if (f && f.value === next) f.setSelectionRange(cursor, cursor);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const holdRef = useRef<HoldToTalk | null>(null);
  // Built once, during the first render, and kept for the screen's life. The host's functions are
  // thus those of the first render too: they reach settings through the container and text,
  // language and mount state through refs, and a plain state variable used here would stay at its
  // first value.
  if (holdRef.current === null) {
    const host: HoldToTalkHost = {
      engine: () => captureController(),
      amplitudeDbfs: () => container.read(voiceRecorderProvider).amplitudeDbfs(),
      locale: () => {
        // The setting is read at each call, so a change applies without building the host again.
        // The choice 'system' becomes null, meaning that no particular locale is asked for.
        const stt = container.read(settingsProvider).sttLocale;
        return stt === 'system' ? null : stt;
      },
      reduceMotion: () => container.read(settingsProvider).reduceMotion,
      mounted: () => live.current.mounted,
      inputText: () => live.current.text,
      setInputText: (t) => setText(t),
      blurInput: () => field.current?.blur(),
      // Mount state is tested inside the callback, not when it is queued, because the screen can
      // go away before the next frame.
      focusInputLater: () => afterNextFrame(() => live.current.mounted && field.current?.focus()),
      trackFocused: () => track('inputFocused', { source: 'voice' }),
      trackHold: (result: VoiceHoldResult, durationMs: number) => track('voiceHold', { result, duration_ms: durationMs }),
      // The reason for the failure is read from the controller when the toast is made, so it is
      // the one that stands at that moment.
      toastUnavailable: () => toast(voiceUnavailableText(captureController().voiceStartFailure, zhRef.current, 'import')),
      toastNothing: () => toast(zhRef.current ? '这次没记录到内容' : 'Nothing was captured this time'),
      changed: () => rebuild(),
    };
    holdRef.current = new HoldToTalk(host);
  }
  const hold = holdRef.current;

  const trackInputAbandoned = useCallback(
    (reason: string, chars?: number) => {
      // The caller passes chars when the field is already empty by now. On 'cleared' the live text
      // is '' and would count as 0, which reports nothing.
      const count = chars ?? live.current.text.trim().length;
      if (count === 0) return;
      // Only a length bucket, the source and the reason go out, not the text itself.
      track('inputAbandoned', { source: holdRef.current?.inputFromVoice ? 'voice' : 'text', length_bucket: lengthBucket(count), reason });
    },
    [track],
  );

  function onTextChanged(next: string) {
    const n = next.trim().length;
    const state = live.current;
    // Reports a text the user removed by hand. Typing "hi " gives a trimmed length of 2; emptying
    // the field then gives 0 after 2, so 'cleared' goes out with 2. Spaces alone count as empty.
    // Clearing after a send and changes during a dictation are left out, as neither is the user
    // giving up.
    if (n === 0 && state.lastTextLength > 0 && !state.clearingAfterSend && !holdRef.current?.recording) {
      trackInputAbandoned('cleared', state.lastTextLength);
    }
    // Kept up to date on each change, also when nothing is reported, or the next comparison would
    // be made against an older text.
    state.lastTextLength = n;
  }

  // ---- clipboard ----------------------------------------------------------------

  const importContext = useCallback(
    (): SheetContext => sheetContextOf({ container, overlay, zh: zhRef.current, mounted: () => live.current.mounted }),
    [container, overlay],
  );

  const setChip = (shown: boolean) => {
    // Ref and state change together: the state draws the chip, while the ref answers at once for a
    // second tap or a clipboard check that ends before the next render.
    live.current.chipShown = shown;
    setChipShown(shown);
  };

  // Decides on the chip from the clipboard's change count alone, without reading an image. A first
  // count of 7 shows the chip; if the user closes it and comes back with the count still 7, it
  // stays closed; a count of 8 shows it again.
  const checkClipboard = useCallback(async () => {
    // Where the platform cannot count, an image pasted into the field stands for the clipboard's.
    const count = (await clipboardImageChangeReader.readChangeCount().catch(() => null)) ?? container.read(pastedClipboardImageProvider).count;
    // The count arrives after an await, and the screen may have gone in the meantime.
    if (!live.current.mounted) return;
    // With no count from either source there is nothing to offer, so a chip still on screen is
    // taken away. The last count is kept.
    if (count === null) {
      if (live.current.chipShown) setChip(false);
      return;
    }
    if (count !== live.current.lastClipboardCount) {
      // Remembered when the chip is shown, not when it is used, so closing the chip is enough to
      // settle this count.
      live.current.lastClipboardCount = count;
      setChip(true);
    }
  }, [container]);

  /** A screenshot pasted into the field: the field holds no image, so the chip offers it. */
  const pasteImage = async (file: Blob) => {
    // Has to finish before the check, which may take its count from this same object; checked
    // earlier, it could find the old count and show no chip.
    await container.read(pastedClipboardImageProvider).remember(new Uint8Array(await file.arrayBuffer()));
    await checkClipboard();
  };

  const importClipboard = async () => {
    // Stops a double tap: the first one sets the ref to false below, before any await, so a second
    // one ends here even if the chip is still drawn.
    if (!live.current.chipShown) return;
    track('importOpened', { kind: 'clipboard' });
    setChip(false);
    const failed = () => toast(zhRef.current ? '暂时无法读取剪贴板图片，可以从相册导入' : "Can't read the clipboard image right now — try importing it from your photos");
    try {
      // The provider holds a function, so the second pair of brackets does the reading. The import
      // code is loaded only once there are bytes to import.
      const bytes = await container.read(clipboardImageReaderProvider)();
      // An empty clipboard is an ordinary outcome with its own message. A thrown error goes to the
      // catch below, which suggests the photos instead.
      if (bytes === null || bytes.length === 0) {
        if (live.current.mounted) toast(zhRef.current ? '剪贴板里没有可导入的图片' : 'No importable image on the clipboard');
        return;
      }
      if (live.current.mounted) await (await importPaths()).startClipboardImageImport(importContext(), bytes);
    } catch {
      if (live.current.mounted) failed();
    }
  };

  const insertHomeClipboardText = (clip: string) => {
    const f = field.current;
    // The field's selection is used only while it has focus; otherwise -1 is passed for both ends
    // in place of a position.
    const valid = f !== null && live.current.hadFocus;
    const next = insertAtSelection(live.current.text, valid ? f.selectionStart : -1, valid ? f.selectionEnd : -1, clip);
    // Goes through setText, so the paste counts as typing for the text listener and the caret
    // lands where the insertion ended.
    setText(next.text, next.cursor);
  };

  // ---- life ---------------------------------------------------------------------

  useEffect(() => {
    const state = live.current;
    // Set in the effect and not just once at creation: the cleanup turns it off, so a further run
    // of the effect has to turn it on again.
    state.mounted = true;
    checkClipboard().catch(logFailure('[record] clipboard check failed: '));
    const lifecycle = container.read(lifecycleSourceProvider);
    const stopLifecycle = lifecycle.subscribe((s) => {
      // Text still in the field when the app goes to the background counts as abandoned, though it
      // stays there. During a dictation nothing is reported, as the user is still speaking.
      if (s === 'paused' && !holdRef.current?.recording) trackInputAbandoned('background');
      if (s === 'resumed') {
        // The user may have taken or copied a screenshot in another app, so the clipboard is
        // looked at again on each return.
        checkClipboard().catch(logFailure('[record] clipboard check failed: '));
        // The coordinator is read here and not captured, so the call reaches the one in force when
        // the app resumes. A failure is only logged.
        container.read(asyncCaptureCoordinatorProvider).onAppResumed().catch(logFailure('[record] resume retry failed: '));
      }
    });
    const stopTab = container.listen(shellTabProvider, (previous, next) => {
      // Only the step away from tab 0 reports; moves between the other tabs pass through without
      // an event.
      if (previous === 0 && next !== 0 && !holdRef.current?.recording) trackInputAbandoned('tab_switch');
    });
    return () => {
      // Comes before the rest, so whatever dispose or a late answer calls back finds the screen
      // already gone.
      state.mounted = false;
      stopLifecycle();
      stopTab();
      holdRef.current?.dispose();
    };
  }, [container, checkClipboard, trackInputAbandoned]);

  // Queued captures are read from the coordinator during render, so this listener is what makes a
  // new, changed or finished task appear. If the provider hands out another coordinator, the
  // effect leaves the old one and follows the new.
  useEffect(() => {
    const listener = () => rebuild();
    coordinator.addListener(listener);
    return () => coordinator.removeListener(listener);
  }, [coordinator]);

  // ---- send, open and delete ----------------------------------------------------

  const send = () => {
    // Read from the ref, so the newest input is sent even if it has not been rendered. Blank text
    // ends here, which matters because a focused empty field also shows the send button.
    const trimmed = live.current.text.trim();
    if (trimmed === '') return;
    // Taken before the field is cleared and blurred, so the source and the audio path belong to
    // the text being sent.
    const voice = hold.takeVoiceInput();
    const source = voice.fromVoice ? 'voice' : 'text';
    track('captureSubmitted', { source, length_bucket: lengthBucket(trimmed.length) });
    // Raised only around setText, which runs the text listener before it returns. Without it, each
    // send would also be reported as a text the user cleared.
    live.current.clearingAfterSend = true;
    setText('');
    live.current.clearingAfterSend = false;
    field.current?.blur();
    // Not waited for: the field is already empty and free for the next telling while this one is
    // stored. A failure is handled inside store.
    store(trimmed, source, voice.audioPath);
  };

  /**
   * Stores the telling, then shows its card. A telling that could not be
   * stored goes back into the field (if the user has not typed anew) and is
   * kept here for Retry, which stores it again: after a full disk, once
   * space is back.
   */
  const store = (trimmed: string, source: 'voice' | 'text', audioPath: string | null) => {
    // Read once per attempt, so storing and extracting this telling use the same controller, while
    // a retry, which calls store again, picks up the current one.
    const controller = captureController();
    const stored = controller.storeCaptureForConfirm(trimmed, source, { audioPath });
    container
      .read(asyncCaptureCoordinatorProvider)
      .enqueueStored(stored, (draft) => controller.extractStoredCapture(draft))
      .catch(async (error: unknown) => {
        // Nothing was stored and no card shown: the telling goes back into the field.
        logFailure('[record] capture not stored: ')(error);
        // Without a mounted screen there is no field to fill and no Retry to offer; the failure
        // has been logged above.
        if (!live.current.mounted) return;
        // If the user has started another text, that one stays and the failed telling lives on
        // only in the retry closure.
        if (live.current.text.trim() === '') setText(trimmed);
        // This check is asynchronous as well, so the mount state has to be tested once more before
        // the snack bar is shown.
        const full = await isStorageFull(error, () => container.read(privateDataDirectoryProvider));
        if (!live.current.mounted) return;
        const zh = zhRef.current;
        // Holds the original text, source and audio path, so a retry does not depend on what the
        // field contains. If "call home" failed and the field now reads "call home today", the two
        // differ: the field stays as it is and "call home" is stored.
        const retry = () => {
          // The field's copy goes with the retry; a new text the user typed stays.
          if (live.current.text.trim() === trimmed) setText('');
          store(trimmed, source, audioPath);
        };
        // On a full disk the message sets no time limit, since the user has to make room before
        // Retry can help; any other failure shows for 4 seconds.
        overlay.showSnackBar(
          full
            ? {
                message: zh
                  ? '存储空间已满，这段记录没能保存，文字已放回输入框。腾出空间后点“重试”'
                  : "Storage is full, so this couldn't be saved — your text is back in the field. Free up space, then tap Retry",
                actionLabel: zh ? '重试' : 'Retry',
                onAction: retry,
                durationMs: null,
              }
            : {
                message: zh ? '这段记录没能保存，文字已放回输入框' : "This couldn't be saved — your text is back in the field",
                actionLabel: zh ? '重试' : 'Retry',
                onAction: retry,
                durationMs: 4000,
              },
        );
      });
  };

  const openCaptureTask = async (task: AsyncCaptureTask) => {
    const actions = await recordTaskActions();
    // mounted and zh are passed as functions, not values, because the action can go on through
    // further awaits and has to ask again after each one.
    await actions.openCaptureTask({ container, overlay, navigator, mounted: () => live.current.mounted, zh: () => zhRef.current, toast, importContext }, task);
  };

  const deleteCaptureTask = async (task: AsyncCaptureTask) => {
    const dialog = await deleteDialogCode();
    // The dialog gets a report built from the capture's original text, so a task that has no draft
    // yet can be handled too.
    const ok = await dialog.confirmDeleteOrReport(overlay, dialog.deleteCaptureTaskReport(task.originalText, zhRef.current));
    // The dialog can stay open for any length of time, so the mount state is tested along with the
    // answer.
    if (!ok || !live.current.mounted) return;
    // A task without a draft is still being organized, and its source is not known here, so
    // 'unknown' is sent. The event is built before abandon is called, from the task as it stood
    // when the user confirmed.
    track('captureAbandoned', { stage: task.draft === null ? 'organizing' : 'draft', source: task.draft?.capture.source ?? 'unknown', reason: 'deleted' });
    await container.read(asyncCaptureCoordinatorProvider).abandon(task);
  };

  // ---- layout -------------------------------------------------------------------

  // The events tab's first cards are read once this tab has shown its own, so a tap there finds them ready.
  const shownCards = feedShape === 'empty' || feedShape === 'rows';
  useEffect(() => {
    if (!shownCards) return undefined;
    // The listener does nothing; the subscription itself is the point, as it keeps that provider
    // in use. The function it returns is the effect's cleanup and ends it.
    return container.listen(eventsFeedRowsProvider, () => undefined);
  }, [shownCards, container]);
  const tasks = coordinator.tasks;
  // Both must be empty. A first capture in the queue is enough to replace the welcome cards with
  // the carousel, even before the journal has an event.
  const empty = feedShape === 'empty' && tasks.length === 0;
  useEffect(() => {
    // Reported at most once per life of this screen, also if the journal fills and becomes empty
    // again.
    if (!empty || live.current.homeEmptyTracked) return;
    live.current.homeEmptyTracked = true;
    // After the frame, so the app's opening events come first.
    afterNextFrame(() => track('emptyStateShown', { screen: 'record' }));
  }, [empty, track]);
  const recording = hold.recording;
  // The feed scrolls when it may not fit: with the keyboard open, with large text on a low window,
  // or with the taller empty-journal cards. Otherwise it takes its natural height and the space
  // above the mic absorbs the rest.
  const scrollable = (keyboardVisible && !recording) || largeText || empty;
  // A text left in the field keeps the button after focus is lost, so it can be sent without
  // tapping back in. During a dictation the button goes away.
  const showSend = (focused || text.trim() !== '') && !recording;
  // Puts the badge under the title when one row gets too tight: at 360 px wide the text scale
  // decides, so 1.3 stacks them and 1.2 does not.
  const narrowHeader = size.width < 340 || scale > 1.25;

  // Made once and placed in one of two wrappers below. Both are a Box at the same place in the
  // tree, so React keeps the feed's state when scrollable flips, for example as the keyboard
  // opens.
  const content = (
    <HomeFeedContent
      empty={empty}
      tasks={tasks}
      compact={compact}
      narrow={size.width <= 360}
      height={carouselHeight(compact, scale, size.height)}
      onOpenTask={(t) => void openCaptureTask(t).catch(logFailure('[record] open capture failed: '))}
      onDeleteTask={(t) => void deleteCaptureTask(t).catch(logFailure('[record] delete capture failed: '))}
    />
  );

  // Makes the strip's four pointer handlers. Up and cancel both end the hold; the flag tells
  // pointerEnd which it was, so a gesture the system took away is not taken for a release.
  const onPointer = (kind: 'down' | 'move' | 'up' | 'cancel') => (e: ReactPointerEvent) => {
    if (kind === 'down') {
      // Capture keeps move and up events coming to the strip after the finger has left it. Sliding
      // up to cancel depends on that, and so does noticing a release outside the strip.
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      hold.pointerDown(e.pointerId, e.clientY);
    } else if (kind === 'move') hold.pointerMove(e.pointerId, e.clientY);
    else hold.pointerEnd(e.pointerId, kind === 'cancel');
  };
  // 48 px only on a low window at rest, otherwise 60. While recording, the strip is 60 px high in
  // either case.
  const micSize = compact && !recording ? 48 : 60;
  const micStrip = useRef<HTMLDivElement | null>(null);
  // The condition must stay the same as the one that renders the strip below: it is also what
  // makes the effect run again when the strip comes or goes, as a change of the ref alone would
  // not.
  useToastsAboveStrip(micStrip, !focused || recording);

  return (
    <Box
      data-testid="record-screen"
      onPointerDown={(e) => {
        // A tap outside the field ends typing; not one on the clipboard chip, whose tap the moving layout would lose.
        const target = e.target as Element;
        // These test ids do real work here: renaming one of the three without changing this
        // selector would make a tap on that part blur the field.
        if (field.current && !target.closest('[data-testid="home-input-shell"], [data-testid="home-mic"], [data-testid="home-clipboard-chip"]')) field.current.blur();
      }}
      sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, overflow: 'hidden', bgcolor: c.background }}
    >
      <_HomeAtmosphere />
      <Box data-testid="home-header" sx={{ position: 'relative', px: '20px', pt: compact ? '10px' : '18px', pb: compact ? '8px' : '14px' }}>
        <Box sx={{ display: 'flex', flexDirection: narrowHeader ? 'column' : 'row', alignItems: narrowHeader ? 'flex-start' : 'center', gap: narrowHeader ? '4px' : '8px' }}>
          <Box component="h1" data-testid="home-title" sx={{ ...AppType.serif(c.ink, 28, { weight: 400 }), m: 0, flex: 1, whiteSpace: 'nowrap' }}>
            Kavra
          </Box>
          <Box
            data-testid="home-trust-badge"
            sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', px: '8px', py: '3px', borderRadius: '999px', bgcolor: alpha(c.surface, 0.8), border: '1px solid ' + c.hairline, whiteSpace: 'nowrap' }}
          >
            <LockOutlined sx={{ fontSize: 12, color: c.aiAccent }} />
            <Box component="span" sx={AppType.ui(c.inkSecondary, { fontSize: 11, weight: 500 })}>
              {/* What is true now: the journal stays on this device; AI sharing as the user set it. */}
              {zh ? (aiSharing ? '本机保存 · AI 共享已开启' : '本机保存 · AI 共享已关闭') : aiSharing ? 'On-device · AI sharing on' : 'On-device · AI sharing off'}
            </Box>
          </Box>
        </Box>
        <Box data-testid="home-slogan" sx={{ ...AppType.ui(c.inkTertiary, { fontSize: 13, weight: 400 }), mt: '2px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {zh ? '说说今天和谁发生了什么' : 'Tell what happened, and with whom'}
        </Box>
      </Box>
      {scrollable ? (
        <Box
          data-testid="home-keyboard-content-scroll"
          onTouchMove={() => field.current?.blur()}
          sx={{ position: 'relative', flex: largeText || empty ? 5 : 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
        >
          {content}
        </Box>
      ) : (
        <Box sx={{ position: 'relative' }}>{content}</Box>
      )}
      <Box sx={{ position: 'relative', px: '16px', pt: compact ? '10px' : '16px' }}>
        <Box
          data-testid="home-input-shell"
          sx={{
            display: 'flex',
            alignItems: 'flex-end',
            gap: '6px',
            p: '6px',
            borderRadius: '22px',
            bgcolor: c.surface,
            border: '1px solid ' + (focused ? alpha(c.accent, 0.45) : c.border),
            boxShadow: focused ? '0 6px 20px ' + alpha(c.accent, 0.16) : '0 2px 8px ' + alpha(c.ink, 0.05),
          }}
        >
          <IconButton
            aria-label={zh ? '导入' : 'Import'}
            data-testid="home-plus"
            disabled={recording}
            onClick={() => {
              track('inputFocused', { source: 'plus' });
              // The sheet's code is fetched on this tap. Both a failed load and a failed sheet end
              // in the log.
              importPaths().then((m) => m.showImportSheet(importContext())).catch(logFailure('[record] import failed: '));
            }}
            sx={{ width: 34, height: 34, color: c.inkSecondary, bgcolor: c.surfaceMuted, opacity: recording ? 0.4 : 1 }}
          >
            <AddRounded sx={{ fontSize: 20 }} />
          </IconButton>
          <SelectionEdgeAutoscroll
            builder={(fieldRef) => (
              <Box
                component="textarea"
                data-testid="home-input"
                aria-label={zh ? '记录' : 'Record'}
                ref={(el: HTMLTextAreaElement | null) => {
                  // One element serves two owners: this screen needs it for focus, blur and the
                  // caret, and the autoscroll wrapper needs it through its own ref.
                  field.current = el;
                  fieldRef(el);
                }}
                rows={1}
                value={text}
                readOnly={recording}
                placeholder={recording ? (zh ? '正在听……' : 'Listening…') : zh ? '发生什么了？跟我说说…' : 'What happened? Tell me…'}
                onFocus={() => {
                  // Reports once per stay in the field; the blur handler resets the mark. The
                  // paste code reads the same mark to decide whether the selection can be used.
                  if (!live.current.hadFocus) track('inputFocused', { source: 'text' });
                  live.current.hadFocus = true;
                  setFocused(true);
                }}
                onBlur={() => {
                  live.current.hadFocus = false;
                  setFocused(false);
                }}
                onPaste={(e) => {
                  // The paste event carries the text itself, also where the page may not read
                  // the clipboard; without text in it the browser's own paste goes ahead.
                  const pasted = e.clipboardData?.getData('text/plain') ?? '';
                  // Text wins: a copy that carries both words and a picture is pasted as words,
                  // and files are looked at only when there is no text.
                  const image = pasted === '' ? Array.from(e.clipboardData?.files ?? []).find((f) => f.type.startsWith('image/')) : undefined;
                  if (image !== undefined) {
                    e.preventDefault();
                    pasteImage(image).catch(logFailure('[record] pasted image not kept: '));
                    return;
                  }
                  if (pasted === '') return;
                  // Without this the browser would insert the text as well, and it would appear
                  // twice.
                  e.preventDefault();
                  insertHomeClipboardText(pasted);
                }}
                onChange={(e) => {
                  const el = e.target as HTMLTextAreaElement;
                  // The caret is passed on because setText would otherwise put it at the end,
                  // which would make it jump when the user edits in the middle of a text.
                  setText(el.value, el.selectionStart);
                }}
                sx={{
                  ...AppType.ui(c.ink, { fontSize: 15.5, height: 1.45, weight: 400 }),
                  flex: 1,
                  minWidth: 0,
                  border: 'none',
                  outline: 'none',
                  resize: 'none',
                  bgcolor: 'transparent',
                  // One line still gives a 44 px tap target: the field reaches into the shell's padding.
                  py: '11px',
                  my: '-5px',
                  px: '4px',
                  fieldSizing: 'content',
                  maxHeight: 'calc(4 * 1.45em + 22px)',
                  overflowY: 'auto',
                  '&::placeholder': { color: c.inkTertiary },
                }}
              />
            )}
          />
          {showSend ? (
            <IconButton
              aria-label={zh ? '发送' : 'Send'}
              data-testid="home-send"
              onPointerDown={(e) => e.preventDefault()}
              onClick={send}
              sx={{ width: 34, height: 34, bgcolor: c.accent, color: c.onPrimary, '&:hover': { bgcolor: c.accent } }}
            >
              <ArrowUpwardRounded sx={{ fontSize: 20 }} />
            </IconButton>
          ) : (
            <Box sx={{ width: 6 }} />
          )}
        </Box>
      </Box>
      {chipShown && <ClipboardChip onImport={() => void importClipboard()} onClose={() => setChip(false)} />}
      {(!focused || recording) && <Box sx={{ flex: largeText ? 4 : 1 }} />}
      {!focused || recording ? (
        <Box ref={micStrip} sx={{ position: 'relative', pb: compact ? '4px' : chipShown ? '20px' : '28px', zIndex: 2 }}>
          <Box
            data-testid="home-mic"
            onPointerDown={onPointer('down')}
            onPointerMove={onPointer('move')}
            onPointerUp={onPointer('up')}
            onPointerCancel={onPointer('cancel')}
            onContextMenu={(e) => e.preventDefault()}
            sx={{ width: '100%', height: recording ? 60 : micSize, display: 'flex', justifyContent: 'center', touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none', cursor: 'pointer' }}
          >
            {!recording && (
              <Box
                aria-label={zh ? '按住说话' : 'Hold to speak'}
                role="button"
                sx={{
                  width: micSize,
                  height: micSize,
                  borderRadius: '50%',
                  display: 'grid',
                  placeItems: 'center',
                  background: `radial-gradient(circle at 35% 30%, ${alpha(c.accent, 0.8)}, ${c.accent})`,
                  boxShadow: '0 8px 22px ' + alpha(c.accent, 0.35),
                }}
              >
                <MicRounded sx={{ fontSize: micSize === 48 ? 24 : 28, color: '#fff' }} />
              </Box>
            )}
          </Box>
          {!recording && !compact && (
            <Box data-testid="home-mic-hint" sx={{ ...AppType.ui(c.inkTertiary, { fontSize: 12, weight: 500 }), textAlign: 'center', mt: '6px' }}>
              {zh ? '按住说话' : 'Hold to speak'}
            </Box>
          )}
        </Box>
      ) : (
        <Box sx={{ height: 12 }} />
      )}
      {recording && <RecordingOverlay hold={hold} reduceMotion={settings.reduceMotion} zh={zh} />}
    </Box>
  );
}

/**
 * While the hold-to-talk strip is on screen, toasts float above it: one over
 * the strip would hide the mic and take the next press (a second try right
 * after "nothing was captured").
 */
function useToastsAboveStrip(strip: RefObject<HTMLElement | null>, stripShown: boolean) {
  const container = useContainer();
  const overlay = useOverlay();
  useLayoutEffect(() => {
    const el = strip.current;
    // With no strip on screen nothing is reserved; the cleanup of the run before has already given
    // the space back.
    if (!stripShown || el === null) return undefined;
    const owner = 'record-mic-strip';
    const update = () => {
      const onRecordTab = container.read(shellTabProvider) === shellTabs.record;
      // Reserves everything from the strip's top edge down: in a window of 800 px with the strip
      // starting at 700, that is 100 px. On another tab null releases the space, as toasts there
      // have no strip to avoid.
      overlay.reserveSnackBarSpace(owner, onRecordTab ? Math.max(0, Math.round(window.innerHeight - el.getBoundingClientRect().top)) : null);
    };
    // The observer reports after layout, so reading the strip's place forces no extra layout.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    // The strip sits at the foot of the screen: it moves when it or the screen around it changes size.
    observer?.observe(el);
    if (el.parentElement !== null) observer?.observe(el.parentElement);
    // A ResizeObserver reports once by itself when it starts to observe, so the direct call is
    // needed only where there is none.
    if (observer === null) update();
    // Changing tabs need not resize the strip, so the observer alone could miss it.
    const stopTab = container.listen(shellTabProvider, update);
    return () => {
      observer?.disconnect();
      stopTab();
      // Released under the same owner name it was reserved with; otherwise toasts would go on
      // floating above a strip that is gone.
      overlay.reserveSnackBarSpace(owner, null);
    };
  }, [container, overlay, strip, stripShown]);
}

// ---- recording overlay and wave -------------------------------------------------------

function RecordingOverlay({ hold, reduceMotion, zh }: { hold: HoldToTalk; reduceMotion: boolean; zh: boolean }) {
  // Reads the hold object directly and keeps no state, so the time, the colour and the hint move
  // on only when the screen above is rebuilt through the host's changed call.
  const c = useVimboColors();
  const tone = hold.cancelArmed ? c.danger : c.accent;
  // The column is reversed, so the first child is the lowest: reading down the code goes up the
  // screen, from the safe-area gap through the wave and the elapsed time to the hint. The overlay
  // takes no pointer events, so the finger's gesture still belongs to the strip beneath.
  return (
    <Box
      data-testid="home-recording-overlay"
      data-cancel-armed={hold.cancelArmed ? 'true' : 'false'}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: 'calc(env(safe-area-inset-bottom, 0px) + 176px)',
        pointerEvents: 'none',
        zIndex: 3,
        display: 'flex',
        flexDirection: 'column-reverse',
        alignItems: 'center',
        background: `linear-gradient(to bottom, ${alpha(tone, 0)} 0%, ${alpha(tone, 0.55)} 42%, ${alpha(tone, 0.96)} 100%)`,
        transition: reduceMotion ? 'none' : 'background 160ms, height 160ms',
        color: '#fff',
      }}
    >
      <Box sx={{ height: 'calc(env(safe-area-inset-bottom, 0px) + 16px)', flexShrink: 0 }} />
      <Box sx={{ alignSelf: 'stretch', px: '28px', height: 30 }}>
        <SmoothWave hold={hold} reduceMotion={reduceMotion} color="#ffffff" />
      </Box>
      <Box sx={{ height: 12 }} />
      <Box data-testid="home-mic-elapsed" sx={{ fontFamily: sansFamily, fontSize: 12.5, opacity: 0.72 }}>
        {mmss(hold.elapsedSeconds)}
      </Box>
      <Box sx={{ height: 5 }} />
      <Box data-testid="home-mic-hint" sx={{ fontFamily: sansFamily, fontSize: 14, fontWeight: 600 }}>
        {hold.cancelArmed ? (zh ? '松开取消' : 'Release to cancel') : zh ? '松开结束 · 上滑取消' : 'Release to finish · slide up to cancel'}
      </Box>
    </Box>
  );
}

/** The mirrored bar wave: repainted every animation frame, or on each rebuild with reduced motion. */
function SmoothWave({ hold, reduceMotion, color }: { hold: HoldToTalk; reduceMotion: boolean; color: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const paint = useCallback(
    (tick: number) => {
      const el = canvas.current;
      if (!el) return;
      const w = el.clientWidth;
      const h = el.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      // The canvas holds device pixels: 300 CSS px at a ratio of 2 need a width of 600. Setting
      // the size, even to the same value, wipes a canvas and its drawing state, hence the
      // comparison first.
      if (el.width !== Math.round(w * ratio)) el.width = Math.round(w * ratio);
      if (el.height !== Math.round(h * ratio)) el.height = Math.round(h * ratio);
      const g = el.getContext('2d');
      if (!g) return;
      // Lets the drawing below work in CSS pixels. setTransform replaces the old matrix, so the
      // scale does not build up from frame to frame.
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      g.clearRect(0, 0, w, h);
      g.fillStyle = color;
      for (const bar of waveBars(w, h, hold.waveLevels, hold.displayedBars, tick, reduceMotion)) {
        g.globalAlpha = bar.opacity;
        // Each bar is drawn twice, at its place and at its mirror place, with the same height and
        // opacity. It is 2 px wide with a corner radius of 1, which makes its ends round.
        for (const x of [bar.x, bar.mirrorX]) {
          g.beginPath();
          g.roundRect(x, bar.top, 2, bar.height, 1);
          g.fill();
        }
      }
      g.globalAlpha = 1;
    },
    [hold, reduceMotion, color],
  );
  // Has no dependency list, so it runs after each render. With reduced motion that is the only
  // thing that repaints the wave; otherwise the running loop is cancelled and a new one started.
  useEffect(() => {
    if (reduceMotion) {
      paint(0);
      return undefined;
    }
    let frame = 0;
    const start = performance.now();
    const loop = (now: number) => {
      // Turns time into a phase that starts over every 2 seconds: 500 ms gives 0.25, and 2300 ms
      // gives 0.15. The bars' levels are read afresh from the hold in each frame.
      paint(((now - start) % 2000) / 2000);
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);
    // frame always holds the latest request, as the loop renews it each time, so cancelling it
    // ends the loop and two loops never paint side by side.
    return () => cancelAnimationFrame(frame);
  });
  return <canvas ref={canvas} data-testid="home-mic-wave" style={{ width: '100%', height: '100%', display: 'block' }} />;
}

// ---- clipboard chip and the partial-media sheet ---------------------------------------------

const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();
/** The pill stays small; its hit area reaches 44 px around it. */
const fingerSized = {
  position: 'relative',
  '&::after': { content: '""', position: 'absolute', left: '50%', top: '50%', width: 'max(100%, 44px)', height: 'max(100%, 44px)', transform: 'translate(-50%, -50%)' },
} as const;

/**
 * Draws the offer and passes on the two taps. Whether it is shown is up to the screen, which has
 * to hide it from both handlers.
 */
function ClipboardChip({ onImport, onClose }: { onImport: () => void; onClose: () => void }) {
  const c = useVimboColors();
  const zh = L10n.of() instanceof L10nZh;
  const tintColor = c.aiAccent;
  const bg = alpha(tintColor, 0.12);
  const fg = ensureWcagContrast(c.surface, tintColor, c.ink);
  return (
    <Box data-testid="home-clipboard-chip" sx={{ position: 'relative', display: 'flex', justifyContent: 'center', alignItems: 'center', gap: '4px', px: '16px', pt: '10px' }}>
      {/* A press keeps the field's focus: a blur would move the chip away from under the finger. */}
      <ButtonBase
        onMouseDown={keepFocus}
        onClick={onImport}
        sx={{ display: 'inline-flex', gap: '6px', maxWidth: '80%', px: '12px', py: '6px', borderRadius: '999px', bgcolor: bg, color: fg, ...fingerSized }}
      >
        <ContentPasteRounded sx={{ fontSize: 16 }} />
        <Box component="span" sx={{ fontFamily: sansFamily, fontSize: 12.5, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {zh ? '检测到剪贴板有截图，贴进来？' : 'Screenshot on the clipboard — paste it in?'}
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={zh ? '关闭' : 'Close'}
        data-testid="home-clipboard-chip-close"
        size="small"
        onMouseDown={keepFocus}
        onClick={onClose}
        sx={{ color: c.inkTertiary, ...fingerSized }}
      >
        <CloseRounded sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}

/**
 * The record tab's feed part: the footprint card and the carousel (or the
 * empty journal's cards). It alone follows the feed's rows, so a write draws
 * it again, and of the carousel only the changed card.
 */
function HomeFeedContent({
  empty,
  tasks,
  compact,
  narrow,
  height,
  onOpenTask,
  onDeleteTask,
}: {
  /**
   * Decided by the screen from the feed's shape and the queue together, so it can be false while
   * the journal itself has no rows.
   */
  empty: boolean;
  tasks: readonly AsyncCaptureTask[];
  compact: boolean;
  narrow: boolean;
  /**
   * Used by the carousel alone; the cards of an empty journal take the height they need.
   */
  height: number;
  onOpenTask: (task: AsyncCaptureTask) => void;
  onDeleteTask: (task: AsyncCaptureTask) => void;
}) {
  const c = useVimboColors();
  const zh = L10n.of() instanceof L10nZh;
  const container = useContainer();
  const navigator = useNavigator();
  const feed = useProvider(feedRowsProvider);
  // Gives the carousel the journal's full count, which can be more than the rows loaded: with 30
  // rows read and 200 events it gets 200. Until the totals are there, the number of loaded rows
  // stands in.
  const totals = useProvider(feedTotalsProvider);
  // Kept stable between renders, like showingRow below, so a redraw of the feed does not by itself
  // hand the cards a new function.
  const openFootprint = useCallback(() => (container.read(shellTabProvider.notifier).state = 3), [container]);
  // Tells the feed limit which row the carousel is showing. The notifier is read at the time of
  // the call, so this part does not subscribe to the limit.
  const showingRow = useCallback((index: number) => container.read(feedLimitProvider.notifier).showing(index), [container]);
  if (feed.status === 'error') {
    return (
      <Box data-testid="home-feed-error" sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 13.5, weight: 400 }), textAlign: 'center', px: '24px', py: '20px' }}>
        {/* The fault itself is logged where it happens; the screen never shows an error's own words. */}
        {zh ? '记录暂时读不出来，请稍后再试。' : "Your notes can't be read right now. Please try again later."}
      </Box>
    );
  }
  // Neither failed nor ready: nothing is drawn, so no empty-journal card flashes up before the
  // rows are known. The check also narrows the type, which makes feed.value readable below.
  if (feed.status !== 'data') return null;
  const rows = feed.value;
  return empty ? (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: compact ? '10px' : '14px' }}>
      <HomeImportEmptyCard compact={compact} />
      {/* Right under the import card: further down, the input bar would hide it on a phone. */}
      <ButtonBase
        data-testid="empty-home-restore-backup"
        onClick={() => void slidePush(navigator, container.read(pageRoutesProvider).dataPortabilityPage())}
        sx={{ alignSelf: 'center', gap: '6px', px: '12px', py: '6px', borderRadius: '10px', color: c.accent, fontFamily: sansFamily, fontWeight: 600, fontSize: 13.5 }}
      >
        <RestoreRounded sx={{ fontSize: 18 }} />
        {zh ? '从 Kavra 备份恢复' : 'Restore from a Kavra backup'}
      </ButtonBase>
      <Box sx={{ px: '16px' }}>
        <HomeFootprintCard onTap={openFootprint} />
      </Box>
    </Box>
  ) : (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: compact ? '8px' : '12px' }}>
      <Box sx={{ px: '16px' }}>
        <HomeFootprintCard onTap={openFootprint} />
      </Box>
      <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12.5, weight: 600 }), px: '20px' }}>{zh ? '最近的事' : 'Recent events'}</Box>
      <_RecentCarousel
        rows={rows}
        rowCount={totals.status === 'data' ? totals.value.events : rows.length}
        onShowingRow={showingRow}
        tasks={tasks}
        compact={compact}
        narrow={narrow}
        height={height}
        onOpenTask={onOpenTask}
        onDeleteTask={onDeleteTask}
        onOpenNote={(id) => void slidePush(navigator, container.read(pageRoutesProvider).chatPage('note', id))}
      />
    </Box>
  );
}
