/**
 * The typed table layer. One declarative definition per table yields the
 * table descriptor, the row record, the partial row and the CREATE TABLE
 * text, so that every column is written down once.
 */
import type { FieldReader, RowFieldsClass, RowFieldsOf } from './row_filler';
import { rowFillers } from './row_fillers';
import type { SqlRow, SqlValue, SqlValueRows } from '../../platform/sql';
import { ArgumentError, StateError, parseDecimalInt } from '../error/errors';
import {
  EnumNameConverter,
  Float32Converter,
  NullAwareConverter,
  StringListConverter,
  type TypeConverter,
} from './converters';
import { DbDateTime, formatSqlDateTime, parseIso8601, parseSqlDateTime } from './date_time';
import { isJsonObject } from '../json/json_object';
import { debugLog, errorTypeName } from '../log';

/** A row or partial row that the integrity check refused. */
export class InvalidDataException extends Error {
  override readonly name: string = 'InvalidDataException';
}

export const ValueKinds = ['text', 'integer', 'boolean', 'real', 'dateTime', 'blob'] as const;
export type ValueKind = (typeof ValueKinds)[number];

const sqlTypeOf: Readonly<Record<ValueKind, string>> = {
  text: 'TEXT',
  integer: 'INTEGER',
  boolean: 'INTEGER',
  real: 'REAL',
  dateTime: 'TEXT',
  blob: 'BLOB',
};

type ConverterKind = 'enum' | 'stringList' | 'float32';

interface ColSpec {
  readonly kind: ValueKind;
  readonly nullable: boolean;
  readonly hasDefault: boolean;
  readonly defaultValue?: unknown;
  readonly references?: string;
  readonly converterKind?: ConverterKind;
  readonly converter?: TypeConverter<any, any>;
  /** What a read shows for a stored value that does not decode, when the column has no default of its own. */
  readonly readFallback?: { readonly value: unknown };
}

/** A column in a table definition; the type parameters drive the row and partial-row types. */
export class Col<T, N extends boolean = false, D extends boolean = false> {
  declare readonly __type: T;
  declare readonly __nullable: N;
  declare readonly __default: D;

  constructor(readonly settings: ColSpec) {}

  nullable(): Col<T, true, D> {
    return new Col({ ...this.settings, nullable: true });
  }

  /** An SQL default (a constant written into the table definition). */
  withDefault(value: T): Col<T, N, true> {
    return new Col({ ...this.settings, hasDefault: true, defaultValue: value });
  }

  /**
   * The value a read gives when the stored one does not decode (an enum name
   * no build knows); the table definition and what is written stay as they are.
   */
  whenUnreadable(value: T): Col<T, N, D> {
    return new Col({ ...this.settings, readFallback: { value } });
  }

  /** A REFERENCES clause, e.g. references('captures', 'id', 'CASCADE'). */
  references(table: string, column: string, onDelete: 'CASCADE' | 'SET NULL'): Col<T, N, D> {
    return new Col({ ...this.settings, references: `REFERENCES ${table} (${column}) ON DELETE ${onDelete}` });
  }
}

export const text = (): Col<string> => new Col({ kind: 'text', nullable: false, hasDefault: false });
export const integer = (): Col<number> => new Col({ kind: 'integer', nullable: false, hasDefault: false });
export const boolean = (): Col<boolean> => new Col({ kind: 'boolean', nullable: false, hasDefault: false });
export const real = (): Col<number> => new Col({ kind: 'real', nullable: false, hasDefault: false });
export const dateTime = (): Col<DbDateTime> => new Col({ kind: 'dateTime', nullable: false, hasDefault: false });
export const blob = (): Col<Uint8Array> => new Col({ kind: 'blob', nullable: false, hasDefault: false });
export const enumByName = <T extends string>(converter: EnumNameConverter<T>): Col<T> =>
  new Col({ kind: 'text', nullable: false, hasDefault: false, converterKind: 'enum', converter });
export const stringList = (): Col<readonly string[]> =>
  new Col({ kind: 'text', nullable: false, hasDefault: false, converterKind: 'stringList', converter: StringListConverter });
export const float32Vector = (): Col<Float32Array> =>
  new Col({ kind: 'blob', nullable: false, hasDefault: false, converterKind: 'float32', converter: Float32Converter });

type AnyCol = Col<any, boolean, boolean>;
export type Columns = Record<string, AnyCol>;

export type FieldType<C> = C extends Col<infer T, infer N, boolean> ? (N extends true ? T | null : T) : never;
export type RowFields<Cs extends Columns> = { readonly [K in keyof Cs]: FieldType<Cs[K]> };
type NullableKeys<Cs extends Columns> = { [K in keyof Cs]: Cs[K] extends Col<any, true, boolean> ? K : never }[keyof Cs];
type RequiredKeys<Cs extends Columns> = { [K in keyof Cs]: Cs[K] extends Col<any, false, false> ? K : never }[keyof Cs];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type RowInit<Cs extends Columns> = Simplify<
  { readonly [K in Exclude<keyof Cs, NullableKeys<Cs>>]: FieldType<Cs[K]> } & {
    readonly [K in NullableKeys<Cs>]?: FieldType<Cs[K]>;
  }
>;
/** A field of a partial row: a `Value`, or the plain value meaning present (undefined: absent). */
export type MaybeValue<T> = T | Value<T>;
export type CompanionInit<Cs extends Columns> = { readonly [K in keyof Cs]?: MaybeValue<FieldType<Cs[K]>> };
export type InsertInit<Cs extends Columns> = Simplify<
  { readonly [K in RequiredKeys<Cs>]: FieldType<Cs[K]> } & {
    readonly [K in Exclude<keyof Cs, RequiredKeys<Cs>>]?: MaybeValue<FieldType<Cs[K]>>;
  }
