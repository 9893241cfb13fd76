/*
 * Checks the chat page controller's behaviour without a view: which thread it picks, when it may
 * send, which failure it shows, what it restores to the input, and what it reports and harvests on
 * closing. A fresh journal, tracker and scripted reply service are made for each test, and pages
 * opened through `open` share them, so two pages can watch the same thread. A test queues steps on
 * the reply service, sends through a page, then reads the page state, the stored messages, or the
 * recorded harvests and events. Tests about a running reply hold it at a gate: wait until the
 * reply has arrived there, change something, then release it. Background work must be settled
 * before its results are asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { ChatTurn } from '../../../../core/ai/llm/contract/llm_records';
import { Failure, type FailureKind } from '../../../../core/error/failure';
import type { RelationRepository } from '../../data/relation_repository';
import { AnalysisTracker } from '../../domain/processing/analysis_tracker';
import { ChatPageController, type ChatPageArgs, type ChatReplies } from './chat_page_controller';
import { failureOffersRetry, sendFailureText, turnBucket } from './chat_send_failure';
import { consentRefusal, noDeviceModelRefusal } from '../../../../core/ai/consent_gate';

const userId = 'u1';
/**
 * Told apart by which key is present. `fail` is wrapped in a new Failure of that kind, while
 * `error` is thrown as it stands, for refusals that already exist as objects.
 */
type Step = { readonly answer: string; readonly followups?: readonly string[]; readonly pieces?: readonly string[] } | { readonly fail: FailureKind } | { readonly error: unknown };

/**
 * A reply service that follows the real one's contract (single-flight through
 * the tracker, streamed partial text, the AI message stored, a deferred job on
 * the usage limit) with scripted answers, one step per call.
 */
class ScriptedReplies implements ChatReplies {
  /**
   * Taken from the front, one per call; once the queue is empty a call answers 'ok', so tests
   * script only the replies that matter to them.
   */
  readonly steps: Step[] = [];
  calls = 0;
  /** When set, each reply waits for it before answering. */
  gate: Promise<void> | null = null;
  private gateWaiters: (() => void)[] = [];
  /**
   * A running total that never goes down, so `reachedGate(2)` means two arrivals since the service
   * was made, not two replies waiting now.
   */
  private atGate = 0;
  constructor(
    private readonly repository: () => RelationRepository,
    private readonly tracker: AnalysisTracker,
  ) {}

  async requestForLastUserMessage(threadId: string): Promise<void> {
    const repository = this.repository();
    try {
      await this.tracker.runChat(threadId, async () => {
        this.calls++;
        // The step is taken before the gate, so a step pushed while this reply is held goes to the
        // next call.
        const step = this.steps.shift() ?? { answer: 'ok' };
        if (this.gate !== null) {
          this.atGate++;
          // Emptying the list while waking lets a waiter whose count is not yet reached register
          // again for the next arrival.
          for (const wake of this.gateWaiters.splice(0)) wake();
          await this.gate;
        }
        if ('fail' in step) throw new Failure(step.fail, 'scripted');
        if ('error' in step) throw step.error;
        let text = '';
        for (const piece of step.pieces ?? [step.answer]) {
          // Each publication carries the whole text so far, not just the new piece: 'Hel' and 'lo
          // there' are published as 'Hel' and then 'Hello there'.
          text += piece;
          this.tracker.publishChatStreamingText(threadId, text);
        }
        // Stored inside the tracked run, so the AI message is already last in the thread when
        // pages see the run end and work out the failure again.
        await repository.addMessage(threadId, 'ai', step.answer, { followups: step.followups ?? [] });
      });
      await repository.deleteAiDeferredJob('chatReply', threadId);
    } catch (error) {
      // Only a usage limit leaves a job behind. That job is what lets a page opened later show
      // 'usageLimit' instead of 'unknown'. The error is still rethrown for the page that asked.
      if (error instanceof Failure && error.kind === 'usageLimit') await repository.upsertAiDeferredJob(threadId, 'chatReply', userId);
      throw error;
    }
  }

  /** Resolves once `count` replies in all have come to the gate. */
  async reachedGate(count = 1): Promise<void> {
    // Checks the total again after each wake, because one arrival may not be enough for `count`;
    // it returns at once if enough replies have already come.
    while (this.atGate < count) await new Promise<void>((resolve) => this.gateWaiters.push(resolve));
  }
}

