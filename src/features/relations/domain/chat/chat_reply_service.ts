/**
 * Answers the last user message of an AI chat thread, and rolls the older
 * part of the conversation into the thread's stored summary. Only the most
 * recent messages go to the model word for word; the rest reaches it as the
 * rolling summary plus a short excerpt of what the summary does not cover yet.
 */
import { ChatTurn } from '../../../../core/ai/llm/contract/llm_records';
import type { LlmProvider } from '../../../../core/ai/llm/contract/llm_provider';
import { RelationPrompts } from '../../../../core/ai/llm/prompts/relation_prompts';
import { Failure } from '../../../../core/error/failure';
import { debugLog, errorTypeName } from '../../../../core/log';
import type { RelationRepository } from '../../data/relation_repository';
import type { AnalysisTracker } from '../processing/analysis_tracker';
import type { ChatMessage, ChatThread, Note, Person, SelfModel, SelfProfile } from '../models';
import { SelfContextBuilder } from '../context/self_context_builder';

/**
 * Counts user messages, not rounds or messages in total. The answers between them come along, so
 * the recent part usually holds about twice as many entries.
 */
const verbatimUserMessages = 6;
/**
 * Caps the note lines in the system prompt for self chats and for chats about a person or a note.
 */
const promptNoteLimit = 12;

/**
 * Limits in code points: pendingMessage for one older message, newContent for the excerpt when it
 * shares the block with a summary, and block for both together.
 */
interface Limits {
  readonly pendingMessage: number;
  readonly newContent: number;
  readonly block: number;
}
const zhLimits: Limits = { pendingMessage: 220, newContent: 320, block: 520 };
const enLimits: Limits = { pendingMessage: 440, newContent: 640, block: 1040 };

/**
 * Array.from walks a string by code point, so an emoji stored as a surrogate pair counts as one
 * and is not split.
 */
const codePoints = (text: string) => Array.from(text);

/**
 * The ellipsis counts toward max, so 'abcdef' with max 4 becomes 'abc…'. A max of 1 or less gives
 * a bare ellipsis for text that does not fit.
 */
function truncate(text: string, max: number): string {
  const points = codePoints(text);
  if (points.length <= max) return text;
  if (max <= 1) return '…';
  return points.slice(0, max - 1).join('') + '…';
}

/**
 * Builds the block in the active prompt language from the trimmed summary and the older messages
 * it does not cover. Long messages are shortened one by one first, so a single long one cannot
 * crowd out the rest, and then the parts are fitted to the block.
 */
function promptSummary(summary: string, pending: readonly ChatMessage[]): string {
  const en = RelationPrompts.activeLanguage === 'en';
  const limits = en ? enLimits : zhLimits;
  let cut = false;
  const lines = pending.map((message) => {
    let text = message.content.trim();
    if (codePoints(text).length > limits.pendingMessage) {
      text = codePoints(text)
        .slice(0, limits.pendingMessage - 1)
        .join('') + '…';
      cut = true;
    }
    const who = message.role === 'user' ? (en ? 'User' : '用户') : 'AI';
    return who + (en ? ': ' : '：') + text;
  });
  let excerpt = '';
  if (lines.length > 0) {
    excerpt = (en ? 'Earlier content not yet rolled into the summary:' : '尚未滚动压缩的较早内容：') + '\n' + lines.join('\n');
    // Goes on after the last line, so a later truncation of the excerpt may remove it and put its
    // own ellipsis at the end.
    if (cut) excerpt += '\n…';
  }
  // The excerpt is sized first and the summary gets what is left, less 2 for the blank line
  // between them. In Chinese a 100-character excerpt leaves 520 - 100 - 2 = 418 for the summary,
  // and one at its limit of 320 leaves 198.
  if (excerpt !== '' && summary !== '') {
    const newContent = truncate(excerpt, limits.newContent);
    return truncate(summary, limits.block - codePoints(newContent).length - 2) + '\n\n' + newContent;
  }
  // Without a summary the excerpt may use the whole block instead of newContent.
  if (excerpt !== '') return truncate(excerpt, limits.block);
  return truncate(summary, limits.block);
}

