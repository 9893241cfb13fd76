/**
 * What the chat page knows and does, without React: which thread it shows,
 * sending and retrying, following a reply that runs in the tracker, the
 * pending failure, analytics and the harvest when the page closes. The view
 * renders `state` and calls the methods; the controller never touches the DOM.
 */
import type { ProductAnalytics } from '../../../../core/analytics/product_analytics';
import { ChatTurn } from '../../../../core/ai/llm/contract/llm_records';
import { Failure, type FailureKind } from '../../../../core/error/failure';
import { errorTypeName, logFailure, debugLog } from '../../../../core/log';
import type { RelationRepository } from '../../data/relation_repository';
import type { ChatMessage, ChatScope, Note } from '../../domain/models';
import type { AnalysisTracker } from '../../domain/processing/analysis_tracker';
import { ChatAnalysisController, type AiAvailability, type AnalysisRuns } from './chat_analysis_controller';
import { failureKindOf, turnBucket, type ChatSendFailure } from './chat_send_failure';
import { BackgroundWork } from '../../../../core/async/background_work';
import { Broadcast, type Unsubscribe } from '../../../../core/async/broadcast';

/** The reply service as the page uses it: answer the thread's last user message. */
export interface ChatReplies {
  requestForLastUserMessage(threadId: string): Promise<void>;
}

export interface ChatHarvester {
  harvestFromChat(turns: readonly ChatTurn[], personId: string, threadId: string): Promise<unknown>;
}

export interface ChatPageArgs {
  readonly scope: ChatScope;
  readonly scopeId: string;
  readonly resumeThreadId?: string | null;
}

export interface ChatPageDeps {
  readonly repository: RelationRepository;
  readonly replies: ChatReplies;
  readonly tracker: AnalysisTracker | null;
  readonly harvester: ChatHarvester | null;
  readonly userId: string | null;
  readonly analytics: Pick<ProductAnalytics, 'track' | 'viewScreen'> | null;
  /** The shell tab under the page: 0 record, 1 events, 2 people, 3 me. */
  readonly shellTab: number;
  readonly zh: boolean;
  readonly now?: () => Date;
  /** The event page's analysis runs; without them the page starts none. */
  readonly runs?: AnalysisRuns | null;
  readonly showSnackBar?: (message: string) => void;
  readonly availability?: () => AiAvailability;
}

export interface ChatPageState {
  readonly ready: boolean;
  /** Loading failed: the page shows a message with Back instead of a spinner. */
  readonly initFailed: boolean;
  readonly threadId: string | null;
  readonly personName: string | null;
  readonly personId: string | null;
  readonly note: Note | null;
  readonly sending: boolean;
  readonly replyRunning: boolean;
  readonly sendFailure: ChatSendFailure | null;
  readonly streamingReply: string | null;
  readonly discussing: boolean;
  readonly input: string;
}

export type ScrollRequest = { readonly force: boolean; readonly jump?: boolean };

const initialState: ChatPageState = {
  ready: false,
  initFailed: false,
  threadId: null,
  personName: null,
  personId: null,
  note: null,
  sending: false,
  replyRunning: false,
  sendFailure: null,
  streamingReply: null,
  discussing: false,
  input: '',
};

/** The user's own event. */
export function noteIsSelf(note: Note | null | undefined): boolean {
  return note?.experiencer === 'recorder';
}

const shellScreens = ['record', 'events', 'people', 'me'] as const;

export class ChatPageController {
  readonly scope: ChatScope;
  readonly scopeId: string;
  readonly resumeThreadId: string | null;
  readonly openedAt: Date;
  private current: ChatPageState = initialState;
  private readonly changes = new Broadcast<void>('[chat]');
  private scrollListener: ((request: ScrollRequest) => void) | null = null;
  private disposed = false;
  private harvested = false;
  private hookShownLogged = false;
  /** Bumped whenever the page itself decides the failure, so an older re-derivation yields. */
  private failureVersion = 0;
  private readonly unsubscribeChat: () => void;
  /** The reader is within reach of the end of the list; the view keeps it up to date. */
  followBottom = true;

