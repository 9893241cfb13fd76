/**
 * Whether an earlier visit fetched every page's code. The files are named by
 * their content and cached by the browser (and the service worker), so a start
 * after such a visit can take the tabs' code early without using the link.
 */
const key = 'kavra.pagesFetched';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage turned off for the site: every start counts as a first visit.
    return null;
  }
}

export function pagesFetchedBefore(store: Storage | null = storage()): boolean {
  try {
    return store?.getItem(key) === '1';
  } catch {
    return false;
  }
}

export function markPagesFetched(store: Storage | null = storage()): void {
  try {
    store?.setItem(key, '1');
  } catch {
    // Full or refused: the next start waits as a first visit does.
  }
}
