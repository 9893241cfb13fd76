import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testKdf } from '../../../../test/support/backup_files';
import { bootNodeApp, type BootedApp } from '../../../../test/support/booted_app';
import { FakeCloudFolder } from '../../../../test/support/fake_cloud_folder';
import { renderScreen } from '../../../../test/support/render_screen';
import { ScriptedAudioRecorder } from '../../../../test/support/scripted_audio_recorder';
import type { ProviderContainer } from '../../../core/di';
import { NavigatorController } from '../../../core/nav/navigator';
import { NavigatorHost } from '../../../core/nav/navigator_host';
import { currentUserIdProvider, databaseProvider, privateDataDirectoryProvider } from '../../../core/startup/startup_providers';
import type { PickedFileStream, ShareFileRequest } from '../../../platform/share_sheet';
import {
  backupFilePickerProvider,
  backupImporterProvider,
  backupKdfParametersProvider,
  backupShareSheetProvider,
  cloudBackupServiceProvider,
} from '../../../providers/backup_providers';
import { audioRecorderFactoryProvider } from '../../../providers/capture_ports';
import { relationRepositoryProvider } from '../../../providers/core_providers';
import { voiceRecorderProvider } from '../../../providers/speech_providers';
import { feedRowsProvider, peopleSummariesProvider } from '../../relations/presentation/state/relation_providers';
import type { BackupManifest } from '../domain/models/backup_manifest';
import { BackupCancellationToken } from '../domain/models/backup_cancellation_token';
import { _PasswordDialog, passwordMismatchText, passwordTooShortText } from './data_page_dialogs';
import { manualBackupOnlyKey } from './data_page_services';
import { DataPortabilityPage } from './data_portability_page';

/**
 * Shared by exports, restores and manifestOf, so a file made by one helper can be opened by
 * another. At 21 characters it is well over the ten the dialog asks for.
 */
const password = 'correct horse battery';

/** The share sheet: keeps the bytes it was handed, and is completed or dismissed as the test says. */
class KeepingShareSheet {
  /**
   * The answer shareFile gives after it has kept the bytes. Setting it to false plays a user who
   * dismisses the sheet, so a dismissed share still adds an entry to kept and requests.
   */
  completes = true;
  /**
   * Filled in step with requests: entry n of both belongs to the same share.
   */
  readonly kept: Uint8Array[] = [];
  readonly requests: ShareFileRequest[] = [];
  async shareFile(request: ShareFileRequest): Promise<boolean> {
    // The bytes are read during the call because the page is expected to delete the file once
    // sharing ends; a path kept for later would point at nothing.
    this.kept.push(new Uint8Array(await readFile(request.path)));
    this.requests.push(request);
    return this.completes;
  }
}

/** The picker: hands over the next file the test put in it. */
class QueuedPicker {
  /**
   * Null plays a user who closes the picker without choosing. Picking does not clear the value, so
   * the same file is offered again until a test changes it.
   */
  next: Uint8Array | null = null;
  async pickFile(): Promise<PickedFileStream | null> {
    // Held in a local so that the stream returned below keeps yielding this file even if next is
    // changed before it is read.
    const bytes = this.next;
    if (bytes === null) return null;
    return {
      name: 'journal.kavra',
      size: bytes.length,
      // The whole file arrives as one chunk, whose length equals the size reported above.
      async *chunks() {
        yield bytes;
      },
    };
  }
}

/**
 * Replaced before each test, so helpers must read these when they are called and not copy them at
 * module load.
 */
let app: BootedApp;
let container: ProviderContainer;
let sheet: KeepingShareSheet;
let picker: QueuedPicker;
let recorder: ScriptedAudioRecorder;
let cloud: FakeCloudFolder;

beforeEach(async () => {
  app = await bootNodeApp();
  cloud = await FakeCloudFolder.attach(app.channels);
  sheet = new KeepingShareSheet();
  picker = new QueuedPicker();
  recorder = new ScriptedAudioRecorder();
  // The factory hands out the one recorder made for this test however often it is called.
  container = app.container([
    backupKdfParametersProvider.overrideWithValue(testKdf),
    backupShareSheetProvider.overrideWithValue(sheet),
    backupFilePickerProvider.overrideWithValue(picker),
    audioRecorderFactoryProvider.overrideWithValue(() => recorder),
  ]);
});
// Unmounting comes first so that no mounted page is still working against the app while it closes.
// Real timers return before the awaits, since a test that faked them may have ended or failed
// without restoring them.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await app.close();
  await cloud.dispose();
});

/** The page as the me tab opens it: pushed over the tabs. */
function showPage(locale: 'en' | 'zh' = 'en') {
  const navigator = new NavigatorController(null);
  const view = renderScreen(<NavigatorHost navigator={navigator} root={<p>tabs</p>} />, { providers: container, locale });
  // Wrapped in act so that the pushed page is rendered by the time showPage returns, which lets
  // callers use getByTestId straight away.
  act(() => void navigator.push(<DataPortabilityPage />));
  // The navigator lets a test press Back with pop; the view lets it unmount everything before
  // showing the page a second time.
  return { navigator, view };
}

