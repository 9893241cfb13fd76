/**
 * Two small list sheets of the person page: whom to merge a person into
 * (the user or another person), and the past AI conversations about a
 * person, to reopen or delete one.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { useRef } from 'react';
import type { ProviderContainer } from '../../../../core/di';
import { useContainer, useProvider } from '../../../../core/di/react';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { AppType, serifFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showSheet, useOverlay } from '../../../../core/ui/overlay_host';
import { L10n, useLocalised } from '../../../../l10n/l10n';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import type { ChatThreadSummary, Person } from '../../domain/models';
import { formatMonthDay } from '../shared/relation_format';
import { chatThreadSummariesProvider } from '../state/relation_providers';
import { confirmDelete } from '../sheet_kit/relation_sheets';
import { PersonAvatar } from '../shared/relation_widgets';
import { SheetHeading, SheetPanel, type SheetContext } from '../sheet_kit/sheet_frame';

/** The picker's answer: a person to merge into, or null for the user. */
export interface MergeTarget {
  /**
   * The wrapper object keeps two answers apart: { person: null } means the user picked themselves,
   * while a plain null from showMergeTargetPicker means nothing was picked.
   */
  readonly person: Person | null;
}

/**
 * The row for the user is there even without candidates, and the divider appears only when people
 * follow it. A tap just reports the choice through close; the caller has to do the merging.
 */
function MergeTargetPicker({ candidates, close }: { candidates: readonly Person[]; close: (t: MergeTarget) => void }) {
  const c = useVimboColors();
  const zh = useLocalised('zh', 'en') === 'zh';
  const row = { width: '100%', display: 'flex', alignItems: 'center', gap: '12px', px: '12px', py: '10px', borderRadius: '12px', justifyContent: 'flex-start', textAlign: 'left' } as const;
  return (
    <SheetPanel testId="merge-target-picker">
      <SheetHeading>{zh ? '合并到谁？' : 'Merge into whom?'}</SheetHeading>
      <Box sx={{ maxHeight: 360, overflowY: 'auto' }}>
        <ButtonBase data-testid="merge-target-self" onClick={() => close({ person: null })} sx={row}>
          <Box sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: alpha(c.accent, 0.16), color: c.accent, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
            <PersonRounded sx={{ fontSize: 18 }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={AppType.ui(c.ink, { fontSize: 14.5, weight: 700 })}>{zh ? '我（记录者本人）' : 'Me (the recorder)'}</Box>
            <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 400 }), mt: '2px' }}>
              {zh ? '误把“我”识别成人物时选这里' : 'Pick this when "me" got recognized as a person'}
            </Box>
          </Box>
          <ChevronRightRounded sx={{ color: c.inkTertiary }} />
        </ButtonBase>
        {candidates.length > 0 && <Box data-testid="merge-target-divider" sx={{ height: '1px', bgcolor: c.hairline, mx: '12px', my: '4px' }} />}
        {candidates.map((p) => (
          <ButtonBase key={p.id} data-testid="merge-target-person" onClick={() => close({ person: p })} sx={row}>
            <PersonAvatar person={p} size={26} tone="solid" />
            <Box sx={{ ...AppType.ui(c.ink, { fontSize: 14.5, weight: 500 }), flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {p.name}
            </Box>
          </ButtonBase>
        ))}
      </Box>
    </SheetPanel>
  );
}

/** Into whom `personId` should be merged; none when dismissed or when the opening screen has gone. */
export async function showMergeTargetPicker(context: SheetContext, ref: ProviderContainer, personId: string): Promise<MergeTarget | null> {
  // The people are read once, before the sheet opens, so the list does not follow changes made
  // while it is showing.
  const repo = ref.read(relationRepositoryProvider);
  // Leaving out personId keeps a person from being merged into itself. Nothing here filters
  // archived people, yet the tests expect them to be missing, so that has to come from allPeople.
  const candidates = (await repo.allPeople(ref.read(currentUserIdProvider))).filter((p) => p.id !== personId);
  // The read above takes time, and without this check the sheet could open over a screen that the
  // user has already left.
  if (!context.mounted()) return null;
  return showSheet<MergeTarget>(context.overlay, (close) => <MergeTargetPicker candidates={candidates} close={close} />, { bare: true });
}

// ---- the chat history ---------------------------------------------------------------

export interface ChatHistoryActions {
  /** Continues a past conversation, after the sheet has closed. */
  readonly openThread?: (threadId: string, personId: string) => void;
}

/**
 * Sorts three gestures on one row: a tap opens the conversation, while a long press or a context
 * menu asks to delete it. The timer and the longPressed flag work together so that one gesture has
 * one effect.
 */
