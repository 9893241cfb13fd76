/*
 * Runs the import paths against a booted app with its own database, media store and capture queue,
 * replacing just the reading service, the picker or a single store method. A test usually starts
 * an import without awaiting it, answers the sheet or dialog that appears, and then awaits the
 * result. Outcomes are checked where they land: the returned value, the message on screen, the
 * queue's tasks, the rows of the captures table and the bytes of the stored file. The two note
 * builders are called directly with made-up results.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import { Failure } from '../../../../core/error/failure';
import { databaseProvider } from '../../../../core/startup/startup_providers';
import { audioTranscriptionConfiguredProvider, mediaImportServiceProvider } from '../../../../providers/media_providers';
import { settingsProvider } from '../../../settings/settings_controller';
import type { PickedDoc } from '../../../../core/ai/asr/picked_doc';
import { MediaImportResult, type MediaImportService } from '../../domain/media/media_import_service';
import { _composeWithProgress, _importPicked, cloudAudioConsentKey, notReadNote, showChatImportSheet, truncationNotes, } from './relation_import';
import { sheetContextOf } from '../sheet_kit/sheet_frame';
import { mediaPickerProvider } from '../../../../providers/ai_media_providers';
import type { MediaPicker } from '../../../../core/media/media_picker';
import { asyncCaptureCoordinatorProvider } from '../../../../providers/capture_providers';
import { PickedDoc as PickerFile } from '../../../../core/media/picked_doc';
import { mediaStoreProvider } from '../../../../providers/core_providers';

/**
 * The helpers below build their container from this variable, so they can be called only while a
 * test is running, after `beforeEach` has set it.
 */
let app: BootedApp;
beforeEach(async () => {
  app = await bootNodeApp();
});
afterEach(async () => {
  await app.close();
});

/**
 * The bytes are arbitrary, because the scripted reader ignores the files it is handed.
 */
const audio: PickedDoc = { name: 'memo.m4a', bytes: new Uint8Array([1, 2, 3]), sizeBytes: 3 };

/** A reading step that answers each attempt from `answers`, recording whether cloud audio was allowed. */
function scriptedReader(answers: (() => MediaImportResult)[]) {
  const attempts: boolean[] = [];
  const service = {
    compose: async (_images: unknown, _note: unknown, options: { allowCloudAudio?: boolean }) => {
      // A missing option is recorded as false, so the list holds one plain boolean per attempt.
      attempts.push(options.allowCloudAudio === true);
      // The attempt was pushed just before, so its index is the length minus one. A read beyond
      // the script finds no answer and rejects, which exposes an unexpected retry.
      return answers[attempts.length - 1]!();
    },
  } as unknown as MediaImportService;
  // `attempts` is the live array the service goes on filling, so compare it only after the import
  // has ended.
  return { service, attempts };
}

/** AI sharing on and a speech service configured, unless a test says otherwise. */
async function importContext(extra: Parameters<BootedApp['container']>[0], { sharing = true, speechService = true } = {}) {
  const container = app.container([...(extra ?? []), audioTranscriptionConfiguredProvider.overrideWithValue(speechService)]);
  // Hydration is awaited before consent is set, so the two never overlap. With `sharing` false,
  // consent stays as hydration left it.
  await container.read(settingsProvider.notifier).hydrate();
  if (sharing) await container.read(settingsProvider.notifier).setConsent(true);
  // The empty div is rendered for its overlay: sheets, dialogs and snack bars of the import appear
  // there, and the context must be built on that same overlay. `zh: false` gives the English
  // messages the assertions look for.
  const rendered = renderScreen(<div />, { providers: container });
  const ctx = sheetContextOf({ container, overlay: rendered.overlay, zh: false });
  return { ctx, container };
}

const readText = () => new MediaImportResult('the memo said hello', [], 1, 0, 0, 0, []);

