/*
 * Mounts the bar on a provider container and checks two separate paths. Selection flows in:
 * `shellTabProvider` feeds a `TabSelection`, and the cells turn it into `aria-selected`. Presses
 * and taps flow out through callbacks that only fill arrays, so the test must write the provider
 * itself to move the selection.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../../../../../test/support/render_screen';
import { ProviderContainer } from '../../../../core/di';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { shellTabProvider, shellTabs } from '../../../shell/shell_tab';
import { _TabBar, type TabSelection } from './tab_bar';

afterEach(cleanup);

/**
 * Hooks run only while a component renders, so the colours are read here and not in the test body.
 */
function Bar({ selection, onSelect, onPress }: { selection: TabSelection; onSelect: (index: number) => void; onPress: (index: number) => void }) {
  return <_TabBar selection={selection} colors={useVimboColors()} onSelect={onSelect} onPress={onPress} />;
}

describe('the tab bar', () => {
  it('marks the selected cell as the selection changes; a press tells of its tab before the tap asks for it', () => {
    const providers = new ProviderContainer();
    const selection: TabSelection = { current: () => providers.read(shellTabProvider), subscribe: (onChange) => providers.listen(shellTabProvider, onChange) };
    const asked: number[] = [];
    const pressed: number[] = [];
    renderScreen(<Bar selection={selection} onSelect={(i) => asked.push(i)} onPress={(i) => pressed.push(i)} />, { providers });
    const selected = () => screen.getAllByRole('tab').map((cell) => cell.getAttribute('aria-selected'));
    expect(selected()).toEqual(['true', 'false', 'false', 'false']);

    // The press comes first (a tab's code can be fetched while the finger is down), the tap asks for the tab.
    fireEvent.pointerDown(screen.getByRole('tab', { name: 'Me' }));
    // Both arrays are compared at once: a pointer down alone must not ask for the tab.
    expect([pressed, asked]).toEqual([[shellTabs.me], []]);
    fireEvent.click(screen.getByRole('tab', { name: 'Me' }));
    expect(asked).toEqual([shellTabs.me]);
    // `act` flushes the render the store change causes before the attributes are read again.
    act(() => {
      providers.read(shellTabProvider.notifier).state = shellTabs.me;
    });
    expect(selected()).toEqual(['false', 'false', 'false', 'true']);
    act(() => {
      providers.read(shellTabProvider.notifier).state = shellTabs.events;
    });
    expect(selected()).toEqual(['false', 'true', 'false', 'false']);
  });
});
