/**
 * The two strips at the top of an event page: the links of this event that
 * still ask for the user's word (or stand as related), and the thread of
 * notes that tell the same matter.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import TimelineRounded from '@mui/icons-material/TimelineRounded';
import { useEffect, useState } from 'react';
import { useProvider } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { slidePush } from '../../../../core/ui/slide_push';
import { L10n } from '../../../../l10n/l10n';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import type { EventLink, Note } from '../../domain/models';
import { showEventLinkDecisionSheet, showThreadSheet } from '../note_sheets/event_thread_sheets';
import { openNoteOpsSheet } from '../note_sheets/note_ops_sheet';
import { pageRoutesProvider } from '../shared/page_routes';
import { countEn, formatNoteDate } from '../shared/relation_format';
import type { SheetContext } from '../sheet_kit/sheet_frame';
import { eventLinksProvider, threadNotesProvider } from '../state/relation_providers';

/** The links the strip lists: every suggested one, and related ones not dismissed; settled continuations live in the thread strip. */
export function associationLinksShown(links: readonly EventLink[]): readonly EventLink[] {
  // A dismissed link fails both halves, whatever its kind. A related link with status `auto`
  // passes through the second half, while a continuation with the same status is left out.
  // `filter` keeps the incoming order.
  return links.filter((link) => link.status === 'suggested' || (link.kind === 'related' && link.status !== 'dismissed'));
}

/**
 * Kind is tested before status, so a continuation reads as "Possibly" whatever its status. That
 * fits because `associationLinksShown` lets continuations through only while they are suggested;
 * pass other links and the wording would not match.
 */
export function associationLinkText(link: EventLink, title: string, zh: boolean): string {
  if (link.kind === 'continuation') return zh ? '可能是「' + title + '」的后续' : 'Possibly a follow-up to "' + title + '"';
  if (link.status === 'suggested') return zh ? '可能与「' + title + '」相关' : 'Possibly related to "' + title + '"';
  // Reached by related links that are `auto` or `confirmed`; the two read the same.
  return zh ? '已与「' + title + '」相关' : 'Related to "' + title + '"';
}

/**
 * Lists the open links of the note, one row each. It reads the same `eventLinksProvider` entry as
 * `ThreadStrip`.
 */
export function AssociationStrip({ note, sheets, zh }: { note: Note; sheets: SheetContext; zh: boolean }) {
  const linksValue = useProvider(eventLinksProvider(note.id));
  // Loading and failure both count as no links, so the strip stays absent until data arrives
  // instead of showing a placeholder.
  const shown = associationLinksShown(linksValue.status === 'data' ? linksValue.value : []);
  if (shown.length === 0) return null;
  // The row key joins target and kind, so one note linked in both ways gets two distinct rows, and
  // a row for another target starts with fresh state instead of showing the previous title.
  return (
    <Box data-testid="association-strip" sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      {shown.map((link) => (
        <AssociationLinkRow key={link.toNoteId + link.kind} note={note} link={link} sheets={sheets} zh={zh} />
      ))}
    </Box>
  );
}

/**
 * A link holds only the id of the other note, so the row loads that note itself, for its title and
 * for the decision sheet.
 */
function AssociationLinkRow({ note, link, sheets, zh }: { note: Note; link: EventLink; sheets: SheetContext; zh: boolean }) {
  const c = useVimboColors();
  // Null until the note is found. Until then the row is disabled and shows a general phrase as its
  // title.
  const [other, setOther] = useState<Note | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an answer arriving after the row is gone, or after its target
    // changed, is ignored.
    let live = true;
    sheets.container
      .read(relationRepositoryProvider)
      .getNote(link.toNoteId)
      .then((found) => {
        // A note that no longer exists comes back as null and leaves the row disabled; a failed
        // read is logged and ends the same way.
        if (live && found !== null) setOther(found);
      })
      .catch(logFailure('[chat] linked note failed: '));
    return () => {
      live = false;
    };
  }, [sheets, link.toNoteId]);
  const title = other?.displayTitle ?? (zh ? '之前一件事' : 'an earlier event');
  const Icon = link.kind === 'continuation' ? TimelineRounded : LinkRounded;
  return (
    <ButtonBase
      data-testid={'association-link-' + link.toNoteId}
      disabled={other === null}
      onClick={() => other !== null && void showEventLinkDecisionSheet(sheets, note, link, other).catch(logFailure('[chat] link sheet failed: '))}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 44, px: '12px', borderRadius: '12px', border: '1px solid ' + c.hairline, bgcolor: c.surface, textAlign: 'start' }}
    >
      <Icon sx={{ fontSize: 16, color: c.accent, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...AppType.ui(c.ink, { fontSize: 13, weight: 500 }) }}>
        {associationLinkText(link, title, zh)}
      </Box>
      <Box sx={{ flexShrink: 0, ...AppType.ui(c.accent, { fontSize: 13, weight: 600 }) }}>{link.status === 'suggested' ? (zh ? '确认' : 'Confirm') : zh ? '修改' : 'Edit'}</Box>
    </ButtonBase>
  );
}

