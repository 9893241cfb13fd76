/*
 * Exercises the record tab of a fresh install in English and Chinese: sending a typed story,
 * importing pasted text and screenshots, holding the strip to talk, and offering a clipboard
 * image. Each test gets its own prepared app from one helper, which starts the app, writes
 * language and first-run flags into its database through the shared probe, and starts it again.
 * Whatever a test injects into the browser must be in place before that helper runs, since the app
 * loads inside it. AI sharing is turned on only in the story test; several others depend on it
 * being off. A page object wraps the element lookups and can record the stages a card passes
 * through.
 */
import { RelationShell } from './screens/relation_shell';
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppOriginProbe } from './support/app_origin_probe';
import { pastFirstRunFlags } from './support/first_run';
import { ScreenObject, useBrowserProfile, type BrowserProfile } from './support/browser';

/**
 * An unset or empty variable turns screenshots off, and every call to shot then returns at once.
 */
const shots = process.env['KAVRA_SHOTS'] ?? '';

/** The record tab of a fresh install. */
class RecordScreen extends ScreenObject {
  async waitUntilShown() {
    await this.testId('record-screen').waitFor();
    await this.testId('home-input').waitFor();
  }
  find(id: string) {
    return this.testId(id);
  }
  get input() {
    return this.testId('home-input');
  }
  /**
   * Cards of material still on its way to becoming an event. The story test expects none of them
   * to be left once its event card is there.
   */
  captureCards() {
    return this.testId('home-capture-card');
  }
  eventCards() {
    return this.testId('home-event-card');
  }
  /** Records the stage of every capture card as it appears, in order. */
  async watchStages() {
    // Call this before sending: the first stage can be over before a poll from the test would see
    // it. The record lives in the page, so a reload loses it.
    await this.page.evaluate(() => {
      const seen: string[] = [];
      // The window holds the same array the observer pushes to, so a later read sees every stage
      // added in between.
      (window as unknown as { seenStages: string[] }).seenStages = seen;
      const note = () => {
        for (const card of document.querySelectorAll('[data-testid="home-capture-card"]')) {
          const stage = card.getAttribute('data-stage') ?? '';
          // Skips a stage equal to the last one recorded, as the observer may fire many times
          // without a change. Readings of organizing, organizing, needsCalibration leave two
          // entries. All cards share the one list, so it tells a clear story only while a single
          // card is shown.
          if (seen.at(-1) !== stage) seen.push(stage);
        }
      };
      // New cards are caught by childList and a stage change on an existing card by the attribute
      // filter. Nothing is recorded at the moment of the call itself, only from the next change
      // on.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-stage'] });
    });
  }
  /**
   * Works only after watchStages on the same page load; the result is a copy of the list as it
   * stands now.
   */
  seenStages(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { seenStages: string[] }).seenStages);
  }
  async send(text: string) {
    await this.input.click();
    await this.input.fill(text);
    await this.testId('home-send').click();
  }
}

async function shot(page: Page, name: string) {
  if (shots === '') return;
  // The recursive option makes this harmless when the folder already exists, so no test has to
  // create it first.
  await mkdir(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  // The probe stays undefined when its build fails; the optional call then leaves that first error
  // as the only one.
  await probe?.dispose();
});

/**
 * A fresh install on the record tab in `language`: the app starts once so
 * its database exists, the language is stored as the user would pick it,
 * and the app opens again.
 */
async function freshRecordTab(p: BrowserProfile, language: 'en' | 'zh'): Promise<RecordScreen> {
  // Comes before any page is opened, so the probe can be reached in this context later on.
  await probe.serveIn(p.context);
  // Waiting for the screen matters: the database must have been created before the probe writes to
  // it.
  await new RecordScreen(await p.open('/')).waitUntilShown();
  await probe.open(p.page);
  await p.page.evaluate(async ({ value, flags }) => {
    const db = await window.kavraProbe.sql.open('/support/KavraPrivate/vimbo.sqlite');
    try {
      await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('language_preference', ?)", [value]);
      // Past the first run, its hints seen but the confirm sheet's, which these flows answer.
      for (const key of flags) {
        // The value is the text 'true', not a boolean. Replacing makes the write work whether or
        // not the app has stored the key already.
        await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, 'true')", [key]);
      }
    } finally {
      // Released even after a failed write, and before the app starts again on the same file.
      await db.close();
    }
  }, { value: language, flags: pastFirstRunFlags });
  // The stored language and flags take effect with this second start, so callers get the screen of
  // this load and not of the first.
  const record = new RecordScreen(await p.open('/'));
  await record.waitUntilShown();
  return record;
}

