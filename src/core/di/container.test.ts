/*
 * Exercises the provider container from outside: a test declares providers, builds them through
 * read or listen on a container of its own, then changes a notifier or invalidates something and
 * compares the recorded builds, disposals and heard values. Whether a provider is observed decides
 * much of what follows, since a listened provider is rebuilt after a change by itself while one
 * that was merely read waits for its next read. Build counters and event arrays live in the test's
 * closures, so their exact totals catch extra work as well as missing work. The last group runs on
 * fake timers, because the idle grace is measured in milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../async/broadcast';
import { Completer } from '../async/completer';
import {
  AsyncValue,
  Notifier,
  ProviderContainer,
  ProviderTag,
  family,
  familyFuture,
  familyStream,
  futureProvider,
  notifierProvider,
  provider,
  streamProvider,
} from './index';

/**
 * The writable source of these tests. Its state starts at 0, and assigning this.state is what sets
 * off a rebuild of the watchers, so set(0) on a new counter would be no change and prove nothing.
 */
class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  set(value: number): void {
    this.state = value;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}


describe('rebuild propagation', () => {
  it('a change rebuilds watchers, runs the old instance hooks first and notifies listeners with the new value', () => {
    const events: string[] = [];
    const source = notifierProvider(() => new Counter(), { name: 'source' });
    const doubled = provider(
      (ref) => {
        // With the source at 0 this gives 0, and after set(3) it gives 6. The hook below closes
        // over this build's own value, so the text it pushes tells which build was disposed.
        const value = ref.watch(source) * 2;
        events.push('build doubled ' + value);
        ref.onDispose(() => events.push('dispose doubled ' + value));
        return value;
      },
      { name: 'doubled' },
    );
    const label = provider((ref) => 'v' + ref.watch(doubled), { name: 'label' });
    const container = new ProviderContainer();
    const seen: [string | undefined, string][] = [];
    // Listening builds label and, through it, doubled, but does not call the listener: the first
    // pair in seen is already the change from v0 to v6.
    container.listen(label, (previous, next) => seen.push([previous, next]));

    container.read(source.notifier).set(3);

    // The middle entry says 0, not 6, so the hook belongs to the old build, and its place shows
    // that cleanup is finished before the replacement is built.
    expect(events).toEqual(['build doubled 0', 'dispose doubled 0', 'build doubled 6']);
    expect(seen).toEqual([['v0', 'v6']]);
    expect(container.read(label)).toBe('v6');
  });

  it('a rebuilt provider with an equal value does not notify or rebuild its watchers', () => {
    const source = notifierProvider(() => new Counter());
    let signBuilds = 0;
    // Turns many counter values into two results, so that the provider can rebuild without its
    // value changing. The states 0, 1 and 2 give false, true and true.
    const positive = provider((ref) => {
      signBuilds++;
      return ref.watch(source) > 0;
    });
    let textBuilds = 0;
    const text = provider((ref) => {
      textBuilds++;
      return String(ref.watch(positive));
    });
    const container = new ProviderContainer();
    const seen: string[] = [];
    container.listen(text, (_, next) => seen.push(next));
    const counter = container.read(source.notifier);

    counter.set(1);
    counter.set(2);
    counter.set(2); // same state: nothing happens at all

    // Three builds of positive stand for the states 0, 1 and 2; the repeated set(2) adds none. The
    // text provider is built for false and for the first true, and the second true stops at
    // positive, so its listener hears a single value.
    expect(signBuilds).toBe(3);
    expect(textBuilds).toBe(2);
    expect(seen).toEqual(['true']);
  });

  it('a watcher nobody observes is disposed at once but built again only when read', () => {
    const source = notifierProvider(() => new Counter());
    let builds = 0;
    let disposals = 0;
    const derived = provider((ref) => {
      builds++;
      ref.onDispose(() => disposals++);
      return ref.watch(source) + 100;
    });
    const container = new ProviderContainer();
    // A read builds the provider and caches 100 but leaves no observer behind, which is the
    // condition the rest of this test depends on.
    expect(container.read(derived)).toBe(100);

    container.read(source.notifier).set(5);
    // Disposal happens inside set(5), while the build count is still 1. Code that changes a source
    // must therefore expect cleanup of unobserved watchers right away, but no new value until
    // someone reads: the next read gives 5 + 100 = 105.
    expect([builds, disposals]).toEqual([1, 1]);
    expect(container.read(derived)).toBe(105);
    expect(builds).toBe(2);
  });

  it('a diamond rebuilds the bottom once per change and sees both fresh sides', () => {
    const top = notifierProvider(() => new Counter());
    const left = provider((ref) => ref.watch(top) + 1);
    const right = provider((ref) => ref.watch(top) * 10);
    const bottomValues: string[] = [];
    const bottom = provider((ref) => {
      // At 0 the sides are 1 and 0, at 2 they are 3 and 20. If bottom were built after one side
      // had changed and before the other, a mixed text such as 3/0 would appear in bottomValues.
      const value = `${ref.watch(left)}/${ref.watch(right)}`;
      bottomValues.push(value);
      return value;
    });
    const container = new ProviderContainer();
    // The empty listener keeps bottom observed, so the change below rebuilds it without a read.
    container.listen(bottom, () => undefined);
    container.read(top.notifier).set(2);
    expect(bottomValues).toEqual(['1/0', '3/20']);
  });

  it('invalidating a provider disposes its watchers even when the new value is equal', () => {
    let baseBuilds = 0;
    // Gives the same text on every build, so value equality alone would leave the watcher
    // untouched. That separates invalidate from an ordinary rebuild, where an equal value stops
    // the propagation.
    const base = provider(() => {
      baseBuilds++;
      return 'same';
    });
    const events: string[] = [];
    const watcher = provider((ref) => {
      events.push('build');
      ref.onDispose(() => events.push('dispose'));
      return ref.watch(base).length;
    });
    const container = new ProviderContainer();
    container.read(watcher);
    container.invalidate(base);
    // The watcher is gone right after the invalidation, before base has been built again and its
    // value could be compared. With no listener on it, the second build waits for the read below.
    expect(events).toEqual(['build', 'dispose']);
    expect(container.read(watcher)).toBe(4);
    expect(events).toEqual(['build', 'dispose', 'build']);
    expect(baseBuilds).toBe(2);
  });

  it('read does not make a dependency; ref.listen follows a provider until the listener is disposed', () => {
    const source = notifierProvider(() => new Counter());
    let readerBuilds = 0;
    const reader = provider((ref) => {
      readerBuilds++;
      return ref.read(source);
    });
    const heard: number[] = [];
    const listener = provider((ref) => {
      // The subscription belongs to this build of the provider, so it starts when the provider is
      // first read and ends when that build is disposed.
      ref.listen(source, (_, next) => heard.push(next));
      return null;
    });
    const container = new ProviderContainer();
    container.read(reader);
    container.read(listener);
    const counter = container.read(source.notifier);
    counter.set(1);
    // Nothing observes the listener provider, so it is disposed and not built again. The following
    // set(2) therefore finds no subscription, and heard keeps the 1 alone.
    container.invalidate(listener);
    counter.set(2);
    expect(readerBuilds).toBe(1);
    // The value is still the 0 cached by the first build although the counter stands at 2, since
    // ref.read leaves nothing that would make the reader stale.
    expect(container.read(reader)).toBe(0);
    expect(heard).toEqual([1]);
  });
});

