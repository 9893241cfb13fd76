import { disposeAuthBackend, ensureAuthBackendInitialized } from '../../core/auth/auth_backend';
import { authServiceProvider, authUserProvider } from '../../core/auth/auth_providers';
import { SerialQueue } from '../../core/async/mutex';
import type { Ref } from '../../core/di';
import { debugLog, errorTypeName } from '../../core/log';
import { databaseProvider, secretsProvider } from '../../core/startup/startup_providers';
import { flagStoreProvider } from '../../core/startup/flag_store';
import { settingsProvider } from '../settings/settings_controller';
import type { OverlayController } from '../../core/ui/overlay_host';
import { meLaunchersProvider } from '../relations/presentation/shared/me_settings';

/** Set once the user has answered the privacy and AI notice (either way). */
export const privacyNoticeDecidedKey = 'privacy_and_ai_notice.v3_decided';

/** What these steps need of a ref or of the container. */
export type ProviderAccess = Pick<Ref, 'read' | 'invalidate'>;

/** Where the start-up notice shows, and whether the screen that asked for it is still shown. */
export interface PrivacyNoticeHost {
  readonly overlay: OverlayController;
  mounted(): boolean;
  readonly zh: boolean;
}

/** A run of the gate is in progress. */
export const privacyNoticeRunning = { value: false };

/**
 * Whether the privacy notice step has finished in this process, whatever
 * the answer; false at every start. Shared audio is imported only after it.
 */
export const privacyNoticeSettled = { value: false };

const settledListeners = new Set<() => void>();

/** Marks the step finished and tells who waits for it (the shared-audio drain of a start). */
function settlePrivacyNotice(): void {
  privacyNoticeSettled.value = true;
  for (const listener of [...settledListeners]) listener();
}

export function onPrivacyNoticeSettled(listener: () => void): () => void {
  settledListeners.add(listener);
  return () => settledListeners.delete(listener);
}

/**
 * The start-up notice, until the user has answered it once. A second call
 * while one runs returns at once. Marks the notice as settled on every way
 * out, failures included, so the work that waits for it is never held back
 * for good; the failure still reaches the caller.
 */
export async function maybeShowPrivacyNotice(host: PrivacyNoticeHost, ref: ProviderAccess): Promise<void> {
  if (privacyNoticeRunning.value) return;
  privacyNoticeRunning.value = true;
  try {
    const flags = ref.read(flagStoreProvider);
    if (await flags.get(privacyNoticeDecidedKey)) return;
    if (!host.mounted()) return;
    try {
      // Nothing recorded before the answer may leave the device.
      await ref.read(databaseProvider).analyticsDao.clear();
    } catch {
      // Best effort: the notice still shows, and the outbox is cleared again at the next start.
    }
    if (!host.mounted()) return;
    const launcher = ref.read(meLaunchersProvider);
    // The dialog's code loads only for the one start that shows it.
    const { showPrivacyNotice } = await import('./privacy_notice_dialog');
    if (!host.mounted()) return;
    const answer = await showPrivacyNotice(host.overlay, { zh: host.zh, launch: (url) => launcher.launchUrl(url) });
    if (answer === null) return;
    await applyPrivacyConsent(ref, answer);
    await flags.set(privacyNoticeDecidedKey, true);
    debugLog('[privacy] notice answered: ' + (answer ? 'agree' : 'decline'));
  } finally {
    privacyNoticeRunning.value = false;
    settlePrivacyNotice();
  }
}

// Starts and stops of the backend client run one after another, each for the
// consent in force when it runs: a quick on-off must not leave a client
// started by the slower "on" behind a withdrawn consent.
const backendChanges = new SerialQueue();

async function startBackend(ref: ProviderAccess): Promise<void> {
  try {
    await ensureAuthBackendInitialized(ref.read(secretsProvider));
  } catch (error) {
    debugLog('[privacy] backend start failed: ' + errorTypeName(error));
    await disposeAuthBackend();
  }
}

function followAuthClient(ref: ProviderAccess): void {
  ref.invalidate(authServiceProvider);
  ref.invalidate(authUserProvider);
}

/** With consent on, starts the backend client (stopping it again when the start fails) and lets the account providers follow it. */
export function startAuthBackendUnderConsent(ref: ProviderAccess, stillWanted: () => boolean = () => true): Promise<void> {
  return backendChanges.run(async () => {
    if (!ref.read(settingsProvider).consent || !stillWanted()) return;
    await startBackend(ref);
    followAuthClient(ref);
  });
}

/**
 * Stores the consent, then starts the hosted-backend client (consent given)
 * or stops it (withdrawn), and lets the account providers follow the client.
 *
 * A withdrawal whose write failed still stops the client: the consent is
 * already off in memory (and keeps being written), and an account session
 * must not outlive it. The write's failure is passed on afterwards.
 */
export async function applyPrivacyConsent(ref: ProviderAccess, consent: boolean): Promise<void> {
  let writeFailure: { error: unknown } | null = null;
  try {
    await ref.read(settingsProvider.notifier).setConsent(consent);
  } catch (error) {
    if (consent) throw error;
    writeFailure = { error };
  }
  await backendChanges.run(async () => {
    if (ref.read(settingsProvider).consent) await startBackend(ref);
    else await disposeAuthBackend();
    followAuthClient(ref);
  });
  if (writeFailure !== null) throw writeFailure.error;
}
