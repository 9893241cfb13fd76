// The Material "Rounded" icons the plain controls draw, each as an inline SVG of the icon set's own 24-unit path at
// 1em in the text's colour (plain_controls.css). A path in the document paints as one path; the same path as a CSS
// mask or background image paints the image's own document each time, several times the cost on a list's screen.
import type { ReactElement } from 'react';

/** One icon, made once: a list's rows share the element. */
function icon(path: string, className?: string): ReactElement {
  return (
    <svg className={className === undefined ? 'kv-icon' : 'kv-icon ' + className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}

const moreHorizPath =
  'M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';
const deleteOutlinePath =
  'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2zM9 9h6c.55 0 1 .45 1 1v8c0 .55-.45 1-1 1H9c-.55 0-1-.45-1-1v-8c0-.55.45-1 1-1m6.5-5-.71-.71c-.18-.18-.44-.29-.7-.29H9.91c-.26 0-.52.11-.7.29L8.5 4H6c-.55 0-1 .45-1 1s.45 1 1 1h12c.55 0 1-.45 1-1s-.45-1-1-1z';
const personPath = 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v1c0 .55.45 1 1 1h14c.55 0 1-.45 1-1v-1c0-2.66-5.33-4-8-4';

export const moreHorizIcon = icon(moreHorizPath);
export const deleteOutlineIcon = icon(deleteOutlinePath);
/** The person icon at a chip's size (12 px). */
export const personChipIcon = icon(personPath, 'kv-icon-chip');
