/*
 * Checks the avatar's initials and colours, the contrast of text on tints, the swipe row, the
 * filter pills and two labelled marks. The colour and initial helpers are called directly on the
 * palettes, while components are mounted with renderScreen and read back by test id, role or
 * computed style. Swipe tests share one mounting helper that replays touch events, and each test
 * mounts its own row because the open offset lives in the component's state.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VimboColors } from '../../../../core/theme/vimbo_colors';
import { renderScreen } from '../../../../../test/support/render_screen';
import { AiGeneratedBadge } from './ai_generated_label';
import { CompletedDiscussionMarker } from './discussion_status_marker';
import { wcagContrastRatio } from './relation_format';
import { personAvatarColors, personColorOf, personInitial, readableOnTint } from './relation_widgets';
import { PrimaryFilterChips, SwipeToDelete } from './relation_list_widgets';

afterEach(cleanup);

describe('person avatar', () => {
  // Blank names give "?" because trimming comes before the first character is taken. The family
  // emoji is several code points joined into one, and the flag is two, so cutting by index would
  // split them.
  it.each([
    ['Alice', 'A'],
    ['王小明', '王'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧'],
    ['🇨🇳 flag', '🇨🇳'],
    ['😀', '😀'],
    ['é (combining)', 'é'],
    ['', '?'],
    ['   ', '?'],
  ])('%s → %s', (name, initial) => {
    expect(personInitial(name)).toBe(initial);
  });

  // With six colours the index wraps both ways: 7 lands on 1 and 12 on 0. A bare JavaScript
  // remainder would leave -1 negative and find no colour, so that case must reach 5.
  it.each([
    [7, 1],
    [-1, 5],
    [0, 0],
    [12, 0],
  ])('colour index %i takes person colour %i', (index, slot) => {
    expect(personColorOf(VimboColors.light, { colorIndex: index })).toBe(VimboColors.light.personColors[slot]);
  });

  it.each([
    ['light', VimboColors.light],
    ['dark', VimboColors.dark],
  ] as const)('the initial reads on every fill of the %s palette', (brightness, palette) => {
    palette.personColors.forEach((_, colorIndex) => {
      const soft = personAvatarColors(palette, brightness, { colorIndex }, 'soft');
      // 4.5 is the WCAG AA minimum for normal-size text.
      expect(wcagContrastRatio(soft.initial, soft.fill)).toBeGreaterThanOrEqual(4.5);
      // Tinted chip and badge text: over the page and over a card.
      const color = palette.personColors[colorIndex]!;
      // One ink has to serve both bases: readableOnTint adjusts it for the background first and
      // then for the surface, so checking both catches a second adjustment that spoils the first.
      const ink = readableOnTint(palette, color, 0.18);
      expect(wcagContrastRatio(ink, mixOpaque(palette.surface, color, 0.18))).toBeGreaterThanOrEqual(4.5);
      expect(wcagContrastRatio(ink, mixOpaque(palette.background, color, 0.18))).toBeGreaterThanOrEqual(4.5);
    });
  });
});

/**
 * Blends channel by channel without the app's own colour helpers, so the contrast check does not
 * lean on the code under test. Takes six-digit hex only; from 00 to ff at 0.18 gives 45.9, rounded
 * to 46, or 2e. Padding keeps a small channel at two digits.
 */
function mixOpaque(base: string, over: string, t: number): string {
  const ch = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  return '#' + [0, 1, 2].map((i) => Math.round(ch(base, i) + (ch(over, i) - ch(base, i)) * t).toString(16).padStart(2, '0')).join('');
}

