/*
 * Checks the notice through the promise it hands back: a test opens it on the overlay of an empty
 * screen, reads its texts, dismisses it one way and awaits the answer. The promise stays pending
 * while the texts are read, so it is awaited only after the click. Between them the cases cover
 * both events and both languages.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../../../../../test/support/render_screen';
import { showSelfProfileAutoNotice } from './self_profile_notice';

afterEach(cleanup);

describe('the self profile notice', () => {
  it('an update of a profile from 12 notes: its title and pill; the main button answers true', async () => {
    const view = renderScreen(<div />);
    let answer!: Promise<boolean>;
    // The promise is only stored here; awaiting it at this point would wait for a click that comes
    // later.
    act(() => {
      answer = showSelfProfileAutoNotice(view.overlay, 12, 'updated', false);
    });
    await screen.findByTestId('self-profile-auto-notice');
    expect(screen.getByText('Your self profile has changed')).toBeTruthy();
    expect(screen.getByTestId('self-profile-notice-count').textContent).toBe('Drawn from 12 notes');
    await userEvent.click(screen.getByTestId('self-profile-notice-view'));
    expect(await answer).toBe(true);
  });

  it.each([
    ['"Later"', () => userEvent.click(screen.getByTestId('self-profile-notice-later'))],
    ['a tap outside', async () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('%s answers false', async (_, dismiss) => {
    // The dialog takes its language from the last argument of the call below, not from this
    // locale.
    const view = renderScreen(<div />, { locale: 'zh' });
    let answer!: Promise<boolean>;
    act(() => {
      answer = showSelfProfileAutoNotice(view.overlay, 3, 'firstGenerated', true);
    });
    await screen.findByText('你的自我侧写已完成');
    expect(screen.getByTestId('self-profile-notice-count').textContent).toBe('已结合 3 条记录');
    await dismiss();
    expect(await answer).toBe(false);
    // The answer can arrive before the panel has left the DOM, so its removal is waited for.
    await waitFor(() => expect(screen.queryByTestId('self-profile-auto-notice')).toBeNull());
  });
});
