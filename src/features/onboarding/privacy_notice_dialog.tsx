/**
 * The privacy and cloud-AI notice: what may leave the device, who receives
 * it, what for; agreement to the policy and terms gates the agree button.
 */
import LoopRounded from '@mui/icons-material/LoopRounded';
import PhoneIphoneRounded from '@mui/icons-material/PhoneIphoneRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import { useState, type ReactNode } from 'react';
import { logFailure } from '../../core/log';
import { AppType } from '../../core/theme/app_type';
import { useVimboColors } from '../../core/theme/vimbo_colors';
import { showDialog, type OverlayController } from '../../core/ui/overlay_host';
import { useLocalised } from '../../l10n/l10n';
import { bundledBuildEnv } from '../../core/config/build_env';
import { legalPageUrl, operatorIdentityFrom, operatorName } from '../relations/presentation/shared/me_settings';

/** Opens a document's address; its result is not looked at. */
export type PrivacyLinkLauncher = (url: URL) => unknown;

/**
 * One icon, heading and paragraph of the notice. The icon tile keeps its 32 px, and minWidth 0
 * lets the text column shrink and wrap beside it.
 */
function InfoBlock({ icon, heading, body }: { icon: ReactNode; heading: string; body: string }) {
  const c = useVimboColors();
  return (
    <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
      <Box sx={{ flex: 'none', width: 32, height: 32, borderRadius: '9px', bgcolor: c.accentWash, color: c.accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box component="h3" sx={{ m: 0, ...AppType.ui(c.ink, { fontSize: 14.5, weight: 700 }) }}>
          {heading}
        </Box>
        <Box sx={{ mt: '3px', ...AppType.ui(c.inkSecondary, { fontSize: 13, height: 1.5, weight: 400 }) }}>{body}</Box>
      </Box>
    </Box>
  );
}

/**
 * The body of the notice. It reports through close alone: true from the agree button, which stays
 * disabled until the box is ticked, false from the decline button, which needs no tick. Leaving by
 * Back does not pass through here, so null is never produced in this component. The dismissible
 * value is only written to a data attribute; what can actually be dismissed is decided by the
 * options given to showDialog.
 */
export function _PrivacyNoticeDialog({ close, launch, dismissible = false }: { close: (agreed: boolean) => void; launch: PrivacyLinkLauncher; dismissible?: boolean }) {
  const c = useVimboColors();
  // Kept in the component, so a notice that is asked again starts unticked. The checkbox and the
  // row around it both change this state; the checkbox stops its own click from bubbling, so one
  // click goes through one handler only.
  const [ticked, setTicked] = useState(false);
  // Selects the language of the linked documents, by the same lookup as the texts.
  const language = useLocalised('zh', 'en');
  // The operator is named only where the build names it.
  const identity = operatorIdentityFrom(bundledBuildEnv());
  // Both names are worked out because both texts are built before one is picked. A null name drops
  // its phrase: "services operated by X, then route" becomes "services, then route", with no gap
  // left behind.
  const operatorZh = operatorName(identity, true);
  const operatorEn = operatorName(identity, false);
  // Each entry calls useLocalised during render, so entries must not move behind a condition or
  // into a callback: React needs the same hooks in the same order on every render.
  const t = {
    title: useLocalised('隐私保护与云端 AI', 'Privacy and cloud AI'),
    subtitle: useLocalised('请先阅读并选择是否同意《隐私政策》和《用户协议》', 'Please read and choose whether to agree to the Privacy Policy and Terms of Use'),
    sentHeading: useLocalised('可能发送哪些数据', 'Data that may be sent'),
    sentBody: useLocalised(
      '你输入或选中的记录正文、人物称呼、关系背景和本次请求所需的支撑记录；你主动选择的截图或文件；仅在使用云端转写时，还包括音频及用于人名识别的人物称呼和别名。',
      'The text you enter or select, person names, relationship context and supporting notes needed for the request; screenshots or files you choose; and, only when cloud transcription is used, audio plus person names and aliases used as recognition hints.',
    ),
    whoHeading: useLocalised('谁可能接收', 'Who may receive it'),
    whoBody: useLocalised(
      '请求会先经过' + (operatorZh !== null ? operatorZh + '运营的 ' : '') + 'Kavra 服务，再按地区和语言交给完成该功能所需的服务商：火山引擎/字节跳动、阿里云、Anthropic、Google 或 OpenAI。',
      'Requests first pass through Kavra services' +
        (operatorEn !== null ? ' operated by ' + operatorEn : '') +
        ', then route by region and language to the provider needed for that feature: Volcengine/ByteDance, Alibaba Cloud, Anthropic, Google, or OpenAI.',
    ),
    purposeHeading: useLocalised('用途和你的选择', 'Purpose and your control'),
    purposeBody: useLocalised(
      '这些数据仅用于提供你主动请求的记录整理、分析、对话、读图或转写功能。若暂不允许，本地记录仍可使用；你可以在「我 · 隐私与数据」里随时允许或撤回。',
      'The data is used only to provide the AI feature you request, such as organizing notes, analysis, chat, image reading or transcription. If you decline, local recording remains available; you can allow or revoke access anytime under Me · Privacy & data.',
    ),
    agreeLead: useLocalised('我已阅读并同意', 'I have read and agree to the'),
    and: useLocalised(' 和 ', ' and '),
    privacy: useLocalised('隐私政策', 'Privacy Policy'),
    terms: useLocalised('用户协议', 'Terms of Use'),
    allow: useLocalised('同意并允许 AI 处理', 'Agree and allow AI processing'),
    decline: useLocalised('拒绝，仅本地使用', 'Decline — use locally only'),
    footnote: useLocalised(
      '未同意时仅保存在本机，不会发送个人信息；之后可在「我 · 隐私与数据」里更改选择',
      'Until you agree, data stays on this device and personal information is not sent. You can change this later under Me · Privacy & data.',
    ),
  };
  // A link that fails is logged and leaves the notice open. The try block covers whatever is
  // thrown while building the address or launching it.
  const open = (page: 'privacy' | 'terms') => {
    try {
      // The launcher may return a plain value or a promise; wrapping it gives both a catch, so a
      // late rejection is logged as well.
      Promise.resolve(launch(legalPageUrl(page, language))).catch(logFailure('[privacy] link failed: '));
    } catch (error) {
      logFailure('[privacy] link failed: ')(error);
    }
  };
  // A plain function returning an element, not a component, so it uses this render's colours and
  // open handler directly. The label gets its title marks here, in both languages.
  const link = (page: 'privacy' | 'terms', label: string, testId: string) => (
    <ButtonBase
      data-testid={testId}
      onClick={(event) => {
        // A link opens its page; it does not toggle the box.
        event.stopPropagation();
        open(page);
      }}
      sx={{ minHeight: 44, px: '2px', verticalAlign: 'middle', ...AppType.ui(c.accent, { fontSize: 13, weight: 600 }) }}
    >
      {'《' + label + '》'}
    </ButtonBase>
  );
  // Two stacked parts under a height cap: on a 600 px high viewport the notice takes at most 536
  // px. The upper part may shrink to nothing and scrolls, while the lower one never shrinks, so
  // the checkbox and both buttons stay in reach however long the text is.
  return (
    <Box
      data-testid="privacy-notice"
      data-dismissible={dismissible ? 'true' : 'false'}
      sx={{ display: 'flex', flexDirection: 'column', maxHeight: 'calc(100dvh - 64px)', p: '24px 24px 18px', boxSizing: 'border-box' }}
    >
      {/* Focusable, so a keyboard can scroll what a long text pushes out of view. */}
      <Box tabIndex={0} role="region" aria-label={t.title} sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', outline: 'none' }}>
        <Box
          sx={{
            width: 52,
            height: 52,
            borderRadius: '50%',
            mx: 'auto',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: c.onPrimary,
            background: `linear-gradient(135deg, ${c.accent}, ${c.aiAccent})`,
          }}
        >
          <ShieldOutlined />
        </Box>
        <Box component="h2" sx={{ m: 0, mt: '14px', textAlign: 'center', ...AppType.serif(c.ink, 22) }}>
          {t.title}
        </Box>
        <Box sx={{ mt: '6px', mb: '18px', textAlign: 'center', ...AppType.ui(c.inkSecondary, { fontSize: 13, height: 1.45, weight: 400 }) }}>{t.subtitle}</Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '13px' }}>
          <InfoBlock icon={<PhoneIphoneRounded fontSize="small" />} heading={t.sentHeading} body={t.sentBody} />
          <InfoBlock icon={<VisibilityOffOutlined fontSize="small" />} heading={t.whoHeading} body={t.whoBody} />
          <InfoBlock icon={<LoopRounded fontSize="small" />} heading={t.purposeHeading} body={t.purposeBody} />
        </Box>
      </Box>
      <Box sx={{ flex: 'none', pt: '12px' }}>
        <Box
          data-testid="privacy-agreement-row"
          onClick={() => setTicked((v) => !v)}
          sx={{ display: 'flex', alignItems: 'flex-start', gap: '2px', cursor: 'pointer' }}
        >
          <Checkbox
            checked={ticked}
            onClick={(event) => event.stopPropagation()}
            onChange={(event) => setTicked(event.target.checked === true)}
            slotProps={{ input: { 'aria-label': t.agreeLead + ' ' + t.privacy + t.and.trim() + ' ' + t.terms, 'data-testid': 'privacy-agreement-checkbox' } as object }}
            sx={{ width: 44, height: 44, flex: 'none', ml: '-10px' }}
          />
          <Box sx={{ pt: '1px', ...AppType.ui(c.inkSecondary, { fontSize: 13, height: 1.45, weight: 400 }) }}>
            {t.agreeLead + ' '}
            {link('privacy', t.privacy, 'privacy-policy-link')}
            {t.and}
            {link('terms', t.terms, 'terms-of-use-link')}
          </Box>
        </Box>
        <Button
          data-testid="ai-data-sharing-allow"
          variant="contained"
          disableElevation
          fullWidth
          disabled={!ticked}
          onClick={() => close(true)}
          sx={{ mt: '10px', height: 46, borderRadius: '14px', textTransform: 'none', ...AppType.ui('#fff', { fontSize: 15, weight: 600 }) }}
        >
          {t.allow}
        </Button>
        <Button
          data-testid="ai-data-sharing-decline"
          fullWidth
          onClick={() => close(false)}
          sx={{ mt: '4px', minHeight: 44, textTransform: 'none', ...AppType.ui(c.inkSecondary, { fontSize: 14, weight: 500 }) }}
        >
          {t.decline}
        </Button>
        <Box sx={{ mt: '6px', textAlign: 'center', ...AppType.ui(c.inkSecondary, { fontSize: 11.5, height: 1.45, weight: 400 }) }}>{t.footnote}</Box>
      </Box>
    </Box>
  );
}

