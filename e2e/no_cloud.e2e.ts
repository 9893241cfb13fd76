import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppOriginProbe } from './support/app_origin_probe';
import { silentWav } from './support/fake_microphone';
import { pastFirstRunFlags } from './support/first_run';
import { ScreenObject, useBrowserProfile, type BrowserProfile } from './support/browser';
import { RelationShell } from './screens/relation_shell';

const shots = process.env['KAVRA_SHOTS'] ?? '';
const databasePath = '/support/KavraPrivate/vimbo.sqlite';

class RecordScreen extends ScreenObject {
  async waitUntilShown() {
    await this.testId('record-screen').waitFor();
    await this.testId('home-input').waitFor();
  }
  find(id: string) {
    return this.testId(id);
  }
  captureCards() {
    return this.testId('home-capture-card');
  }
  async send(text: string) {
    await this.testId('home-input').click();
    await this.testId('home-input').fill(text);
    await this.testId('home-send').click();
  }
}

async function shot(page: Page, name: string) {
  if (shots === '') return;
  await mkdir(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  await probe?.dispose();
});

interface Saved {
  readonly id: string;
  readonly name: string;
  readonly aliases: readonly string[];
}

/** A fresh install with no configuration: the language as the user picked it and two people they saved earlier. */
async function freshInstall(p: BrowserProfile, language: 'en' | 'zh', people: readonly Saved[]): Promise<RecordScreen> {
  await probe.serveIn(p.context);
  await new RecordScreen(await p.open('/')).waitUntilShown();
  await probe.open(p.page);
  await p.page.evaluate(
    async ({ path, value, people, flags }) => {
      const db = await window.kavraProbe.sql.open(path);
      try {
        const userId = (await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value'] as string;
        await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('language_preference', ?)", [value]);
        // Past the first run, its hints seen but the confirm sheet's, which these flows answer.
        for (const key of flags) {
          await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, 'true')", [key]);
        }
        for (const person of people) {
          await db.run('INSERT INTO people (id, user_id, name, aliases, created_at) VALUES (?, ?, ?, ?, ?)', [
            person.id,
            userId,
            person.name,
            JSON.stringify(person.aliases),
            '2026-01-01T08:00:00.000Z',
          ]);
        }
      } finally {
        await db.close();
      }
    },
    { path: databasePath, value: language, people, flags: pastFirstRunFlags },
  );
  const record = new RecordScreen(await p.open('/'));
  await record.waitUntilShown();
  return record;
}

/** Every row of the journal's tables, as JSON, for a search of canned words. The page leaves the app for it. */
async function journalDump(
  page: Page,
): Promise<{ notes: Record<string, unknown>[]; captures: Record<string, unknown>[]; people: Record<string, unknown>[]; text: string }> {
  await probe.open(page);
  return page.evaluate(async (path) => {
    const db = await window.kavraProbe.sql.open(path, { readOnly: true });
    try {
      const dump: Record<string, Record<string, unknown>[]> = {};
      const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
      for (const t of tables) dump[t['name'] as string] = await db.query('SELECT * FROM "' + String(t['name']).replaceAll('"', '""') + '"');
      return { notes: dump['notes'] ?? [], captures: dump['captures'] ?? [], people: dump['people'] ?? [], text: JSON.stringify(dump) };
    } finally {
      await db.close();
    }
  }, databasePath);
}

// A tiny valid PNG, as a user's screenshot.
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Picks a recording through the import sheet and goes past the note sheet, as a user would. */
async function importRecording(record: RecordScreen, page: Page) {
  await record.find('home-plus').click();
  await record.find('import-sheet').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await record.find('sheet-tile').nth(2).click();
  await (await chooser).setFiles([{ name: 'memo.wav', mimeType: 'audio/wav', buffer: silentWav() }]);
  await record.find('input-sheet').waitFor();
  await record.find('sheet-primary-button').click();
}