/**
 * Gives null when no status line is on screen, so a test can tell that nothing was reported from a
 * line with empty text.
 */
const statusText = () => screen.queryByTestId('backup-status')?.textContent ?? null;
const waitForStatus = (text: string) => waitFor(() => expect(statusText()).toBe(text));

/**
 * Leaving out the second argument repeats the password in the confirmation field. Passing null
 * skips that field, which a restore dialog does not have; the default applies only to undefined,
 * so null comes through as given.
 */
async function typePassword(value: string, again: string | null = value) {
  // Only this first lookup waits. Once the password field is there the whole dialog is mounted,
  // and the other lookups can be immediate.
  fireEvent.change(await screen.findByTestId('backup-password-field'), { target: { value } });
  if (again !== null) fireEvent.change(screen.getByTestId('backup-password-confirm-field'), { target: { value: again } });
  fireEvent.click(screen.getByTestId('backup-password-submit'));
}

/**
 * Needs the page on screen with its export button enabled. It returns as soon as the password is
 * submitted, while the export is still running, so callers must wait for the status text.
 */
async function exportThroughPage() {
  fireEvent.click(screen.getByTestId('backup-export-button'));
  fireEvent.click(await screen.findByTestId('backup-export-summary-confirm'));
  await typePassword(password);
}

/** The manifest inside an exported file, as a restore reads it. */
async function manifestOf(bytes: Uint8Array): Promise<BackupManifest> {
  // The copy sits in the same directory the leftover checks look at and also ends in .kavra, so it
  // has to be gone before workFiles is called.
  const file = container.read(privateDataDirectoryProvider).backupWorkDirectory + '/shared-copy.kavra';
  await writeFile(file, bytes);
  // Opening the file with the shared password also shows that the bytes given to the share sheet
  // form a complete, readable backup.
  const prepared = await container.read(backupImporterProvider).prepare({ file, password, cancellation: new BackupCancellationToken() });
  // Releases what prepare unpacked before the copy is deleted. The manifest is an object already
  // in memory and can still be returned afterwards.
  await prepared.dispose();
  await rm(file);
  return prepared.manifest;
}

async function workFiles(): Promise<string[]> {
  // A directory that cannot be read, for instance because it was never created, counts as holding
  // no files.
  return readdir(container.read(privateDataDirectoryProvider).backupWorkDirectory).catch(() => []);
}

