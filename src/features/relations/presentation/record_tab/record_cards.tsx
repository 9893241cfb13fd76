/**
 * The record tab's cards: one per queued capture, one per recent event, the
 * avatars of an event's people, the carousel that pages through them and
 * the tab's backdrop.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { HintTooltip } from '../../../../core/ui/hint_tooltip';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PersonSearchRounded from '@mui/icons-material/PersonSearchRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import TimelineRounded from '@mui/icons-material/TimelineRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { alpha } from '@mui/material/styles';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useContainer, useProvider } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { lerpColor, useVimboColors, type VimboColors } from '../../../../core/theme/vimbo_colors';
import { useOverlay } from '../../../../core/ui/overlay_host';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { analysisTrackerProvider } from '../../../../providers/note_processing_providers';
import { aiAvailabilityProvider } from '../../../../providers/ai_providers';
import type { AsyncCaptureTask } from '../../domain/capture/async_capture_coordinator';
import type { Person } from '../../domain/models';
import { deleteDialogCode } from '../sheet_kit/delete_dialog_code';
import { CompletedDiscussionMarker } from '../shared/discussion_status_marker';
import { aiMissingLine, ensureWcagContrast, readerText } from '../shared/relation_format';
import {
  analyzingNotesProvider,
  completedDiscussionIdsProvider,
  eventAnalysisProvider,
  feedPeopleRefreshProvider,
  latestFeedRowProvider,
  type FeedRow,
} from '../state/relation_providers';
import { PersonAvatar } from '../shared/relation_widgets';
import { useSheetContext } from '../sheet_kit/sheet_frame';
import { useNavigator } from '../../../../core/nav/navigator_host';
import { captureCardText, eventCardDate, eventCardStatus, eventCardTitle, insightOf, isProcessing, sortPeople, type StageTone } from './record_card_texts';
import { carouselIndicator, pageInRange } from './record_math';

/**
 * Language here is one yes-or-no question: the literal strings picked in these components are
 * Chinese when this is true and English for every other localisation.
 */
const useZh = () => L10n.of() instanceof L10nZh;

/**
 * Two tones have a colour of their own; any other value falls through to the plain accent, so a
 * newly added tone still draws something.
 */
function toneColor(c: VimboColors, tone: StageTone): string {
  return tone === 'positive' ? c.aiAccent : tone === 'warning' ? c.danger : c.accent;
}

/** A colour mixed `amount` into the surface, as the cards tint their pills. */
function tint(c: VimboColors, color: string, amount: number): string {
  return lerpColor(c.surface, color, amount);
}

/**
 * Shared shell of the capture and event cards. `position: relative` is what the corner delete
 * button and the emotion pill are placed against. `overflow: hidden` clips at the rounded edge,
 * which is why the tap target inside draws its focus outline 2 px inwards. Both cards spread this
 * and then set `p: 0`, because the tap target brings the same padding itself and must reach the
 * card's edge.
 */
const cardSx = (c: VimboColors, border: string) =>
  ({
    height: '100%',
    boxSizing: 'border-box',
    borderRadius: '18px',
    bgcolor: c.surface,
    border: '1px solid ' + border,
    p: '14px 14px 12px',
    display: 'flex',
    flexDirection: 'column',
    position: 'relative',
    overflow: 'hidden',
  }) as const;

// ---- the capture card --------------------------------------------------------------

