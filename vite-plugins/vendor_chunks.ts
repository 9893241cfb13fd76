// React and the UI kit change far less often than the app, so they live in
// chunks of their own whose names do not change between versions: a new
// version of the app leaves them in the browser's cache. The UI kit is large,
// and most of its components serve screens that load later, so it is split in
// two: what the first screen runs (`vendor`), and the rest (`vendor-later`),
// fetched with the first screen that needs it. The rest is cut further by
// which pages use each part: the dialogs a first visit opens over the first
// screen (the privacy notice, the sheet and toast layers, the first-run hints)
// then fetch the kit's overlays without its text fields, menus and lists.

export const vendorPackages =
  /[\\/]node_modules[\\/](react|react-dom|scheduler|@mui|@emotion|@popperjs|stylis|react-transition-group|hoist-non-react-statics|react-is|clsx|@babel[\\/]runtime)[\\/]/;

/**
 * The page's chunk groups. "Runs at start" is the bundler's own `$initial`
 * tag, worked out on the code it keeps: a part of the UI kit that is only
 * reachable at start through an index that re-exports it (the kit's styles
 * index reaches the input field through a theme helper) is not on the first
 * load unless start-up code uses it. The app's own start-up modules go into
 * one chunk with the entry: left to itself the bundler cuts them into some
 * twenty small shared chunks, and on a slow network each costs a round trip
 * before the first screen.
 */
/** The least size of a later part of the UI kit with a chunk of its own. */
export const vendorLaterMergeBytes = 30_000;

export const pageChunkGroups = [
  { name: 'vendor', test: vendorPackages, tags: ['$initial' as const], priority: 3 },
  // Parts used by the same pages share a chunk; one smaller than 30 kB joins its nearest neighbour, so a page does
  // not wait for a dozen tiny files.
  { name: 'vendor-later', test: vendorPackages, priority: 2, entriesAware: true, entriesAwareMergeThreshold: vendorLaterMergeBytes },
  { name: 'app', tags: ['$initial' as const], priority: 1 },
];

/**
 * What the page's entry runs before the app: the page's script, the database
 * worker's start and the bundler's preload helper. A chunk apart, so that the entry never waits
 * for the app's chunk, which it imports only once the worker runs.
 */
export const pageEntryGroup = {
  name: 'index',
  test: /[\\/]index\.html|[\\/]src[\\/](main\.tsx|platform[\\/]web[\\/]early_db_worker\.ts)$|vite\/preload-helper/,
  priority: 4,
};
