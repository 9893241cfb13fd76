/*
 * Mounts the chat page inside a navigator on a booted app and checks what it draws, stores, copies
 * and reports, then checks the pure helpers for clamping the context ball and building copied
 * text. A test seeds rows through the app's repository, renders through `renderChat`, and asserts
 * on test ids, on the recorded events and copies, or on the stored messages. The app and both
 * recording arrays are replaced before each test, so no rows or events carry over. Rows that must
 * be there when the page opens have to be written before `renderChat`; later writes are wrapped in
 * `act`.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import type { ProductAnalytics } from '../../../../core/analytics/product_analytics';
import { DbDateTime } from '../../../../core/db/date_time';
import { NavigatorHost } from '../../../../core/nav/navigator_host';
import { aiAvailabilityProvider, type AiAvailability } from '../../../../providers/ai_providers';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import { copyableText, copyPortsProvider } from '../shared/copyable_analysis_part';
import { clampBallOffset } from './chat_context_ball';
import { ChatPage, type ChatPageProps } from './chat_page';

/**
 * Reassigned in `beforeEach`. The recorders in `renderChat` look these variables up at the time of
 * a call, so they push into the current test's arrays.
 */
let app: BootedApp;
let tracked: string[];
let copied: string[];
beforeEach(async () => {
  app = await bootNodeApp();
  tracked = [];
  copied = [];
});
afterEach(async () => {
  // The page is unmounted before the app closes, so no mounted component is still reading from it.
  // Real timers come back here too, in case the long-press test fails between faking and restoring
  // them.
  cleanup();
  vi.useRealTimers();
  await app.close();
});

/** `availability` stands for a configured model ('ready') or its absence; by default this app has none. */
function renderChat(props: ChatPageProps, locale: 'en' | 'zh' = 'en', availability?: AiAvailability) {
  const analytics = {
    track: async (event: string) => void tracked.push(event),
    viewScreen: async (screen: string) => void tracked.push('screen:' + screen),
  } as unknown as ProductAnalytics;
  // Without `availability` the provider is not overridden at all, so the page sees what the app
  // itself reports rather than an `undefined` value.
  const providers = app.container([
    productAnalyticsProvider.overrideWithValue(analytics),
    copyPortsProvider.overrideWithValue({ writeText: async (text) => void copied.push(text), selectionClick: async () => {} }),
    ...(availability === undefined ? [] : [aiAvailabilityProvider.overrideWithValue(availability)]),
  ]);
  const rendered = renderScreen(<NavigatorHost root={<ChatPage {...props} />} />, { providers, locale });
  // The repository comes from the same container the page is rendered with, which lets a test
  // replace one of its methods and have the page meet the replacement.
  return { ...rendered, repository: providers.read(relationRepositoryProvider) };
}

/**
 * `queryAll` gives an empty list instead of throwing, so "no chips" can be asserted as `[]`. Texts
 * come in document order, which makes the comparisons check order as well.
 */
const chipTexts = () => screen.queryAllByTestId('chat-chip').map((chip) => chip.textContent);

