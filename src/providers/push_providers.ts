/** The wiring of notifications: the bridge on its channel, the operator API client and the one controller. */
import { provider } from '../core/di';
import { HttpClientFactory } from '../core/network/http_client_factory';
import { operatorApiBaseUrlProvider } from '../core/remote_config/remote_governance_controller';
import { methodChannelsProvider, secureStoreProvider } from '../core/startup/platform_providers';
import { appVersionProvider, databaseProvider } from '../core/startup/startup_providers';
import { apnsChannelName, MethodChannelApnsBridge, type ApnsBridge } from '../features/notifications/apns_bridge';
import { PushNotificationController } from '../features/notifications/push_notification_controller';
import { pushRequestTimeoutMs, PushRegistrationRepository } from '../features/notifications/push_registration_repository';
import { systemLocaleTagProvider } from '../features/settings/settings_controller';

/** Whether this build gets remote notifications; the web build has no push service behind its channel. */
export const pushPlatformIsIOSProvider = provider<boolean>(() => false, { name: 'pushPlatformIsIOSProvider' });

export const apnsBridgeProvider = provider<ApnsBridge>((ref) => new MethodChannelApnsBridge(ref.watch(methodChannelsProvider)(apnsChannelName)), {
  name: 'apnsBridgeProvider',
});

/** The web build has no build number apart from its version. */
const webBuildNumber = '1';

export const pushRegistrationRepositoryProvider = provider<PushRegistrationRepository>(
  (ref) => {
    const locale = ref.watch(systemLocaleTagProvider) ?? 'en';
    return new PushRegistrationRepository(
      HttpClientFactory.create({ timeout: pushRequestTimeoutMs }),
      ref.watch(operatorApiBaseUrlProvider),
      () => locale,
      ref.watch(appVersionProvider) + '+' + webBuildNumber,
    );
  },
  { name: 'pushRegistrationRepositoryProvider' },
);

export const pushNotificationProvider = provider<PushNotificationController>(
  (ref) => {
    const controller = new PushNotificationController({
      bridge: ref.watch(apnsBridgeProvider),
      repository: ref.watch(pushRegistrationRepositoryProvider),
      meta: ref.watch(databaseProvider).appMetaDao,
      secure: ref.watch(secureStoreProvider),
      isIOS: ref.watch(pushPlatformIsIOSProvider),
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'pushNotificationProvider' },
);
