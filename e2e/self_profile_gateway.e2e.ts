/*
 * Takes the self profile page through a generation and a correction against a fake model gateway
 * with scripted answers, once per language. The served page learns the gateway's address, its
 * token, the number of notes to seed and the language from its query string. `answerSelfProfiles`
 * sets up the answers and returns the list in which it collects the request bodies, so the test
 * can compare what the page shows with what the model was sent. A new gateway for each test keeps
 * the answers of one language away from the other.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeModelGateway, gatewayContent } from '../test/peers/fake_model_gateway';
import type { RecordedRequest } from '../test/peers/fake_backend';
import { seriousAxeFindings } from './support/axe';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';
import { RelationShell } from './screens/relation_shell';

// Set to keep a screenshot of each step for a look by eye.
const screenshotDir = process.env['KAVRA_SCREENSHOT_DIR'];
const appUrl = useServedPageBuild('e2e/pages/self_profile_gateway/vite.config.ts');
/**
 * Set anew before each test. `answerSelfProfiles` reads it, so that function can only be called
 * from inside a test.
 */
let gateway: FakeModelGateway;

beforeEach(async () => {
  // The page calls the gateway from another origin, so the browser needs the page's origin
  // allowed. `origin` drops the path, which an origin header never carries.
  gateway = await new FakeModelGateway().listen({ allowOrigin: new URL(appUrl()).origin });
});
afterEach(async () => {
  await gateway?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

const insight = (text: string) => ({ text, evidence: ['12/20 run'] });

/** A self profile as the model writes it; `pattern` is the one line a correction changes. */
function selfProfileJson(zh: boolean, pattern: string) {
  // Two sections stay empty and the rest hold a line each. Only `patterns` depends on the
  // argument, so a changed line on the page can come from nothing but the next answer.
  return {
    sensitive: false,
    portrait_words: zh ? ['沉稳', '真诚', '好奇'] : ['steady', 'sincere', 'curious'],
    portrait_reasons: zh ? ['先跑步再做事', '吵架后主动道歉', '总在问为什么'] : ['Runs before the day starts', 'Apologises first after a fight', 'Keeps asking why'],
    portrait_summary: zh ? '你习惯先稳住自己，再面对别人。' : 'You steady yourself first, then face others.',
    patterns: [insight(pattern)],
    by_relation: [],
    strengths: [insight(zh ? '愿意先迈出和好的一步' : 'You take the first step to make up')],
    blind_spots: [insight(zh ? '不同意时很少说出口' : 'You rarely say it when you disagree')],
    self_vs_others: [],
    confidence: 'mid',
  };
}

/** Answers the self-profile requests in order with `patterns`; anything else gets an empty object. */
function answerSelfProfiles(zh: boolean, patterns: readonly string[]) {
  // Returned while still empty and filled as requests arrive. Its length also serves as the index
  // of the next answer.
  const asked: string[] = [];
  const step = (request: RecordedRequest) => {
    const body = request.rawBody.toString('utf8');
    // A profile request is known by the field name it asks the model for. Other requests leave
    // before `asked` grows, so they never use up a pattern.
    if (!body.includes('portrait_words')) return gatewayContent('{}');
    // The last pattern repeats once the list runs out: with two patterns, requests 1, 2 and 3 get
    // indexes 0, 1 and 1. The list must not be empty. The pattern is picked before the push, while
    // the length is still this request's own index.
    const pattern = patterns[Math.min(asked.length, patterns.length - 1)]!;
    asked.push(body);
    return gatewayContent(JSON.stringify(selfProfileJson(zh, pattern)));
  };
  // The same step can stand in every place because it decides by the request's body, not by its
  // position. The spare places cover requests other than the two profile ones.
  for (let i = 0; i < 12; i++) gateway.answer(step);
  return asked;
}

describe.each(['en', 'zh'] as const)('the self profile against the model gateway in %s', (lang) => {
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale: lang === 'zh' ? 'zh-CN' : 'en-US', today: '2026-12-27T04:00:00.000Z' });
  const t = (zh: string, en: string) => (lang === 'zh' ? zh : en);

  it('generates from three notes, shows the profile, and takes a correction of one section', async () => {
    const zh = lang === 'zh';
    const first = t('我总在回答前犹豫', 'You hesitate before you answer');
    const corrected = t('你开口前会先想清楚', 'You think it through before you speak');
    // Set up before the page loads, so a request the app makes early already finds an answer.
    const asked = answerSelfProfiles(zh, [first, corrected]);
    const page = profile().page;
    // The shell tells of a profile made in the background; this flow goes on without looking.
    await page.addLocatorHandler(page.getByTestId('self-profile-auto-notice'), () => page.getByTestId('self-profile-notice-later').click());
    const url = new URL(appUrl());
    // `URLSearchParams` escapes the gateway's address, so its colon and slashes survive as one
    // query value.
    url.search = new URLSearchParams({ gateway: gateway.url, token: gateway.token, seed: '2', language: lang }).toString();
    await page.goto(url.href, { waitUntil: 'load' });
    await page.locator('body[data-seeded="yes"]').waitFor();
    const shell = new RelationShell(page);
    await shell.waitUntilShown();
    // `setConsent` works on the "me" tab and expects it to be shown.
    await shell.openTab('me');
    await shell.setConsent(true);

    await shell.openTab('people');
    await page.getByTestId('people-me-row').click();
    await page.getByTestId('self-profile-page').waitFor();
    // These are the two notes asked for with `seed: '2'`; the one written below makes three.
    await page.getByText(t('我的事件 · 2 条', 'My events · 2')).waitFor();
    // The third note is written on the page, as the user would.
    await page.getByTestId('self-capture-entry').click();
    await page.getByRole('textbox').fill(t('周末一个人去爬山，想清楚了换工作的事', 'Hiked alone at the weekend and made up my mind about the new job'));
    await page.getByRole('button', { name: t('记下来', 'Save it') }).click();
    await page.getByText(t('我的事件 · 3 条', 'My events · 3')).waitFor();

    await page.getByTestId('self-profile-generate').click();
    const card = page.getByTestId('self-profile-card');
    await card.waitFor();
    await page.getByText(new RegExp(t('基于 3 条事件', 'Based on 3 events'))).first().waitFor();
    expect(await page.getByTestId('self-profile-word-0').textContent()).toBe(t('沉稳', 'steady'));
    await card.getByText(first).waitFor();
    // Counts profile requests alone, so a second generation running in the background would show
    // up here as a length of 2.
    expect(asked).toHaveLength(1);
    // What the model was given: the three notes, the one written here among them.
    expect(asked[0]).toContain(t('爬山', 'Hiked alone'));
    await expect.poll(async () => (await page.getByTestId('self-profile-page').boundingBox())?.x).toBe(0);
    await shot(page, `self_profile_gateway_generated_${lang}.png`);
    expect(await seriousAxeFindings(page, '[data-testid="self-profile-card"]')).toEqual([]);

    // The button's test id ends in the section's visible title, so it differs between the
    // languages.
    await page.getByTestId('fix-' + t('你的模式', 'Your patterns')).click();
    await page.getByRole('textbox').fill(t('我不是犹豫，是想清楚再说', "I don't hesitate — I think before I speak"));
    await page.getByRole('button', { name: t('纠正', 'Correct it') }).click();
    await page.getByText(t('已按你的纠正更新,以后也会记住', 'Updated per your correction — and remembered')).waitFor();
    // This line is in the second scripted answer only, so seeing it proves that the correction led
    // to a new request and that the card took its result.
    await card.getByText(corrected).waitFor();
    expect(asked).toHaveLength(2);
    // The user's own words have to reach the model. A fragment without quotes or line breaks is
    // compared, because the body is JSON and would hold those escaped.
    expect(asked[1]).toContain(t('想清楚再说', 'I think before I speak'));
    await page.getByTestId('self-profile-corrections').waitFor();
    await shot(page, `self_profile_gateway_corrected_${lang}.png`);
  });
});
