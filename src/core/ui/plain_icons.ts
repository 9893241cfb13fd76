// The Material "Rounded" icons the plain controls draw, as classes of plain_controls.css: each a mask of the icon
// set's own 24-unit path, painted in the text's colour on the element's ::before (no element of its own).
export const moreHorizIcon = 'kv-icon-more-horiz';
export const deleteOutlineIcon = 'kv-icon-delete-outline';
export const personIcon = 'kv-icon-person';
