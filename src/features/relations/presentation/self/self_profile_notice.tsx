/**
 * The notice that a self profile was made or changed on its own, with the
 * way to open it. The shell queues the events and shows them one at a time.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { alpha } from '@mui/material/styles';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showDialog, type OverlayController } from '../../../../core/ui/overlay_host';
import type { SelfProfileAutoEvent } from '../../domain/processing/self_profile_auto_notice_bus';
import { countEn } from '../shared/relation_format';

/**
 * The wording of each event, keyed by the event's own value, so texts[event] needs an entry for
 * each value the event type allows. A pair holds Chinese first and English second, the order pick
 * relies on. The as const keeps each pair a two-element tuple; without it the pairs would widen to
 * string[] and no longer fit pick's parameter.
 */
const texts = {
  firstGenerated: {
    title: ['你的自我侧写已完成', 'Your self profile is ready'],
    text: [
      '你认真记下的那些片段，已经开始照见自己的模式。它不是测试或诊断，而是一面可以随时纠正的镜子。',
      "The moments you've carefully recorded have started to show your patterns. It's not a test or a diagnosis — it's a mirror you can correct anytime.",
    ],
    main: ['查看我的侧写', 'View my profile'],
  },
  updated: {
    title: ['你的自我侧写有了新变化', 'Your self profile has changed'],
    text: [
      '结合最近的新记录，关于你的模式、优势和盲点已经重新整理。看看这次有哪些变化，也可以随时纠正不准确的地方。',
      "With your recent notes, your patterns, strengths and blind spots have been reorganized. See what changed — and correct anything that's off.",
    ],
    main: ['看看这次更新', 'See the update'],
  },
} as const;

/**
 * Holds no state and does not close itself: both buttons only report through close, true for the
 * main one and false for "Later", and the dialog host does the rest. A tap outside never passes
 * through this component.
 */
function _SelfProfileAutoNoticeDialog({ event, basedOnCount, zh, close }: { event: SelfProfileAutoEvent; basedOnCount: number; zh: boolean; close: (open: boolean) => void }) {
  const c = useVimboColors();
  const t = texts[event];
  // For the 'updated' title with zh false this takes index 1, 'Your self profile has changed'.
  const pick = (pair: readonly [string, string]) => (zh ? pair[0] : pair[1]);
  const Icon = event === 'firstGenerated' ? AutoAwesomeRounded : RefreshRounded;
  // The entrance animation runs when the box mounts, and with reduced motion the panel simply
  // stands at its final size and opacity. In the count pill English goes through countEn, so 12
  // gives 'Drawn from 12 notes', while Chinese sets the number straight into the sentence.
  return (
    <Box
      data-testid="self-profile-auto-notice"
      sx={{
        p: '24px 20px 16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: '12px',
        // Eases in over 240 ms: opacity t, scale 0.95 + 0.05 t on an ease-out cubic.
        '@keyframes selfNoticeIn': { from: { opacity: 0, transform: 'scale(0.95)' }, to: { opacity: 1, transform: 'scale(1)' } },
        animation: 'selfNoticeIn 240ms cubic-bezier(0.33, 1, 0.68, 1)',
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <Box sx={{ width: 54, height: 54, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: `linear-gradient(135deg, ${c.accent}, ${alpha(c.accent, 0.7)})` }}>
        <Icon sx={{ color: '#fff', fontSize: 28 }} />
      </Box>
      <Box component="h2" sx={{ ...AppType.serif(c.ink, 20, { weight: 600 }), m: 0 }}>
        {pick(t.title)}
      </Box>
      <Box sx={AppType.ui(c.inkSecondary, { fontSize: 14, height: 1.6 })}>{pick(t.text)}</Box>
      <Box data-testid="self-profile-notice-count" sx={{ borderRadius: '999px', px: '12px', py: '4px', bgcolor: c.accentWash, ...AppType.ui(c.ink, { fontSize: 12.5, weight: 500 }) }}>
        {zh ? '已结合 ' + basedOnCount + ' 条记录' : 'Drawn from ' + countEn(basedOnCount, 'note')}
      </Box>
      <Button
        data-testid="self-profile-notice-view"
        variant="contained"
        disableElevation
        fullWidth
        onClick={() => close(true)}
        sx={{ minHeight: 48, borderRadius: '14px', bgcolor: c.accent, textTransform: 'none', ...AppType.ui('#fff', { fontSize: 15, weight: 600 }) }}
      >
        {pick(t.main)}
      </Button>
      <Button data-testid="self-profile-notice-later" onClick={() => close(false)} sx={{ minHeight: 44, textTransform: 'none', ...AppType.ui(c.inkSecondary, { fontSize: 14 }) }}>
        {zh ? '稍后再看' : 'Later'}
      </Button>
    </Box>
  );
}

/** True only when the user chose to open the profile; "Later" and a tap outside both give false. */
export async function showSelfProfileAutoNotice(overlay: OverlayController, basedOnCount: number, event: SelfProfileAutoEvent, zh: boolean): Promise<boolean> {
  // Stays pending until the dialog is gone. With dismissible set, the dialog can also end without
  // either button calling close, so the result is not sure to be a boolean. The panel keeps a
  // margin of 20px on each side, hence the 40px taken off its width and height, and a text too
  // tall for that scrolls inside it.
  const result = await showDialog<boolean>(overlay, (close) => <_SelfProfileAutoNoticeDialog event={event} basedOnCount={basedOnCount} zh={zh} close={close} />, {
    dismissible: true,
    barrierColor: 'rgba(0, 0, 0, 0.52)',
    panelSx: { m: '20px', width: 'calc(100% - 40px)', maxWidth: 390, maxHeight: 'calc(100% - 40px)', overflowY: 'auto', borderRadius: '20px' },
  });
  // The strict comparison turns whatever a dismissal yields into false, so callers get a plain
  // boolean.
  return result === true;
}
