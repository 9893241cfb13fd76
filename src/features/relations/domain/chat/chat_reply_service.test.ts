/*
 * Checks how a chat's history is split and shortened for the prompt, how a reply is streamed and
 * stored, and how the rolling summary moves forward. The window tests work on plain message lists.
 * The service tests run against a journal opened before each test and closed after it, with a
 * scripted model answering the calls. There, threadWith first stores a conversation, services then
 * builds the objects over the same journal, and the assertions read back the repository and the
 * recorded model calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { LlmOperation } from '../../../../core/ai/llm/contract/llm_provider';
import { ChatStreamChunk, type ChatTurn } from '../../../../core/ai/llm/contract/llm_records';
import { RelationPrompts } from '../../../../core/ai/llm/prompts/relation_prompts';
import { DbDateTime } from '../../../../core/db/date_time';
import { Failure } from '../../../../core/error/failure';
import { AnalysisTracker } from '../processing/analysis_tracker';
import { ChatContextWindow, ChatReplyService, ChatSummaryService } from './chat_reply_service';
import type { ChatMessage } from '../models';

const userId = 'u1';
let journal: JournalFixture;
beforeEach(async () => {
  journal = await openJournal();
});
afterEach(async () => {
  // The language is static state shared by all tests here, so the 'en' row of the limits test
  // would otherwise leak into the next test.
  RelationPrompts.activeLanguage = 'zh';
  await journal.close();
});

/**
 * Keeps counting across tests, so ids stay distinct even in a list joined from several msg and
 * rounds calls.
 */
let seq = 0;
const msg = (role: 'user' | 'ai', content: string): ChatMessage => ({
  id: 'm' + ++seq,
  threadId: 't',
  role,
  content,
  followups: [],
  createdAt: DbDateTime.utc(seq),
});
/** n rounds of a user question and an AI answer, oldest first. */
const rounds = (n: number) => Array.from({ length: n }, (_, i) => [msg('user', 'q' + i), msg('ai', 'a' + i)]).flat();

describe('ChatContextWindow', () => {
  it('sends everything word for word up to five user messages, and starts at the sixth from the end after that', () => {
    const five = rounds(5);
    // Five user messages do not reach the sixth that would start a cut, so all 10 messages are
    // recent and the covered count of 3 is clamped to 0. The stored summary still fills the block.
    const w5 = ChatContextWindow.build(five, 3, 'stored summary');
    expect([w5.recentMessages.length, w5.olderCount, w5.pendingMessages.length, w5.summaryBlock]).toEqual([10, 0, 0, 'stored summary']);
    const eight = rounds(8);
    // The questions sit at even indexes 0 to 14. The sixth from the end is index 4, q2, which
    // leaves four older messages.
    const w8 = ChatContextWindow.build(eight, 0, null);
    expect(w8.recentMessages[0]!.content).toBe('q2');
    expect(w8.olderCount).toBe(4);
    expect(w8.pendingMessages.map((m) => m.content)).toEqual(['q0', 'a0', 'q1', 'a1']);
  });

  it('ignores the covered count of an empty summary and clamps it to the older messages', () => {
    const eight = rounds(8);
    // A blank summary covers nothing, so a count of 3 beside it must not hide three messages from
    // the prompt. With real text the count holds, and 99 is clamped to the four older messages.
    expect(ChatContextWindow.build(eight, 3, '   ').pendingMessages).toHaveLength(4);
    expect(ChatContextWindow.build(eight, 3, 'sum').pendingMessages.map((m) => m.content)).toEqual(['a1']);
    expect(ChatContextWindow.build(eight, 99, 'sum').pendingMessages).toHaveLength(0);
  });

  it.each([
    ['zh', 220, 320, 520, '尚未滚动压缩的较早内容：\n用户：'],
    ['en', 440, 640, 1040, 'Earlier content not yet rolled into the summary:\nUser: '],
  ] as const)('cuts messages, excerpt and block at their %s limits', (language, perMessage, newContent, block, head) => {
    RelationPrompts.activeLanguage = language;
    // rounds(6) supplies the six user messages that go word for word, so the single message before
    // them is the older part. Without a summary the excerpt may use the whole block, so a message
    // exactly at its own limit passes uncut.
    const atLimit = ChatContextWindow.build([msg('user', '字'.repeat(perMessage)), ...rounds(6)], 0, null);
    expect(atLimit.summaryBlock.startsWith(head + '字'.repeat(perMessage))).toBe(true);
    expect(atLimit.summaryBlock.endsWith('…')).toBe(false);

    // An emoji is one code point but two UTF-16 units. Cutting by string length would keep about
    // half as many and, at 219 units, end in the middle of a pair.
    const over = ChatContextWindow.build([msg('user', '😀'.repeat(perMessage + 80)), ...rounds(6)], 0, null);
    const cutMessage = head + '😀'.repeat(perMessage - 1) + '…';
    expect(over.summaryBlock.startsWith(cutMessage)).toBe(true);
    expect(Array.from(over.summaryBlock).length).toBeLessThanOrEqual(block);

    // For Chinese, 221 characters become 219 plus an ellipsis. The further ellipsis on its own
    // line marks that some message was shortened.
    const small = ChatContextWindow.build([msg('user', 'x'.repeat(perMessage + 1)), ...rounds(6)], 0, null);
    expect(small.summaryBlock).toBe(head + 'x'.repeat(perMessage - 1) + '…' + '\n…');

    const long = 'S'.repeat(2000);
    // Two full messages overflow the excerpt limit, and 2000 characters overflow what remains for
    // the summary. For Chinese that gives 198 + 2 + 320 = 520, so the block is filled exactly.
    const both = ChatContextWindow.build([msg('user', 'y'.repeat(perMessage)), msg('ai', 'z'.repeat(perMessage)), ...rounds(6)], 0, long);
    const [summary, excerpt] = both.summaryBlock.split('\n\n');
    expect(Array.from(excerpt!).length).toBe(newContent);
    expect(Array.from(summary!).length).toBe(block - newContent - 2);
    expect(Array.from(both.summaryBlock).length).toBe(block);
  });
});

