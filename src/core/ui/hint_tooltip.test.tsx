/*
 * Checks when a hint's code is fetched and that the control under it works meanwhile. Both tests
 * take new copies of the modules from freshStart, which counts loads of the kit's tooltip, and
 * wrap the hint around a text field. One then reaches for the field, the other runs the background
 * fetch, and both end with the hint shown on hover.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TooltipProps } from '@mui/material/Tooltip';

afterEach(() => {
  cleanup();
  vi.doUnmock('@mui/material/Tooltip');
});

/** The hint as a fresh start has it (no code loaded yet), and how often its code was fetched. */
async function freshStart() {
  // hint_tooltip keeps the loaded code in a module variable, so without this the second test would
  // start with the hint already there.
  vi.resetModules();
  const fetched = { count: 0 };
  vi.doMock('@mui/material/Tooltip', async (importOriginal) => {
    fetched.count++;
    return importOriginal();
  });
  // Imported after doMock, which is not hoisted and affects later imports alone.
  const { HintTooltip } = await import('./hint_tooltip');
  const { preloadDeferredComponents } = await import('./deferred_component');
  return { HintTooltip: HintTooltip as ComponentType<TooltipProps>, preloadDeferredComponents, fetched };
}

function fieldWith(HintTooltip: ComponentType<TooltipProps>) {
  return function Field() {
    const [text, setText] = useState('');
    return (
      <HintTooltip title="Search by name" enterDelay={0}>
        <input aria-label="search" value={text} onChange={(e) => setText(e.target.value)} />
      </HintTooltip>
    );
  };
}

describe('a hint whose code loads later', () => {
  it('draws the control at once without fetching the hint; reaching for the control fetches it, and the hint shows on hover', async () => {
    const { HintTooltip, fetched } = await freshStart();
    const Field = fieldWith(HintTooltip);
    render(<Field />);
    const field = () => screen.getByLabelText('search') as HTMLInputElement;
    fireEvent.change(field(), { target: { value: 'An' } });
    await act(async () => undefined);
    expect(fetched.count).toBe(0);

    fireEvent.pointerEnter(field());
    await waitFor(() => expect(fetched.count).toBe(1));
    // Drawn anew with the hint once its code is in; the field keeps what was typed.
    await waitFor(() => {
      // Looked up anew on each try: the input is replaced when the hint arrives, and a hover on
      // the old element would be lost.
      fireEvent.mouseOver(field());
      expect(screen.getByRole('tooltip').textContent).toBe('Search by name');
    });
    // The text survives the new input because Field, above the hint, holds it.
    expect(field().value).toBe('An');
  });

  it('gets its code with the background fetch of later code, with no reach for the control', async () => {
    const { HintTooltip, preloadDeferredComponents, fetched } = await freshStart();
    const Field = fieldWith(HintTooltip);
    render(<Field />);
    await act(() => preloadDeferredComponents());
    expect(fetched.count).toBe(1);
    fireEvent.mouseOver(screen.getByLabelText('search'));
    expect(await screen.findByRole('tooltip')).toHaveProperty('textContent', 'Search by name');
  });
});
