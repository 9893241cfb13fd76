import { AiProxy } from '../core/ai/ai_proxy';
import { PromptState } from '../core/ai/llm/prompts/prompt_state';
import type { Secrets } from '../core/config/secrets';
import { futureProvider, journalData, provider, type Ref } from '../core/di';
import { RuntimeEnvironment } from '../core/config/runtime_environment';
import { BugReporter } from '../core/diagnostics/bug_reporter';
import { DebugSnapshotUploader, type PromptConfigInfo } from '../core/diagnostics/debug_snapshot_uploader';
import { DiagnosticReporter } from '../core/diagnostics/diagnostic_reporter';
import { logFailure } from '../core/log';
import { httpClientProvider } from '../core/network/http_client_provider';
import {
  currentUserIdProvider,
  databaseProvider,
  quotaInstallationIdProvider,
  runtimeEnvironmentProvider,
  secretsProvider,
} from '../core/startup/startup_providers';
import { LocalUsageTracker } from '../core/usage/local_usage_tracker';
import { settingsProvider } from '../features/settings/settings_controller';
import { DisabledAnalyticsTransport, SupabaseAnalyticsTransport } from '../core/analytics/analytics_transport';
import { appInfoSourceProvider, defaultAppVersion } from '../core/analytics/app_version_info';
import { ProductAnalytics } from '../core/analytics/product_analytics';

/** The platform name this build sends to peers. */
export const peerPlatformName = 'web';

/**
 * The telemetry services' own proxy of the backend: URL, key and the runtime
 * environment, no installation id; none without a backend. The environment
 * is watched only when there is a backend.
 */
function telemetryProxy(ref: Ref, secrets: Secrets): AiProxy | null {
  if (!secrets.hasSupabase) return null;
  return new AiProxy(secrets.supabaseUrl!, secrets.supabasePublishableKey!, null, ref.watch(runtimeEnvironmentProvider));
}

/**
 * The tracker of product events. It watches the settings as a whole, so any
 * settings change starts a new tracker (and session), like every consumer of
 * the app configuration; consent itself is read at each use.
 */
export const productAnalyticsProvider = provider<ProductAnalytics>(
  (ref) => {
    ref.watch(settingsProvider);
    const secrets = ref.watch(secretsProvider);
    const database = ref.watch(databaseProvider);
    const container = ref.container;
    const proxy = telemetryProxy(ref, secrets);
    const transport = proxy !== null ? new SupabaseAnalyticsTransport(ref.watch(httpClientProvider), proxy) : DisabledAnalyticsTransport.instance;
    const appInfo = () => container.read(appInfoSourceProvider);
    const analytics = new ProductAnalytics(
      database.analyticsDao,
      database.appMetaDao,
      peerPlatformName,
      () => container.read(settingsProvider).consent,
      transport,
      {
        appVersion: () => defaultAppVersion(appInfo()),
        loadEnvironment: () => RuntimeEnvironment.load({ appInfo: appInfo() }),
      },
    );
    ref.onDispose(() => {
      analytics.dispose().catch(logFailure('[analytics] dispose failed: '));
    });
    return analytics;
  },
  { name: 'productAnalyticsProvider' },
);

export const productAnalyticsEnabledProvider = futureProvider<boolean>((ref) => ref.watch(productAnalyticsProvider).isEnabled(), {
  name: 'productAnalyticsEnabledProvider',
});

export const localUsageTrackerProvider = provider<LocalUsageTracker>(
  (ref) => {
    const tracker = new LocalUsageTracker(ref.watch(databaseProvider), ref.watch(currentUserIdProvider));
    ref.onDispose(() => {
      tracker.dispose().catch(logFailure('[usage] dispose failed: '));
    });
    return tracker;
  },
  // Bound to the data epoch it was built under.
  { name: 'localUsageTrackerProvider', tags: [journalData] },
);

/** The prompt configuration a snapshot reports: the prompt version and source in effect when it is taken. */
export const snapshotPromptConfigProvider = provider<() => PromptConfigInfo>(() => () => ({ version: PromptState.promptVersion, source: PromptState.promptSource }), {
  name: 'snapshotPromptConfigProvider',
});

export const debugSnapshotProvider = provider<DebugSnapshotUploader>(
  (ref) => {
    const container = ref.container;
    const uploader = new DebugSnapshotUploader(ref.watch(databaseProvider), {
      appVersion: () => defaultAppVersion(container.read(appInfoSourceProvider)),
      promptConfig: ref.watch(snapshotPromptConfigProvider),
      consent: () => container.read(settingsProvider).consent,
    });
    ref.onDispose(() => uploader.dispose());
    return uploader;
  },
  { name: 'debugSnapshotProvider' },
);

export const bugReporterProvider = provider<BugReporter>(
  (ref) => {
    const container = ref.container;
    return new BugReporter(() => defaultAppVersion(container.read(appInfoSourceProvider)), peerPlatformName);
  },
  { name: 'bugReporterProvider' },
);

export const diagnosticReporterProvider = provider<DiagnosticReporter>(
  (ref) => {
    ref.watch(settingsProvider);
    const secrets = ref.watch(secretsProvider);
    const container = ref.container;
    return new DiagnosticReporter(
      ref.watch(httpClientProvider),
      telemetryProxy(ref, secrets),
      ref.watch(quotaInstallationIdProvider),
      '',
      peerPlatformName,
      () => container.read(settingsProvider).consent,
    );
  },
  { name: 'diagnosticReporterProvider' },
);
