import Box from '@mui/material/Box';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { useContainer, useProvider } from '../../core/di/react';
import { useNavigator } from '../../core/nav/navigator_host';
import { useOverlay } from '../../core/ui/overlay_host';
import { RemoteGovernanceShellLayer } from '../../core/remote_config/remote_governance_layer';
import { useVimboColors } from '../../core/theme/vimbo_colors';
import { AppUpdateNoticeOutlet } from '../../core/update/app_update_notice_outlet';
import { settingsProvider } from '../settings/settings_controller';
import { relationShellServices } from '../../providers/shell_services';
import { deferredComponent } from '../../core/ui/deferred_component';
import { RelationShellState } from './relation_shell_state';
import { RelationRecordScreen } from '../relations/presentation/record_tab/record_screen';
import { ShellCoachmarkGate } from './shell_coachmarks';
import { shellTabProvider } from './shell_tab';
import { _TabBar, shellTabNames } from './tab_bar';

// The events, people and me tabs load apart from the first screen: their code is fetched in the background once it shows.
const eventsTab = deferredComponent(() => import('../relations/presentation/events_history/record_history_page').then((m) => m.RecordHistoryPage));
const peopleTab = deferredComponent(() => import('../relations/presentation/people/people_screen').then((m) => m.RelationPeopleScreen));
const meTab = deferredComponent(() => import('../relations/presentation/self/me_screen').then((m) => m.MeScreen));

/** One tab of the stack: its own scroller, hidden (and kept) while another tab shows. A tab change re-renders no screen. */
const TabPane = memo(function TabPane({ name, shown, scrolls = true, children }: { name: string; shown: boolean; scrolls?: boolean; children: ReactNode }) {
  return (
    <Box
      component={name === 'record' ? 'div' : 'main'}
      data-testid={shown ? 'shell-tab-' + name : undefined}
      aria-hidden={shown ? undefined : true}
      sx={{ position: 'absolute', inset: 0, display: shown ? 'flex' : 'none', flexDirection: 'column', overflowY: scrolls ? 'auto' : 'hidden', overflowX: 'hidden' }}
    >
      {children}
    </Box>
  );
});

/**
 * The home screen: the four tabs in one stack under the operator's
 * announcement bar and maintenance notice, the coachmark of the selected
 * tab, and the tab bar. A tab is built at its first visit and kept from then
 * on, so its scroll position, search and open sections survive tab changes.
 */
export function RelationShell() {
  const tab = useProvider(shellTabProvider);
  const container = useContainer();
  const colors = useVimboColors();
  const state = useRef<RelationShellState | null>(null);
  const navigator = useNavigator();
  const overlay = useOverlay();
  useEffect(() => {
    let shown = true;
    const shell = new RelationShellState(relationShellServices(container, { navigator, overlay }, () => shown));
    state.current = shell;
    shell.mount();
    return () => {
      shown = false;
      shell.dispose();
      if (state.current === shell) state.current = null;
    };
  }, [container, navigator, overlay]);
  const tabBar = useRef<HTMLDivElement | null>(null);
  // Toasts float above the tab bar so every tab stays reachable.
  useLayoutEffect(() => {
    const bar = tabBar.current;
    if (bar === null) return;
    const update = () => overlay.setSnackBarBottomInset(bar.offsetHeight);
    update();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(bar);
    return () => {
      observer?.disconnect();
      overlay.setSnackBarBottomInset(0);
    };
  }, [overlay]);
  // Another tab is another place: a toast waiting there for the user goes.
  useEffect(() => overlay.dismissLingeringSnackBar(), [tab, overlay]);
  const current = shellTabNames[tab] ?? 'record';
  const visited = useRef(new Set<string>());
  visited.current.add(current);
  // Made once, so that showing another tab hands every pane the same screen and none renders again.
  const screens = useMemo(
    () => ({
      record: <RelationRecordScreen />,
      events: eventsTab.render({}),
      people: peopleTab.render({}),
      me: <Box sx={{ px: 2 }}>{meTab.render({})}</Box>,
    }),
    [],
  );
  const pane = (name: (typeof shellTabNames)[number], scrolls = true) =>
    visited.current.has(name) ? (
      <TabPane key={name} name={name} shown={current === name} scrolls={scrolls}>
        {screens[name]}
      </TabPane>
    ) : null;
  return (
    <>
      <RemoteGovernanceShellLayer refreshAllowed={() => container.read(settingsProvider).consent}>
        <Box data-testid="relation-shell" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: colors.background }}>
          <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <ShellCoachmarkGate tab={tab}>
              <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
                {/* The record tab draws its own header and fills the height above the tab bar. */}
                {pane('record', false)}
                {pane('events')}
                {pane('people')}
                {pane('me')}
              </Box>
            </ShellCoachmarkGate>
          </Box>
          <_TabBar
            ref={tabBar}
            selected={tab}
            colors={colors}
            onSelect={(next) => {
              if (state.current !== null) state.current.selectTab(next);
              else container.read(shellTabProvider.notifier).state = next;
            }}
          />
        </Box>
      </RemoteGovernanceShellLayer>
      <AppUpdateNoticeOutlet />
    </>
  );
}