async function* stream(...chunks: ChatStreamChunk[]): AsyncIterable<ChatStreamChunk> {
  for (const chunk of chunks) {
    // Gives other waiting microtasks a turn before each chunk, so the chunks do not arrive in one
    // synchronous run.
    await Promise.resolve();
    yield chunk;
  }
}

/**
 * The answer callback scripts the model per operation. No selfContext is passed, so the reply
 * service uses its default builder.
 */
function services(answer: (operation: LlmOperation, args: readonly unknown[]) => unknown) {
  const llm = recordingLlm(answer);
  const repository = journal.repository();
  const tracker = new AnalysisTracker();
  const summaries = new ChatSummaryService(repository, llm.provider);
  const replies = new ChatReplyService({ repository, llm: llm.provider, userId, tracker, summaries });
  return { replies, summaries, tracker, repository, calls: llm.calls };
}

/**
 * Roles alternate starting with the user, so an odd number of contents ends in a pending question
 * and an even number ends in an answer.
 */
async function threadWith(contents: readonly string[]): Promise<string> {
  const repo = journal.repository();
  const person = await repo.findOrCreatePerson(userId, 'Ann');
  const threadId = await repo.createThread(userId, 'person', person.id);
  for (const [i, content] of contents.entries()) {
    await repo.addMessage(threadId, i % 2 === 0 ? 'user' : 'ai', content);
    journal.advance(1000);
  }
  return threadId;
}

const ai = (messages: readonly ChatMessage[]) => messages.filter((m) => m.role === 'ai').map((m) => [m.content, m.followups]);

