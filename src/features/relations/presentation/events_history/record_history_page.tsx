/**
 * The events tab: every event of the journal as a card, narrowed by words,
 * by person and by one day, newest or oldest first.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useContainer, useProvider } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { useNavigator } from '../../../../core/nav/navigator_host';
import { AppType, sansFamily, serifFamily } from '../../../../core/theme/app_type';
import { perPalette, useVimboColors } from '../../../../core/theme/vimbo_colors';
import type { NavigatorController } from '../../../../core/nav/navigator';
import { PlainIconButton } from '../../../../core/ui/plain_controls';
import { deleteOutlineIcon, moreHorizIcon, personChipIcon } from '../../../../core/ui/plain_icons';
import { useOverlay } from '../../../../core/ui/overlay_host';
import { slidePush } from '../../../../core/ui/slide_push';
import { WindowedList } from '../../../../core/ui/windowed_list';
import { L10n, L10nZh, useLocalised } from '../../../../l10n/l10n';
import { aiAvailabilityProvider } from '../../../../providers/ai_providers';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import { shellTabProvider, shellTabs } from '../../../shell/shell_tab';
import { pageRoutesProvider } from '../shared/page_routes';
import { SearchField } from '../shared/search_field';
import { confirmDeleteOrReport, deleteEventReport } from '../sheet_kit/delete_or_report_dialog';
import { CompletedDiscussionMarker } from '../shared/discussion_status_marker';
import { chatImportStartersProvider } from '../import/empty_state_actions';
import { EventsEmptyState } from '../import/tab_empty_states';
import { dayFilterLabel, filterFeedRows, historyPersonChipsOf, searchKeyOf, selfEventFilter } from './record_history_filter';
import {
  completedDiscussionIdsProvider,
  eventDayFilterProvider,
  eventsFeedLimitProvider,
  eventsFeedRowsProvider,
  feedPeopleOrderProvider,
  feedTotalsProvider,
  type FeedRow,
} from '../state/relation_providers';
import { useFeedSearch } from '../state/feed_search';
import { PersonFilterRow } from './person_filter_row';
import { readableOnTint } from '../shared/relation_widgets';
import { PersonChip, SwipeToDelete } from '../shared/relation_list_widgets';
import { refreshFeed } from '../note_sheets/note_sheet_deps';
import { useSheetContext, type SheetContext } from '../sheet_kit/sheet_frame';
import { showDatePicker } from '../sheet_kit/date_picker';
import { formatNoteDate, readerText } from '../shared/relation_format';
import { feedCardHeight, type FeedCardParts } from './feed_card_height';
import './feed_card.css';

/** Asks, then deletes the note and has every view of the feed read again. */
export async function deleteFeedNote(ctx: SheetContext, row: FeedRow): Promise<void> {
  const confirmed = await confirmDeleteOrReport(ctx.overlay, deleteEventReport(row.note, ctx.zh));
  if (!confirmed) return;
  await ctx.container.read(relationRepositoryProvider).deleteNote(row.note.id);
  refreshFeed(ctx);
}

/** What every card of the list reads alike, made once for the list rather than once per card. */
export interface FeedCardScope {
  readonly ctx: SheetContext;
  readonly navigator: NavigatorController;
  /** The notes whose discussion was taken to its end. */
  readonly discussed: ReadonlySet<string> | null;
  /** Filed into a profile only where a model writes profiles; otherwise what the app did: linked the note. */
  readonly profiles: boolean;
  readonly colorVars: CSSProperties;
  readonly t: {
    readonly fromChat: string;
    readonly filedSelf: string;
    readonly filedProfile: string;
    readonly mine: string;
    readonly linked: string;
    readonly nobody: string;
    readonly processing: string;
    readonly more: string;
    readonly delete: string;
    readonly me: string;
  };
}

/** The palette's colours and the app's faces the card's classes read, as variables on the card (feed_card.css). */
const feedCardColorVars = perPalette(
  (c) =>
    ({
      '--kv-feed-surface': c.surface,
      '--kv-feed-hairline': c.hairline,
      '--kv-feed-ink': c.ink,
      '--kv-feed-faint': c.inkTertiary,
      '--kv-feed-ai': c.aiAccent,
      '--kv-feed-self-tint': alpha(c.accent, 0.12),
      '--kv-feed-self-ink': readableOnTint(c, c.accent, 0.12),
      '--kv-feed-serif': serifFamily,
      '--kv-feed-sans': sansFamily,
    } as CSSProperties),
);

