/**
 * The import sheet and the paths that turn its sources into captures of the
 * background queue: pasted text and read files become text captures,
 * images become media captures. Every path checks after each wait that its
 * screen is still shown and stops quietly when it is not.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import AudioFileOutlined from '@mui/icons-material/AudioFileOutlined';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import type { PickedDoc } from '../../../../core/ai/asr/picked_doc';
import type { ProviderContainer } from '../../../../core/di';
import { Failure } from '../../../../core/error/failure';
import { debugLog, logFailure } from '../../../../core/log';
import { databaseProvider, privateDataDirectoryProvider } from '../../../../core/startup/startup_providers';
import { isStorageFull } from '../../../../core/storage/storage_full';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showDialog, showSheet } from '../../../../core/ui/overlay_host';
import { useLocalised } from '../../../../l10n/l10n';
import { mediaPickerProvider } from '../../../../providers/ai_media_providers';
import { mediaStoreProvider } from '../../../../providers/core_providers';
import { audioTranscriptionConfiguredProvider, mediaImportServiceProvider } from '../../../../providers/media_providers';
import { productAnalyticsProvider } from '../../../../providers/telemetry_providers';
import { settingsProvider } from '../../../settings/settings_controller';
import { cloudAudioConsentKey, type KeptRecordingFailure } from '../../domain/capture/kept_recording';
import type { CaptureDraft } from '../../domain/models';
import { FileImport, importLimitBytes } from '../../domain/media/file_import';
import { sortImportImages } from '../../domain/media/image_intake';
import { MediaImportResult } from '../../domain/media/media_import_service';
import { asyncCaptureCoordinatorProvider, relationCaptureProvider } from '../../../../providers/capture_providers';
import { showInputSheet } from '../sheet_kit/relation_input_sheet';
import { _Grab, _sheetDeco, showToast, type SheetContext } from '../sheet_kit/sheet_frame';
import { _SheetTile, showImportProgress } from '../sheet_kit/relation_sheets';
import { countEn } from '../shared/relation_format';

// The key lives with the capture queue, which reads it when a kept recording is transcribed.
export { cloudAudioConsentKey };
/**
 * App metadata key that importSharedAudioItem sets to 'true' after an import that returned true.
 */
export const voiceMemosImportSucceededKey = 'voice_memos_import_succeeded_v1';


/**
 * Chooses by the language carried in the sheet context, so the import functions can use it outside
 * React rendering, where the useLocalised hook cannot be called. The argument order is Chinese
 * first, then English.
 */
const pick = (ctx: SheetContext, zh: string, en: string) => (ctx.zh ? zh : en);

/**
 * Drops the message once the screen is gone, so callers may report a failure after a wait without
 * checking mounted themselves.
 */
function toast(ctx: SheetContext, message: string): void {
  if (ctx.mounted()) showToast(ctx.overlay, message);
}

/**
 * Tracking is not awaited and its failures stop here: the catch on the promise takes a rejected
 * track call, the surrounding try takes an error thrown while reading the provider or starting the
 * call. An import therefore goes on whether or not the event was recorded.
 */
export function _trackImportOpened(ctx: SheetContext, kind: string): void {
  try {
    ctx.container.read(productAnalyticsProvider).track('importOpened', { kind }, 'record').catch(logFailure('[analytics] import not tracked: '));
  } catch (error) {
    // Logs the error's class name, or the type of a thrown value that is no Error, and leaves the
    // message text out.
    debugLog('[analytics] import not tracked: ' + (error instanceof Error ? error.name : typeof error));
  }
}

// ---- the sheet --------------------------------------------------------------------

type ImportKind = 'image' | 'file' | 'audio' | 'paste';

/** The chat's import sheet: what each tile does differs, so its subtitles do too. */
export type _ChatImportKind = ImportKind;

/**
 * Wording that differs between the two import sheets; the tile titles are shared and live in
 * ImportSheetBody. Each pair holds Chinese at index 0 and English at index 1, and swapping them
 * compiles without complaint.
 */
interface ImportSheetTexts {
  readonly testId: string;
  readonly heading: readonly [string, string];
  /**
   * Keyed by the whole ImportKind union, so a new kind does not compile until both sheets have a
   * subtitle for it.
   */
  readonly subtitles: Readonly<Record<ImportKind, readonly [string, string]>>;
  readonly footer?: readonly [string, string];
}

/**
 * Texts for the sheet whose choices end in stored captures; without a footer, ImportSheetBody
 * leaves that block out.
 */
const recordImportTexts: ImportSheetTexts = {
  testId: 'import-sheet',
  heading: ['导入', 'Import'],
  subtitles: {
    image: ['聊天截图、照片 — 自动识别文字再按人归类', 'Chat screenshots, photos — text is read and filed by person'],
    file: ['文档、导出的聊天记录 — 读出内容再按人归类', 'Documents, exported chat logs — content is read and filed by person'],
    audio: ['选择音频文件，经同意后使用云端转录', 'Pick an audio file; cloud transcription runs with your consent'],
    paste: ['复制聊天或备忘录后粘贴', 'Copy a chat or memo, then paste'],
  },
};