describe('the password dialog', () => {
  // Each row holds a name, the typed password, the confirmation and the expected error. A null
  // confirmation means a restore dialog without that field; a null error means the password is
  // accepted. The row with spaces has 12 characters but only 8 without its ends, so it would be
  // refused if the dialog trimmed before counting.
  const cases: [string, string, string | null, string | null][] = [
    ['nine characters, matching', 'abcdefghi', 'abcdefghi', passwordTooShortText(false)],
    ['ten characters, different confirmation', 'abcdefghij', 'abcdefghik', passwordMismatchText(false)],
    ['ten Chinese characters', '一二三四五六七八九十', '一二三四五六七八九十', null],
    ['ten emoji (twenty UTF-16 units)', '😀'.repeat(10), '😀'.repeat(10), null],
    // Ten code points as typed, five once composed: the key derivation would refuse it.
    ['a decomposed password too short once composed', 'e\u0301'.repeat(5), 'e\u0301'.repeat(5), passwordTooShortText(false)],
    ['spaces at the ends are kept', '  abcdefgh  ', '  abcdefgh  ', null],
    ['a restore password is not confirmed', 'abcdefghij', null, null],
  ];
  it.each(cases)('%s', async (_name, typed, again, error) => {
    const close = vi.fn();
    // The confirmation value alone decides the kind of dialog: null gives a restore dialog, a
    // string gives an export dialog with the second field.
    render(<_PasswordDialog confirm={again !== null} purpose={again !== null ? 'export' : 'restore'} zh={false} close={close} />);
    await typePassword(typed, again);
    if (error === null) {
      // The callback must get the string exactly as typed. Trimming it here would give a password
      // that no longer matches what the user believes was entered.
      expect(close).toHaveBeenCalledExactlyOnceWith(typed);
    } else {
      expect(screen.getByTestId('backup-password-error').textContent).toBe(error);
      // A refused password must leave the dialog open, so the user can correct it.
      expect(close).not.toHaveBeenCalled();
    }
  });

  it('closes once: a second Continue after the answer does nothing', async () => {
    const close = vi.fn();
    render(<_PasswordDialog confirm={false} purpose="restore" zh={false} close={close} />);
    await typePassword('abcdefghij', null);
    // The mock close does not unmount anything, so the dialog is still there to be clicked again.
    // In the page, the same could happen with a quick second click before the dialog disappears.
    fireEvent.click(screen.getByTestId('backup-password-submit'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(close).toHaveBeenCalledExactlyOnceWith('abcdefghij');
  });

  it('says where the password goes: never stored for a file; for the cloud, kept in this browser profile, which is what protects it', () => {
    const { unmount } = render(<_PasswordDialog confirm purpose="export" zh={false} close={() => undefined} />);
    expect(screen.getByTestId('backup-password-note').textContent).toBe('The password is never uploaded or stored; if forgotten, neither Kavra nor support can decrypt.');
    // Removed before the next render because getByTestId throws when two notes match.
    unmount();
    // Each row pairs a phrase the cloud note must contain with one it must not: the note names the
    // browser profile as the protection and may not claim secure storage.
    for (const [zh, profile, noClaim] of [
      [true, '这个浏览器配置文件', '安全存储'],
      [false, 'What protects it is this browser profile itself', 'secure storage'],
    ] as const) {
      const view = render(<_PasswordDialog confirm purpose="cloudSetup" zh={zh} close={() => undefined} />);
      const note = screen.getByTestId('backup-password-note').textContent!;
      expect(note).toContain(profile);
      expect(note).not.toContain(noClaim);
      view.unmount();
    }
  });

  it('the checks speak the interface language', async () => {
    render(<_PasswordDialog confirm purpose="export" zh={true} close={() => undefined} />);
    // Three characters, entered the same in both fields, so the length check is the one that
    // answers.
    await typePassword('短密码', '短密码');
    expect(screen.getByTestId('backup-password-error').textContent).toBe('密码至少需要 10 个字符');
  });

  it('asked again after a wrong password: the error shows, and Continue waits out the lockout', async () => {
    // Date is faked along with the timeouts so that the lockout's deadline and the countdown move
    // together when the test advances time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const close = vi.fn();
    // The deadline is a fixed moment 2000 ms ahead, while now is a function, so the dialog can
    // compare the two afresh at each tick.
    const retry = { error: 'Wrong password, or the backup file is damaged', retryAt: Date.now() + 2000, now: () => Date.now() };
    render(<_PasswordDialog confirm={false} purpose="restore" zh={false} retry={retry} close={close} />);
    expect(screen.getByTestId('backup-password-error').textContent).toBe('Wrong password, or the backup file is damaged');
    // The page's own rounding: whole seconds left, plus one.
    expect(screen.getByTestId('backup-password-lockout').textContent).toBe('Too many failed password attempts — retry in 3s.');
    // With 2000 ms left the text says 2 + 1 = 3 seconds; after 1000 ms it says 1 + 1 = 2; at 2000
    // ms nothing is left and the line disappears instead of showing 1.
    const submit = screen.getByTestId('backup-password-submit') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    fireEvent.change(screen.getByTestId('backup-password-field'), { target: { value: 'another password' } });
    // Submits the form directly, as the Enter key might. A disabled button stops clicks only, so
    // the submit handler has to respect the lockout as well.
    fireEvent.submit(submit.closest('form')!);
    expect(close).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('backup-password-lockout').textContent).toBe('Too many failed password attempts — retry in 2s.');
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId('backup-password-lockout')).toBeNull();
    // Nothing is typed again here: the text entered during the lockout must survive it and be the
    // value passed to close.
    fireEvent.click(screen.getByTestId('backup-password-submit'));
    expect(close).toHaveBeenCalledExactlyOnceWith('another password');
  });
});

