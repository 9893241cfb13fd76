/*
 * Checks two helpers of the chat input in each language: dictation from a fake microphone, and
 * reply drafts from a fake model. The test first opens the sheet with the source words, then
 * dictates into a field that already has text, and last picks a reply goal, changes the tone and
 * copies the draft. The speech vendor follows a script set before the microphone is pressed, while
 * the gateway chooses answers by the wording of each request. Dictated text must stay in the field
 * throughout, unsent.
 */
import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeModelGateway, gatewayContent } from '../test/peers/fake_model_gateway';
import type { RecordedRequest } from '../test/peers/fake_backend';
import { jsonBody } from '../test/peers/http_peer';
import { FakeSpeechVendor } from '../test/peers/fake_speech_vendor';
import { seriousAxeFindings } from './support/axe';
import { openMicrophonePage, speechLikeWav, useFakeMicrophoneBrowser } from './support/fake_microphone';
import { useServedPageBuild } from './support/page_build';
import { RelationShell } from './screens/relation_shell';

const shots = process.env['KAVRA_SHOTS'] ?? '';

async function shot(page: Page, name: string) {
  if (shots === '') return;
  await mkdir(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

const appUrl = useServedPageBuild('e2e/pages/chat_voice/vite.config.ts');
const browser = useFakeMicrophoneBrowser(() => speechLikeWav(4));
let gateway: FakeModelGateway;
let vendor: FakeSpeechVendor;

beforeEach(async () => {
  // A new vendor for each test means connections[0] is this test's own connection.
  vendor = await FakeSpeechVendor.start();
  gateway = await new FakeModelGateway().listen({ allowOrigin: new URL(appUrl()).origin });
});
afterEach(async () => {
  await gateway?.close();
  await vendor?.close();
});

/** The model's answers by what is asked: reply goals, a draft per call, nothing else. */
function replyModel(drafts: string[]) {
  // The array is returned at once and filled later, as draft requests arrive, so read it only
  // after the drafts have shown up. Goal requests and others are not recorded.
  const sent: string[] = [];
  const answer = (request: RecordedRequest) => {
    const body = JSON.stringify(jsonBody(request));
    // Requests are told apart by phrases from the app's Chinese prompts, which are matched in both
    // locales. If the wording of a prompt changes, this must change too, or the request falls
    // through to the empty object.
    if (body.includes('goals(每项{goal, why})')) {
      return gatewayContent(JSON.stringify({ goals: [{ goal: 'Say yes, with a time', why: 'She asked you first' }, { goal: 'Offer Saturday instead', why: 'You are away on Sunday' }] }));
    }
    if (body.includes('字段: text。')) {
      // Drafts are handed out in order and removed from the caller's array; once it is empty the
      // text is blank.
      sent.push(body);
      return gatewayContent(JSON.stringify({ text: drafts.shift() ?? '' }));
    }
    return gatewayContent('{}');
  };
  // The same function is queued 30 times, so goals, drafts and side requests may come in any
  // order.
  gateway.answer(...Array.from({ length: 30 }, () => answer));
  return sent;
}

describe.each(['en-US', 'zh-CN'])('the chat input and the reply helper in %s', (locale) => {
  const tag = locale.slice(0, 2);
  const zh = tag === 'zh';

  it('shows the source words, dictates into the chat field and stops; then Help me reply drafts, changes tone and copies', async () => {
    const url = new URL(appUrl());
    url.search = new URLSearchParams({ gateway: gateway.url, token: gateway.token, ws: vendor.wsUrl, key: 'sk-chat', language: tag }).toString();
    const page = await openMicrophonePage(browser(), url.href, { locale });
    // The copied reply is read back from the clipboard later, and the browser only lets a page do
    // that with permission for its origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url.origin });
    await page.locator('body[data-seeded="yes"]').waitFor();
    // Answers and cloud dictation need AI sharing on.
    const shell = new RelationShell(page);
    await shell.openTab('me');
    await shell.setConsent(true);
    await page.getByTestId('shell-tab-button-record').click();
    await page.getByTestId('home-event-card').first().click();
    // Before the discussion, the ball shows the user's own words.
    await page.getByTestId('context-ball').click();
    const source = page.getByTestId('source-sheet');
    await source.waitFor();
    expect(await source.getByTestId('source-text').textContent()).toBe('Ana: can you pick up Mum from the station on Sunday? I have a shift.');
    await shot(page, tag + '-source-sheet');
    expect(await seriousAxeFindings(page, '[data-testid="source-sheet"]')).toEqual([]);
    // Wait for the sheet to be gone, so that it cannot cover the button clicked next.
    await page.keyboard.press('Escape');
    await source.waitFor({ state: 'detached' });
    await page.getByTestId('deep-dive-btn').click();
    const field = page.getByTestId('chat-input');
    await field.fill('  Sunday?  ');

    // A sentence without end is provisional and is replaced by the next version instead of being
    // added to it. The field therefore gets the short text after 3 frames, the longer one after 8,
    // and the form with the question mark 50 ms after finishing.
    vendor.script({
      afterFrames: [
        { frames: 3, sentences: [{ text: 'what should I say' }] },
        { frames: 8, sentences: [{ text: 'what should I say to her' }] },
      ],
      onFinish: { sentences: [{ text: 'what should I say to her?', end: true }], delayMs: 50 },
    });
    const mic = page.getByTestId('chat-mic-button');
    await mic.click();
    await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('chat-attach-button').isDisabled()).toBe(true);
    // This text needs 8 frames to have arrived, so it also proves that words appear while
    // recording is still going on.
    await expect.poll(() => field.inputValue()).toBe('Sunday? what should I say to her');
    await shot(page, tag + '-chat-dictating');
    expect(await seriousAxeFindings(page, '[data-testid^="chat-page-"]')).toEqual([]);
    await mic.click();
    await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('false');
    // The final sentence comes after the stop and must take the place of the provisional words;
    // appending it would show them twice.
    await expect.poll(() => field.inputValue()).toBe('Sunday? what should I say to her?');
    expect(vendor.connections[0]!.key).toBe('sk-chat');
    // Dictation only fills the field.
    expect(await page.getByTestId('chat-user-bubble').count()).toBe(0);
    expect(await page.getByTestId('chat-attach-button').isDisabled()).toBe(false);

    // The model is set up only now, after dictation. Here drafts holds the request bodies the
    // gateway saw, not the three texts passed in.
    const drafts = replyModel(['Sure, I can get her at 3.', 'Of course — I will be there at 3, tell her to wait by the café.', 'Yes. 3 pm at the station.']);
    await page.getByTestId('reply-helper-chip').click();
    const sheet = page.getByTestId('reply-helper-sheet');
    await sheet.waitFor();
    await expect.poll(() => sheet.getByTestId('reply-goal-card').count()).toBe(2);
    expect(await sheet.getByTestId('reply-person-pill').textContent()).toBe('Ana · sister');
    expect(await sheet.getByTestId('reply-goal-suggestion').textContent()).toBe(zh ? '建议' : 'Suggestion');
    await shot(page, tag + '-reply-goals');
    expect(await seriousAxeFindings(page, '[data-testid="reply-helper-sheet"]')).toEqual([]);

    await sheet.getByTestId('reply-goal-card').first().click();
    await expect.poll(() => sheet.getByTestId('reply-draft-text').textContent()).toBe('Sure, I can get her at 3.');
    // A change of tone asks the model again, so the second text in the queue appears.
    await sheet.getByTestId('reply-tone-softer').click();
    await expect.poll(() => sheet.getByTestId('reply-draft-text').textContent()).toContain('Of course');
    expect(await sheet.getByTestId('reply-tone-softer').getAttribute('aria-pressed')).toBe('true');
    await shot(page, tag + '-reply-draft');
    expect(await seriousAxeFindings(page, '[data-testid="reply-helper-sheet"]')).toEqual([]);
    // The softer take asked for it in the model's language.
    expect(drafts).toHaveLength(2);
    const softer = /更软、更客气、多留余地|softer, more courteous, leave more room/;
    // The first request must lack the phrase; otherwise finding it in the second would not show
    // that the tone button put it there.
    expect(drafts[0]).not.toMatch(softer);
    expect(drafts[1]).toMatch(softer);

    await sheet.getByTestId('reply-copy').click();
    const disclosure = zh ? '内容由 AI 生成，仅供参考' : 'AI-generated content, for reference only.';
    // Writing to the clipboard is asynchronous, hence the poll. The copy is the draft, a blank
    // line and the disclosure in the page's language.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Of course — I will be there at 3, tell her to wait by the café.\n\n' + disclosure);
    await page.getByText(zh ? '已复制 — 发出去之后,回来记一笔结果' : 'Copied — after you send it, come back and note how it went').waitFor();
    await sheet.getByTestId('reply-helper-close').click();
    await sheet.waitFor({ state: 'detached' });
    // The field kept the dictated question; nothing was sent.
    expect(await field.inputValue()).toBe('Sunday? what should I say to her?');
    await page.close();
  });
});
