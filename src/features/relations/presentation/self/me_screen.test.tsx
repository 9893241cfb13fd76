/*
 * Drives the rendered me tab by tapping its rows, then checks both what is shown and what was
 * stored in the settings, flags, repository and media folder. Each test starts from an app booted
 * in beforeEach, and a section has to be opened before its rows can be found, because closed
 * sections mount no children. The account deletion cases go round the tab and call the confirm
 * flow with a fake service. The operator cases render the tab on a container with its identity
 * overridden.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootRelationsApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import { authServiceProvider } from '../../../../core/auth/auth_providers';
import type { ProviderContainer } from '../../../../core/di';
import { NavigatorHost } from '../../../../core/nav/navigator_host';
import { audioDirProvider, databaseProvider } from '../../../../core/startup/startup_providers';
import { flagStoreProvider } from '../../../../core/startup/flag_store';
import { productAnalyticsProvider } from '../../../../providers/core_providers';
import { privacyNoticeDecidedKey } from '../../../onboarding/privacy_notice';
import { settingsProvider } from '../../../settings/settings_controller';
import type { RelationRepository } from '../../data/relation_repository';
import { namedPlatforms } from '../../../../../test/support/platform_names';
import { _confirmDeleteAccount } from './account_card';
import { cloudAudioTranscriptionConsentKey, operatorIdentityFrom, operatorIdentityProvider } from '../shared/me_settings';
import { MeScreen } from './me_screen';

let app: BootedApp;
let container: ProviderContainer;
let repo: RelationRepository;
let userId: string;
beforeEach(async () => {
  ({ app, container, repo, userId } = await bootRelationsApp());
});
// The tree is unmounted before the app closes, so no component is left reading a provider or
// database that is going away.
afterEach(async () => {
  cleanup();
  await app.close();
});

/**
 * MeScreen asks for a navigator, so it is mounted as the root page of a host. The second argument
 * lets a test pass a container with overrides.
 */
function renderMe(locale: 'en' | 'zh' = 'en', providers: ProviderContainer = container) {
  return renderScreen(<NavigatorHost root={<MeScreen />} />, { providers, locale });
}

/**
 * The header is the first button in the container; the rows of an open section come after it,
 * hence index 0. The click toggles, so a second call for the same name closes the section again.
 */
const openSection = (name: string) => fireEvent.click(within(screen.getByTestId('me-section-' + name + '-container')).getAllByRole('button')[0]!);

