/**
 * The failures of backups and cloud backups in the interface's language.
 * The backup code raises its messages in Chinese and the cloud code in
 * English (with a machine-readable code); the page shows each in the
 * language the user reads.
 */
import { BackupException, backupMessages, type BackupFailureKind } from '../domain/models/backup_failure';
import { snapshotMessages } from '../data/database_snapshot/snapshot_tables';
import { CloudBackupException } from '../domain/models/cloud_backup_models';

/**
 * Every snapshot key except legacyData must have a sentence in snapshotEnglish. That one message
 * carries a variable detail, so no exact lookup can find it, and legacyDataMessage matches it by
 * pattern instead.
 */
type StaticSnapshotMessage = Exclude<keyof typeof snapshotMessages, 'legacyData'>;

/**
 * Typed by the keys of backupMessages, so a message added there without an English sentence here
 * fails type checking. The keys only join the two tables: at run time a sentence is found through
 * the Chinese text, by way of englishByChinese.
 */
const backupEnglish: Record<keyof typeof backupMessages, string> = {
  cancelled: 'Cancelled — your data has not changed.',
  notABackup: 'This is not a valid Kavra backup',
  headerLengthInvalid: 'The backup header length is invalid',
  headerTooLarge: 'The backup header is too large',
  truncated: 'The backup file is cut short',
  algorithmInvalid: 'The backup algorithm or manifest identifier is invalid',
  keyParameterLengthInvalid: 'The backup key parameters have an invalid length',
  contentKeyLengthInvalid: 'The backup content key has an invalid length',
  recordTypeInvalid: 'The backup has an invalid record type',
  recordLengthInvalid: 'The backup has an invalid record length',
  formatInvalid: 'The backup format is invalid',
  versionUnsupported: 'This Kavra backup version is not supported',
  newerReaderNeeded: 'This backup needs a newer version of Kavra',
  unsafeKdf: 'The backup uses unsafe or too large password parameters',
  tooManyRecords: 'The backup has more records than is safe',
  decodedTooLarge: 'The decrypted backup is larger than is safe',
  tooManyEntries: 'The backup has more entries than is safe',
  manifestTooLarge: 'The backup manifest is larger than is safe',
  databaseTooLarge: 'The backup database is larger than is safe on a phone',
  wrongPasswordOrDamaged: 'Wrong password, or the backup file is damaged',
  dataAfterManifest: 'The backup has extra data after its manifest',
  entryNotContiguous: 'A backup entry is not stored in one piece',
  chunkOrderInvalid: 'The backup chunks are out of order',
  repeatedNonce: 'The backup repeats a nonce',
  entryIncomplete: 'A backup entry is incomplete',
  payloadDigestMismatch: 'The backup payload failed its check',
  manifestPayloadMismatch: 'The backup manifest does not match its payload',
  manifestMissing: 'The backup has no manifest',
  declaredPayloadMissing: 'The backup lacks a payload its manifest names',
  databaseMissing: 'The backup has no database',
  mediaMissing: 'The backup lacks media it names',
  logicalPathInvalid: 'The backup manifest has an invalid path',
  missingMediaInvalid: 'The backup lists its missing media wrongly',
  entryIdInvalid: 'The backup manifest has an invalid entry ID',
  replaceNeedsConfirmation: 'This device already has data; confirm replacing it to restore',
  restoreIdConflict: 'The restore clashed with another one; try again',
  tempWriteFailed: 'The temporary restore file could not be written; check the free space',
  notEnoughSpace: 'Not enough free space to restore this backup safely',
};

/**
 * databaseTooLarge reads the same here as in backupEnglish, so it makes no difference which table
 * supplies the sentence if both Chinese texts are equal.
 */
