/**
 * What a sheet opened from a screen needs of that screen: its provider
 * container, the overlay it opens over, the page stack and the language.
 * Sheets live in the overlay, outside the page stack, so they are handed it.
 */
import type { ProviderContainer } from '../../../core/di';
import { useContainer } from '../../../core/di/react';
import type { NavigatorController } from '../../../core/nav/navigator';
import { useOverlay, type OverlayController } from '../../../core/ui/overlay_host';
import { logFailure } from '../../../core/log';
import { currentUserIdProvider } from '../../../core/startup/startup_providers';
import { useLocalised } from '../../../l10n/l10n';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../providers/core_providers';
import { noteProcessingServiceProvider } from '../../../providers/note_processing_providers';
import type { NoteActionDeps } from './note_actions';
import { feedRowsProvider, latestFeedRowProvider } from './relation_providers';

export interface SheetContext {
  readonly container: ProviderContainer;
  readonly overlay: OverlayController;
  readonly navigator: NavigatorController | null;
  readonly zh: boolean;
}

export function useSheetContext(navigator: NavigatorController | null): SheetContext {
  const container = useContainer();
  const overlay = useOverlay();
  const zh = useLocalised('zh', 'en') === 'zh';
  return { container, overlay, navigator, zh };
}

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
  ctx.container.invalidate(feedRowsProvider);
  ctx.container.invalidate(latestFeedRowProvider);
}