describe('tagged providers', () => {
  it('invalidating a tag rebuilds each tagged provider, family member, future and notifier once, and a watcher of two of them once, over both new values', async () => {
    const journal = new ProviderTag('journal');
    let generation = 0;
    const built: string[] = [];
    // This is the one provider that raises generation; the others copy it. Their texts thus show
    // whether they were built before or after store was built again.
    const store = provider(() => 'store' + ++generation, { name: 'store', tags: [journal] });
    const media = provider(() => 'media' + generation, { name: 'media', tags: [journal] });
    const untagged = provider(() => 'kept' + generation, { name: 'untagged' });
    const both = provider(
      (ref) => {
        // Store is watched before media, which matters here: generation has to be raised before
        // media reads it for the pair to come out as store1+media1 and later store2+media2.
        const value = ref.watch(store) + '+' + ref.watch(media);
        built.push(value);
        return value;
      },
      { name: 'both' },
    );
    const row = family((ref, id: string) => ref.watch(untagged) + ':' + id + ':' + generation, { name: 'row', tags: [journal] });
    const loaded = futureProvider(() => 'loaded' + generation, { name: 'loaded', tags: [journal] });
    const counter = notifierProvider(() => new Counter(), { name: 'counter', tags: [journal] });
    const c = new ProviderContainer();
    const heard: string[] = [];
    // Listening comes first so that store is built and generation is 1 before row and loaded read
    // it. It also makes the combined provider rebuild during the invalidation itself.
    c.listen(both, (_, next) => heard.push(next));
    c.read(row('a'));
    await c.read(loaded.future);
    c.read(counter.notifier).set(5);

    // The returned names cover what was live under the tag, including the .future and .notifier
    // companions and the family member with its argument. The list is sorted because the order is
    // not part of what is checked.
    expect(c.invalidateTagged(journal).sort()).toEqual(['counter.notifier', 'loaded.future', 'media', 'row("a")', 'store']);
    // One rebuild for two invalidated dependencies: a store2+media1 entry would mean that the
    // watcher ran between them.
    expect(built).toEqual(['store1+media1', 'store2+media2']);
    expect(heard).toEqual(['store2+media2']);
    expect(c.read(untagged)).toBe('kept1');
    // The member mixes both worlds: kept1 comes from the untagged provider, which was not rebuilt,
    // and the trailing 2 from the generation current when the member was built again.
    expect(c.read(row('a'))).toBe('kept1:a:2');
    expect(await c.read(loaded.future)).toBe('loaded2');
    // Invalidating a notifier discards its state, so the 5 written above is gone and build starts
    // over at 0.
    expect(c.read(counter)).toBe(0);
  });

  it('a provider shows what it watched and what it read without watching', () => {
    const a = provider(() => 1, { name: 'a' });
    const b = provider(() => 2, { name: 'b' });
    const sum = provider((ref) => ref.watch(a) + ref.read(b), { name: 'sum' });
    const c = new ProviderContainer();
    c.read(sum);
    // The sum uses both values, but a change of b would not rebuild it. Keeping the two lists
    // apart makes such unwatched uses visible.
    expect(c.dependenciesOf(sum)).toEqual({ watched: [a], read: [b] });
    expect(c.liveProviders).toEqual(expect.arrayContaining([a, b, sum]));
  });
});

