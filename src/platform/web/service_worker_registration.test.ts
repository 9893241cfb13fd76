import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstScreenAloneMs, forgetFirstScreen, holdUntilFirstScreen, markFirstScreenShown, quietLinkMs } from '../../core/startup/first_screen';
import { registerServiceWorkerAfterFirstScreen } from './service_worker_registration';

function workers(fail = false) {
  const registered: Array<[string, RegistrationOptions | undefined]> = [];
  const container = {
    register: (url: string, options?: RegistrationOptions) => {
      registered.push([url, options]);
      return fail ? Promise.reject(new DOMException('refused', 'SecurityError')) : Promise.resolve({});
    },
  } as unknown as ServiceWorkerContainer;
  return { container, registered };
}

afterEach(() => {
  forgetFirstScreen();
  vi.useRealTimers();
});

describe('the service worker registration', () => {
  it('waits until the user has had the first screen a while and the link is quiet, then registers the worker for the whole app once', async () => {
    vi.useFakeTimers();
    holdUntilFirstScreen();
    const { container, registered } = workers();
    // The clock of the fetches is the fake one; a fetch ends 2 s after the first screen, one more at 4.5 s.
    let lastFetch: number | null = null;
    const done = registerServiceWorkerAfterFirstScreen(container, () => lastFetch);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(registered).toEqual([]);
    markFirstScreenShown();
    const shownAt = Date.now();
    await vi.advanceTimersByTimeAsync(2_000);
    lastFetch = performance.now();
    await vi.advanceTimersByTimeAsync(2_500);
    lastFetch = performance.now();
    await vi.advanceTimersByTimeAsync(firstScreenAloneMs - 4_500 + 100);
    // A while has passed, but the link fetched something within the last second.
    expect(registered).toEqual([]);
    await vi.advanceTimersByTimeAsync(quietLinkMs);
    await done;
    expect(registered).toEqual([['/sw.js', { scope: '/' }]]);
    expect(Date.now() - shownAt).toBeLessThan(firstScreenAloneMs + quietLinkMs + 500);
  });

  it('registers by the limit on a link that never goes quiet', async () => {
    vi.useFakeTimers();
    holdUntilFirstScreen();
    const { container, registered } = workers();
    const done = registerServiceWorkerAfterFirstScreen(container, () => performance.now());
    markFirstScreenShown();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(registered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_500);
    await done;
    expect(registered).toHaveLength(1);
  });

  it('leaves a refused registration to the log: the app runs on without it', async () => {
    // Nothing holds for a first screen here (a test, a tool): no wait.
    const { container, registered } = workers(true);
    await expect(registerServiceWorkerAfterFirstScreen(container, () => null)).resolves.toBeUndefined();
    expect(registered).toHaveLength(1);
    await expect(registerServiceWorkerAfterFirstScreen(undefined)).resolves.toBeUndefined();
  });
});