const cases = {
  zh: {
    locale: 'zh-CN',
    saved: [
      { id: 'p-zhang', name: '张伟', aliases: ['伟哥'] },
      { id: 'p-chen', name: '小陈', aliases: [] },
    ],
    story: '昨天和伟哥吃饭，小陈也来了，赵磊说他下个月要去上海。',
    people: ['张伟', '小陈', '赵磊'],
    title: '昨天和伟哥吃',
    gotIt: '知道了',
    imagesNeedSharing: '读图片需要开启 AI 共享',
    noImageReader: '这台设备上没有读图服务',
    audioNeedsSharing: /转录音频需要先开启 AI 共享：在「我」页打开/,
    audioNeedsService: /目前没有配置转写服务/,
    oneImage: '1 张图片',
    recordingNeedsSharing: '转录录音需要开启 AI 共享',
    recordingNoService: '没有配置语音转写服务',
    stillNeedsSharing: /转录录音需要先开启 AI 共享：在「我」页打开。录音仍保存在卡片上。/,
    stillNoService: /目前没有配置转写服务。录音仍保存在卡片上。/,
    edited: '改了：今天和伟哥打了电话，说好周末一起爬山。',
    linked: '· 已关联到人物',
    kept: '你在这里写下的话会留在这段对话里。',
    claims: /我已经读过|直接问就行|正在准备分析|正在整理事件|正在分析|已归入侧写/,
  },
  en: {
    locale: 'en-US',
    saved: [
      { id: 'p-anna', name: 'Anna Lee', aliases: ['Anna'] },
      { id: 'p-mark', name: 'Mark', aliases: [] },
    ],
    story: 'Had dinner with Anna and Mark yesterday; Priya said she is moving to Lisbon.',
    people: ['Anna Lee', 'Mark', 'Priya'],
    title: 'Had dinner with Anna and Mark',
    gotIt: 'Got it',
    imagesNeedSharing: 'Reading images needs AI sharing',
    noImageReader: 'No image reader on this device',
    audioNeedsSharing: /Transcribing audio needs AI sharing — turn it on in the Me tab/,
    audioNeedsService: /no speech service is configured/,
    oneImage: '1 image',
    recordingNeedsSharing: 'Transcribing needs AI sharing',
    recordingNoService: 'No speech service is set up',
    stillNeedsSharing: /needs AI sharing — turn it on in the Me tab\. The recording stays on its card\./,
    stillNoService: /no speech service is configured\. The recording stays on its card\./,
    edited: 'Changed: called Anna today, we agreed to go hiking on the weekend.',
    linked: '· linked to its people',
    kept: 'What you write here is kept in this conversation.',
    claims: /I've read your notes|just ask|Preparing the analysis|Sorting out the event|Analyzing|filed to the profile/,
  },
} as const;

