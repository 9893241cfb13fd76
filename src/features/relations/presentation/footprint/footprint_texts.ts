/** The words and the calendar arithmetic of the footprint cards, apart from their drawing. */
import { localMidnight } from '../../../../core/usage/local_day';
import { addDays, dayOf, type UsageFootprint } from './usage_footprint';

/**
 * Monday first, in the column order of monthGrid and the week strip. T and S occur twice in
 * English, so a label cannot serve as a key.
 */
export const weekdayLabels = (zh: boolean): readonly string[] =>
  zh ? ['一', '二', '三', '四', '五', '六', '日'] : ['M', 'T', 'W', 'T', 'F', 'S', 'S'];

/** Monday is 1, Sunday 7. */
export const isoWeekday = (date: Date): number => ((date.getDay() + 6) % 7) + 1;

/**
 * localMidnight takes months from 1 while getMonth counts from 0, hence the + 1 here and in the
 * helpers below.
 */
export const firstOfMonth = (date: Date): Date => localMidnight(date.getFullYear(), date.getMonth() + 1, 1);
/**
 * Lands on the 1st, so a short month cannot spill into the next. Going back from January 2026 asks
 * for month 0 of 2026, which has to roll over to December 2025.
 */
export const addMonths = (month: Date, months: number): Date => localMidnight(month.getFullYear(), month.getMonth() + 1 + months, 1);
/**
 * Day 0 of the following month is the last day of this one: for February 2026 it asks for 0 March
 * and gets the 28th.
 */
export const lastOfMonth = (month: Date): Date => localMidnight(month.getFullYear(), month.getMonth() + 2, 0);
export const sameDay = (a: Date, b: Date): boolean => dayOf(a).getTime() === dayOf(b).getTime();

/** The navigation stops here going back. */
export const earliestMonth = localMidnight(2020, 1, 1);

/**
 * Wednesday 1 April 2026 has weekday 3, so it steps back two days to Monday 30 March. A Monday
 * stays where it is.
 */
export function weekStartOf(today: Date): Date {
  return addDays(dayOf(today), -(isoWeekday(today) - 1));
}

/** The month as week rows, Monday first; null marks an empty place. */
export function monthGrid(month: Date): (Date | null)[][] {
  const first = firstOfMonth(month);
  // The empty places before the 1st: 0 for a Monday, 6 for a Sunday.
  const lead = isoWeekday(first) - 1;
  const days = lastOfMonth(month).getDate();
  const rows = Math.ceil((lead + days) / 7);
  const grid: (Date | null)[][] = [];
  for (let r = 0; r < rows; r++) {
    const week: (Date | null)[] = [];
    for (let c = 0; c < 7; c++) {
      // The day number at this place, out of range before the 1st and after the last day. With a
      // lead of 6 the first row runs from -5 to 1, so just its Sunday holds a day.
      const day = r * 7 + c - lead + 1;
      week.push(day >= 1 && day <= days ? localMidnight(first.getFullYear(), first.getMonth() + 1, day) : null);
    }
    grid.push(week);
  }
  return grid;
}

const m = (d: Date) => d.getMonth() + 1;

export function weekRangeLabel(start: Date, end: Date, zh: boolean): string {
  // The year is compared too, so the same month of two different years is not shortened to one.
  if (m(start) === m(end) && start.getFullYear() === end.getFullYear()) {
    return zh ? `${m(start)}月${start.getDate()}日–${end.getDate()}日` : `${m(start)}/${start.getDate()}–${end.getDate()}`;
  }
  return zh
    ? `${m(start)}月${start.getDate()}日–${m(end)}月${end.getDate()}日`
    : `${m(start)}/${start.getDate()}–${m(end)}/${end.getDate()}`;
}

export function monthLabel(month: Date, zh: boolean): string {
  return zh ? `${month.getFullYear()}年${m(month)}月` : `${m(month)}/${month.getFullYear()}`;
}

/**
 * Prints the figures of f as they are, so f must already be cut to the month, and to today when
 * isCurrent is set.
 */
