/*
 * Runs the relation providers on a booted app's container, so that a write through the repository
 * or the tracker has to arrive at a provider's listener. `record` keeps every value from the
 * moment it is called, for checks on how many came and which; `valueWhere` waits for one fitting
 * value and then stops listening. Repository changes are awaited, while tracker changes are
 * asserted directly after the call. Recording has to begin before the write under test, or its
 * emission is not counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AsyncValue, Provider, ProviderContainer } from '../../../../core/di';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { providerValueWhere } from '../../../../../test/support/provider_until';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { analysisTrackerProvider } from '../../../../providers/note_processing_providers';
import {
  analyzingNotesProvider,
  chatHasHistoryProvider,
  eventDayFilterProvider,
  generatingTasksProvider,
  personNotesProvider,
  primaryPeopleProvider,
  threadNotesProvider,
} from './relation_providers';
import { currentUserIdProvider, databaseProvider } from '../../../../core/startup/startup_providers';

let app: BootedApp;
let container: ProviderContainer;
beforeEach(async () => {
  app = await bootNodeApp();
  container = app.container();
});
afterEach(async () => {
  await app.close();
});

/** Every value the provider takes from now on, and a wait for the first that passes `test`. */
function record<T>(p: Parameters<ProviderContainer['listen']>[0]) {
  // `listen` reports later changes only, so the present value is read in first. No await stands
  // between the two calls, so no value can slip past.
  const seen: T[] = [container.read(p) as T];
  container.listen(p, (_, next) => seen.push(next as T));
  const until = async (test: (value: T) => boolean) => {
    await providerValueWhere(container, p as Provider<T, any>, test);
    // The wait uses a listener of its own; this checks that the recorder's latest value passes as
    // well.
    expect(test(seen[seen.length - 1]!)).toBe(true);
  };
  return { seen, until };
}

/**
 * Loading and error both give undefined, so a test such as `dataOf(v)?.length === 1` stays false
 * until data is there.
 */
const dataOf = <T>(v: AsyncValue<T>) => (v.status === 'data' ? v.value : undefined);

describe('person-scoped providers', () => {
  it('a person without notes has an empty list; a note about them re-emits; a new repository re-subscribes', async () => {
    const repo = container.read(relationRepositoryProvider);
    const anna = await repo.findOrCreatePerson('local-user', 'Anna');
    const notes = record<AsyncValue<{ id: string }[]>>(personNotesProvider(anna.id));
    await notes.until((v) => v.status === 'data');
    expect(dataOf(notes.seen.at(-1)!)).toEqual([]);

    // Creating the note does not tie it to Anna; the person row written next does, so the list
    // reaches one only after the second write.
    const note = await repo.createNote('local-user', 'Coffee with Anna');
    await repo.setNotePeople(note.id, new Map([[anna.id, 'subject']]));
    await notes.until((v) => dataOf(v)?.length === 1);

    // Replaces the repository under a provider that is being watched. The next note is written
    // through the new one, and the expected length of 2 also counts the note stored through the
    // old one.
    container.invalidate(relationRepositoryProvider);
    const fresh = container.read(relationRepositoryProvider);
    expect(fresh).not.toBe(repo);
    const second = await fresh.createNote('local-user', 'Lunch with Anna');
    await fresh.setNotePeople(second.id, new Map([[anna.id, 'subject']]));
    await notes.until((v) => dataOf(v)?.length === 2);
  });

  it('a conversation with only AI messages is no history; a user message makes it one', async () => {
    const repo = container.read(relationRepositoryProvider);
    const thread = await repo.createThread('local-user', 'person', 'p1');
    // Stored before the provider is first read, so its first data must already be false for a
    // thread that is not empty.
    await repo.addMessage(thread, 'ai', 'Hello, what would you like to talk about?');
    const has = record<AsyncValue<boolean>>(chatHasHistoryProvider('p1'));
    await has.until((v) => v.status === 'data');
    expect(dataOf(has.seen.at(-1)!)).toBe(false);
    await repo.addMessage(thread, 'user', 'About Anna');
    await has.until((v) => dataOf(v) === true);
  });
});

/** Resolves with the first value of `p` that passes `test`, listening until then (no timer). */
function valueWhere<T>(p: Parameters<ProviderContainer['listen']>[0], test: (value: T | undefined) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const check = (v: AsyncValue<T>) => {
      // An error never settles the promise: a failing provider shows up as a test that times out.
      if (v.status !== 'data' || !test(v.value)) return false;
      stop();
      resolve(v.value);
      return true;
    };
    // `check` uses `stop`, so this relies on `listen` not calling back before it returns.
    const stop = container.listen(p, (_, next) => check(next as AsyncValue<T>));
    // Covers a value that is already there, which the listener would not report. Reading after
    // subscribing leaves no gap.
    check(container.read(p) as AsyncValue<T>);
  });
}