>;
export type CompanionFields<Cs extends Columns> = { readonly [K in keyof Cs]: Value<FieldType<Cs[K]>> };

/** A partial row's value for one column: absent, or present (possibly null). */
export class Value<T> {
  private static readonly absentValue = new Value<never>(false, undefined as never);

  private constructor(
    readonly present: boolean,
    private readonly _value: T,
  ) {}

  static of<T>(value: T): Value<T> {
    return new Value(true, value);
  }

  static absent<T>(): Value<T> {
    return Value.absentValue as Value<T>;
  }

  get value(): T {
    if (!this.present) throw new StateError('Value is absent');
    return this._value;
  }

  /** @internal */
  get raw(): T {
    return this._value;
  }
}

// ---- column descriptors ----

/** What the layer knows of one column. */
export class ColumnDescriptor {
  constructor(
    /** SQL column name. */
    readonly name: string,
    /** Row field name (the lowerCamelCase form of `name`). */
    readonly field: string,
    /** SQL name of the table (its alias, for an aliased descriptor). */
    readonly tableName: string,
    readonly nullable: boolean,
    readonly requiredOnInsert: boolean,
    readonly kind: ValueKind,
    readonly sqlType: string,
    /** The default literal as it stands in the table definition, or null. */
    readonly defaultSql: string | null,
    /** The constraint text after the default, or null. */
    readonly constraint: string | null,
    /** The converter between field and stored value (null-passing for nullable columns), or null. */
    readonly converter: TypeConverter<any, any> | null,
    readonly converterKind: ConverterKind | null,
  ) {}

  /** The column's definition inside CREATE TABLE or ADD COLUMN. */
  get definition(): string {
    return (
      quoteIdentifier(this.name) +
      ' ' +
      this.sqlType +
      (this.nullable ? ' NULL' : ' NOT NULL') +
      (this.defaultSql === null ? '' : ' DEFAULT ' + this.defaultSql) +
      (this.constraint === null ? '' : ' ' + this.constraint)
    );
  }

  /** `"table"."column"` for use in statements. */
  get qualified(): string {
    return quoteIdentifier(this.tableName) + '.' + quoteIdentifier(this.name);
  }
}

/** The CREATE TABLE text of a table with these column definitions and keys (SQL names). */
export function createTableSqlOf(
  sqlName: string,
  columns: readonly { readonly definition: string }[],
  primaryKey: readonly string[],
  uniqueKeys: readonly (readonly string[])[],
): string {
  return (
    'CREATE TABLE IF NOT EXISTS ' +
    quoteIdentifier(sqlName) +
    ' (' +
    columns.map((c) => c.definition).join(', ') +
    ', PRIMARY KEY (' +
    primaryKey.map(quoteIdentifier).join(', ') +
    ')' +
    uniqueKeys.map((k) => ', UNIQUE (' + k.map(quoteIdentifier).join(', ') + ')').join('') +
    ');'
  );
}

export function quoteIdentifier(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function snakeCase(field: string): string {
  return field.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase());
}

function formatRealLiteral(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) || !Number.isFinite(value) ? text : text + '.0';
}

function defaultLiteral(kind: ValueKind, stored: unknown): string {
  if (typeof stored === 'string') return "'" + stored.replace(/'/g, "''") + "'";
  if (typeof stored === 'boolean') return stored ? '1' : '0';
  if (typeof stored === 'number') return kind === 'real' ? formatRealLiteral(stored) : String(Math.trunc(stored));
  throw new ArgumentError('Unsupported SQL default');
}

// ---- reading and writing stored values ----

type Reader = FieldReader;
type Writer = (value: any) => SqlValue;

function bytesText(bytes: ArrayLike<number>): string {
  return '[' + Array.prototype.join.call(bytes, ', ') + ']';
}

const kindReaders: Readonly<Record<ValueKind, Reader>> = {
  text: (v) => (typeof v === 'string' ? v : v instanceof Uint8Array ? bytesText(v) : String(v)),
  integer: (v) => {
    if (typeof v === 'number') return Math.trunc(v);
    if (typeof v === 'bigint') return Number(v);
    if (typeof v === 'string') {
      const parsed = parseDecimalInt(v.trim());
      if (parsed === null) throw new ArgumentError('Not an integer: ' + v);
      return parsed;
    }
    throw new ArgumentError('Not an integer value');
  },
  boolean: (v) => v !== 0 && v !== 0n,
  real: (v) => {
    if (typeof v === 'number') return v;
    if (typeof v === 'bigint') return Number(v);
    throw new ArgumentError('Not a number value');
  },
  dateTime: (v) => parseSqlDateTime(typeof v === 'string' ? v : String(v)),
  blob: (v) => {
    if (v instanceof Uint8Array) return v;
    if (typeof v === 'string') {
      const bytes = new Uint8Array(v.length);
      for (let i = 0; i < v.length; i++) bytes[i] = v.charCodeAt(i);
      return bytes;
    }
    throw new ArgumentError('Not a blob value');
  },
};

const kindWriters: Readonly<Record<ValueKind, Writer>> = {
  text: (v: string) => v,
  integer: (v: number) => v,
  boolean: (v: boolean) => (v ? 1 : 0),
  real: (v: number) => v,
  dateTime: (v: DbDateTime) => formatSqlDateTime(v),
  blob: (v: Uint8Array) => v,
};

// ---- text forms, equality and hashes of field values ----

function dartDouble(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  return String(value);
}

function valueText(value: unknown, column: ColumnDescriptor): string {
  if (value === null || value === undefined) return 'null';
  if (column.converterKind === 'enum') return enumNameOf(column) + '.' + String(value);
  if (typeof value === 'number') return column.kind === 'real' ? dartDouble(value) : String(value);
  if (value instanceof Float32Array) return '[' + Array.from(value, dartDouble).join(', ') + ']';
  if (value instanceof Uint8Array) return bytesText(value);
  if (Array.isArray(value)) return '[' + value.join(', ') + ']';
  return String(value);
}

function enumNameOf(column: ColumnDescriptor): string {
  const c = column.converter;
  const inner = c instanceof NullAwareConverter ? c.inner : c;
  return inner instanceof EnumNameConverter ? inner.enumName : 'Enum';
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function fieldHash(value: unknown, byContent: boolean): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'string') return stringHash(value);
  if (typeof value === 'number') return Number.isInteger(value) ? value | 0 : stringHash(String(value));
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (value instanceof DbDateTime) return (value.epochMs | 0) ^ value.micros ^ (value.isUtc ? 1 : 0);
  if (value instanceof Uint8Array && byContent) {
    let h = 0;
    for (let i = 0; i < value.length; i++) h = (Math.imul(h, 31) + value[i]!) | 0;
    return h;
  }
  // Lists and vectors compare by identity, so only their length may enter the hash.
  if (ArrayBuffer.isView(value) || Array.isArray(value)) return (value as { length: number }).length;
  return 0;
}

