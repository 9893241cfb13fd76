/*
 * Offers the app lock in a dialog, at most one at a time, and records in stored flags that the
 * offer has been dealt with. The exported step reads the flags, shows the card and waits for its
 * answer, which reaches it as a boolean through the dialog's close function. After the waits that
 * come before showing, marking or opening a page, it asks the host whether the shell is still
 * there and stops if not. The flag is written before the settings page opens, and the step ends
 * once the navigator's push has settled.
 */
import LockRounded from '@mui/icons-material/LockRounded';
import PasswordRounded from '@mui/icons-material/PasswordRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Ref } from '../../../../core/di';
import type { NavigatorController } from '../../../../core/nav/navigator';
import { flagStoreProvider } from '../../../../core/startup/flag_store';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showDialog, type OverlayController } from '../../../../core/ui/overlay_host';
import { useLocalised } from '../../../../l10n/l10n';
import { privacyNoticeDecidedKey } from '../../../onboarding/privacy_notice';
import { appLockMarkerKey } from '../../../../providers/app_lock_controller';

/** Set once the introduction has been dealt with; it never shows again. */
export const appLockIntroShownKey = 'app_lock_intro_shown.v1';

/** Where the introduction shows, and whether the shell that runs it is still shown. */
export interface AppLockIntroHost {
  readonly overlay: OverlayController;
  readonly navigator: NavigatorController;
  /**
   * A function rather than a value, because the answer can change while the step waits and has to
   * be asked again each time.
   */
  mounted(): boolean;
}

/**
 * Shared by all calls in this page and kept in memory only, so a reload starts with false. It
 * covers the time in which the stored flag is not yet written.
 */
let running = false;

/**
 * The icon tile does not shrink, so a long text wraps beside it and leaves it at 34 pixels.
 */
