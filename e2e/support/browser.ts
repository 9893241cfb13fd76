import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { afterEach, beforeEach, inject } from 'vitest';
import { chromiumArgs, chromiumSandbox, requireChromium } from '../../scripts/chromium.mjs';

export { chromiumArgs };

/** How long a wait for something on screen may take before the test fails with a clear message. */
export const defaultWaitMs = 15_000;

/**
 * KAVRA_E2E_CPU_SLOWDOWN=4 runs every page's main thread four times slower
 * (DevTools CPU throttling), to find the tests that pass only on a quiet machine.
 */
const cpuSlowdown = Number(process.env['KAVRA_E2E_CPU_SLOWDOWN'] ?? '1');

/** The system Chromium (KAVRA_CHROMIUM, PATH, /usr/bin/chromium); throws how to install it when missing. */
export function chromiumExecutable(): string {
  return requireChromium();
}

/** A plain headless browser without a profile of its own (benchmarks, one-off pages). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), headless: true, chromiumSandbox, args: [...chromiumArgs] });
}

/** The address of the built app the e2e setup serves, with `path` resolved against it. */
export function appUrl(path = '/'): string {
  return new URL(path, servedAppBase()).toString();
}

function servedAppBase(): string {
  const setupError = inject('e2eSetupError');
  if (setupError) throw new Error(setupError);
  return inject('baseUrl');
}

export interface ProfileOptions {
  /** The moment "now" starts at in the page; time flows on from there. */
  readonly today?: Date | string | number;
  /** Freeze `Date.now()` at `today` instead of letting it run on. */
  readonly freezeTime?: boolean;
  readonly locale?: string;
  readonly timezoneId?: string;
  /** A phone-sized window by default. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** The app's service worker registers by default; 'block' keeps pages uncontrolled (for tests that route the app's origin). */
  readonly serviceWorkers?: 'allow' | 'block';
  /**
   * 'answer' (the default): the one-time dialogs of a fresh install are
   * answered as a user in a hurry would, whenever one stands in the way of
   * an action: the privacy notice declined, the app lock's introduction put
   * off, the first-open self report and demo skipped. 'manual' leaves them to the test.
   */
  readonly firstRun?: 'answer' | 'manual';
}

/** The one-time dialogs of a first run, and the button that answers each. */
export const firstRunAnswers = [
  { overlay: '[data-testid="privacy-notice"][data-dismissible="false"]', answer: 'ai-data-sharing-decline' },
  { overlay: '[data-testid="app-lock-intro"]', answer: 'app-lock-intro-later' },
  { overlay: '[data-testid="self-report-dialog"]', answer: 'self-report-skip' },
  // Only while it is the top page, as a user meets it: a demo that came up late can sit under the page the test
  // opened next, where it is out of reach until that page goes.
  { overlay: '[data-testid="navigator-page"]:not([inert]) [data-testid="guided-demo-flow"]', answer: 'guided-demo-skip' },
] as const;

/**
 * Answers each of a fresh install's one-time dialogs once, whenever it
 * stands in the way of an action on `page`; `answered` keeps which ones are
 * done, so a later dialog of the same kind (a replayed demo) is the test's.
 */
export function answerFirstRunOn(page: Page, answered: Set<string> = new Set(), log: (line: string) => void = () => undefined): Promise<void> {
  const registered: Promise<void>[] = [];
  for (const { overlay, answer } of firstRunAnswers) {
    if (answered.has(overlay)) continue;
    const registering = page
      .addLocatorHandler(
        page.locator(overlay),
        async () => {
          answered.add(overlay);
          // Dispatched, not clicked: a dialog that came up late can sit under the sheet the test just opened,
          // whose backdrop would take a click aimed at the answer.
          const button = page.getByTestId(answer);
          await button.waitFor();
          await button.dispatchEvent('click');
        },
        { times: 1 },
      )
      .catch((e: Error) => log('[first-run] ' + e.message));
    registered.push(registering);
  }
  return Promise.all(registered).then(() => undefined);
}

/**
 * One browser profile on disk: a persistent context on its own folder, so
 * OPFS, IndexedDB and storage survive reloads, and `restart()` closes the
 * browser and opens it again on the same data, as a user would.
 */
