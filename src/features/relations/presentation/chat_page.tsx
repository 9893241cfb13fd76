/**
 * The chat page of an event, a person or the user. Until the conversation
 * itself exists it shows what it was opened for.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useProvider } from '../../../core/di/react';
import { useNavigator } from '../../../core/nav/navigator_host';
import { AppType } from '../../../core/theme/app_type';
import { useVimboColors } from '../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../l10n/l10n';
import type { ChatScope } from '../domain/models';
import { noteProvider } from './relation_providers';

/**
 * Shows a back button, then the title and summary of the note when the scope is 'note'. For the
 * other scopes those two lines stay blank and only the fixed prompt appears.
 */
export function ChatPage({ scope, scopeId }: { readonly scope: ChatScope; readonly scopeId: string }) {
  const c = useVimboColors();
  const navigator = useNavigator();
  const back = useLocalised('返回', 'Back');
  // Hooks must run in the same order on every draw, so the provider is watched for every scope.
  // Outside 'note' it gets an empty id, and the next line ignores its result.
  const note = useProvider(noteProvider(scope === 'note' ? scopeId : ''));
  // Any status other than 'data' gives null, which leaves title and summary blank while the rest
  // of the page still draws.
  const shown = scope === 'note' && note.status === 'data' ? note.value : null;
  // The markup below calls useLocalised too, so an early return above this point would change the
  // number of hooks between draws.
  return (
    <Box data-testid={`chat-page-${scope}-${scopeId}`} sx={{ minHeight: '100%', bgcolor: c.background, p: '8px' }}>
      <IconButton aria-label={back} onClick={() => navigator.pop()} sx={{ color: c.ink }}>
        <ArrowBackRounded />
      </IconButton>
      <Box sx={{ p: '12px' }}>
        <Box sx={AppType.ui(c.ink, { fontSize: 18, weight: 700 })}>{shown?.title ?? ''}</Box>
        <Box sx={{ mt: '8px', ...AppType.serif(c.inkSecondary, 15) }}>{shown?.summary ?? ''}</Box>
        <Box sx={{ mt: '12px', ...AppType.ui(c.inkSecondary, { fontSize: 14, weight: 400 }) }}>{useLocalised('聊聊这件事', 'Talk it through')}</Box>
      </Box>
    </Box>
  );
}

/** The chat page of one event note. */
ChatPage.note = (noteId: string) => <ChatPage scope="note" scopeId={noteId} />;
