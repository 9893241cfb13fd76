/**
 * The whole journal as feed rows, for a screen that must see all of it (a
 * search, a filter, one person's events): read while `active`, followed
 * through every change, and let go when it is no longer wanted, so the
 * journal is held only while such a view is on screen.
 */
import { useEffect, useState } from 'react';
import { useContainer, useProvider } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { feedPeopleRefreshProvider, watchWholeFeedRows, type FeedRow } from './relation_providers';

/** Null until the first read has answered, and while inactive. */
export function useWholeFeedRows(active: boolean): readonly FeedRow[] | null {
  const container = useContainer();
  // A change of people that the screens announce reads it again.
  const refresh = useProvider(feedPeopleRefreshProvider);
  const [rows, setRows] = useState<readonly FeedRow[] | null>(null);
  useEffect(() => {
    if (!active) {
      setRows(null);
      return undefined;
    }
    const repository = container.read(relationRepositoryProvider);
    const userId = container.read(currentUserIdProvider);
    const stop = watchWholeFeedRows(repository, userId).subscribe(setRows, logFailure('[feed] whole journal read failed: '));
    return () => {
      stop();
      setRows(null);
    };
  }, [active, container, refresh]);
  return rows;
}