describe('the chat page', () => {
  // Availability is 'ready' for these rows because the page drops its chips whenever the AI layer
  // cannot answer.
  it.each([
    ['person', 'en', ['How should I be with them lately?', 'Help me prepare for a talk', 'Am I overthinking this?']],
    ['self', 'en', ['What trap do I keep falling into?', 'Am I different with different people?', 'What does my recent state say about me?']],
    ['note', 'zh', ['他为什么这样?', '我该怎么回应?', '帮我写条消息发给他']],
  ] as const)('an empty %s conversation (%s) offers its three starters under the introduction', async (scope, locale, starters) => {
    const repo = app.container().read(relationRepositoryProvider);
    // Person and note pages need the id of a stored row, so one is created first; the self page is
    // keyed by the user's own id.
    const scopeId = scope === 'person' ? (await repo.findOrCreatePerson(app.values.userId, 'Ana')).id : scope === 'note' ? (await repo.createNote(app.values.userId, 'Ana was late')).id : app.values.userId;
    renderChat({ scope, scopeId }, locale, 'ready');
    // A note page opens on the event, where neither introduction nor chips are drawn, so the
    // discussion has to be opened first.
    if (scope === 'note') await userEvent.click(await screen.findByTestId('deep-dive-btn'));
    await screen.findByTestId('chat-intro');
    expect(chipTexts()).toEqual(starters);
    if (scope === 'person') expect(screen.getByTestId('chat-title').textContent).toBe('Chat about Ana');
  });

  it('shows the follow-ups of the latest AI reply as chips, and none after a reply without them', async () => {
    const repo = app.container().read(relationRepositoryProvider);
    const thread = await repo.getOrCreateThread(app.values.userId, 'self', app.values.userId);
    await repo.addMessage(thread, 'user', 'why?');
    await repo.addMessage(thread, 'ai', 'Because **reasons**.', { followups: ['Tell me more'] });
    renderChat({ scope: 'self', scopeId: app.values.userId }, 'en', 'ready');
    // The bold markers are rendered away and "reasons" sits in an element of its own, which is why
    // the search is for that word and not for the whole sentence.
    await screen.findByText('reasons');
    expect(chipTexts()).toEqual(['Tell me more']);
    expect(screen.queryByTestId('chat-intro')).toBeNull();
    // Written while the page is open, so this also covers the live message list. The newest reply
    // carries no follow-ups.
    await act(async () => {
      await repo.addMessage(thread, 'user', 'and?');
      await repo.addMessage(thread, 'ai', 'That is all.');
    });
    await screen.findByText('That is all.');
    // Empty means two things here: the older reply's "Tell me more" is not reused, and the
    // starters do not return once a conversation has messages.
    expect(chipTexts()).toEqual([]);
  });

  // Each row pairs a reason for having no replies with the introduction and the missing line it
  // leads to, so the two reasons must keep different wording.
  it.each([
    ['noModel', 'en', 'What you write here is kept in this conversation.', 'No AI service set up — replies here need one, with AI sharing on'],
    ['sharingOff', 'zh', '你在这里写下的话会留在这段对话里。', 'AI 共享已关闭：在「我」页开启后才有回复'],
  ] as const)('with %s, an empty conversation claims no reading and offers no question to be refused (%s)', async (availability, locale, intro, missing) => {
    const repo = app.container().read(relationRepositoryProvider);
    const ana = await repo.findOrCreatePerson(app.values.userId, 'Ana');
    renderChat({ scope: 'person', scopeId: ana.id }, locale, availability);
    expect((await screen.findByTestId('chat-intro')).textContent).toBe(intro);
    expect(screen.getByTestId('ai-missing-line').textContent).toBe(missing);
    expect(chipTexts()).toEqual([]);
  });

  // The follow-ups are the same as in the test with a ready model; only the availability differs,
  // so the missing chips can be put down to that.
  it('with no model, follow-ups stored with an earlier reply are no chips either', async () => {
    const repo = app.container().read(relationRepositoryProvider);
    const thread = await repo.getOrCreateThread(app.values.userId, 'self', app.values.userId);
    await repo.addMessage(thread, 'user', 'why?');
    await repo.addMessage(thread, 'ai', 'Because **reasons**.', { followups: ['Tell me more'] });
    renderChat({ scope: 'self', scopeId: app.values.userId });
    await screen.findByText('reasons');
    expect(chipTexts()).toEqual([]);
  });

  it('reports the discussion hook once however often it is drawn, and a tap puts the hook into the field unsent', async () => {
    const repo = app.container().read(relationRepositoryProvider);
    const note = await repo.createNote(app.values.userId, 'Ana was late');
    // The spaces around `discussionHook` matter: the bubble and the input field are both expected
    // to hold the trimmed text.
    await repo.upsertEventAnalysis({
      noteId: note.id, userId: app.values.userId, kind: 'relationship', objective: '', otherView: '', meaningForYou: '', assumedGoal: '', forkQuestion: null, forkOptions: [],
      discussionHook: '  Was it really about the time?  ', planMoves: [], nextStep: '', watchFor: [], confidence: 'low', updatedAt: DbDateTime.utc(Date.UTC(2026, 0, 1)), relationshipReferences: [], connections: [],
    });
    const { rerender } = renderChat({ scope: 'note', scopeId: note.id });
    const hook = await screen.findByTestId('discussion-hook-bubble');
    expect(hook.textContent).toBe('Was it really about the time?');
    // Two further draws after the first. An event sent on each draw would give three 'hookShown'
    // entries where one is expected.
    rerender(<NavigatorHost root={<ChatPage scope="note" scopeId={note.id} />} />);
    rerender(<NavigatorHost root={<ChatPage scope="note" scopeId={note.id} />} />);
    await userEvent.click(hook);
    expect(tracked.filter((e) => e === 'hookShown')).toHaveLength(1);
    expect(tracked).toContain('hookTapped');
    expect((screen.getByTestId('chat-input') as HTMLTextAreaElement).value).toBe('Was it really about the time?');
    // Reads the stored thread rather than the screen: an empty list shows that the tap filled the
    // field without adding a message.
    expect(await repo.messagesOf(await repo.getOrCreateThread(app.values.userId, 'note', note.id))).toEqual([]);
  });

  it('copies an AI reply by a long press as plain text with the disclosure line once, and confirms it', async () => {
    const repo = app.container().read(relationRepositoryProvider);
    const thread = await repo.getOrCreateThread(app.values.userId, 'self', app.values.userId);
    const answer = await repo.addMessage(thread, 'ai', '## Heads up\n\nBe **kind**.');
    const { overlay } = renderChat({ scope: 'self', scopeId: app.values.userId });
    const part = await screen.findByTestId('copy-analysis-chat-ai-' + answer!.id);
    expect(within(part).getByTestId('chat-ai-generated-badge')).toBeTruthy();
    // Faked only after the reply has been found, and restored before the next `waitFor`, because
    // the waiting helpers depend on timers themselves. Advancing by 500 ms completes the long
    // press without a real delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.pointerDown(part, { clientX: 10, clientY: 10 });
    vi.advanceTimersByTime(500);
    vi.useRealTimers();
    // The heading mark and the asterisks are gone, paragraphs keep their blank line, and the
    // disclosure follows as a paragraph of its own.
    await waitFor(() => expect(copied).toEqual(['Heads up\n\nBe kind.\n\nAI-generated content, for reference only.']));
    await waitFor(() => expect(overlay.snackBar?.message).toBe('Copied "AI reply"'));
  });

  it('a question that could not be stored is back in the field with the error bar and Retry', async () => {
    const { repository } = renderChat({ scope: 'self', scopeId: app.values.userId });
    await screen.findByTestId('chat-intro');
    // Replaced only once the page is open, so loading succeeds and just the storing of the
    // question fails.
    repository.addMessage = () => Promise.reject(new Error('disk full'));
    const input = screen.getByTestId('chat-input') as HTMLTextAreaElement;
    await userEvent.type(input, 'Am I fair?');
    await userEvent.click(screen.getByTestId('chat-send-button'));
    const bar = await screen.findByTestId('chat-send-error');
    expect(bar.textContent).toContain("Connection failed — this answer wasn't saved.");
    expect(within(bar).getByTestId('chat-retry-button')).toBeTruthy();
    // The text was typed once and sent, so finding it in the field means the failed send gave it
    // back.
    expect(input.value).toBe('Am I fair?');
  });
});