/**
 * Texts for the sheet that only hands text back to the chat. The image and file subtitles and the
 * footer promise that nothing is recorded, so they hold only as long as showChatImportSheet stores
 * no capture.
 */
const chatImportTexts: ImportSheetTexts = {
  testId: 'chat-import-sheet',
  heading: ['添加到对话', 'Add to this chat'],
  subtitles: {
    image: ['聊天截图、照片 — 识别文字后放进输入框，可编辑再发送', 'Chat screenshots, photos — text is read into the input box to edit and send'],
    file: ['文档、导出的聊天记录 — 读出内容放进输入框', 'Documents, exported chat logs — content goes into the input box'],
    audio: ['选择音频文件，经同意后使用云端转录', 'Pick an audio file; cloud transcription runs with your consent'],
    paste: ['复制聊天或备忘录后粘贴', 'Copy a chat or memo, then paste'],
  },
  footer: ['内容只用于这轮对话，不会生成事件记录', 'Used only in this conversation — no event record is created'],
};

/**
 * Holds no state: a tap passes its kind to onChoose, which both callers bind to the sheet's close
 * function. Choosing a tile therefore closes the sheet and delivers the result in one step.
 */
function ImportSheetBody({ texts, onChoose }: { texts: ImportSheetTexts; onChoose: (kind: ImportKind) => void }) {
  const c = useVimboColors();
  const zh = useLocalised('zh', 'en') === 'zh';
  const t = (pair: readonly [string, string]) => (zh ? pair[0] : pair[1]);
  return (
    <Box data-testid={texts.testId} sx={{ ..._sheetDeco(c), maxHeight: '85dvh', overflowY: 'auto', pb: '16px' }}>
      <_Grab />
      <Box component="h2" sx={{ ...AppType.serif(c.ink, 18, { weight: 500 }), m: 0, px: '20px', pb: '6px' }}>
        {t(texts.heading)}
      </Box>
      <Box sx={{ px: '8px' }}>
        <_SheetTile icon={<ImageOutlined />} title={t(['截图 / 图片', 'Screenshot / photo'])} subtitle={t(texts.subtitles.image)} onTap={() => onChoose('image')} />
        <_SheetTile icon={<DescriptionOutlined />} title={t(['文件', 'File'])} subtitle={t(texts.subtitles.file)} onTap={() => onChoose('file')} />
        <_SheetTile icon={<AudioFileOutlined />} title={t(['录音 / 音频', 'Recording / audio'])} subtitle={t(texts.subtitles.audio)} onTap={() => onChoose('audio')} />
        <_SheetTile icon={<ContentPasteRounded />} title={t(['粘贴文字 / 微信聊天', 'Paste text / chat'])} subtitle={t(texts.subtitles.paste)} onTap={() => onChoose('paste')} />
      </Box>
      {texts.footer !== undefined && (
        <Box sx={{ ...AppType.ui(c.inkTertiary, { fontSize: 12, height: 1.5, weight: 400 }), px: '20px', pt: '10px', textAlign: 'center' }}>{t(texts.footer)}</Box>
      )}
    </Box>
  );
}

/**
 * Waits for a choice and then starts the matching import. Dismissing the sheet gives null and ends
 * quietly, as does a screen that went away while the sheet was open.
 */
export async function showImportSheet(ctx: SheetContext): Promise<void> {
  if (!ctx.mounted()) return;
  const kind = await showSheet<ImportKind>(ctx.overlay, (close) => <ImportSheetBody texts={recordImportTexts} onChoose={close} />);
  if (kind === null || !ctx.mounted()) return;
  // The image, file and audio imports are tracked here because their start functions do not do it
  // themselves.
  switch (kind) {
    case 'image':
      _trackImportOpened(ctx, 'image');
      return startImageImport(ctx);
    case 'file':
      _trackImportOpened(ctx, 'file');
      await _runFileImport(ctx);
      return;
    case 'audio':
      _trackImportOpened(ctx, 'audio');
      await startAudioImport(ctx);
      return;
    case 'paste':
      // No tracking call here: startPasteImport records its own opening, and a second call would
      // count each paste twice.
      return startPasteImport(ctx);
  }
}

/**
 * The chat page's import sheet: the same reading step, but the text goes back
 * into the chat's input box and no capture is made. Null when nothing came of it.
 */
