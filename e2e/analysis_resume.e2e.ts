import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeModelGateway, gatewayContent, gatewayStream } from '../test/peers/fake_model_gateway';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';

const shots = process.env['KAVRA_SHOTS'] ?? '';

async function shot(page: Page, name: string) {
  if (shots === '') return;
  await mkdir(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

const appUrl = useServedPageBuild('e2e/pages/analysis_resume/vite.config.ts');
// The page turns AI sharing on itself: the harness must not decline the privacy notice over it.
const profile = useBrowserProfile({ viewport: { width: 390, height: 844 }, firstRun: 'manual' });
let gateway: FakeModelGateway;

beforeEach(async () => {
  gateway = await new FakeModelGateway().listen({ allowOrigin: new URL(appUrl()).origin });
});
afterEach(async () => {
  await gateway?.close();
});

const analysis = {
  objective: 'Ana called off the trip',
  other_view: 'She may have felt overwhelmed by the plans',
  meaning_for_you: 'You want plans with her to hold',
  assumed_goal: 'Keep the trip without a fight',
  plan_moves: [{ text: 'Ask her what made the weekend hard', reason: 'she cancelled late', evidence: [] }],
  next_step: 'Ask her what made the weekend hard',
  confidence: 'mid',
};

describe('an event analysis and a hard kill', () => {
  it('an analysis cut off by a hard kill runs again after the restart, and its insight shows on the card', async () => {
    const p = profile();
    const url = new URL(appUrl());
    url.search = new URLSearchParams({ gateway: gateway.url, token: gateway.token, seed: '1' }).toString();
    // The first start stores the event with its analysis queued, and turns AI sharing on.
    await p.page.goto(url.href, { waitUntil: 'load' });
    await p.page.locator('body[data-seeded="yes"]').waitFor();

    // The next start takes the queued analysis up; the model holds its answer, and the browser is killed.
    let release: (() => void) | null = null;
    gateway.answer(() => new Promise((resolve) => (release = () => resolve(gatewayContent('{}')))));
    await p.page.reload({ waitUntil: 'load' });
    await expect.poll(() => gateway.calls.length, { timeout: 30_000 }).toBe(1);
    await p.hardKillAndRestart();
    release!();

    gateway.answer(gatewayStream([JSON.stringify(analysis)]));
    await p.page.goto(url.href, { waitUntil: 'load' });
    const card = p.page.getByTestId('home-event-card').first();
    await card.getByText(analysis.meaning_for_you).waitFor({ timeout: 45_000 });
    await shot(p.page, 'analysis-after-kill');
    // The call after the restart asked for the same analysis as the one the kill cut off.
    expect(JSON.stringify(gateway.calls[1]!.request)).toBe(JSON.stringify(gateway.calls[0]!.request));
  });
});