const snapshotEnglish: Record<StaticSnapshotMessage, string> = {
  tableTooLarge: 'A table on this device holds more than can be exported safely',
  dataTooLarge: 'This device holds more data than can be exported safely',
  databaseTooLarge: 'The backup database is larger than is safe on a phone',
  structureTooLarge: 'The backup database structure is larger than is safe',
  textTooLong: 'A text in the backup database is longer than is safe',
  arrayTooLong: 'A list in the backup database is longer than is safe',
  objectTooLarge: 'An object in the backup database is larger than is safe',
  versionInvalid: 'The backup database version is invalid',
  tablesIncomplete: 'The backup database lacks some of its tables',
  tableRowsTooMany: 'A table in the backup database has more rows than is safe',
  totalRowsTooMany: 'The backup database has more rows than is safe',
  rowInvalid: 'A row in the backup database has an invalid form',
  idInvalid: 'The backup repeats an ID or holds an invalid one',
  embeddedInvalid: 'Data embedded in the backup has an invalid form',
  referenceInvalid: 'The backup refers to records that are invalid or missing',
  structureInvalid: 'The backup database structure is invalid',
  mediaListMismatch: "The backup's media list does not match its database",
  summaryMismatch: "The backup's summary does not match its contents",
  foreignKeyCheckFailed: 'The restored data failed its link check',
};

/** For a message the tables do not know: what its kind means. */
const kindEnglish: Record<BackupFailureKind, string> = {
  cancelled: backupEnglish.cancelled,
  invalidFormat: backupEnglish.formatInvalid,
  unsupportedVersion: backupEnglish.versionUnsupported,
  unsafeParameters: 'The backup exceeds what can be handled safely',
  wrongPasswordOrDamaged: backupEnglish.wrongPasswordOrDamaged,
  integrity: 'The backup failed its integrity check',
  missingPayload: 'The backup is missing some of its contents',
  invalidData: 'The data did not pass its check; nothing changed',
  diskSpace: backupEnglish.notEnoughSpace,
};

/**
 * An exception brings its finished text and a kind, but not the key it was raised from, so the
 * Chinese text itself is the lookup key. The match is exact: text that differs by one character is
 * missed and falls to the later steps of backupMessageIn. If two keys share a Chinese text, the
 * later entry wins, so snapshot sentences override backup ones. Object.entries widens keys to
 * string, hence the casts.
 */
const englishByChinese = new Map<string, string>([
  ...Object.entries(backupEnglish).map(([key, en]) => [backupMessages[key as keyof typeof backupMessages], en] as const),
  ...Object.entries(snapshotEnglish).map(([key, en]) => [snapshotMessages[key as StaticSnapshotMessage], en] as const),
]);

/**
 * One ideograph anywhere in the text is enough. Full-width punctuation lies outside this range and
 * does not count by itself. Without the g flag, test() keeps no position between calls, so sharing
 * the constant is fine.
 */
const chineseText = /[\u3400-\u9fff]/;
/**
 * Has to stay in step with the raised wording, character for character, since it is anchored at
 * both ends. The greedy group runs to the last closing bracket that is followed by the fixed text,
 * so a detail with brackets of its own is kept whole. A detail with a line break does not match,
 * because the dot stops there.
 */
const legacyDataMessage = /^检测到旧版本数据（(.*)），为避免遗漏，暂不能导出，请联系客服迁移。$/;

/**
 * Goes from the most exact answer to the vaguest: table, pattern, text without Chinese, then kind.
 * The order matters, because the last step would otherwise replace a precise sentence with a
 * general one. For a Chinese reader the raised text is returned untouched, whatever language it is
 * in.
 */
export function backupMessageIn(error: BackupException, zh: boolean): string {
  if (zh) return error.message;
  const known = englishByChinese.get(error.message);
  if (known !== undefined) return known;
  const legacy = legacyDataMessage.exec(error.message);
  // The detail is inserted untranslated: a bracketed "notes: 3" in the Chinese text comes out as
  // "was found (notes: 3)".
  if (legacy !== null) return 'Data from an older version was found (' + legacy[1] + '). To leave nothing out it cannot be exported yet; contact support to move it.';
  // A message raised in the interface's language already (the recording refusal).
  if (!chineseText.test(error.message)) return error.message;
  // Reached only by Chinese text that neither the table nor the pattern knows. With kind
  // 'integrity', for example, the user reads "The backup failed its integrity check".
  return kindEnglish[error.kind];
}