export function monthSummaryLabel(month: Date, today: Date, isCurrent: boolean, f: UsageFootprint, zh: boolean): string {
  if (zh) {
    return monthLabel(month, true) + (isCurrent ? `截至${today.getDate()}日` : '整月') + `，记录${f.noteCount}条，活跃${f.activeDays}天。`;
  }
  return (
    monthLabel(month, false) +
    (isCurrent ? ` (through the ${today.getDate()}th)` : ' (full month)') +
    `: ${f.noteCount} notes across ${f.activeDays} active days.`
  );
}

/**
 * The streak comes apart from the week because it is counted over the whole footprint and may be
 * longer than seven days. At 0 its sentence is left out.
 */
export function weekSummaryLabel(range: string, week: UsageFootprint, streak: number, zh: boolean): string {
  if (zh) return `${range}记录过${week.activeDays}天，共${week.noteCount}条。` + (streak >= 1 ? `连续${streak}天。` : '') + '点击查看足迹详情。';
  return `${range}: ${week.activeDays} active days, ${week.noteCount} notes. ` + (streak >= 1 ? `${streak}-day streak. ` : '') + 'Tap for details.';
}

export function dayCellLabel(day: Date, count: number, zh: boolean): string {
  return zh ? `${m(day)}月${day.getDate()}日，${count}条记录` : `${m(day)}/${day.getDate()}, ${count === 1 ? '1 note' : count + ' notes'}`;
}

/** The tooltip of a month cell and the title of the day sheet. */
export function dayTitle(day: Date, count: number, zh: boolean): string {
  return zh ? `${m(day)}月${day.getDate()}日 · ${count}条记录` : `${m(day)}/${day.getDate()} · ${count === 1 ? '1 note' : count + ' notes'}`;
}

export const daysText = (n: number, zh: boolean): string => (zh ? `${n} 天` : n === 1 ? '1 day' : `${n} days`);

/**
 * The label doubles as React key and test id, so labels in one list must differ. A null detail
 * draws no third line.
 */
export interface Metric {
  readonly label: string;
  readonly value: string;
  readonly detail: string | null;
}

/**
 * Expects f cut to the shown month, so currentStreak is the run that reaches the end of that cut:
 * today or the month's last day.
 */
export function metricsFor(f: UsageFootprint, pastMonth: boolean, monthEndHasNotes: boolean, zh: boolean): Metric[] {
  const count = (n: number) => (zh ? `${n} 条` : String(n));
  // A run may also end one day before the cut does, and the detail tells which. A past month whose
  // last day has no notes but whose streak is 2 reads "to the day before month end"; a streak of 0
  // gets no detail.
  const streakDetail =
    f.currentStreak < 1
      ? null
      : pastMonth
        ? monthEndHasNotes
          ? zh ? '含月末' : 'incl. month end'
          : zh ? '截至月末前一天' : 'to the day before month end'
        : f.activeToday
          ? zh ? '含今天' : 'incl. today'
          : zh ? '截至昨天' : 'as of yesterday';
  // The grid draws the figures in this order.
  return [
    { label: zh ? '月度记录' : 'Notes this month', value: count(f.noteCount), detail: null },
    { label: zh ? '记录天数' : 'Active days', value: daysText(f.activeDays, zh), detail: null },
    { label: zh ? '涉及人物' : 'People involved', value: String(f.peopleCount), detail: null },
    {
      label: zh ? '最常记录' : 'Most recorded',
      value: f.topPerson?.name ?? '—',
      detail: f.topPerson === null ? null : count(f.topPersonNoteCount),
    },
    { label: zh ? '最长连续' : 'Longest streak', value: daysText(f.longestStreak, zh), detail: null },
    {
      label: pastMonth ? (zh ? '月末连续' : 'Month-end streak') : zh ? '当前连续' : 'Current streak',
      value: daysText(f.currentStreak, zh),
      detail: streakDetail,
    },
  ];
}

/** Two columns of figures on a narrow card or under large text, else three. */
export const metricColumns = (width: number, textScale: number): 2 | 3 => (width < 300 || textScale > 1.35 ? 2 : 3);

/** A figure's font as a share of its full size: a long value shrinks, further under large text. */
export const metricValueScale = (value: string, textScale: number): number => (Array.from(value).length < 8 ? 1 : textScale > 1.3 ? 0.58 : 0.76);