const feedCardTexts: { readonly [lang in 'zh' | 'en']: FeedCardScope['t'] } = {
  zh: {
    fromChat: '来自对话 ',
    filedSelf: '· 已归入自我剖析',
    filedProfile: '· 已归入侧写',
    mine: '· 我的事件',
    linked: '· 已关联到人物',
    nobody: '未识别到人',
    processing: '整理中…',
    more: '更多操作',
    delete: '删除记录',
    me: '我',
  },
  en: {
    fromChat: 'From a conversation ',
    filedSelf: '· filed to self-reflection',
    filedProfile: '· filed to the profile',
    mine: '· my event',
    linked: '· linked to its people',
    nobody: 'No one recognized',
    processing: 'Processing…',
    more: 'More',
    delete: 'Delete note',
    me: 'Me',
  },
};

/** The cards' shared part, for the list to hand its cards (`FeedCardScopeProvider`) or a card alone. */
export function useFeedCardScope(): FeedCardScope {
  const c = useVimboColors();
  const navigator = useNavigator();
  const ctx = useSheetContext(navigator);
  const discussed = useProvider(completedDiscussionIdsProvider('note'));
  const profiles = useProvider(aiAvailabilityProvider) === 'ready';
  const discussedSet = discussed.status === 'data' ? discussed.value : null;
  const t = ctx.zh ? feedCardTexts.zh : feedCardTexts.en;
  return useMemo(
    () => ({ ctx, navigator, discussed: discussedSet, profiles, colorVars: feedCardColorVars(c), t }),
    [ctx, navigator, discussedSet, profiles, c, t],
  );
}

const FeedCardScopeContext = createContext<FeedCardScope | null>(null);


/** One event of the feed; a card alone reads the cards' shared part itself. */
export function FeedCard({ row }: { row: FeedRow }) {
  const scope = useFeedCardScope();
  return <FeedCardView row={row} scope={scope} colorVars={scope.colorVars} />;
}

/** What a card's words say, for the card and for its height's guess. */
function statusOf(row: FeedRow, scope: FeedCardScope): string {
  const { t, profiles } = scope;
  if (row.note.processing !== 'done') return t.processing;
  if (row.note.experiencer === 'recorder') return profiles ? t.filedSelf : t.mine;
  return row.people.length > 0 ? (profiles ? t.filedProfile : t.linked) : t.nobody;
}

function partsOf(row: FeedRow, scope: FeedCardScope): FeedCardParts {
  const note = row.note;
  const date = formatNoteDate(note, scope.ctx.l10n);
  return {
    text: readerText(note.display, scope.ctx.zh),
    words: note.source === 'chat' ? [scope.t.fromChat, date, statusOf(row, scope)] : [date, statusOf(row, scope)],
    meLabel: note.experiencer === 'recorder' ? scope.t.me : null,
    marker: scope.discussed?.has(note.id) === true,
  };
}

/** The cards' heights as guessed for the list, each row's once per width. */
function useFeedCardEstimate(scope: FeedCardScope): (row: FeedRow, width: number) => number {
  return useMemo(() => {
    const known = new WeakMap<FeedRow, { width: number; height: number }>();
    return (row, width) => {
      const held = known.get(row);
      if (held !== undefined && held.width === width) return held.height;
      const height = feedCardHeight(row, partsOf(row, scope), width);
      known.set(row, { width, height });
      return height;
    };
  }, [scope]);
}

