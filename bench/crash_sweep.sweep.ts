// The crash sweep: for each step of the capture road, the browser's process
// group is killed hard (SIGKILL) at a sweep of delays after the user's action,
// on a persistent profile; the journal is read from OPFS as the kill left it
// (before the app's own recovery), then the app is opened on the same profile
// and the journal read again once it settled. Each point is classed as
//   kept     – what the user was shown is stored and its work ran to the end
//   before   – the kill came before the step took hold; nothing half stored
//   lost     – something the user was shown is gone
//   dup      – stored twice
//   stuck    – stored, but its work never ends after the restart
//   no-open  – the app did not open on the profile
//   driver   – the sweep itself could not play the point (its own fault, not the app's)
// Run on demand (see bench/README.md):
//   npx vitest run --config bench/crash_sweep.config.ts
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { afterAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Answer, RecordedRequest } from '../test/peers/fake_backend';
import { FakeModelGateway, gatewayContent, gatewayStream } from '../test/peers/fake_model_gateway';
import { appUrl, BrowserProfile } from '../e2e/support/browser';
import { silentWav } from '../e2e/support/fake_microphone';
import { pastFirstRunFlags } from '../e2e/support/first_run';

type Rows = Record<string, unknown>[];
type Verdict = 'kept' | 'before' | 'lost' | 'dup' | 'stuck' | 'no-open' | 'driver';
const verdicts: readonly Verdict[] = ['kept', 'before', 'lost', 'dup', 'stuck', 'no-open', 'driver'];

const momentNames = ['send', 'confirm1', 'confirm3', 'pass', 'slowPass', 'edit', 'images', 'audio'] as const;
type MomentName = (typeof momentNames)[number];
const wanted = (process.env['KAVRA_SWEEP_MOMENTS'] ?? momentNames.join(',')).split(',') as MomentName[];
const points = Number(process.env['KAVRA_SWEEP_POINTS'] ?? '15');
const report = process.env['KAVRA_SWEEP_REPORT'] ?? '';
/** How long the app may take after the restart to finish what the kill cut off (a loaded machine, a slow model). */
const settleMs = Number(process.env['KAVRA_SWEEP_SETTLE_MS'] ?? '60000');

// ---- the model ----------------------------------------------------------

const analysis = JSON.stringify({
  objective: 'They met and talked it through',
  other_view: 'They may have been busy',
  meaning_for_you: 'You want to stay close',
  assumed_goal: 'Keep in touch',
  plan_moves: [{ text: 'Write a short message', reason: 'it keeps the thread', evidence: [] }],
  next_step: 'Write a short message',
  confidence: 'mid',
});

/** Every string in a request body, joined: the prompt as the model reads it. */
function promptOf(body: unknown): string {
  if (typeof body === 'string') return body;
  if (Array.isArray(body)) return body.map(promptOf).join('\n');
  if (typeof body === 'object' && body !== null) return Object.values(body).map(promptOf).join('\n');
  return '';
}

/**
 * A model that reads each sentence of a telling as an event about Ann, answers every other plain call empty and every streamed one
 * with an analysis; `slowMs` holds each answer (and each streamed piece).
 */
class SweepModel {
  slowMs = 0;
  constructor(gateway: FakeModelGateway) {
    const step = (request: RecordedRequest) => this.answer(request);
    gateway.answer(...Array.from({ length: 50_000 }, () => step));
  }

