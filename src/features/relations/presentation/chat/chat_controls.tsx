/** The controls at the foot of the chat page: error bar, chips, input bar, and the event's "Dig deeper" side. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import { alpha } from '@mui/material/styles';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../../l10n/l10n';
import { readableOnTint } from '../shared/relation_widgets';
import { failureOffersRetry, sendFailureText, type ChatSendFailure } from './chat_send_failure';

/**
 * The bar for a message that could not be sent. `kind` alone decides the wording, through
 * `sendFailureText`, and whether a retry button appears, through `failureOffersRetry`; a kind that
 * offers none shows text only, and `onRetry` then has nothing to call it. `role="alert"` lets
 * screen readers announce the bar when it appears.
 */
export function SendErrorBar({ kind, zh, onRetry }: { readonly kind: ChatSendFailure; readonly zh: boolean; readonly onRetry: () => void }) {
  const c = useVimboColors();
  // Hooks must run in the same order on every render, so the label is looked up here even when the
  // button below is not rendered.
  const retry = useLocalised('重试', 'Retry');
  // The alert colour itself is too light for text on its own tint.
  const ink = readableOnTint(c, c.danger, 0.1);
  // The 0.1 in `bgcolor` is the same strength handed to `readableOnTint` above. Change both
  // together, or the ink is worked out for a background that is not the one painted.
  return (
    <Box data-testid="chat-send-error" role="alert" sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '12px', py: '4px', minHeight: 44, bgcolor: alpha(c.danger, 0.1), color: ink }}>
      <CloudOffRounded sx={{ fontSize: 18, flex: 'none' }} />
      <Box sx={{ flex: 1, ...AppType.ui(ink, { fontSize: 13, weight: 500, height: 1.4 }) }}>{sendFailureText(kind, zh)}</Box>
      {failureOffersRetry(kind) && (
        <Button data-testid="chat-retry-button" onClick={onRetry} sx={{ minHeight: 44, color: ink, fontWeight: 700, flex: 'none', textTransform: 'none' }}>
          {retry}
        </Button>
      )}
    </Box>
  );
}

/**
 * One sideways-scrolling row of suggestions. Each text is also its React key, so `texts` must not
 * hold duplicates. A tap hands the text to `onTap` unchanged, and `disabled` blocks and fades all
 * the chips at once.
 */
