/*
 * Renders the list inside a 768 px scroller under fake timers and counts the paragraphs drawn
 * before and after the clock moves on. Both tests rest on the two stages of drawing: the rows on
 * screen first, then the overscan rows. The second test goes through a rerender, where the key of
 * the first row decides whether the list starts again from the first stage.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WindowedList } from './windowed_list';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('a windowed list', () => {
  it('draws the rows on screen in its first frame, and those beyond the edge once that frame is painted', async () => {
    vi.useFakeTimers();
    const rows = Array.from({ length: 50 }, (_, i) => 'row ' + i);
    // The test document has no layout: the scroller counts as one window high (768 px), eight rows of 96 px.
    const { container } = render(
      <div style={{ overflowY: 'auto', height: 768 }}>
        <WindowedList items={rows} keyOf={(row) => row} render={(row) => <p>{row}</p>} estimateSize={96} overscan={3} />
      </div>,
    );
    const drawn = () => [...container.querySelectorAll('p')].map((p) => p.textContent);
    const first = drawn();
    // 250 ms outlasts the 200 ms limit the list gives its idle callback.
    await act(() => vi.advanceTimersByTimeAsync(250));
    // 768 / 96 gives 8 rows; the 3 overscan rows come only below, as nothing precedes row 0, hence
    // 11.
    expect([first, drawn()]).toEqual([rows.slice(0, 8), rows.slice(0, 11)]);
  });

  // A new screenful waits a frame for the rows beyond its edges; rows read on below the same first row do not.
  it.each([
    ['a new first row (a search cleared)', ['only'], 'row 0', 8],
    ['rows read on below the same first row', Array.from({ length: 30 }, (_, i) => 'row ' + i), 'row 0', 11],
  ])('after %s, draws the screen and then the rows beyond its edges', async (_, before, first, nextFrame) => {
    vi.useFakeTimers();
    const rows = Array.from({ length: 50 }, (_, i) => 'row ' + i);
    const list = (items: readonly string[]) => (
      <div style={{ overflowY: 'auto', height: 768 }}>
        <WindowedList items={items} keyOf={(row) => row} render={(row) => <p>{row}</p>} estimateSize={96} overscan={3} />
      </div>
    );
    const { container, rerender } = render(list(before));
    await act(() => vi.advanceTimersByTimeAsync(250));
    // From 'only' to 'row 0' the first key changes, so overscan drops to 0 and 8 rows are drawn;
    // from 30 to 50 rows it stays, and so do the 11.
    rerender(list(rows));
    const drawn = () => [...container.querySelectorAll('p')].map((p) => p.textContent);
    const next = drawn();
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect([next[0], next.length, drawn().length]).toEqual([first, nextFrame, 11]);
  });
});
