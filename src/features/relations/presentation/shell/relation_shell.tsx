import Box from '@mui/material/Box';
import { forwardRef, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useContainer, useProvider } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { useNavigator } from '../../../../core/nav/navigator_host';
import { useOverlay } from '../../../../core/ui/overlay_host';
import { RemoteGovernanceShellLayer } from '../../../../core/remote_config/remote_governance_layer';
import { useVimboColors, type VimboColors } from '../../../../core/theme/vimbo_colors';
import { AppUpdateNoticeOutlet } from '../../../../core/update/app_update_notice_outlet';
import { settingsProvider } from '../../../settings/settings_controller';
import { relationShellServices } from './shell_services';
import { deferredComponent } from '../../../../core/ui/deferred_component';
import { RelationShellState } from './relation_shell_state';
import { RelationRecordScreen } from '../record_tab/record_screen';
import { ShellCoachmarkGate } from './shell_coachmarks';
import { shellTabProvider } from '../../../shell/shell_tab';
import { _TabBar, shellTabNames, type TabSelection } from './tab_bar';

// The events, people and me tabs load apart from the first screen: their code is fetched in the background once it
// shows, before the other pages' (a tab is what the next tap opens).
const eventsTab = deferredComponent(() => import('../events_history/record_history_page').then((m) => m.RecordHistoryPage), { early: true });
const peopleTab = deferredComponent(() => import('../people/people_screen').then((m) => m.RelationPeopleScreen), { early: true });
const meTab = deferredComponent(() => import('../self/me_screen').then((m) => m.MeScreen), { early: true });
const tabCode: Partial<Record<string, () => Promise<unknown>>> = { events: eventsTab.preload, people: peopleTab.preload, me: meTab.preload };

/** A press on a tab's cell fetches its code if it is not in yet: the release that makes it a tap comes a moment later. */
function fetchTabCode(index: number): void {
  const name = shellTabNames[index];
  const preload = name === undefined ? undefined : tabCode[name];
  preload?.().catch(logFailure('[shell] tab code not loaded: '));
}

/**
 * One tab of the stack with its own scroller. A hidden tab keeps its layout
 * (content-visibility, not display: none), so showing it again is a paint,
 * not a layout of the whole screen, and its scroll position stays put. Plain
 * styles: a tab change touches two panes' attributes and nothing else.
 */
const TabPane = memo(function TabPane({ name, shown, scrolls, children }: { name: string; shown: boolean; scrolls: boolean; children: ReactNode }) {
  const Tag = name === 'record' ? 'div' : 'main';
  return (
    <Tag
      data-testid={shown ? 'shell-tab-' + name : undefined}
      aria-hidden={shown ? undefined : true}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflowX: 'hidden',
        overflowY: scrolls ? 'auto' : 'hidden',
        contentVisibility: shown ? 'visible' : 'hidden',
        // Sized by the stack alone: what changes inside one tab is laid out and painted within it.
        contain: 'strict',
        // The shown tab lies over the hidden ones, whose own boxes would otherwise take its taps.
        zIndex: shown ? 1 : 0,
      }}
    >
      {children}
    </Tag>
  );
});

/**
 * The four panes. Only this, the tab bar and the hint follow the selected
 * tab; the shell around them does not render on a tab change.
 */
const TabStack = memo(function TabStack() {
  const tab = useProvider(shellTabProvider);
  const overlay = useOverlay();
  // Another tab is another place: a toast waiting there for the user goes.
  useEffect(() => overlay.dismissLingeringSnackBar(), [tab, overlay]);
  const current = shellTabNames[tab] ?? 'record';
  const visited = useRef(new Set<string>());
  visited.current.add(current);
  // Made once, so that showing another tab hands every pane the same screen and none renders again.
  const [screens] = useState(() => ({
    record: <RelationRecordScreen />,
    events: eventsTab.render({}),
    people: peopleTab.render({}),
    me: <Box sx={{ px: 2 }}>{meTab.render({})}</Box>,
  }));
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
      {shellTabNames.map((name) => {
        if (!visited.current.has(name)) return null;
        return (
          // The record tab draws its own header and fills the height above the tab bar.
          <TabPane key={name} name={name} shown={current === name} scrolls={name !== 'record'}>
            {screens[name]}
          </TabPane>
        );
      })}
    </div>
  );
});

/**
 * The hint of the selected tab over the stack, in the tap's own render: the
 * gate knows the answer at once, and the stack it wraps is the same element,
 * so the render stops at the gate.
 */
const TabHints = memo(function TabHints({ children }: { children: ReactNode }) {
  const tab = useProvider(shellTabProvider);
  return <ShellCoachmarkGate tab={tab}>{children}</ShellCoachmarkGate>;
});

/** The tab bar; its cells watch the selected tab themselves. */
const ShellTabBar = memo(
  forwardRef<HTMLDivElement, { colors: VimboColors; onSelect: (index: number) => void }>(function ShellTabBar({ colors, onSelect }, ref) {
    const container = useContainer();
    const selection = useMemo<TabSelection>(
      () => ({ current: () => container.read(shellTabProvider), subscribe: (onChange) => container.listen(shellTabProvider, onChange) }),
      [container],
    );
    return <_TabBar ref={ref} selection={selection} colors={colors} onSelect={onSelect} onPress={fetchTabCode} />;
  }),
);

/**
 * The home screen: the four tabs in one stack under the operator's
 * announcement bar and maintenance notice, the coachmark of the selected
 * tab, and the tab bar. A tab is built at its first visit and kept from then
 * on, so its scroll position, search and open sections survive tab changes.
 */
export function RelationShell() {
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
  // Toasts float above the tab bar so every tab stays reachable. The observer's first report comes
  // after the browser's own layout of the frame, before it paints: reading the height here would force
  // a layout of the whole first screen in the middle of the commit, and the frame would lay it out again.
  useLayoutEffect(() => {
    const bar = tabBar.current;
    if (bar === null) return;
    const update = () => overlay.setSnackBarBottomInset(bar.offsetHeight);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    if (observer === null) update();
    observer?.observe(bar);
    return () => {
      observer?.disconnect();
      overlay.setSnackBarBottomInset(0);
    };
  }, [overlay]);
  const onSelect = useCallback(
    (next: number) => {
      if (state.current !== null) state.current.selectTab(next);
      else container.read(shellTabProvider.notifier).state = next;
    },
    [container],
  );
  const stack = useMemo(() => <TabStack />, []);
  return (
    <>
      <RemoteGovernanceShellLayer refreshAllowed={() => container.read(settingsProvider).consent}>
        <Box data-testid="relation-shell" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: colors.background }}>
          <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <TabHints>{stack}</TabHints>
          </Box>
          <ShellTabBar ref={tabBar} colors={colors} onSelect={onSelect} />
        </Box>
      </RemoteGovernanceShellLayer>
      <AppUpdateNoticeOutlet />
    </>
  );
}