  constructor(
    args: ChatPageArgs,
    private readonly deps: ChatPageDeps,
  ) {
    this.scope = args.scope;
    this.scopeId = args.scopeId;
    this.resumeThreadId = args.resumeThreadId ?? null;
    this.openedAt = (deps.now ?? (() => new Date()))();
    this.unsubscribeChat = deps.tracker?.chatStream.subscribe((running) => this.syncChatRunState(running)) ?? (() => {});
    this.analysis =
      this.scope === 'note'
        ? new ChatAnalysisController(this.scopeId, {
            repository: deps.repository,
            runs: deps.runs ?? null,
            tracker: deps.tracker,
            analytics: deps.analytics,
            zh: deps.zh,
            showSnackBar: deps.showSnackBar ?? (() => {}),
            availability: deps.availability ?? (() => 'ready'),
          })
        : null;
    // The subject found late names the page and its harvest.
    this.analysis?.subscribe(() => {
      const { personId, personName } = this.analysis!.state;
      if (!this.current.ready) return;
      if (personId !== this.current.personId || (personName !== null && personName !== this.current.personName)) {
        this.set({ personId, personName: personName ?? this.current.personName });
      }
    });
    this.trackPageOpened();
    this.ready = this.init().catch((error: unknown) => {
      debugLog('[chat] page could not open: ' + errorTypeName(error));
      this.set({ initFailed: true });
    });
  }

  /** Settles when opening has finished (or failed). */
  readonly ready: Promise<void>;

  /** Work the page starts without waiting for it (analytics, the harvest, the failure check). */
  private readonly background = new BackgroundWork();

  /** Resolves once the work the page started without waiting for it has ended, and what that started too (tests). */
  idle(): Promise<void> {
    return this.background.idle();
  }

  /** The event's analysis, in note scope only. */
  readonly analysis: ChatAnalysisController | null;

