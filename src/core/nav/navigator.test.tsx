import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { slidePush } from '../ui/slide_push';
import { NavigatorController, browserHistory } from './navigator';
import { NavigatorHost, useNavigator } from './navigator_host';

afterEach(cleanup);

function Root({ onResult }: { onResult: (value: unknown) => void }) {
  const navigator = useNavigator();
  return (
    <button
      onClick={() => {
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

describe('the navigator', () => {
  it('resolves a push with the result the page was popped with', async () => {
    const results: unknown[] = [];
    const navigator = new NavigatorController(browserHistory());
    render(<NavigatorHost navigator={navigator} root={<Root onResult={(r) => results.push(r)} />} />);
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

  it('keeps the page below a pushed one mounted but out of reach', async () => {
    const navigator = new NavigatorController(null);
    render(<NavigatorHost navigator={navigator} root={<Root onResult={() => undefined} />} />);
    fireEvent.click(screen.getByText('open'));
    await screen.findByText('picker page');
    expect(screen.queryByRole('button', { name: 'open' })).toBeNull();
    expect(screen.getByText('open', { selector: 'button' })).toBeTruthy();
  });
});