/** `colorVars` for a card alone; a listed card reads them from its list. */
function FeedCardView({ row, scope, colorVars }: { row: FeedRow; scope: FeedCardScope; colorVars?: CSSProperties }) {
  const { ctx, navigator, t } = scope;
  const note = row.note;
  const own = note.experiencer === 'recorder';
  const done = note.processing === 'done';
  const status = statusOf(row, scope);
  const onDelete = () => void deleteFeedNote(ctx, row).catch(logFailure('[history] delete failed: '));
  const open = () => void slidePush(navigator, ctx.container.read(pageRoutesProvider).chatPage('note', note.id));
  // The card is the swipe row's sliding element itself, and its parts stand in its own grid: a screen of the list
  // mounts a dozen cards at each scroll step, and each box fewer is style, layout and paint saved for each.
  return (
    <SwipeToDelete
      onDelete={onDelete}
      bottomInset={0}
      borderRadius={13}
      className="kv-feed-row"
      content={{
        'data-testid': 'feed-card',
        'data-note-id': note.id,
        className: 'kv-feed-card',
        style: colorVars,
        // A tap anywhere on the card opens the chat; the text is its keyboard stop, so the
        // card's own buttons sit beside that control rather than inside it.
        onClick: open,
      }}
    >
      <div
        data-testid="feed-card-text"
        // A tap anywhere on the card does what this control does: the card is its hit area (a widening box of
        // its own would lie inside the card, one pseudo element more per card for no tap of its own).
        data-tap-owner="feed-card"
        role="button"
        tabIndex={0}
        className="kv-feed-text"
        onKeyDown={(e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          open();
        }}
      >
        {readerText(note.display, ctx.zh)}
      </div>
      <PlainIconButton
        label={t.more}
        icon={moreHorizIcon}
        testId="feed-card-more"
        className="kv-feed-action"
        onClick={(e) => {
          e.stopPropagation();
          void import('../note_sheets/note_ops_sheet').then((m) => m.showNoteOpsSheet(ctx, note)).catch(logFailure('[history] note sheet failed: '));
        }}
      />
      <PlainIconButton
        label={t.delete}
        icon={deleteOutlineIcon}
        testId="feed-card-delete"
        className="kv-feed-action kv-feed-action-last"
        onClick={(e) => {
          e.stopPropagation();
          onDelete();
        }}
      />
      <div className="kv-feed-chips">
        {row.people.map((person) => (
          <PersonChip key={person.id} person={person} onTap={() => void slidePush(navigator, ctx.container.read(pageRoutesProvider).personPage(person.id))} />
        ))}
        {own && (
          <span data-testid="self-event-chip" className="kv-feed-self">
            {personChipIcon}
            {t.me}
          </span>
        )}
        {note.source === 'chat' && <span className="kv-feed-faint kv-feed-pre">{t.fromChat}</span>}
        <span data-testid="feed-card-date" className="kv-feed-faint">
          {formatNoteDate(note, ctx.l10n)}
        </span>
        <span data-testid="feed-card-status" className={done ? 'kv-feed-faint' : 'kv-feed-processing'}>
          {status}
        </span>
        {scope.discussed?.has(note.id) === true && <CompletedDiscussionMarker size={15} />}
      </div>
    </SwipeToDelete>
  );
}

/**
 * A listed card redraws only when its row object changes (an unchanged row is the same object again) or the
 * cards' shared part does.
 */
const ListedFeedCard = memo(function ListedFeedCard({ row }: { row: FeedRow }) {
  return <FeedCardView row={row} scope={useContext(FeedCardScopeContext)!} />;
});
const feedRowKey = (row: FeedRow) => row.note.id;
const renderFeedCard = (row: FeedRow) => <ListedFeedCard row={row} />;
/**
 * Three cards (some 350 px) beyond each edge: the list renders in the scroll event itself, so even a fast fling
 * finds its cards drawn, and opening the tab or clearing a search mounts a third fewer cards than six would.
 */
const feedOverscan = 3;

export function RecordHistoryPage() {
  const c = useVimboColors();
  // The header and the search field do not follow the feed: `HistoryBody` does, so a write draws only the list part.
  const day = useProvider(eventDayFilterProvider);
  const [query, setQuery] = useState('');
  // The list follows each keystroke in the same render: it filters only the window held (the
  // whole journal is searched in SQL meanwhile), so a deferred second render would only add a frame.
  const searched = query;
  const [personFilter, setPersonFilter] = useState<string | null>(null);
  const [oldestFirst, setOldestFirst] = useState(false);
  const toggleOrder = useCallback(() => setOldestFirst((v) => !v), []);
  const hint = useLocalised('搜关键词、人名……', 'Search keywords, names…');
  const none = useLocalised('没有匹配的记录', 'No matching notes');
  // A keystroke draws the field and the list; the header and the day's chip only with their own values.
  return (
    <main data-testid="record-history-page" style={{ display: 'flex', flexDirection: 'column', flex: 1, backgroundColor: c.background }}>
      <HistoryHeader day={day} oldestFirst={oldestFirst} onToggleOrder={toggleOrder} />
      <SearchField value={query} hint={hint} onChange={setQuery} testId="history-search" />
      {day !== null && <DayFilterChip day={day} />}
      <HistoryBody query={searched} personFilter={personFilter} onPersonFilter={setPersonFilter} day={day} oldestFirst={oldestFirst} none={none} />
    </main>
  );
}

