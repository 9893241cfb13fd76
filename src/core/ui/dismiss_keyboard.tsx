import { useEffect, type ReactNode, type RefObject } from 'react';

const controls = 'button, a[href], input, textarea, select, label, summary, [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"], [contenteditable=""], [contenteditable="true"]';

/** Takes the focus from the focused element, which hides the keyboard. */
export function dismissKeyboardOnTapOutside(event?: { readonly target: EventTarget | null }): void {
  const doc = event?.target instanceof Node ? (event.target.ownerDocument ?? document) : document;
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active !== doc.body) active.blur();
}

/**
 * Hides the keyboard when a pointer goes down outside `ref`'s element while
 * a text field inside it has the focus: the tap-outside callback of a field.
 */
export function useDismissKeyboardOnTapOutside(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const onDown = (event: PointerEvent) => {
      const element = ref.current;
      const active = document.activeElement;
      if (!element || !(active instanceof HTMLElement) || !element.contains(active)) return;
      if (event.target instanceof Node && element.contains(event.target)) return;
      dismissKeyboardOnTapOutside(event);
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [ref]);
}

/** Hides the keyboard on a tap anywhere in its area, empty parts included, that no control inside took. */
export function DismissKeyboardArea({ children }: { children?: ReactNode }) {
  return (
    <div
      data-testid="dismiss-keyboard-area"
      style={{ minHeight: '100%' }}
      onClick={(event) => {
        const target = event.target as Element;
        const control = target.closest?.(controls);
        if (control && event.currentTarget.contains(control)) return;
        dismissKeyboardOnTapOutside(event);
      }}
    >
      {children}
    </div>
  );
}
