/**
 * Coachmarks: a one-time hint card over a screen. The gate asks the app's one
 * feature guide whether its hint may show, and drops answers that come back
 * after the screen changed its guide or went away.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useContainer } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { deferredComponent } from '../../../../core/ui/deferred_component';
import { featureGuideControllerProvider } from '../../../../providers/feature_guide_providers';
import { productAnalyticsProvider } from '../../../../providers/telemetry_providers';
import type { FeatureGuideId } from '../../../shell/feature_guide_controller';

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

// The card's code comes with the first hint due (or in the background after the first screen); until then the hint waits unseen.
const placedCoachmark = deferredComponent(() => import('./feature_coachmark').then((module) => module.PlacedCoachmark));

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
    // Gone with the tap; the flag is stored after.
    if (holder.current === id) holder.current = null;
    setShown(null);
    guides.complete(id).catch(logFailure('[guide] complete failed: '));
  };

  // Plain elements: a screen that changes its guide re-renders this wrapper, and styles of its own would cost each time.
  return (
    <div data-testid={'coachmark-gate-' + id} style={fit === 'fill' ? fillStyle : ownStyle}>
      {children}
      {visible && placedCoachmark.render({ id, title, body, bottomOffset, onDone: () => dismiss('done'), onClose: () => dismiss('close') })}
    </div>
  );
}

const fillStyle = { position: 'relative', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 } as const;
const ownStyle = { position: 'relative', display: 'flex', flexDirection: 'column', minHeight: 0 } as const;