/** How a message list splits into what the prompt summarises and what it sends word for word. */
export class ChatContextWindow {
  constructor(
    readonly summaryBlock: string,
    /** Older messages the stored summary does not cover yet. */
    readonly pendingMessages: readonly ChatMessage[],
    /** Sent word for word. */
    readonly recentMessages: readonly ChatMessage[],
    /** The checkpoint the summary should reach. */
    readonly olderCount: number,
  ) {}

  /**
   * Splits messages, given oldest first, at the sixth user message from the end. With eight full
   * rounds, a summary and a count of 3, the recent part starts at index 4, four messages are older
   * and one is pending.
   */
  static build(messages: readonly ChatMessage[], summarizedMessageCount: number, contextSummary: string | null): ChatContextWindow {
    let start = 0;
    let users = 0;
    // Walks back from the end so the recent part begins with a user message once the sixth is
    // found. With fewer, start stays 0 and nothing is older.
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i]!.role !== 'user') continue;
      users++;
      if (users === verbatimUserMessages) {
        start = i;
        break;
      }
    }
    const older = messages.slice(0, start);
    const recent = messages.slice(start);
    const summary = (contextSummary ?? '').trim();
    // A count without summary text would drop messages that no summary describes, so it is read as
    // 0. The clamp keeps a negative or too large count within the older part.
    const covered = summary === '' ? 0 : Math.min(Math.max(summarizedMessageCount, 0), older.length);
    const pending = older.slice(covered);
    return new ChatContextWindow(promptSummary(summary, pending), pending, recent, older.length);
  }
}

/**
 * Any role other than 'user' becomes a model turn.
 */
const turnsOf = (messages: readonly ChatMessage[]) => messages.map((m) => new ChatTurn(m.role === 'user', m.content));

/** The stored summary rolls forward only from the checkpoint the writer read. */
export class ChatSummaryService {
  constructor(
    readonly repository: RelationRepository,
    readonly llm: LlmProvider,
  ) {}

  /**
   * Catches every error, because reply starts it without waiting and a rejection would go
   * unhandled. The summary then stays as it was, and the pending messages are tried again after a
   * later reply.
   */
  async updateAfterReply(threadId: string): Promise<void> {
    try {
      const messages = await this.repository.messagesOf(threadId);
      const state = await this.repository.chatSummaryStateOf(threadId);
      const window = ChatContextWindow.build(messages, state.summarizedMessageCount, state.contextSummary);
      // The second test matters when the summary is blank: its messages then count as pending even
      // if the stored count already reaches olderCount.
      if (window.pendingMessages.length === 0 || state.summarizedMessageCount >= window.olderCount) return;
      // Sends the old summary with just the messages it does not cover, not the whole history.
      const summary = await this.llm.summarizeChatContext(state.contextSummary, turnsOf(window.pendingMessages));
      if (summary === null || summary.trim() === '') return;
      // Passes the count read before the model call as the expected checkpoint, so the write is
      // refused if another run moved it meanwhile. The new count covers exactly the messages that
      // were older when the list was read.
      await this.repository.setChatSummaryIfCheckpoint(threadId, state.summarizedMessageCount, window.olderCount, summary);
    } catch (error) {
      debugLog('[chat] summary update skipped: ' + errorTypeName(error));
    }
  }
}

/** The user's own context lines for the chat prompts; null when there is nothing to say. */
export interface ChatSelfContext {
  forSelf(english: boolean, model: SelfModel | null, profile: SelfProfile | null): string | null;
  forPerson(english: boolean, model: SelfModel | null, person: Person | null, profile: SelfProfile | null): string | null;
}

/**
 * Tells the model that recent text and the current question win over the summary. The leading
 * blank line separates it from the system prompt it is appended to.
 */
const summaryHeader = '\n\n【较早对话摘要（低优先级；如与最近原文或当前问题冲突，以后者为准）】\n';

