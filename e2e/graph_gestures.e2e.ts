// The relationship panorama under a finger: the sun's two taps, a tap while the camera moves,
// a link drawn by long press, and a pinch that stops at the closest zoom.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppOriginProbe } from './support/app_origin_probe';
import { storeLanguagePreference } from './support/app_language';
import { useBrowserProfile } from './support/browser';
import { RelationShell } from './screens/relation_shell';
import { addPerson, cameraAtRest, openPanorama } from './screens/people_tab';

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  await probe?.dispose();
});

interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where a world point of the graph is on the page now, from the camera the screen reports. */
async function onPage(page: Page, world: Point): Promise<Point> {
  const screen = page.getByTestId('relation-graph-screen');
  const [scale, dx, dy] = await Promise.all(['scale', 'dx', 'dy'].map(async (name) => Number(await screen.getAttribute('data-camera-' + name))));
  const box = (await page.getByTestId('graph-canvas').boundingBox())!;
  return { x: box.x + world.x * scale! + dx!, y: box.y + world.y * scale! + dy! };
}

// Ann is the older of the two: the first place of the spiral; Ben the second.
const sun = { x: 0, y: 0 };
const ann = { x: 124, y: 0 };
const ben = { x: 178 * Math.cos(2.399963), y: 178 * Math.sin(2.399963) };

/** Touch points by their own ids (`first` and on), so a new gesture is never taken for the one before. */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: readonly Point[], first = 0): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: first + i })) });
}

describe('the relationship panorama under touch', () => {
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale: 'en-US' });

  /** The panorama of Ann and Ben, with the page's clock under the test's hand (it runs until paused). */
  async function panoramaOfTwo(): Promise<Page> {
    await probe.serveIn(profile().context);
    await profile().context.clock.install();
    const first = new RelationShell(await profile().open('/'));
    await first.waitUntilShown();
    await storeLanguagePreference(probe, first.page, 'en');
    const shell = new RelationShell(await profile().open('/'));
    await shell.waitUntilShown();
    const page = shell.page;
    await shell.openTab('people');
    await page.getByTestId('people-empty-add-person').click();
    await addPerson(page, 'Ann', 'old classmate');
    await page.getByTestId('people-add').click();
    await addPerson(page, 'Ben', 'colleague');
    await openPanorama(page, 2);
    return page;
  }

  async function tapAt(page: Page, world: Point): Promise<void> {
    const at = await onPage(page, world);
    await page.touchscreen.tap(at.x, at.y);
  }

  it('takes two taps on the sun to the self profile, and a tap elsewhere while a star is opening opens nothing', async () => {
    const page = await panoramaOfTwo();
    await tapAt(page, sun);
    await page.getByTestId('graph-self-focus-card').waitFor();
    await page.locator(cameraAtRest).waitFor();
    await tapAt(page, sun);
    await page.getByTestId('self-profile-page').waitFor();
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByTestId('self-profile-page').waitFor({ state: 'detached' });

    await tapAt(page, ann);
    await page.getByTestId('graph-focus-card').waitFor();
    await page.locator(cameraAtRest).waitFor();
    // Time stands still from here: the second tap starts the move that opens Ann, and the next one lands during it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await tapAt(page, ann);
    await expect.poll(() => page.getByTestId('relation-graph-screen').getAttribute('data-camera-moving'), { timeout: 15_000 }).toBe('true');
    const box = (await page.getByTestId('graph-canvas').boundingBox())!;
    await page.touchscreen.tap(box.x + 24, box.y + 24);
    await page.clock.resume();
    await page.locator(cameraAtRest).waitFor();
    await page.getByTestId('graph-focus-card').waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Ann', exact: true }).count()).toBe(0);
  });

  it('links two people by a long press, "Add a relationship", a tap on the other and a name; the edge is kept', async () => {
    const page = await panoramaOfTwo();
    const cdp = await page.context().newCDPSession(page);
    // The finger stays down until the sheet is up, as a held finger does.
    await touch(cdp, 'touchStart', [await onPage(page, ann)]);
    const addLink = page.getByText('Add a relationship', { exact: true });
    await addLink.waitFor();
    // Lifting the finger leaves the sheet open.
    await touch(cdp, 'touchEnd', []);
    await addLink.click();
    await page.getByTestId('graph-link-banner').waitFor();
    await tapAt(page, ben);
    await page.getByTestId('input-sheet-field').fill('old friends');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Connected: Ann — Ben').waitFor();
    await page.getByTestId('graph-link-banner').waitFor({ state: 'detached' });

    // On Ann's page the edge manager lists the new edge.
    await tapAt(page, ann);
    await page.locator(cameraAtRest).waitFor();
    await tapAt(page, ann);
    await page.getByRole('heading', { name: 'Ann', exact: true }).waitFor();
    await page.getByTestId('ego-graph-manage').click();
    await expect.poll(() => page.getByTestId('edge-row').allTextContents(), { timeout: 15_000 }).toEqual([expect.stringContaining('Ben')]);
  });

  it('keeps the sheet a long press on a people row opened when the finger lifts', async () => {
    const page = await panoramaOfTwo();
    await page.getByRole('button', { name: 'Back' }).first().click();
    const row = page.getByTestId('people-row').filter({ hasText: 'Ben' });
    const box = (await row.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await touch(cdp, 'touchStart', [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]);
    const edit = page.getByText('Edit name & relation', { exact: true });
    await edit.waitFor();
    await touch(cdp, 'touchEnd', []);
    await edit.click();
    await page.getByTestId('person-form-name').waitFor();
  });

  it('stops a pinch at the closest zoom of 3.2, and one the other way at 0.45', async () => {
    const page = await panoramaOfTwo();
    const cdp = await page.context().newCDPSession(page);
    const box = (await page.getByTestId('graph-canvas').boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const pair = (half: number) => [
      { x: centre.x - half, y: centre.y },
      { x: centre.x + half, y: centre.y },
    ];
    const scale = () => page.getByTestId('relation-graph-screen').getAttribute('data-camera-scale');
    const pinching = () => page.getByTestId('relation-graph-screen').getAttribute('data-camera-pinching');
    for (const [from, to, stop, ids] of [
      [10, 140, '3.200', 0],
      [140, 4, '0.450', 2],
    ] as const) {
      await touch(cdp, 'touchStart', pair(from), ids);
      for (const half of [from + (to - from) / 3, from + (2 * (to - from)) / 3, to]) await touch(cdp, 'touchMove', pair(half), ids);
      // While the fingers move, the last sharp frame is moved with them; once they lift it is drawn sharp again.
      await expect.poll(pinching, { timeout: 15_000 }).toBe('true');
      await touch(cdp, 'touchEnd', []);
      await expect.poll(scale, { timeout: 15_000 }).toBe(stop);
      await expect.poll(pinching, { timeout: 15_000 }).toBe('false');
    }
  });
});
