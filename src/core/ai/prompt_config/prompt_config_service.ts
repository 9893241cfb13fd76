/**
 * Fetches remote overrides of the system prompts from the backend table
 * "prompt_overrides", keeps the newest in a cache file for the next start
 * and applies it to the prompt catalogue. Nothing here ever fails a caller:
 * the built-in prompts are the fallback throughout.
 */
import { FormatException, parseDecimalInt } from '../../error/errors';
import { debugLog, errorText } from '../../log';
import type { HttpClient } from '../../network/http_client';
import { dirname, type FileSystem } from '../../../platform/file_system';
import { PromptState } from '../llm/prompts/prompt_state';
import { PromptOverrideSet } from '../llm/prompts/prompt_override_set';
import { isJsonObject } from '../../json/json_object';

export const promptOverridesCacheFileName = 'prompt_overrides_cache.json';

export interface PromptConfigServiceOptions {
  readonly httpClient: HttpClient;
  readonly backendUrl: string;
  readonly apiKey: string;
  readonly fs: FileSystem;
  /** "prompt_overrides_cache.json" in the application-support directory. */
  readonly cacheFile: string;
  readonly appBuild: number;
}

/** The platform's build number, trimmed; 0 when it is not a number. */
export function parseAppBuild(buildNumber: string | null | undefined): number {
  return parseDecimalInt((buildNumber ?? '').trim()) ?? 0;
}

export class PromptConfigService {
  readonly httpClient: HttpClient;
  readonly backendUrl: string;
  readonly cacheFile: string;
  readonly appBuild: number;
  private readonly apiKey: string;
  private readonly fs: FileSystem;

  constructor(options: PromptConfigServiceOptions) {
    this.httpClient = options.httpClient;
    this.backendUrl = options.backendUrl;
    this.apiKey = options.apiKey;
    this.fs = options.fs;
    this.cacheFile = options.cacheFile;
    this.appBuild = options.appBuild;
  }

  /** Applies the cached override, if any, so it is in effect before the first refresh answers. */
  async init(): Promise<void> {
    try {
      if (!(await this.fs.exists(this.cacheFile))) return;
      let text: string;
      try {
        text = await this.fs.readText(this.cacheFile);
      } catch (error) {
        this._apply(null);
        throw error;
      }
      this._apply(PromptOverrideSet.tryDecode(text));
    } catch (error) {
      debugLog('[prompt-config] cache load failed (ignored): ' + errorText(error));
    }
  }

  /** Reads the newest enabled override; a new one is cached and applied, a withdrawn one is cleared. */
  async refresh(): Promise<void> {
    try {
      const stamp = await this._fetchStamp();
      if (stamp === null) {
        // Withdrawn: deleting the cache keeps it from coming back at the next start.
        this._apply(null);
        if (await this.fs.exists(this.cacheFile)) await this.fs.remove(this.cacheFile);
        return;
      }
      const active = PromptState._activeOverride;
      if (active !== null && active.promptVersion === stamp.promptVersion && active.minBuild === stamp.minBuild) return;
      const set = await this._fetchPayload();
      if (set === null) return;
      await this.writeCache(set);
      this._apply(set);
    } catch (error) {
      debugLog('[prompt-config] refresh failed (ignored): ' + errorText(error));
    }
  }

  get _headers(): Record<string, string> {
    return { apikey: this.apiKey, Authorization: 'Bearer ' + this.apiKey };
  }

  /** The newest enabled row with the given columns; null for an empty body. */
  async _select(columns: string): Promise<unknown[] | null> {
    const response = await this.httpClient.get<unknown>(this.backendUrl + '/rest/v1/prompt_overrides', {
      query: { enabled: 'eq.true', select: columns, order: 'created_at.desc', limit: '1' },
      headers: this._headers,
    });
    const body = response.data;
    if (body === null || body === undefined || body === '') return null;
    // Anything but an array is a broken answer, not "no override": it must not delete the cache.
    if (!Array.isArray(body)) throw new FormatException('prompt_overrides: the answer is not a list');
    return body;
  }

  async _fetchStamp(): Promise<{ minBuild: number; promptVersion: string } | null> {
    const rows = await this._select('prompt_version,min_build');
    const first: unknown = rows?.[0];
    if (!isJsonObject(first)) return null;
    const row = first;
    const version = row['prompt_version'];
    const minBuild = row['min_build'];
    if (typeof version !== 'string' || typeof minBuild !== 'number' || !Number.isSafeInteger(minBuild)) return null;
    // Compared with the active set, whose version is stored trimmed.
    return { minBuild, promptVersion: version.trim() };
  }

  async _fetchPayload(): Promise<PromptOverrideSet | null> {
    const rows = await this._select('prompt_version,min_build,payload');
    const first: unknown = rows?.[0];
    if (!isJsonObject(first)) return null;
    return PromptOverrideSet.tryParse(first);
  }

  _apply(set: PromptOverrideSet | null): void {
    if (set === null) {
      PromptState._setActiveOverride(null);
      return;
    }
    if (set.minBuild <= this.appBuild) {
      PromptState._setActiveOverride(set);
      debugLog('[prompt-config] active: ' + set.promptVersion + ' (remote)');
      return;
    }
    debugLog(
      '[prompt-config] override ' + set.promptVersion + ' requires build ' + set.minBuild + ' > ' + this.appBuild + ', using builtin',
    );
    PromptState._setActiveOverride(null);
  }

  /** Whole or not at all: a torn cache would only be read as invalid, but the old one is kept until the new one is complete. */
  private async writeCache(set: PromptOverrideSet): Promise<void> {
    await this.fs.mkdir(dirname(this.cacheFile), { recursive: true });
    const temporary = this.cacheFile + '.tmp';
    await this.fs.writeFile(temporary, JSON.stringify(set.toJson()), { flush: true });
    await this.fs.rename(temporary, this.cacheFile);
  }
}
