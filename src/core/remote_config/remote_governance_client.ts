import { FormatException } from '../error/errors';
import type { HttpClient } from '../network/http_client';
import { remoteGovernanceConfigFromJson, type RemoteGovernanceConfig } from './remote_governance_config';
import { isJsonObject } from '../json/json_object';

/** The fetch's time-out holds for the whole call: a body that trickles in cannot keep it loading. */
export const governanceFetchTimeoutMs = 4_000;
/** The document is a few hundred bytes; anything far larger is refused unread. */
export const governanceResponseLimitBytes = 64 * 1024;

/** Fetches the operator's steering document; sends nothing but the app's version. */
export class RemoteGovernanceClient {
  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
    private readonly appVersion: string,
  ) {}

  async fetch(): Promise<RemoteGovernanceConfig> {
    if (this.baseUrl === '') throw new FormatException('Remote governance has no operator address');
    const response = await this.http.get<unknown>(this.baseUrl + '/api/public/config', {
      query: { appVersion: this.appVersion },
      responseType: 'json',
      deadline: governanceFetchTimeoutMs,
      maxResponseBytes: governanceResponseLimitBytes,
    });
    const body = response.data;
    if (!isJsonObject(body)) {
      throw new FormatException('Remote governance response is not an object');
    }
    return remoteGovernanceConfigFromJson({ ...body });
  }
}
