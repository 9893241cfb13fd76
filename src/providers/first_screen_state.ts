import type { ProviderContainer } from '../core/di';
import { logFailure } from '../core/log';
import { appLockProvider } from './app_lock_controller';
import { settingsProvider } from '../features/settings/settings_controller';

/**
 * Loads what decides the first screen (the stored settings and the lock
 * marker) before anything is drawn, so that the app draws its home screen
 * (or the lock over it) once, not a blank page first and the screen after
 * the reads. Each load keeps its own failure handling: a failed read leaves
 * the root view and the lock gate to try again, as they do without it.
 */
export async function loadFirstScreenState(container: ProviderContainer): Promise<void> {
  await Promise.all([
    container.read(settingsProvider.notifier).hydrate().catch(logFailure('[boot] settings not loaded: ')),
    container.read(appLockProvider.notifier).hydrate().catch(logFailure('[boot] lock marker not read: ')),
  ]);
}
