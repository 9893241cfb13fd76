/** The footprint the cards watch, its usage-day rows and the "now" it is seen from. */
import type { LocalUsageDayRow } from '../../../../core/db/daos/usage_dao';
import { type AsyncValue, provider, streamProvider } from '../../../../core/di';
import { lifecycleSourceProvider } from '../../../../core/startup/platform_providers';
import { currentUserIdProvider, databaseProvider } from '../../../../core/startup/startup_providers';
import { addDays, dayOf, UsageFootprint } from './usage_footprint';
import { feedRowsProvider, type FeedRow } from '../state/relation_providers';
import { replacedRows, samePeople } from '../state/feed_row_changes';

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

const none: never[] = [];
/** The list, or one shared empty list while there is none: a stream still loading changes nothing. */
const listOr = <T>(value: AsyncValue<T[]>): readonly T[] => (value.status === 'data' ? value.value : none);

/** Whether the footprint counted from `before` holds for `after`: only rows it does not count by (text, titles) changed. */
export function countsTheSame(before: readonly FeedRow[], after: readonly FeedRow[]): boolean {
  const pairs = replacedRows(before, after);
  return (
    pairs !== null &&
    pairs.every(([a, b]) => a.note.kind === b.note.kind && a.note.createdAt.millisecondsSinceEpoch === b.note.createdAt.millisecondsSinceEpoch && samePeople(a, b))
  );
}

interface Counted {
  readonly now: Date;
  readonly rows: readonly FeedRow[];
  readonly usageDays: readonly LocalUsageDayRow[];
  readonly footprint: UsageFootprint;
}

/** The last footprint and what it was counted from, kept between builds of the one below. */
const lastFootprintProvider = provider<{ last: Counted | null }>(() => ({ last: null }), { name: 'lastFootprintProvider' });

/**
 * Counted again on a feed emission, usage checkpoint or new "now" that can
 * change it; a write that changes only a note's text keeps the footprint
 * (the same object, so its cards do not draw again). A stream without data
 * counts as empty.
 */
export const usageFootprintProvider = provider<UsageFootprint>(
  (ref) => {
    const now = ref.watch(usageFootprintNowProvider);
    const rows = listOr(ref.watch(feedRowsProvider));
    const usageDays = listOr(ref.watch(localUsageDaysProvider));
    const memo = ref.read(lastFootprintProvider);
    const last = memo.last;
    const footprint =
      last !== null && last.now === now && last.usageDays === usageDays && countsTheSame(last.rows, rows)
        ? last.footprint
        : UsageFootprint.calculate({ now, rows, usageDays });
    memo.last = { now, rows, usageDays, footprint };
    return footprint;
  },
  { name: 'usageFootprintProvider' },
);
