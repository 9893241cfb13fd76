/**
 * The footprint cards: a week strip on the record tab and a month calendar
 * with six figures on the me tab. A tap on a day that has begun lists up to
 * four of its notes; picking one shows that whole day on the events tab.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { HintTooltip } from '../../../../core/ui/hint_tooltip';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { alpha } from '@mui/material/styles';
import { type ReactElement, useLayoutEffect, useRef, useState } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { useContainer, useProvider } from '../../../../core/di/react';
import type { ProviderContainer } from '../../../../core/di';
import { logFailure } from '../../../../core/log';
import { AppType } from '../../../../core/theme/app_type';
import { textScaleFactor } from '../../../../core/theme/text_scale';
import { lerpColor, useVimboColors, type VimboColors } from '../../../../core/theme/vimbo_colors';
import { showSheet, type OverlayController, useOverlay } from '../../../../core/ui/overlay_host';
import { localDayKey } from '../../../../core/usage/local_day';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import { shellTabProvider } from '../../../shell/shell_tab';
import { ensureWcagContrast } from '../shared/relation_format';
import { SheetPanel } from '../sheet_kit/sheet_frame';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import type { RelationRepository } from '../../data/relation_repository';
import { eventDayFilterProvider, feedRowsOfNotes, type FeedRow } from '../state/relation_providers';
import {
  addMonths,
  dayCellLabel,
  dayTitle,
  earliestMonth,
  firstOfMonth,
  lastOfMonth,
  metricColumns,
  metricsFor,
  metricValueScale,
  monthGrid,
  monthLabel,
  monthSummaryLabel,
  sameDay,
  weekdayLabels,
  weekRangeLabel,
  weekStartOf,
  weekSummaryLabel,
  type Metric,
} from './footprint_texts';
import { addDays, dayOf, heatLevel, type FootprintRow, type UsageFootprint } from './usage_footprint';
import { usageFootprintNowProvider, usageFootprintProvider } from './usage_footprint_providers';

const useZh = () => L10n.of() instanceof L10nZh;

const legendOpacity = [0, 0.24, 0.4, 0.6, 0.82];
const strongOpacity = [0, 0.34, 0.5, 0.68, 0.88];

function _heatColor(c: VimboColors, level: number, stronger: boolean): string {
  if (level <= 0) return c.surfaceMuted;
  return lerpColor(c.surfaceMuted, c.accent, (stronger ? strongOpacity : legendOpacity)[level]!);
}

/** The day's notes, newest first; picking one filters the events tab to that day. */
async function _showDayRecords(container: ProviderContainer, overlay: OverlayController, all: UsageFootprint, day: Date, zh: boolean) {
  const ofDay = all.notesOfDay(day);
  const shown = ofDay.slice(0, dayPreviewCount);
  // The app's footprint holds only times and people: the few notes shown are read now.
  // One built from whole feed rows shows them as they are.
  const given = shown.map((note) => note.row);
  const previews = given.every((row): row is FeedRow => row !== undefined && isFeedRow(row))
    ? given
    : await previewRows(container.read(relationRepositoryProvider), shown.map((note) => note.key));
  const picked = await showSheet<boolean>(overlay, (close) => <_DaySheet day={day} count={ofDay.length} rows={previews} zh={zh} onPick={() => close(true)} />);
  if (picked !== true) return;
  container.read(eventDayFilterProvider.notifier).set(day);
  container.read(shellTabProvider.notifier).state = 1;
}

const dayPreviewCount = 4;

async function previewRows(repository: RelationRepository, keys: readonly (string | number)[]): Promise<FeedRow[]> {
  return feedRowsOfNotes(repository, await repository.noteIdsOf(keys));
}

const isFeedRow = (row: FootprintRow): row is FeedRow => 'notePeople' in row;

