/**
 * "Add a related event" on an event page: a new note told as part of this
 * matter, or an earlier note merged onto its thread.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import AddRounded from '@mui/icons-material/AddRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showSheet } from '../../../../core/ui/overlay_host';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { lookupL10n } from '../../../../l10n/l10n';
import { relationCaptureProvider } from '../../../../providers/capture_providers';
import type { Note } from '../../domain/models';
import { DayFooter, tenYearsMs } from '../note_sheets/note_sheets';
import { formatMonthDay, formatNoteDate } from '../shared/relation_format';
import { showDatePicker } from '../sheet_kit/date_picker';
import { showInputSheet } from '../sheet_kit/relation_input_sheet';
import { _SheetTile } from '../sheet_kit/relation_sheets';
import { SheetHeading, SheetPanel, type SheetContext } from '../sheet_kit/sheet_frame';
import { threadNotesProvider } from '../state/relation_providers';
import type { ChatAnalysisController } from './chat_analysis_controller';

/** The two ways of adding to this event's thread; dismissing the sheet does nothing. */
export async function addRelatedEvent(controller: ChatAnalysisController, sheets: SheetContext): Promise<void> {
  const zh = sheets.zh;
  // Each tile closes the sheet with its own literal, so the awaited value alone picks the branch
  // below, and the second step starts only after this sheet has given its result.
  const choice = await showSheet<'new' | 'earlier'>(sheets.overlay, (close) => (
    <SheetPanel testId="add-related-sheet" name={zh ? '添加关联事件' : 'Add a related event'} sx={{ borderRadius: '16px 16px 0 0', px: '8px' }}>
      <_SheetTile
        icon={<AddRounded />}
        title={zh ? '记一件相关的事' : 'Record a related event'}
        subtitle={zh ? '接着这件事记,可选发生时间' : 'Continues this matter; date optional'}
        onTap={() => close('new')}
      />
      <_SheetTile
        icon={<LinkRounded />}
        title={zh ? '关联已记录的事' : 'Link a recorded event'}
        subtitle={zh ? '把之前记过的一条并到这条事件线' : 'Merge an earlier note onto this thread'}
        onTap={() => close('earlier')}
      />
    </SheetPanel>
  ));
  // Null and undefined both count as no choice. The mounted check is needed as well, because the
  // page may have gone while the sheet was open and both branches go on to open another sheet.
  if (choice === null || choice === undefined || !sheets.mounted()) return;
  if (choice === 'new') await captureRelatedEvent(controller, sheets);
  else await linkExistingEvent(controller, sheets);
}

/**
 * Collects the words and an optional day in one input sheet, then passes both to the controller.
 * The day is a local of this call, so each opening starts with none picked.
 */
async function captureRelatedEvent(controller: ChatAnalysisController, sheets: SheetContext): Promise<void> {
  const zh = sheets.zh;
  // Null means no day was picked, and it reaches the controller as null even though the footer
  // then reads "Today". The controller can therefore tell an untouched date from today chosen on
  // purpose.
  let pickedDay: Date | null = null;
  const text = await showInputSheet(sheets, {
    title: zh ? '记一件相关的事' : 'Record a related event',
    cta: zh ? '记下来' : 'Save it',
    hint: zh ? '后来 / 之前发生了什么,对方说或做了什么…' : 'What happened before / after, what they said or did…',
    requireText: true,
    minLines: 2,
    // The footer is a function because pickedDay is a plain variable, not React state: changing it
    // draws nothing, and the label is worked out afresh at each call.
    footer: (redraw) => (
      <DayFooter
        testId="related-event-day"
        label={pickedDay === null ? (zh ? '今天' : 'Today') : formatMonthDay(pickedDay, lookupL10n(zh ? 'zh' : 'en'))}
        line={zh ? '点击改日期' : 'Tap to change the date'}
        onTap={() => {
          // Taken at the tap, so the range ends at the present moment even if the sheet has been
          // open for a while. Reopening the picker starts on the earlier pick, if there is one.
          const now = new Date();
          void showDatePicker(sheets.overlay, { first: new Date(now.getTime() - tenYearsMs), last: now, initial: pickedDay ?? now }).then((day) => {
            // Leaving the date picker without a day keeps whatever was picked before.
            if (day === null) return;
            // Must be set before redraw(), which builds the label from it.
            pickedDay = day;
            redraw();
          });
        }}
      />
    ),
  });
  // Saved even when the page has closed meanwhile: the controller keeps the words.
  if (text === null) return;
  await controller.captureRelatedEvent(sheets.container.read(relationCaptureProvider), text, pickedDay);
}

/**
 * Loads the candidates before opening anything, so an empty list gives a short message instead of
 * an empty sheet. The page can close during either wait, so mounted() is checked after both.
 */
async function linkExistingEvent(controller: ChatAnalysisController, sheets: SheetContext): Promise<void> {
  const zh = sheets.zh;
  const candidates = await controller.relatedCandidates(sheets.container.read(currentUserIdProvider));
  if (!sheets.mounted()) return;
  if (candidates.length === 0) {
    controller.say(zh ? '没有可关联的其它记录' : 'No other notes to link');
    return;
  }
  // The sheet gives back only the note's id, which is what the controller takes; a candidate is
  // not changed by being tapped here.
  const picked = await showSheet<string>(sheets.overlay, (close) => (
    <SheetPanel testId="link-event-sheet" name={zh ? '挑一条并到这件事' : 'Pick one to merge into this event'} sx={{ borderRadius: '16px 16px 0 0', px: '8px' }}>
      <SheetHeading>{zh ? '挑一条并到这件事' : 'Pick one to merge into this event'}</SheetHeading>
      <Box sx={{ maxHeight: '50vh', overflowY: 'auto' }}>
        {candidates.map((note) => (
          <CandidateRow key={note.id} note={note} sheets={sheets} onTap={() => close(note.id)} />
        ))}
      </Box>
    </SheetPanel>
  ));
  if (picked === null || picked === undefined || !sheets.mounted()) return;
  // The controller supplies the thread key through the callback, so this function need not know
  // which thread was affected. Only the notes provider for that key is invalidated.
  await controller.linkExistingEvent(picked, (threadKey) => sheets.container.invalidate(threadNotesProvider(threadKey)));
}

function CandidateRow({ note, sheets, onTap }: { note: Note; sheets: SheetContext; onTap: () => void }) {
  const c = useVimboColors();
  // A missing summary and one of spaces alone both become '', so the row falls back to the note's
  // own trimmed text: '  ' shows contentText, ' Quarrel ' shows "Quarrel".
  const summary = note.summary?.trim() ?? '';
  return (
    <ButtonBase
      data-testid="link-event-candidate"
      onClick={onTap}
      sx={{ width: '100%', minHeight: 44, borderRadius: '12px', px: '12px', py: '10px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '2px', textAlign: 'left' }}
    >
      <Box sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', ...AppType.ui(c.ink, { fontSize: 14.5, weight: 500 }) }}>
        {summary !== '' ? summary : note.contentText.trim()}
      </Box>
      <Box sx={AppType.ui(c.inkTertiary, { fontSize: 12, weight: 400 })}>{formatNoteDate(note, sheets.l10n)}</Box>
    </ButtonBase>
  );
}
