/*
 * Pins the exact wording the data page builds from values, in English and Chinese, by calling the
 * text functions directly with plain objects and errors. Two small builders, one for backup counts
 * and one for cloud status, supply complete objects, and a test overrides only the fields it is
 * about. Most groups are tables of input and expected text, with rows placed on the edges where
 * the wording changes. Nothing is shared or mutated between tests, so they can run in any order. A
 * change to a sentence in the text module has to be made in the matching row here too.
 */
import { describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../core/db/date_time';
import { StateError } from '../../../core/error/errors';
import { snapshotMessages } from '../data/database_snapshot/snapshot_tables';
import { BackupException, backupMessages } from '../domain/models/backup_failure';
import type { BackupManifest, BackupSummary } from '../domain/models/backup_manifest';
import { CloudBackupException, type CloudBackupStatus } from '../domain/models/cloud_backup_models';
import {
  _cloudFailureReason,
  _formatBytes,
  _formatDate,
  _messageFor,
  _summaryText,
  cloudHealthDetail,
  cloudHealthTitle,
  cloudLastSuccessLine,
  lockoutText,
  passwordRetryDelayMs,
  readableVersion,
  restoreConfirmation,
  shortfallText,
  storageKeepingText,
} from './data_page_text';

/**
 * A backup without media, with overrides applied last. The five non-media counts all differ (3,
 * 12, 2, 40, 9), so two counts swapped in the text would fail the comparison.
 */
const summary = (over: Partial<BackupSummary> = {}): BackupSummary => ({
  people: 3,
  notes: 12,
  relationships: 2,
  chatMessages: 40,
  usageDays: 9,
  mediaPresent: 0,
  mediaMissing: 0,
  mediaBytes: 0,
  ...over,
});

// Rows sit on both sides of each 1024 step. The unit is picked from the raw byte count before
// rounding, so 1048575, one byte short of a megabyte, is 1023.999 KB and reads "1024.0 KB" instead
// of moving up to "1.0 MB".
describe('sizes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [5 * 1073741824, '5.0 GB'],
  ])('%d bytes read %s', (n, text) => {
    expect(_formatBytes(n)).toBe(text);
  });
});

// English has separate wording for exactly 1 and for more, while Chinese uses one form. When both
// counts are above zero the two parts are joined with a semicolon and the full stop comes once, at
// the end. Two zeros give null, not an empty string, so a caller can tell that there is nothing to
// say.
describe('what a backup could not carry', () => {
  it.each([
    [0, 0, false, null],
    [1, 0, false, '1 record could not be read and was left out.'],
    [3, 0, false, '3 records could not be read and were left out.'],
    [0, 1, false, '1 record had a part that could not be read and was kept without it.'],
    [2, 2, false, '2 records could not be read and were left out; 2 records had a part that could not be read and were kept without it.'],
    [1, 0, true, '1 条记录无法读取，已略去。'],
    [0, 4, true, '4 条记录有内容无法读取，已保留其余部分。'],
  ])('%d left out and %d mended (zh %s) read %j', (leftOut, repaired, zh, text) => {
    expect(shortfallText({ leftOut, repaired }, zh)).toBe(text);
  });
});

