/**
 * The data page's building blocks: the action cards, the cloud backup card
 * with its health panel, the switch rows and the guided restore overlay.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LayersClearOutlined from '@mui/icons-material/LayersClearOutlined';
import { useId, type ReactNode } from 'react';
import { AppType } from '../../../core/theme/app_type';
import { useVimboColors } from '../../../core/theme/vimbo_colors';
import type { _GuidedRestoreStage, DataPageState } from './data_page_controller';
import { guidedRestoreStages } from './data_page_controller';
import type { StorageKeeping } from '../../../core/storage/persistent_storage';
import { _cloudBackupNowLabel, cloudBackupUnsupported, cloudHealthDetail, cloudHealthOf, cloudHealthTitle, cloudLastSuccessLine, storageKeepingText } from './data_page_text';

/**
 * Draws the data page's cards from props alone: a snapshot of the page state, a language flag and
 * callbacks come in, and taps leave through the callbacks. The components hold no state of their
 * own and call no service, so what they show changes when the caller renders them with new props.
 * The cloud card hands its snapshot on to the status panel, which keeps the panel and the buttons
 * below it in step. Wording that depends on cloud health or storage comes from the text helpers,
 * while fixed labels are picked here by the language flag. The restore overlay works from the
 * stage alone, taking its step number from the controller's stage order.
 */
const t = (zh: boolean, zhText: string, enText: string) => (zh ? zhText : enText);

/**
 * The shared shell of the cards. The 10px gap does the spacing between children, so they need no
 * outer margins, and a child that renders to null or false takes up no gap.
 */
