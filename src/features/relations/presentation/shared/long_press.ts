/**
 * A long press on a phone (half a second held) or a right click elsewhere,
 * and the tap that must not follow it.
 */
import { useEffect, useRef, type MouseEvent } from 'react';

export const longPressMs = 500;

export interface LongPressHandlers {
  readonly onPointerDown: () => void;
  readonly onPointerUp: () => void;
  readonly onPointerLeave: () => void;
  readonly onPointerCancel: () => void;
  readonly onContextMenu: (event: MouseEvent) => void;
  /** Wraps a tap handler so that the click ending a long press does nothing. */
  readonly tap: (onTap: () => void) => () => void;
}

export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);
  const fire = () => {
    if (fired.current) return;
    fired.current = true;
    latest.current();
  };
  return {
    onPointerDown: () => {
      fired.current = false;
      stop();
      timer.current = setTimeout(fire, longPressMs);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
    onContextMenu: (event) => {
      event.preventDefault();
      stop();
      fire();
    },
    tap: (onTap) => () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}
