/*
 * Renders the chat page in an app booted anew for each test and drives it through the DOM, with a
 * scripted speech recognizer and a recording model in place of the outside services. Each test
 * calls renderChat, which waits out the loading state, then clicks or types and checks the field,
 * the snack bar or the opened sheet. What the page shows from storage, such as an event's note,
 * has to be created before renderChat, because the page gets its id as a prop. The recognizer is
 * shared state, so a test changes its start result before the microphone is tapped.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { renderScreen } from '../../../../../test/support/render_screen';
import { ScriptedCloudRecognizer } from '../../../../../test/support/scripted_speech';
import { ReplyGoal } from '../../../../core/ai/llm/contract/llm_records';
import { NavigatorHost } from '../../../../core/nav/navigator_host';
import { llmProvider, rawLlmProvider } from '../../../../providers/ai_providers';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { speechRecognizerProvider } from '../../../../providers/speech_providers';
import { settingsProvider } from '../../../settings/settings_controller';
import { ChatPage, type ChatPageProps } from './chat_page';

/**
 * Both are replaced before every test, so a recognizer told not to start, or notes stored by one
 * test, do not carry over to the next.
 */
let app: BootedApp;
let recognizer: ScriptedCloudRecognizer;
beforeEach(async () => {
  app = await bootNodeApp();
  recognizer = new ScriptedCloudRecognizer();
});
afterEach(async () => {
  // The page is unmounted before the app closes, so no mounted component is still reading from it
  // during the close.
  cleanup();
  await app.close();
});

/**
 * Without props the chat is about a person named Ana, found or created in the test's own app. The
 * returned field is looked up once, after loading, and the cast hides a null, so use it only in
 * scopes where the input is on screen by then.
 */
async function renderChat(props?: ChatPageProps) {
  const repo = app.container().read(relationRepositoryProvider);
  const scope = props ?? { scope: 'person' as const, scopeId: (await repo.findOrCreatePerson(app.values.userId, 'Ana')).id };
  const llm = recordingLlm((operation) => {
    if (operation === 'proposeReplyGoals') return [new ReplyGoal('Say yes')];
    if (operation === 'draftReply') return 'Yes!';
    // Only the reply helper talks to the model here.
    return new Error('not scripted');
  });
  // The raw and the ordinary model provider share one recorder, so a call through either ends up
  // in the same script.
  const providers = app.container([speechRecognizerProvider.overrideWithValue(recognizer), llmProvider.overrideWithValue(llm.provider), rawLlmProvider.overrideWithValue(llm.provider)]);
  const rendered = renderScreen(<NavigatorHost root={<ChatPage {...scope} />} />, { providers });
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  const field = screen.queryByTestId('chat-input') as HTMLTextAreaElement;
  return { ...rendered, field, repo, llm };
}

