/**
 * The data page's texts that depend on values: sizes, dates, the counts of a
 * backup, the messages of failures, the cloud status lines and the
 * wrong-password lockout.
 */
import { BackupException } from '../domain/models/backup_failure';
import type { BackupManifest, BackupSummary } from '../domain/models/backup_manifest';
import type { BackupShortfall } from '../domain/models/backup_results';
import { CloudBackupException, type CloudBackupHealth, type CloudBackupStatus } from '../domain/models/cloud_backup_models';
import type { StorageKeeping } from '../../../core/storage/persistent_storage';
import { backupMessageIn, cloudMessageIn } from './data_page_messages';

/**
 * Picks one of two finished texts. Both arguments are evaluated on every call, so they must be
 * cheap and valid whatever the language.
 */
const t = (zh: boolean, zhText: string, enText: string) => (zh ? zhText : enText);

/**
 * Units step by 1024, although the labels read KB, MB and GB.
 */
const kib = 1024;
const mib = 1024 * 1024;
const gib = 1024 * 1024 * 1024;

/**
 * Tests the limits from small to large, and each limit belongs to the next unit up: 1023 reads
 * "1023 B" and 1024 reads "1.0 KB". The choice is made before rounding to one decimal, so 1048575
 * reads "1024.0 KB". GB is the largest unit, so bigger sizes just get a longer number.
 */
export function _formatBytes(n: number): string {
  if (n < kib) return n + ' B';
  if (n < mib) return (n / kib).toFixed(1) + ' KB';
  if (n < gib) return (n / mib).toFixed(1) + ' MB';
  return (n / gib).toFixed(1) + ' GB';
}

/**
 * Pads to two digits and leaves longer numbers whole: 7 becomes "07".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Local "2026-03-07 09:05" (the year unpadded), or "—" without a time. */
export function _formatDate(time: Date | null | undefined): string {
  if (time === null || time === undefined) return '—';
  // getMonth counts from 0, hence the plus one. These getters use the device's time zone, so an
  // instant stored in UTC can show a different day here.
  return time.getFullYear() + '-' + two(time.getMonth() + 1) + '-' + two(time.getDate()) + ' ' + two(time.getHours()) + ':' + two(time.getMinutes());
}

/**
 * What a backup could not carry as stored, one sentence each, or null when it
 * carries everything: said before an export and after it.
 */
export function shortfallText(s: BackupShortfall, zh: boolean): string | null {
  const lines: string[] = [];
  // Each count adds its part only when above zero, with dropped records before mended ones. The
  // parts carry no closing punctuation, because the last line of the function joins and ends them.
  if (s.leftOut > 0) {
    lines.push(
      zh
        ? s.leftOut + ' 条记录无法读取，已略去'
        : s.leftOut === 1
          ? '1 record could not be read and was left out'
          : s.leftOut + ' records could not be read and were left out',
    );
  }
  if (s.repaired > 0) {
    lines.push(
      zh
        ? s.repaired + ' 条记录有内容无法读取，已保留其余部分'
        : s.repaired === 1
          ? '1 record had a part that could not be read and was kept without it'
          : s.repaired + ' records had a part that could not be read and were kept without it',
    );
  }
  // For 2 left out and 2 mended, the two parts are joined by "; " and get one full stop at the
  // end. No parts at all gives null instead of a lone full stop.
  return lines.length === 0 ? null : lines.join(zh ? '；' : '; ') + (zh ? '。' : '.');
}

/**
 * Both languages list the counts in the same order and must be changed together. Missing media are
 * mentioned only when there are some: 4 present and 2 missing reads "4 media · 2 media missing",
 * while 0 missing leaves that part out. The number of media present is shown even when it is 0.
 */