export function _Card({ testId, children }: { testId: string; children: ReactNode }) {
  const c = useVimboColors();
  return (
    <Box data-testid={testId} sx={{ bgcolor: c.surface, border: '1px solid ' + c.hairline, borderRadius: '16px', p: '16px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {children}
    </Box>
  );
}

/**
 * The icon is hidden from assistive technology because the h2 beside it already names the card.
 * The zero minimum width lets the text column shrink below its natural width, so long text wraps
 * instead of pushing the row wider than the card.
 */
function CardHeading({ icon, title, description }: { icon: ReactNode; title: string; description: string }) {
  const c = useVimboColors();
  return (
    <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
      <Box aria-hidden sx={{ color: c.accent, display: 'flex', pt: '2px' }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box component="h2" sx={{ m: 0, ...AppType.ui(c.ink, { fontSize: 16, weight: 600 }) }}>
          {title}
        </Box>
        <Box sx={{ mt: '4px', ...AppType.ui(c.inkSecondary, { fontSize: 13.5, height: 1.45, weight: 400 }) }}>{description}</Box>
      </Box>
    </Box>
  );
}

/**
 * The caller decides when the button is disabled, and a disabled button does not run onTap. onTap
 * goes straight to onClick, so at run time it receives the click event although its type takes no
 * arguments; wrap a handler that has an optional parameter.
 */
export function _actionCard(props: { testId: string; buttonTestId: string; icon: ReactNode; title: string; description: string; button: string; disabled: boolean; onTap: () => void }) {
  return (
    <_Card testId={props.testId}>
      <CardHeading icon={props.icon} title={props.title} description={props.description} />
      <Button data-testid={props.buttonTestId} variant="contained" fullWidth disabled={props.disabled} onClick={props.onTap} sx={{ minHeight: 44, textTransform: 'none', borderRadius: '12px' }}>
        {props.button}
      </Button>
    </_Card>
  );
}

/** A row whose whole width is the switch's label, so all of it takes the tap. */
export function _SwitchRow(props: { testId: string; label: string; detail: string; checked: boolean; disabled: boolean; onChange: (value: boolean) => void }) {
  // The switch is controlled: a tap only reports the wanted value through onChange, and the thumb
  // moves once the caller passes a new checked. If the consent dialog for automatic backup is
  // refused, for instance, the state is untouched and the switch stays off.
  const c = useVimboColors();
  // Ties the switch's accessible name to the label line alone. Without it the wrapping label
  // element would give the switch the detail text as part of its name. useId keeps the ids
  // distinct when several rows are on one page.
  const id = useId();
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 56, cursor: props.disabled ? 'default' : 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box id={id} sx={AppType.ui(c.ink, { fontSize: 15, weight: 500 })}>
          {props.label}
        </Box>
        <Box sx={{ mt: '2px', ...AppType.ui(c.inkSecondary, { fontSize: 12.5, height: 1.45, weight: 400 }) }}>{props.detail}</Box>
      </Box>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        onChange={(_, v) => props.onChange(v)}
        slotProps={{ input: { 'data-testid': props.testId, 'aria-labelledby': id } as object }}
      />
    </Box>
  );
}

/**
 * The leading underscore matters where this is used as a tag: JSX takes a tag that starts with a
 * lowercase letter for an HTML element, so without the underscore this function would not be
 * called.
 */
export function _cloudStatusPanel({ state, zh, onCheck }: { state: DataPageState; zh: boolean; onCheck: () => void }) {
  const c = useVimboColors();
  const status = state.cloudStatus;
  // Worked out once and used for the colour, the icon, the data-health attribute and the check
  // button, so these cannot disagree within a render.
  const health = cloudHealthOf(status);
  // A browser that cannot pick a folder is no fault to alarm anyone with.
  const danger = (health === 'failed' || health === 'unavailable') && !cloudBackupUnsupported(status);
  // An unsupported browser keeps the accent colour here even when its health is failed or
  // unavailable, because danger has already ruled that case out.
  const tone = danger ? c.danger : c.accent;
  // Waiting for the upload spins as well: the controller keeps reading the status every 3 seconds
  // in that state, so the panel moves on without a tap.
  const spinning = health === 'running' || health === 'waitingForUpload';
  // The first match wins. An unavailable status on an unsupported browser is neither spinning,
  // danger nor healthy, so it falls through to the plain cloud in the accent colour.
  const icon = spinning ? (
    <CircularProgress size={18} thickness={5} sx={{ color: tone }} aria-hidden />
  ) : danger ? (
    <ErrorOutlineRounded sx={{ fontSize: 20, color: tone }} />
  ) : health === 'healthy' ? (
    <CloudDoneOutlined sx={{ fontSize: 20, color: tone }} />
  ) : (
    <CloudOutlined sx={{ fontSize: 20, color: tone }} />
  );
  // Null leaves the detail row out altogether. Line breaks inside the text are kept, since the row
  // is styled with pre-line.
  const detail = cloudHealthDetail(status, zh);
  const last = cloudLastSuccessLine(status, zh);
  // The check button exists only while an upload is awaited. Its Checking label follows
  // checkingCloudStatus, which the controller raises for reads the user asked for, so the
  // background poll does not make the label flicker.
  return (
    <Box
      data-testid="cloud-backup-health"
      data-health={health}
      sx={{ display: 'flex', gap: '10px', p: '12px', borderRadius: '12px', bgcolor: danger ? 'transparent' : c.accentWash, border: '1px solid ' + (danger ? c.danger : 'transparent') }}
    >
      <Box aria-hidden sx={{ display: 'flex', pt: '1px', width: 20, justifyContent: 'center' }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="cloud-backup-health-title" sx={AppType.ui(danger ? c.danger : c.ink, { fontSize: 14, weight: 600, height: 1.4 })}>
          {cloudHealthTitle(status, zh)}
        </Box>
        {detail !== null && (
          <Box data-testid="cloud-backup-health-detail" sx={{ mt: '4px', whiteSpace: 'pre-line', ...AppType.ui(c.inkSecondary, { fontSize: 12.5, height: 1.45, weight: 400 }) }}>
            {detail}
          </Box>
        )}
        {last !== null && (
          <Box data-testid="cloud-backup-last-success" sx={{ mt: '4px', ...AppType.ui(c.inkSecondary, { fontSize: 12.5, weight: 400 }) }}>
            {last}
          </Box>
        )}
        {health === 'waitingForUpload' && (
          <Button
            data-testid="cloud-backup-check-button"
            size="small"
            disabled={state.checkingCloudStatus}
            onClick={onCheck}
            sx={{ mt: '4px', ml: '-8px', minHeight: 44, textTransform: 'none' }}
          >
            {state.checkingCloudStatus ? t(zh, '正在检查…', 'Checking…') : t(zh, '立即检查状态', 'Check status now')}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Both buttons and the switch share one condition, busy or unsupported. The controller's flows
 * also return at once when busy, so the disabled look matches what a tap would do.
 */
export function _cloudBackupCard(props: { state: DataPageState; zh: boolean; onBackUp: () => void; onRestore: () => void; onAutomatic: (value: boolean) => void; onCheck: () => void }) {
  const { state, zh } = props;
  const c = useVimboColors();
  // Null before the first read and after a failed one. The comparisons with true below then treat
  // the backup as not configured and not automatic: the main button offers to set a password and
  // the switch shows off. The controller tests configured in the same way, so the label agrees
  // with the flow the tap starts.
  const status = state.cloudStatus;
  const unsupported = cloudBackupUnsupported(status);
  return (
    <_Card testId="cloud-backup-card">
      <CardHeading
        icon={<CloudOutlined />}
        title={t(zh, '云端加密备份', 'Encrypted cloud backup')}
        description={t(zh, '手动随时备份；也可自愿开启自动备份。云端只保留最近一份已校验密文。', 'Back up manually at any time, or opt in to automatic backup. The cloud keeps only the latest verified encrypted snapshot.')}
      />
      <_cloudStatusPanel state={state} zh={zh} onCheck={props.onCheck} />
      <Box data-testid="cloud-single-snapshot-hint" sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start', ...AppType.ui(c.inkSecondary, { fontSize: 12.5, height: 1.45, weight: 400 }) }}>
        <LayersClearOutlined aria-hidden sx={{ fontSize: 16, mt: '1px' }} />
        <span>{t(zh, '每次成功备份后只保留最新一份，不会不断累积占用空间。', 'After each successful backup, only the latest copy is kept so storage does not keep growing.')}</span>
      </Box>
      <Button data-testid="cloud-backup-now-button" variant="contained" fullWidth disabled={state.busy || unsupported} onClick={props.onBackUp} sx={{ minHeight: 44, textTransform: 'none', borderRadius: '12px' }}>
        {status?.configured === true ? _cloudBackupNowLabel(zh) : t(zh, '设置恢复密码并立即备份', 'Set a recovery password and back up now')}
      </Button>
      <Button data-testid="cloud-restore-button" variant="outlined" fullWidth disabled={state.busy || unsupported} onClick={props.onRestore} sx={{ minHeight: 44, textTransform: 'none', borderRadius: '12px' }}>
        {t(zh, '从云端恢复', 'Restore from cloud')}
      </Button>
      <_SwitchRow
        testId="cloud-auto-toggle"
        label={t(zh, '自动更新云端备份', 'Automatically update cloud backup')}
        detail={t(zh, '数据变化后在前台安全空闲时更新；关闭后仍可手动备份。', 'Updates safely while the app is active after data changes. Manual backup remains available when off.')}
        checked={status?.automatic === true}
        disabled={state.busy || unsupported}
        onChange={props.onAutomatic}
      />
    </_Card>
  );
}

/** Whether this browser keeps the journal for good, and what the user can do when it may not. Nothing until the browser has answered. */
export function _storageKeepingCard({ keeping, zh }: { keeping: StorageKeeping | null; zh: boolean }) {
  // Must stay above the early return. Hooks have to run in the same number and order on each
  // render, and keeping can go from null to a value while the card is mounted.
  const c = useVimboColors();
  if (keeping === null) return null;
  // The state sentence is shown for each answer; the advice is null when there is none to give,
  // and its row is then left out.
  const text = storageKeepingText(keeping, zh);
  return (
    <_Card testId="storage-keeping-card">
      <Box component="h2" sx={{ m: 0, ...AppType.ui(c.ink, { fontSize: 16, weight: 600 }) }}>
        {t(zh, '本机存储', 'Storage on this device')}
      </Box>
      <Box data-testid="storage-keeping" data-keeping={keeping} sx={{ ...AppType.ui(c.ink, { fontSize: 14, height: 1.5, weight: 500 }) }}>
        {text.state}
      </Box>
      {text.advice !== null && (
        <Box data-testid="storage-keeping-advice" sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 13, height: 1.5, weight: 400 }) }}>
          {text.advice}
        </Box>
      )}
    </_Card>
  );
}

/**
 * Each pair is the title, then the detail. Keying by the stage type makes the compiler ask for
 * texts when a stage is added, but the total in the overlay's step line is a written 3 and has to
 * be changed by hand.
 */
const stageTexts: Record<_GuidedRestoreStage, { zh: [string, string]; en: [string, string] }> = {
  fetching: {
    zh: ['正在从所选云盘获取备份', '完成后会自动进入密码验证，无需再次点击。请保持 Kavra 打开。'],
    en: ['Getting backup from the selected cloud provider', 'Password verification will open automatically when this finishes. Keep Kavra open; you do not need to tap restore again.'],
  },
  verifying: {
    zh: ['正在验证备份完整性…', '正在解密并检查人物、事件、分析、对话和媒体的完整性。'],
    en: ['Verifying backup integrity…', 'Decrypting and checking the integrity of people, events, analyses, conversations, and media.'],
  },
  restoring: {
    zh: ['正在原子恢复数据与媒体…', '正在安全恢复本机数据，完成前请不要关闭 Kavra。'],
    en: ['Restoring data and media atomically…', 'Safely restoring data on this device. Do not close Kavra until this finishes.'],
  },
};

/** Covers the whole page while a cloud restore runs; nothing under it can be reached. */
export function _guidedRestoreOverlay({ stage, zh }: { stage: _GuidedRestoreStage; zh: boolean }) {
  // The stage may not be null here, although the page state allows it, so the caller checks before
  // rendering. The title and detail ids are fixed strings, which means only one overlay may be on
  // the page at a time.
  const c = useVimboColors();
  // Position in the controller's stage list, counted from one: verifying has index 1, so the line
  // reads Step 2 of 3. Reordering that list renumbers the steps.
  const n = guidedRestoreStages.indexOf(stage) + 1;
  const [title, detail] = zh ? stageTexts[stage].zh : stageTexts[stage].en;
  // Absolute with zero inset fills the nearest positioned ancestor, so the overlay has to sit
  // inside a positioned page container to cover it. Stopping the pointer and click events keeps a
  // tap on the barrier from reaching React handlers on its ancestors.
  return (
    <Box
      data-testid="cloud-restore-progress-barrier"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      sx={{ position: 'absolute', inset: 0, zIndex: 10, bgcolor: 'rgba(0, 0, 0, 0.28)' }}
    >
      {/* Centred in what is on screen, however far the page was scrolled. */}
      <Box sx={{ position: 'sticky', top: 0, height: '100dvh', maxHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px', boxSizing: 'border-box' }}>
      <Box
        data-testid="cloud-restore-progress"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="cloud-restore-progress-title"
        aria-describedby="cloud-restore-progress-detail"
        sx={{ bgcolor: c.surface, borderRadius: '18px', boxShadow: '0 12px 32px rgba(0,0,0,0.22)', p: '22px', width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px', textAlign: 'center' }}
      >
        <CircularProgress size={32} sx={{ color: c.accent }} aria-hidden />
        <Box data-testid="cloud-restore-progress-step" sx={AppType.ui(c.accent, { fontSize: 12.5, weight: 600 })}>
          {zh ? '第 ' + n + ' / 3 步' : 'Step ' + n + ' of 3'}
        </Box>
        <Box id="cloud-restore-progress-title" data-testid="cloud-restore-progress-title" sx={AppType.ui(c.ink, { fontSize: 16, weight: 600, height: 1.4 })}>
          {title}
        </Box>
        <Box id="cloud-restore-progress-detail" data-testid="cloud-restore-progress-detail" sx={AppType.ui(c.inkSecondary, { fontSize: 13.5, height: 1.5, weight: 400 })}>
          {detail}
        </Box>
      </Box>
      </Box>
    </Box>
  );
}
