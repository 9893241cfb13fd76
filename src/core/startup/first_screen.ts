/**
 * The moment the first screen has painted, for background work that must not
 * compete with it (fetching and parsing code on a slow phone). A start that
 * draws no first screen (a test, a tool) never holds: the moment has passed.
 */
let shown: Promise<void> = Promise.resolve();
let release: (() => void) | null = null;

/** Called by a start that draws a first screen, before it draws it. */
export function holdUntilFirstScreen(): void {
  if (release !== null) return;
  shown = new Promise<void>((resolve) => (release = resolve));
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
