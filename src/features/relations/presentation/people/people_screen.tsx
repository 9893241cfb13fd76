/**
 * The people tab: everyone the journal knows, most mentioned first, with a
 * search over names and relations, the "Directly about me" filter shared
 * with the relationship graph, the graph's entry card, the "Me" row, and a
 * long press or a swipe on each person.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import HubOutlined from '@mui/icons-material/HubOutlined';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useContainer, useProvider } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { useNavigator } from '../../../../core/nav/navigator_host';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { DismissKeyboardArea } from '../../../../core/ui/dismiss_keyboard';
import { slidePush } from '../../../../core/ui/slide_push';
import { WindowedList } from '../../../../core/ui/windowed_list';
import { useLocalised } from '../../../../l10n/l10n';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import type { Person, PersonSummary } from '../../domain/models';
import { PeopleEmptyState } from '../import/tab_empty_states';
import { showImportSheet } from '../import/relation_import';
import { showCreatePersonSheet, showPersonQuickSheet } from '../person_sheets/person_sheets';
import { DiscussionAvatarBadge } from '../shared/discussion_status_marker';
import { useLongPress } from '../shared/long_press';
import { pageRoutesProvider } from '../shared/page_routes';
import { SearchField } from '../shared/search_field';
import { PersonAvatar } from '../shared/relation_widgets';
import { PrimaryFilterChips, SwipeToDelete } from '../shared/relation_list_widgets';
import { confirmDeleteOrReport, deletePersonReport } from '../sheet_kit/delete_or_report_dialog';
import { useSheetContext, type SheetContext } from '../sheet_kit/sheet_frame';
import {
  completedDiscussionIdsProvider,
  feedPeopleRefreshProvider,
  hideSecondaryPeopleProvider,
  latestFeedRowProvider,
  peopleSummariesProvider,
  primaryPeopleProvider,
} from '../state/relation_providers';
import { RelationGraphScreen } from './graph_screen';
import { peopleListView } from './people_list';

/**
 * Stands in for the id sets below until their providers have data, and also when they fail. Nobody
 * then counts as primary or as discussed: the primary pill reads 0 and no badge is drawn.
 */
const emptySet: ReadonlySet<string> = new Set();

/** Asks, then deletes the person and has the record tab and the history drop them at once. */
export async function deleteListedPerson(ctx: SheetContext, person: Person): Promise<void> {
  if (!(await confirmDeleteOrReport(ctx.overlay, deletePersonReport(person, ctx.zh)))) return;
  try {
    // The refreshes below have to wait for this to finish, or the providers could read the person
    // again before the row is gone.
    await ctx.container.read(relationRepositoryProvider).deletePerson(person.id);
  } catch (error) {
    // The person stays; the list shows them as they are.
    logFailure('[people] delete failed: ')(error);
    // Leaves before the refreshes, as nothing has changed. The promise still resolves, so a caller
    // cannot tell a failed delete from a declined or a completed one.
    return;
  }
  ctx.container.invalidate(feedPeopleRefreshProvider);
  ctx.container.invalidate(latestFeedRowProvider);
}

function Chevron() {
  const c = useVimboColors();
  return <ChevronRightRounded sx={{ fontSize: 20, color: c.inkTertiary }} />;
}

/**
 * The whole card is one button, shared by the graph entry and the "Me" row. The minWidth of 0 lets
 * the text column become narrower than its text, so a long line ends in an ellipsis and does not
 * push the chevron out.
 */
function EntryCard({ testId, icon, title, line, onTap }: { testId: string; icon: ReactNode; title: string; line: string; onTap: () => void }) {
  const c = useVimboColors();
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', textAlign: 'left', p: '12px 12px 12px 14px', mb: '9px', borderRadius: '12px', bgcolor: c.surface, border: '1px solid ' + c.hairline }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={AppType.ui(c.ink, { fontSize: 15, weight: 600 })}>{title}</Box>
        <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12.5, weight: 400 }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{line}</Box>
      </Box>
      <Chevron />
    </ButtonBase>
  );
}

/**
 * One row with three gestures: a tap opens the person's page, a long press opens the quick sheet,
 * and a swipe starts the delete with its confirmation. The quick sheet receives the same open
 * function as the tap, so both ways lead to the same page.
 */
