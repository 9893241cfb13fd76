/** The marker of an event (or person) whose AI discussion was completed, and its badge on an avatar. */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import ForumRounded from '@mui/icons-material/ForumRounded';
import type { ReactNode } from 'react';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../../l10n/l10n';

/** Two speech bubbles in the accent colour; one labelled image to assistive technology. */
export function CompletedDiscussionMarker({ size }: { size: number }) {
  const c = useVimboColors();
  const label = useLocalised('已深入探讨', 'Explored in depth');
  return (
    <Box component="span" role="img" aria-label={label} data-testid="completed-discussion-marker" sx={{ display: 'inline-flex', lineHeight: 0 }}>
      <ForumRounded aria-hidden sx={{ fontSize: size, color: c.accent }} />
    </Box>
  );
}

/** `child` (an avatar) with the marker in a small circle at its lower right, outside its edge. */
export function DiscussionAvatarBadge({ children }: { children: ReactNode }) {
  const c = useVimboColors();
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex', overflow: 'visible' }}>
      {children}
      <Box
        sx={{
          position: 'absolute',
          right: -4,
          bottom: -3,
          width: 18,
          height: 18,
          boxSizing: 'border-box',
          borderRadius: '50%',
          bgcolor: c.surface,
          border: '1px solid ' + alpha(c.accent, 0.34),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CompletedDiscussionMarker size={11} />
      </Box>
    </Box>
  );
}
