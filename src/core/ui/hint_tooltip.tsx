/**
 * The UI kit's tooltip, loaded apart from the first screen: it brings a
 * positioning engine, and a hint is only ever shown after a hover or a long
 * press. Until its code has arrived (it is fetched in the background once
 * the first screen shows) the control is drawn without the hint, and drawn
 * anew once it arrives: wrap controls whose state lives above them.
 */
import type { TooltipProps } from '@mui/material/Tooltip';
import { createElement, useEffect, useState, type ComponentType } from 'react';
import { logFailure } from '../log';
import { deferredModule } from './deferred_component';

const tooltipCode = deferredModule(() => import('@mui/material/Tooltip'));
let loaded: ComponentType<TooltipProps> | null = null;

export function HintTooltip(props: TooltipProps) {
  const [Tooltip, setTooltip] = useState(() => loaded);
  useEffect(() => {
    if (Tooltip !== null) return;
    let shown = true;
    tooltipCode()
      .then((m) => {
        loaded = m.default;
        if (shown) setTooltip(() => m.default);
      })
      .catch(logFailure('[ui] tooltip not loaded: '));
    return () => {
      shown = false;
    };
  }, [Tooltip]);
  return Tooltip === null ? props.children : createElement(Tooltip, props);
}