function HistoryRow({ person, summary, onOpen }: { person: Person; summary: ChatThreadSummary; onOpen: () => void }) {
  const c = useVimboColors();
  const container = useContainer();
  const overlay = useOverlay();
  const l10n = L10n.of();
  const zh = useLocalised('zh', 'en') === 'zh';
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const askDelete = async () => {
    if (!(await confirmDelete(overlay, zh ? '删除这段对话？' : 'Delete this conversation?'))) return;
    // No refresh is needed here. The sheet watches the thread summaries, and the row disappears
    // when they change.
    await container.read(relationRepositoryProvider).deleteThread(summary.threadId);
  };
  // Each press starts with a cleared flag. Otherwise a right click, which sets the flag but brings
  // no click to reset it, would swallow the next ordinary tap.
  const startPress = () => {
    longPressed.current = false;
    // The question comes up after 500 ms while the finger is still down. The flag is set first, so
    // the click that follows the release is already marked as part of the long press.
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      void askDelete();
    }, 500);
  };
  // Releasing or leaving the row before 500 ms cancels the question. After the timer has fired,
  // clearing it does nothing, so calling this twice or late is harmless.
  const endPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  return (
    <ButtonBase
      data-testid="chat-history-row"
      data-person={person.id}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onContextMenu={(e) => {
        // A long press on a phone, a right click elsewhere.
        e.preventDefault();
        // A touch long press can bring both the timer and this event. Stopping the timer covers
        // the event coming first, and the flag check below covers the timer having fired already,
        // so the question is asked once.
        endPress();
        if (!longPressed.current) void askDelete();
        // Marks the gesture as used, so a click that still follows it does not open the
        // conversation.
        longPressed.current = true;
      }}
      onClick={() => {
        // Held for 600 ms, the timer has set the flag and this click is dropped. Held for 200 ms,
        // the timer was cancelled, the flag is false and the conversation opens.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onOpen();
      }}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', p: '12px', mb: '8px', border: '1px solid ' + c.hairline, borderRadius: '14px', justifyContent: 'flex-start', textAlign: 'left' }}
    >
      <ChatBubbleOutlineRounded sx={{ fontSize: 20, color: c.inkSecondary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontFamily: serifFamily, fontSize: 15, color: c.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{summary.title}</Box>
        <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 400 }), mt: '3px' }}>
          {formatMonthDay(summary.lastAt, l10n) + ' · ' + summary.messageCount + (zh ? ' 条消息' : ' messages')}
        </Box>
      </Box>
      <ChevronRightRounded sx={{ color: c.inkTertiary }} />
    </ButtonBase>
  );
}

function ChatHistorySheet({ person, onOpen }: { person: Person; onOpen: (threadId: string) => void }) {
  const c = useVimboColors();
  const zh = useLocalised('zh', 'en') === 'zh';
  // Subscribes to the summaries of this one person, so a deleted thread leaves the list while the
  // sheet stays open.
  const value = useProvider(chatThreadSummariesProvider(person.id));
  // While loading or after a failure the last list stays; before the first one, none.
  const last = useRef<readonly ChatThreadSummary[]>([]);
  // The ref outlives renders without causing one. As it starts empty, the "no past conversations"
  // text also shows during the first load.
  if (value.status === 'data') last.current = value.value;
  const list = last.current;
  return (
    <SheetPanel testId="chat-history-sheet" maxHeight="70dvh">
      <SheetHeading>{zh ? '和' + person.name + '的往期对话' : 'Past conversations about ' + person.name}</SheetHeading>
      <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12.5, weight: 400 }), px: '4px', mt: '-4px', mb: '12px' }}>
        {zh ? '点开继续聊 · 长按删除' : 'Tap to continue · long-press to delete'}
      </Box>
      {list.length === 0 ? (
        <Box data-testid="chat-history-empty" sx={{ ...AppType.ui(c.inkTertiary, { fontSize: 13.5, weight: 400 }), textAlign: 'center', py: '28px' }}>
          {zh ? '没有往期对话' : 'No past conversations'}
        </Box>
      ) : (
        <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
          {list.map((s) => (
            <HistoryRow key={s.threadId} person={person} summary={s} onOpen={() => onOpen(s.threadId)} />
          ))}
        </Box>
      )}
    </SheetPanel>
  );
}

/** The past conversations about `person`; a tap continues one, a long press deletes one. */
export async function showChatHistorySheet(context: SheetContext, person: Person, { openThread }: ChatHistoryActions = {}): Promise<void> {
  // A tap closes the sheet with the thread id, and deleting does not close it. So a non-null
  // result always means a conversation was chosen.
  const picked = await showSheet<string>(context.overlay, (close) => <ChatHistorySheet person={person} onOpen={(id) => close(id)} />, { bare: true });
  // Runs only after the sheet has resolved, so the conversation does not open underneath it.
  // Without an openThread callback a tap merely closes the sheet.
  if (picked !== null) openThread?.(picked, person.id);
}
