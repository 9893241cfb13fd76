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
