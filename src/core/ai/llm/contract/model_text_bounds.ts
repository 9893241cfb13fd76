/**
 * The most text a model may put into one field the app stores and draws, in
 * Unicode code points. A model that runs on (60,000 characters of objective)
 * must not make a sheet take seconds to open or fill the journal.
 */
export const modelTextLimits = {
  /** A person's name or a relation guess. */
  name: 40,
  /** Time evidence, an emotion, a label. */
  short: 200,
  /** An event's objective, a summary, an interpretation. */
  passage: 2_000,
  /** One chat reply or reply draft. */
  reply: 20_000,
} as const;

/** The most events one chat harvest keeps: each becomes a note, and a chat tells a handful at most. */
export const harvestedEventLimit = 10;

/**
 * `text` cut to its first `limit` code points, never inside a surrogate pair,
 * with "…" after a cut; unchanged when it fits.
 */
export function boundModelText(text: string, limit: number): string {
  // UTF-16 length bounds the code points from above: most texts fit without counting.
  if (text.length <= limit) return text;
  let units = 0;
  let points = 0;
  while (units < text.length && points < limit) {
    const code = text.charCodeAt(units);
    units += code >= 0xd800 && code <= 0xdbff && units + 1 < text.length ? 2 : 1;
    points++;
  }
  return units >= text.length ? text : text.slice(0, units) + '…';
}
