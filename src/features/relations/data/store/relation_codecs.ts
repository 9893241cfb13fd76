/**
 * JSON-text codecs shared by several areas of the relation data access
 * object. Codecs that belong to one table live in that area's file.
 */

/** A JSON array of the strings, in order. */
export function _encodeStrings(values: readonly string[]): string {
  return JSON.stringify(values);
}

/**
 * A JSON array's elements as trimmed texts, empty ones dropped. NULL, blank
 * text, text that is not JSON and JSON that is not an array read as empty.
 */
export function _decodeStrings(text: string | null): string[] {
  if (text === null || text.trim() === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const out: string[] = [];
  for (const element of decoded) {
    if (element === null || element === undefined) continue;
    const value = (typeof element === 'string' ? element : typeof element === 'object' ? JSON.stringify(element) : String(element)).trim();
    if (value !== '') out.push(value);
  }
  return out;
}
