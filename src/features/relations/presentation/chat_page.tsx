/**
 * The chat page of an event, a person or the user. Until the conversation
 * itself exists it shows which event or person it belongs to.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useNavigator } from '../../../core/nav/navigator_host';
import { AppType } from '../../../core/theme/app_type';
import { useVimboColors } from '../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../l10n/l10n';
import type { ChatScope } from '../domain/models';

export function ChatPage({ scope, scopeId }: { scope: ChatScope; scopeId: string }) {
  const c = useVimboColors();
  const navigator = useNavigator();
  const back = useLocalised('返回', 'Back');
  return (
    <Box data-testid="chat-page" data-scope={scope} data-scope-id={scopeId} sx={{ minHeight: '100%', bgcolor: c.background, p: '8px' }}>
      <IconButton aria-label={back} onClick={() => navigator.pop()} sx={{ color: c.ink }}>
        <ArrowBackRounded />
      </IconButton>
      <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 14, weight: 400 }), p: '12px' }}>{useLocalised('聊聊这件事', 'Talk it through')}</Box>
    </Box>
  );
}

/** The chat page of one event note. */
ChatPage.note = (noteId: string) => <ChatPage scope="note" scopeId={noteId} />;