describe('the me tab', () => {
  it('starts with every section closed, and without an account service has no account section', async () => {
    // Pins down the precondition: the account section is missing below because this provider gives
    // null, which is what the tab tests for.
    expect(container.read(authServiceProvider)).toBeNull();
    renderMe();
    await screen.findByTestId('usage-footprint-card');
    for (const name of ['preferences', 'privacy', 'help']) {
      expect(screen.getByTestId('me-section-' + name + '-container')).toBeTruthy();
      // The container exists but the inner box does not, which is how a closed section looks. The
      // query form returns null where the get form would throw.
      expect(screen.queryByTestId('me-section-' + name)).toBeNull();
    }
    expect(screen.queryByTestId('me-section-account-container')).toBeNull();
    expect(screen.queryByTestId('tip-support-button')).toBeNull();
    openSection('preferences');
    // Nothing has been saved yet, so the filled count is 0 and the row shows its invitation
    // instead of a number.
    expect(screen.getByTestId('me-self-report').textContent).toContain('Tell the AI who you are for better-fitting advice');
  });

  it('"About me" opens the self report form, and the row counts what was saved', async () => {
    renderMe();
    openSection('preferences');
    await userEvent.click(screen.getByTestId('me-self-report'));
    await screen.findByTestId('self-report-form');
    await userEvent.click(screen.getByTestId('sr-gender-prefer_not'));
    await userEvent.click(screen.getByTestId('sr-conflict-write_down'));
    await userEvent.click(screen.getByTestId('self-report-save'));
    // Two answers were tapped, gender and conflict, so the count is 2. The row follows the stored
    // model, which arrives some time after the save, hence the wait.
    await waitFor(() => expect(screen.getByTestId('me-self-report').textContent).toContain('2 filled · tap to edit'));
    // The stored values are the last parts of the tapped test ids: 'sr-gender-prefer_not' becomes
    // gender 'prefer_not'.
    expect((await repo.getSelfModel(userId))?.selfReported?.toJson()).toMatchObject({ gender: 'prefer_not', conflict_style: 'write_down' });
  });

  it('counts people and notes in its header', async () => {
    await repo.findOrCreatePerson(userId, 'Ann');
    await repo.createNote(userId, 'lunch');
    await repo.createNote(userId, 'walk');
    renderMe('zh');
    // One person and two notes give 1 and 2. The header shows 0 for both until the providers have
    // data, so the text must be waited for.
    await waitFor(() => expect(screen.getByTestId('me-counts').textContent).toBe('在经营 1 段关系 · 2 条记录'));
  });

  it('turning cloud transcription on without consent shows the privacy notice first; agreeing keeps consent even when the transcription is then cancelled', async () => {
    renderMe();
    openSection('privacy');
    fireEvent.click(screen.getByTestId('cloud-audio-transcription-toggle'));
    await userEvent.click(await screen.findByTestId('privacy-agreement-checkbox'));
    await userEvent.click(screen.getByTestId('ai-data-sharing-allow'));
    // The consent is stored before the transcription question opens, which is why cancelling that
    // question cannot take it back.
    await waitFor(() => expect(container.read(settingsProvider).consent).toBe(true));
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    const meta = container.read(databaseProvider).appMetaDao;
    // Cancel ends the flow before the flag is written, and the switch shows the flag, so both read
    // false.
    expect(await meta.flag(cloudAudioTranscriptionConsentKey)).toBe(false);
    expect((screen.getByTestId('cloud-audio-transcription-toggle') as HTMLInputElement).checked).toBe(false);

    // Asked again with consent on, only the transcription question comes; allowing stores the flag.
    fireEvent.click(screen.getByTestId('cloud-audio-transcription-toggle'));
    await userEvent.click(await screen.findByTestId('allow-cloud-transcription'));
    // The box turns on only after the stored flag has come back through its provider, so the tap
    // alone is not enough to check it.
    await waitFor(() => expect((screen.getByTestId('cloud-audio-transcription-toggle') as HTMLInputElement).checked).toBe(true));
    expect(await meta.flag(cloudAudioTranscriptionConsentKey)).toBe(true);
    // Off asks nothing and leaves cloud AI on.
    fireEvent.click(screen.getByTestId('cloud-audio-transcription-toggle'));
    await waitFor(async () => expect(await meta.flag(cloudAudioTranscriptionConsentKey)).toBe(false));
    expect(container.read(settingsProvider).consent).toBe(true);
  });

  it('a declined or dismissed notice changes nothing, and the start-up decision stays untouched', async () => {
    renderMe();
    openSection('privacy');
    fireEvent.click(screen.getByTestId('ai-data-sharing-toggle'));
    // Declining stores false, which is what the consent already was. For the transcription switch
    // a decline also ends the flow before its own question.
    await userEvent.click(await screen.findByTestId('ai-data-sharing-decline'));
    fireEvent.click(screen.getByTestId('cloud-audio-transcription-toggle'));
    await userEvent.click(await screen.findByTestId('ai-data-sharing-decline'));
    await waitFor(() => expect(screen.queryByTestId('privacy-notice')).toBeNull());
    // The me tab's notice can be left with Escape (Back), unlike the start-up one.
    fireEvent.click(screen.getByTestId('ai-data-sharing-toggle'));
    expect((await screen.findByTestId('privacy-notice')).dataset.dismissible).toBe('true');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('privacy-notice')).toBeNull());
    // Lets pending promise callbacks and their renders finish, so the checks below look at the
    // settled state and not at a moment too early.
    await act(async () => {});
    expect(screen.queryByTestId('allow-cloud-transcription')).toBeNull();
    expect(container.read(settingsProvider).consent).toBe(false);
    expect(await container.read(databaseProvider).appMetaDao.flag(cloudAudioTranscriptionConsentKey)).toBe(false);
    // The notice is shared with start-up, but the me tab applies only the consent, so the flag
    // that records the start-up decision must still be unset.
    expect(await container.read(flagStoreProvider).get(privacyNoticeDecidedKey)).toBe(false);
  });

  it('picks the language at once, the selected segment included', async () => {
    renderMe();
    openSection('preferences');
    await userEvent.click(screen.getByTestId('me-language-en'));
    expect(container.read(settingsProvider).languagePreference).toBe('en');
    // The second tap hits the segment that is already selected. It still calls onChange and must
    // leave the preference as it was.
    await userEvent.click(screen.getByTestId('me-language-en'));
    expect(container.read(settingsProvider).languagePreference).toBe('en');
    await userEvent.click(screen.getByTestId('me-language-system'));
    expect(container.read(settingsProvider).languagePreference).toBe('system');
  });

  it('after "Erase all notes" no media file of the journal is left', async () => {
    const root = container.read(audioDirProvider);
    await mkdir(join(root, 'media'), { recursive: true });
    const note = await repo.createNote(userId, 'with a photo');
    await repo.upsertNote(note.copyWith({}));
    // The paths go straight into the row, relative to the audio directory, and media_paths is a
    // JSON list kept as text. They match the two files written next, so the erase has real files
    // to remove.
    await container.read(databaseProvider).update('UPDATE "notes" SET "audio_path" = ?, "media_paths" = ? WHERE "id" = ?', ['media/voice.m4a', '["media/img.jpg"]', note.id]);
    await writeFile(join(root, 'media', 'voice.m4a'), 'a');
    await writeFile(join(root, 'media', 'img.jpg'), 'i');
    renderMe();
    openSection('privacy');
    await userEvent.click(screen.getByTestId('me-erase-all'));
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    // The message comes only after the erase has resolved, so waiting for it makes the file check
    // below dependable.
    await screen.findByText('Erased');
    // The folder itself has to survive: readdir would reject if it were gone, while an empty list
    // means only the files were removed.
    expect(await readdir(join(root, 'media'))).toEqual([]);
    expect(await repo.getNote(note.id)).toBeNull();
  });
});

