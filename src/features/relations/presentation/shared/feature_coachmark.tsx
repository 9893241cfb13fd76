/**
 * The coachmark's card, loaded when the first hint is due (first runs only),
 * so a returning user's first screen does not fetch it.
 */
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { alpha } from '@mui/material/styles';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { HintTooltip } from '../../../../core/ui/hint_tooltip';
import { useLocalised } from '../../../../l10n/l10n';

/**
 * What the card says, where it sits and what its two ways out do.
 */
export interface PlacedCoachmarkProps {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /**
   * Distance in pixels from the bottom of the nearest positioned ancestor, to keep the card above
   * whatever lies there.
   */
  readonly bottomOffset: number;
  /**
   * Called by "Got it". It is separate from `onClose`, so the owner can treat accepting a hint
   * differently from dismissing the tips.
   */
  readonly onDone: () => void;
  readonly onClose: () => void;
}

/** The card in its place over the gate's content. */
export function PlacedCoachmark({ id, title, body, bottomOffset, onDone, onClose }: PlacedCoachmarkProps) {
  // Absolutely positioned, so the parent must itself be positioned; otherwise the card is placed
  // against some ancestor further out. It takes no room in the layout and stretches between the 16
  // px side margins.
  return (
    <div data-testid={'coachmark-' + id} style={{ position: 'absolute', left: 16, right: 16, bottom: bottomOffset, zIndex: 3 }}>
      <FeatureCoachmark title={title} body={body} onDone={onDone} onClose={onClose} />
    </div>
  );
}

/** The hint card: title, help line, "Got it" and a close button. */
export function FeatureCoachmark({ title, body, onDone, onClose }: { title: string; body: string; onDone: () => void; onClose: () => void }) {
  // Holds no state: whether the card goes away after a tap is up to the owner's callbacks.
  const c = useVimboColors();
  const gotIt = useLocalised('知道了', 'Got it');
  // Used as both tooltip and accessible name, since the close button shows only an icon.
  const dismissTips = useLocalised('关闭使用提示', 'Dismiss tips');
  // `backgroundImage: 'none'` removes the overlay Material UI lays over raised paper in dark mode,
  // so the surface colour stays exact. The negative margins let both 44 px touch targets reach
  // into the card's padding instead of making it taller, and `contain: 'paint'` clips whatever
  // would draw past its edge.
  return (
    <Paper
      elevation={8}
      role="group"
      aria-label={title + '。' + body}
      data-testid="feature-coachmark"
      sx={{ borderRadius: '14px', border: '1px solid ' + alpha(c.accent, 0.35), bgcolor: c.surface, backgroundImage: 'none', contain: 'paint' }}
    >
      <Box data-testid="feature-coachmark-golden" sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px', p: '10px 10px 10px 14px' }}>
        <AutoAwesomeRounded aria-hidden sx={{ fontSize: 18, color: c.accent, mt: '2px' }} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={AppType.ui(c.ink, { fontSize: 14, weight: 600 })}>{title}</Box>
          <Box sx={{ mt: '4px', ...AppType.ui(c.inkSecondary, { fontSize: 12.5, height: 1.45, weight: 400 }) }}>{body}</Box>
          <ButtonBase
            onClick={onDone}
            sx={{ alignSelf: 'flex-end', minHeight: 44, minWidth: 44, px: '10px', mb: '-8px', borderRadius: '8px', ...AppType.ui(c.accent, { fontSize: 12.5, weight: 600 }) }}
          >
            {gotIt}
          </ButtonBase>
        </Box>
        <HintTooltip title={dismissTips}>
          <IconButton aria-label={dismissTips} onClick={onClose} sx={{ width: 44, height: 44, m: '-10px -10px 0 0', color: c.inkTertiary }}>
            <CloseRounded sx={{ fontSize: 17 }} />
          </IconButton>
        </HintTooltip>
      </Box>
    </Paper>
  );
}
