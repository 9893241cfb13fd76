/** The footprint the cards watch, its usage-day rows and the "now" it is seen from. */
import type { LocalUsageDayRow } from '../../../../core/db/usage_dao';
import { type AsyncValue, journalData, provider, streamProvider } from '../../../../core/di';
import { lifecycleSourceProvider } from '../../../../core/startup/platform_providers';
import { currentUserIdProvider, databaseProvider } from '../../../../core/startup/startup_providers';
import type { JournalTally } from '../../data/relation_repository';
import type { Person } from '../../domain/models';
import { addDays, dayOf, UsageFootprint, type FootprintNotes } from './usage_footprint';
import { journalTallyProvider, peopleByIdProvider } from '../state/relation_providers';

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
  { name: 'localUsageDaysProvider', tags: [journalData] },
);

const listOr = <T>(value: AsyncValue<T[]>): T[] => (value.status === 'data' ? value.value : []);

/** The tally's event notes with their people (those still stored, archived or not), visited one by one. */
function tallyNotes(tally: JournalTally, people: ReadonlyMap<string, Person>): FootprintNotes {
  return {
    forEach(each) {
      tally.forEachEvent((rowid, at, ids) => {
        const on: Person[] = [];
        for (const id of ids) {
          const person = people.get(id);
          if (person !== undefined) on.push(person);
        }
        each(rowid, at, on);
      });
    },
  };
}

let last: { key: readonly unknown[]; value: UsageFootprint } | null = null;

/**
 * Counted from the journal's tally (no note held), and again only when what
 * it counts changed: the tally's notes and people, the people, the usage
 * days or "now". A stream without data counts as empty.
 */
export const usageFootprintProvider = provider<UsageFootprint>(
  (ref) => {
    const now = ref.watch(usageFootprintNowProvider);
    const usageDays = listOr(ref.watch(localUsageDaysProvider));
    const tally = ref.watch(journalTallyProvider);
    const people = ref.watch(peopleByIdProvider);
    if (tally.status !== 'data' || people.status !== 'data') return UsageFootprint.calculate({ now, rows: [], usageDays });
    const key = [now, usageDays, tally.value.tally, tally.value.peopleVersion, people.value];
    if (last !== null && last.key.every((k, i) => k === key[i])) return last.value;
    const value = UsageFootprint.calculateFrom({ now, notes: tallyNotes(tally.value.tally, people.value), usageDays });
    last = { key, value };
    return value;
  },
  { name: 'usageFootprintProvider' },
);
