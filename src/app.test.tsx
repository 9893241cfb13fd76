/*
 * Boots the app on a Node-side test platform, draws the root view and checks what it does around
 * the shell: hydration, the lock, the cloud backup that follows consent, and the shared-audio
 * drain. startApp prepares the database and container before rendering; tests then drive the view
 * through settings changes, lifecycle events and scripted channel answers. Most drain tests use an
 * importer that only records ids, while the last group runs the real import with a scripted
 * reader. The booted app, the log lines and the privacy-notice values are shared at module level,
 * so the hooks reset them around each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterScheduledWork } from '../test/support/scheduled_work';
import { VimboApp } from './app';
import { Completer } from './core/async/completer';
import type { Override, ProviderContainer } from './core/di';
import { setLogSink, type LogSink } from './core/log';
import { ProviderScope } from './core/di/react';
import { cloudBackupServiceProvider } from './providers/backup_providers';
import { sharedAudioImportProvider } from './providers/screens/shared_audio_providers';
import { currentUserIdProvider, quotaInstallationIdProvider } from './core/startup/startup_providers';
import { bootNodeApp, type BootedApp } from '../test/support/booted_app';
import type { SharedAudioItem } from './features/capture/shared_audio_inbox';
import type { ImportSharedAudio } from './features/relations/presentation/import/import_shared_audio';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { audioTranscriptionConfiguredProvider, mediaImportServiceProvider } from './providers/media_providers';
import { settingsProvider } from './features/settings/settings_controller';
import { MediaImportResult, type MediaImportService } from './features/relations/domain/media/media_import_service';
import { asyncCaptureCoordinatorProvider } from './providers/capture_providers';
import { settingsKeys } from './features/settings/settings_controller';
import { privacyNoticeDecidedKey, privacyNoticeRunning, privacyNoticeSettled } from './features/onboarding/privacy_notice';
import { appLockIntroShownKey } from './features/settings/presentation/app_lock/app_lock_intro';
import { appLockMarkerKey } from './providers/app_lock_controller';
import { loadFirstScreenState } from './providers/first_screen_state';

/**
 * Kept outside the tests so that afterEach can close the app even when a test fails halfway.
 */
let app: BootedApp | null = null;
let logs: string[] = [];
let restoreLog: LogSink;

