/*
 * Defines the environment and region names and the immutable configuration built around the
 * secrets. `AppConfig.local` sets the fixed starting values, and `copyWith` derives a new object
 * when the region changes.
 */
import type { Secrets } from './secrets';

/** The deployment environment. */
export const ENVS = ['local'] as const;
export type Env = (typeof ENVS)[number];
export const Env = {
  values: ENVS,
  // Gives the prefixed form, such as "Env.local".
  text: (env: Env): string => 'Env.' + env,
} as const;

/** The routing region: mainland China or international. Stored by member name. */
export const REGIONS = ['cn', 'intl'] as const;
export type Region = (typeof REGIONS)[number];
export const Region = {
  values: REGIONS,
  // Not the stored form: `byName` accepts "cn" but gives null for "Region.cn".
  text: (region: Region): string => 'Region.' + region,
  /** The member with this stored name, or null. */
  byName: (name: string | null | undefined): Region | null =>
    (REGIONS as readonly string[]).includes(name ?? '') ? (name as Region) : null,
} as const;

/** The app configuration built from the secrets. */
export class AppConfig {
  /**
   * Private, so outside code gets an instance through `local` or `copyWith`.
   */
  private constructor(
    readonly env: Env,
    readonly region: Region,
    readonly claudeModel: string,
    readonly claudeSmallModel: string,
    readonly embeddingModel: string,
    readonly embeddingDimension: number,
    readonly embeddingProvider: string,
    readonly secrets: Secrets,
  ) {}

  static local(secrets: Secrets): AppConfig {
    return new AppConfig('local', 'intl', 'claude-opus-4-6', 'claude-sonnet-4-6', 'text-embedding-3-small', 1536, 'openai', secrets);
  }

  /**
   * Only the region can change; leaving it out keeps the current one. The copy shares the same
   * `secrets` object.
   */
  copyWith(changes: { readonly region?: Region }): AppConfig {
    return new AppConfig(
      this.env,
      changes.region ?? this.region,
      this.claudeModel,
      this.claudeSmallModel,
      this.embeddingModel,
      this.embeddingDimension,
      this.embeddingProvider,
      this.secrets,
    );
  }

  get openaiAsrConfigured(): boolean {
    return this.secrets.has('openaiKey');
  }
}
