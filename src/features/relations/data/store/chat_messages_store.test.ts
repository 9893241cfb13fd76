/*
 * Exercises chat messages and the queries built on them through the repository: storing and
 * watching messages, the summary checkpoint and harvest count, a person's history, and completed
 * discussions. Each test gets its own journal, whose clock moves when the test advances it, so
 * message order follows from the steps a test chooses. Watched queries are followed by first
 * waiting for the initial value, then writing, then waiting for a higher total of values. Some
 * checks read the table directly, since the repository's mapped results would hide what is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { follow } from '../../../../../test/support/follow';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { ChatRole } from '../../domain/models';
import type { RelationRepository } from '../relation_repository';

let journal: JournalFixture;
let repo: RelationRepository;
beforeEach(async () => {
  journal = await openJournal();
  repo = journal.repository();
});
afterEach(async () => {
  await journal.close();
});

/** Adds messages, each `step` ms after the previous one (0: all at the same time). */
async function say(threadId: string, messages: readonly [ChatRole, string][], step = 1000): Promise<void> {
  for (const [role, content] of messages) {
    // The clock moves before each message, the first included, so a later call with a positive
    // step continues after the earlier one. With step 0 the creation times tie and insertion order
    // alone separates the messages.
    journal.advance(step);
    await repo.addMessage(threadId, role, content);
  }
}

describe('messages', () => {
  it('are stored untrimmed with their follow-ups; an empty list is stored as NULL and reads back empty', async () => {
    const thread = await repo.createThread('u', 'note', 'n1');
    const plain = await repo.addMessage(thread, 'user', '  hello ');
    journal.advance(1000);
    const withFollowups = await repo.addMessage(thread, 'ai', 'answer', { followups: ['why?', 'and then?'] });
    expect(plain).toMatchObject({ threadId: thread, role: 'user', content: '  hello ', followups: [] });
    // The raw column is read because the mapped message shows an empty list for NULL too. The
    // query has no thread filter, so it relies on the table holding just these two messages.
    const rows = await journal.db.select('SELECT "followups" AS f FROM "chat_messages" ORDER BY rowid');
    expect(rows.map((r) => r['f'])).toEqual([null, '["why?","and then?"]']);
    expect(await repo.messagesOf(thread)).toEqual([plain, withFollowups]);
  });

  it('to a deleted thread: none is returned and no row written', async () => {
    const thread = await repo.createThread('u', 'note', 'n1');
    await repo.deleteThread(thread);
    expect(await repo.addMessage(thread, 'user', 'late')).toBeNull();
    expect(await journal.db.select('SELECT * FROM "chat_messages"')).toEqual([]);
  });

  it('watchMessages follows new messages, oldest first', async () => {
    const thread = await repo.createThread('u', 'note', 'n1');
    const watched = follow(repo.watchMessages(thread));
    // Taking the initial value before writing keeps the counts exact: one value for the empty
    // thread plus one per message makes three.
    await watched.next(1);
    await say(thread, [['user', 'q'], ['ai', 'a']]);
    await watched.next(3);
    watched.stop();
    expect(watched.values.at(-1)!.map((m) => m.content)).toEqual(['q', 'a']);
  });
});

describe('the rolling summary checkpoint', () => {
  it('a stale count is refused and changes nothing; the current count stores the trimmed summary', async () => {
    const thread = await repo.createThread('u', 'note', 'n1');
    // Expecting 0 succeeds because a new thread's checkpoint starts there; the stored count then
    // becomes 4.
    expect(await repo.setChatSummaryIfCheckpoint(thread, 0, 4, '  first  ')).toBe(true);
    expect(await repo.chatSummaryStateOf(thread)).toEqual({ contextSummary: 'first', summarizedMessageCount: 4 });
    // A second writer that also read 0 comes too late.
    expect(await repo.setChatSummaryIfCheckpoint(thread, 0, 6, 'second')).toBe(false);
    expect(await repo.chatSummaryStateOf(thread)).toEqual({ contextSummary: 'first', summarizedMessageCount: 4 });
    expect(await repo.setChatSummaryIfCheckpoint('missing', 0, 1, 'x')).toBe(false);
    expect(await repo.chatSummaryStateOf('missing')).toEqual({ contextSummary: null, summarizedMessageCount: 0 });
  });

  it('the harvest count is stored per thread; a missing thread reads 0 and is not created', async () => {
    const thread = await repo.createThread('u', 'note', 'n1');
    await repo.setHarvestedCount(thread, 7);
    // The update matches no row, so it completes quietly instead of failing or creating a thread.
    await repo.setHarvestedCount('missing', 3);
    expect(await repo.harvestedCountOf(thread)).toBe(7);
    expect(await repo.harvestedCountOf('missing')).toBe(0);
    expect(await repo.threadExists('missing')).toBe(false);
  });
});

