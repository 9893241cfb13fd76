/**
 * The page of one person: a fixed header with the action menu, then their
 * background, their closest relationships, their AI profile and the timeline
 * of every note about them, over a fixed dock that starts a conversation.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import CallMergeRounded from '@mui/icons-material/CallMergeRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import HubOutlined from '@mui/icons-material/HubOutlined';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import NoteAddOutlined from '@mui/icons-material/NoteAddOutlined';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AsyncValue, ProviderContainer } from '../../../../core/di';
import { useContainer, useProvider } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import type { NavigatorController } from '../../../../core/nav/navigator';
import { useNavigator } from '../../../../core/nav/navigator_host';
import type { ProductAnalytics } from '../../../../core/analytics/product_analytics';
import type { ProductScreen } from '../../../../core/analytics/product_event';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showSheet } from '../../../../core/ui/overlay_host';
import { slidePush } from '../../../../core/ui/slide_push';
import { useLocalised } from '../../../../l10n/l10n';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import { shellTabProvider, shellTabs } from '../../../shell/shell_tab';
import type { Person } from '../../domain/models';
import { showEdgeManagerSheet } from '../person_sheets/edge_manager_sheet';
import { showEditPersonAliasesSheet } from '../person_sheets/person_aliases_sheet';
import { showMergeTargetPicker } from '../person_sheets/person_list_sheets';
import { confirmMerge, logSheetFailure, mergePeopleAndRefresh, showEditPersonSheet } from '../person_sheets/person_sheets';
import { AiGeneratedBadge } from '../shared/ai_generated_label';
import { confirmMergeIntoSelf, mergePersonIntoSelfAndRefresh } from '../sheet_kit/merge_into_self';
import { pageRoutesProvider } from '../shared/page_routes';
import { PersonAvatar } from '../shared/relation_widgets';
import { confirmDeleteOrReport, deletePersonReport } from '../sheet_kit/delete_or_report_dialog';
import { _SheetTile } from '../sheet_kit/relation_sheets';
import { SheetPanel, useSheetContext, type SheetContext } from '../sheet_kit/sheet_frame';
import { feedPeopleRefreshProvider, latestFeedRowProvider, personNotesProvider, personProvider, profileProvider } from '../state/relation_providers';
import { _EgoGraph } from './ego_graph';
import { _BackgroundCard, editBackground } from './person_page/background_card';
import { _ProfileCard } from './person_page/profile_card';
import { _ChatDock, _TimelineHeading, _TimelineSection } from './person_page/timeline';
import { _dateSections, _threadMeta, noteCountBucket, sectionsWithin, timelineStep, type DaySection, type ThreadChipMeta } from './person_page/timeline_math';

/**
 * The page uses these three itself and also passes them on, so they can be imported from here as
 * well as from timeline_math.
 */
export { _dateSections, _threadMeta, noteCountBucket };

/** Closes the page only while it is still the one shown. */
function maybePop(ctx: SheetContext, navigator: NavigatorController): void {
  // A flow may finish after the user has already left, and popping then would close whatever page
  // is on top by now. The canPop test covers a page with nothing beneath it.
  if (ctx.mounted() && navigator.canPop) navigator.pop();
}

/**
 * Puts another person's page in place of this one after a merge, so going back does not lead to
 * the person who was merged away. If there is nothing to pop, the new page is pushed on top.
 */
function replaceWith(ctx: SheetContext, navigator: NavigatorController, personId: string): void {
  // Has to be asked before the pop, which takes this page away.
  if (!ctx.mounted()) return;
  if (navigator.canPop) navigator.pop();
  void slidePush(navigator, ctx.container.read(pageRoutesProvider).personPage(personId, 0));
}

/**
 * The last value while a provider reloads: the person is re-read on every
 * change of the people list, and dropping to the spinner then would rebuild
 * every card and lose their state (a fold, a refresh already started).
 */
function useKept<T>(value: AsyncValue<T>): AsyncValue<T> {
  // Starts with the first value, which may itself be loading, so the very first load still shows
  // as loading.
  const last = useRef<AsyncValue<T>>(value);
  // An error is kept just like data; only loading is bridged. The sequence data, loading, error
  // therefore comes out as data, data, error.
  if (value.status !== 'loading') last.current = value;
  return value.status === 'loading' ? last.current : value;
}

/**
 * Reads three providers by the same person id, but only the person decides whether the page is
 * drawn; the profile and the notes may arrive later and fill their cards then. From the notes the
 * page derives the day sections and the thread chips once and hands them down to the timeline.
 */
