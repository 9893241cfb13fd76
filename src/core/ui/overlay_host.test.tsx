/*
 * Drives an OverlayController through a rendered OverlayHost and checks both sides: what the
 * returned promises resolve with, and what is on screen or still held by the controller. The
 * layers are loaded lazily, so content is awaited with findBy queries before any event is fired at
 * it, while the controller's own state changes synchronously and is read right after the call.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayController, OverlayHost, showDialog, showSheet } from './overlay_host';

afterEach(cleanup);

describe('the overlay host', () => {
  it('resolves a sheet with what it was closed with', async () => {
    const overlay = new OverlayController();
    render(<OverlayHost controller={overlay} />);
    const result = showSheet<string>(overlay, (close) => <button onClick={() => close('kept')}>keep</button>);
    fireEvent.click(await screen.findByText('keep'));
    expect(await result).toBe('kept');
    await waitFor(() => expect(screen.queryByText('keep')).toBeNull());
  });

  it('resolves a dismissed dialog with null, and a dialog that may not be dismissed stays', async () => {
    const overlay = new OverlayController();
    render(<OverlayHost controller={overlay} />);
    const dismissible = showDialog<string>(overlay, () => <p>first</p>);
    // The key press bubbles from the text to the kit's dialog, whose onClose calls close without a
    // result; the controller turns that undefined into null.
    fireEvent.keyDown(await screen.findByText('first'), { key: 'Escape' });
    expect(await dismissible).toBeNull();

    const forced = showDialog<string>(overlay, (close) => <button onClick={() => close('answered')}>forced</button>, { dismissible: false });
    fireEvent.keyDown(await screen.findByText('forced'), { key: 'Escape' });
    expect(screen.getByText('forced')).toBeTruthy();
    // Had the key closed it, the dialog would have resolved with null first.
    fireEvent.click(screen.getByText('forced'));
    expect(await forced).toBe('answered');
  });

  it('shows a snack bar with its action', async () => {
    const overlay = new OverlayController();
    render(<OverlayHost controller={overlay} />);
    let acted = 0;
    overlay.showSnackBar({ message: 'Could not save', actionLabel: 'Retry', onAction: () => acted++ });
    expect(await screen.findByText('Could not save')).toBeTruthy();
    // The click hides the bar before it runs onAction, so a bar shown by the action itself would
    // not be taken away.
    fireEvent.click(screen.getByText('Retry'));
    expect(acted).toBe(1);
    expect(overlay.snackBar).toBeNull();
  });

  it('a toast that waits for the user goes when a sheet opens or it is swiped away, and its action keeps its case', async () => {
    const overlay = new OverlayController();
    overlay.setSnackBarBottomInset(56);
    render(<OverlayHost controller={overlay} />);
    // The null matters: a missing durationMs would mean 4 seconds, and opening a sheet would then
    // leave the bar alone.
    overlay.showSnackBar({ message: 'Attached', actionLabel: 'Undo', onAction: () => undefined, durationMs: null });
    expect(await screen.findByText('Attached')).toBeTruthy();
    expect(getComputedStyle(screen.getByText('Undo')).textTransform).toBe('none');
    // show() drops the lingering bar before it returns its promise, so the next line needs no
    // wait. The sheet is never closed here, hence the void.
    void showSheet(overlay, () => <p>sheet</p>);
    expect(overlay.snackBar).toBeNull();

    overlay.showSnackBar({ message: 'Swipe me', durationMs: null });
    const bar = await screen.findByText('Swipe me');
    fireEvent.pointerDown(bar, { clientX: 100, clientY: 700, pointerId: 1 });
    // From x 100 to 200 is a drag of 100 px, past the 64 px limit, so the bar goes during the
    // move, without a pointer up. The pointerId must match the press or the move is ignored.
    fireEvent.pointerMove(bar, { clientX: 200, clientY: 700, pointerId: 1 });
    expect(overlay.snackBar).toBeNull();

    // A timed toast is left alone by what the user opens; it goes by itself.
    overlay.showSnackBar({ message: 'Saved', durationMs: 3000 });
    overlay.dismissLingeringSnackBar();
    expect(overlay.snackBar?.message).toBe('Saved');
  });
});