describe('export', () => {
  // The more flag adds two further damaged rows, and the last value is the sentence expected both
  // in the summary and at the end of the status.
  it.each([
    ['en', false, '1 record could not be read and was left out.'],
    ['zh', true, '2 条记录无法读取，已略去；1 条记录有内容无法读取，已保留其余部分。'],
  ] as const)('of a journal with a record that cannot be read says what it left out, before and after (%s)', async (locale, more, said) => {
    const db = container.read(databaseProvider);
    const userId = container.read(currentUserIdProvider);
    // Written as raw SQL so that a row with an impossible date can be stored without going through
    // the repository.
    const note = "INSERT INTO notes (id, user_id, content_text, source, processing, created_at) VALUES (?, ?, 'x', 'text', 'done', ?)";
    await db.custom(note, ['n-ok', userId, '2026-03-01T10:00:00.000Z']);
    // Month 13 and day 45 form no date, which makes this the one record left out in the English
    // case.
    await db.custom(note, ['n-bad', userId, '2026-13-45T10:00:00.000Z']);
    if (more) {
      // This link names a person who does not exist, and the person below has aliases that are not
      // valid JSON. Together they add one record left out and one kept in part, taking the totals
      // from 1 and 0 to 2 and 1.
      await db.custom("INSERT INTO note_people (note_id, person_id, role) VALUES ('n-ok', 'p-gone', 'subject')");
      await db.custom("INSERT INTO people (id, user_id, name, aliases, created_at) VALUES ('p1', ?, 'Ann', '{', '2026-03-01T10:00:00.000Z')", [userId]);
    }
    showPage(locale);
    fireEvent.click(screen.getByTestId('backup-export-button'));
    expect((await screen.findByTestId('backup-export-summary')).textContent).toContain(said);
    fireEvent.click(screen.getByTestId('backup-export-summary-confirm'));
    await typePassword(password);
    await waitFor(() => expect(statusText()).toMatch(locale === 'zh' ? /^导出完成：/ : /^Export complete: /));
    // Checking the end of the text shows that the sentence follows the counts and is not replaced
    // by them.
    expect(statusText()!.endsWith(said)).toBe(true);
  });

  it('a completed share shows the counts; a dismissed one says so; neither leaves the file behind', async () => {
    const repo = container.read(relationRepositoryProvider);
    const userId = container.read(currentUserIdProvider);
    await repo.findOrCreatePerson(userId, 'Ann');
    await repo.createNote(userId, 'lunch with Ann');
    showPage();
    await exportThroughPage();
    // One person and one note were created above, and the note counts as the one event. Mentioning
    // Ann in its text creates no relationship.
    await waitForStatus('Export complete: 1 people · 1 events · 0 relationships · 0 chat messages · 0 footprint days · 0 media · 0 B');
    expect(sheet.kept).toHaveLength(1);
    // Named by the backup's own moment and id, as the cloud copy is.
    const manifest = await manifestOf(sheet.kept[0]!);
    // Rebuilds the stamp from the manifest: 2026-03-01T10:00:00.000Z is cut to 19 characters,
    // loses its dashes and colons, and becomes 20260301T100000Z.
    const stamp = manifest.createdAtUtc.toISOString().slice(0, 19).replace(/[-:]/g, '') + 'Z';
    expect(sheet.requests[0]).toMatchObject({ fileName: 'Kavra-' + stamp + '-' + manifest.backupId.slice(0, 8) + '.kavra', title: 'Save the Kavra encrypted backup' });
    // Checks the shape separately from the manifest, so a malformed id or date cannot pass just
    // because both sides were built from it.
    expect(sheet.requests[0]!.fileName).toMatch(/^Kavra-\d{8}T\d{6}Z-[0-9a-f]{8}\.kavra$/);
    expect((await workFiles()).filter((n) => n.endsWith('.kavra'))).toEqual([]);

    // The second export runs on the same page. Its status differs from the first one, so the text
    // still on screen from before cannot satisfy the wait.
    sheet.completes = false;
    await exportThroughPage();
    await waitForStatus('Backup created, but you cancelled saving it.');
    // Covers half-written .partial files too, as a dismissed share must leave neither kind.
    expect((await workFiles()).filter((n) => n.endsWith('.kavra') || n.endsWith('.partial'))).toEqual([]);
    // After a dismissal the page must be ready for another try, not stuck as busy.
    expect((screen.getByTestId('backup-export-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('declining the summary or the password changes nothing', async () => {
    showPage();
    fireEvent.click(screen.getByTestId('backup-export-button'));
    await screen.findByTestId('backup-export-summary');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The summary must be gone before the button is clicked again; otherwise the next lookup could
    // find the dialog that was just declined.
    await waitFor(() => expect(screen.queryByTestId('backup-export-summary')).toBeNull());
    fireEvent.click(screen.getByTestId('backup-export-button'));
    fireEvent.click(await screen.findByTestId('backup-export-summary-confirm'));
    await screen.findByTestId('backup-password-field');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('backup-password-dialog')).toBeNull());
    expect(statusText()).toBeNull();
    expect(sheet.kept).toHaveLength(0);
  });
});

describe('restore from a file', () => {
  // Leaves one person and one note in the database as well as in the file, so tests add their own
  // rows afterwards to tell the two apart. It returns the first share kept, so it is meant to be
  // called once per test.
  async function exportedJournal(): Promise<Uint8Array> {
    const repo = container.read(relationRepositoryProvider);
    const userId = container.read(currentUserIdProvider);
    await repo.findOrCreatePerson(userId, 'Ann');
    await repo.createNote(userId, 'lunch with Ann');
    const page = showPage();
    await exportThroughPage();
    await waitFor(() => expect(statusText()).toMatch(/^Export complete/));
    // Unmounted so that the caller's own showPage does not put a second copy of each test id in
    // the document.
    page.view.unmount();
    return sheet.kept[0]!;
  }

  async function pickAndEnter(bytes: Uint8Array, typed: string) {
    // Must be set before the click, because the picker reads it when the page asks for a file.
    picker.next = bytes;
    fireEvent.click(screen.getByTestId('backup-import-button'));
    await typePassword(typed, null);
  }

  it('over changed data: the question names the replacement, and the screens follow the restored journal', async () => {
    const file = await exportedJournal();
    const userId = container.read(currentUserIdProvider);
    const before = container.read(relationRepositoryProvider);
    // Bob and his note are created after the export, so they exist only on the device and must
    // vanish with the restore.
    await before.findOrCreatePerson(userId, 'Bob');
    await before.createNote(userId, 'an evening with Bob');
    // Screens watch these; they must come back with the restored rows.
    const stopFeed = container.listen(feedRowsProvider, () => undefined);
    const stopPeople = container.listen(peopleSummariesProvider, () => undefined);

    showPage();
    await pickAndEnter(file, password);
    const question = await screen.findByTestId('backup-restore-question');
    expect(question.textContent).toContain("Replace this device's data and restore?");
    expect(question.textContent).toContain('Integrity: text and media intact');
    fireEvent.click(screen.getByTestId('backup-restore-confirm'));
    await waitForStatus('Restore complete: 1 people · 1 events · 0 relationships · 0 chat messages · 0 footprint days · 0 media · 0 B');

    const after = container.read(relationRepositoryProvider);
    // The restore must give a new repository; one held from before it belongs to the replaced
    // data, which is why the write below goes through after.
    expect(after).not.toBe(before);
    // The providers may still be loading when the status appears. A state other than data is
    // turned into null, which fails the comparison and makes waitFor try again.
    await waitFor(() => {
      const rows = container.read(feedRowsProvider);
      expect(rows.status === 'data' ? rows.value.map((r) => r.note.contentText) : null).toEqual(['lunch with Ann']);
      const people = container.read(peopleSummariesProvider);
      expect(people.status === 'data' ? people.value.map((p) => p.person.name) : null).toEqual(['Ann']);
    });
    // A write through the rebuilt store passes the moved epoch.
    await after.createNote(userId, 'after the restore');
    stopFeed();
    stopPeople();
    // Waits because the status can appear before the work directory has been emptied.
    await waitFor(async () => expect(await workFiles()).toEqual([]));
  });

  it('declining the question removes the decrypted copy and changes nothing', async () => {
    const file = await exportedJournal();
    showPage();
    await pickAndEnter(file, password);
    await screen.findByTestId('backup-restore-question');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitForStatus('Cancelled — nothing changed.');
    await waitFor(async () => expect(await workFiles()).toEqual([]));
  });

  it('refuses while a voice memo is being recorded, after the question, and changes nothing', async () => {
    const file = await exportedJournal();
    const userId = container.read(currentUserIdProvider);
    // Added after the export, so it would be lost in a restore. Finding it at the end shows the
    // database was not replaced.
    await container.read(relationRepositoryProvider).createNote(userId, 'kept');
    // The recording starts before the page opens, yet the page still asks for the password and the
    // confirmation; the refusal comes only once the user confirms.
    await container.read(voiceRecorderProvider).start(container.read(privateDataDirectoryProvider).mediaDirectory + '/memo.m4a');
    showPage();
    await pickAndEnter(file, password);
    fireEvent.click(await screen.findByTestId('backup-restore-confirm'));
    await waitForStatus('Recording in progress — finish and save it before restoring.');
    const notes = await container.read(databaseProvider).select('SELECT content_text FROM notes ORDER BY created_at');
    expect(notes.map((r) => r['content_text'])).toEqual(['lunch with Ann', 'kept']);
    await waitFor(async () => expect(await workFiles()).toEqual([]));
  });
});

describe('the system-backup switch', () => {
  // A function and not a stored element, so each check sees the switch as it is rendered at that
  // moment.
  const toggle = () => screen.getByTestId('system-backup-allowed-toggle') as HTMLInputElement;

  /** A platform whose system backup the switch governs (the web has none). */
  function platformWithSystemBackup() {
    // Shared by both handlers, so a read after a write returns what was set. Excluded is the
    // opposite of the switch: false here means system backup is allowed and the switch shows on.
    let excluded = false;
    app.channels.handle('kavra/private_storage', 'getExcludedFromBackup', () => excluded);
    app.channels.handle('kavra/private_storage', 'setExcludedFromBackup', (args) => {
      excluded = (args as { excluded: boolean }).excluded;
    });
  }

  it('is not offered where the platform has no system backup: a switch that only kept a flag would promise nothing it does', async () => {
    showPage();
    await screen.findByTestId('storage-keeping');
    // Shows that the page did ask the platform, so the absence checked below is a result of the
    // answer and not of a question never put.
    await waitFor(() => expect(app.channels.callsTo('kavra/private_storage', 'getExcludedFromBackup')).toHaveLength(1));
    // Gives the answer one more turn to reach the page. Without it the card could be absent merely
    // because nothing had been rendered yet.
    await act(async () => undefined);
    expect(screen.queryByTestId('advanced-privacy-card')).toBeNull();
    expect(screen.queryByTestId('system-backup-allowed-toggle')).toBeNull();
  });

  it('turning it off asks first; declining leaves it on; turning it on again asks nothing', async () => {
    platformWithSystemBackup();
    const meta = container.read(databaseProvider).appMetaDao;
    showPage();
    await waitFor(() => expect(toggle().checked).toBe(true));
    fireEvent.click(toggle());
    await screen.findByTestId('system-backup-off');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('system-backup-off')).toBeNull());
    expect(toggle().checked).toBe(true);
    // Null means no choice was ever written: declining must not even store the default.
    expect(await meta.get(manualBackupOnlyKey)).toBeNull();

    fireEvent.click(toggle());
    fireEvent.click(await screen.findByTestId('system-backup-off-confirm'));
    await waitFor(() => expect(toggle().checked).toBe(false));
    // The stored flag says manual backup only, so it is the reverse of the switch: off is stored
    // as true, and on again as false.
    expect(await meta.get(manualBackupOnlyKey)).toBe('true');

    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().checked).toBe(true));
    expect(screen.queryByTestId('system-backup-off')).toBeNull();
    expect(await meta.get(manualBackupOnlyKey)).toBe('false');
  });

  it("the platform's answer wins over the stored choice, and is stored", async () => {
    platformWithSystemBackup();
    // By itself this stored value would show the switch as off. The platform reports not excluded,
    // so the switch must show on and the flag must be rewritten to false.
    await container.read(databaseProvider).appMetaDao.set(manualBackupOnlyKey, 'true');
    showPage('zh');
    await waitFor(() => expect(toggle().checked).toBe(true));
    await waitFor(async () => expect(await container.read(databaseProvider).appMetaDao.get(manualBackupOnlyKey)).toBe('false'));
  });
});

