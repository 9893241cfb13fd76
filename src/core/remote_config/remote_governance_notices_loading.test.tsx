/*
 * Checks that the page is drawn while the notices' code is still loading, and that both notices
 * appear once it has loaded. The mocked module waits on a promise that the test resolves by hand,
 * so the checks for the waiting state must come before `arrive()`. The promise stays resolved
 * afterwards, so a second test in this file could not see the waiting state again.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { L10nScope } from '../../l10n/l10n';
import { defaultRemoteGovernanceConfig, type RemoteGovernanceConfig } from './remote_governance_config';
import { RemoteGovernanceLayer } from './remote_governance_layer';

// The notices' code arrives only when the test lets it (a slow fetch right after start).
const code = vi.hoisted(() => {
  // A promise runs its executor at once, so `arrive` is already set when the object is returned.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive };
});
// `vi.mock` is moved above the imports, which is why the gate has to come from `vi.hoisted`. After
// the wait the real module is handed over, so the real components are tested.
vi.mock('./remote_governance_notices', async (importOriginal) => {
  await code.arrived;
  return importOriginal();
});

afterEach(() => cleanup());

it('maintenance and an announcement due before their code has loaded show once it arrives, and continuing works', async () => {
  const config: RemoteGovernanceConfig = {
    ...defaultRemoteGovernanceConfig,
    maintenance: { enabled: true, title: 'Maintenance', message: 'Back soon' },
    announcement: { enabled: true, message: 'New version out' },
  };
  const onContinue = vi.fn();
  render(
    <L10nScope locale="en">
      <RemoteGovernanceLayer config={config} maintenanceDismissed={false} onContinue={onContinue} onRetry={() => undefined}>
        <p>journal page</p>
      </RemoteGovernanceLayer>
    </L10nScope>,
  );
  expect(screen.getByText('journal page')).toBeTruthy();
  expect(screen.queryByTestId('remote-maintenance-card')).toBeNull();

  code.arrive();
  // Rendering follows the import asynchronously, so `findBy` waits for the card where `getBy`
  // would look too soon.
  expect((await screen.findByTestId('remote-maintenance-card')).textContent).toContain('Back soon');
  expect((await screen.findByTestId('remote-announcement-bar')).textContent).toContain('New version out');
  await userEvent.click(screen.getByTestId('remote-maintenance-continue'));
  expect(onContinue).toHaveBeenCalledOnce();
});