describe('errors and cycles', () => {
  it('an error thrown by create is cached and rethrown until the provider is invalidated', () => {
    let attempts = 0;
    const failing = provider(() => {
      attempts++;
      // Fails on the first run and succeeds on the second, so the value of attempts tells a
      // rethrown cached error from a new run of create.
      if (attempts === 1) throw new Error('boom');
      return 'ok';
    });
    const dependent = provider((ref) => ref.watch(failing) + '!');
    const container = new ProviderContainer();
    // Hands back the caught error, or undefined if the read did not throw, which the instance
    // check below then rejects.
    const first = (() => {
      try {
        container.read(dependent);
      } catch (error) {
        return error;
      }
    })();
    expect(first).toBeInstanceOf(Error);
    expect(() => container.read(failing)).toThrow(first as Error);
    expect(() => container.read(dependent)).toThrow('boom');
    // Three reads have thrown by now, two through dependent and one direct, yet create ran once.
    expect(attempts).toBe(1);

    // Invalidating the source of the error is enough: dependent had failed as well, and it
    // recovers on its next read without being invalidated by name.
    container.invalidate(failing);
    expect(container.read(dependent)).toBe('ok!');
    expect(attempts).toBe(2);
  });

  it('a dependency cycle fails with an error naming the path', () => {
    // The type is spelled out because a and b refer to each other, and TypeScript cannot infer
    // either from the other. The use of b before its declaration is fine at run time, since the
    // callback runs after both constants are set.
    const a: ReturnType<typeof provider<number>> = provider((ref) => ref.watch(b) + 1, { name: 'aProvider' });
    const b: ReturnType<typeof provider<number>> = provider((ref) => ref.watch(a) + 1, { name: 'bProvider' });
    // Uses read where the pair above uses watch: a read makes no dependency, but it still needs
    // the value of a provider whose build has not finished, so it must be caught as a cycle too.
    const self = provider((ref): number => ref.read(self), { name: 'selfProvider' });
    const container = new ProviderContainer();
    expect(() => container.read(a)).toThrow(
      expect.objectContaining({ name: 'StateError', message: 'Provider dependency cycle: aProvider -> bProvider -> aProvider' }),
    );
    expect(() => container.read(self)).toThrow('Provider dependency cycle: selfProvider -> selfProvider');
  });

  it('a listener that throws does not stop the others', () => {
    const source = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const heard: number[] = [];
    // The throwing listener is registered ahead of the recording one, so an error that escaped the
    // notification loop would leave heard empty.
    container.listen(source, () => {
      throw new Error('listener fault');
    });
    container.listen(source, (_, next) => heard.push(next));
    container.read(source.notifier).set(4);
    expect(heard).toEqual([4]);
  });
});

