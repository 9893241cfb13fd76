/**
 * The me tab: the journal's counts, the footprint card, and four sections
 * that start closed: account, preferences, privacy and data, help and about.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import AutoStoriesOutlined from '@mui/icons-material/AutoStoriesOutlined';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import FaceOutlined from '@mui/icons-material/FaceOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MailOutline from '@mui/icons-material/MailOutlined';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import PolicyOutlined from '@mui/icons-material/PolicyOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import SyncLockOutlined from '@mui/icons-material/SyncLockOutlined';
import VolunteerActivismOutlined from '@mui/icons-material/VolunteerActivismOutlined';
import { authServiceProvider } from '../../../../core/auth/auth_providers';
import type { ProviderContainer } from '../../../../core/di';
import { useContainer, useProvider } from '../../../../core/di/react';
import { debugLog, logFailure } from '../../../../core/log';
import type { NavigatorController } from '../../../../core/nav/navigator';
import { useNavigator } from '../../../../core/nav/navigator_host';
import { remoteFeatureOverviewEnabledProvider, remoteTipSupportEnabledProvider } from '../../../../core/remote_config/remote_governance_controller';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { flagStoreProvider } from '../../../../core/startup/flag_store';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { installedAppVersionProvider } from '../../../../core/update/app_update_providers';
import { showDialog, useOverlay, type OverlayController } from '../../../../core/ui/overlay_host';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import { mediaStoreProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import { productAnalyticsEnabledProvider, productAnalyticsProvider } from '../../../../providers/telemetry_providers';
import { applyPrivacyConsent } from '../../../onboarding/privacy_notice';
import { showPrivacyNotice } from '../../../onboarding/privacy_notice_dialog';
import { showFunctionOverviewSheet } from '../../../onboarding/function_overview_sheet';
import { showGuidedDemoFlow } from '../../../onboarding/guided_demo_flow';
import { showKavraTipSupportSheet, tipQrImageProvider } from '../../../onboarding/tip_support_sheet';
import { appLockProvider } from '../../../../providers/app_lock_controller';
import { AppLockSettingsPage } from '../../../settings/presentation/app_lock/app_lock_settings_page';
import { routingRegionProvider, settingsProvider } from '../../../settings/settings_controller';
import type { LanguagePreference } from '../../../settings/settings_state';
import { eraseJournal } from '../../domain/media/erase_journal';
import { UsageFootprintCard } from '../footprint/footprint_month';
import { showSelfReportSheet } from '../self_report/self_report_sheet';
import { confirmDelete } from '../sheet_kit/relation_sheets';
import { sheetContextOf } from '../sheet_kit/sheet_frame';
import { pageRoutesProvider } from '../shared/page_routes';
import { feedTotalsProvider, peopleSummariesProvider, selfModelProvider } from '../state/relation_providers';
import { _AccountCard } from './account_card';
import { _MeDialog, askDialog, useStillShown } from './me_dialogs';
import { _ActionRow, _CollapsibleMeSection, _Note, _SegmentRow, _SwitchRow } from './me_rows';
import {
  buildKavraSupportEmailUri,
  cloudAudioTranscriptionConsentProvider,
  legalPageUrl,
  meBuildSettings,
  operatorIdentityProvider,
  operatorName,
  meLaunchersProvider,
  setCloudAudioTranscriptionConsent,
  shownVersion,
} from '../shared/me_settings';
import { _NotificationSettingsBlock } from './notification_settings_block';

/**
 * Both texts are built before one is chosen, so the arguments should be free of side effects. For
 * example, t(false, '取消', 'Cancel') gives 'Cancel'.
 */
const t = (zh: boolean, zhText: string, enText: string) => (zh ? zhText : enText);

/**
 * Carries what the handlers outside the component need, since hooks cannot be called there.
 * MeScreen builds a new one on each render, and a running flow keeps the one it began with: its zh
 * stays as it was at the tap, while shown reads a ref and so tells the present state.
 */