export function ChipRow({ texts, disabled, onTap }: { readonly texts: readonly string[]; readonly disabled: boolean; readonly onTap: (text: string) => void }) {
  const c = useVimboColors();
  // Each button is a bare box at least 44 px high, while the visible pill is the smaller span
  // inside it, so the tap area is larger than what is drawn. `flex: 'none'` keeps chips at full
  // width, so they overflow and scroll instead of shrinking.
  return (
    <Box data-testid="chat-chips" sx={{ display: 'flex', gap: '8px', overflowX: 'auto', px: '12px', py: '2px', scrollbarWidth: 'none' }}>
      {texts.map((text) => (
        <Box
          key={text}
          component="button"
          type="button"
          data-testid="chat-chip"
          disabled={disabled}
          onClick={() => onTap(text)}
          sx={{ flex: 'none', minHeight: 44, display: 'flex', alignItems: 'center', border: 'none', background: 'none', p: 0, cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.5 : 1 }}
        >
          <Box component="span" sx={{ border: '1px solid ' + c.border, bgcolor: c.surface, borderRadius: '999px', px: '12px', py: '6px', whiteSpace: 'nowrap', ...AppType.ui(c.ink, { fontSize: 13, weight: 500 }) }}>
            {text}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

export interface InputBarProps {
  /**
   * The field is controlled: it shows this string only, so an edit reported through `onChange` has
   * to come back here to become visible. Dictated and imported text arrives by the same way.
   */
  readonly value: string;
  readonly onChange: (text: string) => void;
  /**
   * Called by the send button and by Enter, with `value` exactly as it stands, not trimmed.
   */
  readonly onSend: (text: string) => void;
  readonly onAttach: () => void;
  readonly onMic: () => void;
  /** Dictation runs: the microphone shows stop and the attach button takes no taps. */
  readonly listening: boolean;
  /**
   * Acts on the send button alone. The Enter key calls `onSend` without looking at it, so the
   * handler decides what happens then.
   */
  readonly sendDisabled: boolean;
  /**
   * Receives the textarea element itself, for callers that need to place the caret or scroll the
   * text.
   */
  readonly inputRef?: React.Ref<HTMLTextAreaElement>;
}

/**
 * In px at the 15 px font. One line makes 22 + 20 padding + 2 border = 44, which equals the
 * field's minimum height and the height of the buttons beside it.
 */
const lineHeight = 22;
/**
 * Four lines need 4 × 22 + 22 = 110 px and five need 132, so the field stops growing during the
 * fifth line and scrolls from there.
 */
const maxFieldHeight = 120;

/**
 * The row of attach button, growing text field, microphone and send button. It holds no text of
 * its own; what it keeps is a reference to the textarea, used to measure it and to share it
 * through `inputRef`.
 */
export function InputBar({ value, onChange, onSend, onAttach, onMic, listening, sendDisabled, inputRef }: InputBarProps) {
  const c = useVimboColors();
  const hint = useLocalised('继续追问…', 'Ask a follow-up…');
  const attachLabel = useLocalised('添加到对话', 'Add to this chat');
  const sendLabel = useLocalised('发送', 'Send');
  // The choice is made inside the arguments, so the hook is called once per render whether
  // dictation runs or not.
  const micLabel = useLocalised(listening ? '停止语音输入' : '语音输入', listening ? 'Stop dictation' : 'Dictate');
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The component needs its own ref for measuring, so the caller's ref is pointed at the same
  // element. React attaches the textarea before this runs, which is why `field.current` can be
  // asserted non-null.
  useImperativeHandle(inputRef, () => field.current!, []);
  // Grows with wrapped lines too (a long dictation), from 1 line up to 120 px.
  useLayoutEffect(() => {
    const element = field.current;
    if (element === null) return;
    // The old height must be released first: `scrollHeight` is never less than the element's
    // visible height, so without this the field would grow but not shrink after text is deleted.
    element.style.height = 'auto';
    // `scrollHeight` counts padding but not borders, while `border-box` height includes both,
    // hence the + 2. Two lines measure 64 and give 66 px; six lines measure 152 and are capped at
    // 120. Being a layout effect, it resizes before the browser paints.
    element.style.height = Math.min(maxFieldHeight, Math.max(44, element.scrollHeight + 2)) + 'px';
  }, [value]);
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '4px', px: '6px', pt: '4px', pb: '8px' }}>
      <IconButton data-testid="chat-attach-button" aria-label={attachLabel} disabled={listening} onClick={onAttach} sx={{ width: 44, height: 44, color: c.inkSecondary, '&.Mui-disabled': { color: c.inkTertiary } }}>
        <AddCircleOutlineRounded />
      </IconButton>
      <Box
        component="textarea"
        ref={field}
        data-testid="chat-input"
        aria-label={hint}
        value={value}
        placeholder={hint}
        rows={1}
        enterKeyHint="send"
        onChange={(e: React.ChangeEvent<HTMLTextAreaElement>) => onChange(e.target.value)}
        onKeyDown={(e: React.KeyboardEvent<HTMLTextAreaElement>) => {
          // Shift+Enter still inserts a line break. While an input method is composing, as when
          // typing Chinese, Enter confirms the candidate and must not send the half-written text.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            // Without this the browser would also insert a line feed into the field.
            e.preventDefault();
            onSend(value);
          }
        }}
        sx={{ flex: 1, minWidth: 0, minHeight: 44, maxHeight: maxFieldHeight, boxSizing: 'border-box', resize: 'none', border: '1px solid ' + c.hairline, borderRadius: '20px', p: '10px 14px', bgcolor: c.surface, outline: 'none', '&:focus': { borderColor: c.border }, ...AppType.ui(c.ink, { fontSize: 15, weight: 400, height: lineHeight / 15 }) }}
      />
      <IconButton
        data-testid="chat-mic-button"
        aria-label={micLabel}
        aria-pressed={listening}
        onClick={onMic}
        sx={{ width: 44, height: 44, color: listening ? readableOnTint(c, c.danger, 0.12) : c.inkSecondary, bgcolor: listening ? alpha(c.danger, 0.12) : 'transparent', '&:hover': { bgcolor: listening ? alpha(c.danger, 0.18) : undefined } }}
      >
        {listening ? <StopRounded /> : <MicNoneRounded />}
      </IconButton>
      <IconButton
        data-testid="chat-send-button"
        aria-label={sendLabel}
        disabled={sendDisabled}
        onClick={() => onSend(value)}
        sx={{ width: 44, height: 44, bgcolor: sendDisabled ? c.surfaceMuted : c.primary, color: sendDisabled ? c.inkTertiary : c.onPrimary, '&:hover': { bgcolor: c.primary }, '&.Mui-disabled': { bgcolor: c.surfaceMuted, color: c.inkTertiary } }}
      >
        <ArrowUpwardRounded />
      </IconButton>
    </Box>
  );
}

/**
 * `completed` changes the label only; both states lead to the same `onTap`.
 */
export function DeepDiveBar({ completed, onTap }: { readonly completed: boolean; readonly onTap: () => void }) {
  const c = useVimboColors();
  const label = useLocalised(completed ? '继续深入探讨' : '深入分析探讨', completed ? 'Continue exploring' : 'Dig deeper');
  return (
    <Box sx={{ px: '12px', pb: '10px', pt: '4px' }}>
      <Button data-testid="deep-dive-btn" fullWidth variant="contained" disableElevation onClick={onTap} sx={{ minHeight: 48, borderRadius: '24px', bgcolor: c.primary, textTransform: 'none', ...AppType.ui(c.onPrimary, { fontSize: 15, weight: 600 }) }}>
        {label}
      </Button>
    </Box>
  );
}

/** The event analysis's invitation to talk; reports itself shown once per page through `onShown`. */
export function DiscussionHookBubble({ hook, onShown, onTap }: { readonly hook: string; readonly onShown: () => void; readonly onTap: () => void }) {
  const c = useVimboColors();
  useEffect(() => onShown());
  return (
    <Box sx={{ px: '12px', pb: '6px' }}>
      <Box
        component="button"
        type="button"
        data-testid="discussion-hook-bubble"
        onClick={onTap}
        sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start', width: '100%', textAlign: 'left', minHeight: 44, border: '1px solid ' + alpha(c.aiAccent, 0.3), bgcolor: alpha(c.aiAccent, 0.06), borderRadius: '16px 16px 16px 4px', p: '10px 12px', cursor: 'pointer' }}
      >
        <ChatBubbleOutlineRounded sx={{ fontSize: 18, color: c.aiAccent, mt: '2px', flex: 'none' }} />
        <Box component="span" sx={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', ...AppType.serif(c.ink, 15, { height: 1.45 }) }}>
          {hook}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The text span may shrink and ends in an ellipsis, while the icon and the "Take a look" part are
 * fixed, so a long name never pushes the call to action out of the chip. The ellipsis cuts the end
 * of the whole sentence, not just the name.
 */
export function ProfileUpdatedChip({ name, zh, onTap }: { readonly name: string; readonly zh: boolean; readonly onTap: () => void }) {
  const c = useVimboColors();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: '12px', pb: '6px' }}>
      <Box
        component="button"
        type="button"
        data-testid="profile-updated-chip"
        onClick={onTap}
        sx={{ display: 'flex', alignItems: 'center', gap: '6px', maxWidth: '100%', minHeight: 44, border: '1px solid ' + c.hairline, bgcolor: c.surface, borderRadius: '999px', px: '12px', cursor: 'pointer' }}
      >
        <CheckCircleRounded sx={{ fontSize: 16, color: c.accent, flex: 'none' }} />
        <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...AppType.ui(c.ink, { fontSize: 13, weight: 500 }) }}>
          {zh ? name + '的侧写已更新' : name + "'s profile was updated"}
        </Box>
        <Box component="span" sx={{ flex: 'none', display: 'flex', alignItems: 'center', ...AppType.ui(c.accent, { fontSize: 13, weight: 600 }) }}>
          {zh ? '去看看' : 'Take a look'}
          <ChevronRightRounded sx={{ fontSize: 16 }} />
        </Box>
      </Box>
    </Box>
  );
}
