import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import { exportJournal, restoreJournal } from '../../../../../test/support/restored_journal';
import { CLIPBOARD_CHANNEL, clipboardImageChangeReader, configureClipboardReaders } from '../../data/clipboard_readers';
import { asyncCaptureCoordinatorProvider } from '../../../../providers/capture_providers';
import { NavigatorHost } from '../../../../core/nav/navigator_host';
import { RelationRecordScreen } from './record_screen';
import { mediaStoreProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import type { AsrProvider } from '../../../../core/ai/asr/asr_provider';
import { databaseProvider } from '../../../../core/startup/startup_providers';
import { settingsProvider } from '../../../settings/settings_controller';
import { rawAsrProvider } from '../../../../providers/media_providers';
import { relationCaptureProvider } from '../../../../providers/capture_providers';
import { cloudAudioConsentKey } from '../../domain/capture/kept_recording';
import { DeferredCaptureController } from '../../domain/capture/deferred_capture_controller';
import { RelationCaptureController } from '../../domain/capture/relation_capture_controller';
import { speechRecognizerProvider } from '../../../../providers/speech_providers';
import { noteProcessingServiceProvider } from '../../../../providers/note_processing_providers';
import { llmProvider } from '../../../../providers/ai_providers';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';

// Counts the draws of the input strip, a part of the screen around the cards.
const inputDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../../../core/ui/selection_edge_autoscroll', async (original) => {
  const real = await original<typeof import('../../../../core/ui/selection_edge_autoscroll')>();
  return {
    ...real,
    SelectionEdgeAutoscroll: (props: Parameters<typeof real.SelectionEdgeAutoscroll>[0]) => {
      inputDraws.count++;
      return real.SelectionEdgeAutoscroll(props);
    },
  };
});

let app: BootedApp;
let changeCount: number | null;
beforeEach(async () => {
  app = await bootNodeApp();
  changeCount = null;
  app.channels.handle(CLIPBOARD_CHANNEL, 'imageChangeCount', () => {
    if (changeCount === null) throw new Error('no counter');
    return changeCount;
  });
  configureClipboardReaders(app.channels.factory, null);
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await app.close();
});

/**
 * Awaits the answers of the clipboard checks made so far, inside act. The
 * screen reads each answer through one `.catch`; awaiting through one too
 * comes after it, so what the screen made of the answer is on screen then.
 */
async function clipboardChecksAnswered(checks: { mock: { results: { value: unknown }[] } }): Promise<void> {
  await act(async () => {
    await Promise.all(checks.mock.results.map((result) => (result.value as Promise<unknown>).catch(() => null)));
  });
}

function renderRecordTab(locale: 'en' | 'zh' = 'en') {
  const providers = app.container();
  const rendered = renderScreen(<NavigatorHost root={<RelationRecordScreen />} />, { providers, locale });
  return { ...rendered, coordinator: providers.read(asyncCaptureCoordinatorProvider) };
}

