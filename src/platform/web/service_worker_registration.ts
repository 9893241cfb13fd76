import { firstScreenShown } from '../../core/startup/first_screen';
import { debugLog } from '../../core/log';

/**
 * Registers the service worker once the first screen has shown: its install
 * fetches every file of the app, which on a first visit would share the
 * network with what the first screen still waits for (the SQLite wasm).
 */
export async function registerServiceWorkerAfterFirstScreen(workers: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): Promise<void> {
  if (workers === undefined) return;
  await firstScreenShown();
  try {
    await workers.register('/sw.js', { scope: '/' });
  } catch (error) {
    debugLog('[boot] service worker not registered: ' + (error instanceof Error ? error.name : typeof error));
  }
}
