/*
 * Turns the operator's untyped document into a complete, typed configuration. The envelope is
 * checked first and a bad one throws; after that each setting is read alone, and a missing or
 * unusable value gives its default. Callers therefore get either an error or a configuration with
 * every field filled.
 */
import { FormatException } from '../error/errors';
import { isJsonObject } from '../json/json_object';

export const defaultMaintenanceTitle = '系统维护';
export const defaultMaintenanceMessage = 'Kavra 正在短暂维护，请稍后重试。';

export interface MaintenanceConfig {
  readonly enabled: boolean;
  readonly title: string;
  readonly message: string;
}

export interface AnnouncementConfig {
  readonly enabled: boolean;
  readonly message: string;
}

/** The operator's validated steering of this installation; every field is bounded. */
export interface RemoteGovernanceConfig {
  readonly revision: number;
  readonly maintenance: MaintenanceConfig;
  readonly announcement: AnnouncementConfig;
  readonly featureOverviewEnabled: boolean;
  readonly feedbackEnabled: boolean;
  readonly tipSupportEnabled: boolean;
  readonly cloudAsrEnabled: boolean;
}

/**
 * In force until a document has been fetched. `Object.freeze` is shallow, so the nested objects
 * are frozen separately; the object is shared and must not change.
 */
export const defaultRemoteGovernanceConfig: RemoteGovernanceConfig = Object.freeze({
  revision: 0,
  maintenance: Object.freeze({ enabled: false, title: defaultMaintenanceTitle, message: defaultMaintenanceMessage }),
  announcement: Object.freeze({ enabled: false, message: '' }),
  featureOverviewEnabled: true,
  feedbackEnabled: true,
  tipSupportEnabled: false,
  cloudAsrEnabled: true,
});

/** The trimmed text when it is non-empty and within `maxLength` characters; otherwise the fallback, never a cut text. */
export function boundedText(value: unknown, maxLength: number, fallback: string): string {
  // Numbers and other types are not converted to text: a title of 5 gives the fallback.
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  // The limit itself is allowed: with `maxLength` 40, 40 characters stay and 41 give the fallback.
  return trimmed !== '' && trimmed.length <= maxLength ? trimmed : fallback;
}

/**
 * Takes real booleans only, so 1, 'false' and null give the fallback instead of being judged by
 * truthiness.
 */
function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** Builds the configuration from the operator's document, or fails with a format error. */
export function remoteGovernanceConfigFromJson(json: Readonly<Record<string, unknown>>): RemoteGovernanceConfig {
  const revision = json['revision'];
  // NaN and infinities are numbers to `typeof`, so finiteness is tested separately before the
  // revision is truncated.
  if (json['schemaVersion'] !== 1 || typeof revision !== 'number' || !Number.isFinite(revision)) {
    throw new FormatException('Unsupported remote governance schema');
  }
  const configs = json['configs'];
  if (!isJsonObject(configs)) throw new FormatException('Remote governance configs are missing');
  // A section of the wrong type counts as empty, so its fields take their defaults and the rest of
  // the document still applies.
  const maintenance = isJsonObject(configs['maintenance_mode']) ? configs['maintenance_mode'] : {};
  const announcement = isJsonObject(configs['announcement_bar']) ? configs['announcement_bar'] : {};
  // Worked out before the result because `enabled` depends on it: 121 characters give '', which
  // also turns the announcement off.
  const announcementMessage = boundedText(announcement['message'], 120, '');
  return {
    revision: Math.trunc(revision),
    maintenance: {
      enabled: maintenance['enabled'] === true,
      title: boundedText(maintenance['title'], 40, defaultMaintenanceTitle),
      message: boundedText(maintenance['message'], 240, defaultMaintenanceMessage),
    },
    announcement: {
      enabled: announcement['enabled'] === true && announcementMessage !== '',
      message: announcementMessage,
    },
    featureOverviewEnabled: bool(configs['feature_overview_enabled'], true),
    feedbackEnabled: bool(configs['feedback_enabled'], true),
    tipSupportEnabled: bool(configs['tip_support_enabled'], false),
    cloudAsrEnabled: bool(configs['cloud_asr_enabled'], true),
  };
}

/** The configuration's building rules under the names the rest of the app uses. */
export const RemoteGovernanceConfig = {
  defaults: defaultRemoteGovernanceConfig,
  fromJson: remoteGovernanceConfigFromJson,
  boundedText,
} as const;