let journal: JournalFixture;
let tracker: AnalysisTracker;
let replies: ScriptedReplies;
let harvests: { turns: readonly ChatTurn[]; personId: string; threadId: string }[];
let events: { event: string; properties: unknown; screen: unknown }[];
const pages: ChatPageController[] = [];

beforeEach(async () => {
  journal = await openJournal();
  tracker = new AnalysisTracker();
  replies = new ScriptedReplies(() => journal.repository(), tracker);
  harvests = [];
  events = [];
});
afterEach(async () => {
  for (const page of pages.splice(0)) page.dispose();
  await settle();
  tracker.dispose();
  await journal.close();
});

/** Waits for the work the pages started without waiting for it (analytics, harvest, the failure re-derivation). */
async function settle(): Promise<void> {
  // Pages a test has disposed itself stay in the list, so the harvest they start on closing is
  // waited for as well.
  await Promise.all(pages.map((page) => page.idle()));
}

/**
 * Passing `user: null` really opens a page without a user, since the default replaces only
 * undefined.
 */
async function open(args: ChatPageArgs, { user = userId as string | null, repository = journal.repository() } = {}): Promise<ChatPageController> {
  const page = new ChatPageController(args, {
    repository,
    replies,
    tracker,
    harvester: { harvestFromChat: async (turns, personId, threadId) => harvests.push({ turns, personId, threadId }) },
    userId: user,
    analytics: {
      track: async (event, properties, screen) => void events.push({ event, properties, screen }),
      // Screen views go into the same list under the name 'screenViewed', so one array holds them
      // in order with the tracked events.
      viewScreen: async (screen) => void events.push({ event: 'screenViewed', properties: {}, screen }),
    },
    shellTab: 2,
    zh: false,
  });
  pages.push(page);
  // Resolves even when opening fails, because the controller catches that error and sets
  // `initFailed`; a test must look at the state to notice it.
  await page.ready;
  return page;
}

async function sendAndSettle(page: ChatPageController, text: string): Promise<void> {
  page.setInput(text);
  await page.send(text);
  await settle();
}

/**
 * Gives lines such as 'user:why?' in stored order, and an empty list for a page that has no thread
 * yet.
 */
const contents = async (threadId: string | null) => (threadId === null ? [] : (await journal.repository().messagesOf(threadId)).map((m) => m.role + ':' + m.content));

describe('which thread a chat page uses', () => {
  it('note and self pages find their one thread again; a person page has none until its first send, and each opening starts anew', async () => {
    const repo = journal.repository();
    const note = await repo.createNote(userId, 'we argued about the trip');
    const firstNote = await open({ scope: 'note', scopeId: note.id });
    const secondNote = await open({ scope: 'note', scopeId: note.id });
    expect(firstNote.state.threadId).not.toBeNull();
    expect(secondNote.state.threadId).toBe(firstNote.state.threadId);
    const self = await open({ scope: 'self', scopeId: userId });
    expect((await open({ scope: 'self', scopeId: userId })).state.threadId).toBe(self.state.threadId);

    const ana = await repo.findOrCreatePerson(userId, 'Ana');
    const person = await open({ scope: 'person', scopeId: ana.id });
    expect([person.state.threadId, person.state.personName, person.state.ready]).toEqual([null, 'Ana', true]);
    await sendAndSettle(person, '  How is she?');
    const thread = person.state.threadId;
    // The text is trimmed only to test for blankness and is stored as typed, so the two leading
    // spaces survive after the colon.
    expect(await contents(thread)).toEqual(['user:  How is she?', 'ai:ok']);
    await sendAndSettle(person, 'And now?');
    expect(person.state.threadId).toBe(thread);
    const again = await open({ scope: 'person', scopeId: ana.id });
    await sendAndSettle(again, 'Hello');
    // Without `resumeThreadId` a person page begins with no thread, and its first send creates one
    // even though this person already has a conversation.
    expect(again.state.threadId).not.toBe(thread);
    const resumed = await open({ scope: 'person', scopeId: ana.id, resumeThreadId: thread });
    expect(resumed.state.threadId).toBe(thread);
  });

  it('sends nothing blank, nothing before it is ready and nothing while a reply of the thread runs', async () => {
    const self = await open({ scope: 'self', scopeId: userId });
    self.setInput('   ');
    await self.send('   ');
    // The blank check returns before the input is cleared, so the three spaces stay in the field.
    expect([self.state.input, await contents(self.state.threadId)]).toEqual(['   ', []]);

    let release!: () => void;
    replies.gate = new Promise((resolve) => (release = resolve));
    self.setInput('first');
    const first = self.send('first');
    // Waiting for the gate ensures the reply is registered as running before the state is read or
    // the second page opens.
    await replies.reachedGate();
    expect([self.state.sending, self.state.replyRunning, self.state.input]).toEqual([true, true, '']);
    // A second page on the same thread sees the running reply and may not send.
    const other = await open({ scope: 'self', scopeId: userId });
    expect(other.state.replyRunning).toBe(true);
    other.setInput('second');
    await other.send('second');
    // A refused send returns before touching the state, so the text remains for a later try.
    expect(other.state.input).toBe('second');
    release();
    await first;
    await settle();
    expect(await contents(self.state.threadId)).toEqual(['user:first', 'ai:ok']);
    // The second page never sent anything; it learns from the tracker's stream that the run has
    // ended.
    expect([other.state.replyRunning, other.state.streamingReply]).toEqual([false, null]);
  });
});