function PromiseRow({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  const colors = useVimboColors();
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', mt: 2 }}>
      <Box sx={{ flex: 'none', width: 34, height: 34, borderRadius: '10px', bgcolor: colors.accentWash, color: colors.accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {icon}
      </Box>
      <Box>
        <Typography sx={AppType.ui(colors.ink, { fontSize: 15, weight: 700 })}>{title}</Typography>
        <Typography sx={{ ...AppType.ui(colors.inkSecondary, { fontSize: 13, height: 1.45, weight: 400 }), mt: 0.25 }}>{text}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Only reports the choice: true from the upper button, false from the lower one. Closing the
 * dialog, storing the flag and opening the page are left to the step that shows the card.
 */
function AppLockIntroCard({ answer }: { answer: (yes: boolean) => void }) {
  const colors = useVimboColors();
  // Looked up together at the top, so that the hooks run in the same order on each render.
  const t = {
    title: useLocalised('给 Kavra 加把隐私锁', 'Add a privacy lock to Kavra'),
    line: useLocalised('记录只属于你,锁不锁也由你', 'Your records are yours — so is the lock'),
    enterTitle: useLocalised('进入需要验证', 'Unlock to enter'),
    enterText: useLocalised(
      '打开 Kavra 需要 6 位密码,也可以用设备的屏幕锁（指纹、面容或密码）快捷解锁。',
      "Opening Kavra asks for a 6-digit passcode, or your device's screen lock (fingerprint, face or PIN) if you prefer.",
    ),
    awayTitle: useLocalised('离开自动上锁', 'Locks when you step away'),
    awayText: useLocalised(
      '退到后台超过 1 分钟,回来时自动锁定;快速切个消息回来不打扰。',
      "After more than a minute in the background, Kavra locks itself; a quick app switch won't bother you.",
    ),
    controlTitle: useLocalised('随时可开关', 'Yours to control'),
    controlText: useLocalised(
      '在「我 → 隐私与数据 → 应用锁」里随时开启、修改或关闭。',
      'Turn it on, change it, or turn it off anytime in Me → Privacy & data → App lock.',
    ),
    enable: useLocalised('立即开启', 'Turn it on'),
    later: useLocalised('暂不需要,以后可在设置里开启', 'Not now — you can enable it later in settings'),
  };
  // Scrolls by itself, because the panel around it is limited to the window's height less 64
  // pixels and the buttons must stay within reach on a low screen.
  return (
    <Box data-testid="app-lock-intro" sx={{ p: 3, overflowY: 'auto' }}>
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          mx: 'auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: colors.onPrimary,
          background: `linear-gradient(135deg, ${colors.accent}, ${colors.aiAccent})`,
        }}
      >
        <LockRounded />
      </Box>
      <Typography component="h2" sx={{ ...AppType.serif(colors.ink, 24), textAlign: 'center', mt: 2 }}>
        {t.title}
      </Typography>
      <Typography sx={{ ...AppType.ui(colors.inkSecondary, { fontSize: 14, weight: 400 }), textAlign: 'center', mt: 0.75 }}>{t.line}</Typography>
      <PromiseRow icon={<PasswordRounded fontSize="small" />} title={t.enterTitle} text={t.enterText} />
      <PromiseRow icon={<TimerOutlined fontSize="small" />} title={t.awayTitle} text={t.awayText} />
      <PromiseRow icon={<TuneRounded fontSize="small" />} title={t.controlTitle} text={t.controlText} />
      <Button data-testid="app-lock-intro-enable" variant="contained" fullWidth onClick={() => answer(true)} sx={{ mt: 3, minHeight: 48, textTransform: 'none', fontSize: 16 }}>
        {t.enable}
      </Button>
      <Button data-testid="app-lock-intro-later" variant="text" fullWidth onClick={() => answer(false)} sx={{ mt: 1, minHeight: 44, textTransform: 'none' }}>
        {t.later}
      </Button>
    </Box>
  );
}

/**
 * The first-run step that offers the app lock once: after the privacy notice
 * has been answered, and only while the lock is off. Accepting opens the
 * settings page; the step ends when that page is closed.
 */
export async function maybeShowAppLockIntro(host: AppLockIntroHost, ref: Pick<Ref, 'read'>, zh: boolean): Promise<void> {
  if (running) return;
  // Set before the first await. With no pause between the check and this line, two calls made one
  // after the other cannot both get through.
  running = true;
  try {
    const flags = ref.read(flagStoreProvider);
    if (await flags.get(appLockIntroShownKey)) return;
    // Returns without marking, so the offer is still open for a later call once the notice has
    // been answered.
    if (!(await flags.get(privacyNoticeDecidedKey))) return;
    // Someone who already uses the lock needs no offer. Marking it here also keeps the dialog from
    // appearing if they turn the lock off later.
    if (await flags.get(appLockMarkerKey)) {
      await flags.set(appLockIntroShownKey, true);
      return;
    }
    // The flag reads above take time, and the shell may have gone meanwhile; a dialog should not
    // open over whatever replaced it.
    if (!host.mounted()) return;
    // Waits here until a button is pressed. The dialog's close function is handed to the card as
    // its answer, so the boolean pressed becomes the result. As it is not dismissible, a tap on
    // the barrier or Escape gives no answer.
    const answer = await showDialog<boolean>(host.overlay, (close) => <AppLockIntroCard answer={close} />, {
      dismissible: false,
      barrierColor: 'rgba(0, 0, 0, 0.55)',
      barrierLabel: zh ? '隐私锁介绍' : 'Privacy lock intro',
      panelSx: {
        width: 'calc(100% - 48px)',
        maxWidth: 380,
        maxHeight: 'calc(100% - 64px)',
        mx: '24px',
        borderRadius: '20px',
        '@keyframes appLockIntroIn': { from: { opacity: 0, transform: 'scale(0.94)' }, to: { opacity: 1, transform: 'scale(1)' } },
        animation: 'appLockIntroIn 260ms cubic-bezier(0.33, 1, 0.68, 1)',
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      },
    });
    // If the shell went away while the dialog was open, the answer is dropped and the flag stays
    // unset, so the offer comes again at a later start.
    if (!host.mounted()) return;
    // Stored for both answers, and before the settings page opens: reloading while that page is
    // open does not bring the offer back.
    await flags.set(appLockIntroShownKey, true);
    if (!host.mounted()) return;
    if (answer === true) {
      // The settings page loads only for a user who takes up the offer.
      const { AppLockSettingsPage } = await import('./app_lock_settings_page');
      // Checked once more because loading the page's code takes time. Awaiting the push keeps the
      // step, and with it the running flag, active until the page is closed.
      if (host.mounted()) await host.navigator.push(<AppLockSettingsPage />);
    }
  } finally {
    // Runs on each early return and on a thrown error too. Without it, one failed flag read would
    // block the step until the next reload.
    running = false;
  }
}
