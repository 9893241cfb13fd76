import type { Page } from 'playwright-core';

/** What a finger can tap: buttons, links, form fields and the ARIA widgets that act like them. */
const controlSelector = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[role="slider"]',
].join(', ');

/**
 * Every control the page shows now whose hit area is under `min` × `min` CSS px, or whose centre another
 * element covers, each as "role "name" width×height" and why. The hit area is what takes the tap: the
 * control's box with its absolutely placed ::before/::after, and for a form field the label or input root
 * that focuses it, or the larger element it names in `data-tap-owner`. A control off screen is scrolled into the middle first, as a user would scroll to it;
 * one that stays out of reach (a carousel's hidden page) is left out.
 */
export function touchTargetProblems(page: Page, inSight: readonly string[] = [], min = 44): Promise<string[]> {
  return page.evaluate(
    ({ selector, min, inSight }) => {
      type Box = { left: number; top: number; right: number; bottom: number };
      const union = (a: Box, b: Box): Box => ({ left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) });
      const boxOf = (el: Element): Box => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      /** The element whose box takes the tap for `el`, beside `el` itself. */
      const tapOwner = (el: HTMLElement): HTMLElement => {
        // A control that hands its taps to a larger element around it (a card that opens what its text opens) names it.
        const named = el.dataset['tapOwner'];
        const delegate = named === undefined ? null : el.closest<HTMLElement>('[data-testid="' + named + '"]');
        if (delegate !== null) return delegate;
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) {
          const wrapper = el.closest<HTMLElement>('label, .MuiInputBase-root, .MuiButtonBase-root');
          if (wrapper !== null) return wrapper;
        }
        return el;
      };
      const hitBox = (el: HTMLElement): Box => {
        const owner = tapOwner(el);
        let box = union(boxOf(el), boxOf(owner));
        // A widening pseudo box counts only where the control does not clip it.
        if (getComputedStyle(owner).overflow !== 'visible') return box;
        const r = owner.getBoundingClientRect();
        for (const part of ['::before', '::after']) {
          const s = getComputedStyle(owner, part);
          if (s.content === 'none' || s.position !== 'absolute' || s.pointerEvents === 'none') continue;
          const shift = s.transform === 'none' ? new DOMMatrix() : new DOMMatrix(s.transform);
          const left = r.left + (parseFloat(s.left) || 0) + shift.e;
          const top = r.top + (parseFloat(s.top) || 0) + shift.f;
          box = union(box, { left, top, right: left + (parseFloat(s.width) || 0), bottom: top + (parseFloat(s.height) || 0) });
        }
        return box;
      };
      const roleOf = (el: HTMLElement): string => {
        const explicit = el.getAttribute('role');
        if (explicit !== null) return explicit;
        if (el instanceof HTMLAnchorElement) return 'link';
        if (el instanceof HTMLSelectElement) return 'combobox';
        if (el instanceof HTMLInputElement) return ({ checkbox: 'checkbox', radio: 'radio', range: 'slider', button: 'button', submit: 'button' } as Record<string, string>)[el.type] ?? 'textbox';
        if (el instanceof HTMLTextAreaElement) return 'textbox';
        return el.tagName.toLowerCase();
      };
      const nameOf = (el: HTMLElement): string => {
        const labelledBy = el.getAttribute('aria-labelledby');
        const byId = labelledBy === null ? '' : labelledBy.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
        const labels = 'labels' in el ? Array.from((el as HTMLInputElement).labels ?? []).map((l) => l.textContent ?? '').join(' ') : '';
        const name = el.getAttribute('aria-label') ?? (byId.trim() || labels.trim() || el.innerText?.trim() || el.getAttribute('title') || el.getAttribute('placeholder') || '');
        const id = el.getAttribute('data-testid') ?? tapOwner(el).getAttribute('data-testid');
        return name.replace(/\s+/g, ' ').slice(0, 40) + (id === null ? '' : ' [' + id + ']');
      };
      const describe = (el: Element | null): string => {
        if (el === null) return 'nothing';
        const id = el.closest('[data-testid]')?.getAttribute('data-testid');
        return el.tagName.toLowerCase() + (id ? ' in [' + id + ']' : '');
      };
      const centre = (b: Box) => ({ x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 });
      const inView = (p: { x: number; y: number }) => p.x >= 0 && p.y >= 0 && p.x < innerWidth && p.y < innerHeight;
      const takesTap = (el: HTMLElement, p: { x: number; y: number }): [boolean, Element | null] => {
        const hit = document.elementFromPoint(p.x, p.y);
        const owner = tapOwner(el);
        const ok = hit !== null && (el.contains(hit) || owner.contains(hit) || (hit instanceof HTMLLabelElement && hit.control === el));
        return [ok, hit];
      };

      const problems: string[] = [];
      // These the user must see and reach as the screen opens, before any scrolling.
      for (const id of inSight) {
        const el = document.querySelector<HTMLElement>('[data-testid="' + id + '"]');
        const at = el === null ? null : centre(hitBox(el));
        if (el === null || at === null) problems.push('[' + id + '] is missing');
        else if (!inView(at) || !takesTap(el, at)[0]) problems.push(roleOf(el) + ' "' + nameOf(el) + '": out of sight as the screen opens, under ' + describe(inView(at) ? document.elementFromPoint(at.x, at.y) : null));
      }
      const seen = new Set<Element>();
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        if (!el.isConnected || el.closest('[aria-hidden="true"], [inert]') !== null) continue;
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        const style = getComputedStyle(el);
        const isField = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
        // A faded-out control is on its way in or out; a field at opacity 0 is the real input under a drawn switch or box.
        if (!isField && Number(style.opacity) === 0) continue;
        const owner = tapOwner(el);
        if (seen.has(owner) && owner !== el) continue;
        seen.add(owner);
        const live = style.pointerEvents !== 'none';
        /** Why a tap on `el` where it stands now may miss it, or null. */
        const missed = (box: Box): string | null => {
          const at = centre(box);
          const [ok, hit] = takesTap(el, at);
          if (!ok) return 'covered at its centre by ' + describe(hit);
          // A finger lands anywhere in the square around the centre: none of it may belong to another control.
          const reach = Math.min(min, box.right - box.left, box.bottom - box.top) / 2 - 1;
          for (const [dx, dy] of [[-1, -1], [0, -1], [1, -1], [-1, 0], [1, 0], [-1, 1], [0, 1], [1, 1]] as const) {
            const point = { x: at.x + dx * reach, y: at.y + dy * reach };
            if (!inView(point)) continue;
            const other = document.elementFromPoint(point.x, point.y)?.closest<HTMLElement>(selector) ?? null;
            if (other === null || other === el || el.contains(other) || other.contains(el) || owner.contains(other)) continue;
            return 'a tap ' + Math.round(reach) + ' px from its centre lands on ' + roleOf(other) + ' "' + nameOf(other) + '"';
          }
          return null;
        };
        let box = hitBox(el);
        if (box.right - box.left === 0 || box.bottom - box.top === 0) continue;
        let miss = inView(centre(box)) && live ? missed(box) : 'out of view';
        if (miss !== null) {
          // Where it is out of view or partly under a bar, the user scrolls it to the middle first.
          el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
          box = hitBox(el);
          if (!inView(centre(box))) continue;
          miss = live ? missed(box) : null;
        }
        const width = box.right - box.left;
        const height = box.bottom - box.top;
        const label = `${roleOf(el)} "${nameOf(el)}" ${Math.round(width)}×${Math.round(height)}`;
        if (width + 0.5 < min || height + 0.5 < min) problems.push(label + ': hit area under ' + min + '×' + min);
        if (miss !== null) problems.push(label + ': ' + miss);
      }
      return problems;
    },
    { selector: controlSelector, min, inSight: [...inSight] },
  );
}