/** The notice on screen and where, if any: one question is asked once, whichever way it was asked. */
let openNotice: { readonly overlay: OverlayController; readonly answer: Promise<boolean | null> } | null = null;

/**
 * Shows the notice: true for agree, false for decline, null when a
 * dismissible notice was left by Back or a tap outside. The start-up notice
 * is not dismissible.
 *
 * A call while a notice is open shows no second one over it (a start-up
 * notice that came late over the one the cloud AI switch opened): it takes
 * that notice's answer, unless it may not be dismissed and the open one was,
 * in which case it asks again.
 */
export async function showPrivacyNotice(
  overlay: OverlayController,
  options: { dismissible?: boolean; zh: boolean; launch: PrivacyLinkLauncher },
): Promise<boolean | null> {
  // Only a notice on the same screen: one left on a screen that has gone would never be answered.
  while (openNotice !== null && openNotice.overlay === overlay) {
    // The opener began waiting on this promise first, so its cleanup has run by the time a joined
    // call resumes. With several calls waiting, the first to resume may open a new notice; the
    // loop makes the next one join that instead of stacking another. A rejection reaches the
    // joined calls too.
    const answer = await openNotice.answer;
    // True and false count for every caller. Null is passed on only to a caller that accepts being
    // dismissed: if the switch's notice is left by Back, a second dismissible ask also gets null,
    // while the start-up ask goes round again and shows its own notice.
    if (answer !== null || options.dismissible === true) return answer;
  }
  // Not awaited here, so the promise can be shared. There is no await between the loop's last
  // check and the assignment below, which keeps two calls made in the same tick from both opening
  // a notice.
  const showing = { overlay, answer: _showPrivacyNotice(overlay, options) };
  openNotice = showing;
  try {
    // The await matters: returning the bare promise would run the finally block at once and forget
    // the notice while it is still on screen.
    return await showing.answer;
  } finally {
    // A call for another overlay may have replaced the entry meanwhile. If A's notice ends after
    // B's was opened, B's entry must stay, or a further call on B would stack a second notice.
    if (openNotice === showing) openNotice = null;
  }
}

