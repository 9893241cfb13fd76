import type { SqlValue } from '../../platform/sql';

/**
 * Fills row record `s` from `v`, the table's columns in order from `o`, each
 * read by `r` at its position; `nul(i)` answers a NULL in a NOT NULL column.
 */
export type RowFiller = (
  s: Record<string, unknown> & { [field: string]: unknown },
  v: readonly SqlValue[],
  o: number,
  r: readonly ((value: SqlValue) => unknown)[],
  nul: (column: number) => null,
) => void;