/** The note's date in the chat prompt; Chinese in both languages. */
export function formatNoteDate(note: Note): string {
  switch (note.timePrecision) {
    case 'range':
      // The || also replaces evidence that is empty or blank after trimming, which ?? would let
      // through.
      return note.timeEvidence?.trim() || '一段时间内';
    case 'relative':
      return note.timeEvidence?.trim() || '相对时间未确定';
    case 'month':
      // A month note without occurredAt leaves the switch and gets a month and day from createdAt
      // below.
      if (note.occurredAt !== null) {
        const at = note.occurredAt.toDate();
        return at.getUTCFullYear() + ' 年 ' + (at.getUTCMonth() + 1) + ' 月';
      }
  }
  const at = (note.occurredAt ?? note.createdAt).toDate();
  // Months count from 0, and the sum is worked out before the text is joined: January gives 0 + 1
  // and then ' 月 '.
  return at.getMonth() + 1 + ' 月 ' + at.getDate() + ' 日';
}

/**
 * Joins date, emotion and trimmed text with '｜'. A null or empty emotion drops its separator too,
 * so no empty field appears.
 */
export function chatNoteLine(note: Note): string {
  const emotion = note.emotion !== null && note.emotion !== '' ? '｜' + note.emotion : '';
  return formatNoteDate(note) + emotion + '｜' + note.contentText.trim();
}

export interface ChatReplyServiceArgs {
  readonly repository: RelationRepository;
  readonly llm: LlmProvider;
  readonly userId: string;
  readonly tracker: AnalysisTracker;
  readonly summaries: ChatSummaryService;
  readonly selfContext?: ChatSelfContext;
}

export class ChatReplyService {
  readonly repository: RelationRepository;
  readonly llm: LlmProvider;
  readonly userId: string;
  readonly tracker: AnalysisTracker;
  readonly summaries: ChatSummaryService;
  private readonly selfContext: ChatSelfContext;

  constructor(args: ChatReplyServiceArgs) {
    this.repository = args.repository;
    this.llm = args.llm;
    this.userId = args.userId;
    this.tracker = args.tracker;
    this.summaries = args.summaries;
    this.selfContext = args.selfContext ?? SelfContextBuilder;
  }

  /** Answers the thread's last user message once; a second call while one runs joins it. */
  async requestForLastUserMessage(threadId: string): Promise<void> {
    try {
      await this.tracker.runChat(threadId, () => this.reply(threadId));
      // Also clears a job left by an earlier refusal, so an answered thread is not replayed.
      await this.repository.deleteAiDeferredJob('chatReply', threadId);
    } catch (error) {
      // A usage limit is the one failure that leaves a job for later. The error is still rethrown,
      // which resumeQuotaPausedJobs relies on to stop its walk.
      if (error instanceof Failure && error.kind === 'usageLimit') {
        await this.repository.upsertAiDeferredJob(threadId, 'chatReply', this.userId);
      }
      throw error;
    }
  }

  /** Replays replies refused for the usage limit, oldest first; the first failure ends the walk. */
  async resumeQuotaPausedJobs(): Promise<void> {
    for (const job of await this.repository.aiDeferredJobs(this.userId)) {
      if (job.kind !== 'chatReply') continue;
      // Checked here because reply would throw for a deleted thread, and that failure would end
      // the walk before the remaining jobs had a turn.
      if ((await this.repository.chatThreadById(job.entityId)) === null) {
        await this.repository.deleteAiDeferredJob('chatReply', job.entityId);
        continue;
      }
      try {
        await this.requestForLastUserMessage(job.entityId);
      } catch (error) {
        // A refused job stays for the next replay. Any other failure drops it, so a thread that
        // cannot be answered does not stop every later walk at the same place.
        if (!(error instanceof Failure && error.kind === 'usageLimit')) await this.repository.deleteAiDeferredJob('chatReply', job.entityId);
        debugLog('[chat] resume stopped: ' + errorTypeName(error));
        return;
      }
    }
  }