// ---- rows that do not decode ----

/** A row that a tolerant read could not decode whole. */
export interface RowFault {
  readonly table: string;
  /** The row's primary key values, joined by "/". */
  readonly key: string;
  /** The fields that did not decode, each with the error's type name. */
  readonly fields: readonly string[];
  /** True when the row was left out; false when it was shown with stand-in values. */
  readonly leftOut: boolean;
}

export type RowFaultSink = (fault: RowFault) => void;

const noFallback = Symbol('noFallback');
const emptyList = Symbol('emptyList');

function textOfKey(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  return value instanceof Uint8Array ? bytesText(value) : String(value);
}

// A watched list re-reads the same bad row at every write: its fault is logged once, not at every read.
const loggedFaults = new Set<string>();
const loggedFaultLimit = 1000;

/** Logs a row that a reader could not decode whole, once per row. */
export function logRowFault(fault: RowFault): void {
  const id = fault.table + ' ' + fault.key;
  if (loggedFaults.has(id)) return;
  if (loggedFaults.size >= loggedFaultLimit) loggedFaults.clear();
  loggedFaults.add(id);
  debugLog(
    '[db] unreadable row ' + fault.table + ' ' + fault.key + ': ' + fault.fields.join(', ') + (fault.leftOut ? ', left out' : ', shown with stand-ins'),
  );
}

// ---- the table definition ----

export interface TableSpec<Cs extends Columns> {
  readonly sqlName: string;
  readonly descriptorName: string;
  readonly rowName: string;
  /** Class name of the partial row; null for tables written only with whole rows. */
  readonly companionName: string | null;
  /** Whether the row record can be built from its row JSON (the tables a backup restores). */
  readonly fromJson: boolean;
  readonly columns: Cs;
  readonly primaryKey: readonly (keyof Cs & string)[];
  readonly uniqueKeys?: readonly (readonly (keyof Cs & string)[])[];
}

export type RowOf<Cs extends Columns> = DataRow & RowFields<Cs>;
export type CompanionOf<Cs extends Columns> = PartialRow & CompanionFields<Cs>;

const notNullableMessage = "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
const requiredMessage = "This value was required, but isn't present";

/** Everything about one table that does not depend on the open database, computed once. */
export class TableDefinition<Cs extends Columns = Columns> {
  readonly sqlName: string;
  readonly descriptorName: string;
  readonly rowName: string;
  readonly companionName: string | null;
  readonly columns: readonly ColumnDescriptor[];
  readonly fields: readonly string[];
  readonly sqlNames: readonly string[];
  readonly primaryKey: readonly string[];
  readonly uniqueKeys: readonly (readonly string[])[];
  /** The CREATE TABLE IF NOT EXISTS statement. */
  readonly createTableSql: string;
  /** SELECT of every column in order, without WHERE. */
  readonly selectSql: string;
  /** Converter constants by name (`$converteraliases`, `$converterfollowupsn` …). */
  readonly converters: Readonly<Record<string, TypeConverter<any, any>>>;

  /** @internal Per column, its stored value read into the field's value (NULL is handled before). */
  readonly readers: readonly Reader[];
  private readonly writers: readonly Writer[];
  private readonly nullableFlags: readonly boolean[];
  private readonly requiredFlags: readonly boolean[];
  private readonly checkedFlags: readonly boolean[];
  private readonly jsonReaders: readonly ((json: unknown, field: string) => unknown)[];
  private readonly jsonWriters: readonly ((value: any) => unknown)[];
  private readonly byContent: readonly boolean[];
  /** Per column, what a read shows for a stored value that does not decode; `noFallback` leaves the row out. */
  private readonly fallbacks: readonly unknown[];
  private readonly keyIndices: readonly number[];
  private readonly prefixedKeys = new Map<string, readonly string[]>();
  private readonly insertSqlCache = new Map<string, string>();
  private readonly quotedNames: readonly string[];
  private readonly conflictTarget: string;
  /** @internal Whether row records are built by the written-out constructor (see row_filler_source.ts): its fields are these. */
  writtenFields = false;
  /** @internal Answers a NULL read into a NOT NULL column. */
  readonly nullAt = (column: number): null => {
    throw new StateError(`Column ${this.sqlName}.${this.sqlNames[column]} is NOT NULL but the result row holds NULL`);
  };
  /** @internal Set once the row class exists. */
  rowPrototype: object = Object.prototype;
  /** @internal */
  rowConstructor: new (init: unknown, raw?: SqlRow, keys?: readonly string[] | number) => object = Object;