describe('failed replies', () => {
  it('a quota failure offers Retry, and Retry answers without storing the question again', async () => {
    const self = await open({ scope: 'self', scopeId: userId });
    replies.steps.push({ fail: 'quota' });
    await sendAndSettle(self, 'why?');
    // The page's own kind wins over the re-derivation at the end of the run.
    expect(self.state.sendFailure).toBe('quota');
    expect(failureOffersRetry('quota')).toBe(true);
    await self.retryLastMessage();
    await settle();
    expect(self.state.sendFailure).toBeNull();
    // One question and one answer: Retry requests a reply to the last stored message and adds no
    // user message.
    expect(await contents(self.state.threadId)).toEqual(['user:why?', 'ai:ok']);
    // Reopened on a thread whose last message is the user's: the generic failure with Retry.
    replies.steps.push({ fail: 'network' });
    await sendAndSettle(self, 'again?');
    expect(self.state.sendFailure).toBe('network');
    // The exact kind lives only in the page that caught it. A new page sees a last message from
    // the user and no deferred job, which gives 'unknown'.
    expect((await open({ scope: 'self', scopeId: userId })).state.sendFailure).toBe('unknown');
  });

  it('a usage limit keeps the question for later, without Retry, also after reopening', async () => {
    const note = await journal.repository().createNote(userId, 'a note');
    const page = await open({ scope: 'note', scopeId: note.id });
    replies.steps.push({ fail: 'usageLimit' });
    await sendAndSettle(page, 'what now?');
    expect(page.state.sendFailure).toBe('usageLimit');
    expect(failureOffersRetry('usageLimit')).toBe(false);
    const reopened = await open({ scope: 'note', scopeId: note.id });
    expect(reopened.state.sendFailure).toBe('usageLimit');
    // The later answer clears the failure on the open page when its run ends.
    await replies.requestForLastUserMessage(reopened.state.threadId!);
    await settle();
    // The reply was requested from the service directly, so neither page was sending. Both saw the
    // run end, found an AI message last in the thread and cleared their failure.
    expect([reopened.state.sendFailure, page.state.sendFailure]).toEqual([null, null]);
    expect(await journal.repository().aiDeferredJobs(userId)).toEqual([]);
  });

  it('a thread deleted while its reply runs puts the question back, and Retry sends it into a new thread', async () => {
    const ana = await journal.repository().findOrCreatePerson(userId, 'Ana');
    const page = await open({ scope: 'person', scopeId: ana.id });
    let release!: () => void;
    replies.gate = new Promise((resolve) => (release = resolve));
    replies.steps.push({ fail: 'unknown' });
    page.setInput('still there?');
    const sent = page.send('still there?');
    // By now the page has read the question back from the thread, so it can restore it after the
    // thread is deleted.
    await replies.reachedGate();
    // Read during the send, because a person page gets its thread only once sending has begun.
    const gone = page.state.threadId!;
    await journal.repository().deleteThread(gone);
    release();
    await sent;
    await settle();
    expect([page.state.input, page.state.sendFailure]).toEqual(['still there?', 'unknown']);
    replies.gate = null;
    // The deleted thread has no messages while the input holds the question, so Retry drops the
    // old thread id and goes through `send`, which creates a new thread.
    await page.retryLastMessage();
    await settle();
    expect(page.state.threadId).not.toBe(gone);
    expect(await contents(page.state.threadId)).toEqual(['user:still there?', 'ai:ok']);
  });
});

