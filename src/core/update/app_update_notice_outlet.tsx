import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { Broadcast } from '../async/broadcast';
import { provider, type Ref } from '../di';
import { useProvider } from '../di/react';
import { databaseProvider } from '../startup/startup_providers';
import { L10n } from '../../l10n/l10n';
import { useOverlay, type OverlayController } from '../ui/overlay_host';
import { maybeShowAppUpdateNoticeWith } from './app_update_notice';
import type { AppUpdatePolicy } from './app_update_policy';
import { appUpdateCheckerProvider } from './app_update_providers';
import type { UpdateNoticeLanguage } from './update_notice_dialog';
import type { UrlLauncher } from './url_launcher';

/** The dialog's code loads when a notice is due: most starts show none. */
const UpdateNoticeDialog = lazy(() => import('./update_notice_dialog').then((m) => ({ default: m.UpdateNoticeDialog })));

interface PendingNotice {
  readonly key: number;
  readonly policy: AppUpdatePolicy;
  readonly onLater: () => Promise<void>;
  readonly closed: () => void;
}

/** Where the shell's outlet shows update notices; one per app. */
export class UpdateNoticeController {
  private pending: PendingNotice | null = null;
  private outlets = 0;
  private nextKey = 1;
  private readonly changes = new Broadcast<void>();

  get current(): PendingNotice | null {
    return this.pending;
  }

  /** Whether an outlet is on screen to show a notice. */
  get mounted(): boolean {
    return this.outlets > 0;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** @internal */
  attach(): () => void {
    this.outlets++;
    return () => {
      this.outlets--;
    };
  }

  /** Shows the notice; resolves once it has been closed (a forced notice never closes). */
  show(policy: AppUpdatePolicy, onLater: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      const key = this.nextKey++;
      this.pending = {
        key,
        policy,
        onLater,
        closed: () => {
          if (this.pending?.key === key) this.pending = null;
          this.changes.add();
          resolve();
        },
      };
      this.changes.add();
    });
  }
}

export const updateNoticeControllerProvider = provider<UpdateNoticeController>(() => new UpdateNoticeController(), {
  name: 'updateNoticeControllerProvider',
});

/** Shows the update dialog and completes when it is closed. */
export function showAppUpdateNotice(
  controller: UpdateNoticeController,
  onLater: () => Promise<void>,
  policy: AppUpdatePolicy,
): Promise<void> {
  return controller.show(policy, onLater);
}

/** The shell's check on first run and resume (while consent is on): shows the notice when one is due. */
export function maybeShowAppUpdateNotice(ref: Pick<Ref, 'read'>): Promise<void> {
  const controller = ref.read(updateNoticeControllerProvider);
  return maybeShowAppUpdateNoticeWith(
    { mounted: () => controller.mounted, show: (policy, onLater) => showAppUpdateNotice(controller, onLater, policy) },
    ref.read(appUpdateCheckerProvider),
    ref.read(databaseProvider).appMetaDao,
  );
}

function useLanguage(explicit?: UpdateNoticeLanguage): UpdateNoticeLanguage {
  let fromScope: UpdateNoticeLanguage = 'en';
  try {
    fromScope = L10n.of().localeName;
  } catch {
    // Outside a localisation scope: English.
  }
  return explicit ?? fromScope;
}

function useOptionalOverlay(): OverlayController | null {
  try {
    return useOverlay();
  } catch {
    // No overlay host above: the dialog shows its own snack bar.
    return null;
  }
}

/** Mount once in the shell: renders the pending update notice. */
export function AppUpdateNoticeOutlet({ language, launchUrl }: { language?: UpdateNoticeLanguage; launchUrl?: UrlLauncher }) {
  const controller = useProvider(updateNoticeControllerProvider);
  const lang = useLanguage(language);
  const overlay = useOptionalOverlay();
  useEffect(() => controller.attach(), [controller]);
  const pending = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.current,
  );
  if (pending === null) return null;
  return (
    <Suspense fallback={null}>
      <UpdateNoticeDialog
        key={pending.key}
        policy={pending.policy}
        language={lang}
        onLater={pending.onLater}
        onClosed={pending.closed}
        launchUrl={launchUrl}
        onOpenFailed={overlay ? (message) => overlay.showSnackBar({ message }) : undefined}
      />
    </Suspense>
  );
}
