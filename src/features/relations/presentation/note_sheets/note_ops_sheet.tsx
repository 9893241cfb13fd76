/**
 * The one place to correct a saved note: its text, people, date, thread, or
 * the note as a whole, with the event links processing suggested or made
 * listed on top so they can be judged here. Each row closes the sheet first;
 * what follows opens over the screen the sheet came from.
 */
import Box from '@mui/material/Box';
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import TimelineRounded from '@mui/icons-material/TimelineRounded';
import { logFailure } from '../../../../core/log';
import { showSheet } from '../../../../core/ui/overlay_host';
import type { EventLink, Note } from '../../domain/models';
import { confirmDeleteOrReport, deleteEventReport } from '../sheet_kit/delete_or_report_dialog';
import { showEditPeopleSheet } from './edit_people_sheet';
import { showAttachThreadSheet, showEventLinkDecisionSheet } from './event_thread_sheets';
import { changeNoteDate, detachNoteFromThread, editNoteContent, eventLinkRowTexts, visibleEventLinks } from './note_actions';
import { _SheetTile } from '../sheet_kit/relation_sheets';
import { noteActionDeps } from './note_sheet_deps';
import { ScrollingSheetPanel, showToast, type SheetContext } from '../sheet_kit/sheet_frame';
import { showInputSheet } from '../sheet_kit/relation_input_sheet';
import { showDatePicker } from '../sheet_kit/date_picker';
import { relationCaptureProvider } from '../../../../providers/capture_providers';
import { relatedEventSavedText } from '../shared/related_event_text';

/**
 * What a tapped row closes the sheet with. A link row carries the link and its other note along,
 * so the decision sheet needs no second lookup; the other rows need only their kind, since they
 * act on the note itself.
 */
type NoteOp =
  | { readonly kind: 'link'; readonly link: EventLink; readonly other: Note }
  | { readonly kind: 'edit' | 'people' | 'date' | 'attach' | 'detach' | 'delete' };

/**
 * Loads the links, shows the rows, and acts on the chosen one only after the sheet has closed. The
 * promise settles when the follow-up is over, not when the sheet closes, so a failure in any later
 * write reaches the caller too.
 */