/** The title, the date filter button and the order's switch. */
const HistoryHeader = memo(function HistoryHeader({ day, oldestFirst, onToggleOrder }: { day: Date | null; oldestFirst: boolean; onToggleOrder: () => void }) {
  const c = useVimboColors();
  const container = useContainer();
  const navigator = useNavigator();
  const ctx = useSheetContext(navigator);
  const t = {
    title: useLocalised('事件', 'Events'),
    filter: useLocalised('按日期筛选', 'Filter by date'),
    change: useLocalised('更换筛选日期', 'Change filter date'),
    oldest: useLocalised('最早在前', 'Oldest first'),
    newest: useLocalised('最新在前', 'Newest first'),
    pick: useLocalised('选择记录日期', 'Pick a date'),
  };

  const pickDay = async () => {
    const today = new Date();
    const picked = await showDatePicker(ctx.overlay, { first: new Date(2020, 0, 1), last: today, initial: day ?? today, helpText: t.pick });
    if (picked !== null) container.read(eventDayFilterProvider.notifier).set(picked);
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '20px', pt: '14px', pb: '8px' }}>
      <Box component="h1" sx={{ m: 0, flex: 1, ...AppType.serif(c.ink, 26, { weight: 500 }) }}>
        {t.title}
      </Box>
      <Tooltip title={day === null ? t.filter : t.change}>
        <IconButton
          data-testid="event-calendar-filter"
          aria-label={day === null ? t.filter : t.change}
          onClick={() => void pickDay().catch(logFailure('[history] date picker failed: '))}
          sx={{ width: 44, height: 44, color: day === null ? c.inkSecondary : c.accent }}
        >
          <CalendarMonthRounded sx={{ fontSize: 21 }} />
        </IconButton>
      </Tooltip>
      <ButtonBase
        data-testid="history-sort-toggle"
        onClick={onToggleOrder}
        sx={{ gap: '4px', px: '8px', ml: '4px', height: 44, borderRadius: '10px', color: c.inkSecondary, fontFamily: sansFamily, fontSize: 12.5, fontWeight: 500 }}
      >
        {oldestFirst ? <ArrowUpwardRounded sx={{ fontSize: 16 }} /> : <ArrowDownwardRounded sx={{ fontSize: 16 }} />}
        {oldestFirst ? t.oldest : t.newest}
      </ButtonBase>
    </Box>
  );
});

/** The day filter's chip, with the button that clears it. */
const DayFilterChip = memo(function DayFilterChip({ day }: { day: Date }) {
  const c = useVimboColors();
  const container = useContainer();
  const clear = useLocalised('清除日期', 'Clear date');
  const zh = L10n.of() instanceof L10nZh;
  return (
    <Box sx={{ px: '16px', mb: '8px' }}>
      <Box
        data-testid="event-day-filter-chip"
        sx={{ display: 'inline-flex', alignItems: 'center', gap: '2px', pl: '12px', pr: '4px', height: 30, borderRadius: '15px', bgcolor: alpha(c.accent, 0.12), color: readableOnTint(c, c.accent, 0.12), fontFamily: sansFamily, fontSize: 12.5, fontWeight: 600 }}
      >
        {dayFilterLabel(day, zh)}
        <IconButton size="small" aria-label={clear} data-testid="event-day-filter-clear" onClick={() => container.read(eventDayFilterProvider.notifier).clear()} sx={{ color: 'inherit', p: '3px' }}>
          <CloseRounded sx={{ fontSize: 15 }} />
        </IconButton>
      </Box>
    </Box>
  );
});

/**
 * The events tab's list part: the person chips and the cards (or the empty
 * journal's card, a read error, no match). It alone follows the feed, so a
 * write does not draw the header or the search field again.
 */