export function _summaryText(s: BackupSummary, zh: boolean): string {
  if (zh) {
    return (
      s.people +
      ' 个人物 · ' +
      s.notes +
      ' 条事件 · ' +
      s.relationships +
      ' 条关系 · ' +
      s.chatMessages +
      ' 条对话 · ' +
      s.usageDays +
      ' 天足迹 · ' +
      s.mediaPresent +
      ' 个媒体' +
      (s.mediaMissing !== 0 ? ' · 缺失 ' + s.mediaMissing + ' 个媒体' : '') +
      ' · ' +
      _formatBytes(s.mediaBytes)
    );
  }
  return (
    s.people +
    ' people · ' +
    s.notes +
    ' events · ' +
    s.relationships +
    ' relationships · ' +
    s.chatMessages +
    ' chat messages · ' +
    s.usageDays +
    ' footprint days · ' +
    s.mediaPresent +
    ' media' +
    (s.mediaMissing !== 0 ? ' · ' + s.mediaMissing + ' media missing' : '') +
    ' · ' +
    _formatBytes(s.mediaBytes)
  );
}

/** Backup and cloud errors say what went wrong, in the interface's language; anything else gets the one reassuring line. */
export function _messageFor(error: unknown, zh: boolean): string {
  if (error instanceof BackupException) return backupMessageIn(error, zh);
  if (error instanceof CloudBackupException) return cloudMessageIn(error, zh);
  // The thrown error's own message is dropped here, since an error of another class may carry
  // internal wording in one language only. The text also promises that nothing changed, so callers
  // should use it only for operations where a failure leaves the data as it was.
  return t(zh, '操作失败，原数据没有变化。', 'The operation failed — nothing changed.');
}

/**
 * The colon is part of the prefix, so the bare code doesn't match it and is compared separately
 * below.
 */
const invalidDataPrefix = 'backup_invalid_data:';

/**
 * Turns a recorded error code into a sentence for the user. The order is: no code, then the
 * invalid-data code with or without a detail, then the table of exact codes, and last the general
 * message with the code in it. The codes are plain strings, so the compiler won't notice one that
 * is misspelt or has no case; it simply ends in the general message.
 */
export function _cloudFailureReason(code: string | null | undefined, zh: boolean): string {
  const integrity = t(zh, '本机数据未通过完整性检查。请不要卸载 App，并联系支持人员', 'Local data did not pass the integrity check. Do not uninstall the app; contact support');
  if (code === null || code === undefined || code === '') {
    return t(zh, '发生未预期错误，请重试（错误码：unknown）', 'An unexpected error occurred. Try again (code: unknown)');
  }
  if (code === 'backup_invalid_data') return integrity;
  // The detail after the colon goes on its own line in brackets:
  // 'backup_invalid_data:REF-INTEGRITY' adds "[REF-INTEGRITY]". The switch compares whole strings
  // and couldn't match a code with a varying tail, so this has to be settled before it.
  if (code.startsWith(invalidDataPrefix)) return integrity + '\n[' + code.slice(invalidDataPrefix.length) + ']';
  switch (code) {
    case 'backup_integrity':
    case 'backup_invalid_format':
    case 'backup_missing_payload':
      return t(zh, '备份文件校验失败，原数据未受影响，请重试', 'Backup verification failed. Your original data is unchanged; try again');
    case 'backup_unsafe_parameters':
    case 'backup_unsupported_version':
      return t(zh, '本机数据暂时无法安全导出，请更新 App 后重试', 'Local data cannot be exported safely yet. Update the app and try again');
    case 'backup_disk_space':
      return t(zh, '设备可用空间不足，请清理空间后重试', 'Not enough free space on this device. Free up space and try again');
    case 'backup_cancelled':
      return t(zh, '备份已取消，原数据未受影响', 'Backup was cancelled. Your original data is unchanged');
    case 'cloud_upload_failed':
      return t(zh, '上传到云盘失败，请检查网络和云盘空间后重试', 'Uploading to the cloud drive failed. Check your network and cloud storage, then try again');
    case 'password_missing':
    case 'not_configured':
      return t(zh, '恢复密码不可用，请重新设置后备份', 'The recovery password is unavailable. Set it again before backing up');
    case 'icloud_backup':
    case 'cloud_backup':
    case 'cloud_unavailable':
    case 'icloud_drive_unavailable':
    case 'icloud_account_unavailable':
    case 'cloud_folder_not_selected':
    case 'cloud_folder_permission_denied':
      return t(zh, '无法写入云端，请检查云盘文件夹的空间与权限后重试', "Unable to write to cloud storage. Check the cloud folder's space and access, then try again");
    // Repeats the code so that the user can quote it: 'backup_failed' ends in "(code:
    // backup_failed)".
    default:
      return t(zh, '发生未预期错误，请重试（错误码：' + code + '）', 'An unexpected error occurred. Try again (code: ' + code + ')');
  }
}

