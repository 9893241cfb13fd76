/**
 * A long press on a phone (half a second held) or a right click elsewhere,
 * and the tap that must not follow it.
 */
import { useEffect, useRef, type MouseEvent, type TouchEvent } from 'react';

export const longPressMs = 500;

export interface LongPressHandlers {
  readonly onPointerDown: () => void;
  readonly onPointerUp: () => void;
  readonly onPointerLeave: () => void;
  readonly onPointerCancel: () => void;
  readonly onContextMenu: (event: MouseEvent) => void;
  /** Keeps the lift of a long press from becoming a click on the sheet it opened under the finger. */
  readonly onTouchEnd: (event: TouchEvent) => void;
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
    onTouchEnd: (event) => {
      stop();
      if (fired.current && event.cancelable) event.preventDefault();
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
