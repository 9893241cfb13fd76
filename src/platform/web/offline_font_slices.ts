/**
 * The Chinese font slices of a first visit are fetched before the service
 * worker controls the page, so they never pass through it and are not kept:
 * offline, every Chinese label would then show boxes on a device without a
 * Chinese system face. Each slice that arrived past the worker is asked for
 * again once a worker controls the page, now through it, which keeps it.
 */
export const cjkSlicePath = /^\/assets\/noto-(?:sans|serif)-sc-[\w-]+\.woff2$/;

export function keepFontSlicesOffline(win: Window = window): void {
  const workers = win.navigator.serviceWorker;
  // Already controlled: every slice this page loads goes through the worker.
  if (workers === undefined || workers.controller !== null || typeof PerformanceObserver === 'undefined') return;
  let controlled = false;
  const waiting = new Set<string>();
  const keep = (url: string) => void win.fetch(url).catch(() => undefined);
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      const url = new URL(entry.name);
      // A worker start time means the worker served (and kept) it.
      if (url.origin !== win.location.origin || !cjkSlicePath.test(url.pathname) || entry.workerStart > 0) continue;
      if (controlled) keep(url.href);
      else waiting.add(url.href);
    }
  });
  observer.observe({ type: 'resource', buffered: true });
  workers.addEventListener(
    'controllerchange',
    () => {
      controlled = true;
      for (const url of waiting) keep(url);
      waiting.clear();
    },
    { once: true },
  );
}
