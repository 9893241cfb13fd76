/*
 * Checks the calendar arithmetic and the sizing rules by direct calls, and the two footprint cards
 * by rendering them. For the cards, note rows go through UsageFootprint.calculate into a provider
 * container with a fixed clock, and the tests read the result back through test ids, roles and
 * exact text. The day sheet is reached by tapping a cell, after which the providers in the same
 * container show what the tap changed. Dates are built in local time, as the cards read them.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../../core/di';
import { feedRowFixture, personFixture } from '../../../../../test/support/feed_row_fixtures';
import { renderScreen } from '../../../../../test/support/render_screen';
import { shellTabProvider } from '../../../shell/shell_tab';
import { eventDayFilterProvider, type FeedRow } from '../state/relation_providers';
import { metricColumns, metricValueScale, monthGrid, weekRangeLabel, monthSummaryLabel } from './footprint_texts';
import { HomeFootprintCard } from './footprint_panel';
import { UsageFootprintCard } from './footprint_month';
import { UsageFootprint } from './usage_footprint';
import { usageFootprintNowProvider, usageFootprintProvider } from './usage_footprint_providers';

// Unmounts what a test rendered. The getBy queries throw on two matches, so a card left behind
// would break the next test.
afterEach(cleanup);

/**
 * Takes the month as people write it, 1 to 12, unlike the Date constructor: at(2026, 3, 30) is
 * noon on 30 March.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);

/**
 * The clock and the footprint must share one now: the cards take today from the first and the
 * counts and streaks from the second.
 */
function providersWith(now: Date, rows: FeedRow[]) {
  return new ProviderContainer({
    overrides: [
      usageFootprintNowProvider.overrideWithValue(now),
      usageFootprintProvider.overrideWithValue(UsageFootprint.calculate({ now, rows, usageDays: [] })),
    ],
  });
}

/**
 * The text of a whole cell, with label, value and detail run together without spaces, as in
 * "Current streak3 daysincl. today". It throws if no cell has that label.
 */
const metric = (label: string) => screen.getByTestId('usage-metric-' + label).textContent;

describe('the calendar arithmetic', () => {
  // Rows are the empty places before the 1st plus the days, divided by 7 and rounded up: 6 + 31
  // gives 6 rows, 0 + 28 gives 4, and 2 + 30 gives 5.
  it.each<[string, Date, number]>([
    ['a 31-day month starting on a Sunday', new Date(2026, 2, 1), 6],
    ['a non-leap February starting on a Monday', new Date(2027, 1, 1), 4],
    ['a month starting on a Wednesday', new Date(2026, 3, 1), 5],
  ])('%s needs the right number of week rows', (_name, month, rows) => {
    const grid = monthGrid(month);
    expect(grid).toHaveLength(rows);
    // Day 0 of the next month is the last day of this one, so this catches a day lost or drawn
    // twice.
    expect(grid.flat().filter((d) => d !== null)).toHaveLength(new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate());
    // getDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6, the column where the
    // 1st must stand.
    expect(grid[0]!.findIndex((d) => d !== null)).toBe((month.getDay() + 6) % 7);
  });

  // The end names its month only when that differs from the start's.
  it.each<[string, Date, Date, boolean]>([
    ['4/29–5/5', at(2026, 4, 29), at(2026, 5, 5), false],
    ['4月29日–5月5日', at(2026, 4, 29), at(2026, 5, 5), true],
    ['5/4–10', at(2026, 5, 4), at(2026, 5, 10), false],
    ['5月4日–10日', at(2026, 5, 4), at(2026, 5, 10), true],
  ])('a week range reads %s', (label, start, end, zh) => {
    expect(weekRangeLabel(start, end, zh)).toBe(label);
  });

  it.each([1, 2, 3, 21, 22, 23, 31])('the English month summary says "%ith)"', (day) => {
    const f = UsageFootprint.calculate({ now: at(2026, 1, day), rows: [], usageDays: [] });
    expect(monthSummaryLabel(new Date(2026, 0, 1), at(2026, 1, day), true, f, false)).toBe(`1/2026 (through the ${day}th): 0 notes across 0 active days.`);
  });
});

