import type { Provider, ProviderContainer } from '../../src/core/di';

/**
 * Resolves with the provider's first value that passes `test`; keeps the
 * provider listened to meanwhile. One that never comes is the test's time-out.
 */
export function providerValueWhere<T>(container: ProviderContainer, p: Provider<T, any>, test: (value: T) => boolean): Promise<T> {
  return new Promise<T>((resolve) => {
    const stop = container.listen(
      p,
      (_, next) => {
        if (!test(next)) return;
        queueMicrotask(() => stop());
        resolve(next);
      },
      { fireImmediately: true },
    );
  });
}
