/*
 * Checks when deferred screens fetch their code and how they appear once it is there. The preload
 * tests record each loader call and hold back both the early code and the idle callback, so the
 * order of fetching can be observed step by step. The mounting tests cover code that arrives
 * before the mount, after it, or not at first. The lists of screens to preload belong to the
 * imported module and keep growing from test to test; a screen loaded by an earlier test stays
 * registered but is not fetched again.
 */
import { render } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../async/completer';
import { deferredComponent, preloadDeferredComponents, preloadEarlyDeferredComponents } from './deferred_component';

describe('the deferred screens\' preload', () => {
  it('fetches the early screens first and the rest only once those are in and the thread is idle', async () => {
    const idle: (() => void)[] = [];
    // Idle callbacks are collected instead of run, so the test decides when the thread counts as
    // idle. The global is looked up at the moment of waiting, which is why stubbing it after the
    // import works.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    try {
      const tab = new Completer<() => null>();
      const loads: string[] = [];
      // Registered before the early screen on purpose: the expected order then comes from the
      // `early` flag, not from the order of registration.
      deferredComponent(() => (loads.push('page'), Promise.resolve(() => null)));
      deferredComponent(() => (loads.push('tab'), tab.promise), { early: true });
      let done = false;
      const preloaded = preloadDeferredComponents().then(() => (done = true));
      await Promise.resolve();
      expect(loads).toEqual(['tab']);

      tab.complete(() => null);
      // The idle request is made only some promise turns after the early code is in, so the test
      // polls for it rather than counting turns.
      await vi.waitFor(() => expect(idle).toHaveLength(1));
      expect(loads).toEqual(['tab']);
      idle[0]!();
      await preloaded;
      expect([loads, done]).toEqual([['tab', 'page'], true]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('of the early screens alone fetches no other, and the full preload after it fetches each screen once', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    try {
      const loads: string[] = [];
      deferredComponent(() => (loads.push('chat'), Promise.resolve(() => null)));
      deferredComponent(() => (loads.push('people'), Promise.resolve(() => null)), { early: true });
      await preloadEarlyDeferredComponents();
      expect(loads).toEqual(['people']);

      const preloaded = preloadDeferredComponents();
      await vi.waitFor(() => expect(idle).toHaveLength(1));
      idle[0]!();
      await preloaded;
      // `people` appears once although the full preload goes through the early list again: its
      // preload hands back the promise it already has.
      expect(loads).toEqual(['people', 'chat']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('a deferred screen', () => {
  const Word = ({ word }: { word: string }) => <p>{word}</p>;

  it('made before its code arrived, shows in the render that mounts it once the code is in', async () => {
    // This only creates an element. The component's state is set up at the mount, so it sees code
    // that arrived in between.
    const tab = deferredComponent(() => Promise.resolve(Word));
    // Made once at the start, as the tab stack makes its panes; first shown later.
    const pane = tab.render({ word: 'ready' });
    await tab.preload();
    // A synchronous render: a pane that suspended here would stay blank for React's fallback throttle.
    const { container } = render(pane);
    expect(container.textContent).toBe('ready');
  });

  it('shown before its code arrived, appears in the update that follows the code, without waiting out a fallback throttle', async () => {
    // Outside act, React schedules as in the app: a suspended boundary's content waits on a 300 ms timer after its
    // fallback showed, while an ordinary update renders within a few turns of the event loop.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // The flag is global to the test run, hence the saved value that `finally` puts back.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      const code = new Completer<typeof Word>();
      const page = deferredComponent(() => code.promise);
      const { container } = render(page.render({ word: 'later' }));
      expect(container.textContent).toBe('');
      code.complete(Word);
      await code.promise;
      // Stops as soon as the text shows, and after ten turns at the latest. Those normally pass
      // well before a 300 ms timer fires, so content held back by a suspended boundary would fail
      // the check below.
      for (let turn = 0; turn < 10 && container.textContent === ''; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(container.textContent).toBe('later');
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });

  it('whose code failed to load, fails to the error boundary, and is fetched again at its next mount', async () => {
    class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      override render() {
        return this.state.failed ? <p>failed</p> : this.props.children;
      }
    }
    // React reports an error caught by a boundary through console.error; muting it keeps the
    // expected failure out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      let attempts = 0;
      // Attempt 1 rejects and attempt 2 delivers the component. The first mount asks for the code
      // twice, in its render and in its effect, but both share one pending promise and so count as
      // one attempt.
      const page = deferredComponent(() => (++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Word)));
      const first = render(<Boundary>{page.render({ word: 'back' })}</Boundary>);
      expect(await first.findByText('failed')).toBeTruthy();
      // The boundary never resets `failed`, so the retry needs a fresh boundary and a fresh mount.
      first.unmount();

      const again = render(<Boundary>{page.render({ word: 'back' })}</Boundary>);
      expect(await again.findByText('back')).toBeTruthy();
      expect(attempts).toBe(2);
    } finally {
      quiet.mockRestore();
    }
  });
});
