/**
 * The footprint cards: a week strip on the record tab here, a month calendar
 * with six figures on the me tab (`footprint_month.tsx`). A tap on a day that
 * has begun lists up to four of its notes; picking one shows that whole day on
 * the events tab.
 */
import Box from '@mui/material/Box';
import { memo, useMemo } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { HintTooltip } from '../../../../core/ui/hint_tooltip';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { alpha } from '@mui/material/styles';
import { useContainer, useProvider } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { AppType } from '../../../../core/theme/app_type';
import { lerpColor, useVimboColors, type VimboColors } from '../../../../core/theme/vimbo_colors';
import { deferredModule } from '../../../../core/ui/deferred_component';
import { useOverlay } from '../../../../core/ui/overlay_host';
import { localDayKey } from '../../../../core/usage/local_day';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import { ensureWcagContrast } from '../shared/relation_format';
import { dayCellLabel, sameDay, weekdayLabels, weekRangeLabel, weekStartOf, weekSummaryLabel } from './footprint_texts';
import { addDays, dayOf, heatLevel, type UsageFootprint } from './usage_footprint';
import { usageFootprintNowProvider, usageFootprintProvider } from './usage_footprint_providers';

export const useZh = () => L10n.of() instanceof L10nZh;

const legendOpacity = [0, 0.24, 0.4, 0.6, 0.82];
const strongOpacity = [0, 0.34, 0.5, 0.68, 0.88];

export function heatColor(c: VimboColors, level: number, stronger: boolean): string {
  if (level <= 0) return c.surfaceMuted;
  return lerpColor(c.surfaceMuted, c.accent, (stronger ? strongOpacity : legendOpacity)[level]!);
}

export const footprintCardSx = (c: VimboColors) =>
  ({
    borderRadius: '16px',
    border: '1px solid ' + c.hairline,
    p: '14px',
    boxSizing: 'border-box',
    width: '100%',
  }) as const;

// The day sheet is drawn only after a tap: its code arrives then (or in the background after the
// first screen), and a tap that comes before it opens the sheet once it has.
const daySheetCode = deferredModule(() => import('./footprint_day_sheet'));

/** What a tap on a day does: lists its notes in a sheet. */
export function useDayRecords(footprint: UsageFootprint, zh: boolean): (day: Date) => void {
  const container = useContainer();
  const overlay = useOverlay();
  return (day: Date) => {
    daySheetCode()
      .then((code) => code.showDayRecords(container, overlay, footprint, day, zh))
      .catch(logFailure('[footprint] day sheet failed: '));
  };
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

export function DayCell({ day, count, today, testId, labelTestId, label, tooltip, onDay }: DayCellProps) {
  const c = useVimboColors();
  const future = dayOf(day).getTime() > dayOf(today).getTime();
  const isToday = sameDay(day, today);
  const fill = future ? 'transparent' : heatColor(c, heatLevel(count), true);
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

export function WeekdayRow({ zh }: { zh: boolean }) {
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
      <WeekdayRow zh={zh} />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: '4px' }}>
        {Array.from({ length: 7 }, (_, i) => {
          const day = addDays(start, i);
          const count = counts.get(localDayKey(day)) ?? 0;
          return (
            <DayCell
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

/**
 * The record tab's week card; `onTap` opens the details. Memoised: the feed
 * part above it draws again on every write, the card only when its counts or
 * the day changed.
 */
export const HomeFootprintCard = memo(function HomeFootprintCard({ onTap }: { onTap?: () => void }) {
  const c = useVimboColors();
  const zh = useZh();
  const footprint = useProvider(usageFootprintProvider);
  const now = useProvider(usageFootprintNowProvider);
  const today = dayOf(now);
  const onDay = useDayRecords(footprint, zh);
  const card = footprintCardSx(c);

  const weekStart = weekStartOf(today);
  const weekKey = weekStart.getTime();
  // The week's cut walks the whole footprint: only again when it or the week changed.
  const week = useMemo(() => footprint.forRange(new Date(weekKey), addDays(new Date(weekKey), 6)), [footprint, weekKey]);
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
});

