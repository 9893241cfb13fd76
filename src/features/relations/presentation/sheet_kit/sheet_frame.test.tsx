/*
 * Checks that `useSheetContext` passes on the screen's own container, overlay and language, and
 * that `mounted()` follows the screen's life.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../../core/di';
import { renderScreen } from '../../../../../test/support/render_screen';
import { isZhContext, useSheetContext, type SheetContext } from './sheet_frame';

afterEach(cleanup);

function Probe({ onContext }: { onContext: (c: SheetContext) => void }) {
  // Called while rendering, so the context is already captured when `renderScreen` returns.
  onContext(useSheetContext());
  return <p>page</p>;
}

describe('the sheet context of a screen', () => {
  it.each([
    ['en', false],
    ['zh', true],
  ] as const)('carries the screen container and the %s language, and stops counting as shown once the screen goes', (locale, zh) => {
    const container = new ProviderContainer();
    let context!: SheetContext;
    const view = renderScreen(<Probe onContext={(c) => (context = c)} />, { providers: container, locale });
    expect(context.container).toBe(container);
    expect(context.overlay).toBe(view.overlay);
    expect(context.navigator).toBeNull();
    expect([context.zh, isZhContext(context), context.l10n.localeName]).toEqual([zh, zh, locale]);
    expect(context.mounted()).toBe(true);
    // The test keeps the context it already has: `mounted()` reads a ref on each call, so the old
    // object answers false after the unmount without being rebuilt.
    view.unmount();
    expect(context.mounted()).toBe(false);
  });
});