function _DaySheet({ day, count, rows, zh, onPick }: { day: Date; count: number; rows: readonly FeedRow[]; zh: boolean; onPick: () => void }) {
  const c = useVimboColors();
  const more = count - dayPreviewCount;
  return (
    <SheetPanel testId="footprint-day-sheet" maxHeight="72vh" sx={{ overflowY: 'auto' }}>
      <Box component="h2" sx={{ m: 0, mb: '10px', ...AppType.ui(c.ink, { fontSize: 17, weight: 600 }) }}>
        {dayTitle(day, count, zh)}
      </Box>
      {count === 0 ? (
        <Box sx={{ py: '16px', ...AppType.ui(c.inkSecondary, { fontSize: 14 }) }}>{zh ? '这一天还没有记录。' : 'No notes on this day.'}</Box>
      ) : (
        rows.map((row) => <_DayRecordPreview key={row.note.id} row={row} onTap={onPick} />)
      )}
      {more > 0 && (
        <Box data-testid="footprint-day-more" sx={{ pt: '10px', ...AppType.ui(c.inkSecondary, { fontSize: 12.5 }) }}>
          {zh ? `还有 ${more} 条，点击任一记录查看当天全部事件。` : `${more} more — tap any note to see the whole day.`}
        </Box>
      )}
    </SheetPanel>
  );
}

function _DayRecordPreview({ row, onTap }: { row: FeedRow; onTap: () => void }) {
  const c = useVimboColors();
  const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <ButtonBase
      data-testid={'day-record-preview-' + row.note.id}
      onClick={onTap}
      sx={{ display: 'flex', width: '100%', minHeight: 52, gap: '8px', py: '8px', px: '4px', borderBottom: '1px solid ' + c.hairline, textAlign: 'left' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...oneLine, ...AppType.ui(c.ink, { fontSize: 14.5 }) }}>{row.note.display}</Box>
        {row.people.length > 0 && <Box sx={{ ...oneLine, ...AppType.ui(c.inkSecondary, { fontSize: 12 }) }}>{row.people.map((p) => p.name).join('、')}</Box>}
      </Box>
      <ArrowForwardRounded sx={{ fontSize: 16, color: c.inkTertiary }} />
    </ButtonBase>
  );
}

interface DayCellProps {
  day: Date;
  count: number;
  today: Date;
  testId: string;
  labelTestId: string;
  label: string;
  tooltip?: string;
  onDay: (day: Date) => void;
}

function _DayCell({ day, count, today, testId, labelTestId, label, tooltip, onDay }: DayCellProps) {
  const c = useVimboColors();
  const future = dayOf(day).getTime() > dayOf(today).getTime();
  const isToday = sameDay(day, today);
  const fill = future ? 'transparent' : _heatColor(c, heatLevel(count), true);
  // The wanted tone, darkened where the light heat fills would leave it unreadable.
  const behind = future ? c.surface : fill;
  const ink = ensureWcagContrast(behind, count > 0 ? c.onPrimary : future ? c.inkTertiary : c.inkSecondary, c.ink);
  const number = (
    <Box data-testid={labelTestId} sx={AppType.ui(ink, { fontSize: 12.5, weight: count > 0 ? 700 : 600 })}>
      {day.getDate()}
    </Box>
  );
  const sx = {
    width: '100%',
    minHeight: 44,
    borderRadius: '10px',
    bgcolor: fill,
    border: isToday ? '1.5px solid ' + c.accent : '1.5px solid transparent',
    boxSizing: 'border-box',
  } as const;
  const cell = future ? (
    <Box data-testid={testId} role="img" aria-label={label} sx={{ ...sx, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {number}
    </Box>
  ) : (
    <ButtonBase data-testid={testId} aria-label={label} onClick={() => onDay(day)} sx={sx}>
      {number}
    </ButtonBase>
  );
  return tooltip === undefined ? cell : <HintTooltip title={tooltip}>{cell}</HintTooltip>;
}

function _WeekdayRow({ zh }: { zh: boolean }) {
  const c = useVimboColors();
  return (
    <Box aria-hidden sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: '4px', textAlign: 'center', mb: '4px' }}>
      {weekdayLabels(zh).map((label, i) => (
        <Box key={i} sx={AppType.ui(c.inkTertiary, { fontSize: 11, weight: 500 })}>
          {label}
        </Box>
      ))}
    </Box>
  );
}

