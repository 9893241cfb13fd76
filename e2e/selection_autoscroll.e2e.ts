import { describe, expect, it } from 'vitest';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';

const pageUrl = useServedPageBuild('e2e/pages/selection_autoscroll/vite.config.ts');

describe('dragging a selection handle in a long field', () => {
  const profile = useBrowserProfile();

  it('scrolls down while the start handle of a selection with text after it is held in the bottom band', async () => {
    const page = profile().page;
    await page.goto(pageUrl());
    await page.waitForFunction(() => document.title === 'ready');
    const field = page.getByLabel('entry');
    await field.evaluate((el: HTMLTextAreaElement) => {
      el.focus();
      el.setSelectionRange(0, 4);
    });
    // Pointer events alone, so the browser's own drag selection and its autoscroll stay out of it.
    await field.evaluate((el: HTMLTextAreaElement) => {
      const box = el.getBoundingClientRect();
      // The start handle sits at the bottom left of the first line: border 1 + padding 4 + line height 20.
      const x = box.left + 5;
      const send = (type: string, y: number) => el.dispatchEvent(new PointerEvent(type, { pointerId: 7, clientX: x, clientY: y, bubbles: true }));
      send('pointerdown', box.top + 25);
      send('pointermove', box.bottom - 10);
    });
    await expect.poll(() => field.evaluate((el: HTMLTextAreaElement) => el.scrollTop)).toBeGreaterThan(40);
    expect(await field.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 4]);
  });
});
