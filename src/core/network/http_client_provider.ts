import { provider } from '../di';
import { logFailure } from '../log';
import { settingsProvider } from '../../features/settings/settings_controller';
import type { HttpClient } from './http_client';
import { HttpClientFactory } from './http_client_factory';
import { RegionVerdictInterceptor } from './region_verdict_interceptor';

/** The shared client: the factory's defaults, then the backend's region verdict is stored for the next start. */
export const httpClientProvider = provider<HttpClient>(
  (ref) => {
    const client = HttpClientFactory.create();
    client.interceptors.push(
      new RegionVerdictInterceptor((region) => {
        try {
          // Read at the moment of the answer, not watched: the client is built once.
          ref.read(settingsProvider.notifier).cacheServerRegion(region);
        } catch (error) {
          logFailure('[http] region verdict not stored: ')(error);
        }
      }),
    );
    return client;
  },
  { name: 'httpClientProvider' },
);
