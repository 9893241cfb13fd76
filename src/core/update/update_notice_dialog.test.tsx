/*
 * Drives the update notice through the real outlet, controller and dialog, with only the launcher
 * and the snooze callback replaced. Each rendering test mounts the outlet, asks the controller for
 * a notice inside act, then waits for the dialog, whose code loads lazily. The tests then check
 * what closes the notice, what reaches the launcher and how the card enters. The last one calls
 * the address check directly and mounts nothing.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../di';
import { ProviderScope } from '../di/react';
import { OverlayHost } from '../ui/overlay_host';
import { L10nScope } from '../../l10n/l10n';
import { AppUpdateNoticeOutlet, showAppUpdateNotice, updateNoticeControllerProvider } from './app_update_notice_outlet';
import type { AppUpdatePolicy } from './app_update_policy';
import { storeUrlOf } from './update_notice_dialog';

const policy = (over: Partial<AppUpdatePolicy> = {}): AppUpdatePolicy => ({
  decision: 'optional',
  installedVersion: '1.4.0',
  latestVersion: '1.5.0',
  storeUrl: 'https://store.example.test/kavra',
  notes: null,
  ...over,
});

describe('update notice', () => {
  let container: ProviderContainer;
  afterEach(() => {
    // Unmounts first, so the outlet detaches from its controller before the container goes. The
    // optional call covers the storeUrlOf test run alone, where no container was created.
    cleanup();
    container?.dispose();
  });

  const mount = (launchUrl: (url: URL) => Promise<boolean> | boolean = () => true, locale = 'en') => {
    container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <L10nScope locale={locale}>
          <OverlayHost>
            <p>page</p>
            <AppUpdateNoticeOutlet launchUrl={launchUrl} />
          </OverlayHost>
        </L10nScope>
      </ProviderScope>,
    );
    // Read from the same container as the mounted outlet, so a notice shown on this controller
    // appears in that outlet.
    return container.read(updateNoticeControllerProvider);
  };

  it('a forced notice has no way to close: no later button, Escape and the barrier do nothing', async () => {
    const controller = mount();
    let closed = false;
    act(() => {
      // show changes the pending notice synchronously, which re-renders the outlet, hence act. The
      // promise is not awaited because a forced notice never resolves it.
      void showAppUpdateNotice(controller, async () => {}, policy({ decision: 'force', notes: null })).then(() => (closed = true));
    });
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Update to continue');
    expect(dialog.textContent).toContain('v1.4.0 → v1.5.0');
    expect(dialog.textContent).toContain('This version is no longer supported.');
    expect(screen.queryByRole('button', { name: 'Maybe later' })).toBeNull();
    await userEvent.keyboard('{Escape}');
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop) await userEvent.click(backdrop);
    // The default launcher returns true, so this is the successful path: even a launched store
    // leaves the forced notice open.
    await userEvent.click(screen.getByRole('button', { name: 'Update now' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(closed).toBe(false);
  });

  it('"Maybe later" awaits the snooze, then closes', async () => {
    const controller = mount();
    const order: string[] = [];
    let release!: () => void;
    let done!: Promise<void>;
    act(() => {
      // release is assigned only when the dialog calls onLater, so it can't be called before the
      // click on "Maybe later".
      done = showAppUpdateNotice(controller, () => new Promise<void>((r) => (release = () => { order.push('snoozed'); r(); })), policy({ notes: 'Faster sync' }));
    });
    expect((await screen.findByRole('dialog')).textContent).toContain('Faster sync');
    await userEvent.click(screen.getByRole('button', { name: 'Maybe later' }));
    // The snooze is still pending here, and onClosed runs only after it, so the dialog must
    // remain.
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => release());
    // Resolves through the notice's closed callback, so "closed" can only be pushed after the
    // snooze has pushed its own entry.
    await done;
    order.push('closed');
    expect(order).toEqual(['snoozed', 'closed']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    ['an http address', 'http://store.example.test/kavra', true],
    ['a javascript: address', 'javascript:alert(1)', true],
    ['no address', null, true],
    ['an address that does not parse', 'not a url', true],
    ['an https address the launcher cannot open', 'https://store.example.test/kavra', false],
  ])('with %s the store is not opened and the failure snack bar shows; the dialog stays', async (_name, storeUrl, launcherOk) => {
    // The first four rows would succeed if the launcher were reached, so their failure must come
    // from the address check. Only the last row fails in the launcher itself.
    const launcher = vi.fn(() => launcherOk);
    const controller = mount(launcher);
    act(() => {
      void showAppUpdateNotice(controller, async () => {}, policy({ storeUrl }));
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Update now' }));
    expect(await screen.findByText("Couldn't open the update page — try again later")).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
    const httpsOnly = storeUrl !== null && storeUrl.startsWith('https:');
    // Guards against an unsuitable address being passed on and then reported: one call for the
    // https row, none for the others.
    expect(launcher).toHaveBeenCalledTimes(httpsOnly ? 1 : 0);
  });

  it('an https address goes to the launcher and nothing else happens', async () => {
    const launcher = vi.fn(() => true);
    // The outlet gets no language prop, so the Chinese texts show that the language comes from the
    // surrounding scope.
    const controller = mount(launcher, 'zh');
    act(() => {
      void showAppUpdateNotice(controller, async () => {}, policy());
    });
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('有新版本了');
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    expect(launcher).toHaveBeenCalledWith(new URL('https://store.example.test/kavra'));
    expect(screen.queryByText('打开更新页面失败,请稍后再试')).toBeNull();
    expect(screen.getByRole('button', { name: '以后再说' })).toBeTruthy();
  });

  it('enters over 260 ms, fading in and scaling from 0.94 along an ease-out cubic curve', async () => {
    const controller = mount();
    act(() => {
      void showAppUpdateNotice(controller, async () => {}, policy());
    });
    await screen.findByRole('dialog');
    // Fade writes its transition as an inline style on the dialog's container, while the scaling
    // belongs to the paper inside it. The two are therefore checked in different places.
    const fading = document.querySelector<HTMLElement>('.MuiDialog-container')!;
    expect(fading.style.transition).toContain('opacity 260ms cubic-bezier(0.33, 1, 0.68, 1)');
    // 0.75 is where MUI's Grow starts; finding it here would mean that the transition had been
    // swapped for Grow.
    expect(fading.style.transform).not.toContain('scale(0.75');
    const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('');
    const paper = screen.getByTestId('update-notice-dialog');
    // Collects the class rules that declare an animation and picks the one whose class the paper
    // carries, so another component's animation can't satisfy the check.
    const animation = [...css.matchAll(/\.([\w-]+)\{[^}]*animation:([^;}]*)/g)].find(([, cls]) => paper.classList.contains(cls!));
    expect(animation?.[2]).toMatch(/260ms cubic-bezier\(0\.33, ?1, ?0\.68, ?1\)/);
    expect(css).toMatch(/from\{[^}]*transform:scale\(0\.94\)/);
  });

  it('storeUrlOf accepts https only', () => {
    // The URL parser lowercases the scheme, so capitals pass. The market address parses too, but
    // its protocol is not https.
    expect(storeUrlOf(policy({ storeUrl: 'HTTPS://a.test/x' }))?.href).toBe('https://a.test/x');
    expect(storeUrlOf(policy({ storeUrl: 'market://details?id=x' }))).toBeNull();
  });
});
