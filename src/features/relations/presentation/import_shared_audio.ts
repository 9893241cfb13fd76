import type { ProviderContainer } from '../../../core/di';
import { debugLog } from '../../../core/log';
import type { NavigatorController } from '../../../core/nav/navigator';
import type { SharedAudioItem } from '../../capture/shared_audio_inbox';

/** Imports one shared audio file through the picked-audio flow; true when it was imported. */
export type ImportSharedAudio = (navigator: NavigatorController, container: ProviderContainer, item: SharedAudioItem) => Promise<boolean>;

/**
 * Placeholder until the record tab lands: there is no note sheet to import
 * through yet, so nothing is imported and the item is left in the inbox.
 */
export const importSharedAudio: ImportSharedAudio = async (_navigator, _container, item) => {
  debugLog('[shared-audio] import not available yet: ' + item.id);
  return false;
};