function PersonRow({ summary, discussed, ctx }: { summary: PersonSummary; discussed: boolean; ctx: SheetContext }) {
  const c = useVimboColors();
  const navigator = useNavigator();
  const zh = ctx.zh;
  const person = summary.person;
  // A missing relation and one of spaces only both become the empty string, and the second line is
  // left out; " sister " is shown as "sister".
  const relation = (person.relation ?? '').trim();
  const open = () => void slidePush(navigator, ctx.container.read(pageRoutesProvider).personPage(person.id, 0));
  // The long press and the tap go through the same hook, so the button below has to carry all of
  // its pointer, touch and context-menu handlers, and its click has to pass through press.tap.
  const press = useLongPress(() => void showPersonQuickSheet(ctx, ctx.container, person, open).catch(logFailure('[people] quick sheet failed: ')));
  const avatar = <PersonAvatar person={person} size={38} tone="solid" />;
  // The inset of 9 and the radius of 12 repeat the button's own bottom margin and corner radius,
  // so the swipe area matches the visible card. Change them together.
  return (
    <SwipeToDelete onDelete={() => void deleteListedPerson(ctx, person).catch(logFailure('[people] delete failed: '))} bottomInset={9} borderRadius={12}>
      <ButtonBase
        data-testid="people-row"
        data-person-id={person.id}
        onClick={press.tap(open)}
        onPointerDown={press.onPointerDown}
        onPointerUp={press.onPointerUp}
        onPointerLeave={press.onPointerLeave}
        onPointerCancel={press.onPointerCancel}
        onContextMenu={press.onContextMenu}
        onTouchEnd={press.onTouchEnd}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', textAlign: 'left', p: '10px 10px 10px 12px', mb: '9px', borderRadius: '12px', bgcolor: c.surface, border: '1px solid ' + c.hairline }}
      >
        {discussed ? <DiscussionAvatarBadge>{avatar}</DiscussionAvatarBadge> : avatar}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ ...AppType.ui(c.ink, { fontSize: 15, weight: 600 }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{person.name}</Box>
          {relation !== '' && <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12.5, weight: 400 }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{relation}</Box>}
        </Box>
        <Box data-testid="people-row-count" sx={AppType.ui(c.inkTertiary, { fontSize: 12.5, weight: 500 })}>
          {zh ? `${summary.noteCount} 条` : String(summary.noteCount)}
        </Box>
        <Chevron />
      </ButtonBase>
    </SwipeToDelete>
  );
}

/**
 * Keyed by id and not by position, so a row stays the same row when a search or a new note count
 * moves it. Two people may share a name, so the name would not do.
 */
const personRowKey = (summary: PersonSummary) => summary.person.id;
/** A row with its relation line, its margin included. */
const personRowHeight = 69;

function MeRow({ discussed }: { discussed: boolean }) {
  const c = useVimboColors();
  const container = useContainer();
  const navigator = useNavigator();
  const icon = (
    <Box sx={{ width: 40, height: 40, borderRadius: '20px', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: alpha(c.accent, 0.14), color: c.accent }}>
      <PersonRounded />
    </Box>
  );
  // The useLocalised calls inside these props are hooks and have to run on every render in the
  // same order, so neither prop may be put behind a condition.
  return (
    <EntryCard
      testId="people-me-row"
      icon={discussed ? <DiscussionAvatarBadge>{icon}</DiscussionAvatarBadge> : icon}
      title={useLocalised('我', 'Me')}
      line={useLocalised('自我剖析 · 从你的记录认识自己', 'Self reflection · know yourself from your notes')}
      onTap={() => void slidePush(navigator, container.read(pageRoutesProvider).selfProfilePage())}
    />
  );
}

/**
 * The status of the people provider picks the body: nothing while it loads, one line on an error,
 * the empty state for no people, and otherwise the list. The query is local to this screen, while
 * the filter is read from and written to a provider, so a change made elsewhere redraws this list
 * too.
 */
