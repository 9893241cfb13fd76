/**
 * The user's own profile page. Until the self profile itself exists it
 * shows what it is, with the way back.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useNavigator } from '../../../../core/nav/navigator_host';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../../l10n/l10n';

export function SelfProfilePage() {
  const c = useVimboColors();
  const navigator = useNavigator();
  const back = useLocalised('返回', 'Back');
  const title = useLocalised('我的画像', 'My profile');
  return (
    <Box data-testid="self-profile-page" sx={{ minHeight: '100%', bgcolor: c.background, p: '8px' }}>
      <IconButton aria-label={back} onClick={() => navigator.pop()} sx={{ color: c.ink }}>
        <ArrowBackRounded />
      </IconButton>
      <Box component="h1" sx={{ ...AppType.serif(c.ink, 24, { weight: 500 }), m: 0, p: '12px' }}>
        {title}
      </Box>
    </Box>
  );
}