describe('disposal', () => {
  it('runs every hook exactly once across rebuilds, invalidation and container dispose', () => {
    const counts = new Map<string, number>();
    // Makes a hook that adds one to the count under its name. A hook that ran twice would show as
    // 2 and one that was skipped would be absent, so comparing the whole map checks both.
    const hook = (name: string) => () => counts.set(name, (counts.get(name) ?? 0) + 1);
    const source = notifierProvider(() => new Counter());
    let watcherBuilds = 0;
    const watcher = provider((ref) => {
      // The number is taken while building, so each build registers a hook under its own name. The
      // three builds come from the listen, the set(1) and the invalidate.
      ref.onDispose(hook('watcher build ' + ++watcherBuilds));
      return ref.watch(source);
    });
    const plain = provider((ref) => {
      ref.onDispose(hook('plain'));
      // Stands between two counted hooks, so both are seen to run whatever the order in which
      // hooks are called.
      ref.onDispose(() => {
        throw new Error('a failing hook does not stop the next');
      });
      ref.onDispose(hook('plain second'));
      return 1;
    });
    const container = new ProviderContainer();
    // Without this listener the invalidation below would not lead to a third build, and the third
    // count would be missing.
    container.listen(watcher, () => undefined);
    container.read(plain);
    container.read(source.notifier).set(1);
    container.invalidate(watcher);
    container.dispose();
    // The second call must do nothing; running the hooks again would raise the counts to 2.
    container.dispose();
    expect(Object.fromEntries(counts)).toEqual({
      'watcher build 1': 1,
      'watcher build 2': 1,
      'watcher build 3': 1,
      plain: 1,
      'plain second': 1,
    });
    expect(() => container.read(plain)).toThrow('ProviderContainer used after dispose');
  });

  it('container dispose runs dependents before what they depend on', () => {
    const order: string[] = [];
    const database = provider((ref) => {
      ref.onDispose(() => order.push('database'));
      return 'db';
    });
    const repository = provider((ref) => {
      ref.onDispose(() => order.push('repository'));
      return ref.watch(database) + '+repo';
    });
    const screen = provider((ref) => {
      ref.onDispose(() => order.push('screen'));
      return ref.watch(repository);
    });
    const container = new ProviderContainer();
    // Reading the top builds the whole chain. Its disposal has to go the other way, so that a hook
    // can still use what its provider depends on.
    container.read(screen);
    container.dispose();
    expect(order).toEqual(['screen', 'repository', 'database']);
  });

  it('a hook registered after its build was disposed runs at once', async () => {
    const gate = new Completer<void>();
    let cleaned = 0;
    const slow = futureProvider(async (ref) => {
      // Suspends the build, so that the invalidation below falls between its start and the
      // registration of its hook.
      await gate.promise;
      ref.onDispose(() => cleaned++);
      return 1;
    });
    const container = new ProviderContainer();
    container.read(slow);
    // Takes the promise of the first build before the invalidation. Reading .future afterwards
    // would start a second build, and awaiting that would not tell when the first one had resumed.
    const disposedBuild = container.read(slow.future);
    container.invalidate(slow);
    gate.complete();
    await disposedBuild;
    // The ref was already disposed when the hook arrived, so no later disposal would have reached
    // it; running it at once keeps the resource from leaking. The count stays 1 after the
    // container is disposed, so it is not kept for a second run.
    expect(cleaned).toBe(1);
    container.dispose();
    expect(cleaned).toBe(1);
  });
});

describe('overrides', () => {
  // Shared by the tests of this group without interference, because an override belongs to the
  // container it is passed to and leaves the provider itself unchanged.
  const mustOverride = provider<string>(
    () => {
      throw new Error('mustOverride must be overridden');
    },
    { name: 'mustOverride' },
  );
  const greeting = provider((ref) => 'hello ' + ref.watch(mustOverride));

  it.each([
    ['overrideWithValue', mustOverride.overrideWithValue('ada')],
    ['overrideWith', mustOverride.overrideWith(() => 'ada')],
  ])('%s replaces the provider for everything that watches it', (_, override) => {
    const container = new ProviderContainer({ overrides: [override] });
    expect(container.read(greeting)).toBe('hello ada');
    // A container without the override still reaches the throwing create, and the error passes
    // through greeting, which watches it.
    expect(() => new ProviderContainer().read(greeting)).toThrow('mustOverride must be overridden');
  });

  it('an overrideWith create tracks its own dependencies', () => {
    const source = notifierProvider(() => new Counter());
    const container = new ProviderContainer({
      overrides: [mustOverride.overrideWith((ref) => 'n' + ref.watch(source))],
    });
    // Keeps greeting observed, so the counter's change travels through the overriding create to
    // greeting: 7 becomes n7, then hello n7.
    container.listen(greeting, () => undefined);
    container.read(source.notifier).set(7);
    expect(container.read(greeting)).toBe('hello n7');
  });

  it('overrides a notifier, a future and family members', async () => {
    class Fixed extends Counter {
      override build(): number {
        return 42;
      }
    }
    const counter = notifierProvider(() => new Counter());
    const remote = futureProvider(async () => 'real');
    const person = family((_ref, id: string) => 'real ' + id);
    const score = familyFuture(async (_ref, id: number) => id);
    const container = new ProviderContainer({
      overrides: [
        counter.overrideWith(() => new Fixed()),
        remote.overrideWith(async () => 'fake'),
        person('b').overrideWithValue('only b'),
        person.overrideWith((_ref, id) => 'fake ' + id),
        score.overrideWith(async (_ref, id) => id * 100),
      ],
    });
    expect(container.read(counter)).toBe(42);
    expect(container.read(counter.notifier)).toBeInstanceOf(Fixed);
    expect(await container.read(remote.future)).toBe('fake');
    // Member b is covered twice, by its own override and by the family's. Its own wins, even
    // though it stands before the family's in the list, while a falls back to the family's create.
    expect([container.read(person('a')), container.read(person('b'))]).toEqual(['fake a', 'only b']);
    // The overriding create receives the member's argument: 3 * 100 is 300, where the real one
    // would give 3.
    expect(await container.read(score(3).future)).toBe(300);

    const fixedValue = new ProviderContainer({
      overrides: [remote.overrideWithValue(AsyncValue.data('given'))],
    });
    expect(fixedValue.read(remote)).toEqual({ status: 'data', value: 'given' });
    // A fixed state also has to serve .future, which resolves with the value inside the data state
    // although no create ran.
    expect(await fixedValue.read(remote.future)).toBe('given');
  });
});

