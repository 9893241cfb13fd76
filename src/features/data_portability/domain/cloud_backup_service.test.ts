/*
 * Runs the cloud backup service against a real test journal and exporter, a scripted cloud folder
 * and a fake secure store, with the clock under the test's control. Edits go into the database,
 * the service arms its timers, and the folder records the moment of each save, which the
 * scheduling tests compare with the expected minute. Promises from the folder must be requested
 * before the step that causes the save, or the save is missed. Further groups cover a single
 * backup and its failures, the health that status derives from stored keys and the folder's
 * answers, and set-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBackupDevice, type BackupDevice } from '../../../../test/support/backup_device';
import { row } from '../../../../test/support/backup_journal';
import { testKdf } from '../../../../test/support/backup_files';
import { FakeSecureStore } from '../../../platform/fake/fake_secure_store';
import type { CloudBackupGateway } from '../data/cloud_backup_gateway';
import { cloudBackupPasswordKey, SecureCloudBackupPasswordStore } from '../data/cloud_backup_password_store';
import { BackupException, backupFailureKinds } from './models/backup_failure';
import { CloudBackupService, cloudBackupKeys, persistedFailureCode } from './cloud_backup_service';
import {
  CloudBackupException,
  type CloudBackupAvailability,
  type CloudBackupEntry,
  type CloudBackupUploadState,
} from './models/cloud_backup_models';

/** The cloud folder, scripted: what it answers, and when each save came. */
class ScriptedCloudFolder implements CloudBackupGateway {
  availabilityAnswer: CloudBackupAvailability = { available: true, targetName: 'Cloud storage', reason: null };
  uploadState: CloudBackupUploadState = 'providerManaged';
  entries: CloudBackupEntry[] = [];
  readonly calls: string[] = [];
  readonly saves: { at: number; fileName: string; keep: number }[] = [];
  /** While set, a save waits for it. */
  hold: Promise<void> | null = null;
  /**
   * Resolvers of nextSave calls, released after a save has been recorded.
   */
  private waiting: (() => void)[] = [];

  /**
   * Resolvers of saveAsked calls, released as soon as save is entered, even while the hold keeps
   * it from finishing.
   */
  private arriving: (() => void)[] = [];