beforeEach(() => {
  // These values outlive a mounted view. Left true by an earlier test, they would let the next
  // view schedule a drain as soon as it mounts.
  privacyNoticeSettled.value = false;
  privacyNoticeRunning.value = false;
  logs = [];
  // setLogSink hands back the sink it replaces, which afterEach needs to put it back.
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(async () => {
  // Unmount before closing the app: the view's dispose still stops the cloud backup, and that
  // should happen while the container and database are open.
  cleanup();
  await app?.close();
  app = null;
  vi.restoreAllMocks();
  // Put back last, so lines logged while the view and the app shut down still land in this test's
  // array.
  setLogSink(restoreLog);
});

interface Started {
  readonly booted: BootedApp;
  readonly container: ProviderContainer;
  /**
   * The live array the recording importer pushes to, in call order. It stays empty when realImport
   * replaces that importer.
   */
  readonly imports: string[];
}

async function startApp(
  options: {
    consent?: boolean;
    locked?: boolean;
    /**
     * Returning false stands for a cancelled or failed import: the root skips that id from then on
     * and ends the drain.
     */
    importAnswer?: (item: SharedAudioItem) => boolean;
    /**
     * On unless set to false. Tests that look at the first drawn frame, or act before hydration is
     * over, turn it off.
     */
    waitForShell?: boolean;
    realImport?: readonly Override[];
    /** The start's own order: what decides the first screen is loaded before the view is drawn. */
    loadedFirst?: boolean;
    /** Runs on the booted app before the view is drawn (a channel answer in place at the start). */
    beforeMount?: (booted: Awaited<ReturnType<typeof bootNodeApp>>) => void;
  } = {},
): Promise<Started> {
  const booted = (app = await bootNodeApp());
  // Runs before the first render, because the start's own drain may ask the inbox before a test
  // gets control back from startApp.
  options.beforeMount?.(booted);
  // Consent and the lock marker are written to the database before the container is made, so the
  // app reads them as left over from an earlier run.
  if (options.consent) await booted.values.database.appMetaDao.set(settingsKeys.consent, 'true');
  if (options.locked) await booted.values.database.appMetaDao.setFlag(appLockMarkerKey, true);
  // An installation past its first run: the start-up notice and the app lock's introduction are answered.
  await booted.values.database.appMetaDao.setFlag(privacyNoticeDecidedKey, true);
  await booted.values.database.appMetaDao.setFlag(appLockIntroShownKey, true);
  const imports: string[] = [];
  const answer = options.importAnswer ?? (() => true);
  const importer: ImportSharedAudio = async (_navigator, _container, item) => {
    // Recorded before the answer is given, so a declined item shows up in imports too.
    imports.push(item.id);
    return answer(item);
  };
  // realImport replaces the whole override list rather than adding to it, so passing it also
  // removes the recording importer.
  const container = booted.container(options.realImport ?? [sharedAudioImportProvider.overrideWithValue(importer)]);
  if (options.loadedFirst) await loadFirstScreenState(container);
  render(
    <ProviderScope container={container}>
      <VimboApp />
    </ProviderScope>,
  );
  // The shell is drawn only once the settings are hydrated, so finding it means hydration has
  // reached the view.
  if (options.waitForShell !== false) await screen.findByTestId('relation-shell');
  return { booted, container, imports };
}

/**
 * Builds a complete inbox entry from its id: item('a') is named a.m4a with the path /inbox/a.m4a.
 * No such file is written, since the recording importer looks at the id alone.
 */
const item = (id: string): SharedAudioItem => ({ id, name: id + '.m4a', path: '/inbox/' + id + '.m4a', sizeBytes: 1024 });

describe('the root view', () => {
  it('shows a blank page until the settings are loaded, then the shell, and keeps the ids out of the page', async () => {
    const { booted, container } = await startApp({ waitForShell: false });
    expect(screen.getByTestId('blank-page')).toBeTruthy();
    expect(screen.queryByTestId('relation-shell')).toBeNull();
    await screen.findByTestId('relation-shell');
    expect(screen.queryByTestId('blank-page')).toBeNull();
    expect(container.read(currentUserIdProvider)).toBe(booted.values.userId);
    expect(container.read(quotaInstallationIdProvider)).toBe(booted.values.installationId);
    // Identifiers of the device are not the page's to show, not even hidden.
    expect(document.documentElement.outerHTML).not.toContain(booted.values.userId);
    expect(document.documentElement.outerHTML).not.toContain(booted.values.installationId);
  });

  it('draws the shell at once when the settings and the lock marker were loaded before it, and still starts what follows them', async () => {
    const { container } = await startApp({ consent: true, loadedFirst: true, waitForShell: false });
    // Looked up without waiting: the view's first state comes from isHydrated, so a blank frame in
    // between would fail here.
    expect(screen.getByTestId('relation-shell')).toBeTruthy();
    expect(screen.queryByTestId('blank-page')).toBeNull();
    expect(screen.getByTestId('root-view').getAttribute('data-hydrated')).toBe('true');
    // With the settings already loaded, hydrateSettings skips the read but must still go on to the
    // steps after it, the backup start among them.
    await waitFor(() => expect(container.read(cloudBackupServiceProvider).isStarted).toBe(true));
  });

  it('draws the lock over the app from the first frame when the marker was loaded before it', async () => {
    await startApp({ locked: true, loadedFirst: true, waitForShell: false });
    const content = screen.getByTestId('app-lock-content');
    expect(content.getAttribute('aria-hidden')).toBe('true');
    expect(content.hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('app-lock-shield')).toBeTruthy();
  });

  it('consent already on at start starts the cloud backup once the settings are loaded', async () => {
    const { container } = await startApp({ consent: true });
    await waitFor(() => expect(container.read(cloudBackupServiceProvider).isStarted).toBe(true));
  });

  it('consent switched off stops the cloud backup; switched on again it starts again', async () => {
    const { container } = await startApp();
    const service = container.read(cloudBackupServiceProvider);
    const start = vi.spyOn(service, 'start');
    const dispose = vi.spyOn(service, 'dispose');
    const settings = container.read(settingsProvider.notifier);
    // The service can be read from the container without being started; starting it is left to the
    // root, which does so only with consent.
    expect(service.isStarted).toBe(false);
    // The switch itself is the me tab's (its own tests); here the root follows the setting, which the start waits for.
    const flip = async (on: boolean, method: 'start' | 'dispose') => {
      // The wait is set up before the switch is flipped. The root loads the backup code with a
      // dynamic import, so start may run after setConsent has settled, while dispose may run
      // before it has.
      const called = nextCall(service, method);
      await act(() => settings.setConsent(on));
      await called;
    };

    await flip(true, 'start');
    expect(service.isStarted).toBe(true);
    await flip(false, 'dispose');
    expect(service.isStarted).toBe(false);
    await flip(true, 'start');
    expect(service.isStarted).toBe(true);
    // Three flips, on, off and on, give two starts and one dispose. A doubled start would leave
    // isStarted true and show only in these counts.
    expect([start.mock.calls.length, dispose.mock.calls.length]).toEqual([2, 1]);
  });

  it('passes resume and pause on to the running cloud backup', async () => {
    const { booted, container } = await startApp({ consent: true });
    const service = container.read(cloudBackupServiceProvider);
    await waitFor(() => expect(service.isStarted).toBe(true));
    const resumed = vi.spyOn(service, 'onResumed');
    const paused = vi.spyOn(service, 'onPaused');
    act(() => {
      // Both 'inactive' and the one 'paused' count as a pause, which makes three; the two 'hidden'
      // are ignored, and 'resumed' gives the single resume.
      for (const state of ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'] as const) booted.lifecycle.emit(state);
    });
    expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([3, 1]);
  });

  it('runs the cloud backup rebuilt after a restore in place of the old one', async () => {
    const { container } = await startApp({ consent: true });
    const old = container.read(cloudBackupServiceProvider);
    await waitFor(() => expect(old.isStarted).toBe(true));
    // Invalidating the provider stands in for the restore: it makes the container build a new
    // service, which reaches the root through its listener.
    act(() => container.invalidate(cloudBackupServiceProvider));
    await waitFor(() => expect(container.read(cloudBackupServiceProvider)).not.toBe(old));
    const rebuilt = container.read(cloudBackupServiceProvider);
    await waitFor(() => expect(rebuilt.isStarted).toBe(true));
    // The root's listener only takes over and starts the new service, so the old one's stop has to
    // come from outside it.
    expect(old.isStarted).toBe(false);
    // Unmounting must dispose the service held now, not the one the view first started, so this
    // also checks that the root swapped its reference.
    cleanup();
    expect(rebuilt.isStarted).toBe(false);
  });

  it('consent withdrawn before the backup code has loaded starts no backup', async () => {
    const { container } = await startApp();
    const service = container.read(cloudBackupServiceProvider);
    const settings = container.read(settingsProvider.notifier);
    // In one turn: the start is still waiting for its code when the stop comes.
    await act(async () => {
      const on = settings.setConsent(true);
      const off = settings.setConsent(false);
      await Promise.all([on, off]);
    });
    // Waits for the same module the root is importing, then flushes what follows from it. Without
    // this the check could pass merely because the code had not loaded yet.
    await import('./providers/backup_providers');
    await act(async () => {});
    expect(service.isStarted).toBe(false);
  });

  it('the view going away stops the cloud backup', async () => {
    const { container } = await startApp({ consent: true });
    const service = container.read(cloudBackupServiceProvider);
    await waitFor(() => expect(service.isStarted).toBe(true));
    cleanup();
    expect(service.isStarted).toBe(false);
  });
});

/** The start's own drain of the inbox has asked for what is pending and ended: a resume now starts a drain of its own. */
async function afterStartDrain(booted: { channels: { callsTo(channel: string, method: string): readonly unknown[] } }): Promise<void> {
  await waitFor(() => expect(privacyNoticeSettled.value).toBe(true));
  // The call shows that the drain got past its guards; the wait after it lets the drain end. A
  // resume during a running drain would be dropped by the single-flight flag.
  await waitFor(() => expect(booted.channels.callsTo('kavra/shared_audio', 'pending').length).toBeGreaterThan(0));
  await afterScheduledWork();
}

describe('shared audio', () => {
  it('a resume before the privacy notice is settled imports nothing', async () => {
    const { booted } = await startApp({ waitForShell: false });
    booted.channels.handle('kavra/shared_audio', 'pending', () => [item('a')]);
    act(() => booted.lifecycle.emit('resumed'));
    await afterScheduledWork();
    // The drain returns at its notice check before it reads the inbox, so not even the pending
    // call is made.
    expect(booted.channels.callsTo('kavra/shared_audio', 'pending')).toHaveLength(0);
    await screen.findByTestId('relation-shell');
  });

  it('a start drains once the notice is settled, with no resume: what was shared while the app was closed is imported', async () => {
    const { booted, imports } = await startApp({ beforeMount: (b) => b.channels.handle('kavra/shared_audio', 'pending', () => [item('shared-before')]) });
    await waitFor(() => expect(imports).toEqual(['shared-before']));
    expect(booted.channels.callsTo('kavra/shared_audio', 'pending')).toHaveLength(1);
  });

  it('two quick resumes run one drain; the next resume drains again', async () => {
    const { booted, imports } = await startApp();
    // The start's own drain, over the empty inbox.
    await afterStartDrain(booted);
    const atStart = booted.channels.callsTo('kavra/shared_audio', 'pending').length;
    // Holds the first drain inside its pending call, so the second resume meets a drain that is
    // still running.
    const gate = new Completer<unknown>();
    booted.channels.handle('kavra/shared_audio', 'pending', () => gate.promise);
    act(() => {
      booted.lifecycle.emit('resumed');
      booted.lifecycle.emit('resumed');
    });
    await afterScheduledWork();
    // One call more than at the start, though two resumes came: the second drain returned at the
    // single-flight flag.
    expect(booted.channels.callsTo('kavra/shared_audio', 'pending')).toHaveLength(atStart + 1);
    await act(async () => gate.complete([item('a')]));
    await waitFor(() => expect(imports).toEqual(['a']));

    booted.channels.handle('kavra/shared_audio', 'pending', () => [item('b')]);
    act(() => booted.lifecycle.emit('resumed'));
    await waitFor(() => expect(imports).toEqual(['a', 'b']));
    expect(booted.channels.callsTo('kavra/shared_audio', 'pending')).toHaveLength(atStart + 2);
  });

  it('an item whose import was cancelled is not offered again in this process, and ends that drain', async () => {
    const { booted, imports } = await startApp({ importAnswer: (i) => i.id !== 'cancelled' });
    await afterStartDrain(booted);
    // The first drain stops at 'cancelled', the second passes over it and takes 'next'. The entry
    // with only an id never reaches the importer.
    booted.channels.handle('kavra/shared_audio', 'pending', () => [item('cancelled'), item('next'), { id: 'incomplete' }]);

    act(() => booted.lifecycle.emit('resumed'));
    await waitFor(() => expect(imports).toEqual(['cancelled']));
    await afterScheduledWork();
    // Checked again after a pause: a drain that went on past the cancelled item would have added
    // 'next' by now.
    expect(imports).toEqual(['cancelled']);

    act(() => booted.lifecycle.emit('resumed'));
    await waitFor(() => expect(imports).toEqual(['cancelled', 'next']));
    act(() => booted.lifecycle.emit('resumed'));
    // 'next' comes again because the recording importer removes nothing from the inbox, and the
    // root remembers only ids that did not succeed.
    await waitFor(() => expect(imports).toEqual(['cancelled', 'next', 'next']));
  });

  it('a failing drain is logged, skips nothing and lets the next resume drain', async () => {
    const { booted, imports } = await startApp();
    await afterStartDrain(booted);
    const atStart = booted.channels.callsTo('kavra/shared_audio', 'pending').length;
    let fail = true;
    booted.channels.handle('kavra/shared_audio', 'pending', () => {
      if (fail) throw new TypeError('inbox broke');
      return [item('a')];
    });
    act(() => booted.lifecycle.emit('resumed'));
    await waitFor(() => expect(booted.channels.callsTo('kavra/shared_audio', 'pending')).toHaveLength(atStart + 1));
    // The logged line carries the error's name and not its message. The failure came before the
    // first item, so no id was added to the skipped ones.
    await waitFor(() => expect(logs).toContain('[app] shared audio drain failed: TypeError'));
    fail = false;
    act(() => booted.lifecycle.emit('resumed'));
    await waitFor(() => expect(imports).toEqual(['a']));
  });
});

describe('audio shared from another app', () => {
  // Only compose is scripted, and the cast hides the rest of the interface. Its first argument is
  // the text that later turns up as the capture's original text.
  const reader = { compose: async () => new MediaImportResult('the memo said hello', [], 1, 0, 0, 0, []) } as unknown as MediaImportService;

  async function share(): Promise<Started & { path: string }> {
    // A build with a speech service and AI sharing on: the reading itself is scripted.
    const started = await startApp({ realImport: [mediaImportServiceProvider.overrideWithValue(reader), audioTranscriptionConfiguredProvider.overrideWithValue(true)] });
    await started.container.read(settingsProvider.notifier).setConsent(true);
    // The real import keeps a copy of the recording, so the shared path has to lead to an existing
    // file. Its nine characters match the sizeBytes given below.
    const dir = await mkdtemp(join(tmpdir(), 'kavra-share-'));
    const path = join(dir, 'memo.m4a');
    await writeFile(path, 'm4a-bytes');
    started.booted.channels.handle('kavra/shared_audio', 'pending', () => [{ id: 'memo', name: 'memo.m4a', path, sizeBytes: 9 }]);
    started.booted.channels.handle('kavra/shared_audio', 'complete', () => null);
    // A resume before this point would be ignored by the drain, and the sheet would never open.
    await waitFor(() => expect(privacyNoticeSettled.value).toBe(true));
    act(() => started.booted.lifecycle.emit('resumed'));
    await screen.findByTestId('input-sheet');
    return { ...started, path };
  }

  it('goes through the note sheet into a capture that keeps a copy of the recording, then leaves the inbox', async () => {
    const { booted, container } = await share();
    fireEvent.click(within(screen.getByTestId('input-sheet')).getByTestId('sheet-primary-button'));
    const coordinator = container.read(asyncCaptureCoordinatorProvider);
    // The capture is worked on after the sheet closes, so the task may be absent or still without
    // a draft at first.
    await waitFor(() => expect(coordinator.tasks[0]?.draft).toBeTruthy());
    expect(coordinator.tasks[0]!.originalText).toBe('the memo said hello');
    // The draft points to a stored copy under media/, not to the temporary path that was shared.
    expect(coordinator.tasks[0]!.draft!.capture.audioPath).toMatch(/^media\/audio_.*\.m4a$/);
    await waitFor(() => expect(booted.channels.callsTo('kavra/shared_audio', 'complete').map((c) => c.args)).toEqual([{ id: 'memo' }]));
    expect(await booted.values.database.appMetaDao.flag('voice_memos_import_succeeded_v1')).toBe(true);
  });

  it('stays in the inbox when the note sheet is dismissed', async () => {
    const { booted, container } = await share();
    fireEvent.keyDown(screen.getByTestId('input-sheet'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('input-sheet')).toBeNull());
    // Leaves time for a late capture or complete call, which the two checks below would otherwise
    // miss.
    await afterScheduledWork();
    expect(container.read(asyncCaptureCoordinatorProvider).tasks).toHaveLength(0);
    expect(booted.channels.callsTo('kavra/shared_audio', 'complete')).toHaveLength(0);
  });
});

/** Flips the me tab's cloud-AI switch; turning it on agrees to the privacy notice it opens. */
/** Settles once the next call of `method` has run (a spy set by the test still counts it). */
function nextCall<T extends object, K extends keyof T & string>(target: T, method: K): Promise<void> {
  // Reads whatever is on the object now. If the test has put a spy there, the spy is what gets
  // called and later restored.
  const own = target[method] as (...args: unknown[]) => unknown;
  return new Promise<void>((resolve) => {
    target[method] = function (this: T, ...args: unknown[]) {
      // Put back before the call runs, so the wrapper serves one call only and anything the method
      // sets off already sees the usual one.
      target[method] = own as T[K];
      const result = own.apply(this, args);
      // A rejected result settles the wait as well, since the helper reports that the call has
      // ended, not that it succeeded. The caller still gets the original result and handles its
      // failure.
      void Promise.resolve(result).then(() => resolve(), () => resolve());
      return result;
    } as T[K];
  });
}
