import { ProviderTag } from './container';

/**
 * Carried by every provider that holds journal data in memory, or a service
 * bound to the data epoch it was built under (the relation store, the media
 * store, the voice recorder, the usage tracker). A restore replaces the
 * journal and moves the epoch on; the app's root then rebuilds every provider
 * with this tag, so none keeps the old rows or writes under the old epoch.
 */
export const journalData = new ProviderTag('journal data');
