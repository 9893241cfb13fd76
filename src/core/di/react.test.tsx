/*
 * Renders small components under a ProviderScope and checks that provider values reach the DOM,
 * and that changes made on the container from outside React reach it too. The providers declared
 * at module level are only recipes; their values live in a container, so each test starts from
 * empty state by using its own container or scope. Updates run inside act, so React has
 * re-rendered before the next assertion.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../async/completer';
import { Notifier, ProviderContainer, family, familyStream, futureProvider, notifierProvider, provider } from './index';
import { ProviderScope, useContainer, useListenProvider, useProvider } from './react';

afterEach(cleanup);

class Todos extends Notifier<readonly string[]> {
  build(): readonly string[] {
    return [];
  }
  /**
   * Builds a new array because a change is detected by identity; pushing into the old one would
   * notify nobody.
   */
  add(title: string): void {
    this.state = [...this.state, title];
  }
  /**
   * Assigns the very same array, so the container's === check returns before any listener or
   * dependent is told.
   */
  keep(): void {
    this.state = this.state;
  }
}

const todosProvider = notifierProvider(() => new Todos(), { name: 'todosProvider' });
const countProvider = provider((ref) => ref.watch(todosProvider).length, { name: 'countProvider' });

function TodoList({ renders }: { renders: string[] }) {
  const todos = useProvider(todosProvider);
  const count = useProvider(countProvider);
  renders.push(todos.join(','));
  return (
    <p>
      {count} items: {todos.join(', ')}
    </p>
  );
}

describe('React binding', () => {
  it('a notifier state update re-renders the components that watch it, an equal state does not', () => {
    const container = new ProviderContainer();
    const renders: string[] = [];
    render(
      <ProviderScope container={container}>
        <TodoList renders={renders} />
      </ProviderScope>,
    );
    expect(screen.getByText('0 items:')).toBeTruthy();

    act(() => container.read(todosProvider.notifier).add('call Ada'));
    expect(screen.getByText('1 items: call Ada')).toBeTruthy();

    // Counted after the add has rendered, so any extra entry could only come from keep().
    const before = renders.length;
    act(() => container.read(todosProvider.notifier).keep());
    expect(renders.length).toBe(before);
  });

  it('a future provider shows loading, then its data', async () => {
    const gate = new Completer<string>();
    const nameProvider = futureProvider(() => gate.promise);
    function Name() {
      const value = useProvider(nameProvider);
      return <p>{value.status === 'data' ? value.value : value.status}</p>;
    }
    render(
      <ProviderScope>
        <Name />
      </ProviderScope>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    // The async act also lets the promise callbacks run, since the provider sets its data in a
    // then handler.
    await act(async () => gate.complete('Ada'));
    expect(await screen.findByText('Ada')).toBeTruthy();
  });

  it('a scope with overrides serves family members and useListenProvider hears changes', async () => {
    const greeting = family((_ref, id: string) => 'real ' + id);
    const heard: string[][] = [];
    let container: ProviderContainer | null = null;
    function Greeting() {
      container = useContainer();
      useListenProvider(todosProvider, (_, next) => heard.push([...next]));
      return <p>{useProvider(greeting('ada'))}</p>;
    }
    render(
      <StrictMode>
        <ProviderScope overrides={[greeting('ada').overrideWithValue('hello ada')]}>
          <Greeting />
        </ProviderScope>
      </StrictMode>,
    );
    expect(screen.getByText('hello ada')).toBeTruthy();
    // The development remount must not have disposed the scope's own container: the deferred check has run by now.
    await act(async () => {});
    act(() => container!.read(todosProvider.notifier).add('x'));
    // Exactly one entry: the listener is not called with the initial empty list, and StrictMode's
    // repeated effects must not leave a second subscription behind.
    expect(heard).toEqual([['x']]);
  });

  it('the watchers of a row end once the rows that show it are gone; rows still shown keep theirs', () => {
    // Fake timers go in before the container exists, so its idle timeouts are scheduled on the
    // fake clock.
    vi.useFakeTimers();
    try {
      const open = new Set<string>();
      const row = familyStream((_ref, id: string) => ({
        subscribe(listener: (value: string) => void) {
          open.add(id);
          // Emitting during subscribe makes this value the provider's initial state, so a row
          // shows its text without passing through loading.
          listener('row ' + id);
          return () => open.delete(id);
        },
      }));
      function Row({ id }: { id: string }) {
        const value = useProvider(row(id));
        return <li>{value.status === 'data' ? value.value : '…'}</li>;
      }
      const container = new ProviderContainer({ idleDisposeMs: 1000 });
      const list = (ids: string[]) => (
        <StrictMode>
          <ProviderScope container={container}>
            <ul>{ids.map((id) => <Row key={id} id={id} />)}</ul>
          </ProviderScope>
        </StrictMode>
      );
      const view = render(list(['a', 'b', 'c']));
      expect(screen.getByText('row c')).toBeTruthy();
      view.rerender(list(['c', 'd']));
      // Rows a and b are unmounted, but their grace of 1000 ms has only begun, so all four sources
      // are still subscribed.
      expect([...open].sort()).toEqual(['a', 'b', 'c', 'd']);
      act(() => vi.advanceTimersByTime(1000));
      expect([...open].sort()).toEqual(['c', 'd']);
      view.unmount();
      act(() => vi.advanceTimersByTime(1000));
      expect(open.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('useContainer outside a scope fails clearly', () => {
    function Orphan() {
      useContainer();
      return null;
    }
    const originalError = console.error;
    // React logs errors thrown while rendering; the expected one is silenced here, and the finally
    // block restores logging even if the assertion fails.
    console.error = () => undefined;
    try {
      expect(() => render(<Orphan />)).toThrow('useContainer called outside a ProviderScope');
    } finally {
      console.error = originalError;
    }
  });
});