describe('the full card', () => {
  it('reads zero without notes, and the month buttons stop at this month', () => {
    renderScreen(<UsageFootprintCard />, { providers: providersWith(at(2026, 3, 30), []) });
    expect(metric('Notes this month')).toBe('Notes this month0');
    expect(metric('Active days')).toBe('Active days0 days');
    // Without notes there is no top person: the value is a dash and the detail line is left out.
    expect(metric('Most recorded')).toBe('Most recorded—');
    expect(metric('Current streak')).toBe('Current streak0 days');
    expect(screen.getByRole('button', { name: 'Next month' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Previous month' })).toHaveProperty('disabled', false);
  });

  it('counts the current streak inside the month while the week card counts it whole', () => {
    // Ten days in a row up to the 3rd, today included.
    const rows = Array.from({ length: 10 }, (_, i) => feedRowFixture(new Date(2026, 2, 3 - i, 10)));
    const providers = providersWith(at(2026, 3, 3, 18), rows);
    renderScreen(
      <>
        <UsageFootprintCard />
        <HomeFootprintCard />
      </>,
      { providers },
    );
    // The month's cut starts on 1 March and keeps three of the ten days; the week card reads the
    // uncut footprint. 3 March is a Tuesday, so its week holds two notes so far.
    expect(metric('Current streak')).toBe('Current streak3 daysincl. today');
    expect(screen.getByTestId('home-current-streak').textContent).toBe('10-day streak');
    expect(screen.getByTestId('home-week-records').textContent).toBe('2 this week');
  });

  it('says "as of yesterday" when the run ended yesterday, and walks back to January 2020 and no further', async () => {
    // The run goes from 21 February to 2 March: two days fall in March and eight in February,
    // which gives the figures expected before and after the step back.
    const rows = Array.from({ length: 10 }, (_, i) => feedRowFixture(new Date(2026, 2, 2 - i, 10), [personFixture('Ann')]));
    renderScreen(<UsageFootprintCard />, { providers: providersWith(at(2026, 3, 3, 8), rows) });
    expect(metric('Current streak')).toBe('Current streak2 daysas of yesterday');
    await userEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    expect(screen.getByTestId('footprint-month-label').textContent).toBe('2/2026');
    expect(metric('Month-end streak')).toBe('Month-end streak8 daysincl. month end');
    expect(metric('Most recorded')).toBe('Most recordedAnn8');
    // The second card needs the first one gone, or its buttons and label would be found twice.
    cleanup();
    renderScreen(<UsageFootprintCard />, { providers: providersWith(at(2020, 3, 10), []) });
    // Two presses lead from March to January 2020. The bound ends the loop even if the button
    // never becomes disabled.
    for (let i = 0; i < 5; i++) {
      const previous = screen.getByRole('button', { name: 'Previous month' }) as HTMLButtonElement;
      if (previous.disabled) break;
      fireEvent.click(previous);
    }
    expect(screen.getByTestId('footprint-month-label').textContent).toBe('1/2020');
    expect(screen.getByRole('button', { name: 'Previous month' })).toHaveProperty('disabled', true);
  });
});

describe('the day sheet', () => {
  it('lists the four newest of six notes, and picking one filters the events tab to that day', async () => {
    // One note an hour from 8 to 13 o'clock, so d5 is the newest and d0 the oldest.
    const rows = Array.from({ length: 6 }, (_, i) => feedRowFixture(new Date(2026, 2, 28, 8 + i), [], { id: 'd' + i, text: 'event ' + i }));
    const providers = providersWith(at(2026, 3, 30), rows);
    renderScreen(<UsageFootprintCard />, { providers });
    await userEvent.click(screen.getByTestId('month-calendar-day-2026-03-28'));
    // Has to wait: the sheet's code is imported on demand, so it is not there right after the tap.
    const sheet = await screen.findByTestId('footprint-day-sheet');
    expect(within(sheet).getByText('3/28 · 6 notes')).toBeTruthy();
    expect(within(sheet).queryAllByTestId(/^day-record-preview-/).map((e) => e.dataset['testid'])).toEqual([
      'day-record-preview-d5',
      'day-record-preview-d4',
      'day-record-preview-d3',
      'day-record-preview-d2',
    ]);
    expect(within(sheet).getByTestId('footprint-day-more').textContent).toBe('2 more — tap any note to see the whole day.');
    await userEvent.click(within(sheet).getByTestId('day-record-preview-d3'));
    expect(screen.queryByTestId('footprint-day-sheet')).toBeNull();
    // The filter holds the day's local midnight, not the time of the picked note.
    expect(providers.read(eventDayFilterProvider)?.getTime()).toBe(new Date(2026, 2, 28).getTime());
    expect(providers.read(shellTabProvider)).toBe(1);
  });

  it('opens an empty past day, and a future day is no button', async () => {
    // 1 April 2026 is a Wednesday, so the week runs from 30 March to 5 April: the 30th is past and
    // can be tapped, the 5th is still to come. With a streak of 0 the group's label leaves out its
    // streak sentence.
    renderScreen(<HomeFootprintCard onTap={() => {}} />, { providers: providersWith(at(2026, 4, 1), []), locale: 'zh' });
    expect(screen.getByTestId('home-calendar-day-5').tagName).not.toBe('BUTTON');
    expect(screen.getByTestId('home-current-streak').textContent).toBe('连续 0 天');
    expect(screen.getByRole('group').getAttribute('aria-label')).toBe('3月30日–4月5日记录过0天，共0条。点击查看足迹详情。');
    await userEvent.click(screen.getByTestId('home-calendar-day-30'));
    expect(await screen.findByText('这一天还没有记录。')).toBeTruthy();
  });
});

describe('the figures under large text', () => {
  // The root font size belongs to the document, which cleanup does not reset; left at 24px it
  // would enlarge the figures in later tests.
  afterEach(() => {
    document.documentElement.style.fontSize = '';
  });

  // Both limits still belong to three columns: 300 px and 1.35 pass together, while 299 or 1.36
  // alone is enough for two.
  it.each<[number, number, 2 | 3]>([
    [390, 1, 3],
    [300, 1.35, 3],
    [299, 1, 2],
    [390, 1.36, 2],
  ])('a grid %i px wide at text scale %d has %i columns', (width, scale, columns) => {
    expect(metricColumns(width, scale)).toBe(columns);
  });

  // Seven characters keep the full size and eight do not; 1.3 still takes the milder share. The
  // family emoji is 8 UTF-16 units but 5 code points, so it stays under the limit.
  it.each<[string, number, number]>([
    ['12 days', 2, 1],
    ['123 days', 1, 0.76],
    ['123 days', 1.3, 0.76],
    ['123 days', 1.31, 0.58],
    // Counted in characters, not UTF-16 units.
    ['👩‍👩‍👧', 2, 1],
  ])('the value "%s" at text scale %d is drawn at %d of its size', (value, scale, share) => {
    expect(metricValueScale(value, scale)).toBe(share);
  });

  it('a larger browser text size gives two columns and larger figures, a long name smaller still', () => {
    const rows = [feedRowFixture(at(2026, 3, 2), [personFixture('Alexandra Whitfield')])];
    renderScreen(<UsageFootprintCard />, { providers: providersWith(at(2026, 3, 3), rows) });
    const valueSize = (label: string) => getComputedStyle(screen.getByTestId('usage-metric-value-' + label)).fontSize;
    expect(screen.getByTestId('usage-metrics-grid').dataset['columns']).toBe('3');
    expect(valueSize('Active days')).toBe('17px');
    cleanup();
    // One and a half times the usual 16px, so the scale is 1.5: past 1.35 for the columns, and
    // past 1.3 for the long name, which comes to 14.79px.
    document.documentElement.style.fontSize = '24px';
    renderScreen(<UsageFootprintCard />, { providers: providersWith(at(2026, 3, 3), rows) });
    expect(screen.getByTestId('usage-metrics-grid').dataset['columns']).toBe('2');
    expect(valueSize('Active days')).toBe('25.5px');
    expect(parseFloat(valueSize('Most recorded'))).toBeCloseTo(17 * 1.5 * 0.58, 3);
  });
});
