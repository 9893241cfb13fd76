/*
 * Tests the hint of PlainIconButton against a fake clock: which pointer gestures open it, after
 * how long, and when it goes again. Each test renders one button, fires pointer events of a given
 * type, moves time with advance and reads the result through hint(), often just short of a delay
 * and again right on it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { tooltipClasses } from '@mui/material/Tooltip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlainIconButton } from './plain_controls';
import { moreHorizIcon } from './plain_icons';

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts while the fake clock is still in place, so a pending hint timer is cleared on the clock
// that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The async form lets promises settle between timers, and act applies the state changes they cause
 * before the next check.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/** The hint shown now (a closed one may stay in the document a while, faded out). */
function hint(): string | null {
  const tooltip = screen.queryByRole('tooltip');
  // A tooltip that is fading out still has its role and text, so its closing class is what counts
  // it as hidden.
  return tooltip === null || tooltip.classList.contains(tooltipClasses.popperClose) ? null : tooltip.textContent;
}

function renderButton() {
  const onClick = vi.fn();
  render(<PlainIconButton label="More" icon={moreHorizIcon} testId="more" onClick={onClick} />);
  return { button: screen.getByTestId('more'), onClick };
}

describe('a plain icon button', () => {
  it('is a button named by its label, with no hint mounted until one is asked for', () => {
    const { button, onClick } = renderButton();
    expect(screen.getByRole('button', { name: 'More' })).toBe(button);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
    expect(hint()).toBeNull();
    expect(button.querySelector('.kv-hint-anchor')).toBeNull();
  });

  it.each([
    ['a resting mouse', 'mouse', 100, 'More'],
    ['a finger held', 'touch', 700, 'More'],
  ] as const)('shows its label on %s after the kit\u2019s delay, and not before', async (_, pointerType, delay, shown) => {
    const { button } = renderButton();
    // React derives onPointerEnter from pointerover. The button ignores it for touch, where the
    // press below starts the wait instead.
    fireEvent.pointerOver(button, { pointerType });
    if (pointerType === 'touch') fireEvent.pointerDown(button, { pointerType });
    await advance(delay - 10);
    expect(hint()).toBeNull();
    await advance(10);
    expect(hint()).toBe(shown);
  });

  it('hides the hint when the mouse leaves, and a lifted finger\u2019s hint a while after', async () => {
    const { button } = renderButton();
    fireEvent.pointerOver(button, { pointerType: 'mouse' });
    await advance(100);
    expect(hint()).toBe('More');
    fireEvent.pointerOut(button, { pointerType: 'mouse' });
    await advance(1000);
    expect(hint()).toBeNull();

    fireEvent.pointerDown(button, { pointerType: 'touch' });
    await advance(700);
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    // The hint stays for 1500 ms after the finger lifts: still there at 1490, gone 10 ms later.
    await advance(1490);
    expect(hint()).toBe('More');
    await advance(10);
    expect(hint()).toBeNull();
  });

  it('shows no hint for a tap, nor for a finger that went on to scroll', async () => {
    const { button, onClick } = renderButton();
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    await advance(200);
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    fireEvent.click(button);
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    await advance(200);
    fireEvent.pointerCancel(button, { pointerType: 'touch' });
    // Well past the 700 ms of a long press, so a timer left running by either touch would have
    // opened the hint by now.
    await advance(2000);
    expect(hint()).toBeNull();
    expect(onClick).toHaveBeenCalledOnce();
  });
});