export function PersonPage({ personId, importedCount = 0 }: { readonly personId: string; readonly importedCount?: number | null }) {
  const c = useVimboColors();
  const person = useKept(useProvider(personProvider(personId)));
  const profile = useKept(useProvider(profileProvider(personId)));
  const noteList = useKept(useProvider(personNotesProvider(personId)));
  // The memo also holds on to the empty fallback array. A new one on each render would make the
  // sections and the threads below be computed again every time.
  const notes = useMemo(() => (noteList.status === 'data' ? noteList.value : []), [noteList]);
  const sections = useMemo(() => _dateSections(notes), [notes]);
  const threads = useMemo(() => _threadMeta(notes), [notes]);
  // Null and a missing value both end up as 0, which shows no banner.
  const count = importedCount ?? 0;
  // Computed even when no banner is drawn, because the hook has to run on every render. A count of
  // 1 reads "Sorted 1 moment", a count of 3 "Sorted 3 moments".
  const banner = useLocalised(`本次整理出 ${count} 件事，TA 的侧写会随记录成形`, `Sorted ${count} ${count === 1 ? 'moment' : 'moments'} — their profile will take shape as you add more`);
  const shown = person.status === 'data' ? person.value : null;
  // All hooks of this component stand above this return. One placed below it would be skipped
  // while there is no person and would change the order of hooks on the next render.
  if (shown === null) {
    return (
      <Box data-testid={'person-page-' + personId} sx={{ height: '100%', minHeight: '100dvh', bgcolor: c.background, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={28} sx={{ color: c.accent }} />
      </Box>
    );
  }
  // Null covers a profile that is still loading, one that failed to load and one that does not
  // exist; the AI badge in the header is left out in all three cases.
  const profileValue = profile.status === 'data' ? profile.value : null;
  const hasProfile = profileValue !== null;
  // A failed load counts as ready, so the page view is still reported when the profile or the
  // notes cannot be read. Later reloads do not turn this back to false, since useKept hides them.
  const ready = profile.status !== 'loading' && noteList.status !== 'loading';
  // The profile card gets notesLoaded beside the notes, because an empty array alone does not say
  // whether there are no notes or they are still on their way.
  return (
    <_PersonPageViewTracker ready={ready} hasProfile={hasProfile} noteCount={notes.length}>
      <Box data-testid={'person-page-' + personId} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: c.background }}>
        <_Header person={shown} hasProfile={hasProfile} />
        <Box data-testid="person-page-scroll" sx={{ flex: 1, overflowY: 'auto', px: '16px', pt: '4px', pb: '16px' }}>
          {count > 0 && (
            <Box
              data-testid="person-import-banner"
              sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', p: '10px 12px', mb: '12px', borderRadius: '12px', bgcolor: alpha(c.accent, 0.1), ...AppType.ui(c.ink, { fontSize: 13, height: 1.45, weight: 500 }) }}
            >
              <CheckCircleRounded aria-hidden sx={{ fontSize: 18, color: c.accent, mt: '1px' }} />
              <span>{banner}</span>
            </Box>
          )}
          <_BackgroundCard person={shown} />
          <Box sx={{ mt: '12px' }}>
            <_EgoGraph person={shown} />
          </Box>
          <Box sx={{ mt: '12px' }}>
            <_ProfileCard person={shown} profile={profileValue} notes={notes} notesLoaded={noteList.status !== 'loading'} />
          </Box>
          <Box sx={{ height: '18px' }} />
          <_TimelineHeading person={shown} count={notes.length} />
          {notes.length === 0 ? <_NoNotesLine name={shown.name} /> : <_Timeline sections={sections} threads={threads} />}
        </Box>
        <_ChatDock person={shown} />
      </Box>
    </_PersonPageViewTracker>
  );
}

/**
 * A journal can hold thousands of notes about one person: the timeline lays
 * out the newest first and grows as the user scrolls towards its end.
 */
