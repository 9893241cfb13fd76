/**
 * The lower half of the person page: the timeline of the person's notes by
 * day, the chips that show which notes continue one matter, and the dock that
 * starts or continues a conversation about the person.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import ForumRounded from '@mui/icons-material/ForumRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import { useContainer, useProvider } from '../../../../../core/di/react';
import { logFailure } from '../../../../../core/log';
import { useNavigator } from '../../../../../core/nav/navigator_host';
import { AppType, sansFamily } from '../../../../../core/theme/app_type';
import { useVimboColors, type VimboColors } from '../../../../../core/theme/vimbo_colors';
import { slidePush } from '../../../../../core/ui/slide_push';
import { L10n, useLocalised } from '../../../../../l10n/l10n';
import type { Note, Person } from '../../../domain/models';
import { showThreadSheet } from '../../note_sheets/event_thread_sheets';
import { showAddNoteSheet } from '../../note_sheets/note_sheets';
import { showNoteOpsSheet } from '../../note_sheets/note_ops_sheet';
import { showChatHistorySheet } from '../../person_sheets/person_list_sheets';
import { CompletedDiscussionMarker } from '../../shared/discussion_status_marker';
import { pageRoutesProvider } from '../../shared/page_routes';
import { formatMonthDay } from '../../shared/relation_format';
import { readableOnTint } from '../../shared/relation_widgets';
import { useSheetContext } from '../../sheet_kit/sheet_frame';
import { chatHasHistoryProvider, completedDiscussionIdsProvider, eventAnalysisProvider } from '../../state/relation_providers';
import type { ThreadChipMeta } from './timeline_math';
import { countEn } from '../../shared/relation_format';

/**
 * Catches failures of the sheets opened from the heading, the entries and the dock, all of which
 * are started without being awaited.
 */
const logSheet = logFailure('[people] timeline sheet failed: ');

/** The thread's colour: slot 6 wraps to the first of the six. */
function threadColor(colors: readonly string[], slot: number): string {
  // With six colours slot 7 gives 7 % 6 = 1, the second colour. The assertion holds only for a
  // palette that is not empty and a slot that is a whole number from 0 up; -1 would give
  // undefined.
  return colors[slot % colors.length]!;
}

/** The words of a thread chip: the thread's colour, deepened until they read on its 15 % tint. */
export function threadChipInk(c: VimboColors, slot: number): string {
  // The 0.15 must equal the alpha of the chip's background in _UnifiedEntry, because the ink is
  // worked out for that very tint.
  return readableOnTint(c, threadColor(c.personColors, slot), 0.15);
}

/**
 * The count is shown as passed in; the heading does not derive it from the sections below.
 */
export function _TimelineHeading({ person, count }: { person: Person; count: number }) {
  const c = useVimboColors();
  const ctx = useSheetContext(useNavigator());
  const label = useLocalised('时间线 · ' + count + ' 条', 'Timeline · ' + count);
  const add = useLocalised('添加记录', 'Add a note');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mb: '6px' }}>
      <Box data-testid="timeline-heading" sx={{ flex: 1, ...AppType.ui(c.inkSecondary, { fontSize: 12.5, weight: 500 }) }}>
        {label}
      </Box>
      <ButtonBase
        data-testid="timeline-add-note"
        onClick={() => void showAddNoteSheet(ctx, person).catch(logSheet)}
        sx={{ minHeight: 44, px: '6px', gap: '2px', ...AppType.ui(c.accent, { fontSize: 13, weight: 600 }) }}
      >
        <AddRounded aria-hidden sx={{ fontSize: 18 }} />
        {add}
      </ButtonBase>
    </Box>
  );
}

/**
 * Draws one day: the rail with its dot on the left, the date and the notes on the right. It
 * neither groups nor sorts, so the caller must pass notes of a single day in the order they should
 * appear. The rail pieces of neighbouring sections meet to form one line.
 */
