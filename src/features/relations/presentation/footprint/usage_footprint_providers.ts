/** The footprint the cards watch, its usage-day rows and the "now" it is seen from. */
import type { LocalUsageDayRow } from '../../../../core/db/daos/usage_dao';
import { type AsyncValue, provider, streamProvider } from '../../../../core/di';
import { lifecycleSourceProvider } from '../../../../core/startup/platform_providers';
import { currentUserIdProvider, databaseProvider } from '../../../../core/startup/startup_providers';
import { addDays, dayOf, UsageFootprint } from './usage_footprint';
import { feedRowsProvider } from '../state/relation_providers';

/**
 * The current local time of the footprint. A web tab can stay open for days,
 * so the value is taken again when the app comes back to the foreground and
 * at the next local midnight; between those moments it holds still.
 */
export const usageFootprintNowProvider = provider<Date>(
  (ref) => {
    const now = new Date();
    const timer = setTimeout(() => ref.invalidateSelf(), Math.max(1, addDays(dayOf(now), 1).getTime() - now.getTime()));
    let previous = ref.read(lifecycleSourceProvider).current;
    const unsubscribe = ref.read(lifecycleSourceProvider).subscribe((state) => {
      const resumed = state === 'resumed' && previous !== 'resumed';
      previous = state;
      if (resumed) ref.invalidateSelf();
    });
    ref.onDispose(() => {
      clearTimeout(timer);
      unsubscribe();
    });
    return now;
  },
  { name: 'usageFootprintNowProvider' },
);

/** The user's usage-day rows, oldest day first. */
export const localUsageDaysProvider = streamProvider<LocalUsageDayRow[]>(
  (ref) => ref.watch(databaseProvider).usageDao.watchForUser(ref.watch(currentUserIdProvider)),
  { name: 'localUsageDaysProvider' },
);

const listOr = <T>(value: AsyncValue<T[]>): T[] => (value.status === 'data' ? value.value : []);

/** Recomputed in full on every feed emission, usage checkpoint and new "now"; a stream without data counts as empty. */
export const usageFootprintProvider = provider<UsageFootprint>(
  (ref) =>
    UsageFootprint.calculate({
      now: ref.watch(usageFootprintNowProvider),
      rows: listOr(ref.watch(feedRowsProvider)),
      usageDays: listOr(ref.watch(localUsageDaysProvider)),
    }),
  { name: 'usageFootprintProvider' },
);