const HistoryBody = memo(function HistoryBody({
  query: searched,
  personFilter,
  onPersonFilter: setPersonFilter,
  day,
  oldestFirst,
  none,
}: {
  query: string;
  personFilter: string | null;
  onPersonFilter: (id: string | null) => void;
  day: Date | null;
  oldestFirst: boolean;
  none: string;
}) {
  const c = useVimboColors();
  const container = useContainer();
  const overlay = useOverlay();
  const feed = useProvider(eventsFeedRowsProvider);
  const cardScope = useFeedCardScope();
  const estimateCard = useFeedCardEstimate(cardScope);
  // The fault itself is logged where it happens; the screen never shows an error's own words.
  const readFailed = useLocalised('事件暂时读不出来，请稍后再试。', "Your events can't be read right now. Please try again later.");
  const peopleOrder = useProvider(feedPeopleOrderProvider);
  const totals = useProvider(feedTotalsProvider);
  // The newest cards come a window at a time; a search, a filter or the other
  // order needs the whole journal, read while one is set.
  const narrowed = searched.trim() !== '' || personFilter !== null || day !== null || oldestFirst;
  const search = useFeedSearch(
    narrowed
      ? {
          key: searchKeyOf(searched.trim()),
          personId: personFilter === selfEventFilter ? null : personFilter,
          own: personFilter === selfEventFilter,
          day,
          oldestFirst,
        }
      : null,
  );
  const showingWindow = useCallback((index: number) => container.read(eventsFeedLimitProvider.notifier).showing(index), [container]);
  const emptyTracked = useRef(false);

  const isEmpty = feed.status === 'data' && feed.value.length === 0;
  useEffect(() => {
    if (!isEmpty || emptyTracked.current) return;
    emptyTracked.current = true;
    try {
      container.read(productAnalyticsProvider).track('emptyStateShown', { screen: 'events' }, 'events').catch(logFailure('[analytics] empty state not tracked: '));
    } catch (error) {
      logFailure('[analytics] empty state not tracked: ')(error);
    }
  }, [isEmpty, container]);

  // Filtering every row again only when the rows or the filters change, not on each redraw.
  const feedRows = feed.status === 'data' ? feed.value : null;
  const chipPeople = peopleOrder.status === 'data' ? peopleOrder.value : null;
  const anyOwn = totals.status === 'data' && totals.value.anyOwn;
  const chips = useMemo(() => (chipPeople === null ? [] : historyPersonChipsOf(chipPeople, anyOwn)), [chipPeople, anyOwn]);
  // Until the search of the whole journal answers, the window's own matches show: in the
  // newest-first order they are exactly the first of the final list (nothing outside the
  // window comes before them). An empty or reordered guess shows nothing rather than a wrong list.
  const early = useMemo(() => {
    if (!narrowed || oldestFirst || feedRows === null) return null;
    const kept = filterFeedRows(feedRows, { query: searched, personFilter, day, oldestFirst });
    return kept.length > 0 ? kept : null;
  }, [narrowed, oldestFirst, feedRows, searched, personFilter, day]);
  const shown = narrowed ? (search.rows ?? early) : feedRows;

  let body;
  if (feed.status === 'loading') body = null;
  else if (feed.status === 'error') {
    body = (
      <Box data-testid="history-error" sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 13.5, weight: 400 }), textAlign: 'center', mt: '40px' }}>
        {readFailed}
      </Box>
    );
  } else {
    const rows = feed.value;
    body = (
      <>
        {chips.length > 0 && (
          <PersonFilterRow chips={chips} selected={personFilter} onSelect={setPersonFilter} />
        )}
        {rows.length === 0 ? (
          <EventsEmptyState
            onImport={() => container.read(chatImportStartersProvider).openImportSheet(container, overlay)}
            onRecord={() => (container.read(shellTabProvider.notifier).state = shellTabs.record)}
          />
        ) : shown === null ? null : shown.length > 0 ? (
          // The cards' colours are set once here, for all of them (a card mounts no style of its own).
          <div data-testid="history-list" className="kv-history-list" style={cardScope.colorVars}>
            <FeedCardScopeContext.Provider value={cardScope}>
              <WindowedList items={shown} keyOf={feedRowKey} estimateSize={estimateCard} overscan={feedOverscan} render={renderFeedCard} onShowing={narrowed ? search.showing : showingWindow} />
            </FeedCardScopeContext.Provider>
          </div>
        ) : (
          <Box data-testid="history-no-match" sx={{ ...AppType.ui(c.inkTertiary, { fontSize: 13.5, weight: 400 }), textAlign: 'center', mt: '48px' }}>
            {none}
          </Box>
        )}
      </>
    );
  }

  return body;
});
