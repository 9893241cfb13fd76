/*
 * Drives the input sheet through its buttons, with a scripted recognizer in place of real speech
 * and real files in the app's media folder. The recognizer is shared by the sheet's plain
 * dictation and by the capture controller, so one `dictate` helper serves both paths. The last two
 * tests follow the recording's file: kept and returned on submit, deleted on dismissal.
 */
import { access, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MockLlmProvider } from '../../../../../test/support/ai/mock_llm_provider';
import type { ProviderContainer } from '../../../../core/di';
import { mediaStoreProvider } from '../../../../providers/core_providers';
import { speechRecognizerProvider } from '../../../../providers/speech_providers';
import { bootRelationsApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen, type RenderedScreen } from '../../../../../test/support/render_screen';
import { ScriptedCloudRecognizer } from '../../../../../test/support/scripted_speech';
import { clipboardTextReader } from '../../data/clipboard_readers';
import type { RelationRepository } from '../../data/relation_repository';
import { RelationCaptureController } from '../../domain/capture/relation_capture_controller';
import type { CaptureInputValue } from '../../domain/models';
import { showCaptureInputSheet, showInputSheet } from './relation_input_sheet';

let app: BootedApp;
let container: ProviderContainer;
let repo: RelationRepository;
let userId: string;
let recognizer: ScriptedCloudRecognizer;
let view: RenderedScreen;

beforeEach(async () => {
  recognizer = new ScriptedCloudRecognizer();
  ({ app, repo, userId } = await bootRelationsApp());
  // A container of its own is built from the app so the recognizer can be overridden. The sheet
  // must be given this one, and the recognizer has to exist before it.
  container = app.container([speechRecognizerProvider.overrideWithValue(recognizer)]);
  view = renderScreen(<p>page</p>, { providers: container });
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await app.close();
});

const field = () => screen.getByTestId<HTMLTextAreaElement>('input-sheet-field');
const mediaDir = () => join(container.read(mediaStoreProvider).root, 'media');
/**
 * `access` rejects for a path that is not there, so both outcomes are mapped to a boolean instead
 * of letting the rejection fail the test.
 */
const exists = (path: string) => access(path).then(
  () => true,
  () => false,
);

/**
 * Uses the same recognizer and media store as the sheet, so words spoken through `recognizer`
 * reach the controller and its files land in the folder that `mediaDir` lists. Submitting for
 * processing does nothing here.
 */
function voiceCapture(): RelationCaptureController {
  return new RelationCaptureController({
    recognizer,
    repository: repo,
    processing: { submit: () => undefined },
    userId,
    llm: new MockLlmProvider(),
    mediaStore: container.read(mediaStoreProvider),
  });
}

/** Taps Talk, hears `words` (with a recording when `recorded`), and taps Stop. */
async function dictate(words: string, recorded = false) {
  await act(async () => fireEvent.click(screen.getByTestId('input-sheet-voice')));
  // Starting is asynchronous, so the helper waits until the recognizer listens; words said earlier
  // would have no session to go to.
  await waitFor(() => expect(recognizer.isListening).toBe(true));
  // The newest start belongs to this dictation. Its path is null when no audio was asked for, and
  // then no file is written even with `recorded` set.
  const capture = recognizer.starts.at(-1)!.capturePath;
  // Written before Stop is tapped, so the file is already on disk when the controller finishes the
  // recording.
  if (recorded && capture !== null) await writeFile(capture, 'pcm');
  await act(async () => recognizer.say(words));
  await act(async () => fireEvent.click(screen.getByTestId('input-sheet-voice')));
  await waitFor(() => expect(recognizer.isListening).toBe(false));
}

describe('the text input sheet', () => {
  it('pastes the clipboard text at the cursor, over the selection', async () => {
    vi.spyOn(clipboardTextReader, 'readText').mockResolvedValue('X');
    const result = showInputSheet({ overlay: view.overlay, container }, { title: 'Note', cta: 'Save', initial: 'Hello world' });
    await waitFor(() => expect(field()).toBeTruthy());
    // Focus is required: the paste code uses the field's selection only while the field is the
    // active element.
    field().focus();
    // Positions 5 to 11 cover ' world' with its leading space, so pasting 'X' leaves 'Hello' + 'X'
    // = 'HelloX'.
    field().setSelectionRange(5, 11);
    await act(async () => fireEvent.click(screen.getByTestId('input-sheet-paste')));
    await waitFor(() => expect(field().value).toBe('HelloX'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(await result).toBe('HelloX');
  });

  it('puts dictated words after the typed text', async () => {
    const result = showInputSheet({ overlay: view.overlay, container }, { title: 'Note', cta: 'Save', initial: 'Lunch with Ann.' });
    await waitFor(() => expect(field()).toBeTruthy());
    await dictate('She got the job');
    // The typed text and the dictated words are joined with a single space.
    expect(field().value).toBe('Lunch with Ann. She got the job');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(await result).toBe('Lunch with Ann. She got the job');
  });

  it('keeps the dictated recording with a submitted capture', async () => {
    const result = showCaptureInputSheet({ overlay: view.overlay, container }, { title: 'Tell', cta: 'Send', preserveVoiceAudio: true, voiceCapture: voiceCapture() });
    await waitFor(() => expect(field()).toBeTruthy());
    await dictate('We went hiking', true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    const value = (await result) as CaptureInputValue;
    expect(value.text).toBe('We went hiking');
    expect(value.audioPath).not.toBeNull();
    // `audioPath` is relative to the media store's root, so it is joined with the root before
    // looking for the file.
    expect(await exists(join(container.read(mediaStoreProvider).root, value.audioPath!))).toBe(true);
  });

  it('deletes the dictated recording when the sheet is dismissed', async () => {
    const capture = voiceCapture();
    const discard = vi.spyOn(capture, 'discardVoiceInput');
    const result = showCaptureInputSheet({ overlay: view.overlay, container }, { title: 'Tell', cta: 'Send', preserveVoiceAudio: true, voiceCapture: capture });
    await waitFor(() => expect(field()).toBeTruthy());
    await dictate('We went hiking', true);
    // Proves that the recording exists before the dismissal; otherwise the empty folder at the end
    // could simply mean nothing was ever saved.
    expect(await readdir(mediaDir())).toHaveLength(1);
    await act(async () => fireEvent.keyDown(field(), { key: 'Escape' }));
    expect(await result).toBeNull();
    // The deletion starts when the sheet unmounts and the sheet's result does not wait for it,
    // hence the polling here and below.
    await waitFor(() => expect(discard).toHaveBeenCalledTimes(1));
    await waitFor(async () => expect(await readdir(mediaDir())).toEqual([]));
  });
});