  get state(): ChatPageState {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Person and self pages are the chat; an event page after "Dig deeper". */
  get showChat(): boolean {
    return this.scope !== 'note' || this.current.discussing;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** The view's scroll hook; the controller asks, the view decides against the list. */
  onScrollRequest(listener: ((request: ScrollRequest) => void) | null): void {
    this.scrollListener = listener;
  }

  setInput(text: string): void {
    if (text !== this.current.input) this.set({ input: text });
  }

  private set(changes: Partial<ChatPageState>): void {
    // Kept after closing too, so a send that ends later still harvests the thread it made.
    this.current = { ...this.current, ...changes };
    if (this.disposed) return;
    this.changes.add();
  }

  private scrollDown(force = false, jump = false): void {
    if (this.disposed) return;
    if (force) this.followBottom = true;
    this.scrollListener?.({ force, jump });
  }

  private fallbackName(note: Note | null): string {
    const zh = this.deps.zh;
    if (this.scope === 'self') return zh ? '我' : 'Me';
    if (this.scope === 'note') return noteIsSelf(note) ? (zh ? '我' : 'Me') : zh ? '对方' : 'Them';
    return zh ? '这个人' : 'this person';
  }

  private async init(): Promise<void> {
    const { repository, tracker, userId } = this.deps;
    let personId: string | null = null;
    let personName: string | null = null;
    let note: Note | null = null;
    if (this.scope === 'person') {
      personId = this.scopeId;
      personName = (await repository.getPerson(this.scopeId))?.name ?? null;
    } else if (this.scope === 'note') {
      note = await repository.getNote(this.scopeId);
      const people = await repository.peopleOfNote(this.scopeId);
      const subject = people.find((p) => p.role === 'subject') ?? people[0];
      if (subject !== undefined) {
        personId = subject.personId;
        personName = (await repository.getPerson(subject.personId))?.name ?? null;
      }
    }
    if (this.disposed) return;
    personName ??= this.fallbackName(note);
    let threadId: string | null = null;
    if (this.scope === 'person') threadId = this.resumeThreadId;
    else if (userId !== null) threadId = await repository.getOrCreateThread(userId, this.scope, this.scopeId);
    const running = threadId !== null && tracker !== null && tracker.isChatRunning(threadId);
    let failure: ChatSendFailure | null = null;
    if (threadId !== null && !running) {
      const messages = await repository.messagesOf(threadId);
      if (messages.length > 0 && messages[messages.length - 1]!.role === 'user') failure = await this.derivedFailure(threadId);
    }
    if (this.disposed) return;
    this.set({
      threadId,
      personName,
      personId,
      note,
      replyRunning: running,
      streamingReply: threadId !== null && tracker !== null ? tracker.chatStreamingText(threadId) : null,
      sendFailure: failure,
      ready: true,
    });
    this.analysis?.begin({ note, personId, personName });
    if (threadId !== null && this.showChat) this.scrollDown(false, true);
  }

  private async derivedFailure(threadId: string): Promise<FailureKind> {
    const jobs = await this.deps.repository.aiDeferredJobs(this.deps.userId ?? '');
    return jobs.some((job) => job.kind === 'chatReply' && job.entityId === threadId) ? 'usageLimit' : 'unknown';
  }

  private syncChatRunState(runningThreads: ReadonlySet<string>): void {
    if (this.disposed) return;
    const { threadId, replyRunning, streamingReply } = this.current;
    const running = threadId !== null && runningThreads.has(threadId);
    const justEnded = replyRunning && !running;
    const partial = threadId !== null && this.deps.tracker !== null ? this.deps.tracker.chatStreamingText(threadId) : null;
    const changes: { streamingReply?: string | null; replyRunning?: boolean } = {};
    if (partial !== streamingReply) changes.streamingReply = partial;
    if (running !== replyRunning) changes.replyRunning = running;
    if (Object.keys(changes).length > 0) this.set(changes);
    if (partial !== streamingReply && partial !== null) this.scrollDown();
    if (justEnded) this.background.start(this.restorePendingFailure(), '[chat] failure check failed: ');
  }

  /** Re-derives the failure from the thread once a reply has ended. */
  async restorePendingFailure(): Promise<void> {
    const threadId = this.current.threadId;
    if (threadId === null) return;
    // The page's own send decides its failure with the kind it caught; the
    // stored thread only knows usage limit or unknown.
    if (this.current.sending) return;
    const version = this.failureVersion;
    const messages = await this.deps.repository.messagesOf(threadId);
    const derived = await this.derivedFailure(threadId);
    if (this.disposed || this.current.threadId !== threadId || this.current.replyRunning || this.current.sending) return;
    if (version !== this.failureVersion) return;
    const last = messages[messages.length - 1];
    this.set({ sendFailure: last !== undefined && last.role === 'ai' ? null : derived });
  }

  private setFailure(kind: ChatSendFailure | null): void {
    this.failureVersion++;
    this.set({ sendFailure: kind });
  }

  private async createReplacementThread(): Promise<string> {
    const { repository, userId } = this.deps;
    if (userId === null) throw new Failure('notConfigured', 'chat user is not ready');
    if (this.scope === 'person') return repository.createThread(userId, 'person', this.scopeId);
    return repository.getOrCreateThread(userId, this.scope, this.scopeId);
  }

  /** The send button, the keyboard's submit, a suggestion chip and the retry path. */
  async send(text: string): Promise<void> {
    const { sending, replyRunning, ready } = this.current;
    if (text.trim() === '' || sending || replyRunning || !ready) return;
    this.set({ input: '', sending: true });
    this.setFailure(null);
    const { repository } = this.deps;
    let stored = false;
    try {
      let threadId = this.current.threadId;
      if (threadId === null) {
        threadId = await this.createReplacementThread();
        this.set({ threadId });
      }
      let message = await repository.addMessage(threadId, 'user', text);
      if (message === null) {
        threadId = await this.createReplacementThread();
        this.set({ threadId });
        message = await repository.addMessage(threadId, 'user', text);
        if (message === null) throw new Failure('unknown', 'chat thread could not be recreated');
      }
      stored = true;
      this.scrollDown(true);
      this.trackMessageSent(threadId);
      await this.requestReplyForLastUserMessage(threadId);
    } catch (error) {
      // A question that never reached the thread would be lost with the
      // cleared field: put it back so Send or Retry sends it.
      if (!stored && this.current.input.trim() === '') this.set({ input: text });
      this.rememberSendFailure(error);
    } finally {
      if (!this.disposed) this.set({ sending: false });
      else if (!this.harvested) this.harvestOnExit();
    }
  }

  private trackMessageSent(threadId: string): void {
    const analytics = this.deps.analytics;
    if (analytics === null) return;
    this.background.start(
      this.deps.repository.messagesOf(threadId).then((messages) => {
        const users = messages.filter((m) => m.role === 'user').length;
        return analytics.track('conversationMessageSent', { scope: this.scope, turn_bucket: turnBucket(users) }, 'conversation');
      }),
      '[chat] analytics failed: ',
    );
  }

  private async requestReplyForLastUserMessage(threadId: string): Promise<void> {
    const { repository, replies } = this.deps;
    const messages = await repository.messagesOf(threadId);
    const last = messages[messages.length - 1];
    const question = last !== undefined && last.role === 'user' ? last.content : null;
    try {
      await replies.requestForLastUserMessage(threadId);
    } catch (error) {
      if (!this.disposed && question !== null && !(await repository.threadExists(threadId))) this.set({ input: question });
      throw error;
    }
    if (!this.disposed) this.setFailure(null);
    this.scrollDown();
  }

  private rememberSendFailure(error: unknown): void {
    debugLog('[chat] send failed: ' + errorTypeName(error));
    if (!this.disposed) this.setFailure(failureKindOf(error));
  }

  /** The Retry button of the error bar: asks for the reply again without storing the message again. */
  async retryLastMessage(): Promise<void> {
    const { sending, replyRunning, ready, threadId } = this.current;
    if (sending || replyRunning || !ready || threadId === null) return;
    const messages = await this.deps.repository.messagesOf(threadId);
    if (this.disposed || this.current.sending || this.current.replyRunning) return;
    if (messages.length === 0 && this.current.input.trim() !== '') {
      this.set({ threadId: null });
      this.setFailure(null);
      await this.send(this.current.input);
      return;
    }
    this.set({ sending: true });
    this.setFailure(null);
    try {
      await this.requestReplyForLastUserMessage(threadId);
    } catch (error) {
      this.rememberSendFailure(error);
    } finally {
      if (!this.disposed) this.set({ sending: false });
    }
  }

  /** "Dig deeper" on an event page opens its discussion for the life of the page. */
  openDiscussion(completed: boolean, hookText?: string): void {
    const analytics = this.deps.analytics;
    if (analytics) {
      const tracked =
        hookText === undefined ? analytics.track('conversationOpened', { scope: 'note', resumed: completed }, 'eventDetail') : analytics.track('hookTapped', {}, 'eventDetail');
      this.background.start(tracked, '[chat] analytics failed: ');
    }
    this.set(hookText === undefined ? { discussing: true } : { discussing: true, input: hookText });
    this.scrollDown(true);
  }

  /** The discussion hook was drawn; reported once per page however often it is drawn. */
  hookShown(): void {
    if (this.hookShownLogged) return;
    this.hookShownLogged = true;
    if (this.deps.analytics) this.background.start(this.deps.analytics.track('hookShown', {}, 'eventDetail'), '[chat] analytics failed: ');
  }

  /** The thread's message list arrived filled for the first time. */
  private initialScrollDone = false;
  messagesArrived(messages: readonly ChatMessage[]): void {
    if (this.initialScrollDone || messages.length === 0) return;
    this.initialScrollDone = true;
    this.scrollDown(true, true);
  }

  private trackPageOpened(): void {
    const analytics = this.deps.analytics;
    if (analytics === null) return;
    const failed = '[chat] analytics failed: ';
    if (this.scope === 'note') {
      this.background.start(analytics.viewScreen('eventDetail'), failed);
      this.background.start(
        this.deps.repository.getEventAnalysis(this.scopeId).then((analysis) => analytics.track('eventPageViewed', { has_analysis: analysis !== null }, 'eventDetail')),
        failed,
      );
    } else {
      this.background.start(
        analytics.viewScreen('conversation').then(() => analytics.track('conversationOpened', { scope: this.scope, resumed: this.resumeThreadId !== null }, 'conversation')),
        failed,
      );
    }
  }

  /** Closing: the tab under the page is shown again and the conversation is harvested. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const analytics = this.deps.analytics;
    if (analytics !== null) this.background.start(analytics.viewScreen(shellScreens[this.deps.shellTab] ?? 'record'), '[chat] analytics failed: ');
    // A send still in flight harvests when it ends, with its question and answer in the thread.
    if (!this.current.sending) this.harvestOnExit();
    this.unsubscribeChat();
    this.analysis?.dispose();
    this.changes.clear();
    this.scrollListener = null;
  }

  private harvestOnExit(): void {
    const { personId, threadId } = this.current;
    const harvester = this.deps.harvester;
    if (personId === null || threadId === null || harvester === null) return;
    this.harvested = true;
    this.background.start(
      this.deps.repository.messagesOf(threadId).then(async (messages) => {
        if (messages.length <= 1) return;
        const turns = messages.map((m) => new ChatTurn(m.role === 'user', m.content));
        await harvester.harvestFromChat(turns, personId, threadId);
      }),
      '[chat] harvest failed: ',
    );
  }
}
