/** Lenient readers for the values of a decoded model answer, and the CJK test both link parsers use. */

const cjk = /[\u3400-\u9fff]/u;

export function containsCjk(text: string): boolean {
  return cjk.test(text);
}

/** A value of a decoded answer as text: strings as they are, JSON for lists and objects. */
export function stringForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The trimmed text of a value; null for null, missing or blank. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = stringForm(value).trim();
  return text === '' ? null : text;
}

/** A decimal real number, surrounding blanks allowed; null otherwise. */
export function parseReal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