describe('the person profile sheet of the context ball', () => {
  it('says there is no profile yet, without the link to the full page', async () => {
    const repo = app.container().read(relationRepositoryProvider);
    const ana = await repo.findOrCreatePerson(app.values.userId, 'Ana');
    renderChat({ scope: 'person', scopeId: ana.id });
    await userEvent.click(await screen.findByTestId('context-ball'));
    const sheet = await screen.findByTestId('person-profile-sheet');
    // Compares the sheet's whole text, so an extra row or label would fail the test too.
    expect(sheet.textContent).toBe('No profile for Ana yet');
    expect(within(sheet).queryByTestId('profile-view-full')).toBeNull();
  });

  it('shows only the rows that have text, and not a profile made after it opened', async () => {
    const repo = app.container().read(relationRepositoryProvider);
    const ana = await repo.findOrCreatePerson(app.values.userId, 'Ana');
    // A blank `motivation` and an empty `commTips` both count as having no text. That leaves
    // `caresAbout` and `landmines`, hence two rows.
    const profile = { personId: ana.id, motivation: '   ', caresAbout: 'Being asked first', commTips: [], landmines: ['Last-minute changes'], confidence: 'low', basedOnCount: 1, evidence: [], updatedAt: DbDateTime.utc(Date.UTC(2026, 0, 1)) } as const;
    await repo.upsertProfile(profile);
    renderChat({ scope: 'person', scopeId: ana.id }, 'zh');
    await userEvent.click(await screen.findByTestId('context-ball'));
    const sheet = await screen.findByTestId('person-profile-sheet');
    // Label and value have no separator in `textContent`, so they read as one string.
    await waitFor(() => expect(within(sheet).getAllByTestId('profile-row').map((row) => row.textContent)).toEqual(['在意Being asked first', '雷区Last-minute changes']));
    // With `motivation` filled in, a sheet that followed the store would now show three rows; two
    // means it keeps what it opened with.
    await act(async () => repo.upsertProfile({ ...profile, motivation: 'Safety' }));
    expect(within(sheet).getAllByTestId('profile-row')).toHaveLength(2);
    expect(within(sheet).getByTestId('profile-view-full').textContent).toBe('查看完整 →');
  });
});

