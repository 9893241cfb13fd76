/*
 * Checks that the person chips are drawn in batches as the row scrolls, and that a selected chip
 * is drawn however far back it is. A small stateful wrapper holds the selection, as the page
 * would. The test DOM does no layout, so scrollRow supplies the widths the component reads and
 * then fires the scroll event. Each step counts the chips in the document.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../../../../../test/support/render_screen';
import type { Person } from '../../domain/models';
import { PersonFilterRow, personChipBatch } from './person_filter_row';
import { selfEventFilter, type HistoryPersonChip } from './record_history_filter';

afterEach(cleanup);

const people = 60;
/**
 * "All" and "Me" come before the people, so there are 62 chips and person i sits at index i + 2.
 */
const chips: HistoryPersonChip[] = [
  { value: null, person: null },
  { value: selfEventFilter, person: null },
  ...Array.from({ length: people }, (_, i) => ({ value: 'p' + i, person: { id: 'p' + i, name: 'Person ' + i } as Person })),
];

function Row({ initial = null }: { initial?: string | null }) {
  const [selected, setSelected] = useState<string | null>(initial);
  return <PersonFilterRow chips={chips} selected={selected} onSelect={setSelected} />;
}

const drawn = () => screen.getAllByTestId('history-person-chip');

/** A chip's width with its gap, about a "Person 12" chip's on a phone. */
const chipWidth = 90;

/** Lays the row out as a phone would: 390 px shown of `chipWidth` a chip, scrolled to `left`. */
function scrollRow(left: number) {
  const row = screen.getByTestId('history-person-row');
  Object.defineProperty(row, 'clientWidth', { configurable: true, value: 390 });
  // A getter, because the row grows as chips are added: 10 chips measure 900 px, 20 measure 1800.
  // A fixed value would make the row seem near its end after every batch.
  Object.defineProperty(row, 'scrollWidth', { configurable: true, get: () => row.children.length * chipWidth });
  row.scrollLeft = left;
  fireEvent.scroll(row);
}

describe('person filter row', () => {
  it('draws the first chips, more as it nears its end, until every person can be picked', () => {
    renderScreen(<Row />);
    expect(drawn()).toHaveLength(personChipBatch);
    expect(drawn().map((chip) => chip.textContent).slice(0, 3)).toEqual(['All', 'Me', 'Person 0']);
    // 100 + 390 = 490 is short of 900 - 240 = 660, so nothing is added.
    scrollRow(100);
    expect(drawn()).toHaveLength(personChipBatch);
    // Scrolled to 410, the visible edge is at 800, past 660 though 100 px before the end, so the
    // second batch comes early.
    scrollRow(personChipBatch * chipWidth - 390 - 100);
    expect(drawn()).toHaveLength(2 * personChipBatch);
    // Each scroll to the drawn end draws the next batch, until every chip is there.
    for (let batches = 2; batches * personChipBatch < chips.length; batches++) {
      scrollRow(batches * personChipBatch * chipWidth - 390);
      expect(drawn()).toHaveLength(Math.min(chips.length, (batches + 1) * personChipBatch));
    }
    expect(drawn()).toHaveLength(chips.length);
    const last = drawn().at(-1)!;
    expect(last.textContent).toBe('Person ' + (people - 1));
    fireEvent.click(last);
    expect(last.getAttribute('aria-pressed')).toBe('true');
    // Scrolling back does not remove chips already drawn.
    scrollRow(0);
    expect(drawn()).toHaveLength(chips.length);
  });

  it('keeps a selected chip drawn past the first batch', () => {
    renderScreen(<Row initial={'p' + (people - 5)} />, { locale: 'zh' });
    // Person 55 is at index 57, so 58 chips are drawn at once: 55 people up to and excluding that
    // one, plus "All", "Me" and the chip itself.
    expect(drawn()).toHaveLength(people - 5 + 3);
    expect(drawn().at(-1)!.getAttribute('aria-pressed')).toBe('true');
    expect(drawn()[0]!.textContent).toBe('全部');
  });
});