describe('small watches instead of the whole feed', () => {
  it("a thread's notes and the subject people follow writes, each with a query of its own and one read a write", async () => {
    const repo = container.read(relationRepositoryProvider);
    const db = container.read(databaseProvider);
    const user = container.read(currentUserIdProvider);
    const anna = await repo.findOrCreatePerson(user, 'Anna');
    const root = await repo.createNote(user, 'Dinner with Anna');
    const later = await repo.createNote(user, 'Anna wrote back');
    // Sorted on both sides, because the order of the thread's notes is not under test.
    const ids = (notes: readonly { id: string }[] | undefined) => notes?.map((n) => n.id).sort();
    // These two waits let the first reads finish before the counters are taken, so that only reads
    // caused by the writes below are counted. A thread holding only its root already lists one
    // note.
    await valueWhere(threadNotesProvider(root.id), (notes: { id: string }[] | undefined) => notes?.length === 1);
    await valueWhere(primaryPeopleProvider, (set: Set<string> | undefined) => set?.size === 0);
    // Destructuring copies the two numbers, giving a baseline for the later readings of
    // `watchStats`.
    const { live, runs } = db.watchStats;

    await repo.updateNoteThread(later.id, root.id);
    expect(ids(await valueWhere(threadNotesProvider(root.id), (notes: { id: string }[] | undefined) => notes?.length === 2))).toEqual(ids([root, later]));
    await repo.setNotePeople(root.id, new Map([[anna.id, 'subject']]));
    expect([...(await valueWhere(primaryPeopleProvider, (set: Set<string> | undefined) => set?.size === 1))]).toEqual([anna.id]);
    // Waiting on the same providers again must leave no additional watch open.
    expect(db.watchStats.live).toBe(live);
    // The thread's read and the people's after the thread change, the people's alone after
    // the people change: nothing that reads every note.
    expect(db.watchStats.runs - runs).toBe(3);
  });
});

describe('status notifiers', () => {
  it('the analysing set re-emits on a stage change even when its members stay the same, and follows a new tracker', () => {
    const tracker = container.read(analysisTrackerProvider);
    // Started before the provider is first read, so `n1` in `seen[0]` comes from the set `build`
    // returns, not from the stream.
    tracker.start('n1');
    const analyzing = record<ReadonlySet<string>>(analyzingNotesProvider);
    expect([...analyzing.seen[0]!]).toEqual(['n1']);
    // `n2` was never started: its stage causes an emission but does not make it a member, so the
    // second set again holds `n1` alone.
    tracker.publishProcessingStage('n2', { stage: 'linkingThread', personName: null });
    expect(analyzing.seen).toHaveLength(2);
    expect(analyzing.seen[1]).not.toBe(analyzing.seen[0]);
    expect([...analyzing.seen[1]!]).toEqual(['n1']);
    tracker.finish('n1');
    expect([...analyzing.seen.at(-1)!]).toEqual([]);

    // The notifier watches the tracker provider, so it builds again on the new tracker and drops
    // its subscription to the old one.
    container.invalidate(analysisTrackerProvider);
    const next = container.read(analysisTrackerProvider);
    next.start('n3');
    expect([...container.read(analyzingNotesProvider)]).toEqual(['n3']);
    // Counted after the switch, so a value heard from the old tracker would show as one more.
    const count = analyzing.seen.length;
    tracker.start('n9'); // the old tracker is disposed and no longer heard
    expect(analyzing.seen).toHaveLength(count);
  });

  it('the generating set follows running generations', async () => {
    const tracker = container.read(analysisTrackerProvider);
    const generating = record<ReadonlySet<string>>(generatingTasksProvider);
    let release!: () => void;
    // The task stays pending until `release` is called. No await comes before that call, so
    // `runGeneration` must start the task synchronously for `release` to be assigned.
    const run = tracker.runGeneration('person-profile:p1', () => new Promise<void>((r) => (release = r)));
    expect([...generating.seen.at(-1)!]).toEqual(['person-profile:p1']);
    release();
    // The key must be gone once the run has settled, without a further wait.
    await run;
    expect([...generating.seen.at(-1)!]).toEqual([]);
  });

  it('the day filter keeps only the day, and clears', () => {
    const filter = container.read(eventDayFilterProvider.notifier);
    expect(container.read(eventDayFilterProvider)).toBeNull();
    // Months count from 0 in `Date`, so this is 7 March at 18:45:12; the filter must hold 7 March
    // at 00:00 local time.
    filter.set(new Date(2026, 2, 7, 18, 45, 12));
    expect(container.read(eventDayFilterProvider)).toEqual(new Date(2026, 2, 7));
    filter.clear();
    expect(container.read(eventDayFilterProvider)).toBeNull();
  });
});
