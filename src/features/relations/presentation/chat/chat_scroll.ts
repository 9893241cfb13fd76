/**
 * The chat list's scrolling: a reader within 36 px of the end follows what
 * grows there; one further up stays where they are. Forced scrolls (the
 * page's own message, "Dig deeper", the first filled list) always go to the end.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ChatPageController, ScrollRequest } from './chat_page_controller';

export const followThresholdPx = 36;
const animationMs = 220;

/** Whether a list scrolled to `scrollTop` counts as at its end. */
export function atBottom(list: { scrollHeight: number; clientHeight: number; scrollTop: number }): boolean {
  return list.scrollHeight - list.clientHeight - list.scrollTop <= followThresholdPx;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

export function useChatScroll(controller: ChatPageController | null, list: React.RefObject<HTMLElement | null>) {
  const animating = useRef<number | null>(null);
  // Where our own scrolling left the list: its scroll events arrive a frame
  // later, when the answer may have grown, and must not count as the reader's.
  const ownTop = useRef<number | null>(null);
  useEffect(() => {
    const element = list.current;
    if (controller === null || element === null) return;
    const stopAnimation = () => {
      if (animating.current !== null) cancelAnimationFrame(animating.current);
      animating.current = null;
    };
    const setTop = (top: number) => {
      element.scrollTop = top;
      ownTop.current = element.scrollTop;
    };
    const onScroll = () => {
      // Only the reader decides whether to follow, not our own animation.
      if (animating.current !== null) return;
      if (ownTop.current !== null && Math.abs(element.scrollTop - ownTop.current) < 1) return;
      ownTop.current = null;
      controller.followBottom = atBottom(element);
    };
    const onUser = () => stopAnimation();
    const scrollTo = ({ force, jump }: ScrollRequest) => {
      requestAnimationFrame(() => {
        if (controller.isDisposed || !element.isConnected || !(force || controller.followBottom)) return;
        const target = () => element.scrollHeight - element.clientHeight;
        if (jump === true || (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches)) {
          stopAnimation();
          setTop(target());
          return;
        }
        stopAnimation();
        const from = element.scrollTop;
        const started = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - started) / animationMs);
          setTop(from + (target() - from) * easeOut(t));
          if (t < 1) animating.current = requestAnimationFrame(step);
          else animating.current = null;
        };
        animating.current = requestAnimationFrame(step);
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('wheel', onUser, { passive: true });
    element.addEventListener('touchstart', onUser, { passive: true });
    controller.onScrollRequest(scrollTo);
    return () => {
      stopAnimation();
      controller.onScrollRequest(null);
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('wheel', onUser);
      element.removeEventListener('touchstart', onUser);
    };
  }, [controller, list]);
}

/**
 * Analysis text streaming into the top card never moves what a reader away
 * from the end is looking at: the offset taken before the rebuild is put back
 * after the next frame, unless the reader follows the end or is scrolling.
 */
export function useFrozenReadingOffset(controller: ChatPageController | null, list: React.RefObject<HTMLElement | null>, streamText: string | null) {
  const previous = useRef<string | null>(null);
  const taken = useRef<number | null>(null);
  const touching = useRef(false);
  // Read while rendering, so the offset is the one from before this rebuild.
  if (streamText !== previous.current) {
    previous.current = streamText;
    const element = list.current;
    taken.current = controller !== null && element !== null && !controller.followBottom && !touching.current ? element.scrollTop : null;
  }
  useEffect(() => {
    const element = list.current;
    if (element === null) return;
    const down = () => void (touching.current = true);
    const up = () => void (touching.current = false);
    element.addEventListener('touchstart', down, { passive: true });
    element.addEventListener('touchend', up, { passive: true });
    element.addEventListener('touchcancel', up, { passive: true });
    return () => {
      element.removeEventListener('touchstart', down);
      element.removeEventListener('touchend', up);
      element.removeEventListener('touchcancel', up);
    };
  }, [list]);
  useLayoutEffect(() => {
    const offset = taken.current;
    taken.current = null;
    if (offset === null || controller === null) return;
    const frame = requestAnimationFrame(() => {
      const element = list.current;
      if (controller.isDisposed || element === null || !element.isConnected || controller.followBottom || touching.current) return;
      element.scrollTop = Math.max(0, Math.min(offset, element.scrollHeight - element.clientHeight));
    });
    return () => cancelAnimationFrame(frame);
  }, [controller, list, streamText]);
}