describe('the record tab', () => {
  it('a write that changes a note\u2019s text draws its card again, not the screen around the cards', async () => {
    const repo = app.container().read(relationRepositoryProvider);
    const created = await repo.createNote(app.values.userId, 'Tea with Bo', { source: 'text' });
    await repo.upsertNote(created.copyWith({ processing: 'done' }));
    renderRecordTab();
    await waitFor(() => expect(screen.getByTestId('home-event-card').textContent).toContain('Tea with Bo'));
    const before = inputDraws.count;
    await act(async () => {
      await repo.upsertNote(created.copyWith({ processing: 'done', contentText: 'Coffee with Bo' }));
    });
    await waitFor(() => expect(screen.getByTestId('home-event-card').textContent).toContain('Coffee with Bo'));
    expect(inputDraws.count).toBe(before);
  });

  it('puts an organizing card first right after a send and clears the field', async () => {
    const { coordinator } = renderRecordTab();
    await screen.findByTestId('home-import-empty-card');
    const input = screen.getByTestId('home-input') as HTMLTextAreaElement;
    await userEvent.type(input, 'Lunch with Ann by the river');
    const stages: string[] = [];
    coordinator.addListener(() => stages.push(coordinator.tasks[0]?.stage ?? 'none'));
    await userEvent.click(screen.getByTestId('home-send'));
    await screen.findByTestId('home-capture-card');
    expect(stages[0]).toBe('organizing');
    expect(coordinator.tasks[0]!.originalText).toBe('Lunch with Ann by the river');
    expect(input.value).toBe('');
    await waitFor(() => expect(coordinator.tasks[0]!.stage).toBe('needsCalibration'));
  });

  it('pastes the text the paste event carries where the page may not read the clipboard', async () => {
    renderRecordTab();
    const input = (await screen.findByTestId('home-input')) as HTMLTextAreaElement;
    await userEvent.type(input, 'Met ');
    await userEvent.paste('Ann at noon');
    expect(input.value).toBe('Met Ann at noon');
    expect(screen.queryByText('No text on the clipboard')).toBeNull();
  });

  it('puts a telling that could not be stored back into the field, with no card and a message', async () => {
    const { coordinator, providers } = renderRecordTab();
    await screen.findByTestId('home-import-empty-card');
    const repository = providers.read(relationRepositoryProvider);
    repository.createCapture = () => Promise.reject(new Error('disk full'));
    const input = screen.getByTestId('home-input') as HTMLTextAreaElement;
    await userEvent.type(input, 'Lunch with Ann');
    await userEvent.click(screen.getByTestId('home-send'));
    await waitFor(() => expect(input.value).toBe('Lunch with Ann'));
    expect(await screen.findByText("This couldn't be saved — your text is back in the field")).toBeTruthy();
    expect(coordinator.tasks).toEqual([]);
    expect(screen.queryByTestId('home-capture-card')).toBeNull();
  });

  it.each([
    ['the database pool reports an I/O error with no space left', Object.assign(new Error('disk I/O error'), { name: 'SqliteError', code: 'SQLITE_IOERR_WRITE' }), 0],
    ['a file write exceeds the quota', Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), null],
  ])('says storage is full when %s, keeps the telling, and Retry stores it once space is back', async (_case, failure, free) => {
    app.channels.handle('kavra/private_storage', 'availableCapacityBytes', () => free);
    const { coordinator, providers } = renderRecordTab();
    await screen.findByTestId('home-import-empty-card');
    const repository = providers.read(relationRepositoryProvider);
    const createCapture = repository.createCapture.bind(repository);
    repository.createCapture = () => Promise.reject(failure);
    const input = screen.getByTestId('home-input') as HTMLTextAreaElement;
    await userEvent.type(input, 'Lunch with Ann');
    await userEvent.click(screen.getByTestId('home-send'));
    expect(await screen.findByText(/^Storage is full/)).toBeTruthy();
    expect(input.value).toBe('Lunch with Ann');
    expect(coordinator.tasks).toEqual([]);

    // Space is back: Retry stores the kept telling and shows its card.
    app.channels.handle('kavra/private_storage', 'availableCapacityBytes', () => 500_000_000);
    repository.createCapture = createCapture;
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByTestId('home-capture-card');
    expect(coordinator.tasks[0]!.originalText).toBe('Lunch with Ann');
    expect(input.value).toBe('');
  });

  it('Retry stores the telling that failed even after the user typed something new', async () => {
    const { coordinator, providers } = renderRecordTab();
    await screen.findByTestId('home-import-empty-card');
    const repository = providers.read(relationRepositoryProvider);
    const createCapture = repository.createCapture.bind(repository);
    repository.createCapture = () => Promise.reject(new Error('write failed'));
    const input = screen.getByTestId('home-input') as HTMLTextAreaElement;
    await userEvent.type(input, 'First story');
    await userEvent.click(screen.getByTestId('home-send'));
    await waitFor(() => expect(input.value).toBe('First story'));
    await userEvent.clear(input);
    await userEvent.type(input, 'Second');
    repository.createCapture = createCapture;
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByTestId('home-capture-card');
    expect(coordinator.tasks.map((t) => t.originalText)).toEqual(['First story']);
    expect(input.value).toBe('Second');
  });

  it('stores a telling sent after a restore, on a tab that was open and had sent before it, without a reload', async () => {
    const { providers } = renderRecordTab();
    const input = (await screen.findByTestId('home-input')) as HTMLTextAreaElement;
    await userEvent.type(input, 'Before the backup');
    await userEvent.click(screen.getByTestId('home-send'));
    await screen.findByTestId('home-capture-card');
    const backup = await exportJournal(providers);
    await act(async () => {
      expect(await restoreJournal(providers, backup)).toBe(false);
    });
    await userEvent.type(input, 'After the restore');
    await userEvent.click(screen.getByTestId('home-send'));
    // The queue of the moment holds both: the restored capture and the new one.
    await waitFor(() =>
      expect(providers.read(asyncCaptureCoordinatorProvider).tasks.map((t) => t.originalText)).toEqual(['After the restore', 'Before the backup']),
    );
    expect(screen.queryByText("This couldn't be saved — your text is back in the field")).toBeNull();
    expect(input.value).toBe('');
  });

  it('sends nothing for blank text and hides the send button while unfocused', async () => {
    const { coordinator } = renderRecordTab();
    const input = (await screen.findByTestId('home-input')) as HTMLTextAreaElement;
    await userEvent.type(input, '   {enter}  ');
    await userEvent.click(screen.getByTestId('home-send'));
    expect(coordinator.tasks).toHaveLength(0);
    expect(input.value).toBe('   \n  ');
    act(() => input.blur());
    expect(screen.queryByTestId('home-send')).toBeNull();
  });

  it('offers a clipboard image once per change of the counter; a closed chip stays closed', async () => {
    changeCount = 4;
    const checks = vi.spyOn(clipboardImageChangeReader, 'readChangeCount');
    const first = renderRecordTab();
    await userEvent.click(await screen.findByTestId('home-clipboard-chip-close'));
    expect(screen.queryByTestId('home-clipboard-chip')).toBeNull();
    // A resume with the same counter offers nothing; a new image does.
    act(() => app.lifecycle.emit('resumed'));
    expect(checks).toHaveBeenCalledTimes(2);
    await clipboardChecksAnswered(checks);
    expect(screen.queryByTestId('home-clipboard-chip')).toBeNull();
    changeCount = 5;
    act(() => app.lifecycle.emit('resumed'));
    await screen.findByTestId('home-clipboard-chip');
    first.unmount();
  });

  it('opens the chat page of a tapped event card, and the feeling sheet from its pill', async () => {
    const repo = app.container().read(relationRepositoryProvider);
    const created = await repo.createNote(app.values.userId, 'Walked the dog with Bo', { source: 'text' });
    await repo.upsertNote(created.copyWith({ processing: 'done', emotion: 'calm' }));
    renderRecordTab();
    // The feeling pill opens its own sheet, not the chat.
    await userEvent.click(await screen.findByTestId('home-event-emotion'));
    await screen.findByTestId('emotion-sheet');
    expect(screen.queryByTestId('chat-page-note-' + created.id)).toBeNull();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('emotion-sheet')).toBeNull());
    await userEvent.click(within(screen.getByTestId('home-event-card')).getByTestId('home-event-title'));
    await screen.findByTestId('chat-page-note-' + created.id);
    // Its attach control reads an import into the chat's input box, not into a capture.
    await userEvent.click(await screen.findByTestId('deep-dive-btn'));
    await userEvent.click(screen.getByTestId('chat-attach-button'));
    await userEvent.click(within(await screen.findByTestId('chat-import-sheet')).getByText('Paste text / chat'));
    await userEvent.type(await screen.findByTestId('input-sheet-field'), ' Bo was late again ');
    await userEvent.click(screen.getByText('Put into input box'));
    await waitFor(() => expect((screen.getByTestId('chat-input') as HTMLTextAreaElement).value).toBe('Bo was late again'));
  });

  it('never shows the chip where the platform has no counter', async () => {
    const checks = vi.spyOn(clipboardImageChangeReader, 'readChangeCount');
    renderRecordTab('zh');
    await screen.findByTestId('home-input');
    expect(checks).toHaveBeenCalled();
    await clipboardChecksAnswered(checks);
    expect(screen.queryByTestId('home-clipboard-chip')).toBeNull();
    // States what is true now: on this device, AI sharing off on a fresh install.
    await waitFor(() => expect(screen.getByTestId('home-trust-badge').textContent).toBe('本机保存 · AI 共享已关闭'));
  });
});

