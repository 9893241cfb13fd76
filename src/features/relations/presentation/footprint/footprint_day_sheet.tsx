/** The sheet of one day's notes that a tap on a footprint day opens; its code loads on the first tap (or in the background after the first screen). */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import type { ProviderContainer } from '../../../../core/di';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showSheet, type OverlayController } from '../../../../core/ui/overlay_host';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import type { RelationRepository } from '../../data/relation_repository';
import { shellTabProvider } from '../../../shell/shell_tab';
import { SheetPanel } from '../sheet_kit/sheet_frame';
import { eventDayFilterProvider, feedRowsOfNotes, type FeedRow } from '../state/relation_providers';
import { dayTitle } from './footprint_texts';
import type { FootprintRow, UsageFootprint } from './usage_footprint';
import { joinList } from '../shared/relation_format';

/** The day's notes, newest first; picking one filters the events tab to that day. */
export async function showDayRecords(container: ProviderContainer, overlay: OverlayController, all: UsageFootprint, day: Date, zh: boolean) {
  // The whole day's list is kept beside the slice because its length gives the sheet its title
  // count and its "more" line.
  const ofDay = all.notesOfDay(day);
  const shown = ofDay.slice(0, dayPreviewCount);
  // The app's footprint holds only times and people: the few notes shown are read now.
  // One built from whole feed rows shows them as they are.
  const given = shown.map((note) => note.row);
  // `every` is true for an empty list, so a day without notes opens the sheet with no repository
  // read. A single row that is missing or not a whole feed row sends all the shown notes through
  // the read, so the previews come from one source and are not a mix.
  const previews = given.every((row): row is FeedRow => row !== undefined && isFeedRow(row))
    ? given
    : await previewRows(container.read(relationRepositoryProvider), shown.map((note) => note.key));
  // Only a tap on a preview closes the sheet with `true`. Any other result returns below, leaving
  // the day filter and the current tab as they were.
  const picked = await showSheet<boolean>(overlay, (close) => <_DaySheet day={day} count={ofDay.length} rows={previews} zh={zh} onPick={() => close(true)} />);
  if (picked !== true) return;
  container.read(eventDayFilterProvider.notifier).set(day);
  container.read(shellTabProvider.notifier).state = 1;
}

/**
 * Both the slice and the sheet's `more` count use this, so they must change together. With 6
 * notes, 4 are previewed and `more` is 2.
 */
const dayPreviewCount = 4;

/**
 * Takes two steps: the footprint's keys are turned into note ids, then the ids into full feed
 * rows.
 */
async function previewRows(repository: RelationRepository, keys: readonly (string | number)[]): Promise<FeedRow[]> {
  return feedRowsOfNotes(repository, await repository.noteIdsOf(keys));
}

/**
 * Tests that the property exists, not what it holds. `in` throws on undefined, so the caller rules
 * that out first.
 */
const isFeedRow = (row: FootprintRow): row is FeedRow => 'notePeople' in row;

/**
 * `count` covers the whole day while `rows` holds just the previews, so the empty message depends
 * on `count`.
 */
function _DaySheet({ day, count, rows, zh, onPick }: { day: Date; count: number; rows: readonly FeedRow[]; zh: boolean; onPick: () => void }) {
  const c = useVimboColors();
  // Zero or negative when all the notes fit: 3 notes give -1, and the line is not drawn.
  const more = count - dayPreviewCount;
  return (
    <SheetPanel testId="footprint-day-sheet" maxHeight="72vh" sx={{ overflowY: 'auto' }}>
      <Box component="h2" sx={{ m: 0, mb: '10px', ...AppType.ui(c.ink, { fontSize: 17, weight: 600 }) }}>
        {dayTitle(day, count, zh)}
      </Box>
      {count === 0 ? (
        <Box sx={{ py: '16px', ...AppType.ui(c.inkSecondary, { fontSize: 14 }) }}>{zh ? '这一天还没有记录。' : 'No notes on this day.'}</Box>
      ) : (
        rows.map((row) => <_DayRecordPreview key={row.note.id} row={row} zh={zh} onTap={onPick} />)
      )}
      {more > 0 && (
        <Box data-testid="footprint-day-more" sx={{ pt: '10px', ...AppType.ui(c.inkSecondary, { fontSize: 12.5 }) }}>
          {zh ? `还有 ${more} 条，点击任一记录查看当天全部事件。` : `${more} more — tap any note to see the whole day.`}
        </Box>
      )}
    </SheetPanel>
  );
}

/**
 * `onTap` carries no note id, so each preview leads to the same day filter.
 */
function _DayRecordPreview({ row, zh, onTap }: { row: FeedRow; zh: boolean; onTap: () => void }) {
  const c = useVimboColors();
  // Cuts long text with an ellipsis; this also needs the `minWidth: 0` on the flex child below,
  // which lets it shrink under its text's width.
  const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <ButtonBase
      data-testid={'day-record-preview-' + row.note.id}
      onClick={onTap}
      sx={{ display: 'flex', width: '100%', minHeight: 52, gap: '8px', py: '8px', px: '4px', borderBottom: '1px solid ' + c.hairline, textAlign: 'left' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...oneLine, ...AppType.ui(c.ink, { fontSize: 14.5 }) }}>{row.note.display}</Box>
        {row.people.length > 0 && <Box sx={{ ...oneLine, ...AppType.ui(c.inkSecondary, { fontSize: 12 }) }}>{joinList(row.people.map((p) => p.name), zh)}</Box>}
      </Box>
      <ArrowForwardRounded sx={{ fontSize: 16, color: c.inkTertiary }} />
    </ButtonBase>
  );
}

