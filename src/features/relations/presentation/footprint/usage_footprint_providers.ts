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
    // The people are read before the notes and again when a note names one not yet known (processing adds people).
    let people = new Map<string, Person>();
    let unknown = false;
    /** Ids named on notes but found in no read of the people (a row left by a removed person). */
    const absent = new Set<string>();
    const asked = new Set<string>();
    const toRow = (id: string, createdAt: string, personIds: readonly string[]): FootprintRow => {
      const found: Person[] = [];
      for (const p of personIds) {
        const person = people.get(p);
        if (person !== undefined) found.push(person);
        else if (!absent.has(p)) {
          unknown = true;
          asked.add(p);
        }
      }
      return { note: { id, kind: 'event', createdAt: parseSqlDateTime(createdAt) }, people: found.length === 0 ? nobody : found };
    };
    return {
      subscribe(listener: (rows: FootprintRow[]) => void, onError?: (error: unknown) => void) {
        let active = true;
        let stop: (() => void) | null = null;
        const start = () => {
          stop = repository.watchFootprintNotes(userId, toRow).subscribe(
            (rows) => {
              if (!active) return;
              if (!unknown) return listener(rows);
              // Someone new: read the people and the notes again once.
              unknown = false;
              stop?.();
              void repository.peopleById(userId).then((next) => {
                people = next;
                for (const p of asked) if (!next.has(p)) absent.add(p);
                asked.clear();
                if (active) start();
              }, (error: unknown) => active && onError?.(error));
              listener(rows);
            },
            (error) => active && onError?.(error),
          );
        };
        void repository.peopleById(userId).then((first) => {
          people = first;
          if (active) start();
        }, (error: unknown) => active && onError?.(error));
        return () => {
          active = false;
          stop?.();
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
