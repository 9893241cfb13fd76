import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../async/completer';
import { deferredComponent, preloadDeferredComponents } from './deferred_component';

describe('the deferred screens\' preload', () => {
  it('fetches the early screens first and the rest only once those are in and the thread is idle', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    try {
      const tab = new Completer<() => null>();
      const loads: string[] = [];
      deferredComponent(() => (loads.push('page'), Promise.resolve(() => null)));
      deferredComponent(() => (loads.push('tab'), tab.promise), { early: true });
      let done = false;
      const preloaded = preloadDeferredComponents().then(() => (done = true));
      await Promise.resolve();
      expect(loads).toEqual(['tab']);

      tab.complete(() => null);
      await vi.waitFor(() => expect(idle).toHaveLength(1));
      expect(loads).toEqual(['tab']);
      idle[0]!();
      await preloaded;
      expect([loads, done]).toEqual([['tab', 'page'], true]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('a deferred screen', () => {
  const Word = ({ word }: { word: string }) => <p>{word}</p>;

  it('made before its code arrived, shows in the render that mounts it once the code is in', async () => {
    const tab = deferredComponent(() => Promise.resolve(Word));
    // Made once at the start, as the tab stack makes its panes; first shown later.
    const pane = tab.render({ word: 'ready' });
    await tab.preload();
    // A synchronous render: a pane that suspended here would stay blank for React's fallback throttle.
    const { container } = render(pane);
    expect(container.textContent).toBe('ready');
  });

  it('shown before its code arrived, appears when the code comes', async () => {
    const code = new Completer<typeof Word>();
    const page = deferredComponent(() => code.promise);
    const { container } = render(page.render({ word: 'later' }));
    expect(container.textContent).toBe('');
    code.complete(Word);
    expect(await screen.findByText('later')).toBeTruthy();
  });
});
