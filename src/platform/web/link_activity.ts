/**
 * When the page last finished fetching anything (its own requests and its
 * workers' alike, as resource timing sees them), or null before the first.
 */
export function watchLinkActivity(): () => number | null {
  let last: number | null = null;
  if (typeof PerformanceObserver === 'undefined') return () => last;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) if (last === null || entry.responseEnd > last) last = entry.responseEnd;
  });
  try {
    observer.observe({ type: 'resource', buffered: true });
  } catch {
    // No resource timing here: the link counts as quiet.
  }
  return () => last;
}
