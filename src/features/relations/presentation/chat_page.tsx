/** The chat page of one event note. Until the chat lands it shows the note it was opened for. */
import Box from '@mui/material/Box';
import { useProvider } from '../../../core/di/react';
import { AppType } from '../../../core/theme/app_type';
import { useVimboColors } from '../../../core/theme/vimbo_colors';
import { noteProvider } from './relation_providers';

export function ChatPage({ noteId }: { readonly noteId: string }) {
  const c = useVimboColors();
  const note = useProvider(noteProvider(noteId));
  const shown = note.status === 'data' ? note.value : null;
  return (
    <Box data-testid={'chat-page-note-' + noteId} sx={{ p: '24px 18px' }}>
      <Box sx={AppType.ui(c.ink, { fontSize: 18, weight: 700 })}>{shown?.title ?? ''}</Box>
      <Box sx={{ mt: '8px', ...AppType.serif(c.inkSecondary, 15) }}>{shown?.summary ?? ''}</Box>
    </Box>
  );
}

/** The page of one event note. */
ChatPage.note = (noteId: string) => <ChatPage noteId={noteId} />;
