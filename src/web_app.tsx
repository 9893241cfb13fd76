import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VimboApp } from './app';
import { AlreadyOpenNotice } from './already_open_notice';
import { runBoot } from './boot';
import { bootOverrides, platformOverrides } from './boot_overrides';
import { ProviderContainer, type Override } from './core/di';
import { ProviderScope } from './core/di/react';
import { debugLog } from './core/log';
import { PrivateDataRecoveryErrorApp } from './private_data_recovery_app';
import { acquireDatabaseTab } from './platform/web/tab_lock';
import { createWebCapturePorts } from './platform/web/web_capture';
import { createWebMedia } from './platform/web/web_media';
import { createWebPlatform } from './platform/web/web_platform';
import { mediaOverrides } from './providers/media_ports';
import { capturePortOverrides } from './providers/capture_ports';
import { cloudSpeechPortOverrides } from './providers/cloud_speech_ports';
import { createWebCloudSpeechPorts } from './platform/web/web_cloud_speech';
import { WebClipboard } from './platform/web/web_clipboard';
import { configureClipboardReaders } from './features/relations/data/clipboard_readers';
import { wiringOverrides } from './providers/screens/wiring_overrides';
import { loadFirstScreenState } from './providers/first_screen_state';
import { preloadPages, preloadTabs } from './providers/screens/page_routes';
import { markPagesFetched, pagesFetchedBefore } from './platform/web/pages_on_device';
import { audioPlayerFactoryProvider } from './features/relations/presentation/state/relation_providers';
import { webAudioPlayers } from './platform/web/web_audio_player';
import { workerArgon2id } from './platform/web/web_argon2';
import { backupArgon2idProvider, backupFilePickerProvider, backupShareSheetProvider } from './providers/backup_ports';
import { WebShareSheet, WebSingleFilePicker } from './platform/web/web_backup_files';
import { firstScreenSettled, holdUntilFirstScreen, markFirstScreenShown, watchLinkActivityWith } from './core/startup/first_screen';
import { watchLinkActivity } from './platform/web/link_activity';
import { databaseProvider } from './core/startup/startup_providers';

export { registerServiceWorkerAfterFirstScreen } from './platform/web/service_worker_registration';

/** Counts for a look from the console or a browser test: what the open screens keep watching. */
export interface KavraDiagnostics {
  watchedQueries(): { readonly live: number; readonly runs: number };
  liveProviders(): number;
}

/**
 * Boots the app in the browser into `element`. `extraOverrides` come last,
 * so a page that stands in for a hosted service (the test pages) replaces
 * only that service and keeps the rest of the app as it ships. Resolves to
 * the app's container once it shows, or null when it could not start.
 */
export function startWebApp(element: HTMLElement, extraOverrides: readonly Override[] = []): Promise<ProviderContainer | null> {
  const root = createRoot(element);
  holdUntilFirstScreen();
  watchLinkActivityWith(watchLinkActivity());
  const main = async (): Promise<ProviderContainer | null> => {
    // Only one tab can own the database; a second one waits and says why.
    let waited = false;
    await acquireDatabaseTab(() => {
      waited = true;
      root.render(<AlreadyOpenNotice />);
    });
    if (waited) root.render(<></>);
    const platform = createWebPlatform();
    // The pool starts in the worker while the folders are prepared here; the boot's first request waits for it.
    platform.sql.start?.().catch(() => undefined);
    configureClipboardReaders(platform.channel, new WebClipboard());
    const outcome = await runBoot(platform);
    if (outcome.kind === 'recovery') {
      root.render(<PrivateDataRecoveryErrorApp />);
      return null;
    }
    const container = new ProviderContainer({
      overrides: [
        ...bootOverrides(outcome.values),
        ...platformOverrides(platform),
        ...mediaOverrides(createWebMedia()),
        ...capturePortOverrides(createWebCapturePorts(platform.fs)),
        ...cloudSpeechPortOverrides(createWebCloudSpeechPorts()),
        ...wiringOverrides(),
        audioPlayerFactoryProvider.overrideWithValue(webAudioPlayers(platform.fs)),
        backupArgon2idProvider.overrideWithValue(workerArgon2id),
        backupShareSheetProvider.overrideWithValue(new WebShareSheet(platform.fs)),
        backupFilePickerProvider.overrideWithValue(new WebSingleFilePicker()),
        ...extraOverrides,
      ],
    });
    (globalThis as { kavraDiagnostics?: KavraDiagnostics }).kavraDiagnostics = {
      watchedQueries: () => container.read(databaseProvider).watchStats,
      liveProviders: () => container.liveProviderCount,
    };
    await loadFirstScreenState(container);
    root.render(
      <StrictMode>
        <ProviderScope container={container}>
          <VimboApp />
        </ProviderScope>
      </StrictMode>,
    );
    const codeOnDevice = pagesFetchedBefore();
    afterFirstScreen(element, () => {
      markFirstScreenShown();
      // After a visit that fetched them, the tabs' files are in the browser's cache: taken now, a first tap finds them in.
      if (codeOnDevice) preloadTabs().catch((error: unknown) => debugLog('[boot] tabs not preloaded: ' + (error instanceof Error ? error.name : typeof error)));
    });
    // Pages no screen has asked for yet wait until the user has had the first screen a while and the link is quiet:
    // a tap that opens one fetches it at once anyway.
    firstScreenSettled()
      .then(() => preloadPages())
      .then(() => markPagesFetched())
      .catch((error: unknown) => debugLog('[boot] pages not preloaded: ' + (error instanceof Error ? error.name : typeof error)));
    return container;
  };
  return main().catch((error: unknown) => {
    debugLog('[boot] private data unavailable: ' + (error instanceof Error ? error.name : typeof error));
    root.render(<PrivateDataRecoveryErrorApp />);
    return null;
  });
}

/** Runs `then` after the frame that first shows the home screen in `element` (at once if it shows already). */
function afterFirstScreen(element: HTMLElement, then: () => void): void {
  const shown = () => element.querySelector('[data-testid="relation-shell"]') !== null;
  const afterPaint = () => {
    requestAnimationFrame(() => setTimeout(then, 0));
  };
  if (shown()) {
    afterPaint();
    return;
  }
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    afterPaint();
  });
  observer.observe(element, { childList: true, subtree: true });
}
