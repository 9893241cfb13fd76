import type { AppInfoSource } from '../../platform/platform';
import { withTimeLimit } from '../async/time_limit';

export type Distribution = 'appstore' | 'testflight' | 'simulator' | 'adhoc' | 'unknown';

/** Whether the installed app carries an embedded provisioning profile (ad-hoc or development signing). */
export type ProvisioningProfileProbe = (timeoutMs: number) => Promise<boolean>;

export interface RuntimeEnvironmentLoadOptions {
  readonly appInfo: AppInfoSource;
  /** Time limit of each platform query, in milliseconds. */
  readonly timeout?: number;
  readonly hasEmbeddedProvisioningProfile?: ProvisioningProfileProbe;
}

export const DEFAULT_RUNTIME_ENVIRONMENT_TIMEOUT_MS = 3000;

// The web has no signing profile to look at.
const builtInProbe: ProvisioningProfileProbe = async () => false;

/** Facts about the running build that backend traffic carries; read once at start-up. */
export class RuntimeEnvironment {
  readonly buildMode = 'release';

  constructor(
    readonly isSimulator: boolean,
    readonly distribution: Distribution,
    readonly appVersion: string,
  ) {}

  /** Used until `load` has run, and whenever it fails. */
  static readonly fallback = new RuntimeEnvironment(false, 'unknown', 'unknown');

  /** Never fails: an error or time-out gives `fallback`; a failing probe counts as false. */
  static async load(options: RuntimeEnvironmentLoadOptions): Promise<RuntimeEnvironment> {
    const timeout = options.timeout ?? DEFAULT_RUNTIME_ENVIRONMENT_TIMEOUT_MS;
    let environment: RuntimeEnvironment;
    try {
      const [installerStore, version] = await withTimeLimit(
        Promise.all([options.appInfo.installerStore(), options.appInfo.version()]),
        timeout,
      );
      environment = RuntimeEnvironment.fromInstallerStore(installerStore, normalizeMarketingAppVersion(version));
    } catch {
      return RuntimeEnvironment.fallback;
    }
    if (environment.distribution !== 'appstore') return environment;
    const probe = options.hasEmbeddedProvisioningProfile ?? builtInProbe;
    let adHoc = false;
    try {
      // Bounded here too, so a probe that never answers cannot hold up start-up.
      adHoc = (await withTimeLimit(Promise.resolve().then(() => probe(timeout)), timeout)) === true;
    } catch {
      adHoc = false;
    }
    return adHoc ? new RuntimeEnvironment(environment.isSimulator, 'adhoc', environment.appVersion) : environment;
  }

  static fromInstallerStore(installerStore: string | null | undefined, appVersion: string): RuntimeEnvironment {
    const s = (installerStore ?? '').trim().toLowerCase();
    if (s.includes('simulator')) return new RuntimeEnvironment(true, 'simulator', appVersion);
    if (s.includes('testflight')) return new RuntimeEnvironment(false, 'testflight', appVersion);
    if (s !== '') return new RuntimeEnvironment(false, 'appstore', appVersion);
    return new RuntimeEnvironment(false, 'unknown', appVersion);
  }

  /** Sent with backend traffic; the version is not part of it. */
  toJson(): { build_mode: string; is_simulator: boolean; distribution: Distribution } {
    return { build_mode: this.buildMode, is_simulator: this.isSimulator, distribution: this.distribution };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RuntimeEnvironment &&
      other.isSimulator === this.isSimulator &&
      other.distribution === this.distribution &&
      other.appVersion === this.appVersion
    );
  }

  hashCode(): number {
    let hash = 17;
    for (const part of [this.buildMode, String(this.isSimulator), this.distribution, this.appVersion]) {
      for (let i = 0; i < part.length; i++) hash = (Math.imul(hash, 31) + part.charCodeAt(i)) | 0;
      hash = Math.imul(hash, 31) | 0;
    }
    return hash;
  }
}

/** The marketing version (three dot-separated digit groups) before an optional "+build" suffix, or "unknown". */
export function normalizeMarketingAppVersion(version: string | null | undefined): string {
  const trimmed = (version ?? '').trim();
  const plus = trimmed.indexOf('+');
  const head = plus === -1 ? trimmed : trimmed.slice(0, plus);
  return /^[0-9]+\.[0-9]+\.[0-9]+$/.test(head) ? head : 'unknown';
}
