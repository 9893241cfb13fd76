import type { ReactNode } from 'react';

/**
 * The app lock around the navigator.
 *
 * Placeholder until the app lock lands: there is no lock yet, so it shows
 * its child as it is.
 */
export function AppLockGate({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