describe('families', () => {
  it('gives one provider per argument key', () => {
    let builds = 0;
    const item = family((_ref, arg: unknown) => {
      builds++;
      return JSON.stringify(arg);
    }, { name: 'item' });
    // The members are compared by identity: equal arguments must give the same provider object.
    // Property order does not count for objects, element order does for arrays, and the number 1
    // differs from the text 1.
    expect(item('x')).toBe(item('x'));
    expect(item({ a: 1, b: 2 })).toBe(item({ b: 2, a: 1 }));
    expect(item(1)).not.toBe(item('1'));
    expect(item([1, 2])).not.toBe(item([2, 1]));
    expect(item('x').name).toBe('item("x")');

    const container = new ProviderContainer();
    expect(container.read(item('x'))).toBe('"x"');
    expect(container.read(item('x'))).toBe('"x"');
    expect(container.read(item(1))).toBe('1');
    // Calling item makes a provider without building it. Of all the arguments used above, x and 1
    // were read, and the second read of x came from the cache.
    expect(builds).toBe(2);
  });

  it('members are invalidated one at a time', () => {
    let builds = 0;
    const item = family((_ref, id: string) => {
      builds++;
      // The counter is shared by the members, so the number shows when a member was built: after
      // the invalidation a gets 3, while b keeps the 2 of its first build.
      return id + builds;
    });
    const container = new ProviderContainer();
    expect([container.read(item('a')), container.read(item('b'))]).toEqual(['a1', 'b2']);
    container.invalidate(item('a'));
    expect([container.read(item('a')), container.read(item('b'))]).toEqual(['a3', 'b2']);
  });
});

