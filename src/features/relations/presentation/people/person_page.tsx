/**
 * The page of one person. Until its profile and timeline exist it shows the
 * person's name, how many events were just sorted for them and the card of
 * their closest relationships.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useProvider } from '../../../../core/di/react';
import { useNavigator } from '../../../../core/nav/navigator_host';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../../l10n/l10n';
import { personProvider } from '../state/relation_providers';
import { _EgoGraph } from './ego_graph';

export function PersonPage({ personId, importedCount = null }: { readonly personId: string; readonly importedCount?: number | null }) {
  const c = useVimboColors();
  const navigator = useNavigator();
  const back = useLocalised('返回', 'Back');
  const person = useProvider(personProvider(personId));
  const shown = person.status === 'data' ? person.value : null;
  const imported = useLocalised(`刚整理出 ${importedCount} 件事`, importedCount === 1 ? '1 moment just sorted' : `${importedCount} moments just sorted`);
  return (
    <Box data-testid={'person-page-' + personId} sx={{ minHeight: '100%', bgcolor: c.background, p: '8px' }}>
      <IconButton aria-label={back} onClick={() => navigator.pop()} sx={{ color: c.ink }}>
        <ArrowBackRounded />
      </IconButton>
      <Box component="h1" sx={{ ...AppType.serif(c.ink, 24, { weight: 500 }), m: 0, p: '12px' }}>
        {shown?.name ?? ''}
      </Box>
      {importedCount !== null && importedCount > 0 && <Box sx={{ px: '12px', ...AppType.ui(c.inkSecondary, { fontSize: 14 }) }}>{imported}</Box>}
      {shown !== null && (
        <Box sx={{ p: '12px' }}>
          <_EgoGraph person={shown} />
        </Box>
      )}
    </Box>
  );
}
