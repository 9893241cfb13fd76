import type { Region } from '../config/app_config';
import { provider } from '../di';
import { logFailure } from '../log';
import { UnimplementedError } from '../startup/startup_providers';
import type { HttpClient } from './http_client';
import { HttpClientFactory } from './http_client_factory';
import { RegionVerdictInterceptor } from './region_verdict_interceptor';

/** Where the backend's region verdict is kept for the next start; the app's wiring supplies it. */
export const serverRegionSinkProvider = provider<(region: Region) => void>(
  () => () => {
    throw new UnimplementedError('serverRegionSinkProvider must be overridden at startup');
  },
  { name: 'serverRegionSinkProvider' },
);

/** The shared client: the factory's defaults, then the backend's region verdict is stored for the next start. */
export const httpClientProvider = provider<HttpClient>(
  (ref) => {
    const client = HttpClientFactory.create();
    client.interceptors.push(
      new RegionVerdictInterceptor((region) => {
        try {
          // Read at the moment of the answer, not watched: the client is built once.
          ref.read(serverRegionSinkProvider)(region);
        } catch (error) {
          logFailure('[http] region verdict not stored: ')(error);
        }
      }),
    );
    return client;
  },
  { name: 'httpClientProvider' },
);