describe('future providers', () => {
  it('go from loading to data, and run again on invalidate', async () => {
    let runs = 0;
    let gate = new Completer<string>();
    const remote = futureProvider(async () => {
      runs++;
      return gate.promise;
    });
    const container = new ProviderContainer();
    const states: AsyncValue<string>[] = [];
    // Firing at once records the initial loading state, which a plain listener would not receive.
    container.listen(remote, (_, next) => states.push(next), { fireImmediately: true });

    // The states follow each build's promise before a later await of it resumes.
    gate.complete('first');
    await container.read(remote.future);
    // The new gate must be in place before the invalidation. The create reads the variable when it
    // runs, and with the old, already completed gate the second run would give first again.
    gate = new Completer<string>();
    container.invalidate(remote);
    gate.complete('second');
    await container.read(remote.future);

    expect(states).toEqual([
      { status: 'loading' },
      { status: 'data', value: 'first' },
      { status: 'loading' },
      { status: 'data', value: 'second' },
    ]);
    expect(runs).toBe(2);
  });

  it('report a rejection as an error value and through .future', async () => {
    const failure = new Error('offline');
    const remote = futureProvider<number>(async () => {
      throw failure;
    });
    const container = new ProviderContainer();
    expect(container.read(remote)).toEqual({ status: 'loading' });
    // Awaiting the rejection also gives the provider time to move on, so the state read on the
    // next line is the error and no longer loading.
    await expect(container.read(remote.future)).rejects.toBe(failure);
    expect(container.read(remote)).toEqual({ status: 'error', error: failure });
  });

  it('a synchronous throw becomes an error value at once', () => {
    // The create is not an async function, so it throws before there is any promise. The read must
    // turn that into an error state itself; unlike with a plain provider, it does not throw.
    const broken = futureProvider<number>(() => {
      throw new Error('not configured');
    });
    const container = new ProviderContainer();
    expect(container.read(broken)).toMatchObject({ status: 'error', error: { message: 'not configured' } });
  });

  it('rerun when a watched provider changes, and a stale result is dropped', async () => {
    const source = notifierProvider(() => new Counter());
    const gates = [new Completer<number>(), new Completer<number>()];
    const remote = futureProvider(async (ref) => {
      const n = ref.watch(source);
      // The counter value picks the gate: the first build waits on gate 0, and the build after
      // set(1) on gate 1.
      return gates[n]!.promise;
    });
    // Watches .future, not the state, and does so before its await, so a rerun of remote reruns
    // this provider too.
    const awaiting = futureProvider(async (ref) => (await ref.watch(remote.future)) + 1000);
    const container = new ProviderContainer();
    const states: AsyncValue<number>[] = [];
    container.listen(awaiting, (_, next) => states.push(next));
    const staleBuild = container.read(awaiting.future);
    container.read(source.notifier).set(1);
    gates[1]!.complete(1);
    // Completed in reverse order, so that the outdated result arrives after the current one, when
    // it could overwrite it.
    gates[0]!.complete(0);
    // A promise already handed out still resolves with its own build's result, 0 + 1000, while the
    // current one gives 1 + 1000. The listener hears 1001 alone, because a replaced build may no
    // longer set the state.
    expect(await Promise.all([staleBuild, container.read(awaiting.future)])).toEqual([1000, 1001]);
    expect(states).toEqual([{ status: 'data', value: 1001 }]);
    expect(await container.read(remote.future)).toBe(1);
  });
});

describe('stream providers', () => {
  it('go from loading through each value, report errors and unsubscribe on dispose', async () => {
    const source = new Broadcast<number>();
    let onError: ((error: unknown) => void) | undefined;
    const numbers = streamProvider<number>(() => ({
      subscribe(listener: (value: number) => void, error?: (error: unknown) => void) {
        // Keeps the provider's error callback so that the test can call it directly; the source
        // below is given the value listener alone.
        onError = error;
        return source.subscribe(listener);
      },
    }));
    const container = new ProviderContainer();
    const states: AsyncValue<number>[] = [];
    container.listen(numbers, (_, next) => states.push(next), { fireImmediately: true });
    // Taken while the state is still loading, so this promise has to wait for the first value and
    // settle with it, whatever follows later.
    const next = container.read(numbers.future);
    source.add(1);
    await expect(next).resolves.toBe(1);
    source.add(2);
    const failure = new Error('closed');
    onError!(failure);
    container.dispose();
    // The function returned by subscribe is what the container has to call on dispose; were it
    // dropped, the source would still hold a listener.
    expect(source.hasListeners).toBe(false);
    expect(states).toEqual([
      { status: 'loading' },
      { status: 'data', value: 1 },
      { status: 'data', value: 2 },
      { status: 'error', error: failure },
    ]);
  });

  it('a value emitted while subscribing is the first state; family members subscribe separately', () => {
    const sources = new Map<string, Broadcast<string>>();
    const feed = familyStream((_ref, id: string) => ({
      subscribe(listener: (value: string) => void) {
        // Calls the listener before subscribe has returned. The provider must accept a value at
        // that point, or the first read would show loading in place of a:now.
        listener(id + ':now');
        const source = new Broadcast<string>();
        sources.set(id, source);
        return source.subscribe(listener);
      },
    }));
    const container = new ProviderContainer();
    expect(container.read(feed('a'))).toEqual({ status: 'data', value: 'a:now' });
    expect(container.read(feed('b'))).toEqual({ status: 'data', value: 'b:now' });
    // Each argument has a source of its own, so a value sent to b must leave the state of a as it
    // was.
    sources.get('b')!.add('b:later');
    expect(container.read(feed('a'))).toEqual({ status: 'data', value: 'a:now' });
    expect(container.read(feed('b'))).toEqual({ status: 'data', value: 'b:later' });
  });
});

