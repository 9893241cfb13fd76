/** Shows its child and, once, a coachmark card over it while the guide should show; confirming or closing completes the guide. */
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState, type ReactNode } from 'react';
import { useContainer } from '../../core/di/react';
import { logFailure } from '../../core/log';
import { AppType } from '../../core/theme/app_type';
import { useVimboColors } from '../../core/theme/vimbo_colors';
import { useLocalised } from '../../l10n/l10n';
import { featureGuideControllerProvider } from '../../providers/feature_guide_providers';
import type { FeatureGuideId } from './feature_guide_controller';

export function FeatureCoachmarkGate({ id, title, body, children, bottomOffset = 16 }: { id: FeatureGuideId; title: string; body: string; children: ReactNode; bottomOffset?: number }) {
  const c = useVimboColors();
  const guides = useContainer().read(featureGuideControllerProvider);
  const [showing, setShowing] = useState(false);
  const gotIt = useLocalised('知道了', 'Got it');
  const closeLabel = useLocalised('关闭', 'Close');
  useEffect(() => {
    let live = true;
    guides
      .shouldShow(id)
      .then((show) => {
        if (live) setShowing(show);
      })
      .catch(logFailure('[guide] check failed: '));
    return () => {
      live = false;
      // A guide that was offered but not answered lets the next one show.
      guides.release(id);
    };
  }, [guides, id]);
  const complete = () => {
    setShowing(false);
    guides.complete(id).catch(logFailure('[guide] complete failed: '));
  };
  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      {children}
      {showing && (
        <Box
          role="dialog"
          aria-label={title}
          data-testid={'coachmark-' + id}
          sx={{ position: 'absolute', left: 16, right: 16, bottom: bottomOffset, zIndex: 2, p: '14px 14px 10px', borderRadius: '14px', bgcolor: c.ink, boxShadow: '0 8px 24px rgba(0,0,0,0.18)' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
            <Box sx={{ flex: 1, ...AppType.ui(c.surface, { fontSize: 15, weight: 700 }) }}>{title}</Box>
            <IconButton size="small" aria-label={closeLabel} onClick={complete} sx={{ color: c.surface, mt: '-4px' }}>
              <CloseRounded fontSize="small" />
            </IconButton>
          </Box>
          <Box sx={{ mt: '6px', ...AppType.ui(c.surface, { fontSize: 13.5, height: 1.5, weight: 400 }), opacity: 0.85 }}>{body}</Box>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '6px' }}>
            <ButtonBase onClick={complete} sx={{ px: '14px', height: 34, borderRadius: '10px', bgcolor: c.accent, ...AppType.ui(c.onPrimary, { fontSize: 14, weight: 700 }) }}>
              {gotIt}
            </ButtonBase>
          </Box>
        </Box>
      )}
    </Box>
  );
}