function _WeekDateCalendar(props: { prefix: string; start: Date; counts: ReadonlyMap<string, number>; today: Date; zh: boolean; onDay: (d: Date) => void }) {
  const c = useVimboColors();
  const { prefix, start, counts, today, zh, onDay } = props;
  return (
    <Box>
      <Box data-testid={prefix.replace('calendar', 'week') + '-range'} sx={{ mb: '6px', ...AppType.ui(c.ink, { fontSize: 13, weight: 700 }) }}>
        {weekRangeLabel(start, addDays(start, 6), zh)}
      </Box>
      <_WeekdayRow zh={zh} />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: '4px' }}>
        {Array.from({ length: 7 }, (_, i) => {
          const day = addDays(start, i);
          const count = counts.get(localDayKey(day)) ?? 0;
          return (
            <_DayCell
              key={i}
              day={day}
              count={count}
              today={today}
              testId={`${prefix}-day-${day.getDate()}`}
              labelTestId={`${prefix}-label-${day.getDate()}`}
              label={dayCellLabel(day, count, zh)}
              onDay={onDay}
            />
          );
        })}
      </Box>
    </Box>
  );
}

function _HeatLegend({ text, zh }: { text: string; zh: boolean }) {
  const c = useVimboColors();
  const small = AppType.ui(c.inkSecondary, { fontSize: 11 });
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '8px' }}>
      <Box sx={{ ...small, flex: 1 }}>{text}</Box>
      <Box sx={small}>{zh ? '少' : 'Less'}</Box>
      {[0, 1, 2, 3, 4].map((level) => (
        <Box key={level} sx={{ width: 10, height: 10, borderRadius: '3px', bgcolor: _heatColor(c, level, false) }} />
      ))}
      <Box sx={small}>{zh ? '多' : 'More'}</Box>
    </Box>
  );
}

function _MonthCalendar(props: { month: Date; counts: ReadonlyMap<string, number>; today: Date; isCurrent: boolean; summary: string; zh: boolean; onDay: (d: Date) => void }) {
  const { month, counts, today, isCurrent, summary, zh, onDay } = props;
  return (
    <Box role="group" aria-label={summary} data-testid="footprint-month-calendar">
      <_WeekdayRow zh={zh} />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: '4px' }}>
        {monthGrid(month).flatMap((week, r) =>
          week.map((day, i) => {
            if (day === null) return <Box key={r * 7 + i} />;
            const count = counts.get(localDayKey(day)) ?? 0;
            const future = day.getTime() > dayOf(today).getTime();
            const title = dayTitle(day, count, zh);
            return (
              <_DayCell
                key={r * 7 + i}
                day={day}
                count={count}
                today={today}
                testId={'month-calendar-day-' + localDayKey(day)}
                labelTestId={'month-calendar-label-' + localDayKey(day)}
                label={future ? title : title + (zh ? '，点击查看当天记录' : ', tap to view that day')}
                tooltip={title}
                onDay={onDay}
              />
            );
          }),
        )}
      </Box>
      <_HeatLegend text={isCurrent ? (zh ? '截至今天' : 'To date') : zh ? '整月' : ' (full month)'} zh={zh} />
    </Box>
  );
}

