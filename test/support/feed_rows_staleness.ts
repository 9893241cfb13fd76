// Writes of people and person rows against followed feed rows, each emission
// beside the same rows resolved afresh one note at a time: the two must agree.
import type { AppDatabase } from '../../src/core/db/app_database';
import { ProviderContainer } from '../../src/core/di';
import { currentUserIdProvider } from '../../src/core/startup/startup_providers';
import type { RelationRepository } from '../../src/features/relations/data/relation_repository';
import { feedRowsProvider, type FeedRow } from '../../src/features/relations/presentation/state/relation_providers';
import { relationRepositoryProvider } from '../../src/providers/core_providers';

/**
 * Runs a fixed series of writes while listening to the feed rows provider, and records after each
 * what the provider shows and what the repository holds. Every emission lands in one array, and
 * waiters are woken to check its length. Each step notes that length before writing, waits for a
 * later emission, then resolves the rows again through the repository for comparison. The caller
 * compares `shown` with `stored`, since nothing here asserts that they match.
 */
export interface FeedRowsStep {
  readonly step: string;
  readonly shown: readonly string[];
  readonly stored: readonly string[];
}

/**
 * Flattens a row to text such as "n1|p1:subject,p2:mention|Ann,Bob". Order counts in both lists,
 * so the same people in another order make a difference.
 */
const describeRow = (row: { note: { id: string }; people: readonly { name: string }[]; notePeople: readonly { personId: string; role: string }[] }) =>
  [row.note.id, row.notePeople.map((np) => np.personId + ':' + np.role).join(','), row.people.map((p) => p.name).join(',')].join('|');

export async function runFeedRowsScenario(db: AppDatabase, repo: RelationRepository, userId = 'u'): Promise<FeedRowsStep[]> {
  const container = new ProviderContainer({
    overrides: [relationRepositoryProvider.overrideWithValue(repo), currentUserIdProvider.overrideWithValue(userId)],
  });
  const emitted: FeedRow[][] = [];
  const waiters = new Set<() => void>();
  const stop = container.listen(
    feedRowsProvider,
    (_, value) => {
      // Loading and error states are not recorded, so a provider that only fails shows up as a
      // wait that times out.
      if (value.status !== 'data') return;
      emitted.push(value.value);
      // Loops over a copy, because a waiter that is satisfied removes itself from the set.
      for (const wake of [...waiters]) wake();
    },
    { fireImmediately: true },
  );
  // Resolves once more than `count` emissions have arrived in total, and rejects after five
  // seconds without that.
  const emittedAfter = (count: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no emission after ' + count)), 5000);
      const wake = () => {
        if (emitted.length <= count) return;
        clearTimeout(timer);
        waiters.delete(wake);
        resolve();
      };
      waiters.add(wake);
      // Checks straight away, since the awaited emission may have come before the waiter was
      // added.
      wake();
    });
  // Resolves people with one query per note and per person, independently of the provider.
  // Corrections are left out, and a person row whose person is gone stays in `notePeople` but adds
  // no name.
  const fresh = async (): Promise<string[]> => {
    const notes = (await repo.watchFeed(userId).get()).filter((n) => n.kind !== 'correction');
    const rows: string[] = [];
    for (const note of notes) {
      const notePeople = await repo.peopleOfNote(note.id);
      const people = [];
      for (const np of notePeople) {
        const person = await repo.getPerson(np.personId);
        if (person !== null) people.push(person);
      }
      rows.push(describeRow({ note, people, notePeople }));
    }
    return rows;
  };
  const steps: FeedRowsStep[] = [];
  /**
   * After the write, looks at each emission until the shown rows are the stored ones; a stale cache
   * never gets there and is recorded as it stands once no emission comes any more.
   */
  const step = async (name: string, write: () => Promise<unknown>) => {
    // Taken before the write, so an emission that arrives while the write is still running counts
    // too.
    const before = emitted.length;
    await write();
    await emittedAfter(before);
    const stored = await fresh();
    const shown = () => emitted.at(-1)!.map(describeRow);
    // A step with several writes may emit in between, so a first mismatch is not final. `stored`
    // stays fixed while `shown()` looks at the newest emission each time round.
    while (JSON.stringify(shown()) !== JSON.stringify(stored)) {
      const more = await emittedAfter(emitted.length).then(
        () => true,
        () => false,
      );
      if (!more) break;
    }
    steps.push({ step: name, shown: shown(), stored });
  };
  try {
    // The first rows must be there before any write, or the initial emission could be taken for
    // the answer to the first step.
    await emittedAfter(0);
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const bob = await repo.findOrCreatePerson(userId, 'Bob');
    const n1 = await repo.createNote(userId, 'one');
    const n2 = await repo.createNote(userId, 'two');
    await step('people of a note', () => repo.setNotePeople(n1.id, new Map([[ann.id, 'subject'], [bob.id, 'mention']])));
    await step('people replaced', () => repo.setNotePeople(n1.id, new Map([[bob.id, 'subject']])));
    await step('a person pinned', () => repo.pinPersonToNote(n2.id, ann.id));
    // Two writes in one step: the new name 'Anna' has to appear in the row of n2, where she was
    // pinned just before.
    await step('a rename, then a note', async () => {
      await repo.upsertPerson(ann.copyWith({ name: 'Anna' }));
      await repo.createNote(userId, 'three');
    });
    // From here on some writes go straight to SQL through the database and not through the
    // repository, so the feed has to notice those as well.
    await step('a person row deleted', () => db.delete('DELETE FROM "note_people" WHERE "note_id" = ? AND "person_id" = ?', [n2.id, ann.id]));
    await step('a row replaced', () =>
      db.insert('INSERT OR REPLACE INTO "note_people" ("note_id", "person_id", "role", "pinned") VALUES (?, ?, ?, ?)', [n1.id, bob.id, 'mention', 0]),
    );
    // Both deletes share one transaction, person rows before their note.
    await step('a note deleted with its rows', () =>
      db.runGuardedBusinessWrite(db.coordinator.epoch, async (tx) => {
        await tx.delete('DELETE FROM "note_people" WHERE "note_id" = ?', [n1.id]);
        await tx.delete('DELETE FROM "notes" WHERE "id" = ?', [n1.id]);
      }),
    );
    await step('every row deleted', () => db.delete('DELETE FROM "note_people"'));
    return steps;
  } finally {
    // Runs also when a step throws. The database and repository belong to the caller and stay
    // open.
    stop();
    container.dispose();
  }
}
