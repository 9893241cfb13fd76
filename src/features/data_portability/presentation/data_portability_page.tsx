/**
 * The data page: export an encrypted backup, restore from a file or from the
 * cloud folder, run and configure the cloud backup, and decide whether the
 * system's own device backup may hold the app's private data.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useContainer } from '../../../core/di/react';
import { logFailure } from '../../../core/log';
import { useNavigator, usePopGuard } from '../../../core/nav/navigator_host';
import { lifecycleSourceProvider } from '../../../core/startup/platform_providers';
import { AppType } from '../../../core/theme/app_type';
import { useVimboColors } from '../../../core/theme/vimbo_colors';
import { afterNextFrame } from '../../../core/ui/mounted_scope';
import { useOverlay } from '../../../core/ui/overlay_host';
import { L10n, L10nZh } from '../../../l10n/l10n';
import { _actionCard, _Card, _cloudBackupCard, _guidedRestoreOverlay, _storageKeepingCard, _SwitchRow } from './data_page_cards';
import { DataPageController } from './data_page_controller';
import { overlayDataPageDialogs } from './data_page_dialogs';
import { _import, _restoreFromCloud } from './data_page_restore';
import { dataPageServices } from './data_page_services';
import { _systemBackupAllowedDetail } from './data_page_text';

/**
 * Chooses between two texts written side by side at the place of use, so both languages of a label
 * change together.
 */
const t = (zh: boolean, zhText: string, enText: string) => (zh ? zhText : enText);

/**
 * Turns the callback of afterNextFrame into a promise, which lets the controller await a frame in
 * the middle of an operation.
 */
const nextFrame = () => new Promise<void>((resolve) => afterNextFrame(resolve));

/**
 * Lays out the page and forwards taps. The operations live in the DataPageController and the
 * restore functions; their progress comes back through page.state, which redraws the cards, the
 * spinner and the status text.
 */
