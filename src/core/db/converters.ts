import { ArgumentError, FormatException } from '../error/errors';

/** Turns a row field's value into its stored form and back. */
export interface TypeConverter<D, S> {
  toSql(value: D): S;
  fromSql(stored: S): D;
}

/** Stores an enum member by its name and reads the name back, case-sensitive. */
export class EnumNameConverter<T extends string> implements TypeConverter<T, string> {
  private readonly lookup: ReadonlySet<string>;

  constructor(
    /** The enum's type name, used in text forms ("IdeaSource.text"). */
    readonly enumName: string,
    readonly members: readonly T[],
  ) {
    this.lookup = new Set(members);
  }

  toSql(value: T): string {
    return value;
  }

  fromSql(stored: string): T {
    if (!this.lookup.has(stored)) throw new ArgumentError('No enum value with that name');
    return stored as T;
  }
}

/** A list of strings as compact JSON array text. */
export const StringListConverter: TypeConverter<readonly string[], string> = Object.freeze({
  toSql(value: readonly string[]): string {
    return JSON.stringify(value);
  },
  fromSql(stored: string): string[] {
    if (stored.length === 0 || stored === '[]') return [];
    const decoded: unknown = JSON.parse(stored);
    if (!Array.isArray(decoded)) throw new FormatException('Expected a JSON array of strings');
    const result = new Array<string>(decoded.length);
    for (let i = 0; i < decoded.length; i++) {
      const element: unknown = decoded[i];
      result[i] = typeof element === 'string' ? element : element !== null && typeof element === 'object' ? JSON.stringify(element) : String(element);
    }
    return result;
  },
});

/** A float vector as raw IEEE-754 single-precision bytes, little-endian. */
export const Float32Converter: TypeConverter<Float32Array, Uint8Array> = Object.freeze({
  toSql(value: Float32Array): Uint8Array {
    const bytes = new Uint8Array(value.length * 4);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < value.length; i++) view.setFloat32(i * 4, value[i]!, true);
    return bytes;
  },
  fromSql(stored: Uint8Array): Float32Array {
    if (stored.byteLength % 4 !== 0) {
      throw new ArgumentError('embedding blob length ' + stored.byteLength + ' is not a multiple of 4');
    }
    const view = new DataView(stored.buffer, stored.byteOffset, stored.byteLength);
    const result = new Float32Array(stored.byteLength / 4);
    for (let i = 0; i < result.length; i++) result[i] = view.getFloat32(i * 4, true);
    return result;
  },
});

/** Passes null through both ways; other values go through `inner`. */
export class NullAwareConverter<D, S> implements TypeConverter<D | null, S | null> {
  constructor(readonly inner: TypeConverter<D, S>) {}

  toSql(value: D | null): S | null {
    return value === null ? null : this.inner.toSql(value);
  }

  fromSql(stored: S | null): D | null {
    return stored === null ? null : this.inner.fromSql(stored);
  }
}
