/** The one-line search box at the top of a list screen. */
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';

export function SearchField({ value, hint, onChange, testId }: { value: string; hint: string; onChange: (text: string) => void; testId: string }) {
  const c = useVimboColors();
  return (
    <Box sx={{ mx: '16px', mb: '8px', display: 'flex', alignItems: 'center', gap: '8px', px: '12px', height: 44, borderRadius: '12px', bgcolor: c.surface, border: '1px solid ' + c.hairline }}>
      <SearchRounded sx={{ fontSize: 19, color: c.inkTertiary }} />
      <InputBase
        fullWidth
        value={value}
        placeholder={hint}
        onChange={(e) => onChange(e.target.value)}
        inputProps={{ 'data-testid': testId, 'aria-label': hint }}
        // The field takes the taps of its whole 44 px row, not only of its line of text.
        sx={{ ...AppType.ui(c.ink, { fontSize: 14.5, weight: 400 }), '& input': { height: 44, py: 0, boxSizing: 'border-box' } }}
      />
    </Box>
  );
}