export async function showChatImportSheet(ctx: SheetContext): Promise<string | null> {
  if (!ctx.mounted()) return null;
  const kind = await showSheet<_ChatImportKind>(ctx.overlay, (close) => <ImportSheetBody texts={chatImportTexts} onChoose={close} />);
  if (kind === null || !ctx.mounted()) return null;
  // Each branch below treats an empty pick, a cancelled input and a screen that has gone alike, as
  // null, so the chat page needs only one check.
  const picker = ctx.container.read(mediaPickerProvider);
  switch (kind) {
    case 'image': {
      const images = await picker.pickImages();
      if (images.length === 0 || !ctx.mounted()) return null;
      // No note is asked for and no outcome object is passed. The chat keeps no recording, so the
      // toast shown by _composeWithProgress is the only place where the reason for a null is told.
      return (await _composeWithProgress(ctx, [], images))?.text ?? null;
    }
    case 'file': {
      const files = await picker.pickFiles();
      if (files.length === 0 || !ctx.mounted()) return null;
      return (await _composeWithProgress(ctx, files, []))?.text ?? null;
    }
    case 'audio': {
      const file = await picker.pickAudio();
      if (file === null || !ctx.mounted()) return null;
      // An audio file goes through the same reading call as other files; the consent checks and
      // the cloud question happen inside _composeWithProgress.
      return (await _composeWithProgress(ctx, [file], []))?.text ?? null;
    }
    case 'paste': {
      const text = await showInputSheet(ctx, {
        title: pick(ctx, '粘贴文字或微信聊天', 'Paste text or a chat log'),
        hint: pick(ctx, '把聊天记录、备忘录或其他文字粘进来…', 'Paste chat logs, memos or any text…'),
        cta: pick(ctx, '放进输入框', 'Put into input box'),
        minLines: 6,
      });
      // A closed input sheet (null) and a text of nothing but whitespace both become '', and so
      // end as null.
      const trimmed = text?.trim() ?? '';
      return trimmed === '' ? null : trimmed;
    }
  }
}

// ---- paste ------------------------------------------------------------------------

export async function startPasteImport(ctx: SheetContext): Promise<void> {
  // Tracked before the input sheet opens, so a paste that is then cancelled still counts as
  // opened.
  _trackImportOpened(ctx, 'paste');
  const text = await showInputSheet(ctx, {
    title: pick(ctx, '粘贴文字或微信聊天', 'Paste text or a chat log'),
    hint: pick(ctx, '把聊天记录、备忘录或其他文字粘进来…', 'Paste chat logs, memos or any text…'),
    cta: pick(ctx, '导入', 'Import'),
    minLines: 6,
  });
  // The trimmed text serves only for the emptiness test; the capture below receives the text
  // exactly as it was pasted.
  if (text === null || text.trim() === '' || !ctx.mounted()) return;
  const capture = ctx.container.read(relationCaptureProvider);
  const stored = capture.storeCaptureForConfirm(text, 'importText', { cleanChatLog: true });
  try {
    // The queue gets the stored capture together with the extraction step as a callback, and
    // supplies the draft to it. Awaiting inside the try turns a rejection into the log entry and
    // toast below, so startPasteImport does not reject for it.
    await ctx.container.read(asyncCaptureCoordinatorProvider).enqueueStored(stored, (draft) => capture.extractStoredCapture(draft));
  } catch (error) {
    logFailure('[import] capture not stored: ')(error);
    toast(ctx, pick(ctx, '这段文字没能保存，请稍后重试', "This text couldn't be saved — try again in a moment"));
  }
}

// ---- images -----------------------------------------------------------------------

function noteSheet(ctx: SheetContext): Promise<string | null> {
  // Null and an empty string mean different things here: null is a closed sheet and cancels the
  // import, while an empty string is a confirmed sheet without a note and lets it go on. Callers
  // must test for null, not for a falsy value.
  return showInputSheet(ctx, {
    title: pick(ctx, '补充说明（可选）', 'Add a note (optional)'),
    hint: pick(ctx, '这段记录的背景、你想搞清楚什么…', 'Background for this import, what you want to figure out…'),
    cta: pick(ctx, '开始导入', 'Start import'),
    minLines: 2,
  });
}

export async function startImageImport(ctx: SheetContext): Promise<void> {
  const images = await ctx.container.read(mediaPickerProvider).pickImages();
  if (images.length === 0 || !ctx.mounted()) return;
  await _importHomeImages(ctx, images);
}

/**
 * Skips the picker but joins the same path with a list of one, so a broken clipboard image is
 * refused with the single-image wording.
 */
export async function startClipboardImageImport(ctx: SheetContext, bytes: Uint8Array): Promise<void> {
  await _importHomeImages(ctx, [bytes]);
}