/** The health the card shows: the status's, or unavailable without one. */
export function cloudHealthOf(status: CloudBackupStatus | null): CloudBackupHealth {
  return status?.health ?? 'unavailable';
}

/** The browser cannot pick a folder at all: nothing is wrong, the cloud backup just cannot run here. */
export function cloudBackupUnsupported(status: CloudBackupStatus | null): boolean {
  return status !== null && status.health === 'unavailable' && status.unavailableReason === 'cloud_folder_unsupported';
}

export function cloudHealthTitle(status: CloudBackupStatus | null, zh: boolean): string {
  // Has to come before the switch. This status also has the health 'unavailable', whose title asks
  // the user to choose the folder again, and that can't be done in a browser without a folder
  // picker.
  if (cloudBackupUnsupported(status)) return t(zh, '这个浏览器不能选择云盘文件夹', "This browser can't choose a cloud folder");
  // There is no default case. With strict null checks the compiler reports a health that has no
  // case here, because the function could then end without returning a string.
  switch (cloudHealthOf(status)) {
    case 'notConfigured':
      return t(zh, '尚未设置恢复密码和云端位置', 'Recovery password and cloud location are not set');
    case 'ready':
      return t(zh, '云端位置已就绪，尚未完成第一次备份', 'Cloud location is ready; the first backup has not completed');
    case 'dirty':
      return t(zh, '有新数据等待备份', 'New data is waiting to be backed up');
    case 'running':
      return t(zh, '正在生成并校验密文', 'Creating and verifying the encrypted file');
    case 'waitingForUpload':
      // Anything but an entry that is uploading, including no entry at all, reads as waiting for
      // the upload to start.
      return status?.latestEntry?.uploadState === 'uploading'
        ? t(zh, '正在同步到云盘', 'Syncing to the cloud drive')
        : t(zh, '等待云盘开始上传', 'Waiting for the cloud drive to start uploading');
    case 'healthy':
      return t(zh, '已交给所选云盘', 'Handed off to the selected cloud provider');
    case 'failed':
      return t(zh, '云端备份未完成', 'Cloud backup did not complete');
    case 'unavailable':
      return t(zh, '云端位置不可用，请重新选择云盘文件夹', 'Cloud storage is unavailable. Choose the cloud folder again.');
  }
}

/** The line under the health title; null for healthy, which needs none, and where it would only repeat the title. */
export function cloudHealthDetail(status: CloudBackupStatus | null, zh: boolean): string | null {
  const health = cloudHealthOf(status);
  // The order matters: healthy has no detail, an unsupported browser gets its alternative, and a
  // waiting status gets a sentence that its status text, a mere copy of the title, wouldn't
  // supply.
  if (health === 'healthy') return null;
  if (cloudBackupUnsupported(status)) return t(zh, '可以改用上方的“导出加密备份”保存一份备份文件。', 'Use “Export an encrypted backup” above to keep a backup file instead.');
  if (health === 'waitingForUpload') {
    return t(zh, '可离开此页，系统会继续上传；页面会自动检查状态。', 'You can leave this page; the system will keep uploading and this page checks automatically.');
  }
  const text = _cloudStatusText(status, zh);
  // The status text falls back to the title for 'notConfigured', 'ready', 'dirty' and
  // 'unavailable', so those give null. Only 'running' and 'failed' get past this comparison with a
  // text of their own. It compares the finished strings, so both calls must use the same language.
  return text === cloudHealthTitle(status, zh) ? null : text;
}