describe('the cloud backup card', () => {
  const title = () => screen.getByTestId('cloud-backup-health-title').textContent;
  // Counts the availability calls made so far and treats each as one status read. Tests compare
  // the count before and after moving the clock.
  const statusReads = () => app.channels.callsTo('kavra/cloud_backup', 'availability').length;

  // Needs the page on screen and a cloud backup not yet configured. It goes through consent and
  // password and returns after the first backup has been reported.
  async function setUpCloud() {
    await waitFor(() => expect(title()).toBe('Recovery password and cloud location are not set'));
    expect(screen.getByTestId('cloud-backup-now-button').textContent).toBe('Set a recovery password and back up now');
    fireEvent.click(screen.getByTestId('cloud-backup-now-button'));
    fireEvent.click(await screen.findByTestId('cloud-backup-consent-confirm'));
    expect((await screen.findByTestId('backup-password-note')).textContent).toContain('kept, sealed, in this browser profile');
    await typePassword(password);
    await waitForStatus('Encrypted backup created; see the cloud status below');
  }

  it('set up once, then polls every 3 s while the upload waits, and stops once it is confirmed', async () => {
    cloud.uploadState = 'pending';
    // Configures through the service to skip the dialogs, which setUpCloud covers. The fake timers
    // come after this call but before showPage, because the poll must be started on the fake
    // interval.
    await container.read(cloudBackupServiceProvider).configure({ automatic: false, password });
    // Only the poll's clock is the test's; frames and waits run as they do.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    showPage();
    await waitFor(() => expect(title()).toBe('Waiting for the cloud drive to start uploading'));
    expect(screen.getByTestId('cloud-backup-now-button').textContent).toBe('Back up to the selected cloud folder now');
    // The lookup is itself the check: getByTestId throws if the button is not there.
    screen.getByTestId('cloud-backup-check-button');

    const reads = statusReads();
    // Advancing by one period of 3000 ms must cause exactly one more read.
    await act(async () => void vi.advanceTimersByTime(3000));
    await waitFor(() => expect(statusReads()).toBe(reads + 1));
    // Changed between two ticks, so the new title can only come from the next poll.
    cloud.uploadState = 'uploading';
    await act(async () => void vi.advanceTimersByTime(3000));
    await waitFor(() => expect(title()).toBe('Syncing to the cloud drive'));
    cloud.uploadState = 'uploaded';
    await act(async () => void vi.advanceTimersByTime(3000));
    await waitFor(() => expect(title()).toBe('Handed off to the selected cloud provider'));
    expect(screen.queryByTestId('cloud-backup-health-detail')).toBeNull();
    expect(screen.getByTestId('cloud-backup-last-success').textContent).toMatch(/^Last successful: \d{4}-\d\d-\d\d \d\d:\d\d · \d+\.\d KB$/);
    const settled = statusReads();
    // Nine seconds would be three more polls; with the upload confirmed the count must not move.
    await act(async () => void vi.advanceTimersByTime(9000));
    expect(statusReads()).toBe(settled);
  });

  it('leaving the page stops the poll', async () => {
    cloud.uploadState = 'pending';
    await container.read(cloudBackupServiceProvider).configure({ automatic: false, password });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { navigator } = showPage();
    await waitFor(() => expect(title()).toBe('Waiting for the cloud drive to start uploading'));
    act(() => navigator.pop());
    // Waits until the page is really gone before taking the count, so a last read made while
    // leaving is not mistaken for a running poll.
    await waitFor(() => expect(screen.queryByTestId('data-portability-page')).toBeNull());
    const reads = statusReads();
    await act(async () => void vi.advanceTimersByTime(9000));
    expect(statusReads()).toBe(reads);
  });

  it('set up with a password kept in the secure store; a failed upload shows the reason; the automatic switch follows the stored choice', async () => {
    showPage();
    await setUpCloud();
    // Looks through the stored values without naming a key, so the test holds whatever key the
    // password is kept under.
    expect([...app.secureStore.values.values()]).toContain(password);
    expect(await cloud.names()).toEqual([expect.stringMatching(/^Kavra-\d{8}T\d{6}Z-[0-9a-f]{8}\.kavra$/)]);
    await waitFor(() => expect(title()).toBe('Handed off to the selected cloud provider'));
    const auto = () => screen.getByTestId('cloud-auto-toggle') as HTMLInputElement;
    expect(auto().checked).toBe(false);
    fireEvent.click(auto());
    await waitFor(() => expect(auto().checked).toBe(true));

    // Set after the first backup has succeeded, so only the next one fails. The status line
    // repeats the platform's message, while the card explains the failure in its own words.
    cloud.saveFails = { code: 'icloud_drive_unavailable', message: 'The drive is not reachable' };
    // This time neither consent nor password is asked for, because the set-up is already complete.
    fireEvent.click(screen.getByTestId('cloud-backup-now-button'));
    await waitForStatus('The drive is not reachable');
    await waitFor(() => expect(title()).toBe('Cloud backup did not complete'));
    expect(screen.getByTestId('cloud-backup-health-detail').textContent).toBe(
      "Last backup failed: Unable to write to cloud storage. Check the cloud folder's space and access, then try again",
    );
  });

  it('a fresh install with no folder chosen yet is only not set up: no red error, said once', async () => {
    // Only availability is switched off and the reason stays as the fake gives it. The later test
    // that sets the reason to cloud_unavailable gets a different title for the same lack of a
    // folder.
    cloud.available = false;
    showPage('zh');
    await waitFor(() => expect(title()).toBe('尚未设置恢复密码和云端位置'));
    expect(screen.getByTestId('cloud-backup-health').getAttribute('data-health')).toBe('notConfigured');
    expect(screen.queryByTestId('cloud-backup-health-detail')).toBeNull();
    // The whole page is searched, so no wording meant for another platform may appear anywhere on
    // it.
    expect(screen.getByTestId('data-portability-page').textContent).not.toMatch(/iCloud|Android/);
  });

  it('a set-up whose folder is not chosen ends in the interface language', async () => {
    cloud.available = false;
    showPage('zh');
    await waitFor(() => expect(title()).toBe('尚未设置恢复密码和云端位置'));
    fireEvent.click(screen.getByTestId('cloud-backup-now-button'));
    fireEvent.click(await screen.findByTestId('cloud-backup-consent-confirm'));
    await typePassword(password);
    // Consent and password come first, and the absent folder is reported only when the backup is
    // tried, as a status and not in a dialog.
    await waitForStatus('没有选定云盘文件夹。请在浏览器询问时选择一个文件夹。');
  });

  it('without a reachable cloud folder the card says so, once, and the switch stays off', async () => {
    cloud.available = false;
    cloud.reason = 'cloud_unavailable';
    showPage('zh');
    await waitFor(() => expect(title()).toBe('云端位置不可用，请重新选择云盘文件夹'));
    expect(screen.queryByTestId('cloud-backup-health-detail')).toBeNull();
    expect((screen.getByTestId('cloud-auto-toggle') as HTMLInputElement).checked).toBe(false);
  });
});

