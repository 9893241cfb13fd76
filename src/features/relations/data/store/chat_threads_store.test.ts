/*
 * Checks the thread operations against a real journal database, reopened for each test with a
 * clock the tests move by hand. Creating, finding and deleting go through the repository.
 * Retargeting and merging are called on the chat data access object bound to a guarded write's
 * handle, and their effect is read back through the repository. The merge cases depend on thread
 * age, so the helper spaces creation times and stores messages in a known order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { RelationRepository } from '../relation_repository';
import { chatDaoOf } from './chat_dao';

let journal: JournalFixture;
let repo: RelationRepository;
beforeEach(async () => {
  journal = await openJournal();
  repo = journal.repository();
});
afterEach(async () => {
  await journal.close();
});

/** A person thread holding the given messages, one second after the previous thread. */
async function personThread(personId: string, ...texts: string[]): Promise<string> {
  // The clock moves before the creation, so a later call gives a later `createdAt`.
  // `personThreads` sorts on that, and the merge turns the oldest thread into the self thread.
  journal.advance(1000);
  const id = await repo.createThread('u', 'person', personId);
  // Awaited one at a time, so messages are stored in the order given; the merge tests compare that
  // order.
  for (const text of texts) await repo.addMessage(id, 'user', text);
  return id;
}

const texts = async (threadId: string) => (await repo.messagesOf(threadId)).map((m) => m.content);

/**
 * Counts the rows of all users and scopes with plain SQL, so a leftover thread shows up whoever
 * owns it.
 */
async function threadCount(): Promise<number> {
  const rows = await journal.db.select('SELECT COUNT(*) AS n FROM "chat_threads"');
  return Number(rows[0]!['n']);
}

describe('creating and finding threads', () => {
  it('a note or self scope has one thread; a person may have several', async () => {
    const first = await repo.getOrCreateThread('u', 'note', 'n1');
    expect(await repo.getOrCreateThread('u', 'note', 'n1')).toBe(first);
    // `findThread` matches on scope and scope id alone, so another user id still gets the existing
    // thread.
    expect(await repo.getOrCreateThread('other-user', 'note', 'n1')).toBe(first);
    expect(await repo.getOrCreateThread('u', 'self', 'u')).not.toBe(first);
    const a = await repo.createThread('u', 'person', 'p1');
    const b = await repo.createThread('u', 'person', 'p1');
    expect(a).not.toBe(b);
    expect(await repo.chatThreadById(a)).toMatchObject({
      id: a, userId: 'u', scope: 'person', scopeId: 'p1', contextSummary: null, summarizedMessageCount: 0,
    });
    expect(await repo.harvestedCountOf(a)).toBe(0);
    expect(await repo.chatThreadById('missing')).toBeNull();
    expect(await repo.threadExists(a)).toBe(true);
    expect(await repo.threadExists('missing')).toBe(false);
  });

  it('getOrCreateThread nested in a write that fails leaves no thread behind', async () => {
    await expect(
      repo.guardedWrite(async (tx) => {
        // Passing `tx` makes the lookup and the insert part of the outer write, so the throw below
        // undoes them too.
        await repo.getOrCreateThread('u', 'note', 'n1', tx);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await threadCount()).toBe(0);
  });

  it('deleting a thread removes its messages', async () => {
    const id = await personThread('p1', 'hi', 'there');
    await repo.deleteThread(id);
    expect(await repo.threadExists(id)).toBe(false);
    expect(await repo.messagesOf(id)).toEqual([]);
  });
});

describe('moving a person\u2019s threads', () => {
  it('retargetThreads gives the other person every thread of the first, summaries untouched', async () => {
    const a1 = await personThread('a', 'one');
    const b1 = await personThread('b', 'two');
    // A new thread has a summarized count of 0, so the expected count 0 matches and the checkpoint
    // moves to 1.
    await repo.setChatSummaryIfCheckpoint(a1, 0, 1, 'summary of a');
    await repo.guardedWrite((tx) => chatDaoOf(journal.db).on(tx).retargetThreads('a', 'b'));
    expect(await repo.chatThreadById(a1)).toMatchObject({ scope: 'person', scopeId: 'b', contextSummary: 'summary of a', summarizedMessageCount: 1 });
    expect((await repo.chatThreadById(b1))?.scopeId).toBe('b');
    expect(await texts(a1)).toEqual(['one']);
  });

  it('without a self thread, the oldest person thread becomes it and the others fold in', async () => {
    const t1 = await personThread('p', 'first', 'second');
    const t2 = await personThread('p', 'third');
    await repo.setChatSummaryIfCheckpoint(t1, 0, 2, 'old summary');
    await repo.guardedWrite((tx) => chatDaoOf(journal.db).on(tx).mergeThreadsIntoScope('p', 'u'));
    // The oldest thread, t1, first becomes the self thread with its summary. Moving t2's message
    // in then resets the summary to null and the count from 2 to 0.
    expect(await repo.chatThreadById(t1)).toMatchObject({ scope: 'self', scopeId: 'u', contextSummary: null, summarizedMessageCount: 0 });
    expect(await repo.threadExists(t2)).toBe(false);
    expect(await texts(t1)).toEqual(['first', 'second', 'third']);
  });

  it('a lone person thread becoming the self thread keeps its summary and counts', async () => {
    const t1 = await personThread('p', 'first');
    await repo.setChatSummaryIfCheckpoint(t1, 0, 1, 'kept');
    await repo.setHarvestedCount(t1, 1);
    await repo.guardedWrite((tx) => chatDaoOf(journal.db).on(tx).mergeThreadsIntoScope('p', 'u'));
    // With one thread the loop ends after changing its scope and scope id, so the step that resets
    // the summary is not reached.
    expect(await repo.chatThreadById(t1)).toMatchObject({ scope: 'self', scopeId: 'u', contextSummary: 'kept', summarizedMessageCount: 1 });
    expect(await repo.harvestedCountOf(t1)).toBe(1);
  });

  it('an existing self thread takes every message and loses its summary; no person threads, no change', async () => {
    journal.advance(1000);
    const self = await repo.getOrCreateThread('u', 'self', 'u');
    await repo.addMessage(self, 'user', 'mine');
    await repo.setChatSummaryIfCheckpoint(self, 0, 1, 'self summary');
    // A person without threads makes the merge return before it looks for the self thread.
    await repo.guardedWrite((tx) => chatDaoOf(journal.db).on(tx).mergeThreadsIntoScope('nobody', 'u'));
    expect((await repo.chatSummaryStateOf(self)).contextSummary).toBe('self summary');

    const t1 = await personThread('p', 'a');
    const t2 = await personThread('p', 'b');
    await repo.guardedWrite((tx) => chatDaoOf(journal.db).on(tx).mergeThreadsIntoScope('p', 'u'));
    // The self thread is found up front, so t1 and t2 both take the folding branch: messages
    // moved, summary reset, emptied thread deleted.
    expect(await repo.chatSummaryStateOf(self)).toEqual({ contextSummary: null, summarizedMessageCount: 0 });
    expect(await texts(self)).toEqual(['mine', 'a', 'b']);
    expect(await repo.threadExists(t1)).toBe(false);
    expect(await repo.threadExists(t2)).toBe(false);
    expect(await threadCount()).toBe(1);
  });
});