  constructor(settings: TableSpec<Cs>) {
    this.sqlName = settings.sqlName;
    this.descriptorName = settings.descriptorName;
    this.rowName = settings.rowName;
    this.companionName = settings.companionName;
    const converters: Record<string, TypeConverter<any, any>> = {};
    const columns: ColumnDescriptor[] = [];
    for (const [field, col] of Object.entries(settings.columns)) {
      const s = col.settings;
      let converter: TypeConverter<any, any> | null = s.converter ?? null;
      if (converter) {
        converters['$converter' + field] = converter;
        if (s.nullable) {
          converter = new NullAwareConverter(converter);
          converters['$converter' + field + 'n'] = converter;
        }
      }
      const stored = s.hasDefault ? (s.converter ? s.converter.toSql(s.defaultValue) : s.defaultValue) : undefined;
      const name = snakeCase(field);
      columns.push(
        new ColumnDescriptor(
          name,
          field,
          settings.sqlName,
          s.nullable,
          !s.nullable && !s.hasDefault,
          s.kind,
          sqlTypeOf[s.kind],
          s.hasDefault ? defaultLiteral(s.kind, stored) : null,
          s.kind === 'boolean' ? `CHECK (${quoteIdentifier(name)} IN (0, 1))` : (s.references ?? null),
          converter,
          s.converterKind ?? null,
        ),
      );
    }
    this.columns = columns;
    this.converters = converters;
    this.fields = columns.map((c) => c.field);
    this.sqlNames = columns.map((c) => c.name);
    this.quotedNames = this.sqlNames.map(quoteIdentifier);
    const byField = (f: string) => {
      const c = columns.find((x) => x.field === f);
      if (!c) throw new ArgumentError('Unknown column ' + f);
      return c.name;
    };
    this.primaryKey = settings.primaryKey.map(byField);
    this.uniqueKeys = (settings.uniqueKeys ?? []).map((k) => k.map(byField));
    this.conflictTarget = '(' + this.primaryKey.map(quoteIdentifier).join(', ') + ')';
    this.createTableSql = createTableSqlOf(this.sqlName, columns, this.primaryKey, this.uniqueKeys);
    this.selectSql = 'SELECT ' + this.quotedNames.join(', ') + ' FROM ' + quoteIdentifier(this.sqlName);

    this.nullableFlags = columns.map((c) => c.nullable);
    this.requiredFlags = columns.map((c) => c.requiredOnInsert);
    this.checkedFlags = columns.map((c) => c.converter === null);
    this.byContent = columns.map((c) => c.kind === 'blob' && c.converter === null);
    this.readers = columns.map((c) => {
      const read = kindReaders[c.kind];
      const conv = c.converter;
      if (!conv) return read;
      // The null-passing wrapper is not needed here: map handles NULL before reading.
      const inner = conv instanceof NullAwareConverter ? conv.inner : conv;
      return (v: SqlValue) => inner.fromSql(read(v));
    });
    this.writers = columns.map((c) => {
      const write = kindWriters[c.kind];
      const conv = c.converter;
      if (!conv) return write;
      const inner = conv instanceof NullAwareConverter ? conv.inner : conv;
      return (v: unknown) => write(inner.toSql(v));
    });
    this.jsonWriters = columns.map((c) => jsonWriterOf(c));
    this.jsonReaders = columns.map((c) => jsonReaderOf(c));
    const columnSettings = Object.values(settings.columns).map((col) => col.settings);
    this.fallbacks = columnSettings.map((column, i) => {
      if (column.nullable) return null;
      if (column.hasDefault) return column.defaultValue;
      if (column.readFallback !== undefined) return column.readFallback.value;
      // An unreadable list is shown empty; anything else has no honest stand-in.
      return columns[i]!.converterKind === 'stringList' ? emptyList : noFallback;
    });
    this.keyIndices = this.primaryKey.map((name) => this.sqlNames.indexOf(name));
  }

  /** The column descriptor of a row field. */
  column(field: keyof Cs & string): ColumnDescriptor {
    const i = this.fields.indexOf(field);
    if (i < 0) throw new ArgumentError('Unknown column ' + field);
    return this.columns[i]!;
  }

  // -- rows from result rows --

  /** Builds the row record of one raw result row. */
  mapRow(raw: SqlRow, tablePrefix?: string | null): RowOf<Cs> {
    const keys = tablePrefix ? this.keysFor(tablePrefix) : this.sqlNames;
    // Through the row class's constructor, so the engine lays the fields out in the object itself.
    return new this.rowConstructor(fromRawRow, raw, keys) as unknown as RowOf<Cs>;
  }

  /**
   * @internal Fills a new row record the slow way, for a table without a
   * written-out constructor: from values (with `readers`) or an init record
   * (without), as the written one does.
   */
  fillByLoop(
    row: Record<string, unknown>,
    v: readonly SqlValue[] | Readonly<Record<string, unknown>>,
    offset: number,
    readers: readonly FieldReader[] | null,
  ): void {
    const fields = this.fields;
    if (readers === null) {
      const init = v as Readonly<Record<string, unknown>>;
      for (let i = 0; i < fields.length; i++) {
        const x = init[fields[i]!];
        row[fields[i]!] = x === undefined ? null : x;
      }
      return;
    }
    const values = v as readonly SqlValue[];
    for (let i = 0; i < fields.length; i++) {
      const x = values[offset + i];
      row[fields[i]!] = x === null || x === undefined ? (this.nullableFlags[i] ? null : this.nullAt(i)) : readers[i]!(x);
    }
  }

  /**
   * The row records of a result given as values in column order, or null when
   * its columns are not exactly this table's, in order.
   */
  mapValueRows(result: SqlValueRows): RowOf<Cs>[] | null {
    const columns = result.columns;
    if (columns.length !== this.sqlNames.length) return null;
    for (let i = 0; i < columns.length; i++) if (columns[i] !== this.sqlNames[i]) return null;
    const values = result.values;
    const out = new Array<RowOf<Cs>>(values.length);
    const Row = this.rowConstructor;
    for (let i = 0; i < values.length; i++) out[i] = new Row(fromValueRow, values[i] as unknown as SqlRow, 0) as unknown as RowOf<Cs>;
    return out;
  }

