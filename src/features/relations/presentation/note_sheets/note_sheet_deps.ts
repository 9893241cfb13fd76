/** What the note sheets read from the container of the screen that opened them. */
import { logFailure } from '../../../../core/log';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import { noteProcessingServiceProvider } from '../../../../providers/note_processing_providers';
import type { NoteActionDeps } from './note_actions';
import { feedPeopleRefreshProvider, latestFeedRowProvider } from '../state/relation_providers';
import type { SheetContext } from '../sheet_kit/sheet_frame';

/** The repository, note processing and analytics, read from the screen's container. */
export function noteActionDeps(ctx: SheetContext): NoteActionDeps {
  const c = ctx.container;
  return {
    repository: c.read(relationRepositoryProvider),
    processing: c.read(noteProcessingServiceProvider),
    track: (event, properties) => {
      c.read(productAnalyticsProvider).track(event, properties).catch(logFailure('[analytics] not tracked: '));
    },
  };
}

export const currentUserOf = (ctx: SheetContext): string => ctx.container.read(currentUserIdProvider);

/** Every view of the feed reads again at once. */
export function refreshFeed(ctx: SheetContext): void {
  ctx.container.invalidate(feedPeopleRefreshProvider);
  ctx.container.invalidate(latestFeedRowProvider);
}