export function _TimelineSection({
  day,
  notes,
  threadMeta,
  isFirst,
  isLast,
}: {
  day: Date;
  notes: readonly Note[];
  /**
   * Keyed by note id. A note without an entry here belongs to no thread as far as this view goes,
   * and gets neither strip nor chip.
   */
  threadMeta: ReadonlyMap<string, ThreadChipMeta>;
  /**
   * Fills the dot and makes the short line above it transparent. The line keeps its 4 px, so the
   * dot sits at the same height as in other sections.
   */
  isFirst: boolean;
  /**
   * Leaves out the line below the dot and the bottom padding. A timeline of one day has both flags
   * set and shows a lone filled dot.
   */
  isLast: boolean;
}) {
  const c = useVimboColors();
  const l10n = L10n.of();
  // Prepared on every render because a hook may not be called under a condition; the next line
  // decides whether it is used.
  const countText = useLocalised(' · ' + notes.length + ' 条', ' · ' + countEn(notes.length, 'note'));
  // The count appears from two notes up: a single note leaves just the date, while three add " · 3
  // 条" in Chinese.
  const heading = formatMonthDay(day, l10n) + (notes.length >= 2 ? countText : '');
  return (
    <Box data-testid="timeline-section" sx={{ display: 'flex' }}>
      <Box aria-hidden sx={{ width: 20, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ width: 2, height: 4, bgcolor: isFirst ? 'transparent' : c.accent }} />
        <Box
          sx={{
            width: 12,
            height: 12,
            borderRadius: '50%',
            boxSizing: 'border-box',
            ...(isFirst ? { bgcolor: c.accent } : { border: '2.2px solid ' + c.accent, bgcolor: c.background }),
          }}
        />
        {!isLast && <Box sx={{ width: 2, flex: 1, bgcolor: c.accent }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, pl: '8px', pb: isLast ? 0 : '8px' }}>
        <Box data-testid="timeline-day" sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 600 }), mb: '6px' }}>
          {heading}
        </Box>
        {notes.map((note) => (
          <_UnifiedEntry key={note.id} note={note} meta={threadMeta.get(note.id) ?? null} />
        ))}
      </Box>
    </Box>
  );
}

/** The chip's words: the first note of a matter, or which note it follows. */
export function threadChipText(meta: ThreadChipMeta, l10n: L10n, zh: boolean): string {
  // The first note tells the size of the whole matter, as in "Same matter · 3"; the later ones
  // tell their place in it instead.
  if (meta.isRoot) return zh ? '同一件事 · ' + meta.total + ' 条' : 'Same matter · ' + meta.total;
  // This is the date in `startedAt`, not that of the note itself, so each later note of a thread
  // points to the same day.
  const date = formatMonthDay(meta.startedAt, l10n);
  // `position` is printed without adding one, so it has to count from 1 already for the third note
  // to read "#3".
  return zh ? '↩ 接 ' + date + ' · 第 ' + meta.position + ' 条' : '↩ follows ' + date + ' · #' + meta.position;
}

/**
 * One card with several targets: a click on the card or its text opens the note's chat page, the
 * chip opens the thread sheet, and the menu button or a context-menu gesture opens the note's
 * actions. The inner targets stop their clicks from reaching the card.
 */