  /** The row record of one result row's values, this table's columns in order from `offset`. */
  mapValues(values: readonly SqlValue[], offset = 0): RowOf<Cs> {
    return new this.rowConstructor(fromValueRow, values as unknown as SqlRow, offset) as unknown as RowOf<Cs>;
  }

  /**
   * Like `mapValues`, but a row with a field that does not decode is never an
   * error: the field reads as its column's empty or default value, or, where
   * there is none, the row is left out (null). The fault is logged once per row.
   */
  readValues(values: readonly SqlValue[], offset = 0, faults?: RowFaultSink): RowOf<Cs> | null {
    try {
      return new this.rowConstructor(fromValueRow, values as unknown as SqlRow, offset) as unknown as RowOf<Cs>;
    } catch {
      return this.recoverRow((i) => values[offset + i], faults);
    }
  }

  /** Like `mapRow`, with the tolerance of `readValues`. */
  readRow(raw: SqlRow, tablePrefix?: string | null, faults?: RowFaultSink): RowOf<Cs> | null {
    const keys = tablePrefix ? this.keysFor(tablePrefix) : this.sqlNames;
    try {
      return new this.rowConstructor(fromRawRow, raw, keys) as unknown as RowOf<Cs>;
    } catch {
      return this.recoverRow((i) => raw[keys[i]!], faults);
    }
  }

  /** The rows of a value result that decode (see `readValues`), or null when its columns are not this table's. */
  readValueRows(result: SqlValueRows, faults?: RowFaultSink): RowOf<Cs>[] | null {
    const columns = result.columns;
    if (columns.length !== this.sqlNames.length) return null;
    for (let i = 0; i < columns.length; i++) if (columns[i] !== this.sqlNames[i]) return null;
    const values = result.values;
    const out = new Array<RowOf<Cs>>(values.length);
    const Row = this.rowConstructor;
    let kept = 0;
    for (let i = 0; i < values.length; i++) {
      // The common case stays one constructor call; only a row that throws takes the slow path.
      try {
        out[kept] = new Row(fromValueRow, values[i] as unknown as SqlRow, 0) as unknown as RowOf<Cs>;
        kept++;
      } catch {
        const row = this.recoverRow((c) => values[i]![c], faults);
        if (row !== null) out[kept++] = row;
      }
    }
    if (kept < out.length) out.length = kept;
    return out;
  }

  /** Decodes a row column by column, standing in the fallback for every field that does not decode. */
  private recoverRow(valueAt: (column: number) => SqlValue | undefined, faults: RowFaultSink | undefined): RowOf<Cs> | null {
    const init: Record<string, unknown> = {};
    const unreadable: string[] = [];
    let leftOut = false;
    for (let i = 0; i < this.fields.length; i++) {
      const v = valueAt(i);
      let value: unknown;
      let fault: string | null = null;
      if (v === null || v === undefined) {
        if (this.nullableFlags[i]) value = null;
        else fault = 'NULL';
      } else {
        try {
          value = this.readers[i]!(v);
        } catch (error) {
          fault = errorTypeName(error);
        }
      }
      if (fault !== null) {
        unreadable.push(this.fields[i] + ' (' + fault + ')');
        const fallback = this.fallbacks[i];
        if (fallback === noFallback) leftOut = true;
        else value = fallback === emptyList ? [] : Array.isArray(fallback) ? [...fallback] : fallback;
      }
      init[this.fields[i]!] = value;
    }
    const key = this.keyIndices.map((k) => textOfKey(valueAt(k))).join('/');
    const fault: RowFault = { table: this.sqlName, key, fields: unreadable, leftOut };
    logRowFault(fault);
    faults?.(fault);
    return leftOut ? null : (new this.rowConstructor(init) as unknown as RowOf<Cs>);
  }

  private keysFor(prefix: string): readonly string[] {
    let keys = this.prefixedKeys.get(prefix);
    if (!keys) {
      keys = this.sqlNames.map((n) => prefix + '.' + n);
      this.prefixedKeys.set(prefix, keys);
    }
    return keys;
  }

  // -- stored values of rows and partial rows --

  /** The stored values of a row record (nulls of nullable fields left out) or a partial row (present values). */
  toColumns(values: DataRow | PartialRow): Record<string, SqlValue> {
    const out: Record<string, SqlValue> = {};
    const isRow = values instanceof DataRow;
    const source = values as unknown as Record<string, unknown>;
    for (let i = 0; i < this.fields.length; i++) {
      let v = source[this.fields[i]!];
      if (!isRow) {
        const value = v as Value<unknown>;
        if (!value.present) continue;
        v = value.raw;
      } else if (v === null && this.nullableFlags[i]) {
        continue;
      }
      out[this.sqlNames[i]!] = v === null || v === undefined ? null : this.writers[i]!(v);
    }
    return out;
  }

  /**
   * The written columns as a bit set over column positions, and their stored
   * values in column order; one pass, no intermediate map.
   */
  bind(values: DataRow | PartialRow): { mask: number; args: SqlValue[] } {
    const args: SqlValue[] = [];
    let mask = 0;
    const isRow = values instanceof DataRow;
    const source = values as unknown as Record<string, unknown>;
    const fields = this.fields;
    for (let i = 0; i < fields.length; i++) {
      let v = source[fields[i]!];
      if (isRow) {
        if (v === null && this.nullableFlags[i]) continue;
      } else {
        const value = v as Value<unknown>;
        if (!value.present) continue;
        v = value.raw;
      }
      mask |= 1 << i;
      args.push(v === null || v === undefined ? null : this.writers[i]!(v));
    }
    return { mask, args };
  }

  /** The quoted names of the columns in `mask`, in column order. */
  maskColumns(mask: number): string[] {
    const names: string[] = [];
    for (let i = 0; i < this.quotedNames.length; i++) if (mask & (1 << i)) names.push(this.quotedNames[i]!);
    return names;
  }