export async function showNoteOpsSheet(ctx: SheetContext, note: Note): Promise<void> {
  const deps = noteActionDeps(ctx);
  // Read once before the sheet opens: the rows are a snapshot and don't follow links that change
  // while it is up. Rejected links and links to deleted notes are already left out.
  const pairs = await visibleEventLinks(deps.repository, note.id);
  const zh = ctx.zh;
  const L = (cn: string, en: string) => (zh ? cn : en);
  // A note with a null thread id stands as its own thread and has nothing to leave, so the detach
  // row is hidden and the attach row speaks of attaching, not re-attaching.
  const inThread = note.threadId !== null;
  const op = await showSheet<NoteOp>(ctx.overlay, (close) => (
    <ScrollingSheetPanel testId="note-ops-sheet" name={L('这条记录的操作', 'Actions for this note')}>
      {pairs.map(({ link, other }) => {
        // The wording depends on status and kind: a suggested continuation to "Trip" reads
        // 'Possibly a follow-up to "Trip"', a confirmed one 'Attached to "Trip"'.
        const texts = eventLinkRowTexts(link, other, zh);
        return (
          <_SheetTile
            key={link.toNoteId + link.kind}
            icon={link.kind === 'continuation' ? <TimelineRounded /> : <LinkRounded />}
            title={texts.title}
            subtitle={texts.subtitle}
            onTap={() => close({ kind: 'link', link, other })}
          />
        );
      })}
      {pairs.length > 0 && <Box sx={{ height: '1px', bgcolor: 'divider', mx: '12px', my: '4px' }} />}
      <_SheetTile icon={<EditOutlined />} title={L('编辑内容', 'Edit content')} onTap={() => close({ kind: 'edit' })} />
      <_SheetTile
        icon={<PeopleOutlineRounded />}
        title={L('改涉及的人', 'Change people')}
        subtitle={L('把这条移到 / 复制给别人', 'Move or copy this note to someone else')}
        onTap={() => close({ kind: 'people' })}
      />
      <_SheetTile
        icon={<CalendarMonthRounded />}
        title={L('修改时间', 'Change date')}
        subtitle={L('事情实际发生的日期 — 时间线位置会跟着变', 'When it actually happened — its place on the timeline follows')}
        onTap={() => close({ kind: 'date' })}
      />
      <_SheetTile
        icon={<AccountTreeOutlined />}
        title={inThread ? L('改接到另一件事…', 'Re-attach to another event…') : L('接到另一件事…', 'Attach to another event…')}
        subtitle={L('这条是之前某件事的后续/补充', 'This continues or adds to an earlier event')}
        onTap={() => close({ kind: 'attach' })}
      />
      {inThread && (
        <_SheetTile
          icon={<LinkOffRounded />}
          title={L('移出事件线', 'Detach from the thread')}
          subtitle={L('这条其实是另一件事，不是之前那件的后续', 'This is actually a separate matter, not a follow-up')}
          onTap={() => close({ kind: 'detach' })}
        />
      )}
      <_SheetTile icon={<DeleteOutlineRounded />} title={L('删除这条记录', 'Delete this note')} destructive onTap={() => close({ kind: 'delete' })} />
    </ScrollingSheetPanel>
  ));
  // Closed without a choice: nothing has been written yet, so there is nothing to take back.
  if (op === null) return;
  switch (op.kind) {
    case 'link':
      return showEventLinkDecisionSheet(ctx, note, op.link, op.other);
    case 'edit': {
      // The field starts from the text of the note as passed in, which is also the text the
      // deleted-note path later compares with.
      const text = await showInputSheet(ctx, { title: L('编辑内容', 'Edit content'), cta: L('保存', 'Save'), initial: note.contentText });
      if (text === null) return;
      // False covers blank text, a note that is gone and a write that did not land. The fallback
      // tells these apart itself, so it can be called for all of them.
      if (await editNoteContent(deps, note.id, text)) return;
      await keepEditOfDeletedNote(ctx, note, text);
      return;
    }
    case 'people':
      return showEditPeopleSheet(ctx, note);
    case 'date': {
      const now = new Date();
      const start = note.occurredAt ?? note.createdAt;
      // Month 0 is January: opened in June 2024, the picker runs from 1 January 2014 to the
      // present moment, so no future day is offered. It starts at the date the user or processing
      // gave the note, else at its creation.
      const day = await showDatePicker(ctx.overlay, { first: new Date(now.getFullYear() - 10, 0, 1), last: now, initial: new Date(start.epochMs) });
      if (day === null) return;
      // Returns once noon of the picked day is stored; the re-run goes on in the background, which
      // is why the toast says the profile and analyses are still updating.
      await changeNoteDate(deps, note.id, day);
      showToast(ctx.overlay, L('时间已改，正在按新顺序更新侧写与分析', 'Date changed — profile and analyses are updating in the new order'));
      return;
    }
    case 'attach':
      return showAttachThreadSheet(ctx, note);
    case 'detach':
      // Rejects the open continuation links before clearing the thread, and leaves related links
      // as they are.
      return detachNoteFromThread(deps, note.id);
    case 'delete': {
      const confirmed = await confirmDeleteOrReport(ctx.overlay, deleteEventReport(note, zh));
      // Runs only after the dialog is confirmed; any other answer leaves the note untouched.
      if (confirmed) await deps.repository.deleteNote(note.id);
      return;
    }
  }
}

/** Opens the sheet from a tap; its failures are logged. */
export function openNoteOpsSheet(ctx: SheetContext, note: Note): void {
  // A tap handler has nobody to await the promise, so without this catch a failed read or write
  // would end as an unhandled rejection.
  showNoteOpsSheet(ctx, note).catch(logFailure('[notes] note sheet failed: '));
}

/**
 * The note was deleted elsewhere while its edit sheet was open (its page may
 * have closed under the sheet): new words are the user's, so they are kept as
 * an event of its own, and the snack says so. An unchanged text brings back
 * nothing the user deleted.
 */
async function keepEditOfDeletedNote(ctx: SheetContext, note: Note, text: string): Promise<void> {
  // Both sides are trimmed, as in the normal save, so "Ana called. " against "Ana called." counts
  // as unchanged and creates no event.
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === note.contentText.trim()) return;
  // A failed edit alone does not prove the note was deleted. If it can still be read, capturing
  // the words would leave two notes for one event, so nothing is added.
  if ((await noteActionDeps(ctx).repository.getNote(note.id)) !== null) return;
  // Goes through the normal text capture, so the words get a note of their own instead of reviving
  // the deleted id. A null result means there is nothing to announce, and the toast is skipped.
  const saved = await ctx.container.read(relationCaptureProvider).captureText(trimmed);
  if (saved !== null) showToast(ctx.overlay, relatedEventSavedText(ctx.zh, false));
}