export function _UnifiedEntry({ note, meta }: { note: Note; meta: ThreadChipMeta | null }) {
  const c = useVimboColors();
  const navigator = useNavigator();
  const ctx = useSheetContext(navigator);
  const l10n = L10n.of();
  // Subscribed per note id, so each entry follows the analysis of its own note.
  const analysis = useProvider(eventAnalysisProvider(note.id));
  const completedIds = useProvider(completedDiscussionIdsProvider('note'));
  // While the ids are loading or have failed to load, the entry shows no marker rather than a
  // wrong one.
  const completed = completedIds.status === 'data' && completedIds.value.has(note.id);
  // Loaded data may still be null, which means no plan, so both the status and the value are
  // tested.
  const hasPlan = analysis.status === 'data' && analysis.value !== null;
  // Null exactly when `meta` is null. The chip below still tests both, because the type checker
  // does not link the two.
  const color = meta === null ? null : threadColor(c.personColors, meta.colorSlot);
  const fromChat = useLocalised('来自对话', 'From a conversation');
  const plan = useLocalised('有方案', 'Has a plan');
  const more = useLocalised('更多操作', 'More actions');
  // Shared by the card and the text button, so both lead to the same page.
  const open = () => void slidePush(navigator, ctx.container.read(pageRoutesProvider).chatPage('note', note.id));
  const ops = () => void showNoteOpsSheet(ctx, note).catch(logSheet);
  // Common to the source chip and the thread chip. Each spreads it first and adds its own keys
  // after it: the source chip keeps its width, while the thread chip may shrink and end in an
  // ellipsis on a narrow card.
  const chip = { px: '7px', py: '2px', borderRadius: '999px', fontFamily: sansFamily, fontSize: 11.5, fontWeight: 500, lineHeight: 1.35, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <Box
      data-testid="timeline-entry"
      onClick={open}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening over the actions sheet.
        e.preventDefault();
        ops();
      }}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        cursor: 'pointer',
        border: '1px solid ' + c.border,
        borderRadius: '12px',
        bgcolor: c.surface,
        p: '10px 6px 4px 12px',
        mb: '8px',
      }}
    >
      {color !== null && <Box data-testid="thread-strip" aria-hidden sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 3, bgcolor: color }} />}
      {/* The text is the note's own button, beside the chip and the menu rather than around them. */}
      <ButtonBase
        data-testid="timeline-entry-open"
        onClick={(e) => {
          // Without this the click would bubble to the card, whose handler also calls `open`, and
          // the page would be pushed twice.
          e.stopPropagation();
          open();
        }}
        sx={{ display: 'block', width: '100%', textAlign: 'left', pr: '6px' }}
      >
        <Box component="span" sx={{ ...AppType.serif(c.ink, 13.5, { height: 1.45 }), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
          {note.display}
        </Box>
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
        {note.source === 'chat' && <Box sx={{ ...chip, flex: 'none', color: c.inkSecondary, bgcolor: c.surfaceMuted }}>{fromChat}</Box>}
        {meta !== null && color !== null && (
          <ButtonBase
            data-testid="thread-chip"
            onClick={(e) => {
              // Keeps the click from the card, which would otherwise push the chat page while the
              // thread sheet opens.
              e.stopPropagation();
              // The callback opens the note picked in the sheet, which need not be the one this
              // entry shows.
              void showThreadSheet(ctx, meta.threadKey, note.id, (picked) => void slidePush(navigator, ctx.container.read(pageRoutesProvider).chatPage('note', picked.id))).catch(logSheet);
            }}
            sx={{ ...chip, minWidth: 0, display: 'block', color: threadChipInk(c, meta.colorSlot), bgcolor: alpha(color, 0.15) }}
          >
            {threadChipText(meta, l10n, ctx.zh)}
          </ButtonBase>
        )}
        <Box sx={{ flex: 1 }} />
        {hasPlan && (
          <Box data-testid="entry-has-plan" sx={{ display: 'flex', alignItems: 'center', gap: '2px', flex: 'none', ...AppType.ui(c.accent, { fontSize: 11.5, weight: 600 }) }}>
            <AutoAwesomeRounded aria-hidden sx={{ fontSize: 13 }} />
            {plan}
          </Box>
        )}
        {completed && <CompletedDiscussionMarker size={15} />}
        <IconButton
          aria-label={more}
          data-testid="entry-more"
          onClick={(e) => {
            // As with the chip, a click that bubbled on would open the chat page together with the
            // actions.
            e.stopPropagation();
            ops();
          }}
          sx={{ width: 44, height: 36, color: c.inkSecondary }}
        >
          <MoreHorizRounded sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Offers two ways into a conversation: the pill passes only the person's id to the chat page,
 * while the history sheet adds the id of the thread picked there.
 */
export function _ChatDock({ person }: { person: Person }) {
  const c = useVimboColors();
  const navigator = useNavigator();
  const container = useContainer();
  const ctx = useSheetContext(navigator);
  const history = useProvider(chatHasHistoryProvider(person.id));
  const completedIds = useProvider(completedDiscussionIdsProvider('person'));
  // True only once the answer has loaded and is positive. While it is loading or after an error
  // the history button is left out, and the pill takes the full width.
  const hasHistory = history.status === 'data' && history.value;
  // Decides only the wording of the pill; a tap opens the same page either way.
  const completed = completedIds.status === 'data' && completedIds.value.has(person.id);
  const historyLabel = useLocalised('过往对话', 'Past conversations');
  const label = useLocalised(completed ? '继续深入探讨' : '深入分析探讨', completed ? 'Continue exploring' : 'Dig deeper');
  return (
    <Box data-testid="person-chat-dock" sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '10px', borderTop: '1px solid ' + c.hairline, bgcolor: c.background }}>
      {hasHistory && (
        <IconButton
          aria-label={historyLabel}
          data-testid="person-chat-history"
          onClick={() =>
            void showChatHistorySheet(ctx, person, {
              // The picked conversation goes on where it stopped.
              openThread: (threadId, personId) => void slidePush(navigator, container.read(pageRoutesProvider).chatPage('person', personId, threadId)),
            }).catch(logSheet)
          }
          sx={{ width: 44, height: 44, border: '1px solid ' + c.border, color: c.ink }}
        >
          <HistoryRounded sx={{ fontSize: 20 }} />
        </IconButton>
      )}
      <ButtonBase
        data-testid="person-chat-pill"
        onClick={() => void slidePush(navigator, container.read(pageRoutesProvider).chatPage('person', person.id))}
        sx={{ flex: 1, height: 44, borderRadius: '999px', gap: '8px', bgcolor: c.accent, ...AppType.ui(c.onPrimary, { fontSize: 15, weight: 600 }) }}
      >
        <ForumRounded aria-hidden sx={{ fontSize: 18 }} />
        {label}
      </ButtonBase>
    </Box>
  );
}
