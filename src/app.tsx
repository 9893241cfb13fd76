import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
// The UI kit's own provider also carries the CSS-variables provider and its colour-scheme
// script, which themes without CSS variables (ours) never use; this one is what it renders for them.
import { ThemeProvider } from '@mui/system';
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { ProviderContainer } from './core/di';
import { useContainer, useProvider } from './core/di/react';
import { debugLog, logFailure } from './core/log';
import type { NavigatorController } from './core/nav/navigator';
import { NavigatorHost, useNavigator } from './core/nav/navigator_host';
import { lifecycleSourceProvider } from './core/startup/platform_providers';
import { cleanUpMedia, startStorageKeeping } from './providers/core_providers';
import { startNoteProcessing } from './providers/note_processing_providers';
import { sharedAudioImportProvider, sharedAudioInboxProvider } from './providers/screens/shared_audio_providers';
import { AppLockGate } from './features/settings/presentation/app_lock/app_lock_gate';
import { AppTheme } from './core/theme/app_theme';
import './core/theme/fonts';
import { afterNextFrame, MountedScope } from './core/ui/mounted_scope';
import { OverlayHost, useOverlay, type OverlayController } from './core/ui/overlay_host';
import type { CloudBackupService } from './features/data_portability/domain/cloud_backup_service';
import { settingsProvider, uiLanguageProvider } from './features/settings/settings_controller';
import { onPrivacyNoticeSettled, privacyNoticeSettled } from './features/onboarding/privacy_notice';
import { RelationShell } from './features/relations/presentation/shell/relation_shell';
import { L10nScope } from './l10n/l10n';
import type { AppLifecycleState } from './platform/lifecycle';

export const appTitle = 'Kavra';

/**
 * What the root view does besides drawing: settings hydration, the cloud
 * backup held while consent is on, lifecycle events, and the single-flight
 * drain of the shared-audio inbox. One instance per mount of the view.
 */
export class RootViewState {
  /** Ids of shared items whose import did not succeed in this process. */
  private readonly skippedSharedAudio = new Set<string>();
  private drainingSharedAudio = false;
  private settingsHydrated = false;
  private cloudBackup: CloudBackupService | null = null;
  private stopFollowingCloudBackup: (() => void) | null = null;
  private readonly scope = new MountedScope();

  constructor(
    private readonly container: ProviderContainer,
    /** The navigator and overlay host of the app, or null while none is mounted. */
    private readonly host: () => RootHostHandles | null,
    private readonly onHydrated: () => void,
  ) {}

  get isHydrated(): boolean {
    return this.settingsHydrated;
  }

  mount(): void {
    this.scope.mount();
    this.scope.add(() => this.stopCloudBackup());
    const lifecycle = this.container.read(lifecycleSourceProvider);
    this.scope.add(lifecycle.subscribe((state) => this.onLifecycle(state)));
    // A start is the first resume: audio shared while the app was closed (the web's share target opens the app) is imported then.
    this.scope.add(onPrivacyNoticeSettled(() => this.scheduleDrain()));
    if (privacyNoticeSettled.value) this.scheduleDrain();
    // Only changes of consent count, not of other settings.
    this.scope.add(
      this.container.listen(settingsProvider, (previous, next) => {
        if (previous === undefined || previous.consent === next.consent) return;
        if (next.consent) this.startCloudBackup();
        else this.stopCloudBackup();
        this.scheduleDrain();
      }),
    );
    this.hydrateSettings().catch(logFailure('[app] settings hydration failed: '));
  }

  dispose(): void {
    this.scope.dispose();
  }

  private async hydrateSettings(): Promise<void> {
    // A start that loaded the settings before drawing (see `loadFirstScreenState`) has nothing left to read.
    const settings = this.container.read(settingsProvider.notifier);
    if (!settings.isHydrated) await settings.hydrate();
    if (!this.scope.mounted) return;
    this.settingsHydrated = true;
    startNoteProcessing(this.container);
    cleanUpMedia(this.container);
    startStorageKeeping(this.container);
    this.onHydrated();
    if (this.container.read(settingsProvider).consent) this.startCloudBackup();
  }