interface Flow {
  readonly container: ProviderContainer;
  readonly overlay: OverlayController;
  readonly navigator: NavigatorController;
  readonly zh: boolean;
  readonly shown: () => boolean;
}

/**
 * The message is dropped once the tab is unmounted, so a slow flow doesn't report over whatever
 * page came after it.
 */
function _toast(flow: Flow, message: string): void {
  if (flow.shown()) flow.overlay.showSnackBar({ message, durationMs: 2000 });
}

/** The privacy notice's answer becomes the consent; a dismissal changes nothing. */
async function askConsent(flow: Flow): Promise<boolean | null> {
  const launcher = flow.container.read(meLaunchersProvider);
  // Being dismissible, the notice has three outcomes: true for agreed, false for declined and null
  // when it was left without an answer.
  const answer = await showPrivacyNotice(flow.overlay, { dismissible: true, zh: flow.zh, launch: (url) => launcher.launchUrl(url) });
  // Null is tested by identity because a declined notice gives false, and that has to go on and be
  // stored. A plain falsy check would lose the refusal.
  if (answer === null) return null;
  // Only the consent changes here; the start-up notice's decision stays as it is.
  await applyPrivacyConsent(flow.container, answer);
  debugLog('[shell] consent stored: ' + (answer ? 'on' : 'off'));
  return answer;
}

/**
 * Only turning on asks a question. The answer needs no handling here, because askConsent has
 * stored it, and the switch shows the stored consent: after a decline it simply stays off.
 */
async function onCloudAiSwitch(flow: Flow, value: boolean): Promise<void> {
  if (value) {
    await askConsent(flow);
    return;
  }
  await applyPrivacyConsent(flow.container, false);
  debugLog('[shell] consent stored: off');
}

/**
 * Asks and writes nothing: the caller stores the outcome. It resolves with true for Allow, false
 * for Cancel and null when dismissed.
 */
function _confirmCloudAudioTranscription(flow: Flow): Promise<boolean | null> {
  const zh = flow.zh;
  return askDialog<boolean>(
    flow.overlay,
    t(zh, '允许云端音频转录？', 'Allow cloud transcription?'),
    t(
      zh,
      '这个浏览器不能在本机转录音频文件。开启后，音频会通过加密连接发送给配置的 AI 转录服务商，仅用于生成文字；原录音仍保存在你的设备上。',
      "This browser can't transcribe audio files on the device. When on, audio is sent over an encrypted connection to the configured AI transcription provider, used only to produce text; the recording stays on your device.",
    ),
    [
      { label: t(zh, '取消', 'Cancel'), value: false },
      { label: t(zh, '允许', 'Allow'), value: true, filled: true, testId: 'allow-cloud-transcription' },
    ],
  );
}

/**
 * Turning on takes two yeses in a fixed order, first the general cloud consent and then the
 * transcription question; turning off skips both. If consent is off and the user agrees to the
 * notice but cancels the question, the consent stays on and the transcription flag is not written.
 */
async function onCloudTranscriptionSwitch(flow: Flow, value: boolean): Promise<void> {
  if (value) {
    // Reads the consent at the time of the tap and not from the render, so someone who has already
    // agreed gets only the second question.
    if (!flow.container.read(settingsProvider).consent) {
      // The notice may stay open for a long time, so the tab is checked again after it. Without
      // that check the next question could open over another page. A consent given by then remains
      // stored.
      if ((await askConsent(flow)) !== true || !flow.shown()) return;
    }
    // Comparing with true stops the flow for Cancel (false) and for a dismissal (null) alike.
    if ((await _confirmCloudAudioTranscription(flow)) !== true) return;
  }
  // Reached with false straight from the switch, or with true after both questions were agreed to.
  await setCloudAudioTranscriptionConsent(flow.container, value);
}

/**
 * Nothing is touched before the confirmation, as the erase cannot be undone.
 */