describe('deleting the account', () => {
  // Each row gives a name, what the service's deleteAccount does, and the message expected. True
  // means deleted, false means the user backed out of verifying again and gets no message, and a
  // rejection puts the error's own text after the colon.
  it.each<[string, () => Promise<boolean>, string | null]>([
    ['deleted', async () => true, 'Account deleted — notes on this device kept'],
    ['re-verification cancelled', async () => false, null],
    ['failed', async () => Promise.reject(new Error('offline')), 'Delete failed: offline'],
  ])('%s', async (_name, deleteAccount, snack) => {
    // The flow needs only an overlay to draw on, so an empty page is enough.
    const { overlay } = renderScreen(<div />);
    let called = 0;
    // The promise is kept and not awaited here, because it settles only after the dialog is
    // answered below. The comma expression counts the call and then hands on the row's result.
    const done = _confirmDeleteAccount(overlay, { deleteAccount: () => (called++, deleteAccount()) }, false, () => true);
    await screen.findByTestId('confirm-delete-account');
    expect(namedPlatforms(document.body)).toEqual([]);
    await userEvent.click(await screen.findByTestId('confirm-delete-account'));
    await act(() => done);
    expect(called).toBe(1);
    // An absent snack bar gives undefined, which is turned into null to compare with the row that
    // expects no message.
    expect(overlay.snackBar?.message ?? null).toBe(snack);
  });

  it('cancelled, calls nothing; the Chinese failure text has no blank after the colon', async () => {
    const { overlay } = renderScreen(<div />, { locale: 'zh' });
    let called = 0;
    const cancelled = _confirmDeleteAccount(overlay, { deleteAccount: async () => (called++, true) }, true, () => true);
    // The web app signs in with no platform account, so the question names none.
    await screen.findByTestId('confirm-delete-account');
    expect(namedPlatforms(document.body)).toEqual([]);
    await userEvent.click(await screen.findByRole('button', { name: '取消' }));
    await act(() => cancelled);
    // The count shows that the service is reached only through the confirm button, not merely by
    // opening the question.
    expect(called).toBe(0);
    // The second run uses the same overlay, which works because the first dialog has been answered
    // and its promise awaited.
    const failed = _confirmDeleteAccount(overlay, { deleteAccount: () => Promise.reject(new Error('x')) }, true, () => true);
    await userEvent.click(await screen.findByTestId('confirm-delete-account'));
    await act(() => failed);
    expect(overlay.snackBar?.message).toBe('删除失败:x');
  });
});

