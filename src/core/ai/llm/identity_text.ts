/**
 * Small text helpers the extraction parsers share: the identity key that
 * decides whether two forms of address name the same person, the
 * script-aware title clamp, the strict calendar-date reader and the lenient
 * value readers for model answers.
 */

const cjk = /[\u3400-\u9fff]/u;

export function containsCjk(text: string): boolean {
  return cjk.test(text);
}

/**
 * Trimmed and lower-cased, without a leading first-person marker ("我", "俺",
 * "咱", "my "), keeping only CJK ideographs, ASCII letters and digits; a
 * doubled single rune counts once, so 妈妈 and 我妈 share the key 妈.
 */
export function identityKey(name: string): string {
  let key = name.trim().toLowerCase();
  key = key.replace(/^[我俺咱]/u, '').replace(/^my\s+/u, '');
  key = key.replace(/[^\u3400-\u9fffa-z0-9]/gu, '');
  const runes = Array.from(key);
  if (runes.length === 2 && runes[0] === runes[1]) return runes[0]!;
  return key;
}

/** At most `cjkLimit` runes when the text holds a CJK ideograph, else `otherLimit`; no ellipsis. */
export function clampByScript(text: string, cjkLimit: number, otherLimit: number): string {
  const limit = containsCjk(text) ? cjkLimit : otherLimit;
  const runes = Array.from(text);
  return runes.length <= limit ? text : runes.slice(0, limit).join('');
}

/** "YYYY-MM-DD" of a day that exists, as that day's UTC midnight. */
export function parseDateUtc(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(Date.UTC(year, month - 1, day));
  date.setUTCFullYear(year);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date;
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
