/** Ports of core services that a feature answers; every container of the app gets them. */
import type { Override } from '../../core/di';
import { serverRegionSinkProvider } from '../../core/network/http_client_provider';
import { settingsProvider } from '../../features/settings/settings_controller';
import { pageRoutesOverride } from './page_routes';

export function wiringOverrides(): Override[] {
  return [
    // The notifier is read when a verdict arrives, so the sink never holds a stale controller.
    serverRegionSinkProvider.overrideWith((ref) => (region) => ref.read(settingsProvider.notifier).cacheServerRegion(region)),
    pageRoutesOverride(),
  ];
}