export function RelationPeopleScreen() {
  const c = useVimboColors();
  const container = useContainer();
  const navigator = useNavigator();
  const ctx = useSheetContext(navigator);
  const [query, setQuery] = useState('');
  // A ref and not state: setting it causes no redraw, and it lasts as long as the screen stays
  // mounted.
  const emptyTracked = useRef(false);
  const people = useProvider(peopleSummariesProvider);
  const completedPeople = useProvider(completedDiscussionIdsProvider('person'));
  const completedSelf = useProvider(completedDiscussionIdsProvider('self'));
  const userId = useProvider(currentUserIdProvider);
  const primaryOnly = useProvider(hideSecondaryPeopleProvider);
  const primary = useProvider(primaryPeopleProvider);
  // All texts are fetched up front, because useLocalised is a hook and may not be called inside
  // the branches that build the body.
  const t = {
    title: useLocalised('人物', 'People'),
    add: useLocalised('添加人物', 'Add a person'),
    hint: useLocalised('搜人名、关系……', 'Search names, relations…'),
    none: useLocalised('没有匹配的人物', 'No matching people'),
    graph: useLocalised('关系全景', 'Relationship panorama'),
    // The fault itself is logged where it happens; the screen never shows an error's own words.
    readFailed: useLocalised('人物暂时读不出来，请稍后再试。', "Your people can't be read right now. Please try again later."),
  };
  // Gets the size of the whole list, not of the filtered one. In English 1 gives "1 person" and 2
  // gives "2 people"; the Chinese text needs no plural.
  const graphLine = (n: number) => (ctx.zh ? `看见谁更常出现，以及人物之间的关系 · ${n} 人` : `See who shows up most, and how people relate · ${n === 1 ? '1 person' : n + ' people'}`);

  // Loading and failing do not count as empty, so the event below is sent only once the list is
  // known to hold nobody.
  const isEmpty = people.status === 'data' && people.value.length === 0;
  useEffect(() => {
    // The flag outlives changes of isEmpty: if a person is added and then deleted again, the list
    // is empty a second time but nothing more is reported.
    if (!isEmpty || emptyTracked.current) return;
    emptyTracked.current = true;
    // Reporting can fail in two ways: reading the provider or calling it may throw, which the try
    // catches, or the returned promise may reject, which its own catch handles. Neither may
    // disturb the screen.
    try {
      container.read(productAnalyticsProvider).track('emptyStateShown', { screen: 'people' }, 'people').catch(logFailure('[analytics] empty state not tracked: '));
    } catch (error) {
      logFailure('[analytics] empty state not tracked: ')(error);
    }
  }, [isEmpty, container]);

  const addPerson = async () => {
    const person = await showCreatePersonSheet(ctx, container);
    // The sheet gives null when no person was created, and the user may have left this screen
    // while it was open. In both cases no page is pushed.
    if (person !== null && ctx.mounted()) void slidePush(navigator, container.read(pageRoutesProvider).personPage(person.id, 0));
  };

  // Stays null while the people are loading, so the title and the search field are already there
  // over an empty area.
  let body: ReactNode = null;
  if (people.status === 'error') {
    body = (
      <Box data-testid="people-error" sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 13.5, weight: 400 }), textAlign: 'center', mt: '40px' }}>
        {t.readFailed}
      </Box>
    );
  } else if (people.status === 'data') {
    const all = people.value;
    // Tests the unfiltered list before the query is looked at, so typing into the search of an
    // empty journal keeps the empty state and its buttons and does not switch to the no-match
    // line.
    if (all.length === 0) {
      body = <PeopleEmptyState onImport={() => void showImportSheet(ctx).catch(logFailure('[people] import failed: '))} onAddPerson={() => void addPerson().catch(logFailure('[people] add failed: '))} />;
    } else {
      const primaryIds = primary.status === 'data' ? primary.value : emptySet;
      const completed = completedPeople.status === 'data' ? completedPeople.value : emptySet;
      // The set of discussions about oneself is looked up by the user's own id, where the set for
      // people is looked up by person id.
      const selfDiscussed = completedSelf.status === 'data' && completedSelf.value.has(userId);
      // With three people, one of them primary, and the filter on, an empty query shows one row
      // and a primaryCount of 1. As soon as a term is typed, all three are searched, and the graph
      // card, the pills and the "Me" row go.
      const view = peopleListView(all, query, primaryOnly, primaryIds);
      // The card and the pills count the whole list, while the choice between rows and the
      // no-match line depends on view.shown. The "Me" row sits inside the branch with rows, so it
      // also goes when the filter leaves nobody, whereas the pills stay and let the user turn the
      // filter off again.
      body = (
        <Box sx={{ px: '16px', pb: '16px' }}>
          {!view.searching && (
            <>
              <EntryCard
                testId="people-graph-entry"
                icon={<HubOutlined sx={{ fontSize: 26, color: c.accent }} />}
                title={t.graph}
                line={graphLine(all.length)}
                onTap={() => void slidePush(navigator, <RelationGraphScreen showBack />)}
              />
              <Box sx={{ mb: '10px' }}>
                <PrimaryFilterChips
                  primaryOnly={primaryOnly}
                  totalCount={all.length}
                  primaryCount={view.primaryCount}
                  onChanged={(value) => (container.read(hideSecondaryPeopleProvider.notifier).state = value)}
                />
              </Box>
            </>
          )}
          {view.shown.length === 0 ? (
            <Box data-testid="people-no-match" sx={{ ...AppType.ui(c.inkTertiary, { fontSize: 13.5, weight: 400 }), textAlign: 'center', mt: '48px' }}>
              {t.none}
            </Box>
          ) : (
            <Box data-testid="people-list">
              {!view.searching && <MeRow discussed={selfDiscussed} />}
              <WindowedList
                items={view.shown}
                keyOf={personRowKey}
                estimateSize={personRowHeight}
                render={(summary) => <PersonRow summary={summary} discussed={completed.has(summary.person.id)} ctx={ctx} />}
              />
            </Box>
          )}
        </Box>
      );
    }
  }

  // The search field stands outside the body, so it stays mounted and keeps its focus when typing
  // switches the body between rows and the no-match line.
  return (
    <DismissKeyboardArea>
      <Box component="main" data-testid="people-screen" sx={{ display: 'flex', flexDirection: 'column', flex: 1, bgcolor: c.background }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: '20px', pt: '14px', pb: '8px' }}>
          <Box component="h1" sx={{ m: 0, flex: 1, ...AppType.serif(c.ink, 26, { weight: 500 }) }}>
            {t.title}
          </Box>
          <Tooltip title={t.add}>
            <IconButton data-testid="people-add" aria-label={t.add} onClick={() => void addPerson().catch(logFailure('[people] add failed: '))} sx={{ color: c.inkSecondary, width: 44, height: 44 }}>
              <PersonAddAlt1Rounded sx={{ fontSize: 22 }} />
            </IconButton>
          </Tooltip>
        </Box>
        <SearchField value={query} hint={t.hint} onChange={setQuery} testId="people-search" />
        {body}
      </Box>
    </DismissKeyboardArea>
  );
}
