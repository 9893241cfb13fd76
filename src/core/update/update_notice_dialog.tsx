import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Fade from '@mui/material/Fade';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import RocketLaunchRounded from '@mui/icons-material/RocketLaunchRounded';
import type { TransitionProps } from '@mui/material/transitions';
import { forwardRef, type ReactElement, type Ref } from 'react';
import { debugLog, errorTypeName, logFailure } from '../log';
import type { AppUpdatePolicy } from './app_update_policy';
import { browserUrlLauncher, type UrlLauncher } from './url_launcher';
import { serifFamily } from '../theme/app_type';

export { browserUrlLauncher, type UrlLauncher };

const texts = {
  zh: {
    barrier: '版本更新',
    forceTitle: '需要更新后继续',
    optionalTitle: '有新版本了',
    forceBody: '这个版本已经停止支持,更新到最新版本就能继续使用,你的记录都还在本机,不会丢。',
    optionalBody: '我们修了一些问题、把体验做得更顺了,建议更新到最新版本。',
    update: '立即更新',
    later: '以后再说',
    openFailed: '打开更新页面失败,请稍后再试',
  },
  en: {
    barrier: 'Update',
    forceTitle: 'Update to continue',
    optionalTitle: 'A new version is out',
    forceBody: 'This version is no longer supported. Update to keep going — your notes stay on this device and nothing is lost.',
    optionalBody: 'We fixed some issues and smoothed things out — updating is recommended.',
    update: 'Update now',
    later: 'Maybe later',
    openFailed: "Couldn't open the update page — try again later",
  },
} as const;

export type UpdateNoticeLanguage = keyof typeof texts;

/** The store address, only when it is an https URL: anything else is never handed to the launcher. */
export function storeUrlOf(policy: AppUpdatePolicy): URL | null {
  if (policy.storeUrl === null) return null;
  try {
    const url = new URL(policy.storeUrl);
    return url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

// Enters over 260 ms, fading in and growing from 0.94 along an ease-out cubic curve. The
// fade is the dialog's transition; the card scales by itself, since Grow starts at 0.75.
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
const noticeGrow = keyframes`
  from { transform: scale(0.94); }
  to { transform: scale(1); }
`;

const NoticeTransition = forwardRef(function NoticeTransition(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  return <Fade ref={ref} {...props} timeout={{ enter: 260, exit: 200 }} easing={{ enter: easeOutCubic }} />;
});

export interface UpdateNoticeDialogProps {
  readonly policy: AppUpdatePolicy;
  readonly language: UpdateNoticeLanguage;
  /** Stores the snooze; awaited before the dialog closes. */
  readonly onLater: () => Promise<void>;
  /** Called once the dialog has been closed by "Maybe later". */
  readonly onClosed: () => void;
  readonly launchUrl?: UrlLauncher;
  /** Shows the failure text in the app's snack-bar host; the dialog shows its own snack bar without one. */
  readonly onOpenFailed?: (message: string) => void;
  readonly open?: boolean;
}

/**
 * The update notice. A forced notice has no way to close; an optional one
 * closes only through "Maybe later". Neither the barrier nor Back closes it.
 */
export function UpdateNoticeDialog({
  policy,
  language,
  onLater,
  onClosed,
  launchUrl = browserUrlLauncher,
  onOpenFailed,
  open = true,
}: UpdateNoticeDialogProps) {
  const t = texts[language];
  const force = policy.decision === 'force';
  const [snackOpen, setSnackOpen] = useState(false);
  const [closing, setClosing] = useState(false);

  const openStore = async () => {
    const url = storeUrlOf(policy);
    let launched = false;
    if (url !== null) {
      try {
        launched = (await launchUrl(url)) === true;
      } catch {
        launched = false;
      }
    }
    if (launched) return;
    if (onOpenFailed) onOpenFailed(t.openFailed);
    else setSnackOpen(true);
  };

  const later = async () => {
    if (closing) return;
    setClosing(true);
    try {
      await onLater();
    } catch (error) {
      // The notice then comes back at the next check; closing is still what the user asked for.
      debugLog('[update] snooze failed: ' + errorTypeName(error));
    }
    onClosed();
  };

  const body = policy.notes ?? (force ? t.forceBody : t.optionalBody);

  return (
    <>
      <Dialog
        open={open}
        onClose={() => undefined}
        slots={{ transition: NoticeTransition }}
        aria-label={t.barrier}
        slotProps={{
          backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.55)' } },
          paper: {
            'data-testid': 'update-notice-dialog',
            sx: { animation: `${noticeGrow} 260ms ${easeOutCubic}`, borderRadius: '24px', maxWidth: 380, width: 'calc(100% - 48px)', mx: '24px', maxHeight: 'calc(100% - 64px)' },
          } as object,
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', p: 3, overflowY: 'auto' }}>
          <Box
            sx={{
              alignSelf: 'center',
              width: 52,
              height: 52,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'primary.contrastText',
              background: (theme) => `linear-gradient(135deg, ${theme.palette.primary.main}, ${theme.palette.secondary.main})`,
            }}
          >
            <RocketLaunchRounded sx={{ fontSize: 26 }} />
          </Box>
          <Typography component="h2" sx={{ mt: 2, textAlign: 'center', fontFamily: serifFamily, fontSize: 20 }}>
            {force ? t.forceTitle : t.optionalTitle}
          </Typography>
          <Typography sx={{ mt: 0.75, textAlign: 'center', fontSize: 12.5, color: 'text.secondary' }}>
            {'v' + policy.installedVersion + ' → v' + policy.latestVersion}
          </Typography>
          <Typography sx={{ mt: 2, fontSize: 13, lineHeight: 1.6, textAlign: 'left', whiteSpace: 'pre-line' }}>{body}</Typography>
          <Button
            variant="contained"
            disableElevation
            onClick={() => {
              openStore().catch(logFailure('[update] opening the store failed: '));
            }}
            sx={{ mt: 2.5, height: 46, borderRadius: '15px' }}
          >
            {t.update}
          </Button>
          {force ? (
            <Box sx={{ height: 8 }} />
          ) : (
            <Button variant="text" disabled={closing} onClick={() => later().catch(logFailure('[update] closing failed: '))} sx={{ mt: 1 }}>
              {t.later}
            </Button>
          )}
        </Box>
      </Dialog>
      <Snackbar open={snackOpen} autoHideDuration={4000} onClose={() => setSnackOpen(false)} message={t.openFailed} />
    </>
  );
}