async function onErase(flow: Flow): Promise<void> {
  const sure = await confirmDelete(flow.overlay, t(flow.zh, '清空全部记录与侧写?此操作不可撤销。', 'Erase all notes and profiles? This cannot be undone.'));
  if (!sure) return;
  const c = flow.container;
  // The erase gets both the repository and the media store, since a note's photos and recordings
  // are files outside its database row. If it rejects, the line below is skipped, so "Erased" is
  // never shown for a failed run; the error goes to the log through run.
  await eraseJournal(c.read(relationRepositoryProvider), c.read(mediaStoreProvider), c.read(currentUserIdProvider));
  _toast(flow, t(flow.zh, '已清空', 'Erased'));
}

/**
 * The text comes in as an argument so that the dialog and the row that opens it show the same
 * wording. There is one button and the caller ignores the result.
 */
function _showDiagnosticDataInfo(flow: Flow, detail: string): Promise<unknown> {
  return askDialog(flow.overlay, t(flow.zh, '测试诊断数据 · 已开启', 'Beta diagnostics · on'), detail, [
    { label: t(flow.zh, '知道了', 'Got it'), value: true, filled: true },
  ]);
}

/**
 * The dialog's value picks the path: false copies the address, true opens the mail app, and null,
 * a dismissal, does nothing.
 */
async function _showSupportEmailDialog(flow: Flow): Promise<void> {
  const zh = flow.zh;
  const address = meBuildSettings.supportEmail;
  const launchers = flow.container.read(meLaunchersProvider);
  // Built with showDialog directly because askDialog has no place for children, and the address is
  // added as text the user can select by hand.
  const open = await showDialog<boolean>(flow.overlay, (close) => (
    <_MeDialog<boolean>
      title={t(zh, '联系我们', 'Contact us')}
      text={t(zh, '你可以复制邮箱地址，或打开系统邮件应用。', 'Copy the address or open your system mail app.')}
      buttons={[
        { label: t(zh, '复制', 'Copy'), value: false, testId: 'copy-support-email' },
        { label: t(zh, '打开邮件', 'Open Mail'), value: true, filled: true, testId: 'open-support-email' },
      ]}
      close={close}
    >
      <Box data-testid="support-email-address" sx={{ mt: '10px', userSelect: 'text', fontWeight: 600 }}>
        {address}
      </Box>
    </_MeDialog>
  ));
  // Compared with false and not tested for falsiness, or closing the dialog without a choice would
  // copy the address too.
  if (open === false) {
    // The copy is awaited before the message, so a copy that rejects is logged and not announced
    // as done.
    await launchers.copyText(address);
    _toast(flow, t(zh, '邮箱地址已复制', 'Email address copied'));
    return;
  }
  // A dismissal ends here, and so does a choice made after the tab has gone.
  if (open !== true || !flow.shown()) return;
  // Starts as false so that a launcher that answers false and one that throws end the same way, in
  // the message below.
  let launched = false;
  try {
    launched = await launchers.launchUrl(buildKavraSupportEmailUri(zh, address));
  } catch {
    launched = false;
  }
  // The address is part of the message, so the user can still write to it when no mail app opens.
  if (!launched) _toast(flow, t(zh, '无法打开邮箱，请发送邮件至 ', "Couldn't open Mail — write to ") + address);
}

/**
 * Each tracking call is awaited, so the start is recorded before the demo opens and the end after
 * it closes. Exactly one end event follows a finished flow: 'completed' gives demoCompleted and
 * any other result demoSkipped.
 */
async function replayIntro(flow: Flow): Promise<void> {
  const analytics = flow.container.read(productAnalyticsProvider);
  await analytics.track('demoStarted', { source: 'me' });
  const result = await showGuidedDemoFlow(flow.navigator);
  // Leaving with the back action counts as a skip.
  await analytics.track(result === 'completed' ? 'demoCompleted' : 'demoSkipped', { source: 'me' });
}

