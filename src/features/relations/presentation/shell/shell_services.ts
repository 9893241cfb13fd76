/** The shell's collaborators, read from the app's container at each use. */
import { Broadcast } from '../../../../core/async/broadcast';
import { authUserProvider } from '../../../../core/auth/auth_providers';
import type { ProviderContainer } from '../../../../core/di';
import { remoteGovernanceProvider } from '../../../../core/remote_config/remote_governance_controller';
import { lifecycleSourceProvider } from '../../../../core/startup/platform_providers';
import { currentUserIdProvider, maintenanceCoordinatorProvider } from '../../../../core/startup/startup_providers';
import { flagStoreProvider } from '../../../../core/startup/flag_store';
import { slidePush } from '../../../../core/ui/slide_push';
import { maybeShowAppUpdateNotice } from '../../../../core/update/app_update_notice_outlet';
import type { NotificationPayload } from '../../../notifications/notification_payload';
import { maybeShowPrivacyNotice, privacyNoticeDecidedKey, startAuthBackendUnderConsent, privacyNoticeSettled } from '../../../onboarding/privacy_notice';
import { pageRoutesProvider } from '../shared/page_routes';
import { feedRowsProvider, peopleSummariesProvider } from '../state/relation_providers';
import { settingsProvider, uiLanguageProvider } from '../../../settings/settings_controller';
import type { RelationShellServices, ShellPush } from './relation_shell_state';
import { shellTabProvider } from '../../../shell/shell_tab';
import { startPromptConfig } from '../../../../providers/ai_providers';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { noteProcessingServiceProvider, selfProfileAutoNoticeBusProvider } from '../../../../providers/note_processing_providers';
import { shellOnboarding, type ShellHosts } from './shell_onboarding';
import { debugSnapshotProvider, localUsageTrackerProvider, productAnalyticsProvider } from '../../../../providers/telemetry_providers';

export type { ShellHosts } from './shell_onboarding';

/** The decision flag of the earlier privacy notice: an installation that has it is not on its first open. */
export const legacyPrivacyDecidedKey = 'ai_data_sharing_notice.v2_decided';

/**
 * One push object per container. Weak keys let a discarded container be collected together with
 * its entry.
 */
const shellPushes = new WeakMap<ProviderContainer, ShellPush>();

/**
 * The push controller as the shell sees it, its code (the controller, the
 * registration client) loaded on the shell's first ask of it rather than
 * with the first screen. Taps are heard through the controller, so none can
 * come before it is there; from then on they are passed on.
 */
function deferredShellPush(container: ProviderContainer): ShellPush {
  // Returning the same object matters: a second one would have its own tap stream and would
  // subscribe to the controller again.
  const known = shellPushes.get(container);
  if (known !== undefined) return known;
  // Created before the controller exists, so the shell can subscribe right away. Subscribing by
  // itself loads nothing.
  const taps = new Broadcast<NotificationPayload>('[push taps]');
  // Holds the promise, not the loaded controller, so calls made while the import is still running
  // share it. Two quick calls give one import and one tap subscription.
  let controller: Promise<ShellPush> | null = null;
  const load = () =>
    (controller ??= import('../../../../providers/push_providers').then(
      ({ pushNotificationProvider }) => {
        const real = container.read(pushNotificationProvider);
        // Subscribed before the controller is handed to the waiting caller, so a tap reported
        // during the caller's first request already reaches the shell's stream.
        real.taps.subscribe((payload) => taps.add(payload));
        return real;
      },
      (error: unknown) => {
        // Forgetting the failed import lets the next call try again; otherwise the rejected
        // promise would answer every later call. The error is still rethrown to the caller that
        // asked.
        controller = null;
        throw error;
      },
    ));
  const push: ShellPush = {
    taps,
    promptOnFirstAppOpen: () => load().then((real) => real.promptOnFirstAppOpen()),
    refreshStatus: () => load().then((real) => real.refreshStatus()),
  };
  // Stored before anything is loaded, so a second request finds this object even while the import
  // is pending.
  shellPushes.set(container, push);
  return push;
}

/**
 * Most members are functions that read the container when called, so they follow its current
 * state; the lifecycle source is read once, here. Members that take their own stillShown use that
 * one, and openFunctionOverview falls back on the one passed in here.
 */
