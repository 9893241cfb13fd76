/*
 * Runs the chat page of a seeded event in a phone-sized browser against a fake model gateway, once
 * in English and once in Chinese. The first test turns AI sharing on, then holds a streamed answer
 * and releases it piece by piece, checking between pieces whether the list follows the text. The
 * second leaves sharing off and checks that the question stays in the thread while the gateway
 * gets no call. Each test starts its own gateway, so call counts begin at zero.
 */
import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeModelGateway, gatewayContent, gatewayStream } from '../test/peers/fake_model_gateway';
import { seriousAxeFindings } from './support/axe';
import { ScreenObject, useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';
import { RelationShell } from './screens/relation_shell';

const shots = process.env['KAVRA_SHOTS'] ?? '';

/**
 * Does nothing unless the environment names a folder, so the tests can call it freely. The
 * recursive mkdir accepts a folder that already exists.
 */
async function shot(page: Page, name: string) {
  if (shots === '') return;
  await mkdir(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

const appUrl = useServedPageBuild('e2e/pages/chat/vite.config.ts');
const profile = useBrowserProfile({ viewport: { width: 390, height: 844 } });
let gateway: FakeModelGateway;

beforeEach(async () => {
  gateway = await new FakeModelGateway().listen({ allowOrigin: new URL(appUrl()).origin });
});
afterEach(async () => {
  await gateway?.close();
});

/** A streamed answer whose pieces the test lets through one by one. */
function heldStream(pieces: readonly string[]) {
  // One gate per piece. A promise runs its callback at once, so open is set before the object is
  // returned. With 8 pieces the gates are 0 to 7, and the closing frame at index 8 is clamped to
  // gate 7, so release(7) lets out both.
  const gates = pieces.map(() => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  });
  // The closing frame comes with the last piece.
  const answer = { ...gatewayStream(pieces), beforeChunk: (index: number) => gates[Math.min(index, gates.length - 1)]!.opened };
  return { answer, release: (index: number) => gates[index]!.open() };
}

class ChatScreen extends ScreenObject {
  async waitUntilShown() {
    // The id ends with the note's own id, which the test does not know, so only the prefix is
    // matched.
    await this.page.locator('[data-testid^="chat-page-note-"]').waitFor();
  }
  get list() {
    return this.testId('chat-list');
  }
  get streaming() {
    return this.testId('chat-streaming');
  }
  /** How far the list is from its end, in pixels. */
  distanceFromEnd() {
    // Zero means fully scrolled down: a list 2000 px high in a 700 px window at scrollTop 1300
    // gives 0. Callers allow 1 px, because scrollTop can be fractional while the two heights are
    // rounded.
    return this.list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  }
  scrollTop() {
    return this.list.evaluate((el) => el.scrollTop);
  }
  async wheel(deltaY: number) {
    // The browser sends wheel events to whatever is under the pointer, so the pointer goes to the
    // middle of the list first. boundingBox gives null for an element that is not visible, so call
    // this only while the list is shown.
    const box = (await this.list.boundingBox())!;
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.wheel(0, deltaY);
  }
}

describe.each(['en-US', 'zh-CN'])('the chat page of an event in %s', (locale) => {
  // 'en-US' becomes 'en' and 'zh-CN' becomes 'zh'; the short form is both the page's language
  // parameter and the prefix of the screenshot names.
  const tag = locale.slice(0, 2);

  it('opens the discussion, streams the reply, and follows it only for a reader near the end', async () => {
    const page = profile().page;
    const url = new URL(appUrl());
    url.search = new URLSearchParams({ gateway: gateway.url, token: gateway.token, seed: '24', language: tag }).toString();
    await page.goto(url.href, { waitUntil: 'load' });
    // The body is marked once the seed data is in; before that there may be no event card to
    // click.
    await page.locator('body[data-seeded="yes"]').waitFor();
    // Answers need AI sharing on.
    const shell = new RelationShell(page);
    await shell.openTab('me');
    await shell.setConsent(true);
    await page.getByTestId('shell-tab-button-record').click();
    await page.getByTestId('home-event-card').first().click();
    const chat = new ChatScreen(page);
    await chat.waitUntilShown();
    await expect.poll(() => page.getByTestId('chat-title').textContent()).toBe('Ana cancelled the trip');
    // The event has a subject and no analysis: the page asks for one by itself, once; the empty answer fails
    // and leaves the event card with its button, before the discussion takes the next answers.
    await page.getByTestId('generate-analysis').waitFor();
    // Only streamed calls are counted, so a plain request made beside the analysis does not
    // disturb the number. No answer has been queued at this point.
    await expect.poll(() => gateway.calls.filter((call) => call.stream).length).toBe(1);
    await page.getByTestId('chat-event-card').waitFor();
    await shot(page, tag + '-chat-event');
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // findings themselves.
    expect(await seriousAxeFindings(page, '[data-testid^="chat-page-"]')).toEqual([]);

    await page.getByTestId('deep-dive-btn').click();
    await page.getByTestId('chat-input').waitFor();
    // A filled conversation opens at its end.
    await expect.poll(() => chat.distanceFromEnd()).toBeLessThanOrEqual(1);
    await shot(page, tag + '-chat-discussion');

    // Eight pieces: index 0 is the opening, 1 to 6 are the thoughts and 7 is the end. Because of
    // this, release(n) brings 'Thought n' for n from 1 to 6.
    const pieces = ['She may be tired.', ...Array.from({ length: 6 }, (_, i) => `\n\nThought ${i + 1}: a longer line that makes the answer grow by a row or two.`), '\n\nThat is all.'];
    const stream = heldStream(pieces);
    // Sending a question may cause other requests beside the stream, in an order the test does not
    // fix. Six identical functions are queued, and each picks its answer by path: the held stream
    // for '/stream', an empty JSON object for the rest.
    gateway.answer(...Array.from({ length: 6 }, () => (request: { path: string }) => (request.path.endsWith('/stream') ? stream.answer : gatewayContent('{}'))));
    await page.getByTestId('chat-input').fill('Why does she keep doing this?');
    await page.getByTestId('chat-send-button').click();
    await expect.poll(() => page.getByTestId('chat-user-bubble').last().textContent()).toBe('Why does she keep doing this?');
    expect(await page.getByTestId('chat-input').inputValue()).toBe('');
    // No gate is open yet, so the typing sign has to show before any text; releasing piece 0
    // earlier could make it vanish unseen.
    await page.getByTestId('chat-typing').waitFor();
    stream.release(0);
    await expect.poll(() => chat.streaming.textContent()).toContain('She may be tired.');
    await expect.poll(() => page.getByTestId('chat-send-button').isDisabled()).toBe(true);

    // At the end, the list follows the growing answer.
    stream.release(1);
    stream.release(2);
    await expect.poll(() => chat.streaming.textContent()).toContain('Thought 2');
    await expect.poll(() => chat.distanceFromEnd()).toBeLessThanOrEqual(1);
    await shot(page, tag + '-chat-streaming');

    // A reader more than 36 px up stays where they are.
    await chat.wheel(-240);
    // The wheel asks for 240 px up. Waiting for more than 200 makes sure the list is well outside
    // the 36 px zone before its position is noted.
    await expect.poll(() => chat.distanceFromEnd()).toBeGreaterThan(200);
    // Text added at the end does not change scrollTop by itself. If the position differs after
    // pieces 3 and 4, the page has moved the reader.
    const readingAt = await chat.scrollTop();
    stream.release(3);
    stream.release(4);
    await expect.poll(() => chat.streaming.textContent()).toContain('Thought 4');
    expect(await chat.scrollTop()).toBe(readingAt);

    // Within 36 px of the end, the list follows again.
    await chat.list.evaluate(async (el) => {
      // 20 px from the end is inside the 36 px zone but not at the end, so the later distance of
      // at most 1 can only come from the list following again.
      el.scrollTop = el.scrollHeight - el.clientHeight - 20;
      // The scroll event reaches the page with the next frame.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    await expect.poll(() => chat.distanceFromEnd()).toBeLessThanOrEqual(21);
    stream.release(5);
    await expect.poll(() => chat.streaming.textContent()).toContain('Thought 5');
    await expect.poll(() => chat.distanceFromEnd()).toBeLessThanOrEqual(1);

    // The last gate also lets the closing frame through. The streaming element then goes away, the
    // text is found in an ordinary answer bubble and the send button works again.
    stream.release(6);
    stream.release(7);
    await expect.poll(() => chat.streaming.count()).toBe(0);
    await expect.poll(() => page.getByTestId('chat-ai-bubble').last().textContent()).toContain('That is all.');
    await expect.poll(() => page.getByTestId('chat-send-button').isDisabled()).toBe(false);
    // The whole request is searched as text, so the check does not depend on which field holds the
    // question.
    expect(gateway.calls.some((call) => call.stream && JSON.stringify(call.request).includes('Why does she keep doing this?'))).toBe(true);
    await shot(page, tag + '-chat-answered');
    expect(await seriousAxeFindings(page, '[data-testid^="chat-page-"]')).toEqual([]);
  });

  it('with AI sharing off, says in one line what is missing and what turns it on, and keeps the question', async () => {
    const page = profile().page;
    const url = new URL(appUrl());
    // Unlike the test above, this one never visits the Me tab to give consent, so sharing stays as
    // the page starts it. The gateway is still configured, which means a call would be possible
    // and would be seen.
    url.search = new URLSearchParams({ gateway: gateway.url, token: gateway.token, seed: '0', language: tag }).toString();
    await page.goto(url.href, { waitUntil: 'load' });
    await page.locator('body[data-seeded="yes"]').waitFor();
    await page.getByTestId('home-event-card').first().click();
    await page.getByTestId('deep-dive-btn').click();
    // Nobody answers now: the page claims no reading and offers no question that would be refused.
    const intro = page.getByTestId('chat-intro');
    await intro.waitFor();
    expect(await intro.textContent()).toBe(tag === 'zh' ? '你在这里写下的话会留在这段对话里。' : 'What you write here is kept in this conversation.');
    expect(await page.getByTestId('chat-chip').count()).toBe(0);
    const line = tag === 'zh' ? 'AI 共享已关闭：在「我」页开启后才有回复' : 'AI sharing is off — turn it on in the Me tab for replies';
    expect(await page.getByTestId('ai-missing-line').textContent()).toBe(line);
    await shot(page, tag + '-chat-empty-discussion');
    await page.getByTestId('chat-input').fill(tag === 'zh' ? '他为什么这样?' : 'Why did she do that?');
    await page.getByTestId('chat-send-button').click();
    const bar = page.getByTestId('chat-send-error');
    await bar.waitFor();
    expect(await bar.textContent()).toContain(line);
    // One line: the bar says it, so the standing line steps aside.
    expect(await page.getByTestId('ai-missing-line').count()).toBe(0);
    expect(await page.getByTestId('chat-retry-button').count()).toBe(1);
    // The question stays in the thread for Retry; nothing went to the model.
    expect(await page.getByTestId('chat-user-bubble').count()).toBe(1);
    // The gateway was started for this test, so the empty list covers everything from page load to
    // the refused question, streamed or not.
    expect(gateway.calls).toEqual([]);
    await shot(page, tag + '-chat-no-model');
    expect(await seriousAxeFindings(page, '[data-testid^="chat-page-"]')).toEqual([]);
  });
});
