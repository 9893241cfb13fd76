/**
 * Small helpers for the stored JSON columns, whose decoders read every value
 * through its text form and never trust the shape of what they find.
 */

/** The value as text: strings as they are, objects and arrays as JSON, the rest as printed. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The JSON value of the text, or `undefined` when it is not JSON. */
export function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The JSON array that the text holds, or null when it is blank, not JSON or not an array. */
export function jsonArrayOf(text: string | null): readonly unknown[] | null {
  if (text === null || text.trim() === '') return null;
  const decoded = parseJsonOrUndefined(text);
  return Array.isArray(decoded) ? decoded : null;
}

/** Text forms of the elements when `value` is an array, null elements left out; otherwise none. */
export function textFormsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const element of value) if (element !== null && element !== undefined) out.push(textForm(element));
  return out;
}
