/*
 * Renders an overlay host, calls `showLoginSheet` in each language and checks that the exact text
 * appears as a snack bar and nothing opens as a sheet.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayController, OverlayHost } from '../ui/overlay_host';
import { showLoginSheet } from './login_sheet';

describe('showLoginSheet', () => {
  afterEach(cleanup);

  it.each([
    ['zh', '目前只支持匿名使用，账号登录暂未开放'],
    ['en', "Kavra runs anonymously for now — account sign-in isn't open yet"],
  ] as const)('shows only the %s snack bar, never a sheet', async (language, text) => {
    const overlay = new OverlayController();
    render(<OverlayHost controller={overlay}><p>me</p></OverlayHost>);
    await act(() => showLoginSheet(overlay, language));
    // The snack bar's code arrives after the call: it shows then.
    expect(await screen.findByText(text)).toBeTruthy();
    // Two checks for a sheet: the controller holds no entry, and the document has no Material UI
    // drawer.
    expect(overlay.entries).toHaveLength(0);
    expect(document.querySelector('.MuiDrawer-root')).toBeNull();
  });
});