describe('reading an import with progress', () => {
  it('asks for cloud consent once, stores it and reads again', async () => {
    const reader = scriptedReader([
      () => {
        throw new Failure('consent', 'cloud_audio_consent_required', null, { reason: 'cloudAudioConsentRequired' });
      },
      readText,
    ]);
    const { ctx, container } = await importContext([mediaImportServiceProvider.overrideWithValue(reader.service)]);
    // Left pending on purpose: the import waits for the consent dialog, so awaiting it here would
    // block before the click that answers it.
    const result = _composeWithProgress(ctx, [audio], []);
    await userEvent.click(await screen.findByTestId('cloud-audio-consent-allow'));
    expect((await result)?.text).toBe('the memo said hello');
    // The first read goes out without cloud permission and is refused; the second, after the
    // dialog, carries it.
    expect(reader.attempts).toEqual([false, true]);
    expect(await container.read(databaseProvider).appMetaDao.flag(cloudAudioConsentKey)).toBe(true);
  });

  it('ends with a message, and without the cloud dialog, when AI sharing itself is off', async () => {
    // This failure has the same 'consent' kind as in the test above but no `reason`, and the
    // reason is what leads to the dialog. The second answer would succeed, so a wrong retry would
    // show up as a result instead of null.
    const reader = scriptedReader([
      () => {
        throw new Failure('consent', 'ai_data_sharing_disabled');
      },
      readText,
    ]);
    const { ctx } = await importContext([mediaImportServiceProvider.overrideWithValue(reader.service)]);
    expect(await _composeWithProgress(ctx, [audio], [])).toBeNull();
    expect(reader.attempts).toHaveLength(1);
    expect(screen.queryByTestId('cloud-audio-consent')).toBeNull();
    await screen.findByText(/AI data sharing is off/);
  });

  it.each([
    ['AI sharing is off', { sharing: false, speechService: true }, /turn it on in the Me tab/],
    ['no speech service is configured', { sharing: true, speechService: false }, /no speech service is configured/],
  ])('asks nothing and reads nothing when %s, and says what is missing', async (_name, setting, message) => {
    const reader = scriptedReader([readText]);
    const { ctx } = await importContext([mediaImportServiceProvider.overrideWithValue(reader.service)], setting);
    expect(await _composeWithProgress(ctx, [audio], [])).toBeNull();
    // Unlike the refusal thrown by the reader above, these settings are noticed before any read,
    // so the reader is never called.
    expect(reader.attempts).toEqual([]);
    expect(screen.queryByTestId('cloud-audio-consent')).toBeNull();
    await screen.findByText(message);
  });

  it('declining the dialog queues nothing and says nothing', async () => {
    // One answer is enough: a second read after the decline would run past the script and fail.
    const reader = scriptedReader([
      () => {
        throw new Failure('consent', 'cloud_audio_consent_required', null, { reason: 'cloudAudioConsentRequired' });
      },
    ]);
    const { ctx } = await importContext([mediaImportServiceProvider.overrideWithValue(reader.service)]);
    const result = _composeWithProgress(ctx, [audio], []);
    await userEvent.click(await screen.findByTestId('cloud-audio-consent-decline'));
    expect(await result).toBeNull();
    // The import can resolve a little before its progress display has left the screen, hence the
    // wait.
    await waitFor(() => expect(screen.queryByTestId('import-progress')).toBeNull());
    expect(ctx.overlay.snackBar).toBeNull();
  });

  it('reports a garbled file beside what was read', async () => {
    const reader = scriptedReader([() => new MediaImportResult('text', [], 1, 0, 0, 0, ['b.txt'])]);
    const { ctx } = await importContext([mediaImportServiceProvider.overrideWithValue(reader.service)]);
    await _composeWithProgress(ctx, [{ name: 'a.txt', sizeBytes: 1 }], []);
    const message = 'Read 1 segments\n1 files use an unrecognized text encoding and were not imported (try re-saving as UTF-8)';
    // The message contains a line break, which the default text matching would collapse to a
    // space, so the raw `textContent` is compared. Requiring no child elements picks the innermost
    // element; its ancestors may hold the same text, and several matches would make the query
    // fail.
    await screen.findByText((_, el) => el?.textContent === message && el.childElementCount === 0);
  });
});

