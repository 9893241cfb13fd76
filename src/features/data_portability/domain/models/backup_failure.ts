/** Why a backup operation gave up, in the order the subsystem declares them. */
export const backupFailureKinds = [
  'cancelled',
  'invalidFormat',
  'unsupportedVersion',
  'unsafeParameters',
  'wrongPasswordOrDamaged',
  'integrity',
  'missingPayload',
  'invalidData',
  'diskSpace',
] as const;

export type BackupFailureKind = (typeof backupFailureKinds)[number];

/** "BackupFailureKind.integrity" and so on: the text form the cloud backup stores. */
export function backupFailureKindText(kind: BackupFailureKind): string {
  return 'BackupFailureKind.' + kind;
}

/**
 * Every user-facing message of the backup file, export and restore, by kind.
 * They are shown unchanged in both UI languages.
 */
export const backupMessages = {
  cancelled: '操作已取消，原数据没有变化。',
  notABackup: '这不是有效的 Kavra 备份',
  headerLengthInvalid: '备份头部长度无效',
  headerTooLarge: '备份头部过大',
  truncated: '备份文件被截断',
  algorithmInvalid: '备份算法或 manifest 标识无效',
  keyParameterLengthInvalid: '备份密钥参数长度无效',
  contentKeyLengthInvalid: '备份内容密钥长度无效',
  recordTypeInvalid: '备份 record 类型无效',
  recordLengthInvalid: '备份 record 长度无效',
  formatInvalid: '备份格式无效',
  versionUnsupported: '不支持的 Kavra 备份版本',
  newerReaderNeeded: '此备份需要更新版本的 Kavra',
  unsafeKdf: '备份使用了不安全或过大的密码参数',
  tooManyRecords: '备份 record 数量超过安全上限',
  decodedTooLarge: '备份解密大小超过安全上限',
  tooManyEntries: '备份条目数量超过安全上限',
  manifestTooLarge: '备份 manifest 超过安全上限',
  databaseTooLarge: '备份数据库超过移动端安全上限',
  wrongPasswordOrDamaged: '密码错误，或备份文件已损坏',
  dataAfterManifest: 'manifest 后存在额外数据',
  entryNotContiguous: '同一条目没有连续存放',
  chunkOrderInvalid: '备份 chunk 顺序无效',
  repeatedNonce: '备份包含重复 nonce',
  entryIncomplete: '备份条目不完整',
  payloadDigestMismatch: '备份 payload 校验失败',
  manifestPayloadMismatch: 'manifest 与 payload 不一致',
  manifestMissing: '备份缺少 manifest',
  declaredPayloadMissing: '备份缺少声明的 payload',
  databaseMissing: '备份缺少数据库内容',
  mediaMissing: '备份缺少媒体内容',
  logicalPathInvalid: 'manifest 逻辑路径无效',
  missingMediaInvalid: '缺失媒体声明无效',
  entryIdInvalid: 'manifest entry ID 无效',
  replaceNeedsConfirmation: '本机已有数据，需要确认替换后才能恢复',
  restoreIdConflict: '恢复操作标识发生冲突，请重试',
  tempWriteFailed: '无法写入临时恢复文件，请检查可用空间',
  notEnoughSpace: '可用空间不足，无法安全恢复这份备份',
} as const;

/** The one error type of backups: a kind, a message shown as it is, and an optional finer code. */
export class BackupException extends Error {
  override readonly name = 'BackupException';

  constructor(
    readonly kind: BackupFailureKind,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }

  static cancelled(): BackupException {
    return new BackupException('cancelled', backupMessages.cancelled);
  }
}
