/**
 * The moment the first screen has painted, for background work that must not
 * compete with it (fetching and parsing code on a slow phone). A start that
 * draws no first screen (a test, a tool) never holds: the moment has passed.
 */
let shown: Promise<void> = Promise.resolve();
let release: (() => void) | null = null;
let held = false;

/** Called by a start that draws a first screen, before it draws it. */
export function holdUntilFirstScreen(): void {
  held = true;
  if (release !== null) return;
  shown = new Promise<void>((resolve) => (release = resolve));
}

/** @internal Tests: back to a start that draws no first screen. */
export function forgetFirstScreen(): void {
  markFirstScreenShown();
  held = false;
}

/** Called once the first screen has painted. */
export function markFirstScreenShown(): void {
  release?.();
  release = null;
}

/** Resolves once the first screen has painted (at once when nothing holds). */
export function firstScreenShown(): Promise<void> {
  return shown;
}

/** How long the user has the first screen to themselves before the rest of the app is fetched. */
export const firstScreenAloneMs = 5_000;
/** How long the link must have fetched nothing before then. */
export const quietLinkMs = 1_000;
/** The rest is fetched by then, whatever the link does. */
const settleLimitMs = 30_000;

let linkActivity: () => number | null = () => null;

/** Gives `firstScreenSettled` the platform's view of the link: when the page last finished fetching anything. */
export function watchLinkActivityWith(lastFetchEndedAt: () => number | null): void {
  linkActivity = lastFetchEndedAt;
}

/**
 * Resolves once the user has had the first screen for a while and the link
 * has been quiet (`lastFetchEndedAt`: when the page last finished fetching
 * something, null when it has fetched nothing): the moment to fetch what no
 * screen has asked for yet (the service worker's copy of the whole app, the
 * pages the first screen may open), so that it does not share a slow phone's
 * link with the user's first taps. At once when nothing holds for a first
 * screen (a test, a tool).
 */
export async function firstScreenSettled(lastFetchEndedAt: () => number | null = linkActivity, now: () => number = () => performance.now()): Promise<void> {
  if (!held) return;
  await shown;
  const start = now();
  await new Promise<void>((resolve) => {
    const check = () => {
      const alone = now() - start;
      const last = lastFetchEndedAt();
      const quiet = last === null ? Infinity : now() - last;
      if (alone >= settleLimitMs || (alone >= firstScreenAloneMs && quiet >= quietLinkMs)) resolve();
      else setTimeout(check, Math.max(firstScreenAloneMs - alone, quietLinkMs - quiet, 100));
    };
    setTimeout(check, firstScreenAloneMs);
  });
}
