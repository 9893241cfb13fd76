import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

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