  /** The INSERT statement for the columns in `mask`, cached per verb, mask and conflict handling. */
  insertSql(mask: number, verb: InsertVerb, upsert: boolean): string {
    const key = verb + (upsert ? '+' : ':') + mask;
    let sql = this.insertSqlCache.get(key);
    if (sql === undefined) {
      const names = this.maskColumns(mask);
      if (names.length === 0) {
        sql = verb + ' INTO ' + quoteIdentifier(this.sqlName) + ' DEFAULT VALUES';
      } else {
        sql =
          verb +
          ' INTO ' +
          quoteIdentifier(this.sqlName) +
          ' (' +
          names.join(', ') +
          ') VALUES (' +
          names.map(() => '?').join(', ') +
          ')';
        if (upsert) {
          sql +=
            ' ON CONFLICT' +
            this.conflictTarget +
            ' DO UPDATE SET ' +
            names.map((n) => n + ' = "excluded".' + n).join(', ');
        }
      }
      this.insertSqlCache.set(key, sql);
    }
    return sql;
  }

  // -- integrity --

  /** The integrity check that runs before every typed insert and update. */
  validateIntegrity(values: DataRow | PartialRow, isInserting: boolean): void {
    const isRow = values instanceof DataRow;
    const source = values as unknown as Record<string, unknown>;
    let problems: string | null = null;
    for (let i = 0; i < this.fields.length; i++) {
      if (!this.checkedFlags[i]) continue;
      const v = source[this.fields[i]!];
      let present: boolean;
      let isNull: boolean;
      if (isRow) {
        isNull = v === null || v === undefined;
        present = !(isNull && this.nullableFlags[i]);
      } else {
        const value = v as Value<unknown>;
        present = value.present;
        isNull = present && (value.raw === null || value.raw === undefined);
      }
      let message: string | null = null;
      if (present) {
        if (isNull && !this.nullableFlags[i]) message = notNullableMessage;
      } else if (isInserting && this.requiredFlags[i]) {
        message = requiredMessage;
      }
      if (message !== null) problems = (problems ?? '') + '• ' + this.fields[i] + ': ' + message + '\n';
    }
    if (problems !== null) {
      throw new InvalidDataException('Sorry, ' + String(values) + ' cannot be used for that because: \n' + problems);
    }
  }

  // -- row JSON --

  toJson(row: DataRow): Record<string, unknown> {
    const source = row as unknown as Record<string, unknown>;
    const json: Record<string, unknown> = {};
    for (let i = 0; i < this.fields.length; i++) {
      const f = this.fields[i]!;
      const v = source[f];
      json[f] = v === null || v === undefined ? null : this.jsonWriters[i]!(v);
    }
    return json;
  }

  fromJson(json: unknown): RowOf<Cs> {
    if (!isJsonObject(json)) {
      throw new ArgumentError(this.rowName + '.fromJson needs a JSON object');
    }
    const source = json;
    const row: Record<string, unknown> = Object.create(this.rowPrototype);
    for (let i = 0; i < this.fields.length; i++) {
      const f = this.fields[i]!;
      const v = source[f];
      if (v === null || v === undefined) {
        if (!this.nullableFlags[i]) throw new ArgumentError(`${this.rowName}.fromJson: "${f}" is missing or null`);
        row[f] = null;
      } else {
        row[f] = this.jsonReaders[i]!(v, f);
      }
    }
    return row as unknown as RowOf<Cs>;
  }

  // -- text form, equality, hash --

  rowText(row: DataRow): string {
    const source = row as unknown as Record<string, unknown>;
    const parts = this.columns.map((c) => c.field + ': ' + valueText(source[c.field], c));
    return this.rowName + '(' + parts.join(', ') + ')';
  }

  companionText(companion: PartialRow): string {
    const source = companion as unknown as Record<string, Value<unknown>>;
    let out = this.companionName + '(';
    for (const c of this.columns) {
      const v = source[c.field]!;
      out += c.field + ': ' + (v.present ? 'Value(' + valueText(v.raw, c) + ')' : 'Value.absent()') + ', ';
    }
    const rowid = companion.rowid;
    return out + 'rowid: ' + (rowid.present ? 'Value(' + String(rowid.raw) + ')' : 'Value.absent()') + ')';
  }

  rowsEqual(a: DataRow, b: DataRow): boolean {
    const x = a as unknown as Record<string, unknown>;
    const y = b as unknown as Record<string, unknown>;
    for (let i = 0; i < this.fields.length; i++) {
      const f = this.fields[i]!;
      const u = x[f];
      const v = y[f];
      if (u === v) continue;
      if (u instanceof DbDateTime) {
        if (!u.equals(v)) return false;
      } else if (this.byContent[i] && u instanceof Uint8Array && v instanceof Uint8Array) {
        if (!bytesEqual(u, v)) return false;
      } else {
        return false;
      }
    }
    return true;
  }

  rowHash(row: DataRow): number {
    const source = row as unknown as Record<string, unknown>;
    let h = 17;
    for (let i = 0; i < this.fields.length; i++) {
      h = (Math.imul(h, 31) + fieldHash(source[this.fields[i]!], this.byContent[i]!)) | 0;
    }
    return h;
  }
}

export type InsertVerb = 'INSERT' | 'INSERT OR REPLACE' | 'INSERT OR IGNORE';

function jsonWriterOf(c: ColumnDescriptor): (value: any) => unknown {
  switch (c.converterKind) {
    case 'stringList':
      return (v: readonly string[]) => [...v];
    case 'float32':
      return (v: Float32Array) => Array.from(v);
    case 'enum':
      return (v: string) => v;
    default:
      break;
  }
  switch (c.kind) {
    case 'dateTime':
      return (v: DbDateTime) => v.epochMs;
    case 'blob':
      return (v: Uint8Array) => Array.from(v);
    default:
      return (v: unknown) => v;
  }
}

