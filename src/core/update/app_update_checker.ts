/*
 * Fetches one row of update settings from the backend's REST endpoint, checks its shape and hands
 * the trimmed columns to decideAppUpdate together with the installed version. An answer with
 * nothing to decide returns null silently; a failure on the way is logged and also becomes null,
 * so callers see no difference between the two.
 */
import { debugLog } from '../log';
import type { HttpClient } from '../network/http_client';
import { decideAppUpdate, type AppUpdatePolicy } from './app_update_policy';
import { isJsonObject } from '../json/json_object';

function nonBlank(value: unknown): string | null {
  // A blank, missing or non-text column counts as not set, so a malformed minimum, note or link
  // does not stop the check.
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** One row of four short columns; a larger answer is refused unread. */
export const updateCheckResponseLimitBytes = 64 * 1024;

/** Reads the operator's update row for this platform and decides whether a notice is due. */
export class AppUpdateChecker {
  constructor(
    private readonly http: HttpClient,
    private readonly backendUrl: string,
    private readonly publishableKey: string,
    private readonly platform: string,
    private readonly installedVersion: () => Promise<string>,
  ) {}

  /** The platform name the update rows are kept under. */
  static platformName(): string {
    return 'web';
  }

  /**
   * The same function check() ends in, callable without a backend.
   */
  static decide = decideAppUpdate;

  /** The policy, or null when there is nothing to decide; never fails. */
  async check(): Promise<AppUpdatePolicy | null> {
    try {
      const response = await this.http.get<unknown>(this.backendUrl + '/rest/v1/app_update_config', {
        query: {
          platform: 'eq.' + this.platform,
          select: 'latest_version,min_supported_version,store_url,notes',
          limit: '1',
        },
        headers: { apikey: this.publishableKey, Authorization: 'Bearer ' + this.publishableKey },
        responseType: 'text',
        maxResponseBytes: updateCheckResponseLimitBytes,
      });
      const text = typeof response.data === 'string' ? response.data : '';
      // An empty body would make JSON.parse throw and be logged as a failure.
      if (text.trim() === '') return null;
      const body = JSON.parse(text) as unknown;
      if (!Array.isArray(body)) throw new TypeError('app_update_config answer is not a list');
      if (body.length === 0) return null;
      const row: unknown = body[0];
      if (!isJsonObject(row)) throw new TypeError('app_update_config row is not an object');
      const latestRaw = row['latest_version'];
      // Null or missing means no version is announced and passes on to the quiet return below; a
      // number such as 15 is an error worth logging.
      if (latestRaw !== null && latestRaw !== undefined && typeof latestRaw !== 'string') {
        throw new TypeError('latest_version is not text');
      }
      if (typeof latestRaw !== 'string' || latestRaw.trim() === '') return null;
      // Asked for only once there is a version to compare it with.
      const installed = await this.installedVersion();
      return decideAppUpdate(
        installed,
        latestRaw.trim(),
        nonBlank(row['min_supported_version']),
        nonBlank(row['notes']),
        nonBlank(row['store_url']),
      );
    } catch (error) {
      debugLog('[update] check failed (ignored): ' + String(error));
      return null;
    }
  }
}