describe('a send that comes before the capture engine has loaded', () => {
  /** The record tab over the real engine, whose code arrives only when `load` lets it. */
  function renderWithEngineCode(load: () => Promise<void>) {
    const providers = app.container([
      relationCaptureProvider.overrideWith((ref) => {
        const options = {
          recognizer: ref.watch(speechRecognizerProvider),
          repository: ref.watch(relationRepositoryProvider),
          processing: ref.watch(noteProcessingServiceProvider),
          userId: ref.watch(currentUserIdProvider),
          mediaStore: ref.watch(mediaStoreProvider),
          llm: ref.watch(llmProvider),
        };
        return new DeferredCaptureController(() => load().then(() => new RelationCaptureController(options)), options);
      }),
    ]);
    renderScreen(<NavigatorHost root={<RelationRecordScreen />} />, { providers, locale: 'en' });
    return { providers, coordinator: providers.read(asyncCaptureCoordinatorProvider) };
  }

  async function send(text: string) {
    await screen.findByTestId('home-import-empty-card');
    const input = screen.getByTestId('home-input') as HTMLTextAreaElement;
    await userEvent.type(input, text);
    await userEvent.click(screen.getByTestId('home-send'));
    return input;
  }

  it('stores the telling and shows its card at once, and extracts it when the code arrives', async () => {
    let arrive!: () => void;
    const code = new Promise<void>((resolve) => (arrive = resolve));
    const { providers, coordinator } = renderWithEngineCode(() => code);
    const input = await send('Lunch with Ann by the river');
    await screen.findByTestId('home-capture-card');
    expect(input.value).toBe('');
    expect(coordinator.tasks.map((t) => [t.originalText, t.stage])).toEqual([['Lunch with Ann by the river', 'organizing']]);
    // On disk before any of the engine's code: a kill now loses nothing.
    const open = await providers.read(relationRepositoryProvider).openCaptureDrafts(providers.read(currentUserIdProvider));
    expect(open.map((d) => d.capture.originalText)).toEqual(['Lunch with Ann by the river']);
    arrive();
    await waitFor(() => expect(coordinator.tasks[0]!.stage).toBe('needsCalibration'));
    expect(coordinator.tasks[0]!.draft!.events.length).toBeGreaterThan(0);
  });

  it('keeps the card and its telling when the code cannot be fetched, and a tap on it extracts once it can', async () => {
    let reachable = false;
    const { coordinator } = renderWithEngineCode(async () => {
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
    });
    await send('Dinner with Ben');
    await waitFor(() => expect(coordinator.tasks[0]?.stage).toBe('failed'));
    expect(coordinator.tasks[0]!.draft!.capture.originalText).toBe('Dinner with Ben');
    reachable = true;
    await userEvent.click(within(screen.getByTestId('home-capture-card')).getAllByRole('button')[0]!);
    await waitFor(() => expect(coordinator.tasks[0]!.stage).toBe('needsCalibration'));
    expect(coordinator.tasks).toHaveLength(1);
  });
});