  private onLifecycle(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        this.scheduleDrain();
        this.cloudBackup?.onResumed().catch(logFailure('[app] cloud backup resume failed: '));
        break;
      case 'inactive':
      case 'paused':
        this.cloudBackup?.onPaused().catch(logFailure('[app] cloud backup pause failed: '));
        break;
      case 'hidden':
      case 'detached':
        break;
    }
  }

  /** Counts starts and stops, so that a start whose code arrives after a stop does nothing. */
  private cloudBackupRequest = 0;

  private startCloudBackup(): void {
    if (this.cloudBackup !== null) return;
    const request = ++this.cloudBackupRequest;
    // The backup code loads apart from the first screen; it only runs with consent anyway.
    import('./providers/backup_providers').then(
      ({ cloudBackupServiceProvider }) => {
        if (request === this.cloudBackupRequest && this.scope.mounted) this.runCloudBackup(cloudBackupServiceProvider);
      },
      (error: unknown) => debugLog('[app] cloud backup not started: ' + (error instanceof Error ? error.name : typeof error)),
    );
  }

  private runCloudBackup(cloudBackupServiceProvider: (typeof import('./providers/backup_providers'))['cloudBackupServiceProvider']): void {
    if (this.cloudBackup !== null) return;
    try {
      const service = this.container.read(cloudBackupServiceProvider);
      service.start();
      this.cloudBackup = service;
      // A restore rebuilds the service with the store under it: the new one runs in place of the old.
      this.stopFollowingCloudBackup = this.container.listen(cloudBackupServiceProvider, (_, next) => {
        if (this.cloudBackup === null || next === this.cloudBackup) return;
        this.cloudBackup = next;
        next.start();
      });
    } catch (error) {
      // The next consent change or hydration tries again.
      debugLog('[app] cloud backup not started: ' + (error instanceof Error ? error.name : typeof error));
    }
  }

  private stopCloudBackup(): void {
    this.cloudBackupRequest++;
    this.stopFollowingCloudBackup?.();
    this.stopFollowingCloudBackup = null;
    const service = this.cloudBackup;
    this.cloudBackup = null;
    service?.dispose().catch(logFailure('[app] cloud backup stop failed: '));
  }

  private scheduleDrain(): void {
    afterNextFrame(() => {
      this.drainSharedAudio().catch(logFailure('[app] shared audio drain failed: '));
    });
  }

  /** Imports the shared audio items one at a time; a failed or cancelled one is not offered again in this process. */
  async drainSharedAudio(): Promise<void> {
    if (this.drainingSharedAudio || !this.scope.mounted || !privacyNoticeSettled.value) return;
    this.drainingSharedAudio = true;
    try {
      const items = await this.container.read(sharedAudioInboxProvider).pending();
      for (const item of items) {
        if (!this.scope.mounted || this.skippedSharedAudio.has(item.id)) continue;
        const handles = this.host();
        if (handles === null) break;
        const host = { ...handles, mounted: () => this.scope.mounted };
        const imported = await this.container.read(sharedAudioImportProvider)(host, this.container, item);
        if (!imported) {
          this.skippedSharedAudio.add(item.id);
          break;
        }
      }
    } finally {
      this.drainingSharedAudio = false;
    }
  }
}

interface RootHostHandles {
  readonly navigator: NavigatorController;
  readonly overlay: OverlayController;
}

/** Keeps the mounted navigator and overlay host in `target`, like a key on the app's navigator. */
function NavigatorKey({ target }: { target: RefObject<RootHostHandles | null> }) {
  const navigator = useNavigator();
  const overlay = useOverlay();
  useEffect(() => {
    const handles = { navigator, overlay };
    target.current = handles;
    // A page pushed or popped is the user moving on: a toast waiting for them goes.
    const stop = navigator.subscribe(() => overlay.dismissLingeringSnackBar());
    return () => {
      stop();
      if (target.current === handles) target.current = null;
    };
  }, [navigator, overlay, target]);
  return null;
}

/** The page shown until the settings are loaded: nothing at all. */
function BlankPage() {
  return <Box data-testid="blank-page" sx={{ width: 0, height: 0 }} />;
}

/** The root view: loads the settings, then shows the shell inside the app lock, in the UI language and the light theme. */
export function VimboApp() {
  const container = useContainer();
  const language = useProvider(uiLanguageProvider);
  const navigatorKey = useRef<RootHostHandles | null>(null);
  // Settings loaded before the first render: the home screen is drawn at once, without the blank page first.
  const [hydrated, setHydrated] = useState(() => container.read(settingsProvider.notifier).isHydrated);

  useEffect(() => {
    const state = new RootViewState(container, () => navigatorKey.current, () => setHydrated(true));
    state.mount();
    return () => state.dispose();
  }, [container]);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = language;
  }, [language]);

  return (
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <L10nScope locale={language}>
        <Box data-testid="root-view" data-hydrated={hydrated ? 'true' : 'false'} sx={{ height: '100vh' }}>
          <AppLockGate>
            <OverlayHost>
              <NavigatorHost
                root={
                  <>
                    <NavigatorKey target={navigatorKey} />
                    {hydrated ? <RelationShell /> : <BlankPage />}
                  </>
                }
              />
            </OverlayHost>
          </AppLockGate>
        </Box>
      </L10nScope>
    </ThemeProvider>
  );
}