describe('a person\u2019s chat history', () => {
  it('titles each thread by its first user message, newest activity first, leaving out untitled threads', async () => {
    const older = await repo.createThread('u', 'person', 'p');
    const newer = await repo.createThread('u', 'person', 'p');
    const blankTitle = await repo.createThread('u', 'person', 'p');
    await repo.createThread('u', 'person', 'p'); // no messages at all
    const otherPerson = await repo.createThread('u', 'person', 'q');
    // The title skips the AI's welcome and is trimmed, while the count of 3 includes both roles.
    // This thread's last message is at 3 s and the next thread's at 4 s, so the newer one lists
    // first.
    await say(older, [['ai', 'welcome'], ['user', '  how do I ask her?  '], ['ai', 'gently']]);
    await say(newer, [['user', 'second talk']]);
    // The first user message trims to nothing, which drops the thread even though it has two
    // messages; the AI's text is no substitute title.
    await say(blankTitle, [['user', '   '], ['ai', 'hm']]);
    await say(otherPerson, [['user', 'not p']]);

    const history = follow(repo.watchThreadSummaries('p'));
    await history.next(1);
    expect(history.values[0]!.map((s) => [s.threadId, s.title, s.messageCount])).toEqual([
      [newer, 'second talk', 1],
      [older, 'how do I ask her?', 3],
    ]);
    // A new message in the older thread moves it to the top.
    await say(older, [['user', 'more']]);
    await history.next(2);
    history.stop();
    expect(history.values[1]!.map((s) => s.threadId)).toEqual([older, newer]);
    // The clock has not moved since the last message was added, so its time must equal the
    // thread's latest activity.
    expect(history.values[1]![0]!.lastAt.isAtSameMomentAs(DbDateTime.fromDate(journal.now))).toBe(true);
  });

  it('a conversation exists once a user message is in one of the person\u2019s threads', async () => {
    const thread = await repo.createThread('u', 'person', 'p');
    const has = follow(repo.watchHasConversation('p'));
    await has.next(1);
    await say(thread, [['ai', 'hello']]);
    // The AI message leaves the answer false, yet a second value is expected: a watch reports
    // again after a write even when its result is equal.
    await has.next(2);
    await say(thread, [['user', 'hi']]);
    await has.next(3);
    has.stop();
    expect(has.values).toEqual([false, false, true]);
  });
});

describe('completed discussions', () => {
  it('count a user message answered later, or at the same time but stored later; not an answer that came first', async () => {
    const answered = await repo.getOrCreateThread('u', 'note', 'answered');
    const sameTime = await repo.getOrCreateThread('u', 'note', 'same-time');
    const aiFirst = await repo.getOrCreateThread('u', 'note', 'ai-first');
    const aiFirstSameTime = await repo.getOrCreateThread('u', 'note', 'ai-first-same-time');
    const otherUser = await repo.getOrCreateThread('v', 'note', 'other-user');
    const otherScope = await repo.getOrCreateThread('u', 'self', 'u');
    // This thread does have an answered question, but a blank scope id is filtered out after the
    // query.
    const blank = await repo.getOrCreateThread('u', 'note', '  ');
    await say(answered, [['user', 'q'], ['ai', 'a']]);
    // Both messages share one creation time, so the later rowid of the answer is what makes it
    // count; the reversed pair below fails the same test.
    await say(sameTime, [['user', 'q'], ['ai', 'a']], 0);
    await say(aiFirst, [['ai', 'a'], ['user', 'q']]);
    await say(aiFirstSameTime, [['ai', 'a'], ['user', 'q']], 0);
    for (const thread of [otherUser, otherScope, blank]) await say(thread, [['user', 'q'], ['ai', 'a']]);

    const completed = await repo.watchCompletedDiscussionScopeIds('u', 'note').get();
    // Sorting removes any dependence on row order, which the query does not fix.
    expect([...completed].sort()).toEqual(['answered', 'same-time']);
    expect([...(await repo.watchCompletedDiscussionScopeIds('u', 'self').get())]).toEqual(['u']);
  });
});
