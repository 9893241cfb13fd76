import { afterEach, describe, expect, it } from 'vitest';
import { holdUntilFirstScreen, markFirstScreenShown } from '../../core/startup/first_screen';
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

afterEach(() => markFirstScreenShown());

describe('the service worker registration', () => {
  it('waits for the first screen, then registers the worker for the whole app once', async () => {
    holdUntilFirstScreen();
    const { container, registered } = workers();
    const done = registerServiceWorkerAfterFirstScreen(container);
    await Promise.resolve();
    expect(registered).toEqual([]);
    markFirstScreenShown();
    await done;
    expect(registered).toEqual([['/sw.js', { scope: '/' }]]);
  });

  it('leaves a refused registration to the log: the app runs on without it', async () => {
    const { container, registered } = workers(true);
    await expect(registerServiceWorkerAfterFirstScreen(container)).resolves.toBeUndefined();
    expect(registered).toHaveLength(1);
    await expect(registerServiceWorkerAfterFirstScreen(undefined)).resolves.toBeUndefined();
  });
});