describe('the help section as the build sets it', () => {
  // The columns are the build variables, the locale, the whole text of the block and whether a
  // filing link is there. textContent joins neighbouring elements with nothing between them, so
  // the operator, tagline and filing number run together. In the third row the English line falls
  // back to the Chinese name.
  it.each([
    ['a build that names no operator', {}, 'zh', 'Kavra — 私密的本地人际关系日记', false],
    [
      'a build that names its operator and filing number',
      { VITE_OPERATOR_NAME_ZH: '某某科技有限公司', VITE_OPERATOR_NAME_EN: 'Someco Ltd.', VITE_APP_FILING_NUMBER: '沪ICP备12345678号-2A' },
      'zh',
      '运营主体：某某科技有限公司Kavra — 私密的本地人际关系日记APP备案号：沪ICP备12345678号-2A',
      true,
    ],
    ['only a Chinese name, in English', { VITE_OPERATOR_NAME_ZH: '某某科技有限公司' }, 'en', 'Operated by 某某科技有限公司Kavra — a private, on-device relationship journal', false],
  ] as const)('%s', async (_, env, locale, text, filing) => {
    // The variables pass through the real parser, so the test covers reading them as well as
    // showing them.
    renderMe(locale, app.container([operatorIdentityProvider.overrideWithValue(operatorIdentityFrom(env))]));
    await screen.findByTestId('usage-footprint-card');
    openSection('help');
    const block = screen.getByTestId('app-operator-identity');
    expect(block.textContent).toBe(text);
    expect(within(block).queryByTestId('app-filing-link') !== null).toBe(filing);
  });

  it('names no platform in the cloud transcription question or the sign-in note', async () => {
    const { loginSheetTexts } = await import('../../../../core/auth/login_sheet');
    // With consent already on, the tap skips the privacy notice and goes straight to the
    // transcription question.
    await container.read(settingsProvider.notifier).setConsent(true);
    renderMe('en');
    openSection('privacy');
    fireEvent.click(screen.getByTestId('cloud-audio-transcription-toggle'));
    // The test id is on the button, so the search climbs to the dialog around it to get the title
    // and body text too.
    const question = (await screen.findByTestId('allow-cloud-transcription')).closest('[role="dialog"]')!;
    expect(question.textContent).toContain("This browser can't transcribe audio files on the device.");
    expect([question.textContent, loginSheetTexts.zh, loginSheetTexts.en].join('\n')).not.toMatch(/Android|iOS|iCloud|安卓/);
  });
});

describe('the intro and the tour from the me tab', () => {
  it('"Replay the intro" tracks the overview, then the demo from the me tab: skipped, then completed; no flag is set', async () => {
    const tracked: unknown[][] = [];
    const analytics = container.read(productAnalyticsProvider);
    // The spy sits on the same analytics object the screen reads from the container. It records
    // each call without running the real track, and a missing third argument becomes null so the
    // lists compare exactly.
    vi.spyOn(analytics, 'track').mockImplementation(async (event, properties, where) => {
      tracked.push([event, properties, where ?? null]);
    });
    renderMe();
    openSection('help');
    fireEvent.click(screen.getByText('Replay the intro'));
    fireEvent.click(await screen.findByTestId('guided-demo-skip'));
    await waitFor(() => expect(tracked.at(-1)).toEqual(['demoSkipped', { source: 'me' }, null]));
    // The overview carries 'me' as its third argument, while the demo events carry it as a source
    // property and pass no third argument.
    expect(tracked.slice(0, 2)).toEqual([
      ['overviewOpened', {}, 'me'],
      ['demoStarted', { source: 'me' }, null],
    ]);

    // Finding the row again waits for the demo to close and the me tab to return; the help section
    // is still open.
    fireEvent.click(await screen.findByText('Replay the intro'));
    // The ids are in the order in which the demo offers them, and each find waits for the step
    // that the previous tap brings up.
    for (const step of ['guided-demo-record', 'guided-demo-person-task-card', 'guided-demo-confirm-person', 'guided-demo-event-card', 'guided-demo-deep-dive', 'guided-demo-view-profile', 'guided-demo-finish']) {
      fireEvent.click(await screen.findByTestId(step));
    }
    await waitFor(() => expect(tracked.at(-1)).toEqual(['demoCompleted', { source: 'me' }, null]));
    // Replaying from the me tab must not write the first-open flag, so the key is still missing
    // after a full run.
    expect(await container.read(databaseProvider).appMetaDao.get('first_open_guide_shown.v1')).toBeNull();
    vi.restoreAllMocks();
  });
});
