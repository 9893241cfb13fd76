import { readdir, readFile } from 'node:fs/promises';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testKdf } from '../../../../test/support/backup_files';
import { bootNodeApp, type BootedApp } from '../../../../test/support/booted_app';
import { renderScreen } from '../../../../test/support/render_screen';
import { ScriptedAudioRecorder } from '../../../../test/support/scripted_audio_recorder';
import type { ProviderContainer } from '../../../core/di';
import { NavigatorController } from '../../../core/nav/navigator';
import { NavigatorHost } from '../../../core/nav/navigator_host';
import { currentUserIdProvider, databaseProvider, privateDataDirectoryProvider } from '../../../core/startup/startup_providers';
import type { PickedFileStream, ShareFileRequest } from '../../../platform/share_sheet';
import { backupFilePickerProvider, backupKdfParametersProvider, backupShareSheetProvider } from '../../../providers/backup_providers';
import { audioRecorderFactoryProvider } from '../../../providers/capture_ports';
import { relationRepositoryProvider } from '../../../providers/core_providers';
import { voiceRecorderProvider } from '../../../providers/speech_providers';
import { feedRowsProvider, peopleSummariesProvider } from '../../relations/presentation/state/relation_providers';
import { _PasswordDialog, passwordMismatchText, passwordTooShortText } from './data_page_dialogs';
import { manualBackupOnlyKey } from './data_page_services';
import { DataPortabilityPage } from './data_portability_page';

const password = 'correct horse battery';

/** The share sheet: keeps the bytes it was handed, and is completed or dismissed as the test says. */
class KeepingShareSheet {
  completes = true;
  readonly kept: Uint8Array[] = [];
  async shareFile(request: ShareFileRequest): Promise<boolean> {
    this.kept.push(new Uint8Array(await readFile(request.path)));
    return this.completes;
  }
}

/** The picker: hands over the next file the test put in it. */
class QueuedPicker {
  next: Uint8Array | null = null;
  async pickFile(): Promise<PickedFileStream | null> {
    const bytes = this.next;
    if (bytes === null) return null;
    return {
      name: 'journal.kavra',
      size: bytes.length,
      async *chunks() {
        yield bytes;
      },
    };
  }
}

let app: BootedApp;
let container: ProviderContainer;
let sheet: KeepingShareSheet;
let picker: QueuedPicker;
let recorder: ScriptedAudioRecorder;

beforeEach(async () => {
  app = await bootNodeApp();
  sheet = new KeepingShareSheet();
  picker = new QueuedPicker();
  recorder = new ScriptedAudioRecorder();
  container = app.container([
    backupKdfParametersProvider.overrideWithValue(testKdf),
    backupShareSheetProvider.overrideWithValue(sheet),
    backupFilePickerProvider.overrideWithValue(picker),
    audioRecorderFactoryProvider.overrideWithValue(() => recorder),
  ]);
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await app.close();
});

function showPage(locale: 'en' | 'zh' = 'en') {
  const navigator = new NavigatorController(null);
  const view = renderScreen(<NavigatorHost navigator={navigator} root={<DataPortabilityPage />} />, { providers: container, locale });
  return { navigator, view };
}

const statusText = () => screen.queryByTestId('backup-status')?.textContent ?? null;
const waitForStatus = (text: string) => waitFor(() => expect(statusText()).toBe(text));

async function typePassword(value: string, again: string | null = value) {
  fireEvent.change(await screen.findByTestId('backup-password-field'), { target: { value } });
  if (again !== null) fireEvent.change(screen.getByTestId('backup-password-confirm-field'), { target: { value: again } });
  fireEvent.click(screen.getByTestId('backup-password-submit'));
}

async function exportThroughPage() {
  fireEvent.click(screen.getByTestId('backup-export-button'));
  fireEvent.click(await screen.findByTestId('backup-export-summary-confirm'));
  await typePassword(password);
}

async function workFiles(): Promise<string[]> {
  return readdir(container.read(privateDataDirectoryProvider).backupWorkDirectory).catch(() => []);
}

