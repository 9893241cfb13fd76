/**
 * Coachmarks: a one-time hint card over a screen. The gate asks the app's one
 * feature guide whether its hint may show, and drops answers that come back
 * after the screen changed its guide or went away.
 */
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { HintTooltip } from '../../core/ui/hint_tooltip';
import { alpha } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useContainer } from '../../core/di/react';
import { logFailure } from '../../core/log';
import { AppType } from '../../core/theme/app_type';
import { useVimboColors } from '../../core/theme/vimbo_colors';
import { useLocalised } from '../../l10n/l10n';
import { featureGuideControllerProvider } from '../../providers/feature_guide_providers';
import { productAnalyticsProvider } from '../../providers/telemetry_providers';
import type { FeatureGuideId } from './feature_guide_controller';

/** How the wrapped content is sized: filling the gate, or by its own content. */
export type CoachmarkFit = 'fill' | 'own';

export interface FeatureCoachmarkGateProps {
  readonly id: FeatureGuideId;
  readonly title: string;
  readonly body: string;
  /** The screen's own finding that the user already did what the hint teaches. */
  readonly completed?: boolean;
  /** CSS px between the hint and the bottom of the gate. */
  readonly bottomOffset?: number;
  readonly fit?: CoachmarkFit;
  /** True while the screen cannot tell yet whether the user did it; no check runs meanwhile. */
  readonly waiting?: boolean;
  readonly children?: ReactNode;
}

export function FeatureCoachmarkGate({ id, title, body, completed = false, waiting = false, bottomOffset = 76, fit = 'fill', children }: FeatureCoachmarkGateProps) {
  const container = useContainer();
  const guides = container.read(featureGuideControllerProvider);
  // The guide whose hint is up; one of another guide (the screen changed its own) is none.
  const [shown, setShown] = useState<FeatureGuideId | null>(null);
  // The guide this gate holds the app's one right to show for.
  const holder = useRef<FeatureGuideId | null>(null);
  const generation = useRef(0);
  const alive = useRef(false);

  // A new guide or finding is answered in this very render when the flags are
  // in memory: the tap that changes the screen commits its hint with it,
  // never the old hint's text first nor an empty place before the new one.
  const check = `${id}|${completed}|${waiting}`;
  const [checked, setChecked] = useState<string | null>(null);
  if (checked !== check) {
    setChecked(check);
    const may = waiting || completed ? false : guides.peek(id, holder.current);
    setShown(may === true ? id : null);
  }
  const visible = shown === id;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Takes the right the render counted on (before the frame is painted), or asks the stored flags the first time.
  useLayoutEffect(() => {
    const mine = ++generation.current;
    const track = () =>
      container
        .read(productAnalyticsProvider)
        .track('guideShown', { guide_id: id })
        .catch(logFailure('[guide] analytics failed: '));
    const take = (answer: boolean) => {
      holder.current = answer ? id : null;
      setShown(answer ? id : null);
      if (answer) track();
    };
    if (!waiting) {
      const now = completed ? null : guides.claim(id);
      if (now !== null) take(now);
      else {
        guides
          .shouldShow(id, completed)
          .then((answer) => {
            if (alive.current && generation.current === mine) take(answer);
            else if (answer) guides.release(id);
          })
          .catch(logFailure('[guide] check failed: '));
      }
    }
    return () => {
      generation.current++;
      const held = holder.current;
      holder.current = null;
      if (held !== null) guides.release(held);
    };
  }, [guides, container, id, completed, waiting]);

  // Completed or reset elsewhere while on screen: the hint goes.
  useLayoutEffect(() => {
    const onChange = () => {
      if (alive.current && holder.current !== null && guides.activeGuide !== holder.current) {
        holder.current = null;
        setShown(null);
      }
    };
    guides.addListener(onChange);
    return () => guides.removeListener(onChange);
  }, [guides]);

  const dismiss = (action: 'done' | 'close') => {
    container
      .read(productAnalyticsProvider)
      .track('guideDismissed', { guide_id: id, action })
      .catch(logFailure('[guide] analytics failed: '));
    guides
      .complete(id)
      .then(() => {
        if (alive.current) {
          if (holder.current === id) holder.current = null;
          setShown(null);
        }
      })
      .catch(logFailure('[guide] complete failed: '));
  };

  // Plain elements: a screen that changes its guide re-renders this wrapper, and styles of its own would cost each time.
  return (
    <div data-testid={'coachmark-gate-' + id} style={fit === 'fill' ? fillStyle : ownStyle}>
      {children}
      {visible && (
        <div data-testid={'coachmark-' + id} style={{ position: 'absolute', left: 16, right: 16, bottom: bottomOffset, zIndex: 3 }}>
          <FeatureCoachmark title={title} body={body} onDone={() => dismiss('done')} onClose={() => dismiss('close')} />
        </div>
      )}
    </div>
  );
}

const fillStyle = { position: 'relative', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 } as const;
const ownStyle = { position: 'relative', display: 'flex', flexDirection: 'column', minHeight: 0 } as const;

/** The hint card: title, help line, "Got it" and a close button. */
export function FeatureCoachmark({ title, body, onDone, onClose }: { title: string; body: string; onDone: () => void; onClose: () => void }) {
  const c = useVimboColors();
  const gotIt = useLocalised('知道了', 'Got it');
  const dismissTips = useLocalised('关闭使用提示', 'Dismiss tips');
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
