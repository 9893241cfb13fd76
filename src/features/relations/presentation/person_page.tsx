/**
 * The page of one person. Until its profile and timeline exist it shows the
 * person's name.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useNavigator } from '../../../core/nav/navigator_host';
import { AppType } from '../../../core/theme/app_type';
import { useVimboColors } from '../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../l10n/l10n';
import type { Person } from '../domain/models';

/**
 * `importedCount` is not displayed: it is exposed as a data attribute beside the person's id, and
 * is 0 when the caller passes none. The back button pops the current navigator entry and hands no
 * result back.
 */
export function PersonPage({ person, importedCount = 0 }: { person: Person; importedCount?: number }) {
  const c = useVimboColors();
  const navigator = useNavigator();
  // The button shows just an icon, so this text serves as its accessible name and follows the app
  // language.
  const back = useLocalised('返回', 'Back');
  return (
    <Box data-testid="person-page" data-person-id={person.id} data-imported-count={importedCount} sx={{ minHeight: '100%', bgcolor: c.background, p: '8px' }}>
      <IconButton aria-label={back} onClick={() => navigator.pop()} sx={{ color: c.ink }}>
        <ArrowBackRounded />
      </IconButton>
      <Box component="h1" sx={{ ...AppType.serif(c.ink, 24, { weight: 500 }), m: 0, p: '12px' }}>
        {person.name}
      </Box>
    </Box>
  );
}