/** Says which picked images are not imported; resolves with the ones that are. */
function refuseBrokenImages(ctx: SheetContext, images: readonly Uint8Array[]): Uint8Array[] {
  const { accepted, empty, damaged } = sortImportImages(images);
  // Empty and damaged images are counted apart only to choose the wording; both kinds are left out
  // of the import.
  const refused = empty + damaged;
  if (refused === 0) return accepted;
  // The last case needs no singular form: it is reached only when both counts are above zero, so
  // at least two images were refused.
  const what =
    damaged === 0
      ? pick(ctx, '是空文件', refused === 1 ? 'is empty' : 'are empty')
      : empty === 0
        ? pick(ctx, '不完整或不是图片', refused === 1 ? 'is damaged or not an image' : 'are damaged or not images')
        : pick(ctx, '是空文件或已损坏', 'are empty or damaged');
  // With nothing left to import the message speaks of the whole pick, in the singular only if one
  // image was picked.
  if (accepted.length === 0) {
    toast(
      ctx,
      images.length === 1
        ? pick(ctx, `这张图片${what}，没有导入`, `This image ${what}, so it wasn't imported`)
        : pick(ctx, `这些图片${what}，没有导入`, `These images ${what}, so they weren't imported`),
    );
  } else {
    // Part of the pick survives. With five images, one of them empty and one damaged, this reads
    // "2 of 5 images are empty or damaged and were left out", and the other three go on.
    toast(ctx, pick(ctx, `有 ${refused} 张图片${what}，已跳过`, `${refused} of ${images.length} images ${what} and ${refused === 1 ? 'was' : 'were'} left out`));
  }
  return accepted;
}

export async function _importHomeImages(ctx: SheetContext, picked: readonly Uint8Array[]): Promise<boolean> {
  const images = refuseBrokenImages(ctx, picked);
  // Stops before the note sheet, so nobody writes a note for images that are all refused; the
  // reason has already been shown.
  if (images.length === 0) return false;
  const note = await noteSheet(ctx);
  if (note === null || !ctx.mounted()) return false;
  const hint = note.trim() === '' ? null : note.trim();
  // A closure, so that Retry can run the same save again with the images and note already at hand,
  // without a new pick or a second note sheet.
  const attempt = async (): Promise<boolean> => {
    try {
      await enqueueHomeImageRecognitionTask(ctx.container, images, hint);
      return true;
    } catch (error) {
      debugLog('[import] image import failed: ' + (error instanceof Error ? error.name : typeof error));
      if (!ctx.mounted()) return false;
      // A full disk is told apart from other failures because freeing space can cure it: that case
      // gets a lasting message with Retry, the others a plain toast. The check waits as well,
      // hence the second mounted test after it.
      const full = await isStorageFull(error, () => ctx.container.read(privateDataDirectoryProvider));
      if (!ctx.mounted()) return false;
      if (full) {
        // The picked images are still in memory: Retry saves them once space is back.
        ctx.overlay.showSnackBar({
          message: pick(ctx, '存储空间已满，图片没能保存。腾出空间后点“重试”', "Storage is full, so the images couldn't be saved — free up space, then tap Retry"),
          actionLabel: pick(ctx, '重试', 'Retry'),
          // The caller has already received false by the time Retry is tapped, so the result of
          // the new attempt is dropped. A retry that fails again passes through the same catch and
          // can offer Retry once more.
          onAction: () => void attempt().catch(logFailure('[import] image retry failed: ')),
          durationMs: null,
        });
      } else {
        toast(ctx, pick(ctx, '图片没能保存，请稍后重试', "The images couldn't be saved — try again in a moment"));
      }
      return false;
    }
  };
  return attempt();
}

/** Saves the images, makes the media capture and queues it; saved images are removed when that fails. */
export async function enqueueHomeImageRecognitionTask(container: ProviderContainer, images: readonly Uint8Array[], note: string | null): Promise<CaptureDraft> {
  const store = container.read(mediaStoreProvider);
  // The files are saved before the capture is made, because createMediaCapture needs their paths.
  // This call stands outside the try: when it throws there are no paths here to delete.
  const paths = await store.saveImagesStrict(images);
  try {
    const draft = await container.read(relationCaptureProvider).createMediaCapture(note, paths);
    container.read(asyncCaptureCoordinatorProvider).enqueueMediaCapture(draft);
    return draft;
  } catch (error) {
    // Deletes all the image files saved above, then rethrows the original error, which
    // _importHomeImages needs for its storage-full test.
    await Promise.all(paths.map((p) => store.deleteQuietly(p)));
    throw error;
  }
}

// ---- files and audio ----------------------------------------------------------------

export async function _runFileImport(ctx: SheetContext): Promise<boolean> {
  // An empty pick counts as cancelled and returns false without a message.
  const files = await ctx.container.read(mediaPickerProvider).pickFiles();
  if (files.length === 0 || !ctx.mounted()) return false;
  return _importPicked(ctx, files);
}

export async function startAudioImport(ctx: SheetContext): Promise<boolean> {
  const file = await ctx.container.read(mediaPickerProvider).pickAudio();
  if (file === null || !ctx.mounted()) return false;
  return _importPicked(ctx, [file]);
}

/**
 * Shared by picked files, picked audio and shared recordings. True means something was stored and
 * handed to the queue, be it text that was read or a recording kept untranscribed;
 * importSharedAudioItem relies on this before it completes an item.
 */
