import { act } from '@testing-library/react';

/** Resolves after every frame and timer callback scheduled before it has run. */
export function afterScheduledWork(): Promise<void> {
  return act(
    () =>
      new Promise<void>((resolve) => {
        const next = () => setTimeout(resolve, 0);
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(next);
        else next();
      }),
  );
}