export function relationShellServices(container: ProviderContainer, hosts: ShellHosts, stillShown: () => boolean): RelationShellServices {
  // A function, so a language change is picked up by the next dialog without rebuilding the
  // services.
  const zh = () => container.read(uiLanguageProvider) === 'zh';
  return {
    lifecycle: container.read(lifecycleSourceProvider),
    consent: () => container.read(settingsProvider).consent,
    // The listener also runs at once, so a subscriber learns the current consent without a
    // separate read. That first run has no previous value and therefore passes the check below.
    // Returns what stops the listening.
    watchConsent: (listener) =>
      container.listen(
        settingsProvider,
        (previous, next) => {
          // Only changes of consent count, not of other settings.
          if (previous !== undefined && previous.consent === next.consent) return;
          listener(next.consent);
        },
        { fireImmediately: true },
      ),
    // Gives no initial call and no details: the listener learns only that something changed. One
    // action that touches two sources can call it twice. The returned function stops all three
    // subscriptions together.
    watchSnapshotSources: (listener) => {
      const stops = [
        container.listen(feedRowsProvider, () => listener()),
        container.listen(peopleSummariesProvider, () => listener()),
        container.listen(authUserProvider, () => listener()),
      ];
      return () => stops.forEach((stop) => stop());
    },
    analytics: () => container.read(productAnalyticsProvider),
    usage: () => container.read(localUsageTrackerProvider),
    snapshots: () => container.read(debugSnapshotProvider),
    refreshGovernance: () => container.read(remoteGovernanceProvider.notifier).refresh(),
    participantsSuspended: () => container.read(maintenanceCoordinatorProvider).participantsSuspended,
    currentTab: () => container.read(shellTabProvider),
    // Writes the same provider that currentTab reads, so a read right after this call sees the new
    // index.
    showTab: (index) => {
      container.read(shellTabProvider.notifier).state = index;
    },
    // Either stored decision makes this false: with neither flag set it is a first open, with the
    // legacy one alone it is not. The flags are read again on each call, so the answer can change
    // once a decision is stored. A caller that needs it for later steps has to keep the first
    // result, which is why those steps take isFirstOpen as an argument.
    isFirstOpen: async () => {
      const flags = container.read(flagStoreProvider);
      if (await flags.get(legacyPrivacyDecidedKey)) return false;
      return !(await flags.get(privacyNoticeDecidedKey));
    },
    // The language is resolved when the notice is requested, and the caller's stillShown is passed
    // on as mounted.
    showPrivacyNotice: (stillShown) => maybeShowPrivacyNotice({ overlay: hosts.overlay, mounted: stillShown, zh: zh() }, container),
    privacyNoticeSettled: () => privacyNoticeSettled.value,
    startAuthBackend: (stillShown) => startAuthBackendUnderConsent(container, stillShown),
    // The one-off dialogs load when they are due, not with the first screen.
    showAppLockIntro: async (stillShown) =>
      (await import('../../../settings/presentation/app_lock/app_lock_intro')).maybeShowAppLockIntro({ ...hosts, mounted: stillShown }, container, zh()),
    showFirstOpenSelfReport: (isFirstOpen, stillShown) => shellOnboarding.showFirstOpenSelfReport(hosts, container, isFirstOpen, stillShown),
    // Getting the object loads no push code; the import starts with its first promptOnFirstAppOpen
    // or refreshStatus call.
    push: () => deferredShellPush(container),
    showFirstOpenGuide: (isFirstOpen, stillShown) => shellOnboarding.showFirstOpenGuide(hosts, container, isFirstOpen, stillShown),
    startPromptConfig: () => startPromptConfig(container),
    showUpdateNotice: () => maybeShowAppUpdateNotice(container),
    resumeNoteJobs: () => container.read(noteProcessingServiceProvider).resumeQuotaPausedJobs(),
    resumeChatJobs: async () => {
      // The chat's services load with the chat page; resuming its deferred replies fetches them then.
      const { chatReplyServiceProvider } = await import('../../../../providers/chat_providers');
      // Awaited, so the returned promise settles after the resume call does, and a failed import
      // or resume reaches the caller.
      await container.read(chatReplyServiceProvider).resumeQuotaPausedJobs();
    },
    autoGenerateSelfProfile: () => container.read(noteProcessingServiceProvider).maybeAutoGenerateSelfProfile(),
    selfProfileNotices: {
      // Read at each subscription: the bus belongs to the container's current processing service.
      subscribe: (listener) => container.read(selfProfileAutoNoticeBusProvider).stream.subscribe(listener),
    },
    // Null means there is no profile yet, which differs from 0, the count of a profile based on
    // nothing. The user id is read at call time, so the result belongs to the user current at that
    // moment.
    selfProfileBasedOnCount: async () => {
      const profile = await container.read(relationRepositoryProvider).getSelfProfile(container.read(currentUserIdProvider));
      return profile === null ? null : profile.basedOnCount;
    },
    // The notice module is imported on demand, so the notice appears after that import; the
    // overlay comes from the hosts given to this service object.
    showSelfProfileNotice: async (basedOnCount, event) =>
      (await import('../self/self_profile_notice')).showSelfProfileAutoNotice(hosts.overlay, basedOnCount, event, zh()),
    openSelfProfilePage: async () => {
      await slidePush(hosts.navigator, container.read(pageRoutesProvider).selfProfilePage());
    },
    // Has no stillShown parameter, so it uses the one the services were created with, which the
    // tour receives as isShown.
    openFunctionOverview: () => shellOnboarding.showFunctionOverview(hosts, container, stillShown),
    // Opens the chat page for the kind 'note' with this note's id. The page comes from the routes
    // provider, so the shell does not import it here.
    openEventChat: async (noteId) => {
      await slidePush(hosts.navigator, container.read(pageRoutesProvider).chatPage('note', noteId));
    },
  };
}
