/*
 * Covers the tip sheet in three steps: opening it over a bare screen, turning the build setting
 * into an image address, and deciding whether the me screen offers the button. The sheet tests
 * pass in their own preload function, so they control when the image counts as loaded and whether
 * the asking screen is still there. The button tests boot the app and override the three providers
 * the button depends on.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootRelationsApp, type BootedApp } from '../../../test/support/booted_app';
import { renderScreen } from '../../../test/support/render_screen';
import { remoteTipSupportEnabledProvider } from '../../core/remote_config/remote_governance_controller';
import { NavigatorHost } from '../../core/nav/navigator_host';
import { MeScreen } from '../relations/presentation/self/me_screen';
import { routingRegionProvider } from '../settings/settings_controller';
import { showKavraTipSupportSheet, tipQrImageFrom, tipQrImageProvider } from './tip_support_sheet';

afterEach(cleanup);

/**
 * An inline image, so the sheet has a source that needs no network.
 */
const code = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

/**
 * A preload that stays pending until done is called. The promise runs its executor synchronously,
 * so done is already the real resolver when the object is returned.
 */
function held() {
  let done = () => {};
  const promise = new Promise<void>((resolve) => (done = resolve));
  return { preload: () => promise, done };
}

describe('the tip sheet', () => {
  it('opens only once the code is cached, and the preview opens from the code and from its button', async () => {
    const { overlay } = renderScreen(<p>me</p>, { locale: 'zh' });
    const image = held();
    // Kept for later: this promise resolves only when the sheet has closed, so awaiting it here
    // would hang the test.
    let opened: Promise<void>;
    act(() => {
      opened = showKavraTipSupportSheet(overlay, { image: code, isShown: () => true, preload: image.preload });
    });
    // Lets queued work run, so a sheet that did not wait for the image would be visible by now.
    await act(() => Promise.resolve());
    expect(screen.queryByTestId('tip-support-sheet')).toBeNull();
    await act(async () => image.done());
    expect(await screen.findByRole('heading', { name: '支持 Kavra 继续变好' })).toBeTruthy();

    fireEvent.click(screen.getByRole('img', { name: '微信收款码' }));
    expect(await screen.findByRole('img', { name: '放大的微信收款码' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭收款码' }));
    await waitFor(() => expect(screen.queryByTestId('tip-support-qr-preview')).toBeNull());
    fireEvent.click(screen.getByTestId('tip-support-enlarge'));
    await screen.findByTestId('tip-support-qr-preview');
    fireEvent.click(screen.getByRole('button', { name: '关闭收款码' }));
    await waitFor(() => expect(screen.queryByTestId('tip-support-qr-preview')).toBeNull());

    fireEvent.click(screen.getByTestId('tip-support-close'));
    await opened!;
    expect(screen.queryByTestId('tip-support-sheet')).toBeNull();
  });

  it('opens nothing when the me screen went away while the code loaded, nor when it failed to load and the screen is gone', async () => {
    const { overlay } = renderScreen(<p>me</p>);
    await showKavraTipSupportSheet(overlay, { image: code, isShown: () => false, preload: async () => {} });
    await showKavraTipSupportSheet(overlay, { image: code, isShown: () => false, preload: () => Promise.reject(new Error('404')) });
    expect(overlay.entries).toHaveLength(0);
  });

  // Values are trimmed, and only root paths and https addresses pass. An address with two leading
  // slashes also starts like a path, yet it names another host, so it gives null.
  it.each([
    [undefined, null],
    ['  ', null],
    [42, null],
    [' /assets/images/kavra_wechat_tip.jpg ', '/assets/images/kavra_wechat_tip.jpg'],
    ['https://cdn.example/tip.jpg', 'https://cdn.example/tip.jpg'],
    ['//evil.example/tip.jpg', null],
    ['http://cdn.example/tip.jpg', null],
    ['javascript:alert(1)', null],
  ])('the build setting %j names the code %j', (value, expected) => {
    expect(tipQrImageFrom(value)).toBe(expected);
  });
});

describe('the me tab’s tip button', () => {
  let app: BootedApp;
  beforeEach(async () => {
    ({ app } = await bootRelationsApp());
  });
  afterEach(async () => {
    cleanup();
    await app.close();
  });

  // The first row meets all three conditions and each later row breaks exactly one, so a hidden
  // button points to that condition.
  it.each([
    ['switch on, China, a code', true, 'cn', code, true],
    ['no code in the build', true, 'cn', null, false],
    ['switch off', false, 'cn', code, false],
    ['outside China', true, 'intl', code, false],
  ] as const)('%s', async (_, on, region, image, shown) => {
    const container = app.container([
      remoteTipSupportEnabledProvider.overrideWithValue(on),
      routingRegionProvider.overrideWithValue(region),
      tipQrImageProvider.overrideWithValue(image),
    ]);
    renderScreen(<NavigatorHost root={<MeScreen />} />, { providers: container });
    // Waits for the screen's content first; otherwise a missing button could just mean that
    // nothing has rendered yet.
    await screen.findByTestId('me-counts');
    expect(screen.queryByTestId('tip-support-button') !== null).toBe(shown);
  });
});