/**
 * `since` comes in already formatted. With 3, '3/7' and `autoLinked` true the English line is
 * "Same matter · 3 notes · since 3/7 · auto-linked".
 */
export function threadStripText(count: number, since: string, autoLinked: boolean, zh: boolean): string {
  const base = zh ? '同一件事 · ' + count + ' 条记录 · 从 ' + since + ' 开始' : 'Same matter · ' + countEn(count, 'note') + ' · since ' + since;
  return base + (autoLinked ? (zh ? ' · 自动关联' : ' · auto-linked') : '');
}

/**
 * Shows that the note belongs to a thread and opens the list of its notes. Both providers are read
 * before the early return, because hooks may not be skipped between renders.
 */
export function ThreadStrip({ note, sheets, zh }: { note: Note; sheets: SheetContext; zh: boolean }) {
  const c = useVimboColors();
  const l10n = L10n.of();
  // A note without a `threadId` is looked up under its own id, so it still finds a thread that is
  // keyed by it.
  const key = note.threadId ?? note.id;
  const notesValue = useProvider(threadNotesProvider(key));
  const linksValue = useProvider(eventLinksProvider(note.id));
  const notes = notesValue.status === 'data' ? notesValue.value : [];
  // A single note is no thread. An unfinished or failed read gives an empty list and also hides
  // the strip.
  if (notes.length <= 1) return null;
  const links = linksValue.status === 'data' ? linksValue.value : [];
  // The first continuation not dismissed, so suggested, auto and confirmed all count. It decides
  // two things below: the auto-linked ending, for status `auto` only, and whether the right side
  // offers Edit or a plain chevron. While links are loading it is null, which gives the chevron.
  const continuation = links.find((link) => link.kind === 'continuation' && link.status !== 'dismissed') ?? null;
  // Handed to the thread sheet, which is opened only after the tap handler has found `navigator`
  // non-null; the assertion here rests on that check. The page is built through
  // `pageRoutesProvider` at the moment of the call.
  const openNote = (other: Note) =>
    void slidePush(sheets.navigator!, sheets.container.read(pageRoutesProvider).chatPage('note', other.id)).catch(logFailure('[chat] event page failed: '));
  return (
    <Box data-testid="thread-strip" sx={{ display: 'flex', alignItems: 'center', gap: '4px', borderRadius: '12px', bgcolor: alpha(c.accent, 0.1), pl: '12px' }}>
      <ButtonBase
        data-testid="thread-strip-open"
        onClick={() => sheets.navigator !== null && void showThreadSheet(sheets, key, note.id, openNote).catch(logFailure('[chat] thread sheet failed: '))}
        sx={{ flex: 1, minWidth: 0, minHeight: 44, justifyContent: 'flex-start', gap: '8px', textAlign: 'start' }}
      >
        <TimelineRounded sx={{ fontSize: 16, color: c.accent, flexShrink: 0 }} />
        <Box sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...AppType.ui(c.ink, { fontSize: 13, weight: 500 }) }}>
          {threadStripText(notes.length, formatNoteDate(notes[0]!, l10n), continuation?.status === 'auto', zh)}
        </Box>
      </ButtonBase>
      {continuation !== null ? (
        <ButtonBase data-testid="thread-strip-edit" onClick={() => openNoteOpsSheet(sheets, note)} sx={{ minHeight: 44, px: '12px', ...AppType.ui(c.accent, { fontSize: 13, weight: 600 }) }}>
          {zh ? '修改' : 'Edit'}
        </ButtonBase>
      ) : (
        <ChevronRightRounded aria-hidden sx={{ color: c.inkSecondary, mr: '8px' }} />
      )}
    </Box>
  );
}
