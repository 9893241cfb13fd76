import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { HintTooltip } from './hint_tooltip';

afterEach(cleanup);

describe('a hint whose code loads later', () => {
  it('draws the control at once, and shows the hint on hover once its code has arrived', async () => {
    function Field() {
      const [text, setText] = useState('');
      return (
        <HintTooltip title="Search by name" enterDelay={0}>
          <input aria-label="search" value={text} onChange={(e) => setText(e.target.value)} />
        </HintTooltip>
      );
    }
    render(<Field />);
    fireEvent.change(screen.getByLabelText('search'), { target: { value: 'An' } });
    // The hint's code arrives.
    await act(async () => {
      await import('@mui/material/Tooltip');
    });
    fireEvent.mouseOver(screen.getByLabelText('search'));
    expect(await screen.findByRole('tooltip')).toHaveProperty('textContent', 'Search by name');
    expect((screen.getByLabelText('search') as HTMLInputElement).value).toBe('An');
  });
});
