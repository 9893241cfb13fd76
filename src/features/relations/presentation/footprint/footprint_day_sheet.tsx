/** The sheet of one day's notes that a tap on a footprint day opens; its code loads on the first tap (or in the background after the first screen). */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import type { ProviderContainer } from '../../../../core/di';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showSheet, type OverlayController } from '../../../../core/ui/overlay_host';
import { shellTabProvider } from '../../../shell/shell_tab';
import { SheetPanel } from '../sheet_kit/sheet_frame';
import { eventDayFilterProvider, type FeedRow } from '../state/relation_providers';
import { dayTitle, sameDay } from './footprint_texts';
import type { UsageFootprint } from './usage_footprint';

/** The day's notes, newest first; picking one filters the events tab to that day. */
export async function showDayRecords(container: ProviderContainer, overlay: OverlayController, all: UsageFootprint, day: Date, zh: boolean) {
  const rows = all.rows
    .filter((row) => sameDay(row.note.createdAt.toDate(), day))
    .sort((a, b) => b.note.createdAt.millisecondsSinceEpoch - a.note.createdAt.millisecondsSinceEpoch);
  const picked = await showSheet<boolean>(overlay, (close) => <_DaySheet day={day} rows={rows} zh={zh} onPick={() => close(true)} />);
  if (picked !== true) return;
  container.read(eventDayFilterProvider.notifier).set(day);
  container.read(shellTabProvider.notifier).state = 1;
}

function _DaySheet({ day, rows, zh, onPick }: { day: Date; rows: readonly FeedRow[]; zh: boolean; onPick: () => void }) {
  const c = useVimboColors();
  const more = rows.length - 4;
  return (
    <SheetPanel testId="footprint-day-sheet" maxHeight="72vh" sx={{ overflowY: 'auto' }}>
      <Box component="h2" sx={{ m: 0, mb: '10px', ...AppType.ui(c.ink, { fontSize: 17, weight: 600 }) }}>
        {dayTitle(day, rows.length, zh)}
      </Box>
      {rows.length === 0 ? (
        <Box sx={{ py: '16px', ...AppType.ui(c.inkSecondary, { fontSize: 14 }) }}>{zh ? '这一天还没有记录。' : 'No notes on this day.'}</Box>
      ) : (
        rows.slice(0, 4).map((row) => <_DayRecordPreview key={row.note.id} row={row} onTap={onPick} />)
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