  /**
   * Resolves once the next save is recorded. It looks forward from the call, so ask for it before
   * triggering the backup.
   */
  nextSave(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /** Resolves when the next save is asked for (before the hold). */
  saveAsked(): Promise<void> {
    return new Promise((resolve) => this.arriving.push(resolve));
  }
  async availability() {
    this.calls.push('availability');
    return this.availabilityAnswer;
  }
  async prepareTarget() {
    this.calls.push('prepareTarget');
    return this.availabilityAnswer;
  }
  /**
   * The order matters: announce the request, wait out the hold, record the save, then release the
   * waiters, so a test woken by nextSave already finds the save in the list.
   */
  async save(file: string, fileName: string, keep: number): Promise<CloudBackupEntry> {
    this.calls.push('save');
    // splice(0) empties the list while handing it over, so each promise answers for one save and
    // later saves do not touch it again.
    for (const resolve of this.arriving.splice(0)) resolve();
    if (this.hold) await this.hold;
    // The number is taken before the save is pushed: the first entry is entry-1 with 1000 bytes,
    // the second entry-2 with 1001.
    const entry: CloudBackupEntry = { id: 'entry-' + (this.saves.length + 1), modifiedAt: new Date(), bytes: 1000 + this.saves.length, uploadState: this.uploadState };
    expect(file.endsWith('.kavra')).toBe(true);
    this.saves.push({ at: Date.now(), fileName, keep });
    // The new entry replaces the earlier ones, so list returns just the latest backup.
    this.entries = [entry];
    for (const resolve of this.waiting.splice(0)) resolve();
    return entry;
  }
  async list() {
    this.calls.push('list');
    return [...this.entries];
  }
  async materialize(entry: CloudBackupEntry) {
    return { file: '/cloud/' + entry.id };
  }
}

const password = 'a long recovery password';
const at = (hhmm: string) => Date.parse('2026-12-16T' + hhmm + ':00Z');

let device: BackupDevice;
let folder: ScriptedCloudFolder;
let secure: FakeSecureStore;
let service: CloudBackupService;

beforeEach(async () => {
  // Timeouts and Date are the only things faked. Database and file calls still finish in real
  // time, which is why the tests wait for them separately from moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(at('10:00'));
  device = await openBackupDevice();
  folder = new ScriptedCloudFolder();
  secure = new FakeSecureStore();
  service = new CloudBackupService(device.db.appMetaDao, device.exporter, folder, SecureCloudBackupPasswordStore.over(secure), device.coordinator, testKdf);
});
afterEach(async () => {
  // Teardown runs in this order: stop the service, let running work end, give back the real
  // timers, then close the database and remove its folder.
  await service.dispose();
  // A backup a timer started finishes its bookkeeping before the database closes.
  await settle();
  vi.useRealTimers();
  await device.close();
  await device.sandbox.cleanup();
});

/** Waits out the work the last step started without waiting for it (database and file calls). */
async function settle(): Promise<void> {
  await service.idle();
}

/**
 * Writes the stored state of a set-up service directly. Going through configure would run a first
 * backup and leave a success and a save that the tests do not want.
 */
async function configured(state: { automatic?: boolean; dirty?: boolean; lastSuccess?: string | null } = {}): Promise<void> {
  await secure.write(cloudBackupPasswordKey, password);
  const meta = device.db.appMetaDao;
  await meta.setFlag(cloudBackupKeys.configured, true);
  await meta.setFlag(cloudBackupKeys.automatic, state.automatic ?? true);
  await meta.setFlag(cloudBackupKeys.dirty, state.dirty ?? false);
  // Without lastSuccess the key stays unset, which is the state of a service that has not
  // completed a backup.
  if (state.lastSuccess) await meta.set(cloudBackupKeys.lastSuccess, new Date(at(state.lastSuccess)).toISOString());
}

/**
 * Not reset between tests, so each edit inserts a note with a new id.
 */
let noteCount = 0;
/** An edit of the journal, as the app makes one. */
async function editJournal(): Promise<void> {
  await device.seed('notes', [row.note('edit' + noteCount++, device.userId)]);
  await settle();
}

/** Moves the clock to `time`, running what falls due; true when a backup was saved in between. */
async function runUntil(time: number): Promise<boolean> {
  // Compares counts instead of awaiting nextSave, which would hang when no save falls due. The
  // unused promise's resolver simply stays queued until a later save.
  const before = folder.saves.length;
  const saved = folder.nextSave();
  // The argument is a distance from the current fake time, while runUntil takes a point in time.
  await vi.advanceTimersByTimeAsync(time - Date.now());
  await settle();
  if (folder.saves.length > before) return true;
  void saved;
  return false;
}

describe('automatic backup scheduling', () => {
  // The run comes at the later of change plus 120 s and last success plus one hour. For 10:00 and
  // 09:30 that is 10:02 against 10:30, so 10:30; for 12:00 and 09:00 it is 12:02 against 10:00, so
  // 12:02.
  it.each([
    ['a change at 10:00 after a success at 09:30 runs at 10:30', '10:00', '09:30', '10:30'],
    ['a change at 12:00 after a success at 09:00 runs at 12:02', '12:00', '09:00', '12:02'],
    ['a change with no success stored runs 120 s later', '10:00', null, '10:02'],
  ])('%s', async (_name, change, lastSuccess, runs) => {
    vi.setSystemTime(at(change));
    await configured({ lastSuccess });
    service.start();
    await settle();
    await editJournal();
    // Stopping one second short proves the backup is not early; the last second then has to
    // trigger it.
    expect(await runUntil(at(runs) - 1000)).toBe(false);
    const saved = folder.nextSave();
    await vi.advanceTimersByTimeAsync(1000);
    await saved;
    expect(folder.saves[0]!.at).toBe(at(runs));
    expect(folder.saves[0]!.keep).toBe(1);
  });

  it('restarts the 120 s wait with each further change', async () => {
    await configured();
    service.start();
    await editJournal();
    expect(await runUntil(at('10:01'))).toBe(false);
    await editJournal();
    // The first change alone would have run at 10:02. The second, at 10:01, moves the run to
    // 10:03, so nothing may be saved by 10:02:59.
    expect(await runUntil(at('10:02') + 59_000)).toBe(false);
    const saved = folder.nextSave();
    await vi.advanceTimersByTimeAsync(1000);
    await saved;
    expect(folder.saves.map((s) => s.at)).toEqual([at('10:03')]);
  });

  // At 12:00 a success at 11:50 still holds the run back until 12:50. One at 10:00 stopped doing
  // so at 11:00, so the backup runs at once, without the 120 s wait that follows an edit.
  it.each([
    ['11:50', at('12:50')],
    ['10:00', at('12:00')],
  ])('on resume at 12:00 with a dirty journal and a success at %s, runs at the right time', async (lastSuccess, runs) => {
    vi.setSystemTime(at('12:00'));
    await configured({ dirty: true, lastSuccess });
    // Requested before start, because the overdue case may save as soon as the service starts.
    const saved = folder.nextSave();
    service.start();
    // The check for an early save is skipped when the run is due now, as there is no earlier
    // moment to test.
    if (runs > at('12:00')) expect(await runUntil(runs - 1000)).toBe(false);
    await vi.advanceTimersByTimeAsync(Math.max(0, runs - Date.now()));
    await saved;
    expect(folder.saves.map((s) => s.at)).toEqual([runs]);
  });

  it('with automatic off, a change only marks the journal dirty, and a resume does nothing', async () => {
    await configured({ automatic: false });
    service.start();
    await editJournal();
    await service.onPaused();
    expect(await device.db.appMetaDao.flag(cloudBackupKeys.dirty)).toBe(true);
    await service.onResumed();
    expect(await runUntil(at('13:00'))).toBe(false);
    // Not even availability is asked, so with automatic off neither a change nor a resume reaches
    // the cloud folder.
    expect(folder.calls).toEqual([]);
  });

  it('a stopped service arms nothing', async () => {
    await configured();
    service.start();
    // Disposed before the edit, so the change arrives at a service that has already stopped.
    await service.dispose();
    await editJournal();
    expect(await runUntil(at('13:00'))).toBe(false);
  });
});

describe('a backup', () => {
  it('is saved under the time and id of its file, and remembered', async () => {
    await configured();
    const entry = await service.backupNow();
    const [save] = folder.saves;
    // The time in the name is the fake clock's 10:00 in UTC, followed by eight hex digits.
    expect(save!.fileName).toMatch(/^Kavra-20261216T100000Z-[0-9a-f]{8}\.kavra$/);
    const meta = device.db.appMetaDao;
    expect(await meta.get(cloudBackupKeys.lastSuccess)).toBe('2026-12-16T10:00:00.000Z');
    expect(await meta.get(cloudBackupKeys.lastEntryId)).toBe(entry.id);
    expect(await meta.get(cloudBackupKeys.lastConfirmedBytes)).toBe(String(entry.bytes));
    // A success stores an empty string, which differs from the null found when no attempt has been
    // recorded.
    expect(await meta.get(cloudBackupKeys.lastError)).toBe('');
    expect(await meta.flag(cloudBackupKeys.dirty)).toBe(false);
    // The exported file does not outlive the run.
    expect(await device.workNames()).toEqual([]);
  });

  it('asked for twice while it runs is one backup, and both callers get its result or its error', async () => {
    await configured();
    // The Promise constructor runs its callback synchronously, so release is assigned before
    // anything can call it.
    let release!: () => void;
    folder.hold = new Promise((resolve) => (release = resolve));
    const asked = folder.saveAsked();
    const first = service.backupNow();
    const second = service.backupNow();
    // Compared by identity: the second caller receives the very promise of the running backup, not
    // a new one with an equal result.
    expect(second).toBe(first);
    // Waits until the save has reached the folder, so the hold is released in the middle of a run.
    await asked;
    release();
    expect(await second).toEqual(await first);
    expect(folder.saves).toHaveLength(1);

    // The same sharing is checked for a refusal: both calls settle with an equal rejection
    // carrying the folder's own reason as its code.
    folder.availabilityAnswer = { available: false, targetName: 'Cloud storage', reason: 'cloud_folder_not_selected' };
    const [a, b] = await Promise.allSettled([service.backupNow(), service.backupNow()]);
    expect(a).toEqual(b);
    expect((a as PromiseRejectedResult).reason).toMatchObject({ code: 'cloud_folder_not_selected', message: 'Cloud backup location is unavailable' });
  });

  it('during which the journal changes keeps it dirty and arms a timer an hour after the new success', async () => {
    await configured();
    service.start();
    let release!: () => void;
    folder.hold = new Promise((resolve) => (release = resolve));
    const asked = folder.saveAsked();
    const run = service.backupNow();
    await asked;
    // The edit lands after the export, while the save is held, so the file cannot contain it and
    // the success must not clear the dirty flag.
    await editJournal();
    release();
    await run;
    folder.hold = null;
    expect(await device.db.appMetaDao.flag(cloudBackupKeys.dirty)).toBe(true);
    // The clock stood still during the hold, so the success counts as 10:00. One hour later
    // outweighs the 120 s wait after the edit, which puts the next run at 11:00.
    expect(await runUntil(at('11:00') - 1000)).toBe(false);
    const saved = folder.nextSave();
    await vi.advanceTimersByTimeAsync(1000);
    await saved;
    expect(folder.saves.map((s) => s.at)).toEqual([at('10:00'), at('11:00')]);
  });

  // Each case supplies a step that breaks one precondition. In the last one the folder gives no
  // reason, so the code falls back to cloud_unavailable.
  it.each([
    ['not configured', async () => undefined, 'not_configured', 'Cloud backup has not been configured'],
    ['without a stored password', async () => { await configured(); await secure.delete(cloudBackupPasswordKey); }, 'password_missing', 'The saved cloud backup password is unavailable'],
    ['with the folder unavailable', async () => { await configured(); folder.availabilityAnswer = { available: false, targetName: 'x', reason: null }; }, 'cloud_unavailable', 'Cloud backup location is unavailable'],
  ])('is refused %s, and nothing is remembered', async (_name, arrange, code, message) => {
    await arrange();
    await expect(service.backupNow()).rejects.toMatchObject({ name: 'CloudBackupException', code, message });
    // These refusals come before the attempt is recorded, so they leave neither an attempt time
    // nor an error behind.
    expect(await device.db.appMetaDao.get(cloudBackupKeys.lastAttempt)).toBeNull();
    expect(await device.db.appMetaDao.get(cloudBackupKeys.lastError)).toBeNull();
  });

  it('is never blocked by a broken reference: the backup leaves that row out', async () => {
    await configured();
    await device.seed('notes', [row.note('n1', device.userId)]);
    await device.seed('event_links', [row.eventLink('n1', 'n1')]);
    await service.backupNow();
    expect((await service.status()).health).toBe('healthy');
  });

  it('whose export is refused stores "backup_invalid_data" and fails until a later run succeeds', async () => {
    await configured();
    // Rows of an old schema are the one journal content an export still refuses.
    await device.db.custom("INSERT INTO users (id, created_at) VALUES ('old', '2026-01-01T00:00:00.000Z')");
    await expect(service.backupNow()).rejects.toMatchObject({ kind: 'invalidData' });
    expect(await device.db.appMetaDao.get(cloudBackupKeys.lastError)).toBe('backup_invalid_data');
    // configured() stored the flag as false and the service was not started, so it is the failed
    // run that marks the journal dirty.
    expect(await device.db.appMetaDao.flag(cloudBackupKeys.dirty)).toBe(true);
    expect((await service.status()).health).toBe('failed');
    // With the refused rows gone, the next run succeeds and its result replaces the failed health.
    await device.db.delete('DELETE FROM users');
    await service.backupNow();
    expect((await service.status()).health).toBe('healthy');
  });

  it('stores the code of each failure kind', () => {
    // Goes through the whole list of kinds in order, so adding or moving a kind means updating the
    // expected codes too.
    const codes = backupFailureKinds.map((kind) => persistedFailureCode(new BackupException(kind, 'm')));
    expect(codes).toEqual([
      'backup_cancelled', 'backup_invalid_format', 'backup_unsupported_version', 'backup_unsafe_parameters', 'backup_wrong_password_or_damaged',
      'backup_integrity', 'backup_missing_payload', 'backup_invalid_data', 'backup_disk_space',
    ]);
    // A cloud exception keeps its own code without a prefix, and an error of neither kind is
    // stored as backup_failed.
    expect(persistedFailureCode(new CloudBackupException('quota_exceeded', 'm'))).toBe('quota_exceeded');
    expect(persistedFailureCode(new TypeError('x'))).toBe('backup_failed');
  });
});

describe('status', () => {
  it('reports unavailable whenever the folder cannot be reached, even never configured; only a folder not chosen yet before set-up is no fault', async () => {
    folder.availabilityAnswer = { available: false, targetName: 'x', reason: 'cloud_folder_unsupported' };
    expect(await service.status()).toMatchObject({ health: 'unavailable', unavailableReason: 'cloud_folder_unsupported' });
    // The same reason gives two results: notConfigured before set-up, because choosing a folder is
    // still part of it, and unavailable afterwards, because a working set-up lost its folder.
    folder.availabilityAnswer = { available: false, targetName: 'x', reason: 'cloud_folder_not_selected' };
    expect(await service.status()).toMatchObject({ health: 'notConfigured', unavailableReason: 'cloud_folder_not_selected' });
    folder.availabilityAnswer = { available: true, targetName: 'x', reason: null };
    await configured();
    folder.availabilityAnswer = { available: false, targetName: 'x', reason: 'cloud_folder_not_selected' };
    expect((await service.status()).health).toBe('unavailable');
  });

  it('goes through not configured, ready, running, dirty and healthy', async () => {
    expect((await service.status()).health).toBe('notConfigured');
    await configured();
    // Ready means set up with no backup completed yet; healthy needs a success.
    expect((await service.status()).health).toBe('ready');
    let release!: () => void;
    folder.hold = new Promise((resolve) => (release = resolve));
    const asked = folder.saveAsked();
    const run = service.backupNow();
    await asked;
    // Status can be asked while a save is held: it answers without waiting for the run to end.
    expect((await service.status()).health).toBe('running');
    release();
    await run;
    expect((await service.status())).toMatchObject({ health: 'healthy', configured: true, automatic: true, lastBytes: 1000, lastConfirmedBytes: 1000 });
    // The service is started just before the edit, since it has to be running to notice the change
    // and mark the journal dirty.
    service.start();
    await editJournal();
    await service.onPaused();
    expect((await service.status()).health).toBe('dirty');
  });

  it('waits for the upload, then stores its confirmation with the entry\'s time and reports healthy', async () => {
    await configured();
    folder.uploadState = 'pending';
    const entry = await service.backupNow();
    // The pending file is saved but not confirmed, so the run leaves lastConfirmed unset.
    expect((await service.status()).health).toBe('waitingForUpload');
    expect(await device.db.appMetaDao.get(cloudBackupKeys.lastConfirmed)).toBeNull();
    // Keeps the id of the saved entry and changes its state, time and size, as if the provider had
    // finished the upload.
    folder.entries = [{ ...entry, uploadState: 'uploaded', modifiedAt: new Date(at('10:05')), bytes: 4096 }];
    // Asking for status does the confirming here: it reads the list, finds the entry uploaded and
    // writes the confirmation to the database.
    const status = await service.status();
    // The clock still stands at 10:00, so 10:05 can come only from the entry, and 4096 replaces
    // the size reported at saving.
    expect(status).toMatchObject({ health: 'healthy', lastConfirmedAt: new Date(at('10:05')), lastConfirmedBytes: 4096 });
    expect(await device.db.appMetaDao.get(cloudBackupKeys.lastConfirmed)).toBe('2026-12-16T10:05:00.000Z');
    expect(await device.db.appMetaDao.flag(cloudBackupKeys.lastUploaded)).toBe(true);
  });

  it('reports a failed upload of the last file as failed with "cloud_upload_failed"', async () => {
    await configured();
    const entry = await service.backupNow();
    folder.entries = [{ ...entry, uploadState: 'failed' }];
    expect(await service.status()).toMatchObject({ health: 'failed', lastError: 'cloud_upload_failed' });
  });

  it('does not fail when the list does', async () => {
    await configured();
    // Replaces the method on this one folder object; beforeEach builds a new one for the next
    // test.
    folder.list = async () => {
      throw new CloudBackupException('io', 'Unable to list cloud backups');
    };
    // With no stored success the health is ready, and the failed listing shows up just as a
    // missing latest entry.
    expect(await service.status()).toMatchObject({ health: 'ready', latestEntry: null });
  });
});

describe('set-up', () => {
  // The second password is an e plus a combining accent, nine times: 18 UTF-16 units, but 9
  // characters once composed. Length is therefore judged after composition.
  it.each([
    ['9 characters', '123456789'],
    ['a decomposed password that composes to 9 characters', 'e\u0301'.repeat(9)],
  ])('refuses %s and stores nothing', async (_name, refused) => {
    await expect(service.configure({ automatic: true, password: refused })).rejects.toMatchObject({
      code: 'password_too_short',
      message: 'Backup password must contain at least 10 characters',
    });
    expect(secure.values.size).toBe(0);
    expect(await device.db.appMetaDao.get(cloudBackupKeys.configured)).toBeNull();
    // The password is checked before the folder is asked anything, so a refusal makes no cloud
    // call.
    expect(folder.calls).toEqual([]);
  });

  // Ten emoji meet the minimum exactly, which shows that a surrogate pair counts as one character.
  it('takes 10 emoji (20 UTF-16 units), stores the password and runs the first backup', async () => {
    const emoji = '😀'.repeat(10);
    const entry = await service.configure({ automatic: false, password: emoji });
    expect(secure.values.get(cloudBackupPasswordKey)).toBe(emoji);
    // configure resolves with the entry of the first backup, which runs even though automatic is
    // off.
    expect(folder.saves).toHaveLength(1);
    expect(await service.status()).toMatchObject({ configured: true, automatic: false, health: 'healthy', latestEntry: entry });
  });

  it('refuses an unavailable folder with its reason before anything is stored', async () => {
    folder.availabilityAnswer = { available: false, targetName: 'x', reason: 'cloud_folder_not_selected' };
    await expect(service.configure({ automatic: true, password })).rejects.toMatchObject({ code: 'cloud_folder_not_selected' });
    // The folder is checked before the password is written, so a refused set-up leaves no secret
    // behind.
    expect(secure.values.size).toBe(0);
  });

  it('refuses automatic backup before a password is set, and switching it on backs up a dirty journal at once', async () => {
    await expect(service.setAutomatic(true)).rejects.toMatchObject({ code: 'not_configured', message: 'Set a recovery password before enabling automatic backup' });
    await configured({ automatic: false, dirty: true });
    service.start();
    const saved = folder.nextSave();
    await service.setAutomatic(true);
    // Advancing by 0 ms fires timers that are already due without moving the clock, so the save is
    // still stamped 10:00.
    await vi.advanceTimersByTimeAsync(0);
    await saved;
    expect(folder.saves.map((s) => s.at)).toEqual([at('10:00')]);
  });

  it('lists the restorable backups newest first, or says why it cannot', async () => {
    await configured();
    await service.backupNow();
    expect((await service.prepareRestoreTarget()).map((e) => e.id)).toEqual(['entry-1']);
    // An unreachable folder rejects instead of returning an empty list, so a caller can tell it
    // from having no backups.
    folder.availabilityAnswer = { available: false, targetName: 'x', reason: null };
    await expect(service.prepareRestoreTarget()).rejects.toMatchObject({ code: 'cloud_unavailable' });
  });
});
