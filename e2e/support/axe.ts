import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: readonly string[];
  /** Why each element failed, as axe says it. */
  readonly summaries: readonly string[];
}

/** Runs axe-core over what the page shows now (or only within `selector`); the serious and critical findings. */
export async function seriousAxeFindings(page: Page, selector?: string): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  // Evaluated, not added as a script tag: the app's content security policy allows no inline script.
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async (within) => {
    const axe = (window as unknown as { axe: { run(context: Element | Document): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[]; failureSummary?: string; html: string }[] }[] }> } }).axe;
    const context = within === null ? document : document.querySelector(within);
    if (context === null) throw new Error('Nothing on the page matches ' + within);
    const result = await axe.run(context);
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
        summaries: v.nodes.map((n) => n.html.slice(0, 160) + ' — ' + (n.failureSummary ?? '')),
      }));
  }, selector ?? null);
}

/** The serious and critical findings once the sheets' entrance animations are over (colours are read mid-slide otherwise). */
export async function seriousAxeViolations(page: Page): Promise<AxeFinding[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  return seriousAxeFindings(page);
}

/** Fails with every serious or critical violation listed, so one run shows them all. */
export async function expectNoSeriousAxeViolations(page: Page, where: string): Promise<void> {
  const found = await seriousAxeViolations(page);
  expect(found.map((f) => `${where}: ${f.impact} ${f.id} (${f.help}) at ${f.targets.slice(0, 4).join(' | ')}`)).toEqual([]);
}

/**
 * The controls on screen whose hit area is under 44 × 44 CSS px: the larger of
 * the drawn box and the `::after` box that widens it, or of the larger element
 * around it that takes its taps and names it in `data-tap-owner` (a card that
 * opens what its text opens).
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
      const named = el.dataset['tapOwner'];
      const owner = named === undefined ? null : el.closest<HTMLElement>('[data-testid="' + named + '"]');
      const ownerRect = owner === null ? null : owner.getBoundingClientRect();
      const after = getComputedStyle(el, '::after');
      const extra = after.content !== 'none' && after.position === 'absolute';
      const width = Math.max(rect.width, extra ? parseFloat(after.width) || 0 : 0, ownerRect?.width ?? 0);
      const height = Math.max(rect.height, extra ? parseFloat(after.height) || 0 : 0, ownerRect?.height ?? 0);
      if (width + 0.5 < 44 || height + 0.5 < 44) {
        const name = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 24);
        found.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(width)}×${Math.round(height)}`);
      }
    }
    return found;
  });
}