export async function _importPicked(ctx: SheetContext, files: readonly PickedDoc[]): Promise<boolean> {
  const note = await noteSheet(ctx);
  if (note === null || !ctx.mounted()) return false;
  const hint = note.trim() === '' ? null : note.trim();
  // The length test matters because every() is true for an empty list. One recording picked
  // together with a document gives false, and such a mixed pick is read without the handling for
  // kept recordings.
  const onlyAudio = files.length > 0 && files.every((f) => FileImport.kindOf(f.name) === 'audio');
  if (onlyAudio) {
    // Nothing can transcribe the recording now: it is kept with a card saying what is missing.
    const missing = !ctx.container.read(settingsProvider).consent ? 'consent' : !ctx.container.read(audioTranscriptionConfiguredProvider) ? 'unavailable' : null;
    // Consent is tested first, so when both consent and a speech service are missing the card
    // names consent. Returning here also avoids the toasts of _composeWithProgress, which ask for
    // a new import instead of pointing to a card.
    if (missing !== null) return keepUnreadRecordings(ctx, files, hint, missing);
  }
  // Filled in by _composeWithProgress when it knows why the reading failed. If it stays null, a
  // recording is kept with the general reason 'provider'.
  const why: ReadingOutcome = { failure: null };
  const result = await _composeWithProgress(ctx, files, [], hint, why);
  if (!ctx.mounted()) return false;
  // A refused or failed transcription never ends as nothing: the recording is kept on a card of its own.
  if (result === null) return onlyAudio ? keepUnreadRecordings(ctx, files, hint, why.failure ?? 'provider') : false;
  // Stays null for an import without audio; the capture is then stored with its text alone.
  let audioPath: string | null = null;
  const audio = files.find((f) => FileImport.kindOf(f.name) === 'audio');
  if (audio !== undefined) {
    // The recording is copied only after the reading gave text, and before the capture that refers
    // to it is stored. If the copy fails no capture is made, and saveRecording has already told
    // the user.
    audioPath = await saveRecording(ctx, audio);
    if (audioPath === null) return false;
  }
  const capture = ctx.container.read(relationCaptureProvider);
  const stored = capture.storeCaptureForConfirm(result.text, 'importFile', { audioPath, mediaPaths: [] });
  // Queued means stored: a card the user sees survives a kill.
  await ctx.container.read(asyncCaptureCoordinatorProvider).enqueueStored(stored, (draft) => capture.extractStoredCapture(draft));
  return true;
}

/** Copies the picked recording into the media folder; null (after saying why) when it cannot. */
async function saveRecording(ctx: SheetContext, audio: PickedDoc): Promise<string | null> {
  const store = ctx.container.read(mediaStoreProvider);
  const extension = FileImport.extensionOf(audio.name);
  let audioPath: string | null;
  // The loose comparison covers both null and undefined. The path is used only when the document
  // carries neither bytes nor a way to read them, which is how importSharedAudioItem builds its
  // document.
  if (audio.bytes == null && audio.readBytes === undefined && audio.path != null) {
    // A shared file that already lies in the app's own file system is copied there.
    audioPath = await store.saveImportedAudioFile(audio.path, extension);
  } else {
    // A picked file is held by the picker, not by any folder: copy its bytes.
    let bytes: Uint8Array;
    try {
      // Bytes already in memory are preferred over reading again. A document with no bytes, reader
      // or path also arrives here; the call then throws a TypeError, which the catch turns into
      // the "couldn't be read" toast and null.
      bytes = audio.bytes ?? (await audio.readBytes!());
    } catch (error) {
      debugLog('[import] picked audio unreadable: ' + (error instanceof Error ? error.name : typeof error));
      toast(ctx, pick(ctx, '读不到这段录音，请重新选择文件', "This recording couldn't be read — pick the file again"));
      return null;
    }
    audioPath = await store.saveImportedAudio(bytes, extension);
  }
  // The store reports a failed copy as null and not by throwing, for both ways of saving above.
  if (audioPath === null) {
    toast(ctx, pick(ctx, '原录音未能安全保存，请释放存储空间后重试', "The recording couldn't be saved safely — free up storage and retry"));
  }
  return audioPath;
}

/** Each recording stored as a capture of its own with the reason it is not transcribed, and its card shown. */
async function keepUnreadRecordings(ctx: SheetContext, files: readonly PickedDoc[], hint: string | null, missing: KeptRecordingFailure): Promise<boolean> {
  const capture = ctx.container.read(relationCaptureProvider);
  const queue = ctx.container.read(asyncCaptureCoordinatorProvider);
  // Recordings are handled one after another. A copy that fails ends the loop with false, while
  // recordings handled before it keep their captures and cards.
  for (const file of files) {
    const audioPath = await saveRecording(ctx, file);
    if (audioPath === null) return false;
    try {
      // The capture is stored first and its card shown from the result, so a card does not appear
      // for a recording that could not be stored.
      queue.showUnreadRecording(await capture.keepUnreadRecording(hint, audioPath, missing));
    } catch (error) {
      // Removes the copy made for this capture. A failed deletion is swallowed so that it cannot
      // take the place of the error thrown next.
      await ctx.container.read(mediaStoreProvider).deleteQuietly(audioPath).catch(() => undefined);
      throw error;
    }
  }
  // One toast for the whole batch, since all its recordings share the same reason.
  toast(ctx, keptRecordingToast(ctx, missing));
  return true;
}

