/**
 * The user's side of event threads: choosing which earlier event a note
 * continues (with an undo that never times out), reading how one thread
 * unfolded, and judging one suggested or made link.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import BlockRounded from '@mui/icons-material/BlockRounded';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import { useEffect, useState } from 'react';
import { logFailure } from '../../../../core/log';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showSheet } from '../../../../core/ui/overlay_host';
import { lookupL10n } from '../../../../l10n/l10n';
import type { EventLink, Note } from '../../domain/models';
import {
  attachToStoryline,
  confirmEventLink,
  dismissEventLink,
  eventLinkQuestion,
  mainPersonIdOf,
  shortForToast,
  storylines,
  threadIdOf,
  type Storyline,
} from './note_actions';
import { formatNoteDate } from '../shared/relation_format';
import { _SheetTile } from '../sheet_kit/relation_sheets';
import { currentUserOf, noteActionDeps } from './note_sheet_deps';
import { ScrollingSheetPanel, SheetTitle, showToast, type SheetContext } from '../sheet_kit/sheet_frame';
import { countEn } from '../shared/relation_format';

/**
 * Upper bound on the cards listed for other people. It is applied after grouping and filtering, so
 * it counts storylines and not notes: of 35 remaining lines the first 20 are shown.
 */
const otherPeopleLimit = 20;

/**
 * One tappable storyline, represented by its first note: that note's text is the heading and its
 * date is the one shown. The card decides nothing itself; the parent supplies what a tap does.
 */
function StorylineCard({ line, zh, onTap }: { line: Storyline; zh: boolean; onTap: () => void }) {
  const c = useVimboColors();
  const date = formatNoteDate(line.first, lookupL10n(zh ? 'zh' : 'en'));
  // From two notes on, the date is worded as a start ("Since …") with the count behind it, and
  // border and meta line take the accent colour. A count of 1 shows the plain date and "single
  // note".
  const many = line.count >= 2;
  const meta = many ? (zh ? date + ' 起 · 已有 ' + line.count + ' 条' : 'Since ' + date + ' · ' + countEn(line.count, 'note')) : date + (zh ? ' · 单条记录' : ' · single note');
  return (
    <ButtonBase
      data-testid="storyline-card"
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'block',
        textAlign: 'left',
        mb: '8px',
        p: '10px 12px',
        borderRadius: '12px',
        border: '1px solid ' + (many ? alpha(c.accent, 0.45) : c.border),
      }}
    >
      <Box sx={{ ...AppType.ui(c.ink, { fontSize: 14, height: 1.45, weight: 500 }), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {line.first.display}
      </Box>
      <Box sx={{ ...AppType.ui(many ? c.accent : c.inkTertiary, { fontSize: 12, weight: 500 }), mt: '4px' }}>{meta}</Box>
    </ButtonBase>
  );
}

/**
 * Lists the person's own storylines at once and fetches other people's only on request. It writes
 * nothing: a tapped card hands its first note to the caller, which closes the sheet and does the
 * attaching.
 */
