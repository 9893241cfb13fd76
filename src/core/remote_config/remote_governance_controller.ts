/*
 * Connects the fetched configuration to the app's state. The build's address and the app version
 * go into the client, the controller runs the fetch and publishes each step as a new state, and
 * small providers pick single switches out of it. Fetch errors end in the controller as a flag, so
 * readers keep a usable configuration throughout.
 */
import { OPERATOR_API_ENV_NAME, bundledBuildEnv } from '../config/build_env';
import { Notifier, notifierProvider, provider } from '../di';
import { HttpClientFactory } from '../network/http_client_factory';
import { appVersionProvider } from '../startup/startup_providers';
import { RemoteGovernanceClient, governanceFetchTimeoutMs } from './remote_governance_client';
import { defaultRemoteGovernanceConfig, type RemoteGovernanceConfig } from './remote_governance_config';

export interface RemoteGovernanceState {
  readonly config: RemoteGovernanceConfig;
  /** A fetch is running. */
  readonly loading: boolean;
  /** The last fetch failed; the configuration in force is the last good one. */
  readonly failed: boolean;
}

/**
 * The starting state equals neither success nor failure: defaults are in force and nothing has
 * been fetched.
 */
export const initialRemoteGovernanceState: RemoteGovernanceState = Object.freeze({
  config: defaultRemoteGovernanceConfig,
  loading: false,
  failed: false,
});

/**
 * Both flags must be given on each change, while the configuration may be left out to keep the
 * current one.
 */
export function copyRemoteGovernanceState(
  state: RemoteGovernanceState,
  changes: { loading: boolean; failed: boolean; config?: RemoteGovernanceConfig },
): RemoteGovernanceState {
  return { config: changes.config ?? state.config, loading: changes.loading, failed: changes.failed };
}

const operatorApiFromBuild: string = (() => {
  const value = bundledBuildEnv()[OPERATOR_API_ENV_NAME];
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
})();

/** The operator web API's origin, fixed in the build (empty: no operator, every refresh fails quietly). */
export const operatorApiBaseUrlProvider = provider<string>(() => operatorApiFromBuild, { name: 'operatorApiBaseUrlProvider' });

/**
 * The HTTP client gets the same time-out that the fetch sets as its overall deadline.
 */
export const remoteGovernanceClientProvider = provider<RemoteGovernanceClient>(
  (ref) =>
    new RemoteGovernanceClient(
      HttpClientFactory.create({ timeout: governanceFetchTimeoutMs }),
      ref.watch(operatorApiBaseUrlProvider),
      ref.watch(appVersionProvider),
    ),
  { name: 'remoteGovernanceClientProvider' },
);

/** Holds the operator's configuration in memory; a failed refresh keeps the last good one. */
export class RemoteGovernanceController extends Notifier<RemoteGovernanceState> {
  /**
   * The fetch in progress, or null when idle; `refresh` alone sets and clears it.
   */
  private running: Promise<void> | null = null;

  build(): RemoteGovernanceState {
    return initialRemoteGovernanceState;
  }

  /** At most one fetch at a time: a second call shares the running one. */
  refresh(): Promise<void> {
    if (this.running !== null) return this.running;
    // Clearing in `finally` frees the slot after either outcome. The stored promise includes that
    // step, so a caller that awaited it can start a new fetch straight away.
    const run = this.refreshOnce().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async refreshOnce(): Promise<void> {
    // Starting a fetch also clears the earlier failure, so `failed` describes the last finished
    // fetch only while nothing is loading.
    this.state = copyRemoteGovernanceState(this.state, { loading: true, failed: false });
    try {
      const config = await this.ref.read(remoteGovernanceClientProvider).fetch();
      this.state = copyRemoteGovernanceState(this.state, { loading: false, failed: false, config });
    } catch {
      // No configuration is passed, so the one in force stays. The error stops here, and `refresh`
      // resolves even when the fetch failed.
      this.state = copyRemoteGovernanceState(this.state, { loading: false, failed: true });
    }
  }
}

export const remoteGovernanceProvider = notifierProvider(() => new RemoteGovernanceController(), {
  name: 'remoteGovernanceProvider',
});

/**
 * Each switch has its own provider, so its listeners are told when that value changes and not on
 * every loading step.
 */
export const remoteFeatureOverviewEnabledProvider = provider<boolean>(
  (ref) => ref.watch(remoteGovernanceProvider).config.featureOverviewEnabled,
  { name: 'remoteFeatureOverviewEnabledProvider' },
);
export const remoteFeedbackEnabledProvider = provider<boolean>(
  (ref) => ref.watch(remoteGovernanceProvider).config.feedbackEnabled,
  { name: 'remoteFeedbackEnabledProvider' },
);
export const remoteTipSupportEnabledProvider = provider<boolean>(
  (ref) => ref.watch(remoteGovernanceProvider).config.tipSupportEnabled,
  { name: 'remoteTipSupportEnabledProvider' },
);
export const remoteCloudAsrEnabledProvider = provider<boolean>(
  (ref) => ref.watch(remoteGovernanceProvider).config.cloudAsrEnabled,
  { name: 'remoteCloudAsrEnabledProvider' },
);

export { appVersionProvider };
