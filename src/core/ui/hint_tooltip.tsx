/**
 * The UI kit's tooltip, loaded apart from the first screen: it brings a
 * positioning engine, and a hint is only ever shown after a hover, a focus or
 * a long press. Its code comes with the background fetch of later code once
 * the first screen has settled, or at once when the user first reaches for a
 * control that has a hint. Until then the control is drawn without the hint,
 * and drawn anew once the code arrives: wrap controls whose state lives
 * above them.
 */
import type { TooltipProps } from '@mui/material/Tooltip';
import { cloneElement, createElement, useEffect, useState, type ComponentType, type ReactElement, type SyntheticEvent } from 'react';
import { logFailure } from '../log';
import { deferredModule } from './deferred_component';

let loaded: ComponentType<TooltipProps> | null = null;
/** The hints drawn without their code, told once it arrives. */
const waiting = new Set<(tooltip: ComponentType<TooltipProps>) => void>();

const tooltipCode = deferredModule(() =>
  import('@mui/material/Tooltip').then((m) => {
    loaded = m.default;
    for (const tell of [...waiting]) tell(m.default);
    return m;
  }),
);

const fetchNow = () => void tooltipCode().catch(logFailure('[ui] tooltip not loaded: '));

type ChildProps = { onPointerEnter?: (e: SyntheticEvent) => void; onTouchStart?: (e: SyntheticEvent) => void; onFocus?: (e: SyntheticEvent) => void };

export function HintTooltip(props: TooltipProps) {
  const [Tooltip, setTooltip] = useState(() => loaded);
  useEffect(() => {
    if (Tooltip !== null) return;
    // Arrived between the render and now.
    if (loaded !== null) {
      setTooltip(() => loaded);
      return;
    }
    const tell = (tooltip: ComponentType<TooltipProps>) => setTooltip(() => tooltip);
    waiting.add(tell);
    return () => {
      waiting.delete(tell);
    };
  }, [Tooltip]);
  if (Tooltip !== null) return createElement(Tooltip, props);
  // The user reaches for the control before the code came: fetch it now, keeping the control's own handlers.
  const child = props.children as ReactElement<ChildProps>;
  const own = child.props;
  return cloneElement(child, {
    onPointerEnter: (e: SyntheticEvent) => (fetchNow(), own.onPointerEnter?.(e)),
    onTouchStart: (e: SyntheticEvent) => (fetchNow(), own.onTouchStart?.(e)),
    onFocus: (e: SyntheticEvent) => (fetchNow(), own.onFocus?.(e)),
  });
}
