/** The one-line search box at the top of a list screen. */
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import SearchRounded from '@mui/icons-material/SearchRounded';
import type { ReactElement } from 'react';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors, type VimboColors } from '../../../../core/theme/vimbo_colors';

interface SearchFieldParts {
  readonly box: object;
  readonly field: object;
  readonly icon: ReactElement;
}

/**
 * What the field draws alike at every keystroke, made once per palette: a keystroke then redraws the field
 * alone (the same element and style objects again are nothing to redo).
 */
const partsByPalette = new WeakMap<object, SearchFieldParts>();
function partsOf(c: VimboColors): SearchFieldParts {
  let parts = partsByPalette.get(c);
  if (parts === undefined) {
    parts = {
      box: { mx: '16px', mb: '8px', display: 'flex', alignItems: 'center', gap: '8px', px: '12px', height: 44, borderRadius: '12px', bgcolor: c.surface, border: '1px solid ' + c.hairline },
      // The field takes the taps of its whole 44 px row, not only of its line of text.
      field: { ...AppType.ui(c.ink, { fontSize: 14.5, weight: 400 }), '& input': { height: 44, py: 0, boxSizing: 'border-box' } },
      icon: <SearchRounded sx={{ fontSize: 19, color: c.inkTertiary }} />,
    };
    partsByPalette.set(c, parts);
  }
  return parts;
}

export function SearchField({ value, hint, onChange, testId }: { value: string; hint: string; onChange: (text: string) => void; testId: string }) {
  const parts = partsOf(useVimboColors());
  return (
    <Box sx={parts.box}>
      {parts.icon}
      <InputBase
        fullWidth
        value={value}
        placeholder={hint}
        onChange={(e) => onChange(e.target.value)}
        inputProps={{ 'data-testid': testId, 'aria-label': hint }}
        sx={parts.field}
      />
    </Box>
  );
}