function AttachSheet({
  ctx,
  note,
  own,
  others,
  pick,
}: {
  ctx: SheetContext;
  note: Note;
  own: Storyline[];
  /** Reads the other people's storylines, once. */
  others: () => Promise<Storyline[]>;
  /**
   * Receives the first note of the tapped storyline, which stands for the whole event.
   */
  pick: (target: Note) => void;
}) {
  const c = useVimboColors();
  const zh = ctx.zh;
  // Goes from false to true and never back, so the button that sets it disappears after the first
  // tap and the empty-list hint goes with it.
  const [showOthers, setShowOthers] = useState(false);
  // Stays null until the read succeeds; a failed read is logged and leaves it null.
  const [otherLines, setOtherLines] = useState<Storyline[] | null>(null);
  // Depends on the identity of the reader function. The caller creates that function once per
  // opened sheet, so re-rendering does not start another read; building it inline in the sheet's
  // markup could repeat the whole feed read.
  useEffect(() => {
    if (!showOthers) return;
    // Cleared by the cleanup below, so a read that finishes after the sheet has gone no longer
    // sets state.
    let live = true;
    others().then((lines) => live && setOtherLines(lines), logFailure('[thread] other events not read: '));
    return () => {
      live = false;
    };
  }, [showOthers, others]);
  const date = formatNoteDate(note, lookupL10n(zh ? 'zh' : 'en'));
  const muted = AppType.ui(c.inkTertiary, { fontSize: 13, weight: 400 });
  return (
    <ScrollingSheetPanel testId="attach-thread-sheet">
      <SheetTitle>{zh ? '接到哪件事？' : 'Attach to which event?'}</SheetTitle>
      <Box sx={{ px: '12px', pb: '10px', ...AppType.ui(c.inkSecondary, { fontSize: 12.5, weight: 400 }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {(zh ? '当前：' : 'Current: ') + date + ' · ' + note.display}
      </Box>
      <Box sx={{ maxHeight: 380, overflowY: 'auto', px: '12px' }}>
        {own.length === 0 && !showOthers && <Box sx={{ ...muted, py: '8px' }}>{zh ? '这个人还没有别的事件。' : 'No other events for this person yet.'}</Box>}
        {own.map((line) => (
          <StorylineCard key={line.first.id} line={line} zh={zh} onTap={() => pick(line.first)} />
        ))}
        {!showOthers ? (
          <ButtonBase data-testid="show-other-events" onClick={() => setShowOthers(true)} sx={{ py: '8px', color: c.accent, fontFamily: sansFamily, fontSize: 13, fontWeight: 600 }}>
            {zh ? '显示其他人的事件 ›' : "Show other people's events ›"}
          </ButtonBase>
        ) : otherLines !== null && otherLines.length > 0 ? (
          <>
            <Box sx={{ ...AppType.ui(c.inkTertiary, { fontSize: 11.5, weight: 600 }), pt: '8px', pb: '6px' }}>{zh ? '其他人的事件' : "Other people's events"}</Box>
            {otherLines.map((line) => (
              <StorylineCard key={line.first.id} line={line} zh={zh} onTap={() => pick(line.first)} />
            ))}
          </>
        ) : (
          <Box sx={{ ...muted, py: '8px' }}>{zh ? '没有更多事件了。' : 'No more events.'}</Box>
        )}
      </Box>
    </ScrollingSheetPanel>
  );
}

/** Asks which event the note belongs to and attaches it there, with an undo on the toast. */
export async function showAttachThreadSheet(ctx: SheetContext, note: Note): Promise<void> {
  const deps = noteActionDeps(ctx);
  const repo = deps.repository;
  const userId = currentUserOf(ctx);
  // Passed to both groupings below so that the thread the note already belongs to is left out of
  // the choices.
  const currentThread = threadIdOf(note);
  // A note without a main person gets an empty own list. The sheet still opens, with the hint that
  // there are no other events and the button for other people's.
  const personId = mainPersonIdOf(await repo.peopleOfNote(note.id));
  const own = personId === null ? [] : storylines(await repo.notesForPerson(personId), currentThread);
  // The feed can also contain this person's notes. These ids drop the storylines whose first note
  // already heads a card in the upper list.
  const ownFirsts = new Set(own.map((l) => l.first.id));
  // The journal as it is now: one whole read of the feed.
  const others = async (): Promise<Storyline[]> => {
    const notes = await repo.watchFeed(userId).get();
    // Corrections are removed before grouping, so they neither become cards of their own nor raise
    // the count of a storyline.
    const lines = storylines(
      notes.filter((n) => n.kind !== 'correction'),
      currentThread,
    ).filter((l) => !ownFirsts.has(l.first.id));
    return lines.slice(0, otherPeopleLimit);
  };
  // Resolves with the note the sheet was closed with. All writing happens after this point, so the
  // sheet itself can be closed at any time without leaving a half-made change.
  const target = await showSheet<Note>(ctx.overlay, (close) => <AttachSheet ctx={ctx} note={note} own={own} others={others} pick={(t) => close(t)} />);
  // Leaving the sheet without a pick changes nothing and shows no toast.
  if (target === null) return;
  const zh = ctx.zh;
  // The wording is stored as the link's evidence, so it stays in the language that was active at
  // the time of the pick. The attach is awaited first because the toast needs both its success and
  // the undo it returns.
  const { undo } = await attachToStoryline(deps, note, target, zh ? '用户手动选择' : 'chosen by the user');
  // Keeps at most 12 code units: "Dinner with the team" becomes "Dinner with …", the blank after
  // "with" being the twelfth.
  const short = shortForToast(target.display);
  showToast(ctx.overlay, zh ? '已接到「' + short + '」· 正在重新分析' : 'Attached to "' + short + '" · reanalyzing', {
    label: zh ? '撤销' : 'Undo',
    persistent: true,
    // The tap handler does not wait for the undo. The catch turns a failure into a log entry,
    // where it would otherwise surface as an unhandled rejection.
    onTap: () => void undo().catch(logFailure('[thread] undo failed: ')),
  });
}

/**
 * Draws the notes in the order they are passed in, without sorting. The row of the note the user
 * came from is marked with the accent colour and disabled, so only a different note can be opened
 * from here.
 */
function ThreadRows({ notes, currentId, zh, open }: { notes: Note[]; currentId: string; zh: boolean; open: (note: Note) => void }) {
  const c = useVimboColors();
  const l10n = lookupL10n(zh ? 'zh' : 'en');
  return (
    <Box sx={{ maxHeight: 380, overflowY: 'auto', px: '12px' }}>
      {notes.map((n) => {
        const current = n.id === currentId;
        // A missing summary and one made of whitespace are treated alike: both fall back to the
        // note's own trimmed text.
        const summary = n.summary?.trim() ?? '';
        return (
          <ButtonBase
            key={n.id}
            data-testid="thread-row"
            disabled={current}
            onClick={() => open(n)}
            sx={{ width: '100%', display: 'flex', alignItems: 'flex-start', gap: '10px', textAlign: 'left', py: '8px' }}
          >
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', mt: '5px', flexShrink: 0, bgcolor: current ? c.accent : c.inkTertiary }} />
            <Box sx={{ minWidth: 0 }}>
              <Box sx={AppType.ui(current ? c.accent : c.inkTertiary, { fontSize: 12, weight: 500 })}>
                {formatNoteDate(n, l10n) + (current ? (zh ? ' · 当前' : ' · current') : '')}
              </Box>
              <Box sx={{ ...AppType.ui(c.ink, { fontSize: 14, height: 1.45, weight: 400 }), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {summary !== '' ? summary : n.contentText.trim()}
              </Box>
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** "How it unfolded": the thread's notes in time order; another note's row opens that note. */
export async function showThreadSheet(ctx: SheetContext, threadId: string, currentNoteId: string, openNote: (note: Note) => void): Promise<void> {
  const notes = await noteActionDeps(ctx).repository.notesInThread(threadId);
  // Besides avoiding an empty sheet, this return guarantees the first and last elements that the
  // date span reads with non-null assertions.
  if (notes.length === 0) return;
  const zh = ctx.zh;
  const l10n = lookupL10n(zh ? 'zh' : 'en');
  // Takes the two ends of the array as the ends of the period, which holds only while the
  // repository returns the thread in time order. A thread of one note shows the same date on both
  // sides.
  const span = (zh ? notes.length + ' 条 · ' : countEn(notes.length, 'note') + ' · ') + formatNoteDate(notes[0]!, l10n) + ' – ' + formatNoteDate(notes[notes.length - 1]!, l10n);
  const picked = await showSheet<Note>(ctx.overlay, (close) => (
    <ScrollingSheetPanel testId="thread-sheet">
      <SheetTitle>{zh ? '这件事的经过' : 'How it unfolded'}</SheetTitle>
      <ThreadSpan text={span} />
      <ThreadRows notes={notes} currentId={currentNoteId} zh={zh} open={(n) => close(n)} />
    </ScrollingSheetPanel>
  ));
  // Opening waits until the sheet has resolved, so the note is not opened from inside the row's
  // tap handler. Closing without a pick opens nothing.
  if (picked !== null) openNote(picked);
}

function ThreadSpan({ text }: { text: string }) {
  const c = useVimboColors();
  return <Box sx={{ px: '12px', pb: '8px', ...AppType.ui(c.inkSecondary, { fontSize: 12.5, weight: 400 }) }}>{text}</Box>;
}

/**
 * Shows the link's evidence unshortened; the caller leaves it out when the text is blank.
 */
function Evidence({ text }: { text: string }) {
  const c = useVimboColors();
  return <Box sx={{ px: '12px', pb: '10px', ...AppType.ui(c.inkSecondary, { fontSize: 13, height: 1.5, weight: 400 }) }}>{text}</Box>;
}

/** Confirm a link, pick another event instead, or reject it so it is never proposed again. */
export async function showEventLinkDecisionSheet(ctx: SheetContext, note: Note, link: EventLink, other: Note): Promise<void> {
  const zh = ctx.zh;
  const L = (cn: string, en: string) => (zh ? cn : en);
  // Affects only the wording of the confirm tile: a continuation is described as attaching to the
  // event, any other kind as being related.
  const continuation = link.kind === 'continuation';
  // The sheet returns just the choice, and the matching action runs after it has closed. Confirm
  // is offered only while the link is still a suggestion; a link with another status can be
  // re-attached or rejected.
  const choice = await showSheet<'confirm' | 'reattach' | 'dismiss'>(ctx.overlay, (close) => (
    <ScrollingSheetPanel testId="event-link-decision-sheet">
      <SheetTitle>{eventLinkQuestion(link, other, zh)}</SheetTitle>
      {link.evidence.trim() !== '' && <Evidence text={link.evidence} />}
      {link.status === 'suggested' && (
        <_SheetTile
          icon={<CheckCircleOutlineRounded />}
          title={continuation ? L('确认，接到这件事', 'Confirm — attach to it') : L('确认，它们有关联', "Confirm — they're related")}
          onTap={() => close('confirm')}
        />
      )}
      <_SheetTile
        icon={<AccountTreeOutlined />}
        title={L('改接到另一件事…', 'Re-attach to another event…')}
        subtitle={L('选择一件真正的前因或同一事件', 'Pick the true precursor or the same event')}
        onTap={() => close('reattach')}
      />
      <_SheetTile
        icon={<BlockRounded />}
        title={L('不关联', "Don't link")}
        subtitle={L('以后也不再建议这条关联', "And don't suggest this link again")}
        destructive
        onTap={() => close('dismiss')}
      />
    </ScrollingSheetPanel>
  ));
  const deps = noteActionDeps(ctx);
  // A null choice matches none of the branches, so closing the sheet leaves the link as it was.
  if (choice === 'confirm') await confirmEventLink(deps, note, link, other);
  else if (choice === 'reattach') await showAttachThreadSheet(ctx, note);
  else if (choice === 'dismiss') await dismissEventLink(deps, note, link);
}