function jsonReaderOf(c: ColumnDescriptor): (json: unknown, field: string) => unknown {
  const wrong = (field: string, what: string) => new ArgumentError(`"${field}" must be ${what}`);
  switch (c.converterKind) {
    case 'stringList':
      return (v, f) => {
        if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) throw wrong(f, 'an array of strings');
        return [...(v as string[])];
      };
    case 'float32':
      return (v, f) => {
        if (!Array.isArray(v) || !v.every((e) => typeof e === 'number')) throw wrong(f, 'an array of numbers');
        return Float32Array.from(v as number[]);
      };
    case 'enum': {
      const conv = c.converter instanceof NullAwareConverter ? c.converter.inner : c.converter!;
      return (v, f) => {
        if (typeof v !== 'string') throw wrong(f, 'a member name');
        return conv.fromSql(v);
      };
    }
    default:
      break;
  }
  switch (c.kind) {
    case 'text':
      return (v, f) => {
        if (typeof v !== 'string') throw wrong(f, 'a string');
        return v;
      };
    case 'integer':
      return (v, f) => {
        if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(f, 'an integer');
        return v;
      };
    case 'real':
      return (v, f) => {
        if (typeof v !== 'number') throw wrong(f, 'a number');
        return v;
      };
    case 'boolean':
      return (v, f) => {
        if (typeof v !== 'boolean') throw wrong(f, 'true or false');
        return v;
      };
    case 'dateTime':
      return (v, f) => {
        if (typeof v === 'number' && Number.isInteger(v)) return DbDateTime.local(v);
        if (typeof v === 'string') return parseIso8601(v);
        throw wrong(f, 'milliseconds since the epoch or an ISO-8601 text');
      };
    case 'blob':
      return (v, f) => {
        if (!Array.isArray(v) || !v.every((e) => Number.isInteger(e))) throw wrong(f, 'an array of bytes');
        return Uint8Array.from(v as number[]);
      };
  }
}

// ---- rows and partial rows ----

const definitionKey = Symbol('tableDefinition');
/** Tells a row class's constructor that it is given a raw result row. */
const fromRawRow = Symbol('fromRawRow');
/** Tells a row class's constructor that it is given a result row's values in column order. */
const fromValueRow = Symbol('fromValueRow');

/** Base of every row record: an immutable value with one field per column. */
export abstract class DataRow {
  declare readonly [definitionKey]: TableDefinition;

  /** Stored values by SQL column name; nulls of nullable fields are left out. */
  toColumns(): Record<string, SqlValue> {
    return this[definitionKey].toColumns(this);
  }

  toJson(): Record<string, unknown> {
    return this[definitionKey].toJson(this);
  }

  toString(): string {
    return this[definitionKey].rowText(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DataRow &&
      Object.getPrototypeOf(other) === Object.getPrototypeOf(this) &&
      this[definitionKey].rowsEqual(this, other)
    );
  }

  get hashCode(): number {
    return this[definitionKey].rowHash(this);
  }
}

/** Base of every partial row: a present-or-absent value per column, and an always-absent row number. */
export abstract class PartialRow {
  declare readonly [definitionKey]: TableDefinition;
  readonly rowid: Value<number> = Value.absent();

  /** Stored values of the present fields, by SQL column name; a present null is NULL. */
  toColumns(): Record<string, SqlValue> {
    return this[definitionKey].toColumns(this);
  }

  toString(): string {
    return this[definitionKey].companionText(this);
  }
}

export interface RowClass<Cs extends Columns> {
  new (init: RowInit<Cs>): RowOf<Cs>;
  readonly definition: TableDefinition<Cs>;
}

export interface RowClassWithJson<Cs extends Columns> extends RowClass<Cs> {
  /** Builds a row from its row JSON (the restore of a backup). */
  fromJson(json: unknown): RowOf<Cs>;
}

export interface CompanionClass<Cs extends Columns> {
  new (init?: CompanionInit<Cs>): CompanionOf<Cs>;
  /** The insert form: required columns as plain arguments, the others optional and absent by default. */
  insert(init: InsertInit<Cs>): CompanionOf<Cs>;
  readonly definition: TableDefinition<Cs>;
}

/** The column accessors of a descriptor, named by field. */
export type ColumnAccessors<Cs extends Columns> = { readonly [K in keyof Cs]: ColumnDescriptor };

export type DescriptorOf<Cs extends Columns> = TableDescriptor<Cs> & ColumnAccessors<Cs>;

export interface DescriptorClass<Cs extends Columns> {
  new (attachedDatabase: object, alias?: string): DescriptorOf<Cs>;
  readonly definition: TableDefinition<Cs>;
  readonly converters: Readonly<Record<string, TypeConverter<any, any>>>;
}

const databaseIds = new WeakMap<object, number>();
let nextDatabaseId = 1;
function databaseId(db: object): number {
  let id = databaseIds.get(db);
  if (id === undefined) {
    id = nextDatabaseId++;
    databaseIds.set(db, id);
  }
  return id;
}

/** A table bound to one open database (or an alias of it). */
export class TableDescriptor<Cs extends Columns = Columns> {
  readonly entityName: string;
  readonly aliasedName: string;
  readonly $columns: readonly ColumnDescriptor[];
  readonly $primaryKey: ReadonlySet<ColumnDescriptor>;
  readonly uniqueKeys: readonly ReadonlySet<ColumnDescriptor>[];

