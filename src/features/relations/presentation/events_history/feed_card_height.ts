/**
 * A feed card's height before it is drawn, from its content and the list's width, by the sizes of
 * feed_card.css: the list then draws the right number of cards for a screen at once, rather than drawing
 * again when the measured cards turn out taller or shorter than a typical one. A guess that misses only
 * costs that second drawing.
 */
import type { FeedRow } from '../state/relation_providers';

/** The card's margin, border and padding; the top row's buttons (44 px, 8 px into the padding). */
const frame = 10 + 2 + 24;
const buttonsRow = 28;
const textTop = 3;
const textLine = 15.5 * 1.45;
/** The text's width beside the two buttons, and the chips' width, short of the list's. */
const besideText = 2 + 22 + 4 + 44 + 4 + 44 - 8;
const besideChips = 2 + 22;
const chipsTop = 9;
const chipsGap = 6;
const faintLine = 12 * 1.3;
const personChip = { height: 6 + 11.5 * 1.3, frame: 18 + 12 + 4 };
const selfChip = { height: 6 + 12 * 1.3, frame: 16 + 12 + 4 };
const markerSize = 15;

/**
 * A text's width at `size` px by the faces' average advances (a CJK character a whole em): cheap enough for
 * every row of a long search result, and near enough to tell one line from two.
 */
function textWidth(text: string, size: number, em: number): number {
  let width = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    width += code >= 0x2e80 ? size : code === 0x20 ? size * 0.25 : size * em;
  }
  return width;
}
const serifEm = 0.46;
const sansEm = 0.52;

export interface FeedCardParts {
  readonly text: string;
  /** The chip row's words after the chips, in order: "From a conversation ", the date, the status. */
  readonly words: readonly string[];
  readonly meLabel: string | null;
  readonly marker: boolean;
}

/** The height of a card showing `parts` of `row` in a list `width` px wide, its margin included, rounded as measured. */
export function feedCardHeight(row: FeedRow, parts: FeedCardParts, width: number): number {
  const lines = parts.text.includes('\n') || textWidth(parts.text, 15.5, serifEm) > width - besideText ? 2 : 1;
  const top = Math.max(buttonsRow, textTop + lines * textLine);
  // The chip row wraps like text: each item on the line while it fits.
  const items: { width: number; height: number }[] = [];
  const room = width - besideChips;
  for (const person of row.people) items.push({ width: Math.min(room, personChip.frame + textWidth(person.name, 11.5, sansEm)), height: personChip.height });
  if (parts.meLabel !== null) items.push({ width: selfChip.frame + textWidth(parts.meLabel, 12, sansEm), height: selfChip.height });
  for (const word of parts.words) items.push({ width: textWidth(word, 12, sansEm), height: faintLine });
  if (parts.marker) items.push({ width: markerSize, height: markerSize });
  let chips = 0;
  let lineWidth = 0;
  let lineHeight = 0;
  for (const item of items) {
    if (lineWidth > 0 && lineWidth + chipsGap + item.width > room) {
      chips += lineHeight + chipsGap;
      lineWidth = 0;
      lineHeight = 0;
    }
    lineWidth += (lineWidth > 0 ? chipsGap : 0) + item.width;
    lineHeight = Math.max(lineHeight, item.height);
  }
  chips += lineHeight;
  return Math.round(frame + top + chipsTop + chips);
}
