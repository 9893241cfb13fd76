/** What the database entry of a backup holds: its tables, their row records and the media paths they use. */
import type { TableDefinition } from '../../../../core/db/table_layer';
import { tableNamed, tableNamesHolding } from '../../../../core/db/tables';
import { isSafeRelativeMediaPath, limits } from '../backup_wire_format';

/** The journal's tables, parents before children. */
const journalTables = tableNamesHolding('journal');

/** The tables of "database.json", in the order they stand in the file: the journal, then the usage days and the settings. */
export const snapshotTableNames: readonly string[] = [...journalTables, 'local_usage_days', 'app_meta'];

export type SnapshotTableName = string;

/** Each table of the file with its descriptor, in the file's order. */
export const snapshotDefinitions: Readonly<Record<SnapshotTableName, TableDefinition>> = Object.fromEntries(
  snapshotTableNames.map((name) => [name, tableNamed(name)]),
);

/** The order in which the size preflight counts the tables: the usage days, the journal, the settings. */
export const preflightTableOrder: readonly SnapshotTableName[] = ['local_usage_days', ...journalTables, 'app_meta'];

/** The tables a restore fills, parents before children: all of the file but the settings, which it writes key by key. */
export const restoredTableNames: readonly SnapshotTableName[] = snapshotTableNames.filter((name) => name !== 'app_meta');

/**
 * The tables a restore empties, children before parents: the journal and
 * what is made from it (the vectors, never refilled), then the usage days.
 */
export const emptiedTableNames: readonly string[] = [...tableNamesHolding('journal', 'derived')].reverse().concat('local_usage_days');

/** Tables of an old schema: a backup would leave their rows behind, so it refuses to start. */
export const legacyTableNames: readonly string[] = tableNamesHolding('legacy');

/** The only app_meta keys a backup carries and a restore writes. */
export const settingsKeys: readonly string[] = [
  'theme_mode',
  'reduce_motion',
  'region',
  'stt_locale',
  'language_preference',
  'ai_language_preference',
];

/** Words a profile's evidence once held instead of note ids. */
export const profileKeys: ReadonlySet<string> = new Set([
  'motivation',
  'caresAbout',
  'commTips',
  'landmines',
  'background',
  'relation',
  'stance',
  'selfModel',
  'selfProfile',
]);

export const snapshotLimits = {
  rowsPerTable: 100_000,
  rowsTotal: 250_000,
  estimatedBytes: 67_108_864,
  databaseBytes: 67_108_864,
  depth: 12,
  /*
   * JSON values in one entry, object keys included. Every column of every
   * row is two values, so a bound of 250,000 would refuse any journal past
   * about 10,000 rows while the export admits 250,000. The export's own
   * size estimate spends at least 17 bytes of its 64 MiB per column, which
   * keeps every entry it can write under 2^24 values.
   */
  values: 16_777_216,
  textLength: 4_194_304,
  arrayItems: 250_000,
  objectMembers: 256,
} as const;

export const snapshotMessages = {
  legacyData: (table: string) => '检测到旧版本数据（' + table + '），为避免遗漏，暂不能导出，请联系客服迁移。',
  tableTooLarge: '本机单表数据量超过安全导出上限',
  dataTooLarge: '本机数据量超过安全导出上限',
  databaseTooLarge: '备份数据库超过移动端安全上限',
  structureTooLarge: '备份数据库结构超过安全上限',
  textTooLong: '备份数据库文本超过安全上限',
  arrayTooLong: '备份数据库数组超过安全上限',
  objectTooLarge: '备份数据库对象超过安全上限',
  versionInvalid: '备份数据库版本无效',
  tablesIncomplete: '备份数据库表清单不完整',
  tableRowsTooMany: '备份数据库单表行数超过安全上限',
  totalRowsTooMany: '备份数据库总行数超过安全上限',
  rowInvalid: '备份数据库行格式无效',
  idInvalid: '备份包含重复或无效的业务 ID',
  embeddedInvalid: '备份内嵌业务数据格式无效',
  referenceInvalid: '备份数据包含无效或缺失的业务引用',
  structureInvalid: '备份数据库结构无效',
  mediaListMismatch: '备份媒体清单与数据库引用不一致',
  summaryMismatch: '备份摘要与实际内容不一致',
  foreignKeyCheckFailed: '恢复数据的关联校验失败',
} as const;

export const referenceErrorCode = 'REF-INTEGRITY';

/** One table's rows as row JSON maps. */
export type SnapshotRow = Record<string, unknown>;
export type SnapshotTables = Map<string, SnapshotRow[]>;

/**
 * A media path the backup may keep as it is: inside the media folder by the
 * backup's own rule and by the rule its reader applies to every path, so an
 * export can always be read back.
 */
export function isSafeMediaLogicalPath(path: string): boolean {
  if (path.includes('\\') || path.startsWith('/') || path.includes('..')) return false;
  if (!path.startsWith('media/') || path.length < 7) return false;
  return path.length <= limits.pathLength && isSafeRelativeMediaPath(path);
}

function isPathText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function pushPaths(row: SnapshotRow, into: Set<string>, withList: boolean): void {
  const audio = row['audioPath'];
  if (isPathText(audio)) into.add(audio);
  if (!withList) return;
  const list = row['mediaPaths'];
  if (!Array.isArray(list)) return;
  for (const item of list) if (isPathText(item)) into.add(item);
}

/** Every media path the rows reference, in first-reference order: captures, segments, notes. */
export function mediaPathsOf(tables: ReadonlyMap<string, readonly SnapshotRow[]>): Set<string> {
  const out = new Set<string>();
  for (const row of tables.get('captures') ?? []) pushPaths(row, out, true);
  for (const row of tables.get('capture_segments') ?? []) pushPaths(row, out, false);
  for (const row of tables.get('notes') ?? []) pushPaths(row, out, true);
  return out;
}
