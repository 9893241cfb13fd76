/** The me tab's footprint card: a month calendar with six figures. */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { type ReactElement, useLayoutEffect, useRef, useState } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { useProvider } from '../../../../core/di/react';
import { AppType } from '../../../../core/theme/app_type';
import { textScaleFactor } from '../../../../core/theme/text_scale';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { HintTooltip } from '../../../../core/ui/hint_tooltip';
import { localDayKey } from '../../../../core/usage/local_day';
import {
  addMonths,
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
  type Metric,
} from './footprint_texts';
import { DayCell, footprintCardSx, heatColor, useDayRecords, useZh, WeekdayRow } from './footprint_panel';
import { dayOf } from './usage_footprint';
import { usageFootprintNowProvider, usageFootprintProvider } from './usage_footprint_providers';

/**
 * The five swatches run from level 0, plain surfaceMuted, to level 4. They pass false to heatColor
 * and so take the legend opacities, while DayCell passes true and draws a little deeper: level 1
 * mixes in 0.24 of the accent here and 0.34 in a cell.
 */
function _HeatLegend({ text, zh }: { text: string; zh: boolean }) {
  const c = useVimboColors();
  const small = AppType.ui(c.inkSecondary, { fontSize: 11 });
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '8px' }}>
      <Box sx={{ ...small, flex: 1 }}>{text}</Box>
      <Box sx={small}>{zh ? '少' : 'Less'}</Box>
      {[0, 1, 2, 3, 4].map((level) => (
        <Box key={level} sx={{ width: 10, height: 10, borderRadius: '3px', bgcolor: heatColor(c, level, false) }} />
      ))}
      <Box sx={small}>{zh ? '多' : 'More'}</Box>
    </Box>
  );
}

/**
 * Lays the month out from monthGrid and looks counts up by localDayKey, so the map must be keyed
 * the same way; a day without an entry reads as 0. The summary becomes the group's accessible
 * name.
 */
function _MonthCalendar(props: { month: Date; counts: ReadonlyMap<string, number>; today: Date; isCurrent: boolean; summary: string; zh: boolean; onDay: (d: Date) => void }) {
  const { month, counts, today, isCurrent, summary, zh, onDay } = props;
  return (
    <Box role="group" aria-label={summary} data-testid="footprint-month-calendar">
      <WeekdayRow zh={zh} />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: '4px' }}>
        {monthGrid(month).flatMap((week, r) =>
          week.map((day, i) => {
            // An empty place still needs a box: the grid fills its seven columns in order, so
            // leaving it out would slide the 1st under Monday. A month starting on a Wednesday
            // draws two of these first.
            if (day === null) return <Box key={r * 7 + i} />;
            const count = counts.get(localDayKey(day)) ?? 0;
            // Both sides are day starts, so today is not future. DayCell makes the same test and
            // draws a future day without a button, which is why its label drops the tap hint here.
            const future = day.getTime() > dayOf(today).getTime();
            const title = dayTitle(day, count, zh);
            return (
              <DayCell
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
  // The outer box gives the room, the inner span the text's drawn width; fit is the share of the
  // inherited font size the span is drawn at.
  const box = useRef<HTMLDivElement | null>(null);
  const line = useRef<HTMLSpanElement | null>(null);
  const [fit, setFit] = useState(1);
  // A layout effect measures before the browser paints, so the line is not seen at the wrong size
  // first. It runs again for a new text, starting from the fit the old one left.
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (outer === null || inner === null) return undefined;
    // Dividing by the current share keeps repeated measures stable. A 120 px line in a 90 px box
    // gets fit 0.75; measured again it is 90 px wide, 90 / 0.75 is 120, and the share stays 0.75.
    // If the box widens to 108 px, the share becomes 0.9.
    const measure = () => {
      const drawn = inner.offsetWidth;
      // An empty box let through would set fit to 0; the line would then have no width, this check
      // would turn away later measures, and the text could not grow back.
      if (drawn === 0 || outer.clientWidth === 0) return;
      // The line's width at full size, from its width at the share it is drawn at now.
      setFit((current) => Math.min(1, outer.clientWidth / (drawn / current)));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    // Watches the outer box and not the span, whose width changes with fit itself.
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

/**
 * The label also names both test ids. It may shrink to fit its line, while a value still too wide
 * after its reduction is cut with an ellipsis: "123 days" at scale 1 is drawn at 17 * 0.76 = 12.92
 * px.
 */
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
  // Runs once, since the grid element stays for the component's life. A zero width at this first
  // look, as from a DOM without layout, leaves the starting 390 in place.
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

/**
 * Keeps no month of its own: a press hands the first of the neighbouring month to onChange, and
 * the card passes it back as month. Next is disabled on the current month and previous on the
 * earliest, so the buttons cannot leave that span.
 */
function _MonthNavigator({ month, isCurrent, onChange, zh }: { month: Date; isCurrent: boolean; onChange: (m: Date) => void; zh: boolean }) {
  const c = useVimboColors();
  const atStart = month.getTime() <= earliestMonth.getTime();
  const prev = zh ? '上个月' : 'Previous month';
  const next = zh ? '下个月' : 'Next month';
  // A disabled button fires no mouse events, so the tooltip wraps a span around it and can still
  // show the label.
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

/** The me tab's month card. */
export function UsageFootprintCard() {
  const c = useVimboColors();
  const zh = useZh();
  const footprint = useProvider(usageFootprintProvider);
  const now = useProvider(usageFootprintNowProvider);
  const today = dayOf(now);
  const thisMonth = firstOfMonth(today);
  // The starting value counts on the first render alone. If the clock moves into a new month while
  // the card is mounted, the shown month stays and isCurrent turns false.
  const [month, setMonth] = useState<Date>(thisMonth);
  // Compared by time, since two Date objects are never === to each other; it works because both
  // are the first of a month at local midnight.
  const isCurrent = month.getTime() === thisMonth.getTime();
  // Takes the whole footprint, not the month's cut made below.
  const onDay = useDayRecords(footprint, zh);
  const card = footprintCardSx(c);
  // The current month is cut at today, so its streak is counted back from today rather than from a
  // month end still to come.
  const monthEnd = isCurrent ? today : lastOfMonth(month);
  const monthFootprint = footprint.forRange(month, monthEnd);
  // Matters for past months alone: metricsFor reads it just to word the month-end streak's detail.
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
