/**
 * Screens whose code loads apart from the first screen. Once loaded (see
 * `preloadDeferredComponents`) one renders at once, as if it had been there
 * from the start; shown before that, it appears when its code arrives.
 */
import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';

export interface DeferredComponent<P extends object> {
  readonly render: (props: P) => ReactElement;
  readonly preload: () => Promise<ComponentType<P>>;
}

const registered: Array<() => Promise<unknown>> = [];
/** What a first tap is likely to want (the tabs): fetched before the rest, so it does not queue behind every page. */
const first: Array<() => Promise<unknown>> = [];

export function deferredComponent<P extends object>(load: () => Promise<ComponentType<P>>, { early = false }: { early?: boolean } = {}): DeferredComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch (offline on a first visit) is tried again on the next use.
        pending = null;
        throw error;
      },
    ));
  // Decided when the element mounts, not when it was made: a screen made once at the start (the tabs) and first
  // shown after its code arrived renders at once. One shown before its code arrived shows nothing until the code
  // comes and then renders in an ordinary update, not by suspending: React holds a suspended boundary's content
  // back until 300 ms after its fallback showed, which a first tap on a tab would wait out after the code is in.
  function Deferred(props: P) {
    const [state, setState] = useState<{ readonly component: ComponentType<P> | null; readonly failed?: unknown }>(() => {
      // The fetch starts in the render that needs the code, as a lazy component's would.
      if (loaded === null) preload().catch(() => undefined);
      return { component: loaded };
    });
    useEffect(() => {
      if (state.component !== null || state.failed !== undefined) return undefined;
      let live = true;
      preload().then(
        (component) => {
          if (live) setState({ component });
        },
        // Thrown in the next render, to the nearest error boundary, as a lazy component's failure is.
        (error: unknown) => {
          if (live) setState({ component: null, failed: error ?? new Error('deferred screen failed to load') });
        },
      );
      return () => {
        live = false;
      };
    }, [state]);
    if (state.failed !== undefined) throw state.failed;
    return state.component === null ? null : createElement(state.component, props);
  }
  const render = (props: P) => createElement(Deferred, props);
  (early ? first : registered).push(preload);
  return { render, preload };
}

/** Code to fetch in the background with the deferred screens: what a tap must find loaded (a file picker opens only on a fresh tap). */
export function deferredModule<M>(load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | null = null;
  const preload = () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
  registered.push(preload);
  return preload;
}

/** Loads the early screens' code (the tabs) alone: a start that finds it on the device gets it ready for the first tap. */
export function preloadEarlyDeferredComponents(): Promise<void> {
  return Promise.all(first.map((preload) => preload())).then(() => undefined);
}

/**
 * Loads every deferred screen's code in the background, once the first screen is up: the early ones at once,
 * the rest when those are in and the main thread is idle (a tab's code must not wait behind backup's or chat's).
 */
export function preloadDeferredComponents(): Promise<void> {
  const rest = () => Promise.all(registered.map((preload) => preload())).then(() => undefined);
  return Promise.all(first.map((preload) => preload())).then(() => new Promise<void>((resolve, reject) => whenIdle(() => rest().then(resolve, reject))));
}

function whenIdle(then: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(then, { timeout: 2000 });
  else setTimeout(then, 0);
}
