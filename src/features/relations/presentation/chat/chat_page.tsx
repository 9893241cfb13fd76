/**
 * The chat page of an event, a person or the user: a thin view over
 * `ChatPageController`. An event page shows the event first and opens its
 * discussion on "Dig deeper"; person and self pages open straight into the chat.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { logFailure } from '../../../../core/log';
import { useContainer, useProvider } from '../../../../core/di/react';
import { useNavigator } from '../../../../core/nav/navigator_host';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { slidePush } from '../../../../core/ui/slide_push';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import { analysisTrackerProvider, noteProcessingServiceProvider } from '../../../../providers/note_processing_providers';
import { chatReplyServiceProvider } from '../../../../providers/chat_providers';
import { aiAvailabilityProvider } from '../../../../providers/ai_providers';
import { shellTabProvider } from '../../../shell/shell_tab';
import type { ChatMessage, ChatScope } from '../../domain/models';
import { openNoteOpsSheet } from '../note_sheets/note_ops_sheet';
import { showSourceSheet } from '../note_sheets/source_sheet';
import { ReplyHelperChip } from '../reply_helper/reply_helper_sheet';
import { pageRoutesProvider } from '../shared/page_routes';
import { aiMissingLine } from '../shared/relation_format';
import { showToast, useSheetContext } from '../sheet_kit/sheet_frame';
import { useOverlay } from '../../../../core/ui/overlay_host';
import { remoteFeedbackEnabledProvider } from '../../../../core/remote_config/remote_governance_controller';
import {
  analyzingNotesProvider,
  chatMessagesProvider,
  completedDiscussionIdsProvider,
  eventAnalysisProvider,
  noteProvider,
  personProvider,
  profileProvider,
} from '../state/relation_providers';
import { ChatIntro, MessageBubble, StreamingBubble, TypingRow } from './chat_bubbles';
import { ContextBall, type Offset } from './chat_context_ball';
import { ChipRow, DeepDiveBar, DiscussionHookBubble, InputBar, ProfileUpdatedChip, SendErrorBar } from './chat_controls';
import { analysisTargetKnown, topCardOf } from './chat_analysis_controller';
import { AnalysisTopCard, RegenBanner, analysisActions, showAnalysisSheet, useAnalysisState } from './chat_analysis_view';
import { AssociationStrip, ThreadStrip } from './chat_event_strips';
import { ChatPageController, type ChatPageState } from './chat_page_controller';
import { isAiRefusalKind } from './chat_send_failure';
import { showPersonProfileSheet } from './chat_profile_sheets';
import { useChatScroll, useFrozenReadingOffset } from './chat_scroll';
import { chatTitle, nameOr, suggestionChips } from './chat_texts';
import { useChatInputFill } from './chat_input_fill';

/**
 * One shared array for "no messages yet". `messages` is an effect dependency in `ChatPage`, so a
 * new `[]` on each render would call `messagesArrived` each time. Frozen because that one instance
 * is handed to whoever asks.
 */
const noMessages: readonly ChatMessage[] = Object.freeze([]);

/**
 * `scopeId` is read according to `scope`: a note id, a person id or the user's id.
 * `resumeThreadId` names an earlier thread to reopen; leaving it out and passing null mean the
 * same.
 */
export interface ChatPageProps {
  readonly scope: ChatScope;
  readonly scopeId: string;
  readonly resumeThreadId?: string | null;
}

/**
 * Builds the controller in an effect and keeps it in state, so the result is null on the first
 * render and callers must cope with that. Changing the scope, its id, the thread, the container or
 * the overlay disposes the old controller and creates another.
 */