function _Timeline({ sections, threads }: { sections: readonly DaySection[]; threads: ReadonlyMap<string, ThreadChipMeta> }) {
  // The first portion and each further one have the same size, so the limit runs through one, two,
  // three times timelineStep.
  const [limit, setLimit] = useState(timelineStep);
  const end = useRef<HTMLDivElement | null>(null);
  // Without an IntersectionObserver nothing could ever raise the limit, so in such an environment
  // all sections are laid out at once.
  const shown = typeof IntersectionObserver === 'undefined' ? sections : sectionsWithin(sections, limit);
  const more = shown.length < sections.length;
  useEffect(() => {
    const node = end.current;
    if (!more || node === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      // Adds to the current limit through the updater function, so the callback does not depend on
      // the value it was created with.
      if (entries.some((e) => e.isIntersecting)) setLimit((l) => l + timelineStep);
    }, { rootMargin: '600px 0px' });
    // The effect depends on limit so that each growth sets up a new observer. An observer reports
    // its target once when it starts, so if the end marker is still in view after growing, the
    // list grows again. One observer kept throughout would report only a change and could leave
    // the list stuck.
    observer.observe(node);
    return () => observer.disconnect();
  }, [more, limit]);
  // isLast compares with the full number of sections, not with those laid out: with 4 of 10 drawn,
  // the fourth is not marked as last, because more days follow. The day's time is the key, so each
  // day may occur in only one section.
  return (
    <>
      {shown.map((section, i) => (
        <_TimelineSection key={section.day.getTime()} day={section.day} notes={section.notes} threadMeta={threads} isFirst={i === 0} isLast={i === sections.length - 1} />
      ))}
      {more && <Box ref={end} data-testid="timeline-more" sx={{ height: '1px' }} />}
    </>
  );
}

function _NoNotesLine({ name }: { name: string }) {
  const c = useVimboColors();
  const text = useLocalised('还没有关于 ' + name + ' 的记录', 'No notes about ' + name + ' yet');
  return <Box sx={{ textAlign: 'center', py: '24px', ...AppType.ui(c.inkSecondary, { fontSize: 13.5, weight: 400 }) }}>{text}</Box>;
}

// ---- header ---------------------------------------------------------------------------

function _Header({ person, hasProfile }: { person: Person; hasProfile: boolean }) {
  const c = useVimboColors();
  const navigator = useNavigator();
  const ctx = useSheetContext(navigator);
  const back = useLocalised('返回', 'Back');
  const more = useLocalised('更多', 'More');
  const relation = person.relation ?? '';
  const onAliasTap = () => void showEditPersonAliasesSheet(ctx, ctx.container, person).catch(logSheetFailure);
  // The minWidth of 0 is repeated on each nested box around the name, because a flex child
  // otherwise refuses to become narrower than its content, and a long name would push the menu
  // button out of the header.
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '4px', py: '6px', borderBottom: '1px solid ' + c.hairline, bgcolor: c.background }}>
      <IconButton aria-label={back} data-testid="person-page-back" onClick={() => maybePop(ctx, navigator)} sx={{ width: 44, height: 44, color: c.ink }}>
        <ChevronLeftRounded />
      </IconButton>
      <PersonAvatar person={person} size={38} tone="solid" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
          <Box sx={{ minWidth: 0 }}>
            <_PersonNameWithAliases person={person} onAliasTap={onAliasTap} />
          </Box>
          {hasProfile && <AiGeneratedBadge badgeKey="person-page-ai-badge" />}
        </Box>
        {relation !== '' && (
          <Box data-testid="person-page-relation" sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12.5, weight: 400 }), whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {relation}
          </Box>
        )}
      </Box>
      <IconButton aria-label={more} data-testid="person-page-menu" onClick={() => void _menu(ctx, navigator, person).catch(logSheetFailure)} sx={{ width: 44, height: 44, color: c.ink }}>
        <MoreVertRounded />
      </IconButton>
    </Box>
  );
}

/** Trimmed, blanks dropped, stored order, duplicates kept. */
export function shownAliases(person: Pick<Person, 'aliases'>): string[] {
  // Trimming comes before the blank test, so an alias of spaces only is dropped as well: " Bin ",
  // "  " and "Bin" give "Bin" twice.
  return person.aliases.map((a) => a.trim()).filter((a) => a !== '');
}

/** The muted aliases suffix, or the invitation to add one. */
export function aliasSuffix(person: Pick<Person, 'aliases'>, zh: boolean): { text: string; invite: boolean } {
  // Goes by the cleaned list, so a person whose stored aliases are all blank gets the invitation
  // and not a pair of empty brackets.
  const aliases = shownAliases(person);
  if (aliases.length === 0) return { text: zh ? '（＋别名）' : ' (+ alias)', invite: true };
  const joined = aliases.join(zh ? '、' : ', ');
  // Aliases A and B give " (A, B)" in English. The leading space belongs to the text, because it
  // is put straight after the name, both on screen and in the button's label; the full-width
  // Chinese brackets need none.
  return { text: zh ? '（' + joined + '）' : ' (' + joined + ')', invite: false };
}

