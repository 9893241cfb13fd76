/*
 * Checks the start-up privacy notice from the gate down to the links in the dialog, over a
 * temporary database and a provider container built anew for each test. The first group drives the
 * gate and the dialog function directly and answers by clicking, then reads the two flags, the
 * stored consent and the analytics outbox to see what a run left behind. The second group follows
 * the document links in both languages. Calls that show a notice are started without awaiting
 * them, because their promises settle only after the clicks that follow.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { containerOver, TempDatabase } from '../../../test/support/settings_container';
import { renderScreen } from '../../../test/support/render_screen';
import { DisabledAnalyticsTransport } from '../../core/analytics/analytics_transport';
import { ProductAnalytics } from '../../core/analytics/product_analytics';
import type { AppDatabase } from '../../core/db/app_database';
import type { ProviderContainer } from '../../core/di';
import { meLaunchersProvider } from '../relations/presentation/shared/me_settings';
import { settingsKeys, settingsProvider } from '../settings/settings_controller';
import { maybeShowPrivacyNotice, privacyNoticeDecidedKey, privacyNoticeRunning, privacyNoticeSettled } from './privacy_notice';
import { showPrivacyNotice } from './privacy_notice_dialog';

let temp: TempDatabase;
let db: AppDatabase;
let container: ProviderContainer;
let opened: string[];

beforeEach(async () => {
  // Both flags live at module level and outlast a test: a leftover running flag would make the
  // next gate call return before showing anything.
  privacyNoticeSettled.value = false;
  privacyNoticeRunning.value = false;
  temp = new TempDatabase();
  db = await temp.open();
  opened = [];
  container = containerOver(db, undefined, [meLaunchersProvider.overrideWithValue({ launchUrl: (url) => {
        opened.push(url.toString());
        return true;
      }, copyText: async () => undefined })]);
  await container.read(settingsProvider.notifier).hydrate();
});

afterEach(async () => {
  // The tree is unmounted while its container still exists, and the container goes before the
  // database it was built over.
  cleanup();
  container.dispose();
  await temp.dispose();
});

describe('the start-up gate', () => {
  it('a second call while the notice shows returns at once and shows no second notice; a decline is stored for good', async () => {
    const { overlay } = renderScreen(<div />, { providers: container });
    const host = { overlay, mounted: () => true, zh: false };
    const first = maybeShowPrivacyNotice(host, container);
    await screen.findByTestId('privacy-notice');
    // The first call set the running flag before its first await, so this one returns without
    // waiting for an answer.
    await maybeShowPrivacyNotice(host, container);
    expect(screen.getAllByTestId('privacy-notice')).toHaveLength(1);
    // The early return sits outside the gate's try block, so the second call does not settle the
    // notice on behalf of the first.
    expect(privacyNoticeSettled.value).toBe(false);
    fireEvent.click(screen.getByTestId('ai-data-sharing-decline'));
    await first;
    expect(privacyNoticeSettled.value).toBe(true);
    expect(await db.appMetaDao.flag(privacyNoticeDecidedKey)).toBe(true);
    expect(await db.appMetaDao.get(settingsKeys.consent)).toBe('false');

    // Decided: the next start shows nothing and leaves the outbox alone.
    await new ProductAnalytics(db.analyticsDao, db.appMetaDao, 'web', () => true, DisabledAnalyticsTransport.instance).appOpened();
    // One recorded event gives the later comparison something to lose: a gate that cleared the
    // outbox before reading the decided flag would leave 0, not 1.
    const before = (await db.analyticsDao.all()).length;
    expect(before).toBe(1);
    await act(() => maybeShowPrivacyNotice(host, container));
    expect(screen.queryByTestId('privacy-notice')).toBeNull();
    expect((await db.analyticsDao.all()).length).toBe(before);
  });

  it('never stands over the cloud AI switch’s notice or under it: one left by Back is asked again, a later ask joins the open one', async () => {
    const { overlay } = renderScreen(<div />, { providers: container });
    const launch = () => true;
    const fromSwitch = showPrivacyNotice(overlay, { dismissible: true, zh: false, launch });
    // The first call registered its notice synchronously, so this one already finds it open and
    // waits for its answer.
    const startUp = showPrivacyNotice(overlay, { zh: false, launch });
    await screen.findByTestId('privacy-notice');
    expect(screen.getAllByTestId('privacy-notice')).toHaveLength(1);
    // Left by Back: the start-up notice, which may not be left, comes in its place.
    await act(async () => {
      fireEvent.keyDown(screen.getByTestId('privacy-notice'), { key: 'Escape' });
      expect(await fromSwitch).toBeNull();
    });
    await waitFor(() => expect(screen.getByTestId('privacy-notice').dataset.dismissible).toBe('false'));
    const again = showPrivacyNotice(overlay, { dismissible: true, zh: false, launch });
    // Gives a wrongly opened second dialog the chance to render before the count is taken.
    await act(async () => undefined);
    expect(screen.getAllByTestId('privacy-notice')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('privacy-agreement-checkbox'));
    fireEvent.click(screen.getByTestId('ai-data-sharing-allow'));
    // One click answers both callers, since the later ask waits on the same promise.
    expect(await startUp).toBe(true);
    expect(await again).toBe(true);
  });

  it('a screen gone before the notice shows stores nothing and still settles', async () => {
    const { overlay } = renderScreen(<div />, { providers: container });
    await maybeShowPrivacyNotice({ overlay, mounted: () => false, zh: false }, container);
    expect(screen.queryByTestId('privacy-notice')).toBeNull();
    expect(privacyNoticeSettled.value).toBe(true);
    // With no decision stored, the next start asks again.
    expect(await db.appMetaDao.get(privacyNoticeDecidedKey)).toBeNull();
  });
});

describe('the links', () => {
  it.each([
    ['zh', 'https://kavra.app/zh/privacy/', 'https://kavra.app/zh/terms/'],
    ['en', 'https://kavra.app/privacy/', 'https://kavra.app/terms/'],
  ] as const)('in %s open the documents of that language and keep the notice open', async (locale, privacy, terms) => {
    const { overlay } = renderScreen(<div />, { providers: container, locale });
    // The rendered locale picks the texts and addresses; zh reaches only the barrier's label. The
    // number that push returns is ignored by the dialog.
    const answer = showPrivacyNotice(overlay, { zh: locale === 'zh', launch: (url) => opened.push(url.toString()) });
    fireEvent.click(await screen.findByTestId('privacy-policy-link'));
    fireEvent.click(screen.getByTestId('terms-of-use-link'));
    expect(opened).toEqual([privacy, terms]);
    // A link does not tick the box.
    expect((screen.getByTestId('ai-data-sharing-allow') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('privacy-policy-link').textContent).toBe(locale === 'zh' ? '《隐私政策》' : '《Privacy Policy》');
    fireEvent.click(screen.getByTestId('privacy-agreement-checkbox'));
    fireEvent.click(screen.getByTestId('ai-data-sharing-allow'));
    await waitFor(async () => expect(await answer).toBe(true));
  });
});
