import { firstScreenSettled } from '../../core/startup/first_screen';
import { debugLog } from '../../core/log';
import { watchLinkActivity } from './link_activity';

/**
 * Registers the service worker once the user has had the first screen for a
 * while and the link is quiet: its install fetches every file of the app,
 * which on a first visit would otherwise share a slow network with what the
 * first screen waits for and with the user's first taps. A visit that lasts
 * that long leaves the whole app for the next start, online or not.
 */
export async function registerServiceWorkerAfterFirstScreen(
  workers: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  lastFetchEndedAt: () => number | null = watchLinkActivity(),
): Promise<void> {
  if (workers === undefined) return;
  await firstScreenSettled(lastFetchEndedAt);
  try {
    await workers.register('/sw.js', { scope: '/' });
  } catch (error) {
    debugLog('[boot] service worker not registered: ' + (error instanceof Error ? error.name : typeof error));
  }
}
