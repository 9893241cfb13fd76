import type { ProviderContainer } from '../../../../core/di';
import type { SharedAudioInbox, SharedAudioItem } from '../../../capture/shared_audio_inbox';
import { uiLanguageProvider } from '../../../settings/settings_controller';
import { sheetContextOf, type SheetContext } from '../sheet_kit/sheet_frame';

/** The root view's screen as an import sees it: its navigator, its overlay host and whether it is still shown. */
export type RootImportHost = Pick<SheetContext, 'navigator' | 'overlay' | 'mounted'>;

/** Imports one shared audio file through the picked-audio flow; true when it was imported. */
export type ImportSharedAudio = (host: RootImportHost, container: ProviderContainer, item: SharedAudioItem) => Promise<boolean>;

/** Note sheet, reading and queueing on the root view's overlay; the item leaves the inbox once its capture is queued. */
export async function importSharedAudio(host: RootImportHost, container: ProviderContainer, item: SharedAudioItem, inbox: Pick<SharedAudioInbox, 'complete'>): Promise<boolean> {
  // The import paths load when something is shared, not with the first screen.
  const { importSharedAudioItem } = await import('./relation_import');
  return importSharedAudioItem(
    sheetContextOf({ container, overlay: host.overlay, navigator: host.navigator, zh: container.read(uiLanguageProvider) === 'zh', mounted: () => host.mounted() }),
    item,
    (id) => inbox.complete(id),
  );
}
