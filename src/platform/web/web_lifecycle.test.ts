/*
 * Drives the lifecycle with a simulated page and checks which states it announces and which one it
 * holds. The fake changes its visibility or focus first and then dispatches the matching event,
 * because the lifecycle reads the page again when an event arrives. Most cases collect the
 * announcements in a list and compare it with the expected order, including the steps in between.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../lifecycle';
import { WebLifecycle, type LifecycleEnvironment } from './web_lifecycle';

/** The page as the lifecycle sees it: event targets plus visibility and focus. */
class FakePage {
  readonly window = new EventTarget();
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
    focused: true,
    hasFocus(): boolean {
      return this.focused;
    },
  });

  /**
   * The cast is needed because the fake has only the members the lifecycle touches, not the full
   * DOM types.
   */
  env(): LifecycleEnvironment {
    return this as unknown as LifecycleEnvironment;
  }

  focus(focused: boolean): void {
    this.document.focused = focused;
    this.window.dispatchEvent(new Event(focused ? 'focus' : 'blur'));
  }

  visibility(state: DocumentVisibilityState): void {
    this.document.visibilityState = state;
    this.document.dispatchEvent(new Event('visibilitychange'));
  }

  /**
   * No `visibilitychange` is sent, so the lifecycle has to reach "paused" from this event alone.
   */
  pageHide(): void {
    this.document.visibilityState = 'hidden';
    this.window.dispatchEvent(new Event('pagehide'));
  }

  pageShow(): void {
    this.document.visibilityState = 'visible';
    this.window.dispatchEvent(new Event('pageshow'));
  }
}

/**
 * The starting state is not announced, so `seen` holds only the changes after subscribing.
 */
function watch(page: FakePage): { lifecycle: WebLifecycle; seen: AppLifecycleState[] } {
  const lifecycle = new WebLifecycle(page.env());
  const seen: AppLifecycleState[] = [];
  lifecycle.subscribe((s) => seen.push(s));
  return { lifecycle, seen };
}

describe('WebLifecycle', () => {
  it.each([
    ['visible', true, 'resumed'],
    ['visible', false, 'inactive'],
    ['hidden', true, 'hidden'],
  ] as const)('starts from the page: %s and focused=%s is %s', (visibility, focused, expected) => {
    const page = new FakePage();
    page.document.visibilityState = visibility;
    page.document.focused = focused;
    expect(new WebLifecycle(page.env()).current).toBe(expected);
  });

  it('passes through every state in between when the page goes to the background and back', () => {
    const page = new FakePage();
    const { lifecycle, seen } = watch(page);
    page.focus(false);
    page.visibility('hidden');
    page.pageHide();
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    page.pageShow();
    // Focus is still false when the page shows again, so the way back from "paused" stops at
    // "inactive" until the focus event.
    expect(seen.slice(3)).toEqual(['hidden', 'inactive']);
    page.focus(true);
    expect(seen.slice(5)).toEqual(['resumed']);
    expect(lifecycle.current).toBe('resumed');
  });

  it('announces inactive, hidden and paused in order when a focused page is unloaded at once', () => {
    const page = new FakePage();
    const { seen } = watch(page);
    page.pageHide();
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
  });

  it('follows focus only while the page is visible, and repeats nothing', () => {
    const page = new FakePage();
    const { seen } = watch(page);
    page.focus(false);
    page.focus(false);
    page.focus(true);
    page.visibility('hidden');
    page.focus(true);
    page.focus(false);
    // The second blur adds nothing since the state is already "inactive". Hiding a focused page
    // passes through "inactive" to "hidden", and the two focus events after that are ignored.
    expect(seen).toEqual(['inactive', 'resumed', 'inactive', 'hidden']);
  });

  it('stops listening once disposed or unsubscribed', () => {
    const page = new FakePage();
    const lifecycle = new WebLifecycle(page.env());
    const seen: AppLifecycleState[] = [];
    const unsubscribe = lifecycle.subscribe((s) => seen.push(s));
    page.focus(false);
    unsubscribe();
    page.focus(true);
    expect(seen).toEqual(['inactive']);
    lifecycle.dispose();
    page.visibility('hidden');
    // Unsubscribing silenced only the listener: the lifecycle still followed the focus back to
    // "resumed". After `dispose` the page's hiding no longer reaches it, so that state stays.
    expect(lifecycle.current).toBe('resumed');
  });
});