describe('notifiers', () => {
  it('keep their instance when a dependency rebuilds the state, and get a new one on invalidate', () => {
    const step = notifierProvider(() => new Counter());
    class Total extends Notifier<number> {
      build(): number {
        // The rebuild replaces the state as a whole: 3 was reached by add, but once step is 2 the
        // state becomes 2 * 10 = 20, and nothing of the added amount remains.
        return this.ref.watch(step) * 10;
      }
      add(n: number): void {
        this.state += n;
      }
    }
    const total = notifierProvider(() => new Total());
    const container = new ProviderContainer();
    const notifier = container.read(total.notifier);
    notifier.add(3);
    expect(container.read(total)).toBe(3);
    container.read(step.notifier).set(2);
    expect(container.read(total)).toBe(20);
    // References to the notifier stay usable across dependency changes, as the add(1) below shows
    // by giving 21. After invalidate they are outdated, and the notifier has to be read again.
    expect(container.read(total.notifier)).toBe(notifier);
    notifier.add(1);
    expect(container.read(total)).toBe(21);

    container.invalidate(total);
    expect(container.read(total.notifier)).not.toBe(notifier);
    expect(container.read(total)).toBe(20);
  });

  it('a state write to a stale provider builds it first and is not lost', () => {
    const step = notifierProvider(() => new Counter());
    class Echo extends Notifier<string> {
      build(): string {
        return 'built ' + this.ref.watch(step);
      }
      say(text: string): void {
        this.state = text;
      }
    }
    const echo = notifierProvider(() => new Echo());
    const container = new ProviderContainer();
    const notifier = container.read(echo.notifier);
    // Builds the state with step at 0, so the change on the next line has a finished build to make
    // stale.
    container.read(echo);
    container.read(step.notifier).set(1); // echo is now stale and nobody listens
    // If the write were stored without building first, echo would still be stale, and the read
    // below would run build and replace hello with built 1.
    notifier.say('hello');
    expect(container.read(echo)).toBe('hello');
  });
});

describe('rebuilds that reach a provider while it builds', () => {
  it('wait until that build is done instead of reporting a cycle', () => {
    // The shape of the consent wiring: a setting read by a region and a gate;
    // speech reads both, image reading the gate, and the importer both readers.
    const settings = notifierProvider(() => new Counter(), { name: 'settings' });
    // Region and gate both hang on settings, speech joins the two, and importer reaches gate
    // through speech as well as vision. One change thus arrives at the same provider along several
    // paths, some of them while it is already building.
    const region = provider((ref) => 'r' + ref.watch(settings), { name: 'region' });
    const gate = provider((ref) => ({ on: ref.watch(settings) > 0 }), { name: 'gate' });
    const speech = provider((ref) => ({ region: ref.watch(region), on: ref.watch(gate).on }), { name: 'speech' });
    const vision = provider((ref) => ({ on: ref.watch(gate).on }), { name: 'vision' });
    const importer = provider((ref) => ({ speech: ref.watch(speech), vision: ref.watch(vision) }), { name: 'importer' });
    const recognizer = provider((ref) => ({ importer: ref.watch(importer) }), { name: 'recognizer' });
    const container = new ProviderContainer();
    expect(container.read(recognizer).importer.vision.on).toBe(false);
    container.read(settings.notifier).set(1);
    // This read starts from the far end and pulls the stale chain up to date. With settings at 1
    // the region is r1 and the gate is on, and both readers must agree on that.
    const rebuilt = container.read(recognizer).importer;
    expect([rebuilt.speech.on, rebuilt.vision.on, rebuilt.speech.region]).toEqual([true, true, 'r1']);
    container.dispose();
  });
});