/**
 * There is no default branch: with strict checks, a new KeptRecordingFailure value stops this from
 * compiling until it has a message. Unlike the toasts in _composeWithProgress, these texts may say
 * the recording is on its card, because they are shown after it was kept.
 */
function keptRecordingToast(ctx: SheetContext, why: KeptRecordingFailure): string {
  switch (why) {
    case 'consent':
      return pick(ctx, '转录音频需要先开启 AI 共享：在「我」页打开。录音已保存在卡片上。', 'Transcribing audio needs AI sharing — turn it on in the Me tab. The recording is kept on its card.');
    case 'unavailable':
      return pick(
        ctx,
        '转录音频需要 AI 共享和语音转写服务，目前没有配置转写服务。录音已保存在卡片上。',
        'Transcribing audio needs AI sharing and a speech service, and no speech service is configured. The recording is kept on its card.',
      );
    case 'quota':
      return pick(ctx, 'AI 额度已用完，录音没有上传，已保存在卡片上。恢复后点卡片重试', "AI quota used up — the recording wasn't uploaded and is kept on its card. Tap it once it's back.");
    case 'tooLarge':
      return pick(ctx, '云端转录仅支持 20 MB 以内的音频，录音已保存在卡片上', 'Cloud transcription supports up to 20 MB — the recording is kept on its card');
    case 'empty':
    case 'network':
    case 'provider':
      return pick(ctx, '录音没能转录，已保存在卡片上，稍后点卡片重试', "The recording couldn't be transcribed — it's kept on its card; tap it to try again");
  }
}

/** Why a reading ended without a result, for the caller that keeps the recording. */
export interface ReadingOutcome {
  /**
   * Null means that no particular reason was noted, not that the reading succeeded; success is
   * told by the result itself.
   */
  failure: KeptRecordingFailure | null;
}

/**
 * Describes a shared recording by its path and size, without bytes, so saveRecording copies it by
 * path.
 */
export interface SharedAudioItemLike {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly sizeBytes: number;
}

/** Imports one shared audio item; it leaves the inbox only once its capture is queued. */
export async function importSharedAudioItem(ctx: SheetContext, item: SharedAudioItemLike, complete: (id: string) => Promise<void>): Promise<boolean> {
  const ok = await _importPicked(ctx, [{ name: item.name, path: item.path, sizeBytes: item.sizeBytes }]);
  // On false, complete is not called and the item stays where it is. A recording kept without a
  // transcript counts as true, so it leaves the inbox as well.
  if (!ok) return false;
  // By now the capture is stored, so a failed write of this marker is ignored; letting it reject
  // would skip complete and leave an imported item in the inbox.
  await ctx.container
    .read(databaseProvider)
    .appMetaDao.set(voiceMemosImportSucceededKey, 'true')
    .catch(() => undefined);
  await complete(item.id);
  return true;
}

// ---- reading with progress ------------------------------------------------------------

/** "(2 files, 1 images couldn't be read)" and the like; empty when everything was read. */
export function notReadNote(result: MediaImportResult, zh: boolean): string {
  // Collects only the counts above zero. Two skipped files and one failed image give "（2 个文件, 1
  // 张图没读取）" in Chinese. The English form opens with a space because it is appended to another
  // sentence.
  const parts: string[] = [];
  if (result.skippedFiles.length > 0) parts.push(result.skippedFiles.length + (zh ? ' 个文件' : ' files'));
  if (result.failedImages > 0) parts.push(zh ? result.failedImages + ' 张图' : countEn(result.failedImages, 'image'));
  if (parts.length === 0) return '';
  return zh ? '（' + parts.join(', ') + '没读取）' : ' (' + parts.join(', ') + " couldn't be read)";
}

/**
 * Builds one line for each kind of content left out. The two limit parameters only word the
 * message: the cutting was done before the result arrived, and changing them here does not change
 * how much is read.
 */
