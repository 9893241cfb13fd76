/** The media paths the rows of the database point at, whoever owns them. */
import type { SqlExecutor } from '../../../../core/db/executor';
import { mediaPathsOf, snapshotDefinitions, type SnapshotRow, type SnapshotTableName } from './snapshot_tables';

/**
 * Only these three tables are read, and replaceMediaPath in the snapshot builder rewrites paths in
 * the same three. A further table with media columns has to join both lists, or its files go
 * unnoticed here.
 */
const referencingTables: readonly SnapshotTableName[] = ['captures', 'capture_segments', 'notes'];

export async function referencedMediaPaths(db: SqlExecutor): Promise<Set<string>> {
  const tables = new Map<string, SnapshotRow[]>();
  for (const table of referencingTables) {
    const definition = snapshotDefinitions[table];
    const raw = await db.select(definition.selectSql);
    tables.set(table, raw.map((row) => definition.toJson(definition.mapRow(row))));
  }
  return mediaPathsOf(tables);
}
