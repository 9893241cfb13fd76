/**
 * The operator's announcement bar and maintenance notice, loaded when the
 * configuration first asks for one (or in the background after the first
 * screen), so a start with neither does not fetch them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import ConstructionRounded from '@mui/icons-material/ConstructionRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { useVimboColors } from '../theme/vimbo_colors';
import { serifFamily } from '../theme/app_type';

/**
 * Each code is a key of `texts` below, so a further language needs its own block there with the
 * same four entries. The layer takes this name through `import type`, which is erased when built,
 * so using the type does not load this module early.
 */
export type GovernanceLanguage = 'zh' | 'en';

/**
 * Only the fixed wording lives here; the title and the messages come from the configuration.
 * `notice` is spoken but not drawn: it goes into the bar's aria-label alone.
 */
const texts = {
  zh: {
    notice: '运营公告：',
    retry: '重试获取服务状态',
    continue: '继续使用本机功能',
    note: '远程状态异常时，Kavra 不会删除或上传你的本机内容。',
  },
  en: {
    notice: 'Notice: ',
    retry: 'Retry fetching service status',
    continue: 'Continue with on-device features',
    note: 'When remote status is unavailable, Kavra never deletes or uploads your on-device content.',
  },
} as const;

/**
 * Draws whatever it is given, without checking whether an announcement is enabled; the layer
 * decides that before rendering. As the first item of the layer's column it takes its height from
 * the page instead of covering it. The label joins prefix and message, so "New version out" is
 * announced as "Notice: New version out".
 */
export function AnnouncementBar({ message, language }: { message: string; language: GovernanceLanguage }) {
  const colors = useVimboColors();
  // The top padding adds the device's inset to 10px: an inset of 47px gives 57px, none gives 10px.
  // `anywhere` lets a long unbroken word wrap instead of widening the bar, and `flex-start` keeps
  // the icon by the first line when the text wraps.
  return (
    <Box
      data-testid="remote-announcement-bar"
      role="status"
      aria-live="polite"
      aria-label={texts[language].notice + message}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        backgroundColor: alpha(colors.accent, 0.1),
        paddingTop: 'calc(10px + env(safe-area-inset-top, 0px))',
        paddingBottom: '10px',
        paddingX: '16px',
        display: 'flex',
        alignItems: 'flex-start',
        gap: '9px',
      }}
    >
      <CampaignOutlined aria-hidden sx={{ fontSize: 18, color: colors.accent, flexShrink: 0 }} />
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 500, color: colors.ink, overflowWrap: 'anywhere' }}>
        {message}
      </Typography>
    </Box>
  );
}

/**
 * Keeps no state and does not close itself: it goes when the layer stops rendering it. It fills
 * the nearest positioned ancestor, which is the layer's outer box, so that box must stay
 * `position: relative`.
 */
export function MaintenanceOverlay(props: {
  title: string;
  message: string;
  language: GovernanceLanguage;
  /**
   * In the shell this starts a refresh, if consent allows one; the notice stays up until the
   * configuration turns maintenance off.
   */
  onRetry: () => void;
  /**
   * In the shell this sets the dismissed flag, which hides the notice while maintenance is still
   * on.
   */
  onContinue: () => void;
}) {
  const colors = useVimboColors();
  const t = texts[props.language];
  // The card is centred by `margin: auto` inside the scrolling flex box. When the card is taller
  // than the screen, auto margins shrink to zero and its top can still be scrolled to, whereas
  // centring by alignment would push the top out of reach.
  return (
    <Box
      data-testid="remote-maintenance-overlay"
      role="dialog"
      aria-modal="true"
      aria-label={props.title}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 1200,
        backgroundColor: alpha(colors.background, 0.96),
        padding: 'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ height: '100%', overflowY: 'auto', padding: '20px', boxSizing: 'border-box', display: 'flex' }}>
        <Box
          data-testid="remote-maintenance-card"
          sx={{
            margin: 'auto',
            width: '100%',
            maxWidth: 440,
            boxSizing: 'border-box',
            borderRadius: '24px',
            border: `1px solid ${colors.border}`,
            backgroundColor: colors.surface,
            padding: '24px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: '14px',
          }}
        >
          <Box
            sx={{
              width: 48,
              height: 48,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: colors.accentWash,
              color: colors.accent,
            }}
          >
            <ConstructionRounded aria-hidden />
          </Box>
          <Typography component="h2" sx={{ fontFamily: serifFamily, fontSize: 22, fontWeight: 600, color: colors.ink }}>
            {props.title}
          </Typography>
          <Typography sx={{ fontSize: 15, color: colors.inkSecondary }}>{props.message}</Typography>
          <Button data-testid="remote-maintenance-retry" variant="contained" disableElevation startIcon={<RefreshRounded />} onClick={props.onRetry}>
            {t.retry}
          </Button>
          <Button data-testid="remote-maintenance-continue" variant="text" onClick={props.onContinue}>
            {t.continue}
          </Button>
          <Typography sx={{ fontSize: 11, textAlign: 'center', color: colors.inkTertiary }}>{t.note}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