describe('the chat field filled by voice', () => {
  it('dictates after what was typed, stops with the final transcript, and sends nothing', async () => {
    const { field } = await renderChat();
    fireEvent.change(field, { target: { value: '  word  ' } });
    const mic = screen.getByTestId('chat-mic-button');
    await userEvent.click(mic);
    // Starting is asynchronous; the pressed state is awaited before the recognizer's first start
    // is read.
    await waitFor(() => expect(mic.getAttribute('aria-pressed')).toBe('true'));
    // The dictation locale does not follow the page's language: the texts in these tests are
    // English, yet the recognizer is started with zh-CN.
    expect(recognizer.starts[0]!.options.localeId).toBe('zh-CN');
    expect((screen.getByTestId('chat-attach-button') as HTMLButtonElement).disabled).toBe(true);
    act(() => recognizer.say('and more'));
    // The typed text is trimmed and joined with one space, so '  word  ' and 'and more' give 'word
    // and more', with the caret after its 13 units.
    expect(field.value).toBe('word and more');
    expect(field.selectionStart).toBe(field.value.length);
    // A new transcript replaces the previous one instead of adding to it; otherwise the field
    // would end as 'word and more and more.'.
    act(() => recognizer.say('and more.'));
    await userEvent.click(mic);
    await waitFor(() => expect(mic.getAttribute('aria-pressed')).toBe('false'));
    expect(field.value).toBe('word and more.');
    expect((screen.getByTestId('chat-attach-button') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryAllByTestId('chat-user-bubble')).toEqual([]);
  });

  it('says the microphone is unavailable when it does not start, and keeps the field', async () => {
    // Set before the tap, since the recognizer is only asked to start then.
    recognizer.startResult = false;
    const { field, overlay } = await renderChat();
    fireEvent.change(field, { target: { value: 'typed' } });
    await userEvent.click(screen.getByTestId('chat-mic-button'));
    await waitFor(() => expect(overlay.snackBar?.message).toBe('Microphone unavailable — grant permission in system settings?'));
    expect(field.value).toBe('typed');
    expect(screen.getByTestId('chat-mic-button').getAttribute('aria-pressed')).toBe('false');
  });

  it('sending while dictating stops the dictation, so the field stays empty', async () => {
    const { field } = await renderChat({ scope: 'self', scopeId: app.values.userId });
    await userEvent.click(screen.getByTestId('chat-mic-button'));
    act(() => recognizer.say('Am I fair'));
    await userEvent.click(screen.getByTestId('chat-send-button'));
    await waitFor(() => expect(field.value).toBe(''));
    expect(recognizer.isListening).toBe(false);
    // A transcript that arrives after the send must not refill the field that the send has just
    // emptied.
    act(() => recognizer.say('Am I fair to her'));
    expect(field.value).toBe('');
  });
});

describe('the chat field filled by an import', () => {
  // Walks the whole import path from the attach button to the confirm button. It returns without
  // waiting for the field to change, so callers wait for the new value themselves.
  async function paste(text: string) {
    await userEvent.click(screen.getByTestId('chat-attach-button'));
    const sheet = await screen.findByTestId('chat-import-sheet');
    await userEvent.click(within(sheet).getByText('Paste text / chat'));
    fireEvent.change(await screen.findByTestId('input-sheet-field'), { target: { value: text } });
    await userEvent.click(screen.getByText('Put into input box'));
  }

  it('joins the import under what was typed, keeps 6000 units and says so', async () => {
    const { field, overlay } = await renderChat();
    fireEvent.change(field, { target: { value: ' typed ' } });
    await paste('  read  ');
    await waitFor(() => expect(field.value).toBe('typed\nread'));
    // Checked between the two imports, so the notice seen later can only come from the one that
    // was cut.
    expect(overlay.snackBar).toBeNull();
    // 'typed', a line break, 'read' and another line break make 11 units, and 5988 more reach
    // 5999. One unit is left, but each half of the flag needs two, so cutting at exactly 6000
    // would leave a broken character.
    await paste('a'.repeat(5988) + '\u{1F1EB}\u{1F1F7}zz');
    await waitFor(() => expect(field.value.startsWith('typed\nread\naaa')).toBe(true));
    // 11 units come before the import: the flag would take units 5999 and 6000 of 6000, so it is left out whole.
    expect(field.value.length).toBe(5999);
    expect(overlay.snackBar?.message).toBe('That was long — only the first part was kept');
  });
});

describe('"Help me reply" on an event', () => {
  it('shows the chip with the discussion and opens the helper for the event', async () => {
    const repo = app.container().read(relationRepositoryProvider);
    const note = await repo.createNote(app.values.userId, 'Ana: are you coming on Friday?');
    await renderChat({ scope: 'note', scopeId: note.id });
    // The chip belongs to the discussion, so it must be absent until the deep dive button is
    // pressed.
    expect(screen.queryByTestId('reply-helper-chip')).toBeNull();
    await userEvent.click(await screen.findByTestId('deep-dive-btn'));
    await userEvent.click(await screen.findByTestId('reply-helper-chip'));
    const sheet = await screen.findByTestId('reply-helper-sheet');
    expect(within(sheet).getByTestId('reply-incoming').textContent).toContain('Ana: are you coming on Friday?');
    // The cards come from the scripted goal 'Say yes'; the search rejects when none appears, which
    // makes it the assertion.
    await within(sheet).findAllByTestId('reply-goal-card');
  });
});

describe('the line of what replies need', () => {
  it('goes away as soon as AI sharing is turned on, and comes back when it is turned off', async () => {
    // Consent is changed through the container the page was rendered with, so the mounted page
    // sees the change without being rendered again.
    const { providers } = await renderChat({ scope: 'self', scopeId: app.values.userId });
    // A model is configured, so only the sharing switch is missing.
    const line = await screen.findByTestId('ai-missing-line');
    expect(line.textContent).toBe('AI sharing is off — turn it on in the Me tab for replies');
    await act(async () => providers.read(settingsProvider.notifier).setConsent(true));
    await waitFor(() => expect(screen.queryByTestId('ai-missing-line')).toBeNull());
    await act(async () => providers.read(settingsProvider.notifier).setConsent(false));
    // The search rejects if the line does not return, so no separate expectation is needed.
    await screen.findByTestId('ai-missing-line');
  });
});

describe('the context ball of an event', () => {
  it('opens the source sheet from the analysis view', async () => {
    const repo = app.container().read(relationRepositoryProvider);
    const note = await repo.createNote(app.values.userId, 'Ana cancelled our trip.');
    await renderChat({ scope: 'note', scopeId: note.id });
    const ball = await screen.findByTestId('context-ball');
    expect(ball.getAttribute('aria-label')).toBe('Your words');
    await userEvent.click(ball);
    const sheet = await screen.findByTestId('source-sheet');
    // An exact match: the sheet shows the note's text as stored, with nothing added around it.
    expect(within(sheet).getByTestId('source-text').textContent).toBe('Ana cancelled our trip.');
  });
});
