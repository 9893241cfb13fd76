/** The footprint the cards watch, its usage-day rows and the "now" it is seen from. */
import type { LocalUsageDayRow } from '../../../../core/db/daos/usage_dao';
import { type AsyncValue, provider, streamProvider } from '../../../../core/di';
import { lifecycleSourceProvider } from '../../../../core/startup/platform_providers';
import { currentUserIdProvider, databaseProvider } from '../../../../core/startup/startup_providers';
import { parseSqlDateTime } from '../../../../core/db/date_time';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import type { Person } from '../../domain/models';
import { addDays, dayOf, UsageFootprint, type FootprintRow } from './usage_footprint';
import { feedPeopleRefreshProvider } from '../state/relation_providers';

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

const nobody: readonly Person[] = Object.freeze([]);

/**
 * Every event note of the journal as a footprint counts it (its time and its
 * people), read in one light statement after each change of the feed, so
 * the footprint never needs the notes themselves.
 */
export const footprintRowsProvider = streamProvider<FootprintRow[]>(
  (ref) => {
    ref.watch(feedPeopleRefreshProvider);
    const repository = ref.watch(relationRepositoryProvider);
    const userId = ref.watch(currentUserIdProvider);
    let people: Promise<Map<string, Person>> | null = null;
    // A note read again unchanged keeps its row, so only what changed is parsed again.
    let previous = new Map<string, { key: string; row: FootprintRow }>();
    return {
      subscribe(listener: (rows: FootprintRow[]) => void, onError?: (error: unknown) => void) {
        let active = true;
        const stop = repository.watchFootprintNotes(userId).subscribe(
          (notes) => {
            void (async () => {
              let byId = await (people ??= repository.peopleById(userId));
              // A person made since (processing adds people) is read with the rest.
              if (notes.some((n) => n.personIds.some((p) => !byId.has(p)))) byId = await (people = repository.peopleById(userId));
              const next = new Map<string, { key: string; row: FootprintRow }>();
              const rows = notes.map(({ id, createdAt, personIds }) => {
                const key = createdAt + '|' + personIds.join(',');
                const before = previous.get(id);
                const row =
                  before !== undefined && before.key === key
                    ? before.row
                    : { note: { id, kind: 'event', createdAt: parseSqlDateTime(createdAt) }, people: personIds.length === 0 ? nobody : personIds.flatMap((p) => byId.get(p) ?? []) };
                next.set(id, { key, row });
                return row;
              });
              previous = next;
              if (active) listener(rows);
            })().catch((error: unknown) => {
              people = null;
              if (active) onError?.(error);
            });
          },
          (error) => active && onError?.(error),
        );
        return () => {
          active = false;
          stop();
        };
      },
    };
  },
  { name: 'footprintRowsProvider' },
);

/** Recomputed in full on every feed emission, usage checkpoint and new "now"; a stream without data counts as empty. */
export const usageFootprintProvider = provider<UsageFootprint>(
  (ref) =>
    UsageFootprint.calculate({
      now: ref.watch(usageFootprintNowProvider),
      rows: listOr(ref.watch(footprintRowsProvider)),
      usageDays: listOr(ref.watch(localUsageDaysProvider)),
    }),
  { name: 'usageFootprintProvider' },
);