/**
 * Name and suffix are both inline in one box clamped to two lines, so they wrap like a single text
 * and a long list of aliases is cut off at the end of the second line.
 */
function _PersonNameWithAliases({ person, onAliasTap }: { person: Person; onAliasTap: () => void }) {
  const c = useVimboColors();
  // Has no sheet context to ask for the language, so it localises a pair of markers and looks at
  // which one comes back.
  const zh = useLocalised('zh', 'en') === 'zh';
  const suffix = aliasSuffix(person, zh);
  // The name is the page's heading; only the aliases after it react to a tap, and that
  // button's name is the whole line, as it reads.
  return (
    <Box
      data-testid="person-page-name"
      sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere', ...AppType.ui(c.ink, { fontSize: 17, weight: 600, height: 1.3 }) }}
    >
      <Box component="h1" sx={{ display: 'inline', m: 0, font: 'inherit', color: 'inherit' }}>
        {person.name}
      </Box>
      <ButtonBase
        component="span"
        data-testid="person-page-alias-suffix"
        aria-label={person.name + suffix.text}
        onClick={onAliasTap}
        sx={{ display: 'inline', verticalAlign: 'baseline', font: 'inherit', fontSize: 13.5, fontWeight: 400, color: suffix.invite ? c.accent : c.inkSecondary, cursor: 'pointer', py: '12px', my: '-12px' }}
      >
        {suffix.text}
      </ButtonBase>
    </Box>
  );
}

// ---- the menu -------------------------------------------------------------------------

type MenuEntry = 'edit' | 'merge' | 'background' | 'edges' | 'delete';

/**
 * Only reports which entry was tapped, through close; _menu then runs the chosen flow, so no flow
 * starts from inside this sheet.
 */
function PersonMenuSheet({ close }: { close: (entry: MenuEntry) => void }) {
  // A plain helper that is called, not a component. The useLocalised calls in its arguments
  // therefore belong to PersonMenuSheet, and a tile that is shown only under a condition must not
  // take its hook calls into that condition.
  const tile = (entry: MenuEntry, icon: ReactNode, title: string, subtitle: string | null = null, destructive = false) => (
    <_SheetTile key={entry} icon={icon} title={title} subtitle={subtitle} destructive={destructive} onTap={() => close(entry)} />
  );
  return (
    <SheetPanel testId="person-page-menu-sheet">
      {tile('edit', <EditOutlined />, useLocalised('编辑称呼与关系', 'Edit name & relation'))}
      {tile(
        'merge',
        <CallMergeRounded />,
        useLocalised('合并到其他人物…', 'Merge into another person…'),
        useLocalised('「张斌」和「张总」其实是同一个人时用这个', 'For when "Bin Zhang" and "Mr Zhang" turn out to be the same person'),
      )}
      {tile(
        'background',
        <NoteAddOutlined />,
        useLocalised('补充背景', 'Add background'),
        useLocalised('认识多久、你俩的关系、过往大事 — 让侧写与方案更准', "How long you've known them, your relationship, past milestones — sharper profiles and plans"),
      )}
      {tile('edges', <HubOutlined />, useLocalised('管理关系', 'Manage relationships'), useLocalised('他和谁是什么关系 — 添加/修改/删除关系边', 'Who they are to whom — add, edit or remove edges'))}
      {tile('delete', <DeleteOutlineRounded />, useLocalised('删除此人', 'Delete this person'), null, true)}
    </SheetPanel>
  );
}

