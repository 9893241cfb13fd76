/** Length limits on titles and summaries count code points; capture offsets count UTF-16 units. */

export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The first `count` code points of `text`. */
export function takeCodePoints(text: string, count: number): string {
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n++ >= count) break;
    out += ch;
  }
  return out;
}

/**
 * Unicode case folding of NFC text, for comparisons that ignore case beyond
 * ASCII: "ÉMILE" and "Émile" (composed or not) fold alike, and so do "STRASSE"
 * and "straße" (upper-casing first takes the one-to-many mappings).
 */
export function foldCase(text: string): string {
  return text.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}

/** Lower-casing of the ASCII letters only, as SQLite's `lower` does. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}