/**
 * Opens the dialog without looking at what is already open, so it should be reached only through
 * showPrivacyNotice. A joined call never gets here: the notice keeps the language and launcher of
 * the call that opened it.
 */
async function _showPrivacyNotice(
  overlay: OverlayController,
  { dismissible = false, zh, launch }: { dismissible?: boolean; zh: boolean; launch: PrivacyLinkLauncher },
): Promise<boolean | null> {
  const answer = await showDialog<boolean>(overlay, (close) => <_PrivacyNoticeDialog close={close} launch={launch} dismissible={dismissible} />, {
    dismissible,
    barrierColor: 'rgba(0, 0, 0, 0.55)',
    barrierLabel: zh ? '云端 AI 数据发送选择' : 'Cloud AI data-sharing choice',
    panelSx: {
      width: 'calc(100% - 48px)',
      maxWidth: 380,
      maxHeight: 'calc(100% - 64px)',
      mx: '24px',
      borderRadius: '24px',
      border: '1px solid rgba(0, 0, 0, 0.08)',
      overflow: 'hidden',
      '@keyframes privacyNoticeIn': { from: { opacity: 0, transform: 'scale(0.94)' }, to: { opacity: 1, transform: 'scale(1)' } },
      animation: 'privacyNoticeIn 260ms cubic-bezier(0.33, 1, 0.68, 1)',
      '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
    },
  });
  // Turns a missing result into null, while false passes through untouched: a decline must stay
  // distinct from a notice that was left.
  return answer ?? null;
}
