import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

let source: Promise<string> | null = null;

/** axe-core's browser bundle, read once per run. */
function axeSource(): Promise<string> {
  source ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

export interface AxeFinding {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
}

/** The serious and critical accessibility violations on the page as it is now. */
export async function seriousAxeViolations(page: Page): Promise<AxeFinding[]> {
  // Colours are read mid-slide otherwise: let the sheet's entrance finish first.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  // Evaluated through the debugging protocol, so the app's script policy does not stand in the way.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource());
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
  });
}

/** Fails with every serious or critical violation listed, so one run shows them all. */
export async function expectNoSeriousAxeViolations(page: Page, where: string): Promise<void> {
  const found = await seriousAxeViolations(page);
  expect(found.map((f) => `${where}: ${f.impact} ${f.id} (${f.help}) at ${f.targets.slice(0, 4).join(' | ')}`)).toEqual([]);
}

/**
 * The controls on screen whose hit area is under 44 × 44 CSS px: the larger of
 * the drawn box and the `::after` box that widens it.
 */
export async function smallHitAreas(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'button, [role="button"], a[href], input:not([type="hidden"]), textarea, select, [role="switch"], [role="tab"], [role="checkbox"], [role="radio"]';
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden="true"], [inert]') !== null) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none' || Number(style.opacity) === 0) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || rect.bottom <= 0 || rect.top >= innerHeight || rect.right <= 0 || rect.left >= innerWidth) continue;
      const after = getComputedStyle(el, '::after');
      const extra = after.content !== 'none' && after.position === 'absolute';
      const width = Math.max(rect.width, extra ? parseFloat(after.width) || 0 : 0);
      const height = Math.max(rect.height, extra ? parseFloat(after.height) || 0 : 0);
      if (width + 0.5 < 44 || height + 0.5 < 44) {
        const name = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 24);
        found.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(width)}×${Math.round(height)}`);
      }
    }
    return found;
  });
}
