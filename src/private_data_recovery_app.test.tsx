/*
 * Renders the recovery screen on its own and checks its exact text, its heading, the absence of
 * buttons and the emptied page title.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PrivateDataRecoveryErrorApp, recoveryBody, recoveryTitle } from './private_data_recovery_app';

describe('PrivateDataRecoveryErrorApp', () => {
  afterEach(cleanup);

  it('replaces the whole app: empty title, the Chinese title and body, nothing to press', () => {
    // Set beforehand so that the empty title at the end proves the component's effect ran.
    document.title = 'Kavra';
    render(<PrivateDataRecoveryErrorApp />);
    const screenRoot = screen.getByTestId('private-data-recovery');
    expect(screenRoot.textContent).toBe(recoveryTitle + recoveryBody);
    expect(screen.getByRole('heading', { name: recoveryTitle })).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(document.title).toBe('');
  });
});
