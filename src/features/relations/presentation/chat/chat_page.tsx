/**
 * The chat page of an event, a person or the user. Until the conversation
 * itself exists it shows what it was opened for, with the input box and its
 * attach control.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import { useState } from 'react';
import { logFailure } from '../../../../core/log';
import { showChatImportSheet } from '../import/relation_import';
import { useProvider } from '../../../../core/di/react';
import { useNavigator } from '../../../../core/nav/navigator_host';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../../l10n/l10n';
import type { ChatScope } from '../../domain/models';
import { useSheetContext } from '../sheet_kit/sheet_frame';
import { noteProvider } from '../state/relation_providers';
import { aiAvailabilityProvider } from '../../../../providers/ai_providers';
import { aiMissingLine } from '../shared/relation_format';

export function ChatPage({ scope, scopeId }: { readonly scope: ChatScope; readonly scopeId: string }) {
  const c = useVimboColors();
  const navigator = useNavigator();
  const back = useLocalised('返回', 'Back');
  const note = useProvider(noteProvider(scope === 'note' ? scopeId : ''));
  const shown = scope === 'note' && note.status === 'data' ? note.value : null;
  const sheets = useSheetContext(navigator);
  const missing = aiMissingLine(useProvider(aiAvailabilityProvider), useLocalised('zh', 'en') === 'zh', 'reply');
  const [draft, setDraft] = useState('');
  const attach = async () => {
    const text = await showChatImportSheet(sheets);
    if (text === null || !sheets.mounted()) return;
    // What was read joins what the user already typed, to edit before sending.
    setDraft((before) => (before.trim() === '' ? text : before + '\n' + text));
  };
  const attachLabel = useLocalised('添加到对话', 'Add to this chat');
  const inputHint = useLocalised('说点什么…', 'Say something…');
  return (
    <Box data-testid={`chat-page-${scope}-${scopeId}`} sx={{ minHeight: '100%', bgcolor: c.background, p: '8px' }}>
      <IconButton aria-label={back} onClick={() => navigator.pop()} sx={{ color: c.ink }}>
        <ArrowBackRounded />
      </IconButton>
      <Box sx={{ p: '12px' }}>
        <Box sx={AppType.ui(c.ink, { fontSize: 18, weight: 700 })}>{shown?.title ?? ''}</Box>
        <Box sx={{ mt: '8px', ...AppType.serif(c.inkSecondary, 15) }}>{shown?.summary ?? ''}</Box>
        <Box sx={{ mt: '12px', ...AppType.ui(c.inkSecondary, { fontSize: 14, weight: 400 }) }}>{useLocalised('聊聊这件事', 'Talk it through')}</Box>
        {missing !== null && (
          <Box data-testid="ai-missing-line" role="note" sx={{ mt: '6px', ...AppType.ui(c.inkTertiary, { fontSize: 13, weight: 400 }) }}>
            {missing}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '6px', p: '8px 4px' }}>
        <IconButton data-testid="chat-attach" aria-label={attachLabel} onClick={() => void attach().catch(logFailure('[chat] import failed: '))} sx={{ color: c.inkSecondary }}>
          <AddCircleOutlineRounded />
        </IconButton>
        <Box
          component="textarea"
          data-testid="chat-input"
          value={draft}
          placeholder={inputHint}
          rows={3}
          onChange={(e: React.ChangeEvent<HTMLTextAreaElement>) => setDraft(e.target.value)}
          sx={{ flex: 1, minWidth: 0, boxSizing: 'border-box', resize: 'none', border: '1px solid ' + c.hairline, borderRadius: '12px', p: '8px 10px', bgcolor: c.surface, ...AppType.ui(c.ink, { fontSize: 15, weight: 400 }) }}
        />
      </Box>
    </Box>
  );
}

/** The chat page of one event note. */
ChatPage.note = (noteId: string) => <ChatPage scope="note" scopeId={noteId} />;