// A tiny valid PNG, twice, as a user's screenshots.
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe.each(['en-US', 'zh-CN'])('the record tab in %s', (locale) => {
  // The probe's pages are routed by the test; a service worker would answer them with the app instead.
  const profile = useBrowserProfile({ locale, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  // Turns 'en-US' into 'en' and 'zh-CN' into 'zh'. The result is the stored language, selects the
  // expected wording and prefixes the screenshot names, so the three always agree.
  const tag = locale.slice(0, 2) as 'en' | 'zh';

  it('sends a typed story: an organizing card first, then the confirm, then the processed event', async () => {
    const record = await freshRecordTab(profile(), tag);
    const page = record.page;
    await expect.poll(() => record.find('home-import-empty-card').isVisible()).toBe(true);
    await shot(page, tag + '-empty');
    // Sharing on; with no model configured the on-device reader still does the reading.
    await record.page.getByTestId('shell-tab-button-me').click();
    await new RelationShell(record.page).setConsent(true);
    await record.page.getByTestId('shell-tab-button-record').click();
    await record.waitUntilShown();
    // Placed after the visit to the other tab and right before sending, so the first entry belongs
    // to this story's card.
    await record.watchStages();
    await record.send('Had lunch with Ann and Bob today, we talked about the trip.');
    await record.captureCards().first().waitFor();
    await shot(page, tag + '-organizing');
    await page.locator('[data-testid="home-capture-card"][data-stage="needsCalibration"]').waitFor({ timeout: 30_000 });
    // Checked from the recorded list, because by now the card has already moved on to
    // needsCalibration.
    expect((await record.seenStages())[0]).toBe('organizing');
    await shot(page, tag + '-needs-calibration');
    await record.captureCards().first().click();
    await record.find('capture-confirm-button').waitFor();
    await shot(page, tag + '-confirm');
    // The on-device reader already named the two people of the story in the review.
    const guide = page.getByTestId('coachmark-confirmPeople');
    await guide.getByRole('button', { name: tag === 'zh' ? '知道了' : 'Got it' }).click();
    // The hint has to be gone before the confirm button is used, or it could still lie over the
    // sheet.
    await guide.waitFor({ state: 'detached' });
    // The pattern is anchored to the start, so the story's own sentence, which begins with "Had
    // lunch", does not count as a hit; a separate text starting with the name is needed.
    await expect.poll(() => page.getByText(/^Ann/).count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByText(/^Bob/).count()).toBeGreaterThan(0);
    await record.find('capture-confirm-button').click();
    // A confirm may route to the note's page; Back returns to the tab, as a user would.
    await expect.poll(async () => (await page.getByTestId('capture-confirm-button').count()) === 0, { timeout: 30_000 }).toBe(true);
    // Goes back only when the field is hidden. Without the check, a confirm that stayed on the tab
    // would be followed by a step out of it.
    if (!(await record.find('home-input').isVisible())) await page.goBack();
    await record.waitUntilShown();
    await record.eventCards().first().waitFor({ timeout: 30_000 });
    // The capture card must give way to the event card; both staying would show the story twice.
    await expect.poll(() => record.captureCards().count(), { timeout: 30_000 }).toBe(0);
    // The card names the event's people, in name order, once it stops processing.
    await expect.poll(() => record.eventCards().first().getByTestId('home-event-title').textContent(), { timeout: 45_000 }).toBe(tag === 'zh' ? 'Ann、Bob' : 'Ann, Bob');
    await expect.poll(() => record.eventCards().first().getByTestId('home-people-avatars').count()).toBe(1);
    const open = tag === 'zh' ? '展开聊聊' : 'Open the chat';
    await expect.poll(() => record.eventCards().first().getByTestId('home-event-status').textContent(), { timeout: 45_000 }).toBe(open);
    // The card opens its chat; the chat's attach control offers the chat's own import sheet.
    const chatPages = page.locator('[data-testid^="chat-page-"]');
    // A chat page may still be open at this point. It is closed first so that the card's title
    // beneath it can be tapped.
    if ((await chatPages.count()) > 0) await chatPages.first().getByLabel(tag === 'zh' ? '返回' : 'Back').click();
    await expect.poll(() => chatPages.count()).toBe(0);
    await shot(page, tag + '-event');
    await record.eventCards().first().getByTestId('home-event-title').click();
    await page.getByTestId('deep-dive-btn').click();
    await page.getByTestId('chat-attach-button').click();
    await page.getByTestId('chat-import-sheet').waitFor();
    await expect.poll(() => page.getByTestId('chat-import-sheet').textContent()).toContain(tag === 'zh' ? '不会生成事件记录' : 'no event record is created');
    await shot(page, tag + '-chat-import-sheet');
  });

  it('imports a pasted chat log and two screenshots through the import sheet', async () => {
    const record = await freshRecordTab(profile(), tag);
    const page = record.page;
    await record.find('home-plus').click();
    await record.find('import-sheet').waitFor();
    await shot(page, tag + '-import-sheet');
    // Tiles are picked by position: the fourth opens the paste sheet here, and the first opens the
    // image picker further down. A change in the sheet's order has to be followed in both places.
    await record.find('sheet-tile').nth(3).click();
    await record.find('input-sheet').waitFor();
    await record.find('input-sheet-field').fill('Ann: are we still on for Friday?\nMe: yes, 7pm at the usual place');
    await shot(page, tag + '-paste-sheet');
    await record.find('sheet-primary-button').click();
    await record.captureCards().first().waitFor();
    // The two lines of the log make one card, not one card per message.
    await expect.poll(() => record.captureCards().count()).toBe(1);

    await record.find('home-plus').click();
    await record.find('import-sheet').waitFor();
    // The wait is set up before the tap, since the chooser event fires during the tap and would
    // otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await record.find('sheet-tile').nth(0).click();
    await (await chooser).setFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: png },
      { name: 'two.png', mimeType: 'image/png', buffer: png },
    ]);
    await record.find('input-sheet').waitFor();
    await shot(page, tag + '-note-sheet');
    await record.find('sheet-primary-button').click();
    // Two files were picked but the count rises only from 1 to 2: the screenshots of one import
    // share a single card.
    await expect.poll(() => record.captureCards().count()).toBe(2);
    // With AI sharing off the screenshots are kept, and their card says what reading them needs.
    const refused = page.locator('[data-testid="home-capture-card"][data-stage="mediaFailed"]').first();
    await refused.waitFor({ timeout: 30_000 });
    await expect.poll(() => refused.textContent()).toContain(tag === 'zh' ? '读图片需要开启 AI 共享' : 'Reading images needs AI sharing');
    await shot(page, tag + '-imports');
  });

  it('holds the strip: a slide up cancels and keeps the field as it was', async () => {
    const record = await freshRecordTab(profile(), tag);
    const page = record.page;
    await record.input.fill('before the hold');
    // Takes the focus off the field, so that the strip is back in place before it is measured and
    // pressed.
    await page.locator('body').click({ position: { x: 10, y: 10 } });
    const strip = await record.find('home-mic').boundingBox();
    expect(strip).not.toBeNull();
    const x = strip!.x + strip!.width / 2;
    const y = strip!.y + strip!.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Either the dictation starts (the overlay) or the browser has none (the toast).
    const overlay = record.find('home-recording-overlay');
    // Any of these messages is accepted, because which one appears depends on the browser and
    // machine running the test.
    const unavailable = page.getByText(
      tag === 'zh'
        ? /语音输入需要语音识别服务|麦克风权限被拒绝|麦克风没有声音输入|当前暂时无法使用语音|需要先开启 AI 共享/
        : /Voice input needs a speech service|Microphone access was denied|The microphone gave no input|Voice isn't available right now|dictation needs AI sharing/,
    );
    await expect.poll(async () => (await overlay.isVisible()) || (await unavailable.isVisible())).toBe(true);
    if (await overlay.isVisible()) {
      // The slide of 80 px is well past the 56 px a cancel takes, so small shifts in the layout do
      // not matter.
      await page.mouse.move(x, y - 80);
      await expect.poll(() => overlay.getAttribute('data-cancel-armed')).toBe('true');
      await shot(page, tag + '-hold-cancel-armed');
    } else {
      await shot(page, tag + '-hold-unavailable');
    }
    await page.mouse.up();
    await expect.poll(() => overlay.isVisible()).toBe(false);
    // Holds on both branches: a cancelled dictation and one that never started must each leave the
    // typed text alone.
    expect(await record.input.inputValue()).toBe('before the hold');
  });

  it('with AI sharing off, never hands the voice to a browser recognizer that may send it away, and says dictation needs sharing', async () => {
    const p = profile();
    // A browser whose only recognizer is its default one (no on-device request), as several are.
    await p.context.addInitScript(() => {
      const started: string[] = [];
      class DefaultRecognizer extends EventTarget {
        lang = '';
        continuous = false;
        interimResults = false;
        maxAlternatives = 1;
        start() {
          started.push(this.lang);
          // The event is sent after start() has returned, as a real recognizer would do, so
          // listeners attached right after the call still hear it.
          queueMicrotask(() => this.dispatchEvent(new Event('start')));
        }
        stop() {
          queueMicrotask(() => this.dispatchEvent(new Event('end')));
        }
        abort() {
          this.stop();
        }
      }
      // Exposes the list of starts next to the class. Each load runs the script anew, so the list
      // read at the end covers only the load the test worked in.
      Object.assign(window, { webkitSpeechRecognition: DefaultRecognizer, defaultRecognizerStarts: started });
    });
    const record = await freshRecordTab(p, tag);
    const page = record.page;
    const strip = await record.find('home-mic').boundingBox();
    expect(strip).not.toBeNull();
    await page.mouse.move(strip!.x + strip!.width / 2, strip!.y + strip!.height / 2);
    await page.mouse.down();
    const needsSharing = tag === 'zh' ? '需要先开启 AI 共享' : 'dictation needs AI sharing';
    // Waiting for the message proves that the press was handled; without it, an empty list of
    // starts could simply mean that nothing had happened yet.
    await page.getByText(needsSharing, { exact: false }).waitFor();
    await shot(page, tag + '-dictation-needs-sharing');
    await page.mouse.up();
    // Each call to start() would add an entry, even with an empty language, so an empty list means
    // the recognizer was never started.
    expect(await page.evaluate(() => (window as unknown as { defaultRecognizerStarts: string[] }).defaultRecognizerStarts)).toEqual([]);
    expect(await record.find('home-recording-overlay').isVisible()).toBe(false);
  });

  it('a toast stands clear of the hold-to-talk strip: all of it shows and takes taps, and the mic stays pressable under it', async () => {
    const p = profile();
    // A browser whose only recognizer sends the voice away: with AI sharing off a press on the mic toasts.
    await p.context.addInitScript(() => {
      class DefaultRecognizer extends EventTarget {
        lang = '';
        continuous = false;
        interimResults = false;
        maxAlternatives = 1;
        start() {
          queueMicrotask(() => this.dispatchEvent(new Event('start')));
        }
        stop() {
          queueMicrotask(() => this.dispatchEvent(new Event('end')));
        }
        abort() {
          this.stop();
        }
      }
      Object.assign(window, { webkitSpeechRecognition: DefaultRecognizer });
    });
    const record = await freshRecordTab(p, tag);
    const page = record.page;
    const mic = page.getByRole('button', { name: tag === 'zh' ? '按住说话' : 'Hold to speak' });
    const strip = await mic.boundingBox();
    expect(strip).not.toBeNull();
    await page.mouse.move(strip!.x + strip!.width / 2, strip!.y + strip!.height / 2);
    await page.mouse.down();
    // Released at once, unlike in the hold tests: the toast must outlive the press, and its layout
    // is measured with no button down.
    await page.mouse.up();
    const toast = page.getByRole('alert');
    await toast.getByText(tag === 'zh' ? '需要先开启 AI 共享' : 'dictation needs AI sharing', { exact: false }).waitFor();
    // Settled: fully opaque, at its place.
    await page.waitForFunction(() => {
      const el = document.querySelector('[role="alert"]');
      return el !== null && getComputedStyle(el).opacity === '1' && getComputedStyle(el.parentElement!).opacity === '1';
    });
    await shot(page, tag + '-toast-over-record-tab');
    const layout = await page.evaluate(() => {
      const alert = document.querySelector('[role="alert"]')!;
      const r = alert.getBoundingClientRect();
      const missed: string[] = [];
      // Five columns by three rows give 15 sample points. They stay a little inside the edges,
      // because rounded corners would let the element behind show through there. On a toast 300 px
      // wide, the first column lies 9 px in.
      for (const fx of [0.03, 0.25, 0.5, 0.75, 0.97]) {
        for (const fy of [0.1, 0.5, 0.9]) {
          // Returns the topmost element that takes the pointer at that spot, or null outside the
          // viewport, so a covered, click-through or off-screen part counts as missed.
          const hit = document.elementFromPoint(r.left + r.width * fx, r.top + r.height * fy);
          // Keeps the point and the start of the covering element's markup, so a failed check
          // names what lay on top.
          if (hit === null || !alert.contains(hit)) missed.push(`${fx},${fy}: ${hit?.outerHTML.slice(0, 60)}`);
        }
      }
      const button = document.querySelector('[data-testid="home-mic"] [role="button"]')!.getBoundingClientRect();
      const micHit = document.elementFromPoint(button.left + button.width / 2, button.top + button.height / 2);
      const bar = document.querySelector('[data-testid="shell-tab-bar"]')?.getBoundingClientRect() ?? null;
      // Only plain values can leave the page, so the boxes are reduced to numbers and the hit test
      // to a boolean. With no tab bar, the bottom of the window serves as the limit.
      return {
        missed,
        toast: { top: r.top, bottom: r.bottom },
        mic: { top: button.top, bottom: button.bottom },
        micTakesThePress: micHit !== null && document.querySelector('[data-testid="home-mic"]')!.contains(micHit),
        barTop: bar?.top ?? innerHeight,
      };
    });
    // Nothing lies over any part of the toast, its text or its action.
    expect(layout.missed).toEqual([]);
    expect(layout.toast.top).toBeGreaterThanOrEqual(0);
    expect(layout.toast.bottom).toBeLessThanOrEqual(layout.barTop);
    // Nor does the toast lie over the mic: they do not overlap, and a press on the mic reaches it.
    expect(layout.toast.bottom <= layout.mic.top || layout.toast.top >= layout.mic.bottom).toBe(true);
    expect(layout.micTakesThePress).toBe(true);
  });

  describe('a screenshot on the clipboard', () => {
    // Shared ending of both clipboard tests. It relies on AI sharing being off, since the card is
    // expected to stop at mediaFailed.
    const imported = async (record: RecordScreen) => {
      // The note sheet of a picked screenshot, then its card.
      await record.find('input-sheet').waitFor();
      await record.find('sheet-primary-button').click();
      const card = record.page.locator('[data-testid="home-capture-card"][data-stage="mediaFailed"]');
      await card.waitFor({ timeout: 30_000 });
      // Imported like a picked screenshot: with AI sharing off its card says what reading it needs.
      await expect.poll(() => card.textContent()).toContain(tag === 'zh' ? '读图片需要开启 AI 共享' : 'Reading images needs AI sharing');
    };

    it('copied where the page may read the clipboard: the chip offers it at the next look, and one tap imports it', async () => {
      const p = profile();
      const first = await freshRecordTab(p, tag);
      // Granted after the first load, because the origin is read from the open page, and before
      // the second load, in which the app looks at the clipboard.
      await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(first.page.url()).origin });
      // The image crosses into the page as base64 text and is turned back into bytes there, since
      // a Node buffer cannot be used in the page.
      await first.page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
      }, png.toString('base64'));
      // Opening the app again is the next look: the image was copied after the earlier start.
      const record = new RecordScreen(await p.open('/'));
      await record.waitUntilShown();
      const chip = record.find('home-clipboard-chip');
      await chip.waitFor();
      await expect.poll(() => chip.textContent()).toContain(tag === 'zh' ? '检测到剪贴板有截图' : 'Screenshot on the clipboard');
      await shot(record.page, tag + '-clipboard-chip');
      await chip.click();
      // The offer must go away once taken, so that the same image cannot be imported twice by
      // another tap.
      await expect.poll(() => chip.count()).toBe(0);
      await imported(record);
      await shot(record.page, tag + '-clipboard-imported');
    });

    it('pasted into the field where the page may not read the clipboard: the chip offers it, and one tap imports it', async () => {
      const record = await freshRecordTab(profile(), tag);
      // No clipboard permission is granted in this test, so the chip can only come from the paste
      // that follows.
      expect(await record.find('home-clipboard-chip').count()).toBe(0);
      await record.input.click();
      await record.input.evaluate((field, base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const data = new DataTransfer();
        data.items.add(new File([bytes], 'screenshot.png', { type: 'image/png' }));
        // Built by hand so that the image travels in the event itself and no clipboard access is
        // needed. It bubbles, so a listener on the field or on an element around it receives it.
        field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, png.toString('base64'));
      const chip = record.find('home-clipboard-chip');
      await chip.waitFor();
      // The image goes to the chip only; the paste must leave no text in the field.
      expect(await record.input.inputValue()).toBe('');
      await shot(record.page, tag + '-clipboard-pasted-chip');
      // Tapped while the field still has the focus, as right after a paste.
      await chip.getByRole('button', { name: tag === 'zh' ? '检测到剪贴板有截图，贴进来？' : 'Screenshot on the clipboard — paste it in?' }).click();
      await imported(record);
    });
  });
});