describe('restore from the cloud', () => {
  // Null while the progress overlay is not on screen, for instance while the password is being
  // asked for.
  const stage = () => screen.queryByTestId('cloud-restore-progress-step')?.textContent ?? null;

  it('runs its three stages over the newest backup, refuses Back meanwhile, and leaves no fetched file', async () => {
    const repo = container.read(relationRepositoryProvider);
    const userId = container.read(currentUserIdProvider);
    await repo.createNote(userId, 'lunch with Ann');
    const { navigator } = showPage();
    // Set up and back up once.
    await waitFor(() => expect(screen.getByTestId('cloud-backup-health-title').textContent).toBe('Recovery password and cloud location are not set'));
    fireEvent.click(screen.getByTestId('cloud-backup-now-button'));
    fireEvent.click(await screen.findByTestId('cloud-backup-consent-confirm'));
    await typePassword(password);
    await waitForStatus('Encrypted backup created; see the cloud status below');
    // Exists only on the device, so its absence at the end shows that the restore replaced the
    // data and did not merge it.
    await repo.createNote(userId, 'written after the backup');

    // The stages the overlay shows, in order, as they appear.
    const seen: string[] = [];
    // Watches the DOM because a short stage could pass between two polls of waitFor. A step is
    // added only when it differs from the last one, so repeated changes within a stage count once,
    // while a return to an earlier stage would show up.
    const observer = new MutationObserver(() => {
      const s = stage();
      if (s !== null && seen.at(-1) !== s) seen.push(s);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });

    fireEvent.click(screen.getByTestId('cloud-restore-button'));
    await screen.findByTestId('backup-password-field');
    // The overlay must step aside for the password dialog; otherwise it would cover the field.
    expect(stage()).toBeNull();
    // Back is refused while the cloud restore runs.
    act(() => navigator.pop());
    // The page is still there after the pop above, although the only thing open is the password
    // question.
    expect(screen.getByTestId('data-portability-page')).toBeTruthy();
    await typePassword(password, null);
    fireEvent.click(await screen.findByTestId('backup-restore-confirm'));
    // The final status appears only after the user has closed the finished overlay with this
    // button.
    fireEvent.click(await screen.findByTestId('cloud-restore-done-button'));
    await waitFor(() => expect(statusText()).toMatch(/^Restore complete: 0 people · 1 events/));
    observer.disconnect();
    expect(seen).toEqual(['Step 1 of 3', 'Step 2 of 3', 'Step 3 of 3']);
    // The fetched copy must be deleted; the wait allows for its removal finishing after the status
    // is shown.
    await waitFor(async () => expect(await cloud.downloaded()).toEqual([]));
    await waitFor(async () => {
      const notes = await container.read(databaseProvider).select('SELECT content_text FROM notes');
      expect(notes.map((r) => r['content_text'])).toEqual(['lunch with Ann']);
    });
    // Back works again.
    act(() => navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('data-portability-page')).toBeNull());
  });

  it('an empty cloud folder ends at once with its message, without a password', async () => {
    showPage();
    await waitFor(() => expect(screen.getByTestId('cloud-backup-health-title')).toBeTruthy());
    fireEvent.click(screen.getByTestId('cloud-restore-button'));
    // The folder can be reached but holds no backup, so the flow ends before there is a file to
    // ask a password for.
    await waitForStatus('No restorable Kavra backup was found in the cloud');
    expect(screen.queryByTestId('backup-password-dialog')).toBeNull();
    expect(screen.queryByTestId('cloud-restore-progress')).toBeNull();
  });

  it('cancelling the password ends the flow: the fetched file goes and Back works again', async () => {
    const { navigator } = showPage();
    await waitFor(() => expect(screen.getByTestId('cloud-backup-health-title').textContent).toBe('Recovery password and cloud location are not set'));
    fireEvent.click(screen.getByTestId('cloud-backup-now-button'));
    fireEvent.click(await screen.findByTestId('cloud-backup-consent-confirm'));
    await typePassword(password);
    await waitForStatus('Encrypted backup created; see the cloud status below');
    fireEvent.click(screen.getByTestId('cloud-restore-button'));
    await screen.findByTestId('backup-password-field');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(async () => expect(await cloud.downloaded()).toEqual([]));
    // The enabled button marks the end of the flow. A pop before this point could still be
    // refused, and the last check would then fail.
    await waitFor(() => expect((screen.getByTestId('cloud-restore-button') as HTMLButtonElement).disabled).toBe(false));
    act(() => navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('data-portability-page')).toBeNull());
  });
});

