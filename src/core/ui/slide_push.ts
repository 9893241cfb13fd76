import type { ReactNode } from 'react';
import type { NavigatorController } from '../nav/navigator';

/** Opens `page` with the sliding page transition; resolves with the page's result. */
export function slidePush<T = unknown>(navigator: NavigatorController, page: ReactNode): Promise<T | null> {
  return navigator.push<T>(page, { transition: 'slide' });
}