  /**
   * Runs inside tracker.runChat, builds the prompt, streams the answer and stores it. Each throw
   * leaves the thread without a new message and reaches requestForLastUserMessage, which decides
   * about the job.
   */
  private async reply(threadId: string): Promise<void> {
    const thread = await this.repository.chatThreadById(threadId);
    if (thread === null) throw new Failure('unknown', 'chat thread no longer exists');
    const messages = await this.repository.messagesOf(threadId);
    const question = messages.at(-1);
    if (question === undefined || question.role !== 'user') throw new Failure('unknown', 'chat has no pending user message');
    let system = await this.buildSystem(thread);
    const state = await this.repository.chatSummaryStateOf(threadId);
    // The question is left out because chatStream gets it separately. It would otherwise be sent
    // twice and use up one of the six word-for-word user messages.
    const window = ChatContextWindow.build(messages.slice(0, -1), state.summarizedMessageCount, state.contextSummary);
    if (window.summaryBlock !== '') system += summaryHeader + window.summaryBlock;

    let answer = '';
    let followups: readonly string[] = [];
    for await (const chunk of this.llm.chatStream(turnsOf(window.recentMessages), question.content, system)) {
      if (chunk.text !== '') {
        answer += chunk.text;
        // Publishes the full text so far, so a subscriber can show it without joining pieces.
        this.tracker.publishChatStreamingText(threadId, answer);
      }
      if (chunk.done) followups = chunk.followups;
    }
    if (answer.trim() === '') throw new Failure('parse', 'chat returned an empty answer');

    // Reads the messages again, because the thread may have changed while the model was answering.
    const now = await this.repository.messagesOf(threadId);
    const last = now.at(-1);
    // Another answer is already stored, so this one is discarded. Returning counts as success, and
    // the caller then deletes the job.
    if (last !== undefined && last.role === 'ai') return;
    // A deleted or emptied thread has no last message, and a newer question has another id. Saving
    // then would put the answer in the wrong place.
    if (last === undefined || last.id !== question.id) throw new Failure('unknown', 'chat thread changed before reply save');
    const stored = await this.repository.addMessage(threadId, 'ai', answer.trim(), { followups });
    if (stored === null) throw new Failure('unknown', 'chat thread deleted before reply save');
    // Not awaited, so the reply is finished before the summary call. It starts after the save, so
    // the new answer is part of the messages it reads.
    void this.summaries.updateAfterReply(threadId);
  }

  /**
   * Collects the prompt data for the thread's scope. Self chats use the user's own profile and
   * recent notes; the others look for a person and work with empty values if none is found.
   */
  private async buildSystem(thread: ChatThread): Promise<string> {
    const en = RelationPrompts.activeLanguage === 'en';
    const selfModel = await this.repository.getSelfModel(this.userId);
    const selfProfile = await this.repository.getSelfProfile(this.userId);
    if (thread.scope === 'self') {
      const notes = await this.repository.recentNotes(this.userId, promptNoteLimit);
      const texts = (items: readonly { readonly text: string }[] | undefined) => (items ?? []).map((item) => item.text);
      return RelationPrompts.chatSelfSystem({
        patterns: texts(selfProfile?.patterns),
        strengths: texts(selfProfile?.strengths),
        blindSpots: texts(selfProfile?.blindSpots),
        noteLines: notes.map(chatNoteLine),
        selfContext: this.selfContext.forSelf(en, selfModel, selfProfile),
      });
    }
    let person: Person | null = null;
    let eventText: string | null = null;
    if (thread.scope === 'person') {
      person = await this.repository.getPerson(thread.scopeId);
    } else {
      // Every scope other than 'self' and 'person' is handled as a note, with scopeId as the
      // note's id.
      const note = await this.repository.getNote(thread.scopeId);
      eventText = note?.contentText ?? null;
      const people = await this.repository.peopleOfNote(thread.scopeId);
      // Prefers the person marked as subject, else takes the first one linked. A note without
      // people leaves person null, so the prompt gets a general name and no profile or notes.
      const chosen = people.find((p) => p.role === 'subject') ?? people[0];
      if (chosen !== undefined) person = await this.repository.getPerson(chosen.personId);
    }
    const profile = person === null ? null : await this.repository.getProfile(person.id);
    const notes = person === null ? [] : await this.repository.notesForPerson(person.id);
    return RelationPrompts.chatSystem({
      background: person?.background ?? null,
      caresAbout: profile?.caresAbout ?? null,
      commTips: profile?.commTips ?? [],
      eventText,
      landmines: profile?.landmines ?? [],
      motivation: profile?.motivation ?? null,
      noteLines: notes.slice(0, promptNoteLimit).map(chatNoteLine),
      personName: person?.name ?? (thread.scope === 'note' ? '对方' : '这个人'),
      relation: person?.relation ?? null,
      selfContext: this.selfContext.forPerson(en, selfModel, person, selfProfile),
    });
  }
}