/**
 * Shows up to three parts: the operator's name, the tagline with the version, and a link for the
 * filing number. Only the tagline is certain to be there.
 */
function _OperatorBlock({ zh }: { zh: boolean }) {
  const c = useVimboColors();
  const container = useContainer();
  const installed = useProvider(installedAppVersionProvider);
  // While the installed version is loading or has failed, null goes in. A null result drops the
  // 'v' line below; otherwise that line starts with a newline, which pre-line keeps as a break.
  const version = shownVersion(installed.status === 'data' ? installed.value : null);
  // Only what this build sets: no operator line or filing number stands in for a missing one.
  const identity = useProvider(operatorIdentityProvider);
  // A null name leaves out the operator line and also the 4px gap under it. In English the name
  // can still be the Chinese one when the build sets only that.
  const name = operatorName(identity, zh);
  return (
    <Box data-testid="app-operator-identity" sx={{ borderRadius: '14px', border: '1px solid ' + c.hairline, bgcolor: c.accentWash, p: '12px', mb: '8px' }}>
      {name !== null && <Box sx={AppType.ui(c.ink, { fontSize: 13.5, weight: 600 })}>{zh ? '运营主体：' + name : 'Operated by ' + name}</Box>}
      <Box sx={{ whiteSpace: 'pre-line', mt: name !== null ? '4px' : 0, ...AppType.ui(c.inkSecondary, { fontSize: 12 }) }}>
        {'Kavra — ' + (zh ? meBuildSettings.taglineZh : meBuildSettings.taglineEn) + (version !== null ? '\nv' + version : '')}
      </Box>
      {identity.filingNumber !== null && (
        <Button
          data-testid="app-filing-link"
          component="a"
          href={meBuildSettings.filingLookupSite}
          onClick={(event: React.MouseEvent) => {
            // The href keeps this a real link for the browser and assistive tools, while the tap
            // itself is handled by the launcher. Without this line the browser would follow the
            // link as well.
            event.preventDefault();
            // Wrapping the result gives a promise to attach the catch to, whether or not the
            // launcher returns one. This block does not get run from MeScreen, so it logs its own
            // failures.
            Promise.resolve(container.read(meLaunchersProvider).launchUrl(new URL(meBuildSettings.filingLookupSite))).catch(logFailure('[me] filing link failed: '));
          }}
          startIcon={<ShieldOutlined />}
          sx={{ minHeight: 44, mt: '4px', px: '4px', textTransform: 'none', fontSize: 12 }}
        >
          {'APP备案号：' + identity.filingNumber}
        </Button>
      )}
    </Box>
  );
}

/**
 * Watches the providers and draws from their present values, so the switches move when stored
 * state changes and not when they are tapped. Handlers that may fail later go through run, and the
 * longer ones live outside the component and receive the flow.
 */
