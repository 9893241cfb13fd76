/*
 * Checks the gap in a locked start between the first drawn frame and the arrival of the lock
 * screen's module. One container turns the lock on, a second over the same database and store
 * starts locked, and the mocked import stays pending until the test releases it.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { appLockContainer } from '../../../../../test/support/app_lock';
import { renderScreen } from '../../../../../test/support/render_screen';
import { TempDatabase } from '../../../../../test/support/settings_container';
import { appLockProvider } from '../../../../providers/app_lock_controller';
import { AppLockGate } from './app_lock_gate';

// The lock screen's code arrives only when the test lets it (a slow fetch on a locked start).
const code = vi.hoisted(() => {
  // A promise executor runs synchronously, so `arrive` is assigned before the return below reads
  // it.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive };
});
// Vitest lifts this call above the imports, which is why `code` comes from `vi.hoisted`.
vi.mock('./app_lock_screen', async (importOriginal) => {
  await code.arrived;
  return importOriginal();
});

const temp = new TempDatabase();
afterEach(async () => {
  cleanup();
  await temp.dispose();
});

it('a locked start covers the app with the privacy shield until the lock screen has loaded, then takes the PIN', async () => {
  const db = await temp.open();
  const earlier = appLockContainer(db);
  await earlier.container.read(appLockProvider.notifier).enable('246810');
  // Sharing `earlier.store` is what lets the new container find the PIN that was set through the
  // first one.
  const rig = appLockContainer(db, { store: earlier.store });
  renderScreen(
    <AppLockGate>
      <button data-testid="app-content">the journal</button>
    </AppLockGate>,
    { providers: rig.container, locale: 'en' },
  );
  // From the first frame the app is drawn at all, it is drawn covered and out of reach.
  await screen.findByTestId('app-content');
  expect(screen.getByTestId('app-lock-shield')).toBeTruthy();
  expect(screen.getByTestId('app-lock-content').hasAttribute('inert')).toBe(true);
  expect(screen.queryByTestId('app-lock-screen')).toBeNull();

  code.arrive();
  await screen.findByTestId('app-lock-screen');
  expect(screen.queryByTestId('app-lock-shield')).toBeNull();
  for (const digit of '246810') fireEvent.click(screen.getByTestId('lock-key-' + digit));
  await waitFor(() => expect(screen.getByTestId('app-lock-content').hasAttribute('inert')).toBe(false));
  rig.container.dispose();
  earlier.container.dispose();
});