/** One line of text shrunk as a whole until it fits its box (never grown past its size). */
function _FitOneLine({ text, sx }: { text: string; sx: SxProps<Theme> }) {
  const box = useRef<HTMLDivElement | null>(null);
  const line = useRef<HTMLSpanElement | null>(null);
  const [fit, setFit] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (outer === null || inner === null) return undefined;
    const measure = () => {
      const drawn = inner.offsetWidth;
      if (drawn === 0 || outer.clientWidth === 0) return;
      // The line's width at full size, from its width at the share it is drawn at now.
      setFit((current) => Math.min(1, outer.clientWidth / (drawn / current)));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [text]);
  return (
    <Box ref={box} sx={[{ overflow: 'hidden', whiteSpace: 'nowrap' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Box component="span" ref={line} sx={{ display: 'inline-block', fontSize: fit === 1 ? undefined : `${fit * 100}%` }}>
        {text}
      </Box>
    </Box>
  );
}

function _MetricCell({ metric, scale }: { metric: Metric; scale: number }) {
  const c = useVimboColors();
  // Sizes follow the user's text scale; a long value gives up some of it to stay on one line.
  const valueSize = 17 * scale * metricValueScale(metric.value, scale);
  return (
    <Box data-testid={'usage-metric-' + metric.label} sx={{ minWidth: 0, p: '8px', borderRadius: '10px', bgcolor: c.surfaceMuted }}>
      <_FitOneLine text={metric.label} sx={AppType.ui(c.inkSecondary, { fontSize: 11 * scale })} />
      <Box
        data-testid={'usage-metric-value-' + metric.label}
        sx={{ overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis', ...AppType.ui(c.ink, { fontSize: valueSize, weight: 700 }) }}
      >
        {metric.value}
      </Box>
      {metric.detail !== null && <Box sx={AppType.ui(c.inkSecondary, { fontSize: 10.5 * scale })}>{metric.detail}</Box>}
    </Box>
  );
}

function _MetricsGrid({ metrics }: { metrics: readonly Metric[] }) {
  const grid = useRef<HTMLDivElement | null>(null);
  // Until the grid is measured its width is taken as a phone's.
  const [width, setWidth] = useState(390);
  useLayoutEffect(() => {
    const element = grid.current;
    if (element === null) return undefined;
    if (element.clientWidth > 0) setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const scale = textScaleFactor();
  const columns = metricColumns(width, scale);
  return (
    <Box
      ref={grid}
      data-testid="usage-metrics-grid"
      data-columns={columns}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: 'clamp(6px, 2.5%, 12px)',
        mt: '12px',
      }}
    >
      {metrics.map((metric) => (
        <_MetricCell key={metric.label} metric={metric} scale={scale} />
      ))}
    </Box>
  );
}

function _MonthNavigator({ month, isCurrent, onChange, zh }: { month: Date; isCurrent: boolean; onChange: (m: Date) => void; zh: boolean }) {
  const c = useVimboColors();
  const atStart = month.getTime() <= earliestMonth.getTime();
  const prev = zh ? '上个月' : 'Previous month';
  const next = zh ? '下个月' : 'Next month';
  const button = (label: string, disabled: boolean, delta: number, icon: ReactElement) => (
    <HintTooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={() => onChange(addMonths(month, delta))} sx={{ width: 44, height: 44, color: disabled ? c.inkTertiary : c.ink }}>
          {icon}
        </IconButton>
      </span>
    </HintTooltip>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', my: '6px' }}>
      {button(prev, atStart, -1, <ChevronLeftRounded />)}
      <Box sx={{ flex: 1, textAlign: 'center' }}>
        <Box data-testid="footprint-month-label" sx={AppType.ui(c.ink, { fontSize: 15, weight: 700 })}>
          {monthLabel(month, zh)}
        </Box>
        <Box sx={AppType.ui(c.inkSecondary, { fontSize: 11 })}>{isCurrent ? (zh ? '本月·截至今天' : 'This month · to date') : zh ? '月度足迹' : 'Monthly footprint'}</Box>
      </Box>
      {button(next, isCurrent, 1, <ChevronRightRounded />)}
    </Box>
  );
}

function _FootprintPanel({ full, onTap }: { full: boolean; onTap?: () => void }) {
  const c = useVimboColors();
  const zh = useZh();
  const container = useContainer();
  const overlay = useOverlay();
  const footprint = useProvider(usageFootprintProvider);
  const now = useProvider(usageFootprintNowProvider);
  const today = dayOf(now);
  const thisMonth = firstOfMonth(today);
  const [month, setMonth] = useState<Date>(thisMonth);
  const isCurrent = month.getTime() === thisMonth.getTime();
  const onDay = (day: Date) => {
    _showDayRecords(container, overlay, footprint, day, zh).catch(logFailure('[footprint] day sheet failed: '));
  };
  const card = {
    borderRadius: '16px',
    border: '1px solid ' + c.hairline,
    p: '14px',
    boxSizing: 'border-box',
    width: '100%',
  } as const;

  if (full) {
    const monthEnd = isCurrent ? today : lastOfMonth(month);
    const monthFootprint = footprint.forRange(month, monthEnd);
    const monthEndHasNotes = monthFootprint.dayCounts.has(localDayKey(lastOfMonth(month)));
    return (
      <Box data-testid="usage-footprint-card" sx={{ ...card, bgcolor: c.surface }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box component="h2" sx={{ m: 0, flex: 1, ...AppType.ui(c.ink, { fontSize: 16, weight: 600 }) }}>
            {zh ? '我的足迹' : 'My footprint'}
          </Box>
          <LockOutlined sx={{ fontSize: 13, color: c.inkSecondary, mr: '3px' }} />
          <Box sx={AppType.ui(c.inkSecondary, { fontSize: 11.5 })}>{zh ? '仅存本机' : 'On-device only'}</Box>
        </Box>
        <_MonthNavigator month={month} isCurrent={isCurrent} onChange={setMonth} zh={zh} />
        <_MonthCalendar
          month={month}
          counts={monthFootprint.dayCounts}
          today={today}
          isCurrent={isCurrent}
          summary={monthSummaryLabel(month, today, isCurrent, monthFootprint, zh)}
          zh={zh}
          onDay={onDay}
        />
        <_MetricsGrid metrics={metricsFor(monthFootprint, !isCurrent, monthEndHasNotes, zh)} />
      </Box>
    );
  }

  const weekStart = weekStartOf(today);
  const week = footprint.forRange(weekStart, addDays(weekStart, 6));
  const streak = footprint.currentStreak;
  const range = weekRangeLabel(weekStart, addDays(weekStart, 6), zh);
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', mb: '8px' }}>
      <Box sx={{ flex: 1, ...AppType.ui(c.ink, { fontSize: 14, weight: 600 }) }}>{zh ? '记录足迹' : 'Footprint'}</Box>
      <Box sx={AppType.ui(c.inkSecondary, { fontSize: 12 })}>{zh ? '查看详情' : 'Details'}</Box>
      <ChevronRightRounded sx={{ fontSize: 16, color: c.inkSecondary }} />
    </Box>
  );
  return (
    <Box data-testid="home-footprint-card" sx={{ ...card, position: 'relative', bgcolor: alpha(c.surface, 0.82) }}>
      {onTap !== undefined && (
        // The card's own button lies under the content; the day cells above it keep their taps.
        <ButtonBase
          aria-label={zh ? '查看足迹详情' : 'View footprint details'}
          data-testid="home-footprint-open"
          onClick={onTap}
          sx={{ position: 'absolute', inset: 0, borderRadius: '16px' }}
        />
      )}
      <Box sx={{ position: 'relative', pointerEvents: 'none', '& button': { pointerEvents: 'auto' } }}>
        {header}
        <Box role="group" aria-label={weekSummaryLabel(range, week, streak, zh)}>
          <_WeekDateCalendar prefix="home-calendar" start={weekStart} counts={footprint.dayCounts} today={today} zh={zh} onDay={onDay} />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', mt: '8px', gap: '4px' }}>
            <Box data-testid="home-current-streak" sx={AppType.ui(c.accent, { fontSize: 13, weight: 700 })}>
              {zh ? `连续 ${streak} 天` : `${streak}-day streak`}
            </Box>
            <Box data-testid="home-week-records" sx={AppType.ui(c.inkSecondary, { fontSize: 11.5 })}>
              {zh ? `本周 ${week.noteCount} 条` : `${week.noteCount} this week`}
            </Box>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** The record tab's week card; `onTap` opens the details. */
export function HomeFootprintCard({ onTap }: { onTap?: () => void }) {
  return <_FootprintPanel full={false} onTap={onTap} />;
}

/** The me tab's month card. */
export function UsageFootprintCard() {
  return <_FootprintPanel full />;
}
