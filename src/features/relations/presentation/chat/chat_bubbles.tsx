/** The conversation's rows: the introduction, one bubble per message, the reply being written. */
import Box from '@mui/material/Box';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import { alpha } from '@mui/material/styles';
import { memo } from 'react';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../../l10n/l10n';
import type { ChatMessage } from '../../domain/models';
import { AiGeneratedBadge } from '../shared/ai_generated_label';
import { CopyableAnalysisPart } from '../shared/copyable_analysis_part';
import { SafeMarkdownBody } from '../shared/safe_markdown_body';
import { nameOr } from './chat_texts';

/**
 * The icon scales with the circle at 0.6 of its size: 15.6 px in the default 26 px avatar and 24
 * px in the 40 px one of the introduction. It is hidden from screen readers, as it carries no
 * information of its own.
 */
export function AiAvatar({ size = 26 }: { readonly size?: number }) {
  const c = useVimboColors();
  return (
    <Box aria-hidden sx={{ width: size, height: size, flex: 'none', borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: alpha(c.aiAccent, 0.14), color: c.aiAccent }}>
      <AutoAwesomeRounded sx={{ fontSize: size * 0.6 }} />
    </Box>
  );
}

/**
 * Shared by stored and streaming replies, so the bubble keeps its shape when the finished message
 * takes the place of the streamed one. The minWidth of 0 lets the bubble shrink inside the flex
 * row; otherwise a long unbroken line could push it past the edge.
 */
function AiBubbleFrame({ children, testId }: { readonly children: React.ReactNode; readonly testId: string }) {
  const c = useVimboColors();
  return (
    <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start', pr: '24px' }}>
      <AiAvatar />
      <Box data-testid={testId} sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: '6px', bgcolor: c.surface, border: '1px solid ' + c.hairline, borderRadius: '4px 16px 16px 16px', p: '10px 12px', ...AppType.serif(c.ink, 15, { height: 1.5 }) }}>
        {children}
      </Box>
    </Box>
  );
}

/** One stored message; memoised so a streamed piece redraws only the streaming bubble. */
export const MessageBubble = memo(function MessageBubble({ message }: { readonly message: ChatMessage }) {
  // The memo compares the message by reference, so a changed message has to arrive as a new
  // object; one altered in place would not be redrawn. All the hooks stand before the branch on
  // the role, which keeps their order the same for both kinds of bubble.
  const c = useVimboColors();
  const userLabel = useLocalised('你的消息', 'your message');
  const aiLabel = useLocalised('AI 回复', 'AI reply');
  const copiedUser = useLocalised('已复制你的消息', 'Copied your message');
  // The user's words are shown and copied as plain text, so markdown characters stay as typed, and
  // pre-wrap keeps their line breaks. No AI disclosure is added on copying, since the text is the
  // user's own.
  if (message.role === 'user') {
    return (
      <CopyableAnalysisPart copyId={'chat-user-' + message.id} label={userLabel} text={message.content} format="plainText" copiedMessage={copiedUser} includeAiDisclosure={false}>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Box data-testid="chat-user-bubble" sx={{ maxWidth: '78%', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', bgcolor: c.primary, borderRadius: '16px 4px 16px 16px', p: '10px 12px', ...AppType.ui(c.onPrimary, { fontSize: 15, weight: 400, height: 1.45 }) }}>
            {message.content}
          </Box>
        </Box>
      </CopyableAnalysisPart>
    );
  }
  // Any role other than "user" ends up here and is drawn as an AI reply, with the badge and with
  // the disclosure on copying.
  return (
    <CopyableAnalysisPart copyId={'chat-ai-' + message.id} label={aiLabel} text={message.content} format="markdown" includeAiDisclosure>
      <AiBubbleFrame testId="chat-ai-bubble">
        <AiGeneratedBadge badgeKey="chat-ai-generated-badge" />
        <SafeMarkdownBody data={message.content} />
      </AiBubbleFrame>
    </CopyableAnalysisPart>
  );
});

/** The reply while it is written; it cannot be copied until it is stored. */
export function StreamingBubble({ text }: { readonly text: string }) {
  // The text is the whole reply so far, not the latest piece: nothing is accumulated here, and the
  // markdown is rendered from the full string each time.
  return (
    <AiBubbleFrame testId="chat-streaming">
      <AiGeneratedBadge badgeKey="chat-streaming-ai-generated-badge" />
      <SafeMarkdownBody data={text} />
    </AiBubbleFrame>
  );
}

export function TypingRow() {
  const c = useVimboColors();
  return (
    <Box data-testid="chat-typing" role="status" sx={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
      <AiAvatar />
      <Box sx={AppType.ui(c.inkSecondary, { fontSize: 14, weight: 400 })}>{useLocalised('在想…', 'Thinking…')}</Box>
    </Box>
  );
}

export function ChatIntro({ name, zh, answers = true }: { readonly name: string | null; readonly zh: boolean; readonly answers?: boolean }) {
  const c = useVimboColors();
  // nameOr takes the nullable name, so the sentence below can be joined without a null test of its
  // own.
  const who = nameOr(name, zh);
  // With nobody to answer, only what the page does: it keeps what the user writes.
  if (!answers) {
    return (
      <Box data-testid="chat-intro" sx={{ textAlign: 'center', py: '24px', px: '16px', ...AppType.serif(c.ink, 16, { height: 1.5 }) }}>
        {zh ? '你在这里写下的话会留在这段对话里。' : 'What you write here is kept in this conversation.'}
      </Box>
    );
  }
  // This version promises an answer based on the user's notes, so it belongs only where replies
  // are available; that is why the case above returns first.
  return (
    <Box data-testid="chat-intro" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', textAlign: 'center', py: '24px', px: '16px' }}>
      <AiAvatar size={40} />
      <Box sx={AppType.serif(c.ink, 16, { height: 1.5 })}>{zh ? '我已经读过你跟' + who + '的记录,直接问就行。' : "I've read your notes about " + who + ' — just ask.'}</Box>
      <Box sx={AppType.ui(c.inkSecondary, { fontSize: 13, weight: 400 })}>{zh ? '不用重复背景。' : 'No need to repeat the background.'}</Box>
    </Box>
  );
}
