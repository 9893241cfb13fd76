/*
 * Reads one header from responses, failed ones included, and reports a recognised region through
 * the constructor's callback. Both hooks share one private reader, then hand on the same response
 * or error unchanged.
 */
import type { Region } from '../config/app_config';
import type { HttpClientError, HttpInterceptor, HttpResponse } from './http_client';

export const regionVerdictHeader = 'x-kavra-region';

/** Hands the backend's region verdict from any response, failed ones too, to its callback. */
export class RegionVerdictInterceptor implements HttpInterceptor {
  constructor(private readonly onVerdict: (region: Region) => void) {}

  onResponse(response: HttpResponse): HttpResponse {
    this.consume(response);
    return response;
  }

  onError(error: HttpClientError): never {
    this.consume(error.response);
    throw error;
  }

  private consume(response: HttpResponse | undefined): void {
    const value = response?.headers.get(regionVerdictHeader);
    // Only the exact values count: 'CN', a missing header or an error without a response triggers
    // no callback.
    if (value === 'cn') this.onVerdict('cn');
    else if (value === 'intl') this.onVerdict('intl');
  }
}
