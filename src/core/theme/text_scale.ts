/**
 * The user's text size as a multiple of the browser's default: the browser's
 * font-size setting moves the root font size away from 16 px, as a phone's
 * text scale does.
 */
export function textScaleFactor(): number {
  if (typeof document === 'undefined') return 1;
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}
