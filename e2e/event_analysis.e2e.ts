/*
 * Follows an event's analysis on the chat page from sorting to the finished card, and checks
 * reanalysis, related events, outcomes and background notes in English and Chinese. A fake model
 * gateway is started for each test and reaches the page through the URL. Where a test needs to
 * look at a stage in progress, HeldGateway makes the model's answers wait: the app's request
 * arrives, the test takes it with next or nextStream, checks the screen, then answers. A held
 * request keeps the app at that stage until it is answered, and holdOnlyStreams decides whether
 * plain requests are held too.
 */
import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Answer } from '../test/peers/fake_backend';
import { FakeModelGateway, gatewayContent, gatewayStream } from '../test/peers/fake_model_gateway';
import { seriousAxeFindings } from './support/axe';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';
import { RelationShell } from './screens/relation_shell';

const shots = process.env['KAVRA_SHOTS'] ?? '';

async function shot(page: Page, name: string) {
  if (shots === '') return;
  await mkdir(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

const appUrl = useServedPageBuild('e2e/pages/chat/vite.config.ts');
const profile = useBrowserProfile({ viewport: { width: 390, height: 844 } });
let gateway: FakeModelGateway;

/** A gateway call the test holds until it answers it. */
interface HeldCall {
  /**
   * True for requests whose path ends in '/stream'. The answer has to suit it: the tests build on
   * gatewayStream for these and use gatewayContent for plain ones.
   */
  readonly stream: boolean;
  answer(answer: Answer): void;
}

/** Every call of the model waits for the test, so each stage stays on screen until the test moves on. */
class HeldGateway {
  /**
   * Requests that came before anyone asked for them, oldest first. Its counterpart, arrivals,
   * holds the callers of next that found nothing here and are to be woken.
   */
  private readonly waiting: HeldCall[] = [];
  private readonly arrivals: (() => void)[] = [];
  /** Once set, plain calls get an empty object at once and only streamed ones wait. */
  holdOnlyStreams = false;
  /**
   * Gives the gateway forty copies of one answer function. When a call is held, the function's
   * promise stays pending until the test calls answer, so the request hangs while the screen is
   * checked. Create it before the step that makes the app call the model.
   */
  constructor(gateway: FakeModelGateway) {
    gateway.answer(
      ...Array.from({ length: 40 }, () => (request: { path: string }) =>
        new Promise<Answer>((resolve) => {
          const stream = request.path.endsWith('/stream');
          // The flag is read when a request arrives. Setting it later does not release plain calls
          // already waiting, which is why nextStream answers those itself.
          if (this.holdOnlyStreams && !stream) return resolve(gatewayContent('{}'));
          this.waiting.push({ stream, answer: resolve });
          for (const wake of this.arrivals.splice(0)) wake();
        }),
      ),
    );
  }
  /** The next held call. */
  async next(): Promise<HeldCall> {
    // A loop and not a single check: one arrival wakes all waiting callers, and a caller that
    // finds the queue emptied by another has to wait again.
    while (this.waiting.length === 0) await new Promise<void>((resolve) => this.arrivals.push(resolve));
    return this.waiting.shift()!;
  }
  /** Answers plain calls with an empty object until a streamed one comes, and returns that one. */
  async nextStream(): Promise<HeldCall> {
    for (;;) {
      const call = await this.next();
      if (call.stream) return call;
      call.answer(gatewayContent('{}'));
    }
  }
}

/** A streamed answer whose pieces the test lets through one by one. */
function heldStream(pieces: readonly string[]) {
  // One gate for each piece. A gate opened early stays open, so release may come before the stream
  // gets to that piece.
  const gates = pieces.map(() => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  });
  // Keeps the ordinary streamed answer and adds a pause before its chunks. With four pieces,
  // chunks 0 to 3 wait for their own gates; a chunk with index 4, past the last piece, would wait
  // for gate 3 too, so nothing trails in before the last release.
  const answer = { ...gatewayStream(pieces), beforeChunk: (index: number) => gates[Math.min(index, gates.length - 1)]!.opened };
  return { answer, release: (index: number) => gates[index]!.open() };
}

/**
 * The labels are compared with the screen exactly, so they have to match the app's wording to the
 * character. The story names Ana because the seeded journal already holds an event about her.
 */
const words = {
  en: {
    story: 'Ana forgot my birthday dinner again and did not call.',
    sorting: 'Sorting out the event…',
    linking: 'Connecting the storyline…',
    analyzing: 'Analyzing…',
    title: 'Analysis & plan',
    reanalyze: 'Reanalyze',
    banner: 'Reanalyzing…',
  },
  zh: {
    story: 'Ana 又忘了我的生日晚饭，也没打电话。',
    sorting: '正在整理事件…',
    linking: '正在整理事件线…',
    analyzing: '正在分析…',
    title: '分析与方案',
    reanalyze: '重新分析',
    banner: '正在重新分析…',
  },
} as const;

/**
 * The round number in the objective tells one analysis from the next: the tests look for 'Round 1'
 * or 'Round 2' to know which is on the card. Keep the key order, since the first test cuts the
 * text at other_view, plan_moves and watch_for.
 */
function analysisText(tag: 'en' | 'zh', round: number) {
  return JSON.stringify({
    objective: tag === 'zh' ? `第 ${round} 次：她错过了约好的生日晚饭。` : `Round ${round}: she missed the birthday dinner you had planned.`,
    other_view: tag === 'zh' ? '她最近工作压力很大。' : 'She has been swamped at work lately.',
    meaning_for_you: tag === 'zh' ? '你希望被放在心上。' : 'You want to feel remembered.',
    assumed_goal: tag === 'zh' ? '把关系修好' : 'repair things',
    plan_moves: [{ text: tag === 'zh' ? '平静地说出感受' : 'Tell her calmly how it felt', reason: tag === 'zh' ? '她冷静时听得进去' : 'She listens when things are calm', evidence: [] }],
    next_step: tag === 'zh' ? '今晚发一条短消息。' : 'Send her a short message tonight.',
    watch_for: [tag === 'zh' ? '她会不会主动提起' : 'Whether she brings it up herself'],
    confidence: 'mid',
  });
}

beforeEach(async () => {
  // The page and the gateway are on different origins, so the gateway must name the page's origin
  // as allowed, or the browser would refuse the page its answers.
  gateway = await new FakeModelGateway().listen({ allowOrigin: new URL(appUrl()).origin });
});
afterEach(async () => {
  await gateway?.close();
});

/**
 * Opens the seeded journal in `tag` (with `analysis`, its event about Ana has
 * a stored analysis), turns AI sharing on as the user would and comes back to
 * the record tab.
 */
async function openJournal(tag: 'en' | 'zh', { analysis = false } = {}): Promise<Page> {
  const page = profile().page;
  const url = new URL(appUrl());
  // The page takes its gateway, token, seed and language from the address. The analysis parameter
  // is left out, not sent as 0, when no stored analysis is wanted.
  url.search = new URLSearchParams({ gateway: gateway.url, token: gateway.token, seed: '0', ...(analysis ? { analysis: '1' } : {}), language: tag }).toString();
  await page.goto(url.href, { waitUntil: 'load' });
  // Seeding may go on after the load event; the body attribute marks its end. Opening a tab sooner
  // could show a journal without its events.
  await page.locator('body[data-seeded="yes"]').waitFor();
  const shell = new RelationShell(page);
  await shell.openTab('me');
  await shell.setConsent(true);
  await page.getByTestId('shell-tab-button-record').click();
  return page;
}

/** Opens the event whose stored analysis the record tab's card shows (its meaning for the user). */
async function openAnalysedEvent(page: Page): Promise<void> {
  // The seeded text is English whichever language the page is in, so one filter serves both. It
  // needs openJournal called with analysis, as that is what stores the analysis this card shows.
  await page.getByTestId('home-event-card').filter({ hasText: 'You want plans with her to hold.' }).click();
  await page.getByTestId('event-analysis-card').waitFor();
}

describe.each(['en', 'zh'] as const)('the analysis of a confirmed event in %s', (tag) => {
  const w = words[tag];

  it('shows the sorting, a stage, the streamed sections, then the card; Reanalyze keeps the old card busy under the banner', async () => {
    const page = await openJournal(tag);
    const held = new HeldGateway(gateway);
    // From here plain calls answer themselves, so reading the draft cannot hold up the steps
    // below.
    held.holdOnlyStreams = true;

    // Tell the story; the draft's reading is answered empty, so it stays one event.
    await page.getByTestId('home-input').click();
    await page.getByTestId('home-input').fill(w.story);
    await page.getByTestId('home-send').click();
    await page.locator('[data-testid="home-capture-card"][data-stage="needsCalibration"]').waitFor();
    await page.getByTestId('home-capture-card').first().click();
    await page.getByTestId('capture-confirm-button').waitFor();
    // The empty reading named nobody, so Ana is added by hand. Sharing a person with the earlier
    // event is what brings up the storyline stage later.
    await page.getByTestId('capture-event-edit-people').click();
    await page.getByTestId('draft-person-add-field').fill('Ana');
    await page.getByTestId('draft-person-add-field').press('Enter');
    await page.getByTestId('draft-people-save').click();
    // Has to change before the confirm click: that starts note processing, and its plain calls are
    // the stages to be looked at.
    held.holdOnlyStreams = false;
    await page.getByTestId('capture-confirm-button').click();

    // The event page opens while note processing reads the note.
    const chatPage = page.locator('[data-testid^="chat-page-note-"]');
    await chatPage.waitFor();
    const reading = await held.next();
    await expect.poll(() => page.getByTestId('generating-label').textContent()).toBe(w.sorting);
    expect(await page.getByTestId('generating-hourglass').count()).toBe(1);
    await shot(page, tag + '-analysis-sorting');
    reading.answer(gatewayContent('{}'));

    // The earlier event about Ana makes processing look for a storyline.
    const linking = await held.next();
    expect(linking.stream).toBe(false);
    await expect.poll(() => page.getByTestId('generating-label').textContent()).toBe(w.linking);
    await shot(page, tag + '-analysis-stage');
    linking.answer(gatewayContent('{}'));

    // The stages wanted from plain calls are done. Later ones get empty answers, while nextStream
    // clears any that came in before this line ran.
    held.holdOnlyStreams = true;
    const analysis = await held.nextStream();
    await expect.poll(() => page.getByTestId('generating-label').textContent()).toBe(w.analyzing);
    const text = analysisText(tag, 1);
    // The first piece ends six characters before "other_view", inside the objective's own
    // sentence: in English it stops at 'you had plan', leaving 'ned.' with the closing quote and
    // comma for the second piece. So the first section is visibly half written. The second piece
    // runs up to plan_moves, the third up to watch_for, and the fourth to the end.
    const cut = [text.indexOf('"other_view"'), text.indexOf('"plan_moves"'), text.indexOf('"watch_for"')];
    const stream = heldStream([text.slice(0, cut[0]! - 6), text.slice(cut[0]! - 6, cut[1]), text.slice(cut[1], cut[2]), text.slice(cut[2])]);
    analysis.answer(stream.answer);
    stream.release(0);
    await page.getByTestId('streaming-objective').waitFor();
    expect(await page.getByTestId('streaming-caret').count()).toBe(1);
    stream.release(1);
    await page.getByTestId('streaming-meaning_for_you').waitFor();
    await shot(page, tag + '-analysis-streaming');
    expect(await seriousAxeFindings(page, '[data-testid^="chat-page-"]')).toEqual([]);
    stream.release(2);
    await page.getByTestId('streaming-plan_moves').waitFor();
    stream.release(3);

    // Whatever else processing asked meanwhile (the profile) got an empty answer; the card arrives.
    const card = page.getByTestId('event-analysis-card');
    await card.waitFor();
    await expect.poll(() => card.textContent()).toContain(tag === 'zh' ? '第 1 次' : 'Round 1');
    expect(await page.getByTestId('streaming-analysis-card').count()).toBe(0);
    expect(await card.getByRole('heading').first().textContent()).toBe(w.title);
    await shot(page, tag + '-analysis-card');
    expect(await seriousAxeFindings(page, '[data-testid^="chat-page-"]')).toEqual([]);

    // Reanalyze: the old card stays, busy, under the banner, until the new one is stored.
    await page.getByTestId('reanalyze').click();
    // Held unanswered while the checks below run; the busy state could otherwise be gone before it
    // was read.
    const again = await held.nextStream();
    const banner = page.getByTestId('analysis-regen-banner');
    await expect.poll(() => banner.textContent()).toBe(w.banner);
    expect(await card.getAttribute('aria-busy')).toBe('true');
    expect(await page.getByTestId('reanalyze').isDisabled()).toBe(true);
    expect(await card.textContent()).toContain(tag === 'zh' ? '第 1 次' : 'Round 1');
    expect(await page.getByTestId('streaming-analysis-card').count()).toBe(0);
    await shot(page, tag + '-analysis-reanalyzing');
    again.answer(gatewayStream([analysisText(tag, 2)]));
    await expect.poll(() => card.textContent()).toContain(tag === 'zh' ? '第 2 次' : 'Round 2');
    await expect.poll(() => banner.count()).toBe(0);
    expect(await card.getAttribute('aria-busy')).toBe('false');
  });

  it('a connection marked "Not related" leaves at once, and the snack follows the new analysis', async () => {
    const page = await openJournal(tag, { analysis: true });
    const held = new HeldGateway(gateway);
    held.holdOnlyStreams = true;
    await openAnalysedEvent(page);
    const card = page.getByTestId('event-analysis-card');
    const connections = page.getByTestId('analysis-connections');
    await connections.waitFor();
    await expect.poll(() => connections.textContent()).toContain('Ana skipped my birthday dinner in spring.');
    await shot(page, tag + '-analysis-connection');
    expect(await seriousAxeFindings(page, '[data-testid^="chat-page-"]')).toEqual([]);

    await connections.getByText(tag === 'zh' ? '不相关' : 'Not related').click();
    // The verdict is stored first: the connection goes while the analysis is made again.
    await expect.poll(() => connections.count()).toBe(0);
    // This call is still unanswered while the snack is looked for, so its absence shows that it
    // waits for the new analysis and not just for the stored verdict.
    const again = await held.nextStream();
    await expect.poll(() => page.getByTestId('analysis-regen-banner').textContent()).toBe(w.banner);
    const snack = tag === 'zh' ? '已标记不相关,不会再提' : "Marked unrelated — it won't come up again";
    expect(await page.getByText(snack).count()).toBe(0);
    again.answer(gatewayStream([analysisText(tag, 2)]));
    await expect.poll(() => card.textContent()).toContain(tag === 'zh' ? '第 2 次' : 'Round 2');
    await page.getByText(snack).waitFor();
    await shot(page, tag + '-analysis-judged');
  });
});

describe.each(['en', 'zh'] as const)('adding a related event in %s', (tag) => {
  it('a related event recorded on an earlier day joins the thread strip, dated that day', async () => {
    const page = await openJournal(tag, { analysis: true });
    await openAnalysedEvent(page);
    expect(await page.getByTestId('thread-strip').count()).toBe(0);

    await page.getByTestId('add-related-event').click();
    await page.getByTestId('add-related-sheet').waitFor();
    await shot(page, tag + '-related-choices');
    expect(await seriousAxeFindings(page, '[data-testid="add-related-sheet"]')).toEqual([]);
    await page.getByTestId('sheet-tile').filter({ hasText: tag === 'zh' ? '记一件相关的事' : 'Record a related event' }).click();
    await page.getByTestId('input-sheet-field').fill(tag === 'zh' ? '她后来打电话道歉了。' : 'She called later to apologise.');

    // A day a month back: it becomes the first of the thread, so the strip dates the thread from it.
    const day = new Date(Date.now() - 30 * 86_400_000);
    // Built from local date parts, not toISOString, which gives the UTC day and could be off by
    // one. getMonth counts from zero, hence the plus one: 5 March 2026 gives 2026-03-05 here, and
    // 3/5 or 3月5日 as monthDay.
    const iso = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const monthDay = tag === 'zh' ? `${day.getMonth() + 1}月${day.getDate()}日` : `${day.getMonth() + 1}/${day.getDate()}`;
    const footer = page.getByTestId('related-event-day');
    expect(await footer.textContent()).toContain(tag === 'zh' ? '今天' : 'Today');
    await footer.click();
    await page.getByTestId('date-picker-input').fill(iso);
    await page.getByTestId('date-picker-ok').click();
    await expect.poll(() => footer.textContent()).toContain(monthDay);
    await shot(page, tag + '-related-record');
    await page.getByTestId('sheet-primary-button').click();

    await page.getByText(tag === 'zh' ? '记下了,已接到这件事的事件线上' : "Saved — added to this event's thread").waitFor();
    const strip = page.getByTestId('thread-strip');
    await strip.waitFor();
    await expect
      .poll(() => strip.textContent())
      .toContain(tag === 'zh' ? `同一件事 · 2 条记录 · 从 ${monthDay} 开始` : `Same matter · 2 notes · since ${monthDay}`);
    await shot(page, tag + '-related-thread');
    expect(await seriousAxeFindings(page, '[data-testid^="chat-page-"]')).toEqual([]);
  });

  it('a related event saved after its event was deleted elsewhere (the page closes under the sheet) is kept as an event of its own, and the snack says so', async () => {
    const page = await openJournal(tag, { analysis: true });
    await openAnalysedEvent(page);
    await page.getByTestId('add-related-event').click();
    await page.getByTestId('sheet-tile').filter({ hasText: tag === 'zh' ? '记一件相关的事' : 'Record a related event' }).click();
    await page.getByTestId('input-sheet-field').fill(tag === 'zh' ? '她后来打电话道歉了。' : 'She called later to apologise.');
    // The hook on window removes the event while the sheet is open. This test saves straight after
    // it; the next two first wait for the event's page to detach.
    await page.evaluate(() => (window as { kavraDeleteSeededEvent?: () => Promise<void> }).kavraDeleteSeededEvent!());
    await page.getByTestId('sheet-primary-button').click();
    await page.getByText(tag === 'zh' ? '记下了。原来那件事已被删除,这条单独成为一件事' : 'Saved — the original event was deleted, so this is an event of its own').waitFor();
    await shot(page, tag + '-related-event-gone');
    await page.getByTestId('home-event-card').filter({ hasText: tag === 'zh' ? '她后来打电话道歉了。' : 'She called later to apologise.' }).waitFor();
  });

  it('"What happened next?" keeps its words when the event is deleted elsewhere and its page closes under the sheet: an event of its own, and the snack says so', async () => {
    const page = await openJournal(tag, { analysis: true });
    const deleteEvent = () => page.evaluate(() => (window as { kavraDeleteSeededEvent?: () => Promise<void> }).kavraDeleteSeededEvent!());
    const outcome = tag === 'zh' ? '我们周一把话说开了。' : 'We talked it through on Monday.';
    await openAnalysedEvent(page);
    await page.getByTestId('context-ball').click();
    await page.getByTestId('source-append').click();
    await page.getByTestId('input-sheet-field').fill(outcome);
    await shot(page, tag + '-outcome-sheet');
    await deleteEvent();
    // Makes sure the page is gone before saving, so the words have to survive in the sheet alone.
    await page.locator('[data-testid^="chat-page-note-"]').waitFor({ state: 'detached' });
    await page.getByTestId('sheet-primary-button').click();
    await page.getByText(tag === 'zh' ? '记下了。原来那件事已被删除,这条单独成为一件事' : 'Saved — the original event was deleted, so this is an event of its own').waitFor();
    await shot(page, tag + '-outcome-event-gone');
    await page.getByTestId('home-event-card').filter({ hasText: outcome }).waitFor();
  });

  it('background about the person typed on the event\'s page is kept on the person when the page closes under the sheet', async () => {
    const page = await openJournal(tag, { analysis: true });
    await openAnalysedEvent(page);
    await page.getByTestId('add-background').click();
    await page.getByTestId('input-sheet-field').fill(tag === 'zh' ? '她是我大学室友。' : 'She was my college roommate.');
    await page.evaluate(() => (window as { kavraDeleteSeededEvent?: () => Promise<void> }).kavraDeleteSeededEvent!());
    // The event is gone but Ana is not, so the text still has somewhere to go and no separate
    // event is needed.
    await page.locator('[data-testid^="chat-page-note-"]').waitFor({ state: 'detached' });
    await page.getByTestId('sheet-primary-button').click();
    await page.getByText(tag === 'zh' ? '背景已记入 Ana 的档案(人物页可见)' : "Background saved to Ana's profile (visible on their page)", { exact: true }).waitFor();
    await shot(page, tag + '-background-event-gone');
  });

  it('an earlier note picked from the list merges onto the thread', async () => {
    const page = await openJournal(tag, { analysis: true });
    await openAnalysedEvent(page);

    await page.getByTestId('add-related-event').click();
    await page.getByTestId('sheet-tile').filter({ hasText: tag === 'zh' ? '关联已记录的事' : 'Link a recorded event' }).click();
    const candidates = page.getByTestId('link-event-candidate');
    await candidates.first().waitFor();
    // The whole list is compared: the one other note about Ana is offered, and the open event
    // itself is not.
    expect(await candidates.allTextContents()).toEqual([expect.stringContaining('Ana skipped my birthday dinner in spring.')]);
    await shot(page, tag + '-related-pick');
    expect(await seriousAxeFindings(page, '[data-testid="link-event-sheet"]')).toEqual([]);
    await candidates.first().click();

    await page.getByText(tag === 'zh' ? '已并到这件事的事件线,正在重新分析' : 'Merged onto this thread — reanalyzing').waitFor();
    // No model answer is queued in this test, so the count on the strip comes from the merge and
    // not from a finished analysis.
    await expect.poll(() => page.getByTestId('thread-strip').textContent()).toContain(tag === 'zh' ? '同一件事 · 2 条记录' : 'Same matter · 2 notes');
  });
});