describe('the pieces of the page', () => {
  // Offsets are measured from the resting place, so positive ones are pulled back to 0 and
  // negative ones stay until the far margin. Height works like width: 612 - 12 - 44 = 556, less
  // the margin of 12, leaves 544.
  it.each([
    [{ x: 0, y: 0 }, { x: 0, y: 0 }],
    [{ x: 50, y: 30 }, { x: 0, y: 0 }],
    [{ x: -100, y: -200 }, { x: -100, y: -200 }],
    // 390 wide: the ball rests at 390 - 12 - 44 = 334 and may go to 12, so 322 left at most.
    [{ x: -1000, y: -1000 }, { x: -322, y: -544 }],
  ])('the context ball dragged by %j stays at %j', (offset, kept) => {
    expect(clampBallOffset(offset, { width: 390, height: 612 })).toEqual(kept);
  });

  // The spaces after an existing disclosure line must not cause a second one. Without disclosure
  // the text stays untouched, even its trailing space. A text that flattens to nothing gives null,
  // not a lone disclosure line.
  it.each([
    ['a Markdown text', 'Be **kind**.', 'markdown', true, 'Be kind.\n\nAI-generated content, for reference only.'],
    ['a text that already ends with the line', 'Be kind.\n\nAI-generated content, for reference only.  ', 'plainText', true, 'Be kind.\n\nAI-generated content, for reference only.'],
    ['a plain text without the line', 'hello ', 'plainText', false, 'hello '],
    ['Markdown that flattens to nothing', '![](https://x.test/a.png)', 'markdown', true, null],
  ] as const)('copying %s', (_, text, format, disclosure, expected) => {
    expect(copyableText(text, format, disclosure, false)).toBe(expected);
  });

  // The last argument selects the language of the disclosure; the copied text itself is not
  // translated.
  it('the disclosure follows the interface language', () => {
    expect(copyableText('Be kind.', 'plainText', true, true)).toBe('Be kind.\n\n内容由 AI 生成，仅供参考');
  });
});