describe('the chat import sheet', () => {
  // Images and files yield one item each, while `pickAudio` gives null, as when nothing is chosen.
  // That is why the recording case below expects null.
  const picker = {
    pickImages: async () => [new Uint8Array([1])],
    pickFiles: async () => [{ name: 'log.txt', bytes: new Uint8Array([104]), sizeBytes: 1 }],
    pickAudio: async () => null,
  } as unknown as MediaPicker;

  async function chatImport() {
    const reader = scriptedReader([readText]);
    const { ctx, container } = await importContext([mediaImportServiceProvider.overrideWithValue(reader.service), mediaPickerProvider.overrideWithValue(picker)]);
    // The pending result is wrapped in an object. Returned bare from an async function, the
    // promise would be awaited along with it, and `chatImport` would not finish until the sheet
    // had been answered.
    return { result: showChatImportSheet(ctx), container };
  }

  const tile = async (title: string) => {
    const sheet = await screen.findByTestId('chat-import-sheet');
    // The title is looked up inside the sheet, so the same words elsewhere on the screen cannot be
    // clicked by mistake.
    await userEvent.click(within(sheet).getByText(title));
  };

  it.each([
    ['Screenshot / photo', 'the memo said hello'],
    ['File', 'the memo said hello'],
    ['Recording / audio', null],
  ])('%s: gives back what was read and makes no capture', async (title, expected) => {
    const { result, container } = await chatImport();
    await screen.findByText('Used only in this conversation — no event record is created');
    await tile(title);
    expect(await result).toBe(expected);
    // Text read for a conversation goes back to the caller alone. The record tab's import, tested
    // further down, adds a task to this same queue.
    expect(container.read(asyncCaptureCoordinatorProvider).tasks).toHaveLength(0);
  });

  it('gives back pasted text trimmed, and nothing for a blank paste or a closed sheet', async () => {
    let { result } = await chatImport();
    await tile('Paste text / chat');
    await userEvent.type(await screen.findByTestId('input-sheet-field'), '  we argued about the trip  ');
    await userEvent.click(screen.getByText('Put into input box'));
    expect(await result).toBe('we argued about the trip');

    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ result } = await chatImport());
    await tile('Paste text / chat');
    await userEvent.type(await screen.findByTestId('input-sheet-field'), '   ');
    await userEvent.click(screen.getByText('Put into input box'));
    // A paste of blanks gives null, not an empty string, so the caller sees the same value as for
    // a closed sheet.
    expect(await result).toBeNull();

    ({ result } = await chatImport());
    await screen.findByTestId('chat-import-sheet');
    await userEvent.keyboard('{Escape}');
    expect(await result).toBeNull();
  });
});

describe('the import notes', () => {
  it('names what was not read and what was cut', () => {
    // In order of use below: two unread files, one unread image, two images over the limit and one
    // shortened PDF. The files are given by name, but the note only counts them.
    const result = new MediaImportResult('', ['a.bin', 'b.bin'], 0, 1, 2, 1, []);
    expect(notReadNote(result, false)).toBe(" (2 files, 1 image couldn't be read)");
    expect(notReadNote(result, true)).toBe('（2 个文件, 1 张图没读取）');
    expect(truncationNotes(result, false)).toBe(
      '\n2 images over the per-import limit of 12 were not read\n1 PDFs are longer than 8 pages — only the first 8 pages were read',
    );
    // With nothing to report both notes are empty strings. Otherwise they bring their own leading
    // space or line break, so they can be appended to a message as they are.
    expect(notReadNote(MediaImportResult.empty, false)).toBe('');
    expect(truncationNotes(MediaImportResult.empty, false)).toBe('');
  });

  it('names the files refused for their size, with the limits, and those that are not what they say', () => {
    // Refused files come in the eighth argument, each with a reason. Each reason has its own
    // wording and each file its own line; only the size refusal lists the limits.
    const refused = new MediaImportResult('', [], 0, 0, 0, 0, [], [
      { name: 'big.png', reason: 'tooLarge' },
      { name: 'page.jpg', reason: 'notWhatItClaims' },
    ]);
    expect(truncationNotes(refused, false)).toBe(
      '\nbig.png too large, not read (limits: images 20 MB, text 2 MB, Word 20 MB, PDF 50 MB)\npage.jpg not what the file name says (or incomplete), not read',
    );
    expect(truncationNotes(refused, true)).toContain('big.png 太大，未读取（上限：图片 20 MB');
  });
});