  private answer(request: RecordedRequest): Answer {
    const stream = request.path.endsWith('/stream');
    const delay = this.slowMs;
    if (stream) {
      const pieces = [analysis.slice(0, 60), analysis.slice(60, 160), analysis.slice(160)];
      return { ...gatewayStream(pieces, { chunkDelayMs: delay }), delayMs: delay };
    }
    const prompt = promptOf(request.body);
    const segment = /--- segment_id=(\S+) length=\d+ ---\n([^\n]*)/.exec(prompt);
    if (segment !== null) {
      const [, id, text] = segment;
      const sentences = text!.split('. ').filter((s) => s.trim() !== '');
      if (sentences.length >= 1 && sentences.length <= 3) {
        const events = sentences.map((quote, i) => {
          const start = text!.indexOf(quote);
          return {
            title: 'Event ' + (i + 1),
            objective: quote,
            role: i === 0 ? 'primary' : 'parallel',
            spans: [{ segment_id: id, start, end: start + quote.length, quote }],
            people: [{ name: 'Ann', role: 'subject' }],
            time_precision: 'unknown',
          };
        });
        return { ...gatewayContent(JSON.stringify({ primary_index: 0, events })), delayMs: delay };
      }
    }
    return { ...gatewayContent('{}'), delayMs: delay };
  }
}

// ---- the browser ---------------------------------------------------------

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xda, 0x01, 0x02, 0xff, 0xd9]);

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Journal {
  readonly captures: Rows;
  readonly notes: Rows;
  readonly analyses: Rows;
  readonly jobs: Rows;
  readonly media: string[];
}

/** One persistent profile driven through the app of the sweep page. */
class Road {
  private query = '';

  private constructor(readonly profile: BrowserProfile) {}

  static async start(gateway: FakeModelGateway): Promise<Road> {
    const profile = await BrowserProfile.create({ serviceWorkers: 'block' });
    const road = new Road(profile);
    road.use(gateway);
    // The first start, then AI sharing on and the first run's flags stored, then the app again.
    if ((await road.open('&setup=1&flags=' + pastFirstRunFlags.join(','))) !== 'open') throw new Error('The first start failed');
    if ((await road.open()) !== 'open') throw new Error('The second start failed');
    return road;
  }

  get page(): Page {
    return this.profile.page;
  }

  /** The model gateway the app's next start talks to. */
  use(gateway: FakeModelGateway): void {
    this.query = new URLSearchParams({ gateway: gateway.url, token: gateway.token }).toString();
  }

  /** Opens the app; 'open' once the record tab shows and the page's query hook is in. */
  async open(extra = ''): Promise<'open' | 'no-open'> {
    const page = this.page;
    await page.goto(appUrl('/?' + this.query + extra), { waitUntil: 'load' }).catch(() => undefined);
    try {
      await page.getByTestId('home-input').or(page.getByTestId('private-data-recovery')).first().waitFor({ timeout: 60_000 });
      if ((await page.getByTestId('private-data-recovery').count()) > 0) return 'no-open';
      await page.locator('body[data-sweep="ready"]').waitFor({ state: 'attached', timeout: 30_000 });
      return 'open';
    } catch {
      return 'no-open';
    }
  }

  private armed: number[] = [];