export function truncationNotes(result: MediaImportResult, zh: boolean, imageLimit = 12, pageLimit = 8): string {
  const lines: string[] = [];
  // With three images too many and the default limit, the English line reads "3 images over the
  // per-import limit of 12 were not read".
  if (result.overLimitImages > 0) {
    lines.push(zh ? result.overLimitImages + ' 张图超出单次 ' + imageLimit + ' 张上限，未读取' : result.overLimitImages + ' images over the per-import limit of ' + imageLimit + ' were not read');
  }
  if (result.pdfPagesTruncated > 0) {
    lines.push(
      zh
        ? result.pdfPagesTruncated + ' 个 PDF 超过 ' + pageLimit + ' 页，仅读取了前 ' + pageLimit + ' 页'
        : result.pdfPagesTruncated + ' PDFs are longer than ' + pageLimit + ' pages — only the first ' + pageLimit + ' pages were read',
    );
  }
  if (result.garbledFilesSkipped.length > 0) {
    const n = result.garbledFilesSkipped.length;
    lines.push(zh ? n + ' 个文件编码无法识别，未导入（建议另存为 UTF-8 后重试）' : n + ' files use an unrecognized text encoding and were not imported (try re-saving as UTF-8)');
  }
  // Refused files are named, not counted, so the user can tell which to replace. This group and
  // the one for mismatched content are split by reason; any other reason adds no line here.
  const tooLarge = result.refusedFiles.filter((f) => f.reason === 'tooLarge').map((f) => f.name);
  if (tooLarge.length > 0) {
    // Converts a byte limit to whole megabytes, so 5242880 bytes show as 5. Reading the limits
    // from importLimitBytes keeps the message in step with that table.
    const mb = (kind: keyof typeof importLimitBytes) => Math.round(importLimitBytes[kind] / (1024 * 1024));
    lines.push(
      zh
        ? tooLarge.join('、') + ' 太大，未读取（上限：图片 ' + mb('image') + ' MB，文本 ' + mb('text') + ' MB，Word ' + mb('docx') + ' MB，PDF ' + mb('pdf') + ' MB）'
        : tooLarge.join(', ') + ' too large, not read (limits: images ' + mb('image') + ' MB, text ' + mb('text') + ' MB, Word ' + mb('docx') + ' MB, PDF ' + mb('pdf') + ' MB)',
    );
  }
  const mislabelled = result.refusedFiles.filter((f) => f.reason === 'notWhatItClaims').map((f) => f.name);
  if (mislabelled.length > 0) {
    lines.push(
      zh
        ? mislabelled.join('、') + ' 的内容与文件类型不符（或文件不完整），未读取'
        : mislabelled.join(', ') + ' not what the file name says (or incomplete), not read',
    );
  }
  // The leading line break lets callers append the notes straight to their first sentence; without
  // notes the result is empty and adds nothing.
  return lines.length === 0 ? '' : '\n' + lines.join('\n');
}