describe('a kept recording on the record tab', () => {
  it('asks the cloud question once from its card, then transcribes the stored file and goes on to confirming', async () => {
    // The speech vendor's edge: jsdom's fetch cannot send a multipart body to a local peer, so the
    // vendor is this stand-in; the Node flow test drives the real transport against its fake peer.
    const sent: { bytes: Uint8Array; name: string }[] = [];
    const vendor: AsrProvider = {
      transcribe: () => Promise.reject(new Error('by path')),
      transcribeBytes: async (bytes, name) => {
        sent.push({ bytes, name });
        return 'Lunch with Ann by the river';
      },
    };
    const providers = app.container([rawAsrProvider.overrideWithValue(vendor)]);
    await providers.read(settingsProvider.notifier).hydrate();
    await providers.read(settingsProvider.notifier).setConsent(true);
    const path = (await providers.read(mediaStoreProvider).saveImportedAudio(new Uint8Array([1, 2, 3]), 'm4a'))!;
    // Kept while sharing was off; the card says so until it is tapped.
    await providers.read(relationCaptureProvider).keepUnreadRecording(null, path, 'consent');
    renderScreen(<NavigatorHost root={<RelationRecordScreen />} />, { providers, locale: 'en' });

    await userEvent.click(await screen.findByRole('button', { name: 'Transcribing needs AI sharing' }));
    expect(sent).toEqual([]);
    await userEvent.click(await screen.findByTestId('cloud-audio-consent-allow'));
    await screen.findByRole('button', { name: 'Confirm who this is about' });
    expect(sent.map((s) => [s.name, [...s.bytes]])).toEqual([[path.slice(path.lastIndexOf('/') + 1), [1, 2, 3]]]);
    expect(await providers.read(databaseProvider).appMetaDao.flag(cloudAudioConsentKey)).toBe(true);
    const coordinator = providers.read(asyncCaptureCoordinatorProvider);
    expect(coordinator.tasks.map((t) => [t.stage, t.draft?.capture.audioPath, t.draft?.capture.mediaPaths])).toEqual([['needsCalibration', path, []]]);
  });
});
