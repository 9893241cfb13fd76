/** The page of one person. Until the people pages land it shows the person and how many events were just sorted for them. */
import Box from '@mui/material/Box';
import { useProvider } from '../../../core/di/react';
import { AppType } from '../../../core/theme/app_type';
import { useVimboColors } from '../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../l10n/l10n';
import { personProvider } from './relation_providers';

export function PersonPage({ personId, importedCount = null }: { readonly personId: string; readonly importedCount?: number | null }) {
  const c = useVimboColors();
  const person = useProvider(personProvider(personId));
  const shown = person.status === 'data' ? person.value : null;
  const imported = useLocalised(`刚整理出 ${importedCount} 件事`, `${importedCount} moments just sorted`);
  return (
    <Box data-testid={'person-page-' + personId} sx={{ p: '24px 18px' }}>
      <Box sx={AppType.ui(c.ink, { fontSize: 20, weight: 700 })}>{shown?.name ?? ''}</Box>
      {importedCount !== null && <Box sx={{ mt: '8px', ...AppType.ui(c.inkSecondary, { fontSize: 14 }) }}>{imported}</Box>}
    </Box>
  );
}