  /**
   * Finds the browser's main process before the action, so the kill itself
   * costs no look-up: its command line names this profile's folder and no child type.
   */
  async armKill(): Promise<void> {
    const flag = '--user-data-dir=' + this.profile.userDataDir;
    this.armed = [];
    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const args = await readFile(`/proc/${entry}/cmdline`, 'utf8').then((t) => t.split('\0'), () => [] as string[]);
      if (args.includes(flag) && !args.some((a) => a.startsWith('--type='))) this.armed.push(Number(entry));
    }
    if (this.armed.length === 0) throw new Error('No browser process runs on this profile');
  }

  /** SIGKILL to the process group of the browser this profile launched, then the browser again on the same folder. */
  async hardKill(): Promise<void> {
    const context = this.profile.context;
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
    for (const pid of this.armed) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        process.kill(pid, 'SIGKILL');
      }
    }
    await closed;
    await this.profile.restart();
  }

  /** The journal as it lies in OPFS, read by a page that starts no app. */
  async inspect(): Promise<Journal> {
    const page = this.page;
    await page.goto(appUrl('/?inspect=1'), { waitUntil: 'load' });
    await page.locator('body[data-inspect="ready"]').waitFor({ state: 'attached' });
    return this.journal((sql) => page.evaluate((q) => window.sweepInspect!(q), sql));
  }

  /** The journal through the running app's own database. */
  live(): Promise<Journal> {
    return this.journal((sql) => this.page.evaluate((q) => window.sweepQuery!(q), sql));
  }

  private async journal(run: (sql: string) => Promise<Rows>): Promise<Journal> {
    const tables = new Set((await run("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => String(r['name'])));
    const all = (t: string) => (tables.has(t) ? run('SELECT * FROM "' + t + '"') : Promise.resolve([] as Rows));
    const media = await this.page.evaluate(async () => {
      const names: string[] = [];
      try {
        let folder = await navigator.storage.getDirectory();
        for (const part of ['support', 'KavraPrivate', 'media']) folder = await folder.getDirectoryHandle(part);
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      } catch {
        // No media folder yet.
      }
      return names.sort();
    });
    return { captures: await all('captures'), notes: await all('notes'), analyses: await all('event_analyses'), jobs: await all('ai_deferred_jobs'), media };
  }

  /**
   * Waits (up to a minute) until the app has no work of an earlier point left:
   * a step's kill window is timed on an idle app, and work queued behind a
   * recovery would push the step past its window.
   */
  async idle(): Promise<void> {
    for (let i = 0; i < 120; i++) {
      const j = await this.live();
      const busy =
        j.notes.some((n) => n['processing'] === 'pending' || n['processing'] === 'processing') ||
        j.jobs.length > 0 ||
        j.captures.some((c) => c['status'] === 'draft' || c['status'] === 'recognizingMedia');
      if (!busy) return;
      await wait(500);
    }
  }

  async send(text: string): Promise<void> {
    const input = this.page.getByTestId('home-input');
    await input.click();
    await input.fill(text);
    await this.page.getByTestId('home-send').click();
  }

  /** Sends a story and opens its confirm sheet once its reading is in. */
  async openConfirm(text: string): Promise<void> {
    const page = this.page;
    await this.send(text);
    const ready = page.locator('[data-testid="home-capture-card"][data-stage="needsCalibration"]').filter({ hasText: text.slice(0, text.indexOf(':') > 0 ? text.indexOf(':') : 20) });
    await ready.first().waitFor({ timeout: 60_000 });
    await ready.first().click();
    await page.getByTestId('capture-confirm-button').waitFor({ timeout: 30_000 });
    const guide = page.getByTestId('coachmark-confirmPeople');
    if (await guide.isVisible().catch(() => false)) {
      await guide.getByRole('button', { name: 'Got it' }).click();
      await guide.waitFor({ state: 'detached' });
    }
  }
}

// ---- the moments ---------------------------------------------------------

interface Point {
  /** Sets the point up and returns the action whose start the delay counts from. */
  prepare(road: Road, tag: string): Promise<() => Promise<void>>;
  /** What the user had been shown at the kill, read just before it. */
  shown(road: Road, tag: string): Promise<boolean>;
  /** The verdict from the journal before and after the restart's recovery; null while work may still be running. */
  judge(tag: string, shown: boolean, before: Journal, after: Journal, final: boolean): Verdict | null;
}

interface Moment {
  readonly name: MomentName;
  readonly label: string;
  /** Delays after the action, in ms, when the step is not timed first. */
  readonly delays: readonly number[];
  /**
   * Timed first: one point is played without a kill until `reached`, and the
   * delays are spread over [from, to] times that span, so a loaded machine
   * still has its kills inside the step.
   */
  readonly window?: { readonly from: number; readonly to: number; reached?(tag: string, j: Journal): boolean };
  readonly slowMs: number;
  readonly point: Point;
}

/** KAVRA_SWEEP_DELAYS=1200,1300 plays just those delays (to look at one window again). */
const givenDelays = process.env['KAVRA_SWEEP_DELAYS']?.split(',').map(Number);
const spread = (from: number, to: number) =>
  givenDelays ?? Array.from({ length: points }, (_, i) => Math.round(from + ((to - from) * i) / Math.max(1, points - 1)));

const byText = (j: Journal, text: string) => j.captures.filter((c) => String(c['original_text'] ?? '').includes(text));
const notesOf = (j: Journal, captureIds: readonly unknown[]) => j.notes.filter((n) => captureIds.includes(n['capture_id']));
const analysed = (j: Journal, notes: Rows) => notes.every((n) => j.analyses.some((a) => a['note_id'] === n['id']));
const open = (status: unknown) => status === 'draft' || status === 'needsCalibration';

const sendPoint: Point = {
  async prepare(road, tag) {
    return () => road.send(`Tea with Ann at the corner café ${tag}`);
  },
  async shown(road, tag) {
    return (await road.page.getByTestId('home-capture-card').filter({ hasText: tag }).count()) > 0;
  },
  judge(tag, shown, _before, after, final) {
    const caps = byText(after, tag);
    if (caps.length > 1) return 'dup';
    if (caps.length === 0) return shown ? 'lost' : 'before';
    // The telling's reading ran: the card is ready to confirm.
    if (caps[0]!['status'] === 'needsCalibration') return 'kept';
    return final ? 'stuck' : null;
  },
};

/** The events each confirm point's sheet showed. */
const sheetEvents = new Map<string, number>();

/** A confirm of a story with `events` events; the verdict waits for the notes' processing and analysis too. */
function confirmPoint(wantedEvents: 1 | 3): Point {
  return {
    async prepare(road, tag) {
      // The tag leads: an earlier point's telling still open on the record tab must not be the one opened.
      const story = wantedEvents === 1 ? `${tag}: lunch with Ann by the lake, she starts a new job` : `${tag}: lunch with Ann by the lake. Ann showed me her garden. We planned a trip with Ann`;
      await road.openConfirm(story);
      // A reading that ran out of time on a loaded machine gives one event: judge by what the sheet shows.
      sheetEvents.set(tag, await road.page.getByTestId('capture-event-edit-people').count());
      return () => road.page.getByTestId('capture-confirm-button').click({ noWaitAfter: true });
    },
    async shown() {
      return false;
    },
    judge(tag, _shown, _before, after, final) {
      const caps = byText(after, tag);
      if (caps.length !== 1) return caps.length === 0 ? 'lost' : 'dup';
      const notes = notesOf(after, [caps[0]!['id']]);
      const events = sheetEvents.get(tag) ?? wantedEvents;
      if (notes.length > events) return 'dup';
      if (open(caps[0]!['status']) && notes.length === 0) return 'before';
      if (caps[0]!['status'] === 'confirmed' && notes.length === events && notes.every((n) => n['processing'] === 'done') && analysed(after, notes)) return 'kept';
      return final ? 'stuck' : null;
    },
  };
}

/** The analysis of each edit point's note as it stood before the edit. */
const priorAnalysis = new Map<string, unknown>();
const analysisStamp = (j: Journal, note: Record<string, unknown>) => j.analyses.find((a) => a['note_id'] === note['id'])?.['updated_at'] ?? null;

const editPoint: Point = {
  async prepare(road, tag) {
    const page = road.page;
    const story = `${tag}: walked with Ann along the river`;
    await road.openConfirm(story);
    await page.getByTestId('capture-confirm-button').click();
    // The note is processed before the edit, so the edit's pass is the one the kill cuts.
    for (let i = 0; i < 120; i++) {
      const j = await road.live();
      const notes = notesOf(j, byText(j, tag).map((c) => c['id']));
      if (notes.length === 1 && notes[0]!['processing'] === 'done' && analysed(j, notes)) {
        priorAnalysis.set(tag, analysisStamp(j, notes[0]!));
        break;
      }
      await wait(500);
    }
    await road.open();
    await page.getByTestId('shell-tab-button-events').click();
    const card = page.getByTestId('feed-card').filter({ hasText: tag });
    await card.first().getByTestId('feed-card-more').click();
    await page.getByTestId('note-ops-sheet').waitFor();
    await page.getByTestId('sheet-tile').first().click();
    await page.getByTestId('input-sheet-field').fill(`${tag}: walked with Ann along the river, edited`);
    return () => page.getByTestId('sheet-primary-button').click({ noWaitAfter: true });
  },
  async shown() {
    return false;
  },
  judge(tag, _shown, _before, after, final) {
    const notes = after.notes.filter((n) => String(n['content_text'] ?? '').includes(tag));
    if (notes.length !== 1) return notes.length === 0 ? 'lost' : 'dup';
    const text = String(notes[0]!['content_text']);
    // An edited note is analysed again: its analysis is newer than the one before the edit.
    const fresh = analysisStamp(after, notes[0]!) !== priorAnalysis.get(tag);
    if (notes[0]!['processing'] === 'done' && analysed(after, notes) && (fresh || !text.includes('edited'))) return text.includes('edited') ? 'kept' : 'before';
    return final ? 'stuck' : null;
  },
};

/** An import of picked files through the import sheet's tile `tile`; kept once its capture names files that exist. */
function importPoint(tile: number, files: () => { name: string; mimeType: string; buffer: Buffer }[], wantFiles: number): Point {
  return {
    async prepare(road, tag) {
      const page = road.page;
      await page.getByTestId('home-plus').click();
      await page.getByTestId('import-sheet').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('import-sheet').getByTestId('sheet-tile').nth(tile).click();
      await (await chooser).setFiles(files());
      await page.getByTestId('input-sheet').waitFor();
      const field = page.getByTestId('input-sheet-field');
      if ((await field.count()) > 0) await field.fill(`Picnic with Ann ${tag}`);
      return () => page.getByTestId('sheet-primary-button').click({ noWaitAfter: true });
    },
    async shown(road, tag) {
      return (await road.page.getByTestId('home-capture-card').filter({ hasText: tag }).count()) > 0;
    },
    judge(tag, shown, _before, after, final) {
      const caps = after.captures.filter((c) => JSON.stringify(c).includes(tag));
      if (caps.length > 1) return 'dup';
      if (caps.length === 0) return shown ? 'lost' : 'before';
      const cap = caps[0]!;
      const named = [String(cap['media_paths'] ?? ''), String(cap['audio_path'] ?? ''), String(cap['recording_path'] ?? '')].join(' ');
      const present = after.media.filter((m) => named.includes(m));
      if (present.length < wantFiles) return 'lost';
      if (!['recognizingMedia', 'draft'].includes(String(cap['status']))) return 'kept';
      return final ? 'stuck' : null;
    },
  };
}

/** The confirm has landed: the capture's notes are in. */
const confirmed = (tag: string, j: Journal) => notesOf(j, byText(j, tag).map((c) => c['id'])).length > 0;

const moments: readonly Moment[] = [
  { name: 'send', label: 'right after send of a typed story', delays: spread(0, 1400), window: { from: 0, to: 1.2 }, slowMs: 700, point: sendPoint },
  { name: 'confirm1', label: 'confirm of one event', delays: spread(0, 1400), window: { from: 0, to: 4, reached: confirmed }, slowMs: 0, point: confirmPoint(1) },
  { name: 'confirm3', label: 'confirm of three events', delays: spread(0, 1400), window: { from: 0, to: 4, reached: confirmed }, slowMs: 0, point: confirmPoint(3) },
  { name: 'pass', label: 'the processing pass after confirm', delays: spread(300, 4500), window: { from: 0.2, to: 1 }, slowMs: 0, point: confirmPoint(1) },
  { name: 'slowPass', label: 'the pass with a slow model', delays: spread(1000, 15000), window: { from: 0.1, to: 1 }, slowMs: 1500, point: confirmPoint(1) },
  { name: 'edit', label: 'an edit in the events tab', delays: spread(0, 2800), window: { from: 0, to: 1 }, slowMs: 0, point: editPoint },
  {
    name: 'images',
    label: 'import of two images',
    delays: spread(0, 1400),
    window: { from: 0, to: 1.5 },
    slowMs: 600,
    point: importPoint(0, () => [{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpeg }, { name: 'b.jpg', mimeType: 'image/jpeg', buffer: jpeg }], 2),
  },
  {
    name: 'audio',
    label: 'import of an audio file',
    delays: spread(0, 1400),
    window: { from: 0, to: 1.5 },
    slowMs: 0,
    point: importPoint(2, () => [{ name: 'memo.wav', mimeType: 'audio/wav', buffer: silentWav() }], 1),
  },
];

/** Plays one point of the moment without a kill; the span from the action until the step is through, in ms. */
async function timeStep(moment: Moment): Promise<number> {
  const { gateway, model } = await freshModel();
  const road = await Road.start(gateway);
  try {
    const tag = `t${moment.name}x${Date.now() % 100000}`;
    const action = await moment.point.prepare(road, tag);
    model.slowMs = moment.slowMs;
    const started = Date.now();
    await action();
    const reached = moment.window?.reached ?? ((t: string, j: Journal) => moment.point.judge(t, true, j, j, false) === 'kept');
    while (!reached(tag, await road.live())) {
      if (Date.now() - started > 180_000) throw new Error('the step did not end in 3 minutes');
      await wait(100);
    }
    return Date.now() - started;
  } finally {
    await road.profile.dispose();
    await gateway.close();
  }
}

// ---- the sweep ------------------------------------------------------------

interface Outcome {
  readonly delay: number;
  readonly verdict: Verdict;
  readonly detail: string;
}

const results = new Map<MomentName, Outcome[]>();

/** A gateway of its own for each point: the test peers close themselves after a few minutes. */
async function freshModel(): Promise<{ gateway: FakeModelGateway; model: SweepModel }> {
  const gateway = await new FakeModelGateway().listen({ allowOrigin: new URL(appUrl()).origin });
  return { gateway, model: new SweepModel(gateway) };
}

afterAll(async () => {
  const lines = ['| moment of the kill | ' + verdicts.join(' | ') + ' |', '|---|' + verdicts.map(() => '---|').join('')];
  for (const m of moments) {
    const got = results.get(m.name);
    if (got === undefined) continue;
    lines.push(`| ${m.label} | ` + verdicts.map((v) => `${got.filter((o) => o.verdict === v).length} of ${got.length}`).join(' | ') + ' |');
  }
  const details: string[] = [];
  for (const [name, got] of results) for (const o of got) if (o.verdict !== 'kept' && o.verdict !== 'before') details.push(`${name} @${o.delay} ms: ${o.verdict} — ${o.detail}`);
  const text = lines.join('\n') + '\n\n' + details.join('\n') + '\n';
  console.log('\n' + text);
  if (report !== '') {
    await mkdir(report.replace(/\/[^/]*$/, ''), { recursive: true }).catch(() => undefined);
    await writeFile(report, text);
  }
});

function summary(tag: string, j: Journal): string {
  const caps = j.captures.filter((c) => JSON.stringify(c).includes(tag));
  const notes = j.notes.filter((n) => caps.some((c) => c['id'] === n['capture_id']) || String(n['content_text'] ?? '').includes(tag));
  return (
    `captures ${JSON.stringify(caps.map((c) => c['status']))}, notes ${JSON.stringify(notes.map((n) => n['processing']))}, ` +
    `analyses ${notes.filter((n) => j.analyses.some((a) => a['note_id'] === n['id'])).length}, jobs ${JSON.stringify(j.jobs.filter((x) => notes.some((n) => n['id'] === x['entity_id'])).map((x) => x['kind']))}`
  );
}

describe('crash sweep', () => {
  for (const moment of moments.filter((m) => wanted.includes(m.name))) {
    it(moment.label, async () => {
      const got: Outcome[] = [];
      results.set(moment.name, got);
      let road: Road | null = null;
      let delays = moment.delays;
      if (moment.window !== undefined && givenDelays === undefined) {
        const span = await timeStep(moment);
        // KAVRA_SWEEP_WINDOW=0,1.2 narrows (or widens) the span the delays cover.
        const [from, to] = process.env['KAVRA_SWEEP_WINDOW']?.split(',').map(Number) ?? [moment.window.from, moment.window.to];
        delays = spread(from! * span, to! * span);
        console.log(`${moment.name}: the step took ${span} ms without a kill; delays ${delays.join(', ')}`);
      }
      for (const [index, delay] of delays.entries()) {
        const tag = `k${moment.name}${index}x${Date.now() % 100000}`;
        const { gateway, model } = await freshModel();
        let outcome: Outcome;
        try {
          road ??= await Road.start(gateway);
          road.use(gateway);
          // The point starts on an app that talks to this point's gateway.
          if ((await road.open()) !== 'open') throw new Error('The app did not open before the point');
          const action = await moment.point.prepare(road, tag);
          await road.idle();
          model.slowMs = moment.slowMs;
          await road.armKill();
          await action();
          await wait(delay);
          const shown = await moment.point.shown(road, tag).catch(() => false);
          if (process.env['KAVRA_SWEEP_SHOTS'] !== undefined) await road.page.screenshot({ path: `${process.env['KAVRA_SWEEP_SHOTS']}/${tag}.png` });
          await road.hardKill();
          model.slowMs = moment.slowMs;
          const callsAtKill = gateway.calls.length;
          const before = await road.inspect();
          const opened = await road.open();
          if (opened !== 'open') {
            outcome = { delay, verdict: 'no-open', detail: 'before the restart: ' + summary(tag, before) + '\n  ' + road.profile.log.slice(-15).join('\n  ') };
          } else {
            let verdict: Verdict | null = null;
            let after = before;
            const until = Date.now() + settleMs;
            while (verdict === null) {
              after = await road.live();
              const final = Date.now() > until;
              verdict = moment.point.judge(tag, shown, before, after, final);
              if (verdict === null) await wait(500);
            }
            const restarted = road.profile.log.lastIndexOf('--- browser restarted ---');
            const lines = verdict === 'kept' || verdict === 'before' ? [] : road.profile.log.slice(restarted).filter((l) => /\[(note|analysis|rerun|boot|capture|pageerror)/.test(l));
            outcome = { delay, verdict, detail: `model calls after the kill ${gateway.calls.length - callsAtKill}; shown ${shown}; sheet ${sheetEvents.get(tag) ?? "-"}; before: ${summary(tag, before)}; after: ${summary(tag, after)}` + lines.map((l) => '\n    ' + l.slice(0, 300)).join('') };
          }
        } catch (error) {
          const where = error instanceof Error ? (error.stack ?? '').split('\n').find((l) => l.includes('crash_sweep.sweep.ts')) ?? '' : '';
          if (report !== '') await road?.page.screenshot({ path: report + '.' + tag + '.png' }).catch(() => undefined);
          outcome = { delay, verdict: 'driver', detail: 'the sweep could not drive the point: ' + (error instanceof Error ? error.message.split('\n')[0] : String(error)) + where + '\n  ' + (road?.profile.log.slice(-12).join('\n  ') ?? '') };
        }
        await gateway.close();
        got.push(outcome);
        console.log(`${moment.name} @${delay} ms: ${outcome.verdict} — ${outcome.detail}`);
        if (outcome.verdict === 'no-open' || outcome.verdict === 'driver') {
          // A profile that would not open is kept for a look and the next point starts afresh.
          console.log('  profile kept at ' + road?.profile.userDataDir);
          await road?.profile.closeBrowser().catch(() => undefined);
          road = null;
        }
      }
      if (road !== null) await road.profile.dispose();
    });
  }
});
