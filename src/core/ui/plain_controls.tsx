/**
 * Controls for the rows of long lists, as plain elements with static classes
 * (plain_controls.css): a screen of such a list mounts a dozen rows at each
 * scroll step, and the UI kit's styled button, ripple and tooltip per control
 * cost it several times what the rows themselves do. Same look, name, hit
 * area and hint; the hint's tooltip is mounted only while it is asked for.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactElement } from 'react';
import { fetchHintCode, HintTooltip } from './hint_tooltip';
import './plain_controls.css';

/** As the kit's tooltip waits: a hover, a long press (then shown a while after the finger lifts). */
const hoverDelayMs = 100;
const touchDelayMs = 700;
const touchShownMs = 1500;

type Hint = 'never' | 'open' | 'closed';

/**
 * The hint of one control: `open` while the pointer rests on it, the keyboard's focus is on it, or a finger
 * has held it; `mounted` from the first time it opened (so its closing still fades out).
 */
function useHint() {
  const [hint, setHint] = useState<Hint>('never');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  const later = (ms: number, next: Hint) => {
    clear();
    timer.current = setTimeout(() => {
      timer.current = null;
      setHint(next);
    }, ms);
  };
  const close = () => {
    clear();
    setHint((h) => (h === 'open' ? 'closed' : h));
  };
  const handlers = {
    onPointerEnter: (e: PointerEvent) => {
      if (e.pointerType !== 'mouse') return;
      fetchHintCode();
      later(hoverDelayMs, 'open');
    },
    onPointerLeave: (e: PointerEvent) => {
      if (e.pointerType === 'mouse') close();
    },
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType !== 'touch') return;
      fetchHintCode();
      later(touchDelayMs, 'open');
    },
    onPointerUp: (e: PointerEvent) => {
      if (e.pointerType !== 'touch') return;
      if (hint === 'open') later(touchShownMs, 'closed');
      else clear();
    },
    // A finger that scrolls the list instead lets go of the control.
    onPointerCancel: close,
    onFocus: (e: { currentTarget: Element }) => {
      if (e.currentTarget.matches(':focus-visible')) {
        fetchHintCode();
        clear();
        setHint('open');
      }
    },
    onBlur: close,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    },
  };
  return { open: hint === 'open', mounted: hint !== 'never', handlers };
}

export interface PlainIconButtonProps {
  /** The accessible name, also the hint shown on hover, long press and keyboard focus. */
  readonly label: string;
  /** Its icon (plain_icons.tsx). */
  readonly icon: ReactElement;
  readonly onClick: (e: MouseEvent<HTMLButtonElement>) => void;
  readonly testId?: string;
  /** Classes beside the icon button's own (its size, colour and margins). */
  readonly className?: string;
}

/** A small round icon button with its hint, 44 × 44 to the touch. */
export function PlainIconButton({ label, icon, onClick, testId, className }: PlainIconButtonProps) {
  const hint = useHint();
  return (
    <button
      type="button"
      className={'kv-button kv-hit kv-icon-button' + (className === undefined ? '' : ' ' + className)}
      aria-label={label}
      data-testid={testId}
      onClick={onClick}
      {...hint.handlers}
    >
      {icon}
      {hint.mounted && (
        <HintTooltip title={label} open={hint.open} disableInteractive disableFocusListener disableHoverListener disableTouchListener>
          <span className="kv-hint-anchor" aria-hidden="true" />
        </HintTooltip>
      )}
    </button>
  );
}