/** The page's action menu; every flow checks that the page is still shown before it closes or opens one. */
export async function _menu(ctx: SheetContext, navigator: NavigatorController, person: Person): Promise<void> {
  const ref: ProviderContainer = ctx.container;
  const repository = ref.read(relationRepositoryProvider);
  // Resolves with the tapped entry, or with null when the sheet is closed without a choice, which
  // the last case handles.
  const entry = await showSheet<MenuEntry>(ctx.overlay, (close) => <PersonMenuSheet close={close} />, { bare: true });
  switch (entry) {
    case 'edit':
      // Editing can end in a merge with another person. This page's person is then gone, so the
      // page is replaced by the one of the merge target.
      await showEditPersonSheet(ctx, ref, person, { onMerged: (target) => replaceWith(ctx, navigator, target.id) });
      return;
    case 'merge': {
      const target = await showMergeTargetPicker(ctx, ref, person.id);
      if (target === null || !ctx.mounted()) return;
      // Two different nulls meet here: a null target means that nothing was picked, while a target
      // whose person is null means that the user picked themselves.
      if (target.person === null) {
        // The page is checked again after the confirmation, since each await gives the user time
        // to leave. A merge into the user leaves no person page to go to, so this one is closed
        // and not replaced.
        if ((await confirmMergeIntoSelf(ctx, person)) && ctx.mounted()) {
          await mergePersonIntoSelfAndRefresh(ctx, ref, person);
          maybePop(ctx, navigator);
        }
        return;
      }
      const into = target.person;
      if ((await confirmMerge(ctx, person, into)) && ctx.mounted()) {
        // The surviving page is opened only after the merge has finished, so it does not start out
        // by reading that person's state from before. If the merge fails, the error goes to the
        // caller and this page stays.
        await mergePeopleAndRefresh(ctx, ref, person, into);
        replaceWith(ctx, navigator, into.id);
      }
      return;
    }
    case 'background':
      // A person without a background starts with an empty text; otherwise the stored one is there
      // to be edited.
      await editBackground(ctx, person, {
        hint: ctx.zh ? '如:认识 5 年的直属上司,他提拔过我一次;我俩私交还不错…' : 'e.g. my manager of 5 years; he promoted me once; we get on well outside work…',
        initial: person.background ?? '',
        reloadGraphOnlyWhenShown: false,
      });
      return;
    case 'edges':
      // Not awaited, unlike the other flows, so _menu finishes while this sheet is still open. A
      // failure could then no longer reach the caller's catch, which is why the call has its own.
      void showEdgeManagerSheet(ctx, ref, person).catch(logSheetFailure);
      return;
    case 'delete': {
      if (!(await confirmDeleteOrReport(ctx.overlay, deletePersonReport(person, ctx.zh)))) return;
      // Unlike deleteListedPerson, this lets a failure through to the caller, which logs it. The
      // refreshes and the closing are skipped then, and the page stays open.
      await repository.deletePerson(person.id);
      // The record tab and the history list the person's name on their cards.
      ref.invalidate(feedPeopleRefreshProvider);
      ref.invalidate(latestFeedRowProvider);
      // The refreshes above run whether or not the user is still here, because other screens
      // depend on them; only the closing asks whether this page is still shown.
      maybePop(ctx, navigator);
      return;
    }
    case null:
      return;
  }
}

// ---- analytics ------------------------------------------------------------------------

function screenOfTab(tab: number): ProductScreen {
  // A tab that is none of the three named ones is reported as the record screen, so the function
  // has an answer for every number.
  switch (tab) {
    case shellTabs.events:
      return 'events';
    case shellTabs.people:
      return 'people';
    case shellTabs.me:
      return 'me';
    default:
      return 'record';
  }
}

const logAnalytics = logFailure('[analytics] person page not tracked: ');

/** Reports the page once it has what it shows, once per opening; closing hands the screen back to the shell tab. */
function _PersonPageViewTracker({ ready, hasProfile, noteCount, children }: { ready: boolean; hasProfile: boolean; noteCount: number; children: ReactNode }) {
  const container = useContainer();
  const analytics = useRef<ProductAnalytics | null>(null);
  const fired = useRef(false);
  const tab = useProvider(shellTabProvider);
  // The closing report runs in a cleanup that was created on the first render and would see only
  // that render's tab. The ref is written on every render, so if the tab moves from people to me
  // while the page is open, closing reports me.
  const shellTab = useRef(tab);
  shellTab.current = tab;
  // Has to stay above the next effect: React runs effects in the order they are written, and this
  // one fills the analytics ref that the other reads. The empty dependency list ties it to opening
  // and closing alone.
  useEffect(() => {
    const a = container.read(productAnalyticsProvider);
    analytics.current = a;
    a.viewScreen('personDetail').catch(logAnalytics);
    return () => {
      a.viewScreen(screenOfTab(shellTab.current)).catch(logAnalytics);
    };
  }, []);
  // Has no dependency list, so it runs after every render and looks again until ready is true.
  // With ready false, false, true, the third render sends the event with its own profile flag and
  // note count; notes added later do not send another.
  useEffect(() => {
    const a = analytics.current;
    if (a === null || fired.current || !ready) return;
    // Set before the call, so a report that fails is logged and not tried again on the next
    // render.
    fired.current = true;
    a.track('personPageViewed', { has_profile: hasProfile, note_count_bucket: noteCountBucket(noteCount) }, 'personDetail').catch(logAnalytics);
  });
  return <>{children}</>;
}