export function MeScreen() {
  const c = useVimboColors();
  // Goes by the class of the current texts, so any language other than Chinese gets the English
  // wording.
  const zh = L10n.of() instanceof L10nZh;
  const container = useContainer();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const shown = useStillShown();
  const flow: Flow = { container, overlay, navigator, zh, shown };
  // Returns a handler and does not start the action. Rows pass it straight to onTap, while the
  // switches, which must hand over the new value, build it inside onChange and call it at once,
  // hence the extra pair of brackets there. A rejection is logged under the given name, as in
  // '[me] erase failed: ', and is not shown to the user.
  const run = (what: string, action: () => Promise<unknown>) => () => {
    action().catch(logFailure('[me] ' + what + ' failed: '));
  };

  const settings = useProvider(settingsProvider);
  const people = useProvider(peopleSummariesProvider);
  const totals = useProvider(feedTotalsProvider);
  const tipSwitch = useProvider(remoteTipSupportEnabledProvider);
  // The tip button needs all three together: the remote switch on, the region 'cn' and an image
  // that is not null. The sheet is given this same image.
  const tipImage = useProvider(tipQrImageProvider);
  const region = useProvider(routingRegionProvider);
  // This switch hides only the feature tour row; replaying the intro remains available without it.
  const tourSwitch = useProvider(remoteFeatureOverviewEnabledProvider);
  // Null means there is no account service, and then the whole account section is left out.
  const auth = useProvider(authServiceProvider);
  const lockOn = useProvider(appLockProvider).enabled;
  // Until the stored answer has loaded, or if reading it fails, the switch below shows off, so it
  // doesn't claim a permission that was not read.
  const transcription = useProvider(cloudAudioTranscriptionConsentProvider);
  // Here the fallback goes the other way: the anonymous data switch shows on until the stored
  // setting is known.
  const analyticsOn = useProvider(productAnalyticsEnabledProvider);
  const selfModel = useProvider(selfModelProvider);

  // Loading and failed both count as 0, so the header has a complete line from the first render.
  // One person and two notes later turn it into "1 relationships · 2 notes".
  const peopleCount = people.status === 'data' ? people.value.length : 0;
  const noteCount = totals.status === 'data' ? totals.value.events : 0;
  // Gives 0 while loading, when there is no self model and when it holds no report. In all three
  // cases the row shows the invitation; with two answers filled in it shows "2 filled · tap to
  // edit".
  const filled = selfModel.status === 'data' ? (selfModel.value?.selfReported?.filledCount ?? 0) : 0;
  // Kept in one place because it is used twice, as the row's detail and as the text of the dialog
  // that the row opens.
  const diagnostics = t(
    zh,
    '已登录测试账号覆盖式上传最新记录与分析数据，不含图片或音频文件，用于复现问题；与匿名使用数据开关无关。',
    'The signed-in test account uploads the latest notes and analysis data (no images or audio) to reproduce issues; independent of the anonymous-usage switch.',
  );
  // Shared by the intro replay and the feature tour. It returns the tracking promise, so both can
  // wait for the event before they open anything.
  const overview = () => container.read(productAnalyticsProvider).track('overviewOpened', {}, 'me');

  return (
    <Box data-testid="me-screen" sx={{ pb: '24px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '12px' }}>
        <Box aria-hidden sx={{ width: 52, height: 52, borderRadius: '50%', bgcolor: c.accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <PersonRounded sx={{ color: c.onPrimary, fontSize: 30 }} />
        </Box>
        <Box data-testid="me-counts" sx={{ flex: 1, ...AppType.ui(c.ink, { fontSize: 15, weight: 600 }) }}>
          {zh ? `在经营 ${peopleCount} 段关系 · ${noteCount} 条记录` : `${peopleCount} relationships · ${noteCount} notes`}
        </Box>
        {tipSwitch && region === 'cn' && tipImage !== null && (
          <Tooltip title={t(zh, '支持 Kavra', 'Support Kavra')}>
            <IconButton
              data-testid="tip-support-button"
              aria-label={t(zh, '支持 Kavra', 'Support Kavra')}
              onClick={run('tip sheet', () => showKavraTipSupportSheet(overlay, { image: tipImage, isShown: shown }))}
              sx={{ width: 44, height: 44, border: '1px solid ' + c.border }}
            >
              <VolunteerActivismOutlined />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box sx={{ mb: '12px' }}>
        <UsageFootprintCard />
      </Box>

      {auth !== null && (
        <_CollapsibleMeSection sectionKey="me-section-account" title={t(zh, '账号', 'Account')}>
          <_AccountCard />
        </_CollapsibleMeSection>
      )}

      <_CollapsibleMeSection sectionKey="me-section-preferences" title={t(zh, '使用偏好', 'Preferences')}>
        <_ActionRow
          testId="me-self-report"
          icon={<FaceOutlined />}
          label={t(zh, '我的自述', 'About me')}
          detail={
            filled > 0
              ? t(zh, `已填 ${filled} 项,点击修改`, `${filled} filled · tap to edit`)
              : t(zh, '告诉 AI 你是谁,建议会更贴合你', 'Tell the AI who you are for better-fitting advice')
          }
          onTap={run('self report', () => showSelfReportSheet(sheetContextOf({ container, overlay, navigator, zh, mounted: shown }), 'settings'))}
        />
        <_SwitchRow label={t(zh, '减弱动效', 'Reduce motion')} value={settings.reduceMotion} onChange={(v) => container.read(settingsProvider.notifier).setReduceMotion(v)} />
        <Box sx={{ px: '6px', mb: '6px', ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 600 }) }}>{t(zh, '语言', 'Language')}</Box>
        <_SegmentRow<LanguagePreference>
          selected={settings.languagePreference}
          options={[
            ['zh', t(zh, '中文', 'Chinese')],
            ['en', 'English'],
            ['system', t(zh, '跟随系统', 'Follow system')],
          ]}
          onChange={(v) => container.read(settingsProvider.notifier).setLanguagePreference(v)}
        />
        <_Note>
          {t(zh, '影响语音转写与 AI 侧写使用的语言。你的记录不含姓名和账号。', 'Sets the language for transcription and AI profiles. Your notes never include names or account handles.')}
        </_Note>
        <_NotificationSettingsBlock consent={settings.consent} zh={zh} />
      </_CollapsibleMeSection>

      <_CollapsibleMeSection sectionKey="me-section-privacy" title={t(zh, '隐私与数据', 'Privacy & data')}>
        <Box sx={{ display: 'flex', gap: '6px', alignItems: 'center', px: '6px', mb: '8px', ...AppType.ui(c.inkSecondary, { fontSize: 12 }) }}>
          <LockOutlined sx={{ fontSize: 15 }} />
          {t(zh, '内容不用于多设备同步 · 测试诊断按说明上传', "Content isn't synced across devices · beta diagnostics upload as described")}
        </Box>
        <_SwitchRow
          label={t(zh, '云端 AI 数据处理', 'Cloud AI data processing')}
          switchKey="ai-data-sharing-toggle"
          value={settings.consent}
          onChange={(v) => run('consent', () => onCloudAiSwitch(flow, v))()}
        />
        <_Note>
          {t(
            zh,
            '关闭后，记录仍保存在本机；云端 AI、读图、向量化和云端转写都不会收到记录内容。',
            'When off, notes stay on this device and cloud AI, image reading, embeddings and cloud transcription do not receive their content.',
          )}
        </_Note>
        <_ActionRow
          testId="app-lock-entry"
          icon={<LockOutlined />}
          label={t(zh, '应用锁', 'App lock')}
          detail={lockOn ? t(zh, '已开启', 'On') : null}
          detailTestId="me-app-lock-state"
          onTap={run('app lock page', () => navigator.push(<AppLockSettingsPage />))}
        />
        <_SwitchRow
          label={t(zh, '允许云端音频转录', 'Allow cloud transcription')}
          switchKey="cloud-audio-transcription-toggle"
          value={transcription.status === 'data' ? transcription.value : false}
          onChange={(v) => run('cloud transcription', () => onCloudTranscriptionSwitch(flow, v))()}
        />
        <_Note>
          {t(
            zh,
            '网页版当前使用云端音频转录；开启后，音频会经加密连接发送给 AI 转录服务，仅用于生成文字。关闭后不会上传。',
            'The web app currently transcribes in the cloud; when on, audio is sent over an encrypted connection to the AI transcription service, used only to produce text. Off = nothing uploads.',
          )}
        </_Note>
        <_ActionRow
          icon={<ScienceOutlined />}
          label={t(zh, '测试诊断数据 · 已开启', 'Beta diagnostics · on')}
          detail={diagnostics}
          onTap={run('diagnostics info', () => _showDiagnosticDataInfo(flow, diagnostics))}
        />
        <_SwitchRow
          label={t(zh, '匿名使用数据', 'Anonymous usage data')}
          switchKey="anonymous-analytics-toggle"
          value={analyticsOn.status === 'data' ? analyticsOn.value : true}
          onChange={(v) =>
            run('analytics switch', async () => {
              // The setting has to be stored before the provider is invalidated, or the provider
              // could read the old value again.
              await container.read(productAnalyticsProvider).setEnabled(v);
              // The provider doesn't learn of the change from the call above. Invalidating it
              // makes it read again, and that new value is what moves the switch.
              container.invalidate(productAnalyticsEnabledProvider);
            })()
          }
        />
        <_Note>
          {t(
            zh,
            '只发送页面、操作顺序、使用时长和成功/失败等匿名数据，不包含记录内容、人名、转写或分析结果。关闭它不会关闭上方测试诊断快照，也不会关闭服务端配额与匿名数量统计。',
            "Sends only anonymous data — screens, action order, session length, success/failure. Never note content, names, transcripts or analyses. Turning it off doesn't affect the diagnostics snapshot above, nor server-side quota and anonymous counters.",
          )}
        </_Note>
        <_ActionRow icon={<PolicyOutlined />} label={t(zh, 'AI 数据处理说明', 'AI data-processing details')} onTap={run('privacy notice', () => askConsent(flow))} />
        <_ActionRow
          icon={<SyncLockOutlined />}
          label={t(zh, '加密备份与迁移', 'Encrypted backup & migration')}
          testId="me-data-page"
          onTap={run('data page', () => navigator.push(container.read(pageRoutesProvider).dataPortabilityPage()))}
        />
        <_ActionRow testId="me-erase-all" icon={<DeleteForeverOutlined />} destructive label={t(zh, '清空全部记录', 'Erase all notes')} onTap={run('erase', () => onErase(flow))} />
      </_CollapsibleMeSection>

      <_CollapsibleMeSection sectionKey="me-section-help" title={t(zh, '帮助与关于', 'Help & about')}>
        <_ActionRow
          icon={<PlayCircleOutline />}
          label={t(zh, '重走新手引导', 'Replay the intro')}
          onTap={run('intro replay', async () => {
            // Awaited so that overviewOpened is recorded before demoStarted. If it rejects, the
            // demo does not open and the failure is logged as 'intro replay'.
            await overview();
            // Not awaited, so this handler is done once the demo has begun. A later rejection
            // would then escape the catch in run, which is why the call has its own, with its own
            // log text.
            replayIntro(flow).catch(logFailure('[me] guided demo failed: '));
          })}
        />
        {tourSwitch && (
          <_ActionRow
            icon={<ExploreOutlined />}
            label={t(zh, '功能导览', 'Feature tour')}
            onTap={run('feature tour', async () => {
              // As with the replay, the event comes first. Here the sheet is awaited too, so the
              // catch in run covers both steps.
              await overview();
              await showFunctionOverviewSheet({ container, overlay, navigator, isShown: shown });
            })}
          />
        )}
        <_ActionRow icon={<MailOutline />} label={t(zh, '联系我们', 'Contact us')} detail={meBuildSettings.supportEmail} onTap={run('mail', () => _showSupportEmailDialog(flow))} />
        <_ActionRow
          icon={<AutoStoriesOutlined />}
          label={t(zh, '隐私政策', 'Privacy Policy')}
          onTap={run('privacy page', async () => void (await container.read(meLaunchersProvider).launchUrl(legalPageUrl('privacy', zh ? 'zh' : 'en'))))}
        />
        <_ActionRow
          icon={<DescriptionOutlined />}
          label={t(zh, '用户协议', 'Terms of Use')}
          onTap={run('terms page', async () => void (await container.read(meLaunchersProvider).launchUrl(legalPageUrl('terms', zh ? 'zh' : 'en'))))}
        />
        <_OperatorBlock zh={zh} />
      </_CollapsibleMeSection>
    </Box>
  );
}
