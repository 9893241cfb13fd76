// The star map under the fingers, in the running screen: the real panorama over 300 people and 600 links at
// 390 × 844 in Chromium, one finger panning and two pinching through the DevTools protocol's touch events, each
// step timed as the main thread's work (its top-level tasks in a CDP trace) from the pointer event reaching the page
// to the frame painted after it (a `requestAnimationFrame` callback, then a posted task), both marked in the trace.
// The twinkle runs meanwhile, as it does for a user.
// Beside it, the painter alone doing the same steps on a canvas of its own in a page of its own: the camera from
// the fingers, a new painter and its frame (the image of the stars moved over a fresh sky), timed the same way.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { buildApp } from '../scripts/build_app.mjs';
import { chromiumArgs, chromiumSandbox, requireChromium } from '../scripts/chromium.mjs';
import { startStaticServer } from '../scripts/static_server.mjs';
import { printReport } from './support/print_report';
import { median, minimumRounds } from './support/report';
import { mainThreadWorkFrom, stepStamp, type TraceEvent } from './support/trace_span';

interface Finger {
  readonly x: number;
  readonly y: number;
}

/** Finger steps per gesture; a round's figure is the median step. */
const stepsPerGesture = 12;

const paintedFrame = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

/** The steps run with the browser traced; each step's work from its mark to the painted frame's, the median step. */
async function tracedSteps(page: Page, cdp: CDPSession, steps: readonly (() => Promise<unknown>)[]): Promise<number> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => {
    for (const e of data.value) events.push(e as TraceEvent);
  };
  cdp.on('Tracing.dataCollected', collect);
  try {
    await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline', transferMode: 'ReportEvents' });
    try {
      for (const step of steps) {
        await step();
        await paintedFrame(page);
      }
    } finally {
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
    }
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
  // A second finger's event that reaches the page after the frame marks a step of its own: count what was measured.
  const spans = mainThreadWorkFrom(events, stepStamp).filter(Number.isFinite);
  return spans.length >= steps.length / 2 ? median(spans) : Number.NaN;
}

/** The fingers of step `i` of a gesture: one finger sliding 8 px a step, or two opening 10 px a step. */
function fingersAt(kind: 'pan' | 'pinch', centre: Finger, i: number): Finger[] {
  if (kind === 'pan') return [{ x: centre.x - 60 + 8 * i, y: centre.y + 3 * i }];
  const half = 40 + 10 * i;
  return [
    { x: centre.x - half, y: centre.y + 10 },
    { x: centre.x + half, y: centre.y - 10 },
  ];
}

async function inScreen(page: Page, cdp: CDPSession, kind: 'pan' | 'pinch', centre: Finger, ids: number): Promise<number> {
  // A page in the background gets no animation frames.
  await page.bringToFront();
  const touch = (type: string, fingers: readonly Finger[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: fingers.map((f, n) => ({ x: f.x, y: f.y, id: ids + n })) } as never);
  await touch('touchStart', fingersAt(kind, centre, 0));
  // The first step leaves the tap slop and starts the gesture: untimed.
  await touch('touchMove', fingersAt(kind, centre, 1));
  await paintedFrame(page);
  const steps = Array.from({ length: stepsPerGesture }, (_, n) => () => touch('touchMove', fingersAt(kind, centre, n + 2)));
  const ms = await tracedSteps(page, cdp, steps);
  // The fingers really moved the camera: a gesture the browser took for itself (a scroll) measures nothing.
  if ((await page.getByTestId('relation-graph-screen').getAttribute('data-camera-pinching')) !== 'true') throw new Error(`the ${kind} did not move the camera`);
  await touch('touchEnd', []);
  await page.waitForFunction(() => document.querySelector('[data-camera-pinching="false"]') !== null);
  return ms;
}

async function painterAlone(page: Page, cdp: CDPSession, kind: 'pan' | 'pinch', centre: Finger): Promise<number> {
  await page.bringToFront();
  await page.evaluate((f) => window.__painterStart!(f), fingersAt(kind, centre, 1));
  await paintedFrame(page);
  const steps = Array.from({ length: stepsPerGesture }, (_, n) => () => page.evaluate(([k, f]) => window.__painterStep!(k, f), [kind, fingersAt(kind, centre, n + 2)] as const));
  const ms = await tracedSteps(page, cdp, steps);
  await page.evaluate(() => window.__painterEnd!());
  return ms;
}

const rounds = Math.max(minimumRounds, Number(process.env['KAVRA_BENCH_ROUNDS'] ?? minimumRounds));
const work = await mkdtemp(join(tmpdir(), 'kavra-bench-star-map-'));
try {
  console.log('Building the star map screen…');
  const dist = await buildApp({ configFile: 'bench/star_map_screen/vite.config.ts', outDir: join(work, 'dist'), logLevel: 'warn' });
  const server = await startStaticServer({ root: dist });
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: requireChromium(),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    await page.goto(new URL('index.html', server.url).toString());
    await page.waitForFunction(() => document.title === 'ready' || document.title.startsWith('failed'));
    if ((await page.title()).startsWith('failed')) throw new Error(await page.title());
    await page.locator('[data-camera-fitted="true"]').waitFor();
    const cdp = await context.newCDPSession(page);
    const alone = await context.newPage();
    await alone.goto(new URL('index.html?alone=1', server.url).toString());
    await alone.waitForFunction(() => document.title === 'ready');
    const aloneCdp = await context.newCDPSession(alone);
    const box = (await page.getByTestId('graph-canvas').boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const samples = { pan: [] as number[], pinch: [] as number[], panRaw: [] as number[], pinchRaw: [] as number[] };
    let ids = 0;
    // A warm-up gesture each, then the rounds, which side goes first turning each round.
    for (const kind of ['pan', 'pinch'] as const) {
      await inScreen(page, cdp, kind, centre, (ids += 2));
      await painterAlone(alone, aloneCdp, kind, centre);
    }
    for (let round = 0; round < rounds; round++) {
      for (const kind of ['pan', 'pinch'] as const) {
        const ours = () => inScreen(page, cdp, kind, centre, (ids += 2));
        const raw = () => painterAlone(alone, aloneCdp, kind, centre);
        if (round % 2 === 0) {
          samples[kind].push(await ours());
          samples[`${kind}Raw`].push(await raw());
        } else {
          samples[`${kind}Raw`].push(await raw());
          samples[kind].push(await ours());
        }
      }
    }
    printReport({
      title: `star_map_gestures (Chromium 390×844 at 2×, the running screen, 300 people, 600 links) — main-thread work from a finger step to its painted frame, median step of ${stepsPerGesture}, median (min–max) of ${rounds} interleaved rounds`,
      figures: [
        { label: 'pan step → painted frame', samples: samples.pan, rawLabel: 'the painter alone', rawSamples: samples.panRaw, goalMs: 16, scaleGoal: true },
        { label: 'pinch step → painted frame', samples: samples.pinch, rawLabel: 'the painter alone', rawSamples: samples.pinchRaw, goalMs: 16, scaleGoal: true },
      ],
    });
  } finally {
    await context.close().catch(() => undefined);
    await server.close();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