describe.each(['zh', 'en'] as const)('Kavra with no cloud, in %s', (tag) => {
  const given = cases[tag];
  // The probe's pages are routed by the test; a service worker would answer them with the app instead.
  const profile = useBrowserProfile({ locale: given.locale, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const canned = /mock|测试|这是一段语音转写的文本|追问 1/;

  it('reads a told story on the device: the confirm sheet holds the saved people and the new name, the card keeps the user\'s words', async () => {
    const record = await freshInstall(profile(), tag, given.saved);
    const page = record.page;
    await expect.poll(() => record.find('home-trust-badge').textContent()).toBe(tag === 'zh' ? '本机保存 · AI 共享已关闭' : 'On-device · AI sharing off');
    await record.send(given.story);
    await page.locator('[data-testid="home-capture-card"][data-stage="needsCalibration"]').waitFor({ timeout: 30_000 });
    await record.captureCards().first().click();
    await record.find('capture-confirm-button').waitFor();
    const guide = page.getByTestId('coachmark-confirmPeople');
    await guide.getByRole('button', { name: given.gotIt }).click();
    await guide.waitFor({ state: 'detached' });
    const eventCard = page.locator('[data-testid^="capture-event-"]').first();
    const cardText = (await eventCard.textContent()) ?? '';
    expect(cardText).toContain(given.title);
    for (const name of given.people) expect(cardText).toContain(name);
    await shot(page, tag + '-no-cloud-confirm');
    await record.find('capture-confirm-button').click();
    await expect.poll(async () => (await page.getByTestId('capture-confirm-button').count()) === 0, { timeout: 30_000 }).toBe(true);
    // One note: its chat page opens, and says in one line what replies need.
    const noService = tag === 'zh' ? '未配置 AI 服务' : 'No AI service set up';
    const chatPage = page.locator('[data-testid^="chat-page-note-"]');
    await chatPage.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('ai-missing-line').textContent()).toContain(noService);
    await expect.poll(() => chatPage.textContent()).toContain(given.title);
    await shot(page, tag + '-no-cloud-chat');
    expect(await page.locator('body').innerText()).not.toMatch(canned);
    await chatPage.getByLabel(tag === 'zh' ? '返回' : 'Back').click();
    await expect.poll(() => chatPage.count()).toBe(0);
    await record.waitUntilShown();
    await record.find('home-event-card').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => record.captureCards().count(), { timeout: 30_000 }).toBe(0);
    const open = tag === 'zh' ? '展开聊聊' : 'Open the chat';
    const card = record.find('home-event-card').first();
    await expect.poll(() => card.getByTestId('home-event-status').textContent(), { timeout: 45_000 }).toBe(open);
    // Where an insight would stand, one line says what is missing.
    await expect.poll(() => card.getByTestId('home-event-ai-missing').textContent(), { timeout: 45_000 }).toContain(noService);
    await shot(page, tag + '-no-cloud-event');
    expect(await page.locator('body').innerText()).not.toMatch(canned);

    const journal = await journalDump(page);
    expect(journal.notes.map((n) => [n['title'], n['content_text'], n['processing']])).toEqual([[given.title, given.story, 'done']]);
    // The two saved people and the one new name: nobody invented.
    expect(journal.people.map((p) => p['name']).sort()).toEqual([...given.people].sort());
    expect(journal.text).not.toMatch(canned);
  });

  it('an event confirmed with no model opens on its card and what is missing, claims no reading, and an edit reaches every card', async () => {
    const record = await freshInstall(profile(), tag, given.saved);
    const page = record.page;
    // Anything the event page shows while this test runs, as a user would catch it between two looks.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenTexts: string[] }).seenTexts = seen;
      new MutationObserver(() => {
        const chat = document.querySelector('[data-testid^="chat-page-note-"]');
        if (chat !== null) seen.push(chat.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await record.send(given.story);
    await page.locator('[data-testid="home-capture-card"][data-stage="needsCalibration"]').waitFor({ timeout: 30_000 });
    await record.captureCards().first().click();
    const guide = page.getByTestId('coachmark-confirmPeople');
    await guide.getByRole('button', { name: given.gotIt }).click();
    await record.find('capture-confirm-button').click();
    const chatPage = page.locator('[data-testid^="chat-page-note-"]');
    await chatPage.waitFor({ timeout: 30_000 });
    const card = chatPage.getByTestId('chat-event-card');
    await card.waitFor();
    expect(await card.getByTestId('ai-missing-line').textContent()).toContain(tag === 'zh' ? '未配置 AI 服务' : 'No AI service set up');
    await shot(page, tag + '-no-model-event-page');
    // From its first frame on: the event, never a wait for an analysis that cannot come.
    const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
    expect(seen.filter((text) => given.claims.test(text))).toEqual([]);

    // The discussion claims no reading and offers no question that would only be refused.
    await chatPage.getByTestId('deep-dive-btn').click();
    expect(await chatPage.getByTestId('chat-intro').textContent()).toBe(given.kept);
    expect(await chatPage.getByTestId('chat-chip').count()).toBe(0);
    await shot(page, tag + '-no-model-discussion');
    expect(await chatPage.innerText()).not.toMatch(given.claims);
    await chatPage.getByLabel(tag === 'zh' ? '返回' : 'Back').click();
    await expect.poll(() => chatPage.count()).toBe(0);

    // The user edits the event's words: the events list and the record card show them.
    const shell = new RelationShell(page);
    await shell.openTab('events');
    const feedCard = page.getByTestId('feed-card').first();
    await expect.poll(() => feedCard.getByTestId('feed-card-status').textContent(), { timeout: 30_000 }).toBe(given.linked);
    await feedCard.getByTestId('feed-card-more').click();
    await page.getByText(tag === 'zh' ? '编辑内容' : 'Edit content').click();
    await page.getByTestId('input-sheet-field').fill(given.edited);
    await page.getByTestId('sheet-primary-button').click();
    await expect.poll(() => feedCard.getByTestId('feed-card-text').textContent(), { timeout: 30_000 }).toBe(given.edited);
    await expect.poll(() => feedCard.getByTestId('feed-card-status').textContent(), { timeout: 30_000 }).toBe(given.linked);
    await shot(page, tag + '-no-model-edited-events');
    expect(await page.locator('body').innerText()).not.toMatch(given.claims);
    await shell.openTab('record');
    const recordCard = record.find('home-event-card').first();
    await expect.poll(() => recordCard.getByTestId('home-event-summary').textContent(), { timeout: 30_000 }).toBe(given.edited);
    await shot(page, tag + '-no-model-edited-record');
  });

  it('keeps an imported screenshot and says what reading it needs, and an imported recording says what transcribing it needs', async () => {
    const record = await freshInstall(profile(), tag, []);
    const page = record.page;
    await record.find('home-plus').click();
    await record.find('import-sheet').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await record.find('sheet-tile').nth(0).click();
    await (await chooser).setFiles([{ name: 'chat.png', mimeType: 'image/png', buffer: png }]);
    await record.find('input-sheet').waitFor();
    await record.find('sheet-primary-button').click();
    const failed = page.locator('[data-testid="home-capture-card"][data-stage="mediaFailed"]').filter({ hasText: given.oneImage });
    const recordings = page.locator('[data-testid="home-capture-card"][data-stage="mediaFailed"]').filter({ hasNotText: given.oneImage });
    await failed.waitFor({ timeout: 30_000 });
    await expect.poll(() => failed.textContent()).toContain(given.imagesNeedSharing);
    await shot(page, tag + '-no-cloud-screenshot-sharing-off');
    // A recording with AI sharing off: the missing consent first, and where its switch is; no cloud question.
    await importRecording(record, page);
    await page.getByText(given.audioNeedsSharing).waitFor();
    expect(await page.getByTestId('cloud-audio-consent').count()).toBe(0);
    // The recording is kept with a card of its own that says what transcribing it needs.
    await expect.poll(() => recordings.first().textContent()).toContain(given.recordingNeedsSharing);
    await shot(page, tag + '-no-cloud-audio-sharing-off');
    // A tap on the recording's card while sharing is off sends nothing and says again what is needed.
    await recordings.first().click();
    await page.getByText(given.stillNeedsSharing).waitFor();
    await expect.poll(() => recordings.first().textContent()).toContain(given.recordingNeedsSharing);
    // The card offers the switch; with sharing on there is still no image reader, and the card says so.
    await failed.click();
    await page.getByTestId('ai-sharing-offer-allow').click();
    await expect.poll(() => failed.textContent(), { timeout: 30_000 }).toContain(given.noImageReader);
    await expect.poll(() => record.find('home-trust-badge').textContent()).toBe(tag === 'zh' ? '本机保存 · AI 共享已开启' : 'On-device · AI sharing on');
    await shot(page, tag + '-no-cloud-screenshot-no-reader');

    // A recording with AI sharing on and no speech service: one clear message, no question, nothing invented.
    await importRecording(record, page);
    await page.getByText(given.audioNeedsService).waitFor();
    expect(await page.getByTestId('cloud-audio-consent').count()).toBe(0);
    await expect.poll(() => recordings.first().textContent()).toContain(given.recordingNoService);
    await shot(page, tag + '-no-cloud-audio-no-service');
    // The first recording's card, tapped with sharing now on, says what is still missing: a speech service.
    // Cards are newest first: the first recording's is the last.
    await expect.poll(() => recordings.last().textContent()).toContain(given.recordingNeedsSharing);
    await recordings.last().click();
    await page.getByText(given.stillNoService).waitFor();
    await expect.poll(() => recordings.filter({ hasText: given.recordingNoService }).count()).toBe(2);
    await shot(page, tag + '-no-cloud-audio-still-no-service');
    expect(await page.locator('body').innerText()).not.toMatch(canned);

    // The screenshot's capture is kept with its image, and each recording with its file, every refusal
    // stored as such; nothing else was made up.
    const journal = await journalDump(page);
    expect(journal.captures.map((c) => [c['status'], c['media_failure_code'], JSON.parse(String(c['media_paths'])).length, c['audio_path'] !== null])).toEqual([
      ['mediaRecognitionFailed', 'unavailable', 1, false],
      ['mediaRecognitionFailed', 'unavailable', 1, true],
      ['mediaRecognitionFailed', 'unavailable', 1, true],
    ]);
    expect(journal.notes).toEqual([]);
    expect(journal.text).not.toMatch(canned);
  });
});