export function _AsyncCaptureCard({ task, onTap, onDelete }: { task: AsyncCaptureTask; onTap: () => void; onDelete: () => void }) {
  const c = useVimboColors();
  const zh = useZh();
  // One call decides title, hint, body and tone together; the tone then colours the border, the
  // badge, the spinner and the hint pill, so they cannot disagree about the stage.
  const text = captureCardText(task, zh);
  const color = toneColor(c, text.tone);
  // Kept in a variable because it is used twice: as the hint's background, and as the background
  // against which the hint's text colour is checked for contrast.
  const pill = tint(c, color, 0.09);
  const spinner = task.stage === 'organizing' || task.stage === 'recognizingMedia';
  // A task without a draft has no failure code. Null matches none of the codes below, so such a
  // task is not treated as refused.
  const failureCode = task.draft?.capture.mediaFailureCode ?? null;
  // The code counts only in the `mediaFailed` stage. With `tooLarge` there the badge is the info
  // icon; with any other code, or none, it is the retry arrow.
  const refused = task.stage === 'mediaFailed' && (failureCode === 'consent' || failureCode === 'unavailable' || failureCode === 'tooLarge');
  // The first match wins, and the retry arrow is the fallback for every stage not named in the
  // chain. A new stage that should not suggest a retry needs its own branch before the last one.
  const badge = spinner ? (
    <CircularProgress size={18} thickness={5} sx={{ color }} />
  ) : task.stage === 'waitingForMedia' ? (
    <AccessTimeRounded sx={{ fontSize: 20 }} />
  ) : task.stage === 'mediaPartial' ? (
    <WarningAmberRounded sx={{ fontSize: 20 }} />
  ) : task.stage === 'needsCalibration' ? (
    <PersonSearchRounded sx={{ fontSize: 20 }} />
  ) : refused ? (
    // A refusal is not lifted by a retry: no retry arrow.
    <InfoOutlined sx={{ fontSize: 20 }} />
  ) : (
    <RefreshRounded sx={{ fontSize: 20 }} />
  );
  // The tap target and the delete button are siblings inside an outer box that has no click
  // handler. Nesting the button in the element with `role="button"` would put one control inside
  // another and make a delete click open the capture as well.
  return (
    <Box data-testid="home-capture-card" data-stage={task.stage} sx={{ ...cardSx(c, alpha(color, 0.22)), p: 0 }}>
    <Box role="button" tabIndex={0} aria-label={text.title} onClick={onTap} onKeyDown={activateOnKey(onTap)} sx={tapTargetSx}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', pr: '30px' }}>
        <Box sx={{ width: 38, height: 38, borderRadius: '50%', bgcolor: tint(c, color, 0.11), color, display: 'grid', placeItems: 'center', flexShrink: 0 }}>{badge}</Box>
        <Box sx={{ minWidth: 0 }}>
          <Box data-testid="home-capture-title" sx={{ ...AppType.ui(c.ink, { fontSize: 15, weight: 600 }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {text.title}
          </Box>
          <Box
            component="span"
            sx={{
              display: 'inline-block',
              maxWidth: '100%',
              mt: '3px',
              px: '8px',
              py: '2px',
              borderRadius: '999px',
              bgcolor: pill,
              color: ensureWcagContrast(pill, color, c.ink),
              fontFamily: sansFamily,
              fontSize: 11.5,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              boxSizing: 'border-box',
            }}
          >
            {text.hint}
          </Box>
        </Box>
      </Box>
      <Box
        sx={{
          ...AppType.ui(c.inkSecondary, { fontSize: 13.5, height: 1.5, weight: 400 }),
          mt: '10px',
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-word',
          whiteSpace: 'pre-line',
        }}
      >
        {readerText(text.body, zh)}
      </Box>
    </Box>
      <DeleteButton onDelete={onDelete} />
    </Box>
  );
}

/** The card's own tap target: the whole card but its delete button, which sits beside it, not inside. */
const tapTargetSx = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  p: '14px 14px 12px',
  cursor: 'pointer',
  borderRadius: 'inherit',
  outlineOffset: '-2px',
} as const;

/** Enter and Space act as a tap, as on a native button. */
function activateOnKey(action: () => void) {
  return (e: React.KeyboardEvent) => {
    // Key events bubble up from focused descendants, so only a press made while the box itself has
    // the focus counts. Other keys, Tab included, return before `preventDefault` and keep their
    // normal effect.
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    // Space would otherwise scroll the page as well as open the card.
    e.preventDefault();
    action();
  };
}

/**
 * Used by both cards and positioned absolutely, so it needs a positioned parent, which the shared
 * card style provides. It only reports the click: asking for confirmation and deleting are up to
 * the caller.
 */
function DeleteButton({ onDelete }: { onDelete: () => void }) {
  const c = useVimboColors();
  const label = useZh() ? '删除记录' : 'Delete note';
  return (
    <HintTooltip title={label}>
      <IconButton
        aria-label={label}
        data-testid="home-card-delete"
        size="small"
        onClick={(e) => {
          // Ends the click here, so no handler further up the tree takes it for a tap of its own.
          e.stopPropagation();
          onDelete();
        }}
        // Drawn as a 28 px button in the corner; the hit area is 44 × 44.
        sx={{ position: 'absolute', top: 0, right: 0, width: 44, height: 44, color: c.inkTertiary }}
      >
        <DeleteOutlineRounded sx={{ fontSize: 18 }} />
      </IconButton>
    </HintTooltip>
  );
}

// ---- avatars ----------------------------------------------------------------------

export function _SelfParticipantAvatar({ size }: { size: number }) {
  // The icon scales with the circle: a size of 34 gives a glyph of about 18 px, a size of 30 one
  // of about 16 px.
  const c = useVimboColors();
  return (
    <Box data-testid="home-self-avatar" sx={{ width: size, height: size, borderRadius: '50%', bgcolor: tint(c, c.accent, 0.16), color: c.accent, display: 'grid', placeItems: 'center' }}>
      <PersonRounded sx={{ fontSize: size * 0.53 }} />
    </Box>
  );
}

/**
 * Stands for people who are not drawn; the caller works out how many. The box shadow adds a 1 px
 * ring in the surface colour outside the 30 px circle, which separates it from the avatar it
 * overlaps without changing its size.
 */
export function _MorePeopleAvatar({ count }: { count: number }) {
  const c = useVimboColors();
  return (
    <Box
      data-testid="home-more-people"
      sx={{
        width: 30,
        height: 30,
        boxSizing: 'border-box',
        borderRadius: '50%',
        bgcolor: c.surfaceMuted,
        border: '1px solid ' + c.border,
        boxShadow: '0 0 0 1px ' + c.surface,
        display: 'grid',
        placeItems: 'center',
        fontFamily: sansFamily,
        fontWeight: 600,
        fontSize: 10,
        color: ensureWcagContrast(c.surfaceMuted, c.inkSecondary, c.ink),
      }}
    >
      {'+' + count}
    </Box>
  );
}

/**
 * Reduces any number of people to at most two circles, one behind and one in front. The order of
 * `people` matters, since the first person is the one whose face is shown, so the event card sorts
 * the list before passing it. `busy` has an effect only when there is nobody to show and the
 * recorder is not part of the event: it swaps the person icon for the sparkle.
 */
export function _HomePeopleAvatars({ people, busy, includesSelf }: { people: readonly Person[]; busy: boolean; includesSelf: boolean }) {
  const c = useVimboColors();
  let back: React.ReactNode = null;
  let front: React.ReactNode = null;
  // The ring is for a front avatar only: drawn in the surface colour, it cuts the circle out of
  // the one behind it.
  const soft = (p: Person, size: number, ring = false) => <PersonAvatar person={p} size={size} tone="soft" ringColor={ring ? c.surface : null} />;
  if (includesSelf) {
    // A circle standing alone is drawn at 34 px, one of a pair at 30 px.
    if (people.length === 0) back = <_SelfParticipantAvatar size={34} />;
    else {
      back = <_SelfParticipantAvatar size={30} />;
      // With the recorder behind, a single other person gets a face. From two on, none of them is
      // drawn, so the counter takes the whole list: three people give "+3".
      front = people.length === 1 ? soft(people[0]!, 30, true) : <_MorePeopleAvatar count={people.length} />;
    }
  } else if (people.length === 0) {
    back = (
      <Box data-testid="home-nobody-avatar" sx={{ width: 34, height: 34, borderRadius: '50%', bgcolor: c.surfaceMuted, color: c.inkSecondary, display: 'grid', placeItems: 'center' }}>
        {busy ? <AutoAwesomeOutlined sx={{ fontSize: 17 }} /> : <PersonOutlineRounded sx={{ fontSize: 17 }} />}
      </Box>
    );
  } else if (people.length === 1) back = soft(people[0]!, 34);
  else {
    back = soft(people[0]!, 30);
    // The first person is already visible behind, so the counter leaves them out: four people give
    // one face and "+3", while exactly two give two faces.
    front = people.length === 2 ? soft(people[1]!, 30, true) : <_MorePeopleAvatar count={people.length - 1} />;
  }
  // The front circle starts at 22 and is 30 wide, which fills the 52 px box and covers 8 px of the
  // back one. A lone 34 px circle is 4 px taller than the box, so it moves up by 2 to stay centred
  // on the row.
  return (
    <Box data-testid="home-people-avatars" sx={{ position: 'relative', width: 52, height: 30, flexShrink: 0 }}>
      <Box sx={{ position: 'absolute', left: 0, top: front === null ? -2 : 0 }}>{back}</Box>
      {front !== null && <Box sx={{ position: 'absolute', left: 22, top: 0 }}>{front}</Box>}
    </Box>
  );
}

// ---- the event card ---------------------------------------------------------------

export function _EventCard({ row, narrow, short, onOpen }: { row: FeedRow; narrow: boolean; short: boolean; onOpen: (noteId: string) => void }) {
  const c = useVimboColors();
  const zh = useZh();
  const container = useContainer();
  const overlay = useOverlay();
  // Hooks cannot be called from a click handler, so the sheet context is prepared during render
  // and used later, when the emotion pill is pressed.
  const sheet = useSheetContext(useNavigator());
  const note = row.note;
  const analysingSet = useProvider(analyzingNotesProvider);
  const analysis = useProvider(eventAnalysisProvider(note.id));
  const availability = useProvider(aiAvailabilityProvider);
  const discussedSet = useProvider(completedDiscussionIdsProvider('note'));
  // Read through the container instead of the `useProvider` hook used for the values above, so
  // this is the stage at the moment of this render.
  const stage = container.read(analysisTrackerProvider).processingStage(note.id);
  // The same object goes to `isProcessing`, the title and the status text, so all three judge the
  // card by one set of facts.
  const state = { note, people: row.people, analysing: analysingSet.has(note.id), stage, modelWork: availability === 'ready' };
  const processing = isProcessing(state);
  // Wider than `processing`: a note still in the analysing set is busy too. It greys the status
  // pill, hides its arrow, recolours the title and holds back the line that explains a missing
  // insight.
  const busy = processing || state.analysing;
  // Null while the analysis is loading or has failed, and also when there is no insight in it. The
  // summary then falls back to the note's own text and changes from the serif to the interface
  // font.
  const insight = analysis.status === 'data' ? insightOf(analysis.value?.meaningForYou) : null;
  // Where the insight would stand: why there is none, once the note is sorted out.
  const missing = insight === null && !busy && analysis.status === 'data' ? aiMissingLine(availability, zh, 'insight') : null;
  // Until the set has loaded, the marker is left out, so it may appear a moment after the card.
  const discussed = discussedSet.status === 'data' && discussedSet.value.has(note.id);
  const pill = busy ? lerpColor(c.surface, c.inkSecondary, 0.1) : tint(c, c.accent, 0.1);
  const pillText = busy ? ensureWcagContrast(pill, c.inkSecondary, c.ink) : c.accent;
  // An emotion of nothing but spaces counts as none: no pill is drawn and the header keeps only
  // the room for the delete button. With a pill on a narrow card, the header stops 14 + 104 = 118
  // px from the right edge, while the pill reaches 40 + 68 = 108 px, so a long title cannot run
  // under it.
  const hasEmotion = note.emotion !== null && note.emotion.trim() !== '';
  // Sets both the line clamp and the maximum height of the summary; the two must stay equal.
  const lines = narrow || short ? 2 : 3;
  // Loads the dialog, asks, deletes, then refreshes. A failure to load or show the dialog is not
  // caught here; it rejects the promise and is logged where the delete button is wired up.
  const remove = async () => {
    const dialog = await deleteDialogCode();
    const ok = await dialog.confirmDeleteOrReport(overlay, dialog.deleteEventReport(note, zh));
    // Declining ends here, before anything has been written.
    if (!ok) return;
    try {
      await container.read(relationRepositoryProvider).deleteNote(note.id);
    } catch {
      // A refused delete (a write after a restore) leaves the card as it is.
      return;
    }
    // Reached only after the delete has succeeded. Invalidating earlier could let the feed be read
    // again while the note is still in it.
    container.invalidate(feedPeopleRefreshProvider);
    container.invalidate(latestFeedRowProvider);
  };
  // Tap target, emotion pill and delete button are siblings, each with its own action. The pill
  // and the button lie over the tap target because they are positioned absolutely and the card is
  // their anchor.
  return (
    <Box data-testid="home-event-card" data-note-id={note.id} sx={{ ...cardSx(c, c.hairline), p: 0 }}>
    <Box role="button" tabIndex={0} onClick={() => onOpen(note.id)} onKeyDown={activateOnKey(() => onOpen(note.id))} sx={tapTargetSx}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', pr: hasEmotion ? (narrow ? '104px' : '132px') : '28px' }}>
        <_HomePeopleAvatars people={sortPeople(row.people)} busy={busy} includesSelf={note.experiencer === 'recorder'} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box
            data-testid="home-event-title"
            sx={{ ...AppType.ui(busy ? c.aiAccent : c.ink, { fontSize: 14.5, weight: 600 }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {eventCardTitle(state, zh)}
          </Box>
          <Box data-testid="home-event-date" sx={AppType.ui(c.inkTertiary, { fontSize: 11.5, weight: 400 })}>
            {eventCardDate(note, zh)}
          </Box>
        </Box>
        {note.threadId !== null && <TimelineRounded data-testid="home-event-thread" sx={{ fontSize: 17, color: c.aiAccent }} />}
      </Box>
      <Box
        data-testid="home-event-summary"
        sx={{
          ...(insight !== null ? AppType.serif(c.ink, 16.5, { weight: 400, height: 1.45 }) : AppType.ui(c.inkSecondary, { fontSize: 13.5, height: 1.5, weight: 400 })),
          mt: '10px',
          // Its own height, never the card's: a taller box would show a line under the ellipsis.
          flex: '0 1 auto',
          minHeight: 0,
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          maxHeight: lines + 'lh',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-line',
        }}
      >
        {insight ?? readerText(note.display, zh)}
      </Box>
      {missing !== null && (
        <Box data-testid="home-event-ai-missing" role="note" sx={{ mt: '6px', ...AppType.ui(c.inkTertiary, { fontSize: 12, height: 1.4, weight: 400 }) }}>
          {missing}
        </Box>
      )}
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '8px' }}>
        <Box
          data-testid="home-event-status"
          sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', px: '9px', py: '3px', borderRadius: '999px', bgcolor: pill, color: pillText, fontFamily: sansFamily, fontSize: 12, fontWeight: 600 }}
        >
          {eventCardStatus(state, zh)}
          {!busy && <ArrowForwardRounded sx={{ fontSize: 14 }} />}
        </Box>
        {discussed && <CompletedDiscussionMarker size={15} />}
      </Box>
    </Box>
      {hasEmotion && (
        // Beside the card's tap target: the pill changes the feeling, the rest of the card opens the chat.
        <ButtonBase
          data-testid="home-event-emotion"
          aria-label={(zh ? '更改情绪：' : 'Change feeling: ') + note.emotion}
          onClick={() => import('../note_sheets/note_sheets').then((m) => m.showEmotionSheet(sheet, note)).catch(logFailure('[record] emotion not changed: '))}
          sx={{ position: 'absolute', top: 10, right: 40, height: 44, maxWidth: narrow ? 68 : 96, px: 0, borderRadius: '999px' }}
        >
          <Box
            component="span"
            sx={{ display: 'block', maxWidth: '100%', px: '7px', py: '1px', borderRadius: '999px', bgcolor: c.surfaceMuted, ...AppType.ui(c.inkSecondary, { fontSize: 11, weight: 500 }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {note.emotion}
          </Box>
        </ButtonBase>
      )}
      <DeleteButton onDelete={() => void remove().catch(logFailure('[record] delete failed: '))} />
    </Box>
  );
}

// ---- the carousel -----------------------------------------------------------------

export interface RecentCarouselProps {
  /**
   * Shown after all the tasks, in the order given. Each object's identity matters: a slot is
   * memoised on it, so rebuilding equal rows redraws the cards near the current page.
   */
  readonly rows: readonly FeedRow[];
  /** Event cards of the whole journal; `rows` holds the newest of them. */
  readonly rowCount?: number;
  /** The event card at that index (among the rows) is shown: read further before the user gets to the end. */
  readonly onShowingRow?: (index: number) => void;
  /**
   * Shown before the rows. The id of the first one is watched, and a new id there scrolls the
   * carousel back to the start.
   */
  readonly tasks: readonly AsyncCaptureTask[];
  readonly onOpenTask: (task: AsyncCaptureTask) => void;
  readonly onDeleteTask: (task: AsyncCaptureTask) => void;
  readonly onOpenNote: (noteId: string) => void;
  /**
   * Handed to the event cards as `short`, which limits their summary to two lines even on a wide
   * screen.
   */
  readonly compact: boolean;
  readonly height: number;
  readonly narrow: boolean;
}

/** Cards drawn on each side of the one shown. */
const carouselOverscan = 3;
/** Where a card of the carousel sits: no wider than its share, whatever a long word inside would need. */
function slotSx(index: number, total: number) {
  // The slot neither grows nor shrinks, and its padding counts inside the 88%: in a 400 px
  // scroller each slot takes 352 px and part of a neighbour stays visible. The scroll handler and
  // the spacers repeat this 88%, so the three have to change together. The first card snaps to the
  // start and the last to the end, where they cannot be centred; a single card counts as the
  // first.
  return { flex: '0 0 88%', minWidth: 0, boxSizing: 'border-box', pl: index === 0 ? '16px' : '5px', pr: '5px', scrollSnapAlign: index === 0 ? 'start' : index === total - 1 ? 'end' : 'center' } as const;
}

/** An event card with its slot: drawn again only when its row object (or its place) changes. */
const EventSlot = memo(function EventSlot({ row, index, total, narrow, short, onOpen }: { row: FeedRow; index: number; total: number; narrow: boolean; short: boolean; onOpen: (noteId: string) => void }) {
  // `memo` compares the props one by one, so this works only while `onOpen` keeps its identity.
  // The card inside still redraws by itself when a provider it listens to changes.
  return (
    <Box data-carousel-index={index} sx={slotSx(index, total)}>
      <_EventCard row={row} narrow={narrow} short={short} onOpen={onOpen} />
    </Box>
  );
});

/**
 * Tasks and rows form one sequence with a single index: tasks first, then rows. `page` is the
 * index of the card shown and drives the rest: which cards are drawn, the indicator, and the row
 * reported to the parent. Scrolling sets `page`; in the other direction, two layout effects move
 * both the page and the scroll position, one when the page falls out of range and one when a new
 * task arrives at the front.
 */
export function _RecentCarousel({ rows, rowCount, onShowingRow, tasks, onOpenTask, onDeleteTask, onOpenNote, compact, height, narrow }: RecentCarouselProps) {
  const c = useVimboColors();
  const scroller = useRef<HTMLDivElement | null>(null);
  const [page, setPage] = useState(0);
  const total = rows.length + tasks.length;
  // Keep the page in range when cards leave; jump there after the frame.
  useLayoutEffect(() => {
    const next = pageInRange(page, total);
    // Stops the loop: setting the page runs this effect again, and on the second pass the page is
    // already in range.
    if (next === page) return;
    setPage(next);
    // Only cards near the page are in the document, so the target card may not exist yet. By the
    // next frame the new page has been rendered and the card can be found; if the carousel has
    // gone by then, the ref is null and nothing happens.
    requestAnimationFrame(() => {
      const el = scroller.current;
      const item = el?.querySelector<HTMLElement>('[data-carousel-index="' + next + '"]');
      if (el && item) el.scrollLeft = item.offsetLeft - (next === 0 ? 0 : 16);
    });
  }, [page, total]);
  // A card put at the front (a send, an import) is brought into view: the user sees it arrive.
  const firstTask = tasks[0]?.id ?? null;
  // Starts with the tasks present at mount, so opening the tab does not count them as arrivals.
  const knownTasks = useRef(new Set(tasks.map((t) => t.id)));
  useLayoutEffect(() => {
    const known = knownTasks.current;
    // Both conditions are needed. When the front task is removed, the next one becomes first but
    // is already known, so the user's place is kept.
    const arrived = firstTask !== null && !known.has(firstTask);
    // Replaced on every run, even when nothing scrolls, so that an arrival is noticed once. Ids
    // that have left are forgotten, and a task that returns to the front counts as new.
    knownTasks.current = new Set(tasks.map((t) => t.id));
    const el = scroller.current;
    if (!arrived || !el) return;
    // Without `matchMedia` the answer is taken as reduced motion, and the jump is made without
    // animation.
    const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? true;
    if (typeof el.scrollTo === 'function') el.scrollTo({ left: 0, behavior: reduce ? 'auto' : 'smooth' });
    else el.scrollLeft = 0;
    setPage(0);
  }, [firstTask, tasks]);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const onScroll = () => {
      const width = el.clientWidth * 0.88;
      // Rounds to the nearest slot, because centred cards rest slightly before their slot's start.
      // In a 400 px scroller card 2 rests at 2 × 352 − 24 = 680, and 680 / 352 = 1.93 gives 2. A
      // scroller without width is skipped, as it would divide by zero. With no cards the outer
      // `max` keeps the page at 0 instead of −1.
      if (width > 0) setPage(Math.max(0, Math.min(total - 1, Math.round(el.scrollLeft / width))));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    // The handler closes over `total`, so it is replaced whenever the number of cards changes; an
    // old one would clamp to the old end.
    return () => el.removeEventListener('scroll', onScroll);
  }, [total]);
  // One handler for every card across redraws, so unchanged cards stay memoised.
  const openNote = useRef(onOpenNote);
  // Refreshed on every render, while `onOpen` below never changes. The memoised slots therefore
  // keep their props and still call the parent's latest handler.
  openNote.current = onOpenNote;
  const onOpen = useCallback((noteId: string) => openNote.current(noteId), []);
  const showingRow = useRef(onShowingRow);
  showingRow.current = onShowingRow;
  useEffect(() => {
    // Capture cards are not reported. With 2 tasks, page 5 is row 3. A change in the number of
    // tasks reports again, since the same page then shows another row.
    if (page >= tasks.length) showingRow.current?.(page - tasks.length);
  }, [page, tasks.length]);
  // Counts the whole journal when its size is known: 20 loaded rows of 300 and 2 tasks give 302.
  // Without `rowCount` it is the 22 cards at hand. A kind other than dots or count draws no
  // indicator.
  const indicator = carouselIndicator(Math.max(total, (rowCount ?? 0) + tasks.length), page);
  // Only the cards near the one shown are drawn; equal-width spacers stand for the rest.
  const from = Math.max(0, page - carouselOverscan);
  // Page 10 of 50 draws cards 7 to 13, with spacers of 7 and 36 slots around them, so the scroll
  // width stays that of 50 cards. Right after many cards have left, `from` can exceed `to`;
  // `Array.from` treats the negative length as 0 and draws none until the layout effect has
  // corrected the page.
  const to = Math.min(total, page + carouselOverscan + 1);
  return (
    <Box data-testid="home-recent-carousel">
      <Box
        ref={scroller}
        sx={{ display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', overscrollBehaviorX: 'contain', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' }, height }}
      >
        {from > 0 && <Box aria-hidden sx={{ flex: `0 0 calc(88% * ${from})` }} />}
        {Array.from({ length: to - from }, (_, k) => {
          const i = from + k;
          const task = i < tasks.length ? tasks[i]! : null;
          if (task === null) {
            const row = rows[i - tasks.length]!;
            // Keys come from the ids, not the index, so a card keeps its state when a new task
            // shifts the others. The prefixes keep a note and a task with equal ids apart.
            return <EventSlot key={'note-' + row.note.id} row={row} index={i} total={total} narrow={narrow} short={compact} onOpen={onOpen} />;
          }
          return (
            <Box key={'task-' + task.id} data-carousel-index={i} sx={slotSx(i, total)}>
              <_AsyncCaptureCard task={task} onTap={() => onOpenTask(task)} onDelete={() => onDeleteTask(task)} />
            </Box>
          );
        })}
        {to < total && <Box aria-hidden sx={{ flex: `0 0 calc(88% * ${total - to})` }} />}
      </Box>
      {indicator.kind === 'dots' && (
        <Box data-testid="home-carousel-dots" sx={{ display: 'flex', justifyContent: 'center', gap: '5px', mt: '10px' }}>
          {Array.from({ length: indicator.count }, (_, i) => (
            <Box
              key={i}
              sx={{ height: 6, width: i === page ? 18 : 6, borderRadius: '3px', bgcolor: i === page ? c.accent : c.border, transition: 'width 220ms ease-out, background-color 220ms ease-out' }}
            />
          ))}
        </Box>
      )}
      {indicator.kind === 'count' && (
        <Box data-testid="home-carousel-count" sx={{ ...AppType.ui(c.inkTertiary, { fontSize: 12, weight: 500 }), textAlign: 'center', mt: '8px' }}>
          {indicator.text}
        </Box>
      )}
    </Box>
  );
}

/** The tab's backdrop: a soft glow from the top right. */
export function _HomeAtmosphere() {
  // Fills its nearest positioned ancestor and lets every pointer event through to the content. The
  // gradient ends in the opaque-looking page background, so the glow fades out without an edge.
  const c = useVimboColors();
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        background: `radial-gradient(circle at 89% 4%, ${alpha(c.accent, 0.12)} 0%, ${alpha(c.aiAccent, 0.025)} 45%, ${c.background} 100%)`,
      }}
    />
  );
}
