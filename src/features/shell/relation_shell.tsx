import { BottomNavigation, BottomNavigationAction, Box, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useContainer, useProvider } from '../../core/di/react';
import { useNavigator } from '../../core/nav/navigator_host';
import { useOverlay } from '../../core/ui/overlay_host';
import { RemoteGovernanceShellLayer } from '../../core/remote_config/remote_governance_layer';
import { AppType } from '../../core/theme/app_type';
import { useVimboColors } from '../../core/theme/vimbo_colors';
import { AppUpdateNoticeOutlet } from '../../core/update/app_update_notice_outlet';
import { useLocalised } from '../../l10n/l10n';
import { settingsProvider } from '../settings/settings_controller';
import { relationShellServices } from '../../providers/shell_services';
import { RecordHistoryPage } from '../relations/presentation/events_history/record_history_page';
import { deferredComponent } from '../../core/ui/deferred_component';
import { RelationShellState } from './relation_shell_state';
import { RelationRecordScreen } from '../relations/presentation/record_tab/record_screen';
import { shellTabProvider, shellTabs } from './shell_tab';

type TabName = keyof typeof shellTabs;

// The people and me tabs load apart from the first screen: their code is fetched in the background once it shows.
const peopleTab = deferredComponent(() => import('../relations/presentation/people/people_screen').then((m) => m.RelationPeopleScreen));
const meTab = deferredComponent(() => import('../relations/presentation/self/me_screen').then((m) => m.MeScreen));
const tabNames = Object.keys(shellTabs) as TabName[];

/**
 * The home screen: four tabs under the operator's announcement bar and
 * maintenance notice, with the update notice's outlet. The pages of the
 * tabs are placeholders; the consent switch on the "me" tab stands in for
 * the privacy notice.
 */
export function RelationShell() {
  const tab = useProvider(shellTabProvider);
  const container = useContainer();
  const colors = useVimboColors();
  const state = useRef<RelationShellState | null>(null);
  const navigator = useNavigator();
  const overlay = useOverlay();
  const labels: Record<TabName, string> = {
    record: useLocalised('记录', 'Record'),
    events: useLocalised('事件', 'Events'),
    people: useLocalised('人物', 'People'),
    me: useLocalised('我', 'Me'),
  };
  useEffect(() => {
    const shell = new RelationShellState(relationShellServices(container, { navigator, overlay }));
    state.current = shell;
    shell.mount();
    return () => {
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
  const current = tabNames[tab] ?? 'record';
  const eventsVisited = useRef(false);
  if (current === 'events') eventsVisited.current = true;
  const peopleVisited = useRef(false);
  if (current === 'people') peopleVisited.current = true;
  return (
    <>
      <RemoteGovernanceShellLayer refreshAllowed={() => container.read(settingsProvider).consent}>
        <Box
          data-testid="relation-shell"
          sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', height: current === 'record' ? '100dvh' : undefined, bgcolor: colors.background }}
        >
          {current !== 'record' && (
            <Box component="header" sx={{ py: 1.5, textAlign: 'center' }}>
              <Typography component="h1" data-testid="shell-title" sx={AppType.serif(colors.ink, 22, { weight: 400 })}>
                Kavra
              </Typography>
            </Box>
          )}
          {current === 'record' && (
            // The record tab draws its own header and fills the height above the tab bar.
            <Box component="main" data-testid="shell-tab-record" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
              <RelationRecordScreen />
            </Box>
          )}
          {/* Built on the first visit, then kept, so its search and filters survive tab switches. */}
          {eventsVisited.current && (
            <Box data-testid={current === 'events' ? 'shell-tab-events' : undefined} sx={{ flex: 1, display: current === 'events' ? 'flex' : 'none', flexDirection: 'column' }}>
              <RecordHistoryPage />
            </Box>
          )}
          {peopleVisited.current && (
            <Box data-testid={current === 'people' ? 'shell-tab-people' : undefined} sx={{ flex: 1, display: current === 'people' ? 'flex' : 'none', flexDirection: 'column' }}>
              {peopleTab.render({})}
            </Box>
          )}
          {current === 'me' && (
            <Box component="main" data-testid={'shell-tab-' + current} sx={{ flex: 1, px: 2 }}>
              {meTab.render({})}
            </Box>
          )}
          <BottomNavigation
            ref={tabBar}
            showLabels
            value={tab}
            onChange={(_, next: number) => {
              if (state.current !== null) state.current.selectTab(next);
              else container.read(shellTabProvider.notifier).state = next;
            }}
            sx={{ position: 'sticky', bottom: 0 }}
          >
            {tabNames.map((name) => (
              <BottomNavigationAction key={name} label={labels[name]} data-testid={'shell-tab-button-' + name} />
            ))}
          </BottomNavigation>
        </Box>
      </RemoteGovernanceShellLayer>
      <AppUpdateNoticeOutlet />
    </>
  );
}