  constructor(
    readonly attachedDatabase: object,
    readonly definition: TableDefinition<Cs>,
    alias?: string,
  ) {
    this.entityName = definition.sqlName;
    this.aliasedName = alias ?? definition.sqlName;
    this.$columns =
      alias === undefined
        ? definition.columns
        : definition.columns.map(
            (c) =>
              new ColumnDescriptor(
                c.name,
                c.field,
                alias,
                c.nullable,
                c.requiredOnInsert,
                c.kind,
                c.sqlType,
                c.defaultSql,
                c.constraint,
                c.converter,
                c.converterKind,
              ),
          );
    const byName = (n: string) => this.$columns.find((c) => c.name === n)!;
    this.$primaryKey = new Set(definition.primaryKey.map(byName));
    this.uniqueKeys = definition.uniqueKeys.map((k) => new Set(k.map(byName)));
    const self = this as unknown as Record<string, ColumnDescriptor>;
    for (const c of this.$columns) self[c.field] = c;
  }

  /** The row record of one raw result row; columns under `tablePrefix.` when a prefix is given. */
  map(row: SqlRow, tablePrefix?: string | null): RowOf<Cs> {
    return this.definition.mapRow(row, tablePrefix);
  }

  validateIntegrity(values: DataRow | PartialRow, isInserting: boolean): void {
    this.definition.validateIntegrity(values, isInserting);
  }

  /** The same table under another name (the layer's upserts use "excluded"). */
  createAlias(name: string): this {
    const Ctor = this.constructor as new (db: object, alias?: string) => this;
    return new Ctor(this.attachedDatabase, name);
  }

  get actualTableName(): string {
    return this.entityName;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TableDescriptor &&
      other.constructor === this.constructor &&
      other.aliasedName === this.aliasedName &&
      other.attachedDatabase === this.attachedDatabase
    );
  }

  get hashCode(): number {
    return (
      (Math.imul(Math.imul(stringHash(this.aliasedName), 31) + stringHash(this.entityName), 31) +
        databaseId(this.attachedDatabase)) |
      0
    );
  }
}

export interface DefinedTable<Cs extends Columns, J extends boolean> {
  readonly definition: TableDefinition<Cs>;
  readonly Row: J extends true ? RowClassWithJson<Cs> : RowClass<Cs>;
  readonly Companion: CompanionClass<Cs>;
  readonly Descriptor: DescriptorClass<Cs>;
}

function valuesByKey(raw: SqlRow, keys: readonly string[]): SqlValue[] {
  const values = new Array<SqlValue>(keys.length);
  for (let i = 0; i < keys.length; i++) values[i] = raw[keys[i]!]!;
  return values;
}

function loopFieldsOf(definition: TableDefinition): RowFieldsOf {
  return (Base) =>
    class extends Base {
      constructor(...[v, o, r]: ConstructorParameters<RowFieldsClass>) {
        super();
        definition.fillByLoop(this as unknown as Record<string, unknown>, v, o, r);
      }
    };
}

function toValue(v: unknown): Value<unknown> {
  return v instanceof Value ? v : v === undefined ? Value.absent() : Value.of(v);
}

/** Makes the classes of one table from its single definition. */
export function defineTable<const Cs extends Columns, const J extends boolean>(
  settings: TableSpec<Cs> & { readonly fromJson: J },
): DefinedTable<Cs, J> {
  const definition = new TableDefinition(settings);
  const fields = definition.fields;
  const written = rowFillers[settings.rowName];
  definition.writtenFields = written !== undefined && written.fields.length === fields.length && written.fields.every((f, i) => f === fields[i]);
  const fieldsOf: RowFieldsOf = definition.writtenFields ? written!.fieldsOf : loopFieldsOf(definition);
  const Fields = fieldsOf(DataRow as unknown as new () => object) as unknown as new (...args: ConstructorParameters<RowFieldsClass>) => DataRow;
  const readers = definition.readers;
  const nullAt = definition.nullAt;

  const Row = class extends Fields {
    constructor(init: Record<string, unknown> | typeof fromRawRow | typeof fromValueRow, raw?: SqlRow, keys?: readonly string[] | number) {
      if (init === fromValueRow) super(raw as unknown as readonly SqlValue[], keys as number, readers, nullAt);
      else if (init === fromRawRow) super(valuesByKey(raw!, keys as readonly string[]), 0, readers, nullAt);
      else super(init, 0, null, null);
    }
    static readonly definition = definition;
  };
  Object.defineProperty(Row, 'name', { value: settings.rowName });
  if (settings.fromJson) {
    Object.defineProperty(Row, 'fromJson', { value: (json: unknown) => definition.fromJson(json) });
  }
  Object.defineProperty(Row.prototype, definitionKey, { value: definition });
  definition.rowPrototype = Row.prototype;
  definition.rowConstructor = Row as unknown as TableDefinition['rowConstructor'];

  const Companion = class extends PartialRow {
    constructor(init: Record<string, unknown> = {}) {
      super();
      const self = this as unknown as Record<string, unknown>;
      for (let i = 0; i < fields.length; i++) self[fields[i]!] = toValue(init[fields[i]!]);
    }
    static readonly definition = definition;
    static insert(init: Record<string, unknown>): PartialRow {
      return new Companion(init);
    }
  };
  Object.defineProperty(Companion, 'name', { value: settings.companionName ?? settings.rowName + 'Companion' });
  Object.defineProperty(Companion.prototype, definitionKey, { value: definition });

  const Descriptor = class extends TableDescriptor<Cs> {
    static readonly definition = definition;
    static readonly converters = definition.converters;
    constructor(db: object, alias?: string) {
      super(db, definition, alias);
    }
  };
  Object.defineProperty(Descriptor, 'name', { value: settings.descriptorName });
  for (const [name, converter] of Object.entries(definition.converters)) {
    Object.defineProperty(Descriptor, name, { value: converter, enumerable: true });
  }

  return {
    definition,
    Row: Row as unknown as DefinedTable<Cs, J>['Row'],
    Companion: Companion as unknown as CompanionClass<Cs>,
    Descriptor: Descriptor as unknown as DescriptorClass<Cs>,
  };
}