export function _cloudStatusText(status: CloudBackupStatus | null, zh: boolean): string {
  const health = cloudHealthOf(status);
  if (health === 'running') return t(zh, '正在生成并校验云端备份…', 'Creating and verifying the cloud backup…');
  // The health can be 'failed' only when there is a status, so the optional access is there for
  // the compiler. A failure recorded without a code reads as "unknown".
  if (health === 'failed') return t(zh, '最近备份失败：', 'Last backup failed: ') + _cloudFailureReason(status?.lastError, zh);
  return cloudHealthTitle(status, zh);
}

/** "Last successful: …" when a confirmed backup exists, else null. */
export function cloudLastSuccessLine(status: CloudBackupStatus | null, zh: boolean): string | null {
  if (status === null || status.lastConfirmedAt === null) return null;
  // The fallback applies to null and undefined only, so a confirmed size of 0 is shown as "0 B"
  // and isn't replaced by the last size.
  const bytes = status.lastConfirmedBytes ?? status.lastBytes ?? 0;
  return t(zh, '最近成功：', 'Last successful: ') + _formatDate(status.lastConfirmedAt) + ' · ' + _formatBytes(bytes);
}

export function _cloudBackupNowLabel(zh: boolean): string {
  return t(zh, '立即备份到所选云盘', 'Back up to the selected cloud folder now');
}

export function _systemBackupAllowedDetail(zh: boolean): string {
  return t(
    zh,
    '开启时，Kavra 私有数据可由系统的整机备份保存（是否支持取决于设备）。关闭后，恢复将只依靠 Kavra 的手动或自动加密备份。',
    "When on, the system's device backup may include Kavra's private data, depending on the device. When off, recovery relies only on Kavra's manual or automatic encrypted backups.",
  );
}

/** The wait after the n-th wrong password in a row: none for the first, then 1, 2, 4 and at most 8 seconds. */
export function passwordRetryDelayMs(failures: number): number | null {
  if (failures < 2) return null;
  // The exponent starts at 0 for the second failure and is capped at 3: 4 failures give 2² × 1000
  // = 4000 ms, and 20 give 2³ × 1000 = 8000 ms. Without the check above, a single failure would
  // give 2⁻¹, a wait of half a second.
  return 2 ** Math.min(failures - 2, 3) * 1000;
}

/** Whole seconds shown for a lockout with `leftMs` to go: the remainder dropped, plus one. */
export function lockoutSecondsShown(leftMs: number): number {
  // With 300 ms left this shows 1 and with 3900 ms it shows 4, so the countdown doesn't reach 0
  // while time remains. An exact 1000 ms shows 2.
  return Math.floor(leftMs / 1000) + 1;
}

export function lockoutText(leftMs: number, zh: boolean): string {
  const s = lockoutSecondsShown(leftMs);
  return zh ? '密码连续验证失败，请 ' + s + ' 秒后再试。' : 'Too many failed password attempts — retry in ' + s + 's.';
}