describe('the password dialog', () => {
  const cases: [string, string, string | null, string | null][] = [
    ['nine characters, matching', 'abcdefghi', 'abcdefghi', passwordTooShortText],
    ['ten characters, different confirmation', 'abcdefghij', 'abcdefghik', passwordMismatchText],
    ['ten Chinese characters', '一二三四五六七八九十', '一二三四五六七八九十', null],
    ['ten emoji (twenty UTF-16 units)', '😀'.repeat(10), '😀'.repeat(10), null],
    // Ten code points as typed, five once composed: the key derivation would refuse it.
    ['a decomposed password too short once composed', 'e\u0301'.repeat(5), 'e\u0301'.repeat(5), passwordTooShortText],
    ['spaces at the ends are kept', '  abcdefgh  ', '  abcdefgh  ', null],
    ['a restore password is not confirmed', 'abcdefghij', null, null],
  ];
  it.each(cases)('%s', async (_name, typed, again, error) => {
    const close = vi.fn();
    render(<_PasswordDialog confirm={again !== null} purpose={again !== null ? 'export' : 'restore'} zh={false} close={close} />);
    await typePassword(typed, again);
    if (error === null) {
      expect(close).toHaveBeenCalledExactlyOnceWith(typed);
    } else {
      expect(screen.getByTestId('backup-password-error').textContent).toBe(error);
      expect(close).not.toHaveBeenCalled();
    }
  });

  it('closes once: a second Continue after the answer does nothing', async () => {
    const close = vi.fn();
    render(<_PasswordDialog confirm={false} purpose="restore" zh={false} close={close} />);
    await typePassword('abcdefghij', null);
    fireEvent.click(screen.getByTestId('backup-password-submit'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(close).toHaveBeenCalledExactlyOnceWith('abcdefghij');
  });

  it('says where the password goes: never stored for a file, kept on this device for the cloud', () => {
    const { unmount } = render(<_PasswordDialog confirm purpose="export" zh={false} close={() => undefined} />);
    expect(screen.getByTestId('backup-password-note').textContent).toBe('The password is never uploaded or stored; if forgotten, neither Kavra nor support can decrypt.');
    unmount();
    render(<_PasswordDialog confirm purpose="cloudSetup" zh={true} close={() => undefined} />);
    const note = screen.getByTestId('backup-password-note').textContent!;
    expect(note).toContain('本机的安全存储');
    expect(note).not.toContain('不会上传或保存');
  });
});

describe('export', () => {
  it('a completed share shows the counts; a dismissed one says so; neither leaves the file behind', async () => {
    const repo = container.read(relationRepositoryProvider);
    const userId = container.read(currentUserIdProvider);
    await repo.findOrCreatePerson(userId, 'Ann');
    await repo.createNote(userId, 'lunch with Ann');
    showPage();
    await exportThroughPage();
    await waitForStatus('Export complete: 1 people · 1 events · 0 relationships · 0 chat messages · 0 footprint days · 0 media · 0 B');
    expect(sheet.kept).toHaveLength(1);
    expect((await workFiles()).filter((n) => n.endsWith('.kavra'))).toEqual([]);

    sheet.completes = false;
    await exportThroughPage();
    await waitForStatus('Backup created, but you cancelled saving it.');
    expect((await workFiles()).filter((n) => n.endsWith('.kavra') || n.endsWith('.partial'))).toEqual([]);
    expect((screen.getByTestId('backup-export-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('declining the summary or the password changes nothing', async () => {
    showPage();
    fireEvent.click(screen.getByTestId('backup-export-button'));
    await screen.findByTestId('backup-export-summary');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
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
  async function exportedJournal(): Promise<Uint8Array> {
    const repo = container.read(relationRepositoryProvider);
    const userId = container.read(currentUserIdProvider);
    await repo.findOrCreatePerson(userId, 'Ann');
    await repo.createNote(userId, 'lunch with Ann');
    const page = showPage();
    await exportThroughPage();
    await waitFor(() => expect(statusText()).toMatch(/^Export complete/));
    page.view.unmount();
    return sheet.kept[0]!;
  }

  async function pickAndEnter(bytes: Uint8Array, typed: string) {
    picker.next = bytes;
    fireEvent.click(screen.getByTestId('backup-import-button'));
    await typePassword(typed, null);
  }

  it('over changed data: the question names the replacement, and the screens follow the restored journal', async () => {
    const file = await exportedJournal();
    const userId = container.read(currentUserIdProvider);
    const before = container.read(relationRepositoryProvider);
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
    expect(after).not.toBe(before);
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
    await container.read(relationRepositoryProvider).createNote(userId, 'kept');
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
  const toggle = () => screen.getByTestId('system-backup-allowed-toggle') as HTMLInputElement;

  it('turning it off asks first; declining leaves it on; turning it on again asks nothing', async () => {
    const meta = container.read(databaseProvider).appMetaDao;
    showPage();
    await waitFor(() => expect(toggle().checked).toBe(true));
    fireEvent.click(toggle());
    await screen.findByTestId('system-backup-off');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('system-backup-off')).toBeNull());
    expect(toggle().checked).toBe(true);
    expect(await meta.get(manualBackupOnlyKey)).toBeNull();

    fireEvent.click(toggle());
    fireEvent.click(await screen.findByTestId('system-backup-off-confirm'));
    await waitFor(() => expect(toggle().checked).toBe(false));
    expect(await meta.get(manualBackupOnlyKey)).toBe('true');

    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().checked).toBe(true));
    expect(screen.queryByTestId('system-backup-off')).toBeNull();
    expect(await meta.get(manualBackupOnlyKey)).toBe('false');
  });

  it('without a platform answer the stored choice rules', async () => {
    await container.read(databaseProvider).appMetaDao.set(manualBackupOnlyKey, 'true');
    showPage('zh');
    await waitFor(() => expect(toggle().checked).toBe(false));
    await act(async () => undefined);
  });
});
