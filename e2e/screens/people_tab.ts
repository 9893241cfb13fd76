import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Fills the person form, saves, and goes back from the new person's page. */
export async function addPerson(page: Page, name: string, relation: string): Promise<void> {
  await page.getByTestId('person-form-name').fill(name);
  await page.getByTestId('person-form-relation').fill(relation);
  await page.getByTestId('person-form-save').getByRole('button').click();
  await page.getByRole('heading', { name, exact: true }).waitFor();
  await page.getByRole('button', { name: /^(Back|返回)$/ }).last().click();
}

/**
 * The panorama once it has slid fully in and its camera has fitted the graph of `stars` people and rests,
 * with the faces of its texts loaded (people saved just before may reach the screen a moment after it opens).
 * A point read from the screen while it still slides is off by the slide when the finger lands: beside
 * the star aimed at, or past the viewport's edge where a touch is dropped.
 */
export async function openPanorama(page: Page, stars: number): Promise<void> {
  await page.getByTestId('people-graph-entry').click();
  await page.getByTestId('graph-canvas').waitFor();
  await expect.poll(async () => (await page.getByTestId('relation-graph-screen').boundingBox())?.x, { timeout: 15_000 }).toBe(0);
  await page
    .locator(`[data-testid="relation-graph-screen"][data-camera-fitted="true"][data-camera-fitted-stars="${stars}"][data-camera-moving="false"]`)
    .waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

export const cameraAtRest = '[data-testid="relation-graph-screen"][data-camera-moving="false"]';
