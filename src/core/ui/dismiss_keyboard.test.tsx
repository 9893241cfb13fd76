/*
 * Checks that a tap on a button inside the area leaves the text field focused, while a tap on an
 * empty part takes the focus away.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DismissKeyboardArea } from './dismiss_keyboard';

afterEach(cleanup);

describe('tapping outside a text field', () => {
  it('hides the keyboard on a tap on the empty area, not on a tap a control takes', () => {
    let sent = 0;
    render(
      <DismissKeyboardArea>
        <textarea aria-label="message" />
        <button onClick={() => sent++}>send</button>
        <div data-testid="empty" style={{ height: 200 }} />
      </DismissKeyboardArea>,
    );
    const field = screen.getByLabelText('message');
    field.focus();
    // fireEvent.click dispatches just the click and moves no focus itself, so any change of the
    // active element comes from the area's own click handler.
    fireEvent.click(screen.getByText('send'));
    expect(sent).toBe(1);
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByTestId('empty'));
    expect(document.activeElement).toBe(document.body);
  });
});
