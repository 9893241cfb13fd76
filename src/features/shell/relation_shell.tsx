import { BottomNavigation, BottomNavigationAction, Box, FormControlLabel, Switch, Typography } from '@mui/material';
import { useEffect } from 'react';
import { useContainer, useProvider } from '../../core/di/react';
import { logFailure } from '../../core/log';
import { AppType } from '../../core/theme/app_type';
import { useVimboColors } from '../../core/theme/vimbo_colors';
import { useLocalised } from '../../l10n/l10n';
import { settingsProvider } from '../settings/settings_controller';
import { privacyNoticeSettled } from './privacy_notice';
import { shellTabProvider, shellTabs } from './shell_tab';

type TabName = keyof typeof shellTabs;
const tabNames = Object.keys(shellTabs) as TabName[];

function MePage() {
  const consent = useProvider(settingsProvider).consent;
  const container = useContainer();
  const label = useLocalised('允许将日记内容发送给云端 AI', 'Share journal content with cloud AI');
  return (
    <FormControlLabel
      control={
        <Switch
          checked={consent}
          onChange={(_, checked) => {
            container.read(settingsProvider.notifier).setConsent(checked).catch(logFailure('[shell] consent not stored: '));
          }}
          slotProps={{ input: { 'aria-label': label, 'data-testid': 'consent-switch' } as object }}
        />
      }
      label={label}
    />
  );
}

/**
 * The home screen: four tabs.
 *
 * Placeholder until the shell lands: the frame of the tabs, and on the "me"
 * tab the consent switch. With no privacy notice step yet, the notice counts
 * as settled once the first frame is shown.
 */
export function RelationShell() {
  const tab = useProvider(shellTabProvider);
  const container = useContainer();
  const colors = useVimboColors();
  const labels: Record<TabName, string> = {
    record: useLocalised('记录', 'Record'),
    events: useLocalised('事件', 'Events'),
    people: useLocalised('人物', 'People'),
    me: useLocalised('我', 'Me'),
  };
  useEffect(() => {
    privacyNoticeSettled.value = true;
  }, []);
  const current = tabNames[tab] ?? 'record';
  return (
    <Box data-testid="relation-shell" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', bgcolor: colors.background }}>
      <Box component="header" sx={{ py: 1.5, textAlign: 'center' }}>
        <Typography component="h1" data-testid="shell-title" sx={AppType.serif(colors.ink, 22, { weight: 400 })}>
          Kavra
        </Typography>
      </Box>
      <Box component="main" data-testid={'shell-tab-' + current} sx={{ flex: 1, px: 2 }}>
        <Typography sx={{ color: colors.inkSecondary }}>{labels[current]}</Typography>
        {current === 'me' && <MePage />}
      </Box>
      <BottomNavigation
        showLabels
        value={tab}
        onChange={(_, next: number) => {
          container.read(shellTabProvider.notifier).state = next;
        }}
        sx={{ position: 'sticky', bottom: 0 }}
      >
        {tabNames.map((name) => (
          <BottomNavigationAction key={name} label={labels[name]} data-testid={'shell-tab-button-' + name} />
        ))}
      </BottomNavigation>
    </Box>
  );
}
