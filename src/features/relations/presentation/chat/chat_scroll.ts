/**
 * The chat list's scrolling: a reader within 36 px of the end follows what
 * grows there; one further up stays where they are. Forced scrolls (the
 * page's own message, "Dig deeper", the first filled list) always go to the end.
 */
import { useEffect, useRef } from 'react';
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
