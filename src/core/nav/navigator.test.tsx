/*
 * Mounts the navigator host in a test DOM and drives it by its own pops, by a page's close and by
 * the browser's Back, checking the pages shown against the window's history. The tests share one
 * history, which moves asynchronously: a step back is finished only when popstate fires, so they
 * wait for that event or for the page to change before they check. State updates made outside an
 * event helper are wrapped in `act` so that React applies them first. Results of pushes are
 * gathered in an array, which shows both the value and whether a push has settled at all.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { slidePush } from '../ui/slide_push';
import { NavigatorController, browserHistory } from './navigator';
import { NavigatorHost, useClosePage, useNavigator, usePopGuard } from './navigator_host';

// Unmounts the rendered tree, or text of an earlier test's page would still be found by the next
// query.
afterEach(cleanup);

function Root({ onResult }: { onResult: (value: unknown) => void }) {
  const navigator = useNavigator();
  return (
    <button
      onClick={() => {
        // Both handlers are the same, so a push that rejected would show up in the results rather
        // than go unnoticed.
        slidePush<string>(navigator, <Picker />).then(onResult, onResult);
      }}
    >
      open
    </button>
  );
}

function Picker() {
  const navigator = useNavigator();
  return (
    <div>
      <p>picker page</p>
      <button onClick={() => navigator.pop('blue')}>choose blue</button>
    </div>
  );
}

/** A page that refuses to go while its box is ticked. */
function Busy({ holding }: { holding: { current: boolean } }) {
  // The guard reads the ref when it is called, so a test can lift it without a new render.
  usePopGuard(() => holding.current);
  return <p>busy page</p>;
}