/**
 * The order is a rule the compiler cannot check, as both halves are strings: cloudMessageIn reads
 * index 0 for Chinese and index 1 for English.
 */
type Pair = readonly [zh: string, en: string];

const folderUnavailable: Pair = ['云端备份位置不可用，请重新选择云盘文件夹', 'The cloud folder is unavailable. Choose the folder again.'];

/** By code; where one code carries several messages, by the English message. */
const cloudTexts: Readonly<Record<string, Pair | Readonly<Record<string, Pair>>>> = {
  not_configured: {
    'Cloud backup has not been configured': ['还没有设置云端备份', 'Cloud backup has not been set up'],
    'Set a recovery password before enabling automatic backup': ['请先设置恢复密码，再开启自动备份', 'Set a recovery password before turning on automatic backup'],
  },
  password_missing: ['保存的恢复密码不可用，请重新设置', 'The saved recovery password is unavailable. Set it again'],
  password_too_short: ['密码至少需要 10 个字符', 'The password needs at least 10 characters'],
  cloud_unavailable: folderUnavailable,
  cloud_folder_not_selected: ['没有选定云盘文件夹。请在浏览器询问时选择一个文件夹。', 'No cloud folder was chosen. Choose a folder when the browser asks.'],
  cloud_folder_permission_denied: ['Kavra 没有获得写入这个文件夹的权限。请再试一次并允许访问。', 'Kavra was not allowed to use that folder. Try again and allow access.'],
  cloud_folder_unsupported: ['这个浏览器不能选择云盘文件夹，请改用“导出加密备份”。', 'This browser cannot choose a cloud folder. Use “Export an encrypted backup” instead.'],
  invalid_result: {
    'Cloud backup provider returned invalid metadata': ['云盘文件夹返回的备份信息无效', 'The cloud folder returned invalid backup details'],
    'Cloud backup download did not return a local file': ['没能从云盘文件夹取回备份文件', 'The backup file could not be fetched from the cloud folder'],
  },
  write_incomplete: ['备份文件没有完整写入云盘文件夹，请重试', 'The backup file was not completely written to the cloud folder. Try again'],
  not_found: ['在云盘文件夹里找不到这份备份', 'The backup file was not found in the cloud folder'],
  unsupported: ['这个浏览器无法保存下载的备份', 'This browser cannot store the downloaded backup'],
};

/**
 * The code decides first, and the message matters only where a code has several texts. English
 * readers get the table's wording too: "Cloud backup has not been configured" is shown as "Cloud
 * backup has not been set up".
 */
export function cloudMessageIn(error: CloudBackupException, zh: boolean): string {
  // Only own keys count, so a code such as "constructor" is treated as unknown instead of finding
  // a member inherited from Object.prototype.
  const entry = Object.hasOwn(cloudTexts, error.code) ? cloudTexts[error.code]! : undefined;
  // An array is a single pair; anything else is a record keyed by the English message. An unlisted
  // message under a known code takes the record's first entry, so the order of entries matters:
  // not_configured with an unfamiliar message gives the "not been set up" pair. The casts are
  // there because Array.isArray does not narrow a readonly tuple.
  const pair: Pair | undefined =
    entry === undefined ? undefined : Array.isArray(entry) ? (entry as Pair) : ((entry as Record<string, Pair>)[error.message] ?? Object.values(entry)[0]);
  if (pair !== undefined) return zh ? pair[0] : pair[1];
  // An error the platform named: its own words in English, its code in Chinese.
  return zh ? '云端备份没有完成，请重试（错误码：' + error.code + '）' : error.message;
}