describe('an audio file from the picker', () => {
  it('is stored from the bytes the picker holds, not looked up as a path, and becomes a capture', async () => {
    const reads: string[] = [];
    // The browser's picker holds the file itself; its reference is no path in any folder.
    const picked = new PickerFile('memo.m4a', null, 'picked:1/memo.m4a', 3, async (path) => {
      reads.push(path);
      return new Uint8Array([7, 8, 9]);
    });
    const reader = scriptedReader([readText]);
    const { ctx, container } = await importContext([mediaImportServiceProvider.overrideWithValue(reader.service)]);
    const store = container.read(mediaStoreProvider);
    const saved: (string | null)[] = [];
    // The real method is bound before it is replaced, so it keeps its `this`. The replacement
    // still writes the file and only notes the path, which lets the test open the copy at the end.
    const save = store.saveImportedAudio.bind(store);
    store.saveImportedAudio = async (bytes, extension) => {
      const path = await save(bytes, extension);
      saved.push(path);
      return path;
    };
    // Pending until the note sheet is confirmed by the click below; nothing is queued before that.
    const done = _importPicked(ctx, [picked]);
    await userEvent.click(await screen.findByTestId('sheet-primary-button'));
    expect(await done).toBe(true);
    // The reference reaches the picker's own read function unchanged and exactly once, so the
    // bytes are not fetched again for the copy.
    expect(reads).toEqual(['picked:1/memo.m4a']);
    expect(screen.queryByText(/couldn't be saved safely/)).toBeNull();
    const tasks = container.read(asyncCaptureCoordinatorProvider).tasks;
    expect(tasks).toHaveLength(1);
    expect(tasks[0]!.originalText).toBe('the memo said hello');
    // The copy is a real file of the media folder, with the picked bytes.
    expect(saved).toHaveLength(1);
    expect(await store.file(saved[0]!).readBytes()).toEqual(new Uint8Array([7, 8, 9]));
  });
});

describe('a recording nothing can transcribe now', () => {
  it.each([
    ['AI sharing is off', { sharing: false, speechService: true }, 'consent', /^Transcribing audio needs AI sharing — turn it on in the Me tab\. The recording is kept on its card\.$/],
    ['no speech service is configured', { sharing: true, speechService: false }, 'unavailable', /no speech service is configured\. The recording is kept on its card\.$/],
  ])('is kept as a capture with its card when %s, and nothing reads it', async (_case, setting, code, message) => {
    const reader = scriptedReader([readText]);
    const { ctx, container } = await importContext([mediaImportServiceProvider.overrideWithValue(reader.service)], setting);
    const done = _importPicked(ctx, [{ name: 'memo.m4a', bytes: new Uint8Array([7, 8, 9]), sizeBytes: 3 }]);
    await userEvent.click(await screen.findByTestId('sheet-primary-button'));
    expect(await done).toBe(true);
    await screen.findByText(message);
    // The recording is kept without an attempt to read it; the failure code comes from the
    // settings alone.
    expect(reader.attempts).toEqual([]);

    const rows = await container.read(databaseProvider).select('SELECT * FROM "captures"');
    // One row, marked failed, with the code for what is missing: 'consent' when sharing is off,
    // 'unavailable' without a speech service. The text is empty because nothing was transcribed.
    expect(rows.map((r) => [r['status'], r['media_failure_code'], r['original_text']])).toEqual([['mediaRecognitionFailed', code, '']]);
    const path = String(rows[0]!['audio_path']);
    // `media_paths` is a JSON list stored as text, and it must name the same file as `audio_path`.
    expect(JSON.parse(String(rows[0]!['media_paths']))).toEqual([path]);
    expect(await container.read(mediaStoreProvider).file(path).readBytes()).toEqual(new Uint8Array([7, 8, 9]));
    const queue = container.read(asyncCaptureCoordinatorProvider);
    // The queue calls the stage 'mediaFailed' where the table says 'mediaRecognitionFailed'. Both
    // are checked, as they are separate records of the same state.
    expect(queue.tasks.map((t) => t.stage)).toEqual(['mediaFailed']);
    // A retry while nothing may transcribe it sends nothing and changes nothing.
    await queue.retryMedia(queue.tasks[0]!);
    expect(queue.tasks.map((t) => t.stage)).toEqual(['mediaFailed']);
    expect((await container.read(databaseProvider).select('SELECT "status" FROM "captures"'))[0]!['status']).toBe('mediaRecognitionFailed');
  });
});

describe('a recording whose transcription is refused or fails', () => {
  // The recorded code does not simply follow the kind of failure. An empty result becomes
  // 'provider' though nothing was thrown, while the oversized file throws a 'provider' failure and
  // is recorded as 'tooLarge'.
  it.each([
    ['the speech service answers nothing usable', () => MediaImportResult.empty, 'provider', /couldn't be transcribed — it's kept on its card; tap it to try again$/],
    ['the quota is used up', () => { throw new Failure('usageLimit', 'quota'); }, 'quota', /AI quota used up — the recording wasn't uploaded and is kept on its card/],
    ['the file is too large for the cloud', () => { throw new Failure('provider', 'cloud_audio_too_large'); }, 'tooLarge', /supports up to 20 MB — the recording is kept on its card$/],
  ] as const)('is kept as a capture with its card and its file when %s', async (_case, answer, code, message) => {
    const reader = scriptedReader([answer]);
    const { ctx, container } = await importContext([mediaImportServiceProvider.overrideWithValue(reader.service)]);
    // With cloud consent stored beforehand no dialog opens, and the single attempt already carries
    // permission, hence `[true]` below.
    await container.read(databaseProvider).appMetaDao.set(cloudAudioConsentKey, 'true');
    const done = _importPicked(ctx, [{ name: 'memo.wav', bytes: new Uint8Array([7, 8, 9]), sizeBytes: 3 }]);
    // What is typed into the note sheet is kept with the failed capture as `media_hint`, so the
    // note is not lost along with the transcription.
    await userEvent.type(await screen.findByRole('textbox'), 'Call with Ann');
    await userEvent.click(screen.getByTestId('sheet-primary-button'));
    expect(await done).toBe(true);
    await screen.findByText(message);
    expect(reader.attempts).toEqual([true]);
    const rows = await container.read(databaseProvider).select('SELECT * FROM "captures"');
    expect(rows.map((r) => [r['status'], r['media_failure_code'], r['media_hint']])).toEqual([['mediaRecognitionFailed', code, 'Call with Ann']]);
    expect(await container.read(mediaStoreProvider).file(String(rows[0]!['audio_path'])).readBytes()).toEqual(new Uint8Array([7, 8, 9]));
    expect(container.read(asyncCaptureCoordinatorProvider).tasks.map((t) => t.stage)).toEqual(['mediaFailed']);
  });
});

describe('importing images on the record tab', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xda, 0x01, 0x02, 0xff, 0xd9]);
  // The first 12 of the 17 bytes: it begins exactly like the whole image and lacks only the tail,
  // so a check of the opening bytes would not tell them apart.
  const truncatedJpeg = jpeg.slice(0, 12);
  const htmlPage = new TextEncoder().encode('<html>not found</html>');

  // The picker hands over exactly these images, so each case decides what the import's own checks
  // get to see.
  async function imagesContext(images: Uint8Array[]) {
    const picker = { pickImages: async () => images } as unknown as MediaPicker;
    const { ctx, container } = await importContext([mediaPickerProvider.overrideWithValue(picker)]);
    const coordinator = container.read(asyncCaptureCoordinatorProvider);
    return { ctx, container, coordinator };
  }

  const startImport = async () => userEvent.click(await screen.findByRole('button', { name: 'Start import' }));

  it.each([
    ['a 0-byte image', [new Uint8Array()], "This image is empty, so it wasn't imported"],
    ['a JPEG cut short', [truncatedJpeg], "This image is damaged or not an image, so it wasn't imported"],
    ['a page saved as an image', [htmlPage], "This image is damaged or not an image, so it wasn't imported"],
    ['two empty images', [new Uint8Array(), new Uint8Array()], "These images are empty, so they weren't imported"],
  ])('refuses %s with a message, before asking for a note, and stores nothing', async (_case, images, message) => {
    const { ctx, container, coordinator } = await imagesContext(images);
    const { startImageImport } = await import('./relation_import');
    // This can be awaited directly because a refusal opens no note sheet. In the tests below the
    // call stays pending until the import is started.
    await startImageImport(ctx);
    await screen.findByText(message);
    expect(screen.queryByRole('button', { name: 'Start import' })).toBeNull();
    expect(coordinator.tasks).toEqual([]);
    // The queue and the table are both checked, so a row written without a task would be noticed
    // too.
    expect(await container.read(databaseProvider).select('SELECT COUNT(*) AS n FROM "captures"')).toEqual([{ n: 0 }]);
  });

  it('imports the whole images and names how many it left out', async () => {
    const { ctx, coordinator } = await imagesContext([jpeg, new Uint8Array()]);
    const { startImageImport } = await import('./relation_import');
    const done = startImageImport(ctx);
    // The message about the omitted image appears while the note sheet is still open, before the
    // import is confirmed.
    await screen.findByText('1 of 2 images is empty and was left out');
    await startImport();
    await done;
    expect(coordinator.tasks).toHaveLength(1);
    // Of the two picked images, only the whole one is in the capture's media paths.
    expect(coordinator.tasks[0]!.draft?.capture.mediaPaths).toHaveLength(1);
  });

  it('says storage is full when the images cannot be saved, and Retry saves them once space is back', async () => {
    const { ctx, container, coordinator } = await imagesContext([jpeg]);
    const store = container.read(mediaStoreProvider);
    const save = store.saveImagesStrict.bind(store);
    // The name is what marks this error as full storage: browsers use 'QuotaExceededError' when a
    // write exceeds the space allowed.
    store.saveImagesStrict = () => Promise.reject(Object.assign(new Error('quota'), { name: 'QuotaExceededError' }));
    const { startImageImport } = await import('./relation_import');
    const done = startImageImport(ctx);
    await startImport();
    // The import settles normally even though saving failed; the failure shows up as a message
    // with a Retry button, not as a rejection.
    await done;
    await screen.findByText(/^Storage is full, so the images couldn't be saved/);
    expect(coordinator.tasks).toEqual([]);

    // The working method has to be back before Retry is clicked, since the retry calls the store
    // again.
    store.saveImagesStrict = save;
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Retry needs no second confirmation of the note sheet. The click returns before saving and
    // queueing are finished, so the task is waited for.
    await waitFor(() => expect(coordinator.tasks).toHaveLength(1));
  });
});