describe('the storage line', () => {
  const line = () => screen.getByTestId('storage-keeping');

  // Each row gives the browser's answer, the state expected in data-keeping, the line's text and
  // the advice below it, with null where no advice is shown.
  it.each([
    [true, 'persistent', '这个浏览器会长期保留 Kavra 的数据，不会为腾出空间而清除。', null],
    [false, 'mayBeCleared', '存储空间不足时，这个浏览器可能清除 Kavra 的数据。', '把 Kavra 安装到主屏幕（浏览器通常会因此长期保留它的数据），并定期导出加密备份。'],
    ['missing', 'unknown', '这个浏览器没有说明是否会长期保留 Kavra 的数据。', '请定期导出加密备份。'],
  ] as const)('follows what the browser answers (%s): %s', async (answer, keeping, text, advice) => {
    // In the third row no handler is registered, so the question goes unanswered and the page must
    // say it does not know instead of assuming either answer.
    if (answer !== 'missing') app.channels.handle('kavra/private_storage', 'isStoragePersistent', () => answer);
    showPage('zh');
    await waitFor(() => expect(line().getAttribute('data-keeping')).toBe(keeping));
    expect(line().textContent).toBe(text);
    // The fallback turns an absent advice element into null, so it can be compared with the null
    // in the first row.
    expect(screen.queryByTestId('storage-keeping-advice')?.textContent ?? null).toBe(advice);
  });

  it('is read again each time the page opens: installed meanwhile, the browser now keeps the data', async () => {
    // The handler reads this variable at each call, so changing it between two openings plays a
    // browser that has changed its mind. A page that remembered the first answer would still show
    // mayBeCleared.
    let kept = false;
    app.channels.handle('kavra/private_storage', 'isStoragePersistent', () => kept);
    const first = showPage();
    await waitFor(() => expect(line().getAttribute('data-keeping')).toBe('mayBeCleared'));
    first.view.unmount();
    kept = true;
    showPage();
    await waitFor(() => expect(line().getAttribute('data-keeping')).toBe('persistent'));
    expect(line().textContent).toBe("This browser keeps Kavra's data for good; it won't clear it to free up space.");
  });
});