export class BrowserProfile {
  /** Console lines, page errors and failed requests of every page, for failing tests. */
  readonly log: string[] = [];
  private current: BrowserContext | null = null;
  /** First-run dialogs already answered on this profile: they do not come again, and a later one of the same kind is the test's. */
  private readonly answered = new Set<string>();
  /** The registrations of the handlers above, which are not awaited where pages are made. */
  private readonly registering: Promise<void>[] = [];

  private constructor(
    readonly userDataDir: string,
    private readonly options: ProfileOptions,
  ) {}

  static async create(options: ProfileOptions = {}): Promise<BrowserProfile> {
    servedAppBase();
    const dir = await mkdtemp(join(tmpdir(), 'kavra-e2e-profile-'));
    const profile = new BrowserProfile(dir, options);
    try {
      await profile.launch();
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    return profile;
  }

  get context(): BrowserContext {
    if (this.current === null) throw new Error('The browser of this profile is closed');
    return this.current;
  }

  /** The first open page (a persistent context starts with one). */
  get page(): Page {
    const page = this.context.pages()[0];
    if (page === undefined) throw new Error('The browser of this profile has no open page');
    return page;
  }

  /**
   * What a failed test left on screen, for a failure that comes only now and then: a screenshot of each open page
   * (its path printed) and, from the page, the stack of pages with the test ids inside the top one, and the tab shown.
   */
  async describeScreens(testName: string): Promise<void> {
    if (this.current === null) return;
    const pages = this.current.pages();
    for (const [i, page] of pages.entries()) {
      const file = join(tmpdir(), `kavra-e2e-failed-${testName.replace(/[^a-z0-9]+/gi, '-').slice(0, 60)}-${i}.png`);
      await page.screenshot({ path: file, timeout: 5_000 });
      const screen = await page.evaluate(() => {
        const ids = (root: Element | null) =>
          root === null ? [] : [...new Set([...root.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid')))].slice(0, 25);
        const stack = [...document.querySelectorAll('[data-testid="navigator-page"]')];
        const tab = document.querySelector('[data-testid^="shell-tab-"]:not([data-testid^="shell-tab-button"]):not([data-testid="shell-tab-bar"])');
        return { pages: stack.length, top: ids(stack.at(-1) ?? null), tab: tab?.getAttribute('data-testid') ?? null, dialogs: ids(document.querySelector('[role="dialog"]')) };
      });
      console.log(`Screen ${i} of "${testName}" (${file}): ` + JSON.stringify(screen));
    }
  }

  /** From now on the test answers the first run's dialogs itself. */
  async answerFirstRunYourself(): Promise<void> {
    for (const { overlay } of firstRunAnswers) this.answered.add(overlay);
    // A handler still being registered would be missed by the removal below.
    await Promise.all(this.registering);
    for (const page of this.context.pages()) {
      for (const { overlay } of firstRunAnswers) await page.removeLocatorHandler(page.locator(overlay));
    }
  }

  /** Opens `path` of the served app in the first page and waits for the document to load. */
  async open(path = '/'): Promise<Page> {
    const page = this.page;
    await page.goto(appUrl(path), { waitUntil: 'load' });
    return page;
  }

  /** Reloads the page, as pulling to refresh would. */
  async reload(): Promise<Page> {
    await this.page.reload({ waitUntil: 'load' });
    return this.page;
  }

  /** Closes the browser and launches it again on the same profile folder. */
  async restart(): Promise<Page> {
    await this.closeBrowser();
    this.log.push('--- browser restarted ---');
    await this.launch();
    return this.page;
  }

  /**
   * Kills the browser this profile launched as a power cut would (SIGKILL to
   * its process group, no chance to flush), then launches it again on the
   * same folder. Only the processes started on this profile's folder go.
   */
  async hardKillAndRestart(): Promise<Page> {
    const context = this.context;
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
    const pids = await this.browserPids();
    if (pids.length === 0) throw new Error('No browser process runs on this profile');
    for (const pid of pids) {
      try {
        // Playwright starts the browser as the leader of its own process group.
        process.kill(-pid, 'SIGKILL');
      } catch {
        process.kill(pid, 'SIGKILL');
      }
    }
    await closed;
    this.current = null;
    this.log.push('--- browser killed and restarted ---');
    await this.launch();
    return this.page;
  }

  /** The main browser processes of this profile: their command line names its folder and no child type. */
  private async browserPids(): Promise<number[]> {
    const flag = '--user-data-dir=' + this.userDataDir;
    const pids: number[] = [];
    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const args = await readFile(`/proc/${entry}/cmdline`, 'utf8').then((t) => t.split('\0'), () => [] as string[]);
      if (args.includes(flag) && !args.some((a) => a.startsWith('--type='))) pids.push(Number(entry));
    }
    return pids;
  }

  async closeBrowser(): Promise<void> {
    const context = this.current;
    this.current = null;
    await context?.close();
  }

  async dispose(): Promise<void> {
    await this.closeBrowser().catch(() => undefined);
    await rm(this.userDataDir, { recursive: true, force: true });
  }

  private async launch(): Promise<void> {
    const o = this.options;
    const context = await chromium.launchPersistentContext(this.userDataDir, {
      executablePath: chromiumExecutable(),
      headless: true,
      chromiumSandbox,
      args: [...chromiumArgs],
      reducedMotion: 'reduce',
      locale: o.locale ?? 'en-US',
      timezoneId: o.timezoneId ?? 'UTC',
      viewport: o.viewport ?? { width: 390, height: 844 },
      hasTouch: true,
      serviceWorkers: o.serviceWorkers ?? 'allow',
    });
    context.setDefaultTimeout(defaultWaitMs);
    context.setDefaultNavigationTimeout(defaultWaitMs * 2);
    if (o.today !== undefined) {
      if (o.freezeTime) await context.clock.setFixedTime(o.today);
      else await context.clock.setSystemTime(o.today);
    }
    const watch = (page: Page) => {
      page.on('console', (m: ConsoleMessage) => this.log.push(`[console.${m.type()}] ${m.text()}`));
      page.on('pageerror', (e: Error) => this.log.push(`[pageerror] ${e.name}: ${e.message}`));
      page.on('response', (r) => {
        if (r.status() >= 400) this.log.push(`[http ${r.status()}] ${r.request().method()} ${r.url()}`);
      });
      page.on('requestfailed', (r) => this.log.push(`[requestfailed] ${r.url()} ${r.failure()?.errorText ?? ''}`));
      page.on('crash', () => this.log.push('[crash] the page crashed'));
    };
    const answerFirstRun = (page: Page) => {
      if (o.firstRun !== 'manual') this.registering.push(answerFirstRunOn(page, this.answered, (line) => this.log.push(line)));
    };
    const slowDown = (page: Page) => {
      if (!(cpuSlowdown > 1)) return;
      this.registering.push(
        context
          .newCDPSession(page)
          .then(async (cdp) => {
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
          })
          .catch((error: unknown) => void this.log.push('[throttle] not set: ' + String(error))),
      );
    };
    context.pages().forEach(slowDown);
    context.on('page', slowDown);
    context.pages().forEach(watch);
    context.pages().forEach(answerFirstRun);
    context.on('page', watch);
    context.on('page', answerFirstRun);
    this.current = context;
  }
}

/**
 * Gives each test of the calling file a fresh profile, disposed after the
 * test; a failing test prints what the pages logged.
 */
export function useBrowserProfile(options: ProfileOptions = {}): () => BrowserProfile {
  let profile: BrowserProfile | null = null;
  beforeEach(async () => {
    profile = await BrowserProfile.create(options);
  });
  afterEach(async (context) => {
    const p = profile;
    profile = null;
    if (p === null) return;
    if (context.task.result?.state === 'fail') {
      if (p.log.length > 0) console.log(`Browser log of "${context.task.name}":\n  ` + p.log.join('\n  '));
      await p.describeScreens(context.task.name).catch((error: unknown) => console.log('No screen left to describe: ' + String(error)));
    }
    await p.dispose();
  });
  return () => {
    if (profile === null) throw new Error('useBrowserProfile(): no profile outside a test');
    return profile;
  };
}

/**
 * The base of the page objects: one per screen, named after it, finding
 * things the way a user does (role, label, text) or by a stable test id.
 */
export abstract class ScreenObject {
  constructor(readonly page: Page) {}

  /** Resolves once the screen is what the user sees. */
  abstract waitUntilShown(): Promise<void>;

  protected role(role: Parameters<Page['getByRole']>[0], options?: Parameters<Page['getByRole']>[1]) {
    return this.page.getByRole(role, options);
  }

  protected label(text: string | RegExp) {
    return this.page.getByLabel(text);
  }

  protected text(text: string | RegExp) {
    return this.page.getByText(text);
  }

  protected testId(id: string) {
    return this.page.getByTestId(id);
  }
}