describe('family members nobody observes', () => {
  beforeEach(() => {
    // The clock stands still unless a test advances it, so the last millisecond of a grace can be
    // told from its end. Real timers come back after each test.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A stream family over one source per argument, counting the subscriptions that are open. */
  function sources() {
    // An entry stays in the map at 0 after its subscription ends, so live filters by count. A
    // count of 2 would reveal a second subscription for the same argument.
    const open = new Map<string, number>();
    const make = (id: string) => ({
      subscribe(listener: (value: string) => void) {
        open.set(id, (open.get(id) ?? 0) + 1);
        listener(id);
        return () => open.set(id, open.get(id)! - 1);
      },
    });
    return { open, make, live: () => [...open].filter(([, n]) => n > 0).map(([id]) => id).sort() };
  }

  it('end their watchers a grace after the last listener leaves; a listener back within the grace keeps the same watcher', () => {
    const { open, make, live } = sources();
    const row = familyStream((_ref, id: string) => make(id), { name: 'row' });
    // Has the same shape as row apart from keepAlive, so its survival past the grace can be put
    // down to that option.
    const pinned = familyStream((_ref, id: string) => make('pinned ' + id), { keepAlive: true });
    // Not a family member: the idle grace does not apply to it, and its subscription stays open
    // without listeners.
    const feed = streamProvider(() => make('feed'));
    const container = new ProviderContainer({ idleDisposeMs: 500 });
    const stops = ['a', 'b', 'c'].map((id) => container.listen(row(id), () => undefined));
    const stopPinned = container.listen(pinned('a'), () => undefined);
    const stopFeed = container.listen(feed, () => undefined);
    container.listen(row('b'), () => undefined); // a second listener of b stays

    stops.forEach((stop) => stop());
    stopPinned();
    stopFeed();
    // One millisecond before the end of the grace everything is still open. The listener that
    // returns to c now must cancel c's pending end, or c would close together with a.
    vi.advanceTimersByTime(499);
    expect(live()).toEqual(['a', 'b', 'c', 'feed', 'pinned a']);
    const stopAgain = container.listen(row('c'), () => undefined);
    vi.advanceTimersByTime(1);
    expect(live()).toEqual(['b', 'c', 'feed', 'pinned a']);
    expect(open.get('c')).toBe(1); // the same subscription, not a second one

    stopAgain();
    // The grace starts again in full from this last stop; the 499 milliseconds that passed earlier
    // do not count.
    vi.advanceTimersByTime(500);
    expect(live()).toEqual(['b', 'feed', 'pinned a']);
    // The three are row b with its second listener, the feed and the pinned member.
    expect(container.liveProviderCount).toBe(3);
    // A disposed member builds anew when used again.
    expect(container.read(row('a'))).toEqual({ status: 'data', value: 'a' });
    expect(live()).toEqual(['a', 'b', 'feed', 'pinned a']);
    // A read without a listener starts the grace as well, so a member used just once does not stay
    // open for good.
    vi.advanceTimersByTime(500);
    expect(live()).toEqual(['b', 'feed', 'pinned a']);
  });

  it('a member read once, a member only another member watched and an awaited .future all end, the value already given kept', async () => {
    const { make, live } = sources();
    const row = familyStream((_ref, id: string) => make(id));
    const label = familyFuture(async (ref, id: string) => {
      const value = ref.watch(row(id));
      return value.status === 'data' ? 'label ' + value.value : 'none';
    });
    // A plain provider is not dropped for being idle, even though it was merely read. By watching
    // a member it keeps that member open until the container is disposed.
    const keptAlive = provider((ref) => ref.watch(row('watched by the app')));
    const container = new ProviderContainer({ idleDisposeMs: 500 });
    expect(await container.read(label('x').future)).toBe('label x');
    container.read(row('y'));
    container.read(keptAlive);
    const stop = container.listen(label('z'), () => undefined);
    // Twice the grace has passed. The members x and y were never listened to and have ended, while
    // z is held by its listener, which also holds the row that the label watches.
    vi.advanceTimersByTime(1000);
    expect(live()).toEqual(['watched by the app', 'z']);
    stop();
    // A single grace covers the whole chain: the row does not begin a wait of its own when the
    // label that watched it ends.
    vi.advanceTimersByTime(500); // the future provider, its .future and the row it watched, at once
    expect(live()).toEqual(['watched by the app']);
    container.dispose();
    expect(live()).toEqual([]);
  });

  it('a member that a rebuilt provider no longer watches ends after the grace', () => {
    const { make, live } = sources();
    const which = notifierProvider(() => new Counter());
    const row = familyStream((_ref, id: string) => make(id));
    const shown = provider((ref) => ref.watch(row('r' + ref.watch(which))));
    const container = new ProviderContainer({ idleDisposeMs: 500 });
    container.listen(shown, () => undefined);
    container.read(which.notifier).set(1);
    // Right after the switch from r0 to r1 both subscriptions are open. The old member has lost
    // its watcher, but it gets the same grace as one that lost its listener.
    expect(live()).toEqual(['r0', 'r1']);
    vi.advanceTimersByTime(500);
    expect(live()).toEqual(['r1']);
  });

  it('a member that goes stale while nobody observes it is dropped, and container dispose cancels the grace', () => {
    const source = notifierProvider(() => new Counter());
    let disposals = 0;
    const scaled = family((ref, factor: number) => {
      ref.onDispose(() => disposals++);
      return ref.watch(source) * factor;
    });
    const container = new ProviderContainer({ idleDisposeMs: 500 });
    expect(container.read(scaled(2))).toBe(0);
    container.read(source.notifier).set(3);
    // The hook runs as soon as the counter changes, without waiting for the grace, and the stale
    // member is not built again until the read below gives 3 * 2 = 6.
    expect(disposals).toBe(1);
    vi.advanceTimersByTime(500);
    expect(container.liveProviderCount).toBe(2); // the counter and its notifier
    expect(container.read(scaled(2))).toBe(6);
    container.dispose();
    // The last read started a new grace; a timer left behind would fire on a container that is
    // already disposed.
    expect(vi.getTimerCount()).toBe(0);
  });
});
