import type { SqlValue } from '../../platform/sql';

/** Reads one stored value of a column into its field's value. */
export type FieldReader = (value: SqlValue) => unknown;

/**
 * The constructor of a row record's fields, on top of the row base class.
 * With readers `r`, it fills the fields from `v`, the table's columns in
 * order from `o`, each read by `r` at its position, and `nul(i)` answers a
 * NULL in a NOT NULL column. With `r` null, `v` is the row's init record and
 * an absent field is null.
 */
export type RowFieldsClass = new (
  v: readonly SqlValue[] | Readonly<Record<string, unknown>>,
  o: number,
  r: readonly FieldReader[] | null,
  nul: ((column: number) => null) | null,
) => object;

/** Makes the fields' constructor of one table on top of `Base`. */
export type RowFieldsOf = (Base: new () => object) => RowFieldsClass;