export function DataPortabilityPage() {
  const container = useContainer();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const c = useVimboColors();
  // Worked out again on every render. Anything that is not an L10nZh instance gets the English
  // texts.
  const zh = L10n.of() instanceof L10nZh;
  // The controller is built once, so a closure over zh itself would keep the language of the first
  // render. The ref is rewritten on each render, and the two closures below read it when they are
  // called.
  const zhRef = useRef(zh);
  zhRef.current = zh;
  // The initializer runs only for the first render, which gives one controller for as long as the
  // page stays mounted. Building it in the render body would drop its state and any running
  // operation at every redraw.
  const [page] = useState(
    () =>
      new DataPageController({
        container,
        services: () => dataPageServices(container),
        dialogs: overlayDataPageDialogs(overlay, () => zhRef.current),
        zh: () => zhRef.current,
        nextFrame,
      }),
  );
  // React compares snapshots by identity, so page.state has to stay the same object until
  // something changes, and a change has to bring a new object. subscribe is passed without its
  // receiver and must work that way.
  const state = useSyncExternalStore(page.subscribe, () => page.state);
  // The storage keeper is picked once, so the subscription below stays on the same object across
  // renders.
  const [keeper] = useState(() => page.deps.services().storageKeeping);
  const keeping = useSyncExternalStore(keeper.subscribe, () => keeper.keeping);
  // Reads page.state when the guard asks, not the state captured by the last render, so a restore
  // that has just begun or ended already counts.
  usePopGuard(() => page.state.guidedRestoreActive);

  // Ties the controller's open and close to the mounted page. The controller is held in state and
  // not made here, so if React runs the cleanup and the effect again, the same instance is closed
  // and then reopened.
  useEffect(() => {
    page.open();
    const stop = container.read(lifecycleSourceProvider).subscribe((s) => {
      // Only the return to the foreground matters here; the other lifecycle states are ignored.
      if (s === 'resumed') page.onResumed();
    });
    // The subscription ends before the controller closes, so no resume event from it can reach a
    // closed controller.
    return () => {
      stop();
      page.close();
    };
  }, [page, container]);

  // Builds an event handler and does not start the action itself, which is why the switches below,
  // having a value to pass, call the result at once with a trailing (). A rejected action ends in
  // the log, for example under "[data-page] export failed: ", instead of as an unhandled
  // rejection.
  const run = (label: string, action: () => Promise<void>) => () => {
    action().catch(logFailure('[data-page] ' + label + ' failed: '));
  };

  // The guided restore overlay is a sibling of the inert box, not a child, or it would be blocked
  // along with the page. Outside a restore the attributes are undefined, which leaves them off the
  // element. The system backup switch shows the opposite of the stored flag: turning it on passes
  // allowed = true and so sets manualBackupOnly to false.
  return (
    <Box data-testid="data-portability-page" sx={{ position: 'relative', minHeight: '100%', bgcolor: c.background }}>
      <Box inert={state.guidedRestoreStage !== null ? true : undefined} aria-hidden={state.guidedRestoreStage !== null ? true : undefined}>
        <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '4px', py: '4px', position: 'sticky', top: 0, zIndex: 1, bgcolor: c.background }}>
          <IconButton aria-label={t(zh, '返回', 'Back')} onClick={() => navigator.pop()} sx={{ color: c.ink, width: 44, height: 44 }}>
            <ArrowBackRounded />
          </IconButton>
          <Box component="h1" sx={{ m: 0, ...AppType.ui(c.ink, { fontSize: 17, weight: 600 }) }}>
            {t(zh, '加密备份与迁移', 'Encrypted backup & migration')}
          </Box>
        </Box>
        <Box component="main" sx={{ px: '16px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
          <Box sx={{ bgcolor: c.accentWash, borderRadius: '14px', p: '14px', ...AppType.ui(c.ink, { fontSize: 13.5, height: 1.55, weight: 400 }) }}>
            {t(
              zh,
              '备份包含人物、事件、关系、分析、对话、足迹以及仍存在的原图和录音。文件使用你设置的密码加密；只有在你主动选择云端备份时，密文才会写入你自己选定的云盘文件夹，Kavra 不会接收或找回密码。',
              'The backup holds people, events, relationships, analyses, chats, footprint, and any surviving original images and recordings. It is encrypted with a password you set. Only when you choose cloud backup is the encrypted file written to a cloud folder you choose; Kavra never receives it or recovers the password.',
            )}
          </Box>
          <_actionCard
            testId="backup-export-card"
            buttonTestId="backup-export-button"
            icon={<LockOutlined />}
            title={t(zh, '导出加密备份', 'Export an encrypted backup')}
            description={t(zh, '生成一个 .kavra 文件，用于换机或自行保管', 'Creates a .kavra file for switching phones or safekeeping')}
            button={t(zh, '开始导出', 'Start export')}
            disabled={state.busy}
            onTap={run('export', () => page._export())}
          />
          <_actionCard
            testId="backup-import-card"
            buttonTestId="backup-import-button"
            icon={<RestoreRounded />}
            title={t(zh, '从备份恢复', 'Restore from a backup')}
            description={t(zh, '验证文件后完整恢复；本机已有数据时会先要求确认替换', "Fully restores after verification; if this device has data you'll confirm replacement first")}
            button={t(zh, '选择备份文件', 'Choose a backup file')}
            disabled={state.busy}
            onTap={run('restore', () => _import(page))}
          />
          {state.busy && (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px' }}>
              <CircularProgress size={28} aria-label={t(zh, '正在处理', 'Working')} />
              {state.cancellation !== null && (
                <Button data-testid="backup-cancel-button" onClick={() => page._cancelActiveOperation()} sx={{ minHeight: 44, textTransform: 'none' }}>
                  {t(zh, '取消操作', 'Cancel operation')}
                </Button>
              )}
            </Box>
          )}
          <Box role="status" aria-live="polite" sx={{ display: state.status === null ? 'none' : 'block' }}>
            {state.status !== null && (
              <Box data-testid="backup-status" sx={{ whiteSpace: 'pre-line', ...AppType.ui(c.inkSecondary, { fontSize: 13.5, height: 1.5, weight: 500 }) }}>
                {state.status}
              </Box>
            )}
          </Box>
          <_cloudBackupCard
            state={state}
            zh={zh}
            onBackUp={run('cloud backup', () => page._backupToCloud())}
            onRestore={run('cloud restore', () => _restoreFromCloud(page))}
            onAutomatic={(v) => run('automatic switch', () => page._setAutomaticCloudBackup(v))()}
            onCheck={run('cloud status', () => page._loadCloudStatus({ userInitiated: true }))}
          />
          <_storageKeepingCard keeping={keeping} zh={zh} />
          {/* Only where the platform has a system backup to govern: the web has none, and a switch that only kept a flag would promise what it does not do. */}
          {state.systemBackupSupported && (
            <_Card testId="advanced-privacy-card">
              <Box component="h2" sx={{ m: 0, ...AppType.ui(c.ink, { fontSize: 16, weight: 600 }) }}>
                {t(zh, '高级隐私设置', 'Advanced privacy settings')}
              </Box>
              <_SwitchRow
                testId="system-backup-allowed-toggle"
                label={t(zh, '允许系统备份 Kavra 数据', 'Allow system backup of Kavra data')}
                detail={_systemBackupAllowedDetail(zh)}
                checked={!state.manualBackupOnly}
                disabled={state.busy}
                onChange={(allowed) => run('system backup switch', () => page._setManualBackupOnly(!allowed))()}
              />
            </_Card>
          )}
        </Box>
      </Box>
      {state.guidedRestoreStage !== null && <_guidedRestoreOverlay stage={state.guidedRestoreStage} zh={zh} />}
    </Box>
  );
}
