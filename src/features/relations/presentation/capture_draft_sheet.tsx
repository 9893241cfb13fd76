/**
 * How the record tab opens the confirm step of a capture that waits for the
 * user. Until the full confirm sheet is wired here, a plain sheet lists the
 * draft's events and people and confirms the draft as it stands.
 */
import Box from '@mui/material/Box';
import type { ProviderContainer } from '../../../core/di';
import { AppType } from '../../../core/theme/app_type';
import { useVimboColors } from '../../../core/theme/vimbo_colors';
import { showSheet, type OverlayController } from '../../../core/ui/overlay_host';
import { useLocalised } from '../../../l10n/l10n';
import type { CaptureDraft, Note } from '../domain/models';
import { relationCaptureProvider } from './relation_providers';
import { _Grab, _sheetDeco } from './relation_input_sheet';
import { _PrimaryButton } from './relation_sheets';

/** What came of a confirm: the notes it made. */
export interface CaptureConfirmOutcome {
  readonly notes: readonly Note[];
}

function DraftSheetBody({ draft, onConfirm }: { draft: CaptureDraft; onConfirm: () => void }) {
  const c = useVimboColors();
  const title = useLocalised('确认这次记录', 'Confirm this capture');
  const confirm = useLocalised('确认', 'Confirm');
  const nobody = useLocalised('未识别到人', 'No one recognized');
  return (
    <Box data-testid="capture-draft-sheet" sx={{ ..._sheetDeco(c), maxHeight: '85dvh', overflowY: 'auto', pb: '18px' }}>
      <_Grab />
      <Box component="h2" sx={{ ...AppType.serif(c.ink, 18, { weight: 500 }), m: 0, px: '18px', pt: '12px' }}>
        {title}
      </Box>
      {draft.events.map((event) => (
        <Box key={event.id} sx={{ px: '18px', pt: '10px' }}>
          <Box sx={AppType.ui(c.ink, { fontSize: 15, weight: 600 })}>{event.title}</Box>
          <Box sx={AppType.ui(c.inkSecondary, { fontSize: 13, weight: 400 })}>{event.people.length > 0 ? event.people.map((p) => p.name).join('、') : nobody}</Box>
        </Box>
      ))}
      <Box sx={{ px: '18px', pt: '16px' }}>
        <_PrimaryButton label={confirm} onTap={onConfirm} />
      </Box>
    </Box>
  );
}

/** Opens the confirm step of `draft`; the outcome of a confirm, or null when the user left it open. */
export async function showCaptureDraftSheet(overlay: OverlayController, container: ProviderContainer, draft: CaptureDraft): Promise<CaptureConfirmOutcome | null> {
  const confirmed = await showSheet<boolean>(overlay, (close) => <DraftSheetBody draft={draft} onConfirm={() => close(true)} />);
  if (confirmed !== true) return null;
  const notes = await container.read(relationCaptureProvider).confirmCaptureDraft(draft);
  return { notes };
}