function useController(props: ChatPageProps, zh: boolean): ChatPageController | null {
  const container = useContainer();
  const overlay = useOverlay();
  const [controller, setController] = useState<ChatPageController | null>(null);
  // The default turns a missing thread id into null, so switching between `undefined` and null
  // does not change the effect's dependencies and rebuild the controller.
  const { scope, scopeId, resumeThreadId = null } = props;
  useEffect(() => {
    const created = new ChatPageController(
      { scope, scopeId, resumeThreadId },
      {
        repository: container.read(relationRepositoryProvider),
        replies: { requestForLastUserMessage: (threadId) => container.read(chatReplyServiceProvider).requestForLastUserMessage(threadId) },
        tracker: container.read(analysisTrackerProvider),
        harvester: container.read(noteProcessingServiceProvider),
        userId: container.read(currentUserIdProvider),
        analytics: container.read(productAnalyticsProvider),
        shellTab: container.read(shellTabProvider),
        zh,
        runs: container.read(noteProcessingServiceProvider),
        // The controller gets a function instead of the overlay, so it can show a message without
        // knowing about the interface around it.
        showSnackBar: (message) => showToast(overlay, message),
        // Passed as a function so that availability is read at the moment it is needed. A plain
        // value would keep the answer from when the page opened, even after AI sharing is switched
        // on.
        availability: () => container.read(aiAvailabilityProvider),
      },
    );
    // Triggers the second render, the first one in which the page has a controller.
    setController(created);
    // Disposes the instance this very effect run created. Reading it from state could hit a
    // different one after a quick change of props.
    return () => created.dispose();
    // The language is read once: a page keeps the words it opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [container, overlay, scope, scopeId, resumeThreadId]);
  return controller;
}

/**
 * Snapshot for the store hook: null stands for "no controller yet", which `ChatPage` covers with
 * its `??` fallbacks.
 */
const emptyState = (controller: ChatPageController | null) => (controller === null ? null : controller.state);

/**
 * Re-renders the page when the controller reports a change. React compares snapshots by identity,
 * so the controller has to put a new object in `state` for a change to show, and must return the
 * same object while nothing changed. Without a controller, subscribing does nothing.
 */
function useControllerState(controller: ChatPageController | null): ChatPageState | null {
  return useSyncExternalStore(
    (onChange) => controller?.subscribe(onChange) ?? (() => {}),
    () => emptyState(controller),
  );
}

/**
 * Data comes from two sides: the controller's state (thread, draft, sending, discussion) and live
 * providers (messages, note, analysis, profile). Both are merged into plain constants first, and
 * the markup reads only from those. User actions go back through the controller, or open sheets
 * and pages.
 */
export function ChatPage(props: ChatPageProps) {
  const { scope, scopeId } = props;
  const c = useVimboColors();
  const navigator = useNavigator();
  const zh = L10n.of() instanceof L10nZh;
  const sheets = useSheetContext(navigator);
  const controller = useController(props, zh);
  const state = useControllerState(controller);
  // The event analysis has its own controller and its own state. Both may be null, so the parts
  // that use them check before drawing.
  const analysisState = useAnalysisState(controller?.analysis ?? null);
  const remoteFeedbackEnabled = useProvider(remoteFeedbackEnabledProvider);
  const listRef = useRef<HTMLDivElement | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const fill = useChatInputFill(controller, sheets, fieldRef);
  // Kept here and not in the ball, because the three balls below are separate branches that share
  // it. When a note page moves from event to discussion, the ball stays where the user dragged it.
  const [ballOffset, setBallOffset] = useState<Offset>({ x: 0, y: 0 });
  useChatScroll(controller, listRef);
  useFrozenReadingOffset(controller, listRef, analysisState?.streamText ?? null);

  // Null until the controller has a thread. Until then the page works with `noMessages`.
  const threadId = state?.threadId ?? null;
  // Hooks must run on every render, so the provider is read even without a thread, using a
  // placeholder key. The check of `threadId` on the next line keeps that result out of the page.
  // The note, analysis, person and profile reads follow the same pattern.
  const messagesValue = useProvider(chatMessagesProvider(threadId ?? ''));
  const messages = threadId !== null && messagesValue.status === 'data' ? messagesValue.value : noMessages;
  // Tells the controller about each new message list. It runs again for a replaced controller too,
  // which would otherwise not learn of messages that had already loaded.
  useEffect(() => controller?.messagesArrived(messages), [controller, messages]);

  // The event side: the note as it changes, its analysis, and whether it is being analysed.
  const noteValue = useProvider(noteProvider(scope === 'note' ? scopeId : ''));
  // Null covers several cases at once: another scope, still loading, a failed read, and a note
  // that does not exist. Code that must tell them apart looks at `noteValue` itself, as the effect
  // below does.
  const liveNote = scope === 'note' && noteValue.status === 'data' ? noteValue.value : null;
  // Remembers that the note was seen at least once. A ref is enough, since nothing drawn depends
  // on it.
  const hadNote = useRef(false);
  // Leaves the page when its note is deleted. The sequence note, then null pops; null as the very
  // first value does not, because nothing had been seen yet. Loading and error values return early
  // and leave the flag as it is.
  useEffect(() => {
    if (scope !== 'note' || noteValue.status !== 'data') return;
    if (noteValue.value === null && hadNote.current) navigator.pop();
    if (noteValue.value !== null) hadNote.current = true;
  }, [scope, noteValue, navigator]);
  const analysisValue = useProvider(eventAnalysisProvider(scope === 'note' ? scopeId : ''));
  const analysis = scope === 'note' && analysisValue.status === 'data' ? analysisValue.value : null;
  const analyzing = useProvider(analyzingNotesProvider);
  const completedValue = useProvider(completedDiscussionIdsProvider('note'));
  // Decides whether the hook is still offered, and is passed on to `openDiscussion` and the bar
  // that opens the discussion.
  const completed = scope === 'note' && completedValue.status === 'data' && completedValue.value.has(scopeId);

  // Taken from the controller's state and not from `scopeId`, which on a note page is the note's
  // id. Null simply means no person is known, and then profile and person stay null as well.
  const personId = state?.personId ?? null;
  const profileValue = useProvider(profileProvider(personId ?? ''));
  const personValue = useProvider(personProvider(personId ?? ''));
  const profile = personId !== null && profileValue.status === 'data' ? profileValue.value : null;
  const person = personId !== null && personValue.status === 'data' ? personValue.value : null;

  // What replies and insights need when the AI layer cannot answer, said once where it matters.
  const availability = useProvider(aiAvailabilityProvider);
  // Null means the AI layer can answer. The page uses this one value for the introduction's
  // wording, the chips and the notice above the input; `missingInsight` is the counterpart for the
  // event card.
  const missing = aiMissingLine(availability, zh, 'reply');
  const missingInsight = aiMissingLine(availability, zh, 'insight');

  // The live note wins, so edits show at once. The controller's copy fills in while the live read
  // has no value.
  const note = liveNote ?? state?.note ?? null;
  const name = state?.personName ?? null;
  const ready = state?.ready ?? false;
  // Covers both storing the question and waiting for the reply. While true, the typing row or
  // streaming bubble is drawn, sending and chips are disabled, and an earlier failure is hidden.
  const busy = (state?.sending ?? false) || (state?.replyRunning ?? false);
  // Person and self pages are in the chat from the start; a note page only once its discussion is
  // open. This switches the list's content, its label and the whole footer.
  const showChat = scope !== 'note' || (state?.discussing ?? false);
  const L = (cn: string, en: string) => (zh ? cn : en);

  // Shared by the input bar and the chips; a chip passes its own text, so what is sent need not be
  // what was typed.
  const send = (text: string) => {
    if (controller === null) return;
    // What is sent is what the field shows; dictation still running would refill it.
    if (text.trim() !== '' && !busy) fill.cancelVoice();
    // Taking focus off the field closes the on-screen keyboard. The call is optional twice over,
    // since there may be no active element, or one without `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    void controller.send(text).catch(logFailure('[chat] send failed: '));
  };
  // Does nothing until a person is known. The promise is not awaited, so its failure is logged
  // here instead of surfacing as an unhandled rejection.
  const pushPerson = () => {
    if (personId !== null) void slidePush(navigator, sheets.container.read(pageRoutesProvider).personPage(personId)).catch(logFailure('[chat] person page failed: '));
  };

  // No analysis, no hook and a hook of only spaces all end up as the empty string, so one
  // comparison below is enough.
  const hook = analysis?.discussionHook?.trim() ?? '';
  // The hook is held back while the note is being analysed, and dropped once this discussion
  // counts as completed.
  const showHook = scope === 'note' && !analyzing.has(scopeId) && hook !== '' && !completed;
  // True only for a profile written after this page opened: opened at 1000 ms, an update at 1000
  // does not count and one at 1001 does. Keep the `person !== null` test in this constant, because
  // TypeScript narrows through it where the chip reads `person.name`.
  const profileUpdated = profile !== null && person !== null && controller !== null && profile.updatedAt.epochMs > controller.openedAt.getTime();

  // The failure is tested before `ready`. In the other order a page whose start failed without
  // becoming ready would show the spinner for good, with no message.
  let body: ReactElement;
  if (state?.initFailed === true) {
    body = (
      <Box data-testid="chat-load-failed" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', py: '48px', px: '24px', textAlign: 'center' }}>
        <Box sx={AppType.ui(c.inkSecondary, { fontSize: 15, weight: 400 })}>{L('这个对话没能打开。', "This conversation couldn't be opened.")}</Box>
        <Button onClick={() => navigator.pop()} sx={{ minHeight: 44 }}>
          {L('返回', 'Back')}
        </Button>
      </Box>
    );
  } else if (!ready) {
    // Also what the first render shows, since `ready` falls back to false while there is no
    // controller.
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CircularProgress size={28} aria-label={L('加载中', 'Loading')} />
      </Box>
    );
  } else {
    // The strips belong to the note and stay during the discussion; the analysis card gives way to
    // the messages. While busy, the test is for null and not for empty text, so a stream that has
    // started but has no text yet already gets its bubble. The larger bottom padding lets the last
    // item scroll clear of the floating ball.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '12px 12px 68px' }}>
        {scope === 'note' && note !== null && <AssociationStrip note={note} sheets={sheets} zh={zh} />}
        {scope === 'note' && note !== null && <ThreadStrip note={note} sheets={sheets} zh={zh} />}
        {scope === 'note' && !(state?.discussing ?? false) && controller?.analysis != null && analysisState !== null && (
          <AnalysisTopCard
            controller={controller.analysis}
            state={analysisState}
            sheets={sheets}
            zh={zh}
            missingLine={missingInsight}
            remoteFeedbackEnabled={remoteFeedbackEnabled}
            actions={analysisActions(controller.analysis, sheets, zh)}
          />
        )}
        {showChat && messages.length === 0 && <ChatIntro name={name} zh={zh} answers={missing === null} />}
        {showChat && messages.map((message) => <MessageBubble key={message.id} message={message} />)}
        {showChat && busy && (state?.streamingReply != null ? <StreamingBubble text={state.streamingReply} /> : <TypingRow />)}
      </Box>
    );
  }

  // A chip is a question to send; with nobody to answer it would only be refused.
  const chips = showChat && ready && missing === null ? suggestionChips(messages, scope, zh) : [];
  // An old failure stays in the controller's state but is not drawn during a new attempt, so
  // pressing Retry takes the bar away while the reply is awaited.
  const failure = state?.sendFailure != null && !busy ? state.sendFailure : null;
  // Before the discussion, the event card says what its analysis is missing.
  const cardSaysIt =
    scope === 'note' &&
    !showChat &&
    analysisState !== null &&
    topCardOf(analysisState, zh, missingInsight === null).kind === 'event' &&
    analysisTargetKnown(analysisState);
  // Says the missing requirement in one place only. It gives way to the event card when that
  // already says it, and to the error bar when the last send was refused for an AI reason. With
  // sharing off, the chat open and no failure, the line appears. When a condition fails the value
  // is `false`, which React draws as nothing.
  const missingLine = missing !== null && !cardSaysIt && !(failure !== null && isAiRefusalKind(failure)) && (
    <Box data-testid="ai-missing-line" role="note" sx={{ px: '16px', py: '6px', ...AppType.ui(c.inkSecondary, { fontSize: 13, weight: 400, height: 1.4 }) }}>
      {missing}
    </Box>
  );
  // A full-height column in which only the list scrolls: `minHeight: 0` lets the middle part
  // shrink below its content, so header and footer stay in view. The conditions on the three balls
  // exclude each other, so at most one is drawn, and a self page has none. In the event footer,
  // tapping the hook passes its text to `openDiscussion`, while the bar below opens the discussion
  // without any.
  return (
    <Box data-testid={`chat-page-${scope}-${scopeId}`} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: c.background, pt: 'env(safe-area-inset-top, 0px)', pb: 'env(safe-area-inset-bottom, 0px)', boxSizing: 'border-box' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '4px', minHeight: 56, borderBottom: '1px solid ' + c.hairline }}>
        <IconButton aria-label={L('返回', 'Back')} onClick={() => navigator.pop()} sx={{ width: 44, height: 44, color: c.ink }}>
          <ArrowBackRounded />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box component="h1" data-testid="chat-title" sx={{ m: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...AppType.ui(c.ink, { fontSize: 17, weight: 700 }) }}>
            {chatTitle(scope, name, note, zh)}
          </Box>
          {props.resumeThreadId != null && <Box sx={AppType.ui(c.inkSecondary, { fontSize: 12, weight: 400 })}>{L('继续之前的对话', 'Continue the earlier conversation')}</Box>}
        </Box>
        {scope === 'note' && note !== null && (
          <IconButton aria-label={L('更多', 'More')} data-testid="chat-more-button" onClick={() => openNoteOpsSheet(sheets, note)} sx={{ width: 44, height: 44, color: c.ink }}>
            <MoreHorizRounded />
          </IconButton>
        )}
      </Box>
      {scope === 'note' && analysisState !== null && analysisState.inFlight && analysisState.analysis !== null && <RegenBanner state={analysisState} zh={zh} />}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box ref={listRef} data-testid="chat-list" tabIndex={0} role="region" aria-label={showChat ? L('对话', 'Conversation') : L('这件事', 'This event')} sx={{ height: '100%', overflowY: 'auto', overflowAnchor: 'none', overscrollBehavior: 'contain' }}>
          {body}
        </Box>
        {scope === 'note' && ready && showChat && (
          <ContextBall
            offset={ballOffset}
            onOffset={setBallOffset}
            bodySize={() => ({ width: listRef.current?.clientWidth ?? 0, height: listRef.current?.clientHeight ?? 0 })}
            label={L('看看分析', 'See the analysis')}
            icon={<AutoAwesomeRounded />}
            onTap={() => {
              // Built at the moment of the tap, so it uses the controller of that time. Without an
              // analysis controller the sheet still opens, only with no actions.
              const actions = controller?.analysis != null ? analysisActions(controller.analysis, sheets, zh) : {};
              void showAnalysisSheet(sheets, scopeId, actions).catch(logFailure('[chat] analysis sheet failed: '));
            }}
          />
        )}
        {scope === 'person' && ready && (
          <ContextBall
            offset={ballOffset}
            onOffset={setBallOffset}
            bodySize={() => ({ width: listRef.current?.clientWidth ?? 0, height: listRef.current?.clientHeight ?? 0 })}
            label={L('看看' + nameOr(name, zh) + '的侧写', nameOr(name, zh) + "'s profile")}
            onTap={() => void showPersonProfileSheet(sheets, personId ?? scopeId, name).catch(logFailure('[chat] profile sheet failed: '))}
          />
        )}
        {scope === 'note' && ready && !showChat && note !== null && (
          <ContextBall
            offset={ballOffset}
            onOffset={setBallOffset}
            bodySize={() => ({ width: listRef.current?.clientWidth ?? 0, height: listRef.current?.clientHeight ?? 0 })}
            label={L('你的原话', 'Your words')}
            icon={<DescriptionOutlined />}
            onTap={() => {
              // Hides the event analysis of the same name above; this one is the controller.
              // Holding it in a constant lets the `correct` callback use it after the null check.
              // Without a controller `correct` is null, so the sheet gets no way to change the
              // note through it.
              const analysis = controller?.analysis ?? null;
              void showSourceSheet(sheets, note, personId, { correct: analysis === null ? null : (text) => analysis.correctWholeNote(text) }).catch(
                logFailure('[chat] source sheet failed: '),
              );
            }}
          />
        )}
      </Box>
      {showChat ? (
        <Box component="footer" sx={{ borderTop: '1px solid ' + c.hairline, bgcolor: c.background }}>
          {scope === 'note' && ready && <ReplyHelperChip ctx={sheets} noteId={scopeId} />}
          {failure !== null && <SendErrorBar kind={failure} zh={zh} onRetry={() => void controller?.retryLastMessage().catch(logFailure('[chat] retry failed: '))} />}
          {missingLine}
          {chips.length > 0 && <ChipRow texts={chips} disabled={busy} onTap={send} />}
          <InputBar
            value={state?.input ?? ''}
            onChange={(text) => controller?.setInput(text)}
            onSend={send}
            onAttach={fill.attach}
            onMic={fill.toggleVoice}
            listening={fill.listening}
            inputRef={fieldRef}
            sendDisabled={busy}
          />
        </Box>
      ) : (
        ready && (
          <Box component="footer">
            {missingLine}
            {profileUpdated && <ProfileUpdatedChip name={person.name} zh={zh} onTap={pushPerson} />}
            {showHook && <DiscussionHookBubble hook={hook} onShown={() => controller?.hookShown()} onTap={() => controller?.openDiscussion(completed, hook)} />}
            <DeepDiveBar completed={completed} onTap={() => controller?.openDiscussion(completed)} />
          </Box>
        )
      )}
    </Box>
  );
}

/** The chat page of one event note. */
ChatPage.note = (noteId: string) => <ChatPage scope="note" scopeId={noteId} />;
/** A fresh conversation about a person. */
ChatPage.person = (personId: string) => <ChatPage scope="person" scopeId={personId} />;
/** An earlier conversation about a person, reopened. */
ChatPage.resume = (threadId: string, personId: string) => <ChatPage scope="person" scopeId={personId} resumeThreadId={threadId} />;
/** The user's self reflection. */
ChatPage.selfReflection = (userId: string) => <ChatPage scope="self" scopeId={userId} />;