describe('ChatReplyService', () => {
  it('streams the answer into the tracker, stores it trimmed with its follow-ups, and one running reply serves a second request', async () => {
    const threadId = await threadWith(['how do I reply to Ann?']);
    const seen: (string | null)[] = [];
    const { replies, tracker, repository, calls } = services((op) => {
      // The empty second chunk must not disturb the text, and the follow-ups come with the closing
      // chunk.
      if (op === 'chatStream') return stream(new ChatStreamChunk('Say '), new ChatStreamChunk(''), new ChatStreamChunk('sorry. '), new ChatStreamChunk('', true, ['why?']));
      return null;
    });
    const unsubscribe = tracker.chatStream.subscribe(() => seen.push(tracker.chatStreamingText(threadId)));
    // Neither call is awaited before the other starts, so the second finds the first still running
    // and must join it. The single chatStream call below proves that it did.
    const first = replies.requestForLastUserMessage(threadId);
    const second = replies.requestForLastUserMessage(threadId);
    await Promise.all([first, second]);
    unsubscribe();
    expect(calls.filter((c) => c.operation === 'chatStream')).toHaveLength(1);
    // The tracker holds the whole text so far, not the latest piece, and keeps the trailing space
    // that storing trims away.
    expect(seen).toContain('Say ');
    expect(seen).toContain('Say sorry. ');
    expect(tracker.chatStreamingText(threadId)).toBeNull();
    expect(ai(await repository.messagesOf(threadId))).toEqual([['Say sorry.', ['why?']]]);
    // The question travels as its own argument, apart from the earlier turns.
    const [, question, system] = calls.find((c) => c.operation === 'chatStream')!.args as [ChatTurn[], string, string];
    expect(question).toBe('how do I reply to Ann?');
    expect(system).toContain('Ann');
  });

  it.each([
    ['the thread is deleted while the answer streams', 'chat thread changed before reply save', async (repo: Repo, t: string) => repo.deleteThread(t)],
    ['another message arrives while the answer streams', 'chat thread changed before reply save', async (repo: Repo, t: string) => void (await repo.addMessage(t, 'user', 'and also?'))],
  ])('stores nothing when %s', async (_, text, meddle) => {
    const threadId = await threadWith(['first question']);
    const { replies, repository } = services(() =>
      (async function* () {
        yield new ChatStreamChunk('an answer');
        // Changes the thread after text has arrived but before the stream ends, which is the gap
        // the service's second read of the messages has to cover. Both changes end in the same
        // failure: a deleted thread has no last message, and a new one has a different id.
        await meddle(repository, threadId);
        yield new ChatStreamChunk('', true);
      })(),
    );
    const error = await replies.requestForLastUserMessage(threadId).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Failure);
    expect((error as Failure).message).toBe(text);
    expect(ai(await repository.messagesOf(threadId))).toEqual([]);
  });

  it.each([
    ['a missing thread', null, 'unknown', 'chat thread no longer exists'],
    ['an answered thread', ['q', 'a'], 'unknown', 'chat has no pending user message'],
    ['a blank answer', ['q'], 'parse', 'chat returned an empty answer'],
  ] as const)('fails for %s', async (_, contents, kind, message) => {
    const threadId = contents === null ? 'gone' : await threadWith(contents);
    // The first two rows fail before the model is asked. In the third, the whitespace chunk counts
    // as text while streaming but is empty once trimmed.
    const { replies } = services(() => stream(new ChatStreamChunk('  \n'), new ChatStreamChunk('', true)));
    await expect(replies.requestForLastUserMessage(threadId)).rejects.toMatchObject({ kind, message });
  });

  it('leaves a job on a usage limit, and the replay stops at the first failure and drops jobs of deleted threads', async () => {
    const limited = await threadWith(['q limited']);
    const gone = await threadWith(['q gone']);
    const later = await threadWith(['q later']);
    let refuse = true;
    const { replies, repository, calls } = services((op, args) => {
      if (op !== 'chatStream') return null;
      // The second chatStream argument is the question, so this refuses one thread and lets the
      // others through.
      if (refuse && args[1] === 'q limited') return new Failure('usageLimit', 'limit reached');
      return stream(new ChatStreamChunk('ok'), new ChatStreamChunk('', true));
    });
    for (const t of [gone, limited, later]) {
      await repository.upsertAiDeferredJob(t, 'chatReply', userId);
      journal.advance(1000);
    }
    await repository.deleteThread(gone);

    await replies.resumeQuotaPausedJobs();
    const jobs = async () => (await repository.aiDeferredJobs(userId)).map((j) => j.entityId);
    // The deleted thread's job is dropped and the walk goes on to the limited one, whose refusal
    // stops it before the later thread is asked. Writing the refused job again moves it behind the
    // later one.
    expect(await jobs()).toEqual([later, limited]);
    expect(calls.filter((c) => c.operation === 'chatStream')).toHaveLength(1);

    refuse = false;
    await replies.resumeQuotaPausedJobs();
    expect(await jobs()).toEqual([]);
    expect(ai(await repository.messagesOf(limited))).toEqual([['ok', []]]);
  });
});

/**
 * Types can be used ahead of their declaration, so the test rows above may already refer to it.
 */
type Repo = ReturnType<JournalFixture['repository']>;

describe('ChatSummaryService', () => {
  it('rolls the older messages into the summary and refuses a checkpoint another writer moved', async () => {
    // Seven rounds put the sixth user message from the end at index 2, so q0 and a0 are the older
    // part and the checkpoint becomes 2.
    const threadId = await threadWith(rounds(7).map((m) => m.content));
    const { summaries, repository, calls } = services((op) => (op === 'summarizeChatContext' ? 'they talked about q0 and q1' : null));
    await summaries.updateAfterReply(threadId);
    expect(await repository.chatSummaryStateOf(threadId)).toEqual({ contextSummary: 'they talked about q0 and q1', summarizedMessageCount: 2 });
    expect((calls[0]!.args[1] as ChatTurn[]).map((t) => t.text)).toEqual(['q0', 'a0']);

    // A stale writer that read count 0 must not overwrite the newer checkpoint.
    expect(await repository.setChatSummaryIfCheckpoint(threadId, 0, 2, 'stale')).toBe(false);
    // Nothing is pending after the first run, so this one returns before it reaches the model.
    await summaries.updateAfterReply(threadId);
    expect(calls).toHaveLength(1);
    expect((await repository.chatSummaryStateOf(threadId)).contextSummary).toBe('they talked about q0 and q1');
  });

  it('never fails and keeps the summary when the model does', async () => {
    const threadId = await threadWith(rounds(7).map((m) => m.content));
    const { summaries, repository } = services(() => new Error('model down'));
    // The caller does not wait for the summary, so a model error must end inside the method and
    // leave the stored state as it was.
    await expect(summaries.updateAfterReply(threadId)).resolves.toBeUndefined();
    expect(await repository.chatSummaryStateOf(threadId)).toEqual({ contextSummary: null, summarizedMessageCount: 0 });
  });
});
