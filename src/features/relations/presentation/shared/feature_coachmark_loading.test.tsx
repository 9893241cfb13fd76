import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { bootRelationsApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import { databaseProvider } from '../../../../core/startup/startup_providers';
import { ShellCoachmarkGate } from '../shell/shell_coachmarks';

// The card's code arrives only when the test lets it (a slow fetch on a first run).
const code = vi.hoisted(() => {
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive };
});
vi.mock('./feature_coachmark', async (importOriginal) => {
  await code.arrived;
  return importOriginal();
});

afterEach(() => cleanup());

it('a hint due before the card has loaded shows nothing in its place until the card arrives, then works as always', async () => {
  const { app, container } = await bootRelationsApp();
  renderScreen(
    <ShellCoachmarkGate tab={0}>
      <p>tab 0</p>
    </ShellCoachmarkGate>,
    { providers: container, locale: 'en' },
  );
  await screen.findByText('tab 0');
  // React's pending work and the promises it started run out here; a later commit would show in the check below.
  await act(async () => {});
  // No empty frame nor half a card while the code is on its way; the content stays usable.
  expect(document.querySelector('[data-testid^="coachmark-"]:not([data-testid^="coachmark-gate"])')).toBeNull();

  code.arrive();
  const card = await screen.findByTestId('feature-coachmark');
  expect(card.getAttribute('aria-label')).toContain('Start with something recent');
  fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
  await waitFor(() => expect(screen.queryByTestId('feature-coachmark')).toBeNull());
  await waitFor(async () => expect(await container.read(databaseProvider).appMetaDao.get('guide.record.v1')).toBe('true'));
  await app.close();
});