describe('dates', () => {
  it('are local, zero-padded but for the year, and a dash without one', () => {
    // Months count from 0 in this constructor, so 2 is March and 11 below is December. The date is
    // built from local parts and read back through local getters, so the expected text doesn't
    // depend on the time zone of the machine.
    expect(_formatDate(new Date(2026, 2, 7, 9, 5))).toBe('2026-03-07 09:05');
    expect(_formatDate(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31 23:59');
    expect(_formatDate(null)).toBe('—');
  });
});

// The missing-media part appears only when its count isn't zero, and the size closes the line in
// every row: 2048 bytes read "2.0 KB".
describe('the counts of a backup', () => {
  it.each([
    ['no media', summary(), false, '3 people · 12 events · 2 relationships · 40 chat messages · 9 footprint days · 0 media · 0 B'],
    ['no media', summary(), true, '3 个人物 · 12 条事件 · 2 条关系 · 40 条对话 · 9 天足迹 · 0 个媒体 · 0 B'],
    [
      'two media missing',
      summary({ mediaPresent: 4, mediaMissing: 2, mediaBytes: 2048 }),
      false,
      '3 people · 12 events · 2 relationships · 40 chat messages · 9 footprint days · 4 media · 2 media missing · 2.0 KB',
    ],
    ['two media missing', summary({ mediaPresent: 4, mediaMissing: 2, mediaBytes: 2048 }), true, '3 个人物 · 12 条事件 · 2 条关系 · 40 条对话 · 9 天足迹 · 4 个媒体 · 缺失 2 个媒体 · 2.0 KB'],
  ])('%s (zh: %s)', (_name, s, zh, text) => {
    expect(_summaryText(s, zh)).toBe(text);
  });
});

// The rows follow the ways an error can find its text. A stored Chinese message is shown as it is
// in Chinese and translated for English. One the tables don't know falls back in English to the
// sentence of its kind, as the disk space row shows. A message already written in English passes
// through unchanged in both languages. Cloud errors go by their code, except that the row for a
// code with two messages expects the wording that fits its message. An error of neither class gets
// the general line.
describe('failure messages', () => {
  // [the error, in Chinese, in English]
  const cases: [string, unknown, string, string][] = [
    ['a wrong password', new BackupException('wrongPasswordOrDamaged', backupMessages.wrongPasswordOrDamaged), '密码错误，或备份文件已损坏', 'Wrong password, or the backup file is damaged'],
    ['a message of the snapshot', new BackupException('invalidData', snapshotMessages.referenceInvalid), snapshotMessages.referenceInvalid, 'The backup refers to records that are invalid or missing'],
    ['old data naming its table', new BackupException('invalidData', snapshotMessages.legacyData('vimbo_old')), snapshotMessages.legacyData('vimbo_old'), 'Data from an older version was found (vimbo_old). To leave nothing out it cannot be exported yet; contact support to move it.'],
    ['a Chinese message the tables do not know: its kind', new BackupException('diskSpace', '别的空间不足说法'), '别的空间不足说法', 'Not enough free space to restore this backup safely'],
    ['a refusal raised in the interface language', new BackupException('invalidData', 'Recording in progress — finish and save it before restoring.'), 'Recording in progress — finish and save it before restoring.', 'Recording in progress — finish and save it before restoring.'],
    ['no folder chosen at set-up', new CloudBackupException('cloud_folder_not_selected', 'Cloud backup location is unavailable'), '没有选定云盘文件夹。请在浏览器询问时选择一个文件夹。', 'No cloud folder was chosen. Choose a folder when the browser asks.'],
    ['a browser without a folder picker', new CloudBackupException('cloud_folder_unsupported', 'Cloud backup location is unavailable'), '这个浏览器不能选择云盘文件夹，请改用“导出加密备份”。', 'This browser cannot choose a cloud folder. Use “Export an encrypted backup” instead.'],
    ['a code with two messages', new CloudBackupException('not_configured', 'Set a recovery password before enabling automatic backup'), '请先设置恢复密码，再开启自动备份', 'Set a recovery password before turning on automatic backup'],
    ['a code of the platform', new CloudBackupException('NotAllowedError', 'The request is not allowed'), '云端备份没有完成，请重试（错误码：NotAllowedError）', 'The request is not allowed'],
    ['anything else', new StateError('Data maintenance is already active'), '操作失败，原数据没有变化。', 'The operation failed — nothing changed.'],
  ];
  // One error object is checked in both languages, so a row fails if either half of the pair
  // drifts.
  it.each(cases)('%s', (_, error, zh, en) => {
    expect(_messageFor(error, true)).toBe(zh);
    expect(_messageFor(error, false)).toBe(en);
  });

  // Guards the English table against a newly added Chinese message. Entries of the snapshot
  // messages that are functions, such as the one naming a legacy table, are filtered out because
  // they need an argument; that one has its own row above.
  it('every backup and snapshot message has its English form', () => {
    for (const message of [...Object.values(backupMessages), ...Object.values(snapshotMessages).filter((m) => typeof m === 'string')]) {
      const en = _messageFor(new BackupException('integrity', message), false);
      // The range covers the common Chinese ideographs, so a match means untranslated text. The
      // message is carried along in the array only so that a failure prints which one it was.
      expect([message, /[\u3400-\u9fff]/.test(en)]).toEqual([message, false]);
      // Every message is wrapped in the kind 'integrity', whatever it is about. One without its
      // own translation would fall back to that kind's sentence, which contains no Chinese and
      // would pass the check above, so that sentence is refused here.
      expect(en).not.toBe('The backup failed its integrity check');
    }
  });
});

// Codes that call for the same action from the user share one sentence, held in the constants
// below, so the table shows the grouping. Codes without a sentence of their own, such as
// 'backup_failed', are repeated in the general message.
describe('cloud failure reasons', () => {
  const integrity = 'Local data did not pass the integrity check. Do not uninstall the app; contact support';
  const verification = 'Backup verification failed. Your original data is unchanged; try again';
  const update = 'Local data cannot be exported safely yet. Update the app and try again';
  const cloudWrite = "Unable to write to cloud storage. Check the cloud folder's space and access, then try again";
  const password = 'The recovery password is unavailable. Set it again before backing up';
  // Whatever follows the colon after 'backup_invalid_data' is shown in brackets on a second line,
  // and a bare colon gives empty brackets. The empty string and null both read as the code
  // "unknown".
  it.each([
    ['backup_invalid_data', integrity],
    ['backup_invalid_data:REF-INTEGRITY', integrity + '\n[REF-INTEGRITY]'],
    ['backup_invalid_data:', integrity + '\n[]'],
    ['backup_integrity', verification],
    ['backup_invalid_format', verification],
    ['backup_missing_payload', verification],
    ['backup_unsafe_parameters', update],
    ['backup_unsupported_version', update],
    ['backup_disk_space', 'Not enough free space on this device. Free up space and try again'],
    ['backup_cancelled', 'Backup was cancelled. Your original data is unchanged'],
    ['cloud_upload_failed', 'Uploading to the cloud drive failed. Check your network and cloud storage, then try again'],
    ['password_missing', password],
    ['not_configured', password],
    ['icloud_backup', cloudWrite],
    ['cloud_backup', cloudWrite],
    ['cloud_unavailable', cloudWrite],
    ['icloud_drive_unavailable', cloudWrite],
    ['icloud_account_unavailable', cloudWrite],
    ['cloud_folder_not_selected', cloudWrite],
    ['cloud_folder_permission_denied', cloudWrite],
    ['backup_wrong_password_or_damaged', 'An unexpected error occurred. Try again (code: backup_wrong_password_or_damaged)'],
    ['backup_failed', 'An unexpected error occurred. Try again (code: backup_failed)'],
    ['', 'An unexpected error occurred. Try again (code: unknown)'],
    [null, 'An unexpected error occurred. Try again (code: unknown)'],
  ])('%s', (code, text) => {
    expect(_cloudFailureReason(code, false)).toBe(text);
  });

  // One code with a detail and one unknown code: the detail and the code stay untranslated inside
  // the Chinese sentence.
  it('in Chinese', () => {
    expect(_cloudFailureReason('backup_invalid_data:REF-INTEGRITY', true)).toBe('本机数据未通过完整性检查。请不要卸载 App，并联系支持人员\n[REF-INTEGRITY]');
    expect(_cloudFailureReason('backup_failed', true)).toBe('发生未预期错误，请重试（错误码：backup_failed）');
  });
});

describe('the cloud health panel', () => {
  // A configured, healthy status with no backup recorded yet. Tests that need another health, an
  // entry or a size pass just those fields.
  const status = (over: Partial<CloudBackupStatus>): CloudBackupStatus => ({
    configured: true,
    automatic: false,
    health: 'healthy',
    lastSuccessAt: null,
    lastConfirmedAt: null,
    lastConfirmedBytes: null,
    lastBytes: null,
    lastError: null,
    latestEntry: null,
    ...over,
  });

  // With no status the health counts as unavailable, and its status text equals the title, so the
  // detail is null and the sentence isn't shown twice. The same comparison silences
  // 'notConfigured'. A failed status joins a fixed prefix to the reason looked up from its last
  // error.
  it('without a status reads as unavailable, said once; a failure names its reason; healthy needs no detail', () => {
    expect(cloudHealthTitle(null, false)).toBe('Cloud storage is unavailable. Choose the cloud folder again.');
    expect(cloudHealthDetail(null, false)).toBeNull();
    expect(cloudHealthDetail(status({ health: 'notConfigured' }), true)).toBeNull();
    expect(cloudHealthDetail(status({ health: 'failed', lastError: 'backup_disk_space' }), false)).toBe(
      'Last backup failed: Not enough free space on this device. Free up space and try again',
    );
    expect(cloudHealthDetail(status({ health: 'healthy' }), true)).toBeNull();
    expect(cloudHealthDetail(status({ health: 'running' }), true)).toBe('正在生成并校验云端备份…');
  });

  // Only the title looks at the upload state of the latest entry; the detail is the same for every
  // waiting status, even one without an entry, as the last line checks. The literal type on
  // 'uploading' keeps the object assignable to the entry's union of states.
  it('while waiting for the upload the title follows the entry: uploading, or not started yet', () => {
    const entry = { id: 'a', modifiedAt: new Date(0), bytes: 1, uploadState: 'uploading' as const };
    expect(cloudHealthTitle(status({ health: 'waitingForUpload', latestEntry: entry }), false)).toBe('Syncing to the cloud drive');
    expect(cloudHealthTitle(status({ health: 'waitingForUpload', latestEntry: { ...entry, uploadState: 'pending' } }), true)).toBe('等待云盘开始上传');
    expect(cloudHealthDetail(status({ health: 'waitingForUpload' }), false)).toBe('You can leave this page; the system will keep uploading and this page checks automatically.');
  });

  // The health alone isn't enough for this wording: 'unavailable' without this reason asks the
  // user to choose the folder again, which would be no help in a browser that has no picker.
  it('a browser that cannot pick a folder says so, and what to use instead', () => {
    const unsupported = status({ configured: false, health: 'unavailable', unavailableReason: 'cloud_folder_unsupported' });
    expect(cloudHealthTitle(unsupported, false)).toBe("This browser can't choose a cloud folder");
    expect(cloudHealthDetail(unsupported, true)).toBe('可以改用上方的“导出加密备份”保存一份备份文件。');
  });

  // Crosses both languages with each health and a sample of codes, two of which come from the
  // folder and drive groups. A detail may be null, so it is replaced by an empty string before
  // matching, as the matcher needs a string.
  it('no text of the card names a platform the web app is not', () => {
    const healths = ['notConfigured', 'ready', 'dirty', 'running', 'waitingForUpload', 'healthy', 'failed', 'unavailable'] as const;
    const codes = ['cloud_upload_failed', 'icloud_drive_unavailable', 'cloud_folder_not_selected', 'backup_disk_space', null];
    for (const zh of [true, false]) {
      const texts = [
        ...healths.flatMap((health) => [cloudHealthTitle(status({ health }), zh), cloudHealthDetail(status({ health }), zh) ?? '']),
        ...codes.map((code) => _cloudFailureReason(code, zh)),
      ];
      for (const text of texts) expect(text).not.toMatch(/iCloud|Android|iOS/);
    }
  });

  // The confirmation time decides whether there is a line at all: the first status has a size of 5
  // but no time, and gives null. With a time, the size is taken from the confirmed bytes first
  // (2048 over 5), then from the last bytes, then 0.
  it('the last success shows the confirmed size, else the last size, else 0', () => {
    const at = new Date(2026, 0, 2, 3, 4);
    expect(cloudLastSuccessLine(status({ lastConfirmedAt: null, lastBytes: 5 }), false)).toBeNull();
    expect(cloudLastSuccessLine(status({ lastConfirmedAt: at, lastConfirmedBytes: 2048, lastBytes: 5 }), false)).toBe('Last successful: 2026-01-02 03:04 · 2.0 KB');
    expect(cloudLastSuccessLine(status({ lastConfirmedAt: at, lastBytes: 5 }), true)).toBe('最近成功：2026-01-02 03:04 · 5 B');
    expect(cloudLastSuccessLine(status({ lastConfirmedAt: at }), false)).toBe('Last successful: 2026-01-02 03:04 · 0 B');
  });
});

// The first wrong password costs nothing. From the second on, the wait doubles from one second and
// stops growing at eight, which the rows for 5, 6 and 20 pin down.
describe('the wrong-password lockout', () => {
  it.each([
    [1, null],
    [2, 1000],
    [3, 2000],
    [4, 4000],
    [5, 8000],
    [6, 8000],
    [20, 8000],
  ])('after %d wrong passwords in a row the wait is %s ms', (n, ms) => {
    expect(passwordRetryDelayMs(n)).toBe(ms);
  });

  // The remainder is dropped and one is added, so a wait with less than a second to go still reads
  // 1s instead of 0s. An exact second also moves up: 1000 ms reads 2s, and the longest wait of
  // 8000 ms starts at 9s.
  it.each([
    [300, 'Too many failed password attempts — retry in 1s.'],
    [1000, 'Too many failed password attempts — retry in 2s.'],
    [3900, 'Too many failed password attempts — retry in 4s.'],
    [8000, 'Too many failed password attempts — retry in 9s.'],
  ])('%d ms left reads "%s"', (left, text) => {
    expect(lockoutText(left, false)).toBe(text);
  });

  it('in Chinese', () => {
    expect(lockoutText(300, true)).toBe('密码连续验证失败，请 1 秒后再试。');
  });
});

describe('the restore question', () => {
  // A manifest with a fixed UTC instant, 16 December 2026 at 11:34 (month 11 is December), and a
  // version with a build number, which the question shows as "1.2.3 (4)". Only the counts vary
  // between tests.
  const manifest = (counts: BackupSummary): BackupManifest => ({
    backupId: '1a2b3c4d-0000-4000-8000-000000000000',
    createdAtUtc: DbDateTime.utc(Date.UTC(2026, 11, 16, 11, 34, 18, 123)),
    appVersion: '1.2.3+4',
    dbSchemaVersion: 24,
    dataSchemaVersion: 1,
    minReaderVersion: 1,
    sourcePlatform: 'web',
    counts,
    payloadRecordCount: 1,
    entries: [],
  });

  // The flag for local data changes the title, the closing paragraph and the confirming label
  // together, so both values of it are checked on all three. Missing media show up twice in the
  // body: in the integrity line and in the line of counts.
  it('over local data asks to replace; on an empty device only to restore; missing media are named', () => {
    const q = restoreConfirmation(manifest(summary({ mediaPresent: 1, mediaMissing: 2, mediaBytes: 1024 })), true, false);
    expect(q.title).toBe("Replace this device's data and restore?");
    expect(q.confirm).toBe('Replace and restore');
    // The body shows local time, while the manifest holds a UTC instant. The expected text is
    // therefore worked out from the same instant with local getters, not written as a constant
    // that would hold in one time zone only.
    const local = new Date(Date.UTC(2026, 11, 16, 11, 34, 18, 123));
    const time = local.getFullYear() + '-' + String(local.getMonth() + 1).padStart(2, '0') + '-' + String(local.getDate()).padStart(2, '0') + ' ' + String(local.getHours()).padStart(2, '0') + ':' + String(local.getMinutes()).padStart(2, '0');
    expect(q.body).toBe(
      'Source version: 1.2.3 (4)\nBacked up: ' +
        time +
        '\nMedia size: 1.0 KB\nIntegrity: text intact, 2 source media missing\n\n' +
        '3 people · 12 events · 2 relationships · 40 chat messages · 9 footprint days · 1 media · 2 media missing · 1.0 KB\n\n' +
        "Restoring replaces this device's people, events, relationships, chats and footprint. If verification or writing fails, the original data stays untouched.",
    );
    // No local data, in Chinese, and no media missing, so the integrity line says that text and
    // media are complete and the closing speaks of opening the restored data instead of replacing
    // anything.
    const fresh = restoreConfirmation(manifest(summary()), false, true);
    expect(fresh.title).toBe('恢复这份备份？');
    expect(fresh.confirm).toBe('恢复');
    expect(fresh.body).toContain('完整性：文字与媒体完整');
    expect(fresh.body.endsWith('恢复完成后可直接打开人物、事件和历史对话。')).toBe(true);
    expect(restoreConfirmation(manifest(summary({ mediaMissing: 2 })), true, true).body).toContain('完整性：文字完整，缺失 2 个源媒体');
  });

  // Covers each side of the plus sign being empty. A missing build leaves the version alone
  // without brackets, a missing version leaves the build alone, and a text without a plus is shown
  // as it stands.
  it.each([
    ['0.1.0+', '0.1.0'],
    ['1.2.3+45', '1.2.3 (45)'],
    ['2.0.0', '2.0.0'],
    ['+7', '7'],
  ])('the version %j reads %j', (stored, shown) => {
    expect(readableVersion(stored)).toBe(shown);
  });

  it('the time is the local minute the backup was made, under every time zone the test runs in', () => {
    const q = restoreConfirmation(manifest(summary()), false, true);
    // The pattern allows the 17th because 11:34 UTC is already past midnight in zones thirteen
    // hours ahead. Hours and minutes are left open for the same reason, but the line must end
    // after the minutes, with no seconds.
    expect(q.body).toMatch(/^来源版本：1\.2\.3 \(4\)\n备份时间：2026-12-1[67] \d\d:\d\d\n/);
    // An ISO timestamp puts a "T" between date and time, and nothing else in this Chinese body
    // contains that letter, so its absence shows that the time went through the page's own format.
    expect(q.body).not.toContain('T');
  });
});

describe('the storage line', () => {
  it.each([
    ['persistent', "This browser keeps Kavra's data for good; it won't clear it to free up space.", null],
    ['mayBeCleared', "This browser may clear Kavra's data when storage runs low.", 'Install Kavra to your home screen (the browser then usually keeps its data), and export an encrypted backup regularly.'],
    ['unknown', "This browser doesn't say whether it keeps Kavra's data for good.", 'Export an encrypted backup regularly.'],
  ] as const)('%s', (keeping, state, advice) => {
    // English is compared word for word. For Chinese the test asks only that the state contains
    // Chinese characters and that advice is missing in exactly the same cases, so its wording can
    // change without touching this table.
    expect(storageKeepingText(keeping, false)).toEqual({ state, advice });
    const zh = storageKeepingText(keeping, true);
    expect(/[\u3400-\u9fff]/.test(zh.state)).toBe(true);
    expect(zh.advice === null).toBe(advice === null);
  });
});