describe('swipe to delete', () => {
  function mountRow() {
    const onDelete = vi.fn();
    const onRowTap = vi.fn();
    renderScreen(
      <SwipeToDelete onDelete={onDelete} bottomInset={8} borderRadius={14}>
        <button onClick={onRowTap}>row</button>
      </SwipeToDelete>,
    );
    const row = screen.getByText('row');
    const offset = () => Number(screen.getByTestId('swipe-to-delete').dataset['offset']);
    // Each x is a distance from the press point at 200, not a step from the previous move. The
    // release only settles the row, and no click follows it here, so the component still waits to
    // swallow one.
    const drag = (...xs: number[]) => {
      fireEvent.pointerDown(row, { pointerId: 1, clientX: 200, clientY: 10, button: 0, pointerType: 'touch' });
      for (const x of xs) fireEvent.pointerMove(row, { pointerId: 1, clientX: 200 + x, clientY: 10, pointerType: 'touch' });
      fireEvent.pointerUp(row, { pointerId: 1, clientX: 200 + xs[xs.length - 1]!, clientY: 10, pointerType: 'touch' });
    };
    return { row, offset, drag, onDelete, onRowTap };
  }

  // The snap test is strict: -38 is not below -38, so the row closes, while -50 opens fully. -200
  // is held at -76 and 60 to the right at 0.
  it.each([
    ['30 px left springs back', [-10, -30], 0],
    ['50 px left opens at 76', [-10, -50], -76],
    ['exactly 38 px left closes', [-10, -38], 0],
    ['past the stop opens no further', [-10, -200], -76],
    ['a drag right on a closed row does not move it', [10, 60], 0],
  ])('%s', (_, xs, settled) => {
    const { drag, offset } = mountRow();
    drag(...xs);
    expect(offset()).toBe(settled);
  });

  it('follows the finger within its bounds while dragging', () => {
    const { row, offset } = mountRow();
    fireEvent.pointerDown(row, { pointerId: 1, clientX: 200, clientY: 10, pointerType: 'touch' });
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 190, clientY: 10, pointerType: 'touch' });
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 160, clientY: 10, pointerType: 'touch' });
    // 10 px, then 30 more; the first move counts in full although it also decides the direction.
    expect(offset()).toBe(-40);
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 0, clientY: 10, pointerType: 'touch' });
    expect(offset()).toBe(-76);
  });

  it('the row moves with its offset, clipped to its corners; closed, it draws with no transform or clip of its own', () => {
    const { drag, row } = mountRow();
    const wrapper = screen.getByTestId('swipe-to-delete');
    // The sliding element, which carries the transform; the wrapper around it does the clipping.
    const content = row.parentElement!;
    expect(getComputedStyle(content).transform).not.toContain('translate');
    expect(getComputedStyle(wrapper).overflow).not.toBe('hidden');
    drag(-10, -60);
    expect(getComputedStyle(content).transform).toBe('translateX(-76px)');
    expect(getComputedStyle(wrapper).overflow).toBe('hidden');
  });

  it('a tap on an open row only closes it; the button closes it and then deletes', () => {
    const { drag, offset, row, onDelete, onRowTap } = mountRow();
    drag(-10, -60);
    // Uses up the swallowed click. Without it the next click would be eaten instead and the row
    // would stay open.
    fireEvent.click(row); // the click that ends the drag
    expect(onRowTap).not.toHaveBeenCalled();
    fireEvent.click(row);
    expect(offset()).toBe(0);
    expect(onRowTap).not.toHaveBeenCalled();
    fireEvent.click(row);
    expect(onRowTap).toHaveBeenCalledOnce();

    drag(-10, -60);
    fireEvent.click(row);
    // The button exists only while the row is off zero, and it sits beside the sliding element, so
    // that element's click capture does not intercept it.
    fireEvent.click(screen.getByTestId('swipe-delete-button'));
    expect(onDelete).toHaveBeenCalledOnce();
    expect(offset()).toBe(0);
  });
});

describe('filter pills', () => {
  it('shows the selected pill and reports a tap on it again', () => {
    const onChanged = vi.fn();
    renderScreen(<PrimaryFilterChips primaryOnly={false} totalCount={12} primaryCount={5} onChanged={onChanged} />, { locale: 'zh' });
    const all = screen.getByRole('button', { name: '全部 12' });
    const primary = screen.getByRole('button', { name: '与我直接相关 5' });
    expect(all.getAttribute('aria-pressed')).toBe('true');
    expect(primary.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(all);
    fireEvent.click(primary);
    expect(onChanged.mock.calls).toEqual([[false], [true]]);
  });
});

describe('labels for assistive technology', () => {
  // getByRole throws on a second match, so finding each name also proves it is announced once.
  it('the discussion marker and the AI badge are one labelled element each', () => {
    renderScreen(
      <>
        <CompletedDiscussionMarker size={15} />
        <AiGeneratedBadge badgeKey="analysis-ai-badge" />
      </>,
    );
    expect(screen.getByRole('img', { name: 'Explored in depth' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'AI-generated' }).dataset['testid']).toBe('analysis-ai-badge');
  });
});