describe('when nothing here may or can answer', () => {
  // Each row gives the error thrown, the failure kind expected from it, whether Retry is offered,
  // and the line shown.
  it.each([
    ['AI sharing is off', consentRefusal, 'sharingOff', true, 'AI sharing is off — turn it on in the Me tab for replies'],
    ['no model is set up on this device', noDeviceModelRefusal, 'noModel', false, 'No AI service set up — replies here need one, with AI sharing on'],
    ['the service itself is not configured', new Failure('notConfigured', 'no key'), 'notConfigured', true, "AI service is unavailable — this answer wasn't saved."],
  ] as const)('%s: one line saying so, and no answer stored', async (_, error, kind, retry, line) => {
    const self = await open({ scope: 'self', scopeId: userId });
    replies.steps.push({ error });
    await sendAndSettle(self, 'why?');
    expect(self.state.sendFailure).toBe(kind);
    expect([failureOffersRetry(kind), sendFailureText(kind, false)]).toEqual([retry, line]);
    expect(await contents(self.state.threadId)).toEqual(['user:why?']);
    // None of these errors has the kind 'usageLimit', so nothing is queued for a later answer.
    expect(await journal.repository().aiDeferredJobs(userId)).toEqual([]);
  });
});

describe('a question that could not be stored', () => {
  it('goes back into the field when there is no user yet', async () => {
    const page = await open({ scope: 'person', scopeId: 'p1' }, { user: null });
    await sendAndSettle(page, 'hello?');
    // With no user, creating the thread throws before any message is written, so the question
    // counts as not stored and returns to the field.
    expect([page.state.input, page.state.sendFailure, page.state.threadId]).toEqual(['hello?', 'notConfigured', null]);
  });

  it('stays in the field when a write is refused, and a second Send stores it', async () => {
    const real = journal.repository();
    let refuse = true;
    // The store refuses the first write, as after a restore by another writer.
    const refusing = new Proxy(real, {
      get(target, key, receiver) {
        if (key === 'addMessage' && refuse) {
          return async () => {
            // Switched off inside the call rather than on property access, so exactly one write
            // fails and the second Send goes through.
            refuse = false;
            throw Object.assign(new Error('stale'), { name: 'StaleDataEpochException' });
          };
        }
        const value: unknown = Reflect.get(target, key, receiver);
        // Methods are bound to the real repository, so their own internal calls bypass this trap
        // and only calls made through the proxy can be refused.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    const page = await open({ scope: 'self', scopeId: userId }, { repository: refusing });
    await sendAndSettle(page, 'keep me');
    // The error is not a Failure, and the page shows it as 'unknown'. The question was never
    // stored, so it is back in the field.
    expect([page.state.input, page.state.sendFailure]).toEqual(['keep me', 'unknown']);
    expect(await contents(page.state.threadId)).toEqual([]);
    await page.send(page.state.input);
    await settle();
    expect(page.state.input).toBe('');
    expect(await contents(page.state.threadId)).toEqual(['user:keep me', 'ai:ok']);
  });

  it('does not overwrite what the user typed meanwhile', async () => {
    const page = await open({ scope: 'person', scopeId: 'p1' }, { user: null });
    page.setInput('first');
    const sent = page.send('first');
    // `send` clears the field synchronously before its first await, so this text lands in an empty
    // field before the failure is handled. The question is put back only if the field is still
    // blank.
    page.setInput('typed meanwhile');
    await sent;
    expect(page.state.input).toBe('typed meanwhile');
  });
});

describe('following a reply', () => {
  it('shows the partial text while it streams and the failure state of the thread when a page opens mid-run', async () => {
    const self = await open({ scope: 'self', scopeId: userId });
    let release!: () => void;
    replies.gate = new Promise((resolve) => (release = resolve));
    replies.steps.push({ answer: 'Hello there', pieces: ['Hel', 'lo there'] });
    const sent = self.send('hi');
    await replies.reachedGate();
    const seen: (string | null)[] = [];
    // Subscribed while the reply is held, so the earlier state changes of the send are not
    // recorded.
    self.subscribe(() => seen.push(self.state.streamingReply));
    release();
    await sent;
    await settle();
    // The listener runs on every state change, not only on new text, so consecutive repeats are
    // dropped: 'Hel', 'Hello there', null, null becomes 'Hel', 'Hello there', null.
    expect(seen.filter((text, i) => text !== seen[i - 1])).toEqual(['Hel', 'Hello there', null]);
    expect([self.state.replyRunning, self.state.sending]).toEqual([false, false]);
  });
});

describe('closing', () => {
  it('harvests a person conversation of two or more messages once, and never a self reflection or a single message', async () => {
    const ana = await journal.repository().findOrCreatePerson(userId, 'Ana');
    const person = await open({ scope: 'person', scopeId: ana.id });
    await sendAndSettle(person, 'tell me');
    person.dispose();
    // The second call returns at once, so the conversation is not harvested twice.
    person.dispose();
    await settle();
    expect(harvests.map((h) => [h.turns.map((t) => t.text), h.personId, h.threadId])).toEqual([[['tell me', 'ok'], ana.id, person.state.threadId]]);

    const self = await open({ scope: 'self', scopeId: userId });
    await sendAndSettle(self, 'me');
    self.dispose();
    // The failed reply leaves only the question in the thread, and a thread of one message is not
    // harvested.
    replies.steps.push({ fail: 'network' });
    const single = await open({ scope: 'person', scopeId: ana.id });
    await sendAndSettle(single, 'only one');
    single.dispose();
    await settle();
    // Still just the first conversation: the self page has no person to harvest for, and the last
    // page stored a single message.
    expect(harvests).toHaveLength(1);
    // Leaving reports the tab under the page.
    expect(events.filter((e) => e.event === 'screenViewed').map((e) => e.screen)).toContain('people');
  });

  it('a send still in flight when the page closes is harvested when it ends, into the thread it created', async () => {
    const ana = await journal.repository().findOrCreatePerson(userId, 'Ana');
    const page = await open({ scope: 'person', scopeId: ana.id });
    let release!: () => void;
    replies.gate = new Promise((resolve) => (release = resolve));
    const sent = page.send('late');
    await replies.reachedGate();
    // Closing during a send skips the harvest, because the answer is not in the thread yet; the
    // end of `send` starts it instead.
    page.dispose();
    release();
    await sent;
    await settle();
    // One harvest with two turns: it waited for the answer and did not also run at closing.
    expect(harvests.map((h) => h.turns.length)).toEqual([2]);
  });
});

describe('analytics', () => {
  it.each([
    [0, '1'],
    [1, '1'],
    [2, '2'],
    [3, '3-5'],
    [4, '3-5'],
    [5, '3-5'],
    [6, '6-10'],
    [10, '6-10'],
    [11, '10+'],
  ])('%i user messages fall in the turn bucket %s', (count, bucket) => {
    // The rows sit on the bucket edges: 5 is still '3-5' and 6 starts '6-10', while 10 stays there
    // and 11 is the first '10+'. Zero shares the bucket '1'.
    expect(turnBucket(count)).toBe(bucket);
  });

  it('reports opening and each sent message with its scope and bucket', async () => {
    const self = await open({ scope: 'self', scopeId: userId });
    // Settling after each send lets the background count finish before the next question is
    // stored; otherwise a message could be reported with a later count.
    for (const text of ['a', 'b', 'c', 'd']) await sendAndSettle(self, text);
    // `resumed` reflects only whether a thread id was passed in, so a self page reports false even
    // when it finds its existing thread.
    expect(events.filter((e) => e.event === 'conversationOpened')).toEqual([{ event: 'conversationOpened', properties: { scope: 'self', resumed: false }, screen: 'conversation' }]);
    // Only user messages are counted, so the four sends count 1, 2, 3 and 4 despite the answers
    // stored between them.
    expect(events.filter((e) => e.event === 'conversationMessageSent').map((e) => (e.properties as { turn_bucket: string }).turn_bucket)).toEqual(['1', '2', '3-5', '3-5']);
  });
});