/** The title, body and confirming label of the restore question. */
export function restoreConfirmation(manifest: BackupManifest, hasLocalData: boolean, zh: boolean): { title: string; body: string; confirm: string } {
  const counts = manifest.counts;
  // The manifest keeps the moment in UTC; converting it to a Date lets the formatter show it in
  // the user's own time.
  const time = _formatDate(manifest.createdAtUtc.toDate());
  const version = readableVersion(manifest.appVersion);
  // Judged by the missing count alone, so a backup that never had media also reads as complete.
  const integrity =
    counts.mediaMissing === 0
      ? t(zh, '文字与媒体完整', 'text and media intact')
      : zh
        ? '文字完整，缺失 ' + counts.mediaMissing + ' 个源媒体'
        : 'text intact, ' + counts.mediaMissing + ' source media missing';
  // Local data decides the closing, the title and the confirming label alike. The warning about
  // replacing data must stay tied to the same flag as the "Replace and restore" label, or the user
  // would confirm something the text didn't announce.
  const closing = hasLocalData
    ? t(
        zh,
        '恢复会替换本机现有的人物、事件、关系、对话和足迹。验证或写入失败时原数据保持不变。',
        "Restoring replaces this device's people, events, relationships, chats and footprint. If verification or writing fails, the original data stays untouched.",
      )
    : t(zh, '恢复完成后可直接打开人物、事件和历史对话。', 'After restoring, people, events and past chats open directly.');
  const body = zh
    ? '来源版本：' + version + '\n备份时间：' + time + '\n媒体大小：' + _formatBytes(counts.mediaBytes) + '\n完整性：' + integrity
    : 'Source version: ' + version + '\nBacked up: ' + time + '\nMedia size: ' + _formatBytes(counts.mediaBytes) + '\nIntegrity: ' + integrity;
  // The body has three blocks separated by blank lines: the facts about the backup, its counts,
  // and what restoring will do. The media size appears in both the first and the second.
  return {
    title: hasLocalData ? t(zh, '替换本机数据并恢复？', "Replace this device's data and restore?") : t(zh, '恢复这份备份？', 'Restore this backup?'),
    body: body + '\n\n' + _summaryText(counts, zh) + '\n\n' + closing,
    confirm: hasLocalData ? t(zh, '确认替换并恢复', 'Replace and restore') : t(zh, '恢复', 'Restore'),
  };
}

/**
 * The version a person reads: "1.2.3" for "1.2.3+" (a build without a
 * number), "1.2.3 (45)" for "1.2.3+45"; anything else as it stands.
 */
export function readableVersion(appVersion: string): string {
  // Splits at the first plus sign, so a further one stays in the build part.
  const plus = appVersion.indexOf('+');
  if (plus < 0) return appVersion.trim();
  const version = appVersion.slice(0, plus).trim();
  const build = appVersion.slice(plus + 1).trim();
  // A text starting with a plus has no version to show: "+7" reads "7". A lone "+" has neither
  // part and is returned unchanged, so the line isn't left blank.
  if (version === '') return build === '' ? appVersion : build;
  return build === '' ? version : version + ' (' + build + ')';
}

/** The storage line of the page: whether this browser keeps the data for good, and what to do when it may not. */
export function storageKeepingText(keeping: StorageKeeping, zh: boolean): { state: string; advice: string | null } {
  // Advice is null only for 'persistent', where the user has nothing to do. Both other answers
  // recommend regular exports, and installing the app is suggested only when the browser may clear
  // the data.
  switch (keeping) {
    case 'persistent':
      return { state: t(zh, '这个浏览器会长期保留 Kavra 的数据，不会为腾出空间而清除。', "This browser keeps Kavra's data for good; it won't clear it to free up space."), advice: null };
    case 'mayBeCleared':
      return {
        state: t(zh, '存储空间不足时，这个浏览器可能清除 Kavra 的数据。', "This browser may clear Kavra's data when storage runs low."),
        advice: t(
          zh,
          '把 Kavra 安装到主屏幕（浏览器通常会因此长期保留它的数据），并定期导出加密备份。',
          'Install Kavra to your home screen (the browser then usually keeps its data), and export an encrypted backup regularly.',
        ),
      };
    case 'unknown':
      return {
        state: t(zh, '这个浏览器没有说明是否会长期保留 Kavra 的数据。', "This browser doesn't say whether it keeps Kavra's data for good."),
        advice: t(zh, '请定期导出加密备份。', 'Export an encrypted backup regularly.'),
      };
  }
}