export async function _composeWithProgress(
  ctx: SheetContext,
  files: readonly PickedDoc[],
  images: readonly Uint8Array[],
  note: string | null = null,
  why: ReadingOutcome = { failure: null },
): Promise<MediaImportResult | null> {
  const hasAudio = files.some((f) => FileImport.kindOf(f.name) === 'audio');
  const meta = ctx.container.read(databaseProvider).appMetaDao;
  // The stored permission for cloud transcription is looked up only when audio is present. It is
  // kept in a local variable because the loop below may grant it partway through.
  let cloudAllowed = hasAudio ? await meta.flag(cloudAudioConsentKey) : false;
  // Images count as well: audio picked together with images or other files skips the early
  // refusals below and goes to the service, whose own failures are handled in the loop.
  const onlyAudio = hasAudio && images.length === 0 && files.every((f) => FileImport.kindOf(f.name) === 'audio');
  if (onlyAudio) {
    // The missing consent first, and where its switch is; the cloud question only once AI sharing is on.
    if (!ctx.container.read(settingsProvider).consent) {
      toast(ctx, pick(ctx, '转录音频需要先开启 AI 共享：在「我」页打开后重新导入。音频文件没有改动。', 'Transcribing audio needs AI sharing — turn it on in the Me tab, then import again. Your audio file is unchanged.'));
      // The reason goes into the caller's object because the null result alone cannot tell a
      // missing consent from a reading that found nothing.
      why.failure = 'consent';
      return null;
    }
    if (!ctx.container.read(audioTranscriptionConfiguredProvider)) {
      toast(ctx, pick(ctx, '转录音频需要 AI 共享和语音转写服务，目前没有配置转写服务。音频文件没有改动。', 'Transcribing audio needs AI sharing and a speech service, and no speech service is configured. Your audio file is unchanged.'));
      why.failure = 'unavailable';
      return null;
    }
  }
  // Runs another pass only after the user has allowed cloud transcription; every other outcome
  // returns. The mounted test also covers the wait for saving that permission.
  while (ctx.mounted()) {
    // Opened anew for each pass, with the permission as it stands then, and closed before any
    // question or toast of that pass appears.
    const closeProgress = showImportProgress(ctx.overlay, { hasAudio, cloudConsent: cloudAllowed });
    let result = MediaImportResult.empty;
    let failure: Failure | null = null;
    try {
      const service = ctx.container.read(mediaImportServiceProvider);
      const stt = ctx.container.read(settingsProvider).sttLocale;
      result = await service.compose(images, note, { files, allowCloudAudio: cloudAllowed, audioLocaleId: stt === 'system' ? '' : stt });
    } catch (error) {
      // An error that is not a Failure becomes null here and, with the result still empty, passes
      // all the branches below to the "nothing recognized" toast. Since no reason is noted,
      // _importPicked then keeps a lone recording as 'provider'.
      failure = error instanceof Failure ? error : null;
      debugLog('[import] reading failed: ' + (error instanceof Error ? error.name : typeof error));
    }
    if (ctx.mounted()) closeProgress();
    if (!ctx.mounted()) return null;
    if (failure?.kind === 'consent') {
      // Only the cloud-transcription refusal can be lifted here; any other
      // consent refusal (AI sharing off) would ask again forever.
      if (failure.reason !== 'cloudAudioConsentRequired') {
        toast(ctx, pick(ctx, 'AI 数据共享已关闭，无法转录这段音频。可在「我」页开启后重新导入', 'AI data sharing is off, so this audio can’t be transcribed. Turn it on in the Me tab and import again.'));
        why.failure = 'consent';
        return null;
      }
      // Declining (false) and dismissing the dialog (null) both end the import; only an explicit
      // true goes on.
      const allowed = await _askCloudAudioConsent(ctx);
      if (allowed !== true || !ctx.mounted()) return null;
      // Stored so that later imports do not ask again. The local variable must change too, since
      // the flag is not read again inside the loop and the next pass would otherwise be sent
      // without permission.
      await meta.set(cloudAudioConsentKey, 'true');
      cloudAllowed = true;
      continue;
    }
    if (failure?.kind === 'usageLimit') {
      toast(ctx, pick(ctx, '测试期 AI 额度已用完，音频未上传。恢复后可重新导入', "Beta AI quota used up — the audio wasn't uploaded. Re-import once it's back."));
      why.failure = 'quota';
      return null;
    }
    // Recognised by its reason and not by its kind, unlike the usage limit above.
    if (failure?.reason === 'cloudAudioTooLarge') {
      toast(ctx, pick(ctx, '云端转录仅支持 20 MB 以内的音频，请压缩或拆分后重试', 'Cloud transcription supports up to 20 MB — compress or split and retry'));
      why.failure = 'tooLarge';
      return null;
    }
    // Both notes are empty when everything was read, and also after a failed pass, because the
    // result is then still the empty one.
    const notRead = notReadNote(result, ctx.zh);
    const truncation = truncationNotes(result, ctx.zh);
    if (result.text.trim() !== '') {
      // Partial success still returns the text; the toast appears only when something was left out
      // and says how much was read and what is missing.
      if (notRead !== '' || truncation !== '') {
        toast(ctx, (ctx.zh ? '读到 ' + result.sourcesRead + ' 段' : 'Read ' + result.sourcesRead + ' segments') + notRead + truncation);
      }
      return result;
    }
    // No usable text came out. If the result counts unread items the message names them; otherwise
    // it says that nothing importable was recognized.
    toast(ctx, (notRead !== '' ? pick(ctx, '没读到内容', 'Nothing was read') + notRead : pick(ctx, '没识别到可导入的内容', 'Nothing importable was recognized')) + truncation);
    return null;
  }
  // Reached when the screen is gone at the loop's own test, so nothing is shown.
  return null;
}

/**
 * Both buttons close with an explicit boolean, which keeps a refusal distinct from a dismissal
 * that gives no answer. The dialog stores nothing; _composeWithProgress saves the permission.
 */
function ConsentDialog({ close }: { close: (allowed?: boolean) => void }) {
  const c = useVimboColors();
  return (
    <Box data-testid="cloud-audio-consent" sx={{ p: '20px 22px 12px', bgcolor: c.surface, maxWidth: 360 }}>
      <Box component="h2" sx={{ ...AppType.serif(c.ink, 18, { weight: 500 }), m: 0 }}>
        {useLocalised('允许云端转录？', 'Allow cloud transcription?')}
      </Box>
      <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 13.5, height: 1.6, weight: 400 }), mt: '10px' }}>
        {useLocalised(
          '音频文件通过云端转录。继续后，本次音频会通过加密连接发送给配置的 AI 转录服务商，仅用于生成文字；原录音仍保存在你的设备上。以后可在「我」页调整。',
          'Audio files are transcribed in the cloud. If you continue, this audio is sent over an encrypted connection to the configured AI transcription provider, used only to produce text; the recording stays on your device. You can change this later in the Me tab.',
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', mt: '14px' }}>
        <Button data-testid="cloud-audio-consent-decline" onClick={() => close(false)} sx={{ color: c.inkSecondary }}>
          {useLocalised('暂不上传', 'Not now')}
        </Button>
        <Button data-testid="cloud-audio-consent-allow" onClick={() => close(true)} sx={{ color: c.accent, fontWeight: 700 }}>
          {useLocalised('允许并继续', 'Allow and continue')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Resolves with true, false or null. Callers should compare with true, so that a dismissed dialog
 * does not count as permission.
 */
export function _askCloudAudioConsent(ctx: SheetContext): Promise<boolean | null> {
  return showDialog<boolean>(ctx.overlay, (close) => <ConsentDialog close={close} />);
}