describe('the navigator', () => {
  it('resolves a push with the result the page was popped with', async () => {
    const results: unknown[] = [];
    const navigator = new NavigatorController(browserHistory());
    render(<NavigatorHost navigator={navigator} root={<Root onResult={(r) => results.push(r)} />} />);
    // Taken as a baseline because earlier entries in the shared history also count; the push must
    // add exactly one.
    const startLength = window.history.length;
    fireEvent.click(screen.getByText('open'));
    expect(await screen.findByText('picker page')).toBeTruthy();
    expect(window.history.length).toBe(startLength + 1);
    fireEvent.click(screen.getByText('choose blue'));
    await waitFor(() => expect(results).toEqual(['blue']));
    expect(screen.queryByText('picker page')).toBeNull();
    navigator.dispose();
  });

  it('follows the browser\'s Back: the page goes and its push resolves with null', async () => {
    const results: unknown[] = [];
    const navigator = new NavigatorController(browserHistory());
    render(<NavigatorHost navigator={navigator} root={<Root onResult={(r) => results.push(r)} />} />);
    fireEvent.click(screen.getByText('open'));
    await screen.findByText('picker page');
    act(() => window.history.back());
    await waitFor(() => expect(results).toEqual([null]));
    expect(screen.queryByText('picker page')).toBeNull();
    expect(navigator.canPop).toBe(false);
    navigator.dispose();
  });

  it('follows Back one page at a time under StrictMode, where React builds the host twice', async () => {
    // The host's own controller over the window's history, as the app mounts it.
    function Deeper() {
      const navigator = useNavigator();
      return (
        <div>
          <p>first page</p>
          <button onClick={() => void slidePush(navigator, <p>second page</p>)}>deeper</button>
        </div>
      );
    }
    function Opener() {
      const navigator = useNavigator();
      return <button onClick={() => void slidePush(navigator, <Deeper />)}>open first</button>;
    }
    const view = render(
      <StrictMode>
        <NavigatorHost root={<Opener />} />
      </StrictMode>,
    );
    // An entry without the marker reads as 0, the depth expected at the root.
    const depth = () => (window.history.state as { kavraNavDepth?: number } | null)?.kavraNavDepth ?? 0;
    fireEvent.click(screen.getByText('open first'));
    fireEvent.click(await screen.findByText('deeper'));
    await screen.findByText('second page');
    expect(depth()).toBe(2);
    const back = async () => {
      // Listening starts before the step back, so the event cannot be missed; waiting inside `act`
      // lets React apply what the handler changes.
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      act(() => window.history.back());
      await act(async () => void (await popped));
    };
    await back();
    // One Back must remove one page: were it handled twice, the first page would go too and the
    // depth would be 0 here and not 1.
    await waitFor(() => expect(screen.queryByText('second page')).toBeNull());
    expect(screen.getByText('first page')).toBeTruthy();
    // The browser stands on the first page's entry, not further back.
    expect(depth()).toBe(1);
    await back();
    await waitFor(() => expect(screen.queryByText('first page')).toBeNull());
    expect(depth()).toBe(0);
    view.unmount();
  });

  it("closes a page by its own close even when another page came over it: the one above stays, and Back then leaves it", async () => {
    const results: unknown[] = [];
    // Filled while the demo page renders, so the test can call its close from outside, after
    // another page has covered it.
    let closeDemo: ((result?: unknown) => void) | null = null;
    function Demo() {
      closeDemo = useClosePage();
      return <p>demo page</p>;
    }
    const navigator = new NavigatorController(browserHistory());
    render(<NavigatorHost navigator={navigator} root={<p>root</p>} />);
    const depth = () => (window.history.state as { kavraNavDepth?: number } | null)?.kavraNavDepth ?? 0;
    act(() => void navigator.push(<Demo />).then((r) => results.push(['demo', r])));
    act(() => void navigator.push(<p>person page</p>).then((r) => results.push(['person', r])));
    await screen.findByText('person page');
    expect(depth()).toBe(2);
    const popped = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    // The demo's skip, tapped as the person page came over it.
    const echo = popped();
    // The page closed is not the top one, so the history goes from depth 2 to 1 while the person
    // page stays; its push must still be pending, which the single entry in the results proves.
    act(() => closeDemo!('skipped'));
    await act(async () => void (await echo));
    expect(results).toEqual([['demo', 'skipped']]);
    expect(screen.queryByText('demo page')).toBeNull();
    expect(screen.getByText('person page')).toBeTruthy();
    expect(depth()).toBe(1);
    const back = popped();
    act(() => window.history.back());
    await act(async () => void (await back));
    // The person page's own push settles only now, and with null, as Back carries no value.
    await waitFor(() => expect(results).toEqual([['demo', 'skipped'], ['person', null]]));
    expect(navigator.canPop).toBe(false);
    navigator.dispose();
  });

  it('keeps the page below a pushed one mounted but out of reach', async () => {
    const navigator = new NavigatorController(null);
    render(<NavigatorHost navigator={navigator} root={<Root onResult={() => undefined} />} />);
    fireEvent.click(screen.getByText('open'));
    await screen.findByText('picker page');
    // A query by role skips elements hidden from accessibility, while one by text does not:
    // together they show that the button is in the DOM but cannot be reached.
    expect(screen.queryByRole('button', { name: 'open' })).toBeNull();
    expect(screen.getByText('open', { selector: 'button' })).toBeTruthy();
  });
  it('keeps a guarded page while its guard refuses: pop and the browser\'s Back leave it; then both work again', async () => {
    const results: unknown[] = [];
    const holding = { current: true };
    const navigator = new NavigatorController(browserHistory());
    render(<NavigatorHost navigator={navigator} root={<p>root</p>} />);
    act(() => void navigator.push(<Busy holding={holding} />).then((r) => results.push(r)));
    await screen.findByText('busy page');
    const length = window.history.length;
    // This refused pop must drop its 'x' too: the results are empty afterwards, and the later Back
    // gives null.
    act(() => navigator.pop('x'));
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    act(() => window.history.back());
    await act(async () => void (await popped));
    expect(screen.getByText('busy page')).toBeTruthy();
    expect(navigator.canPop).toBe(true);
    expect(results).toEqual([]);
    // Back is still one step from the page: the entry it took was put back.
    expect(window.history.length).toBeGreaterThanOrEqual(length);
    holding.current = false;
    act(() => window.history.back());
    await waitFor(() => expect(results).toEqual([null]));
    expect(screen.queryByText('busy page')).toBeNull();
    navigator.dispose();
  });
});
