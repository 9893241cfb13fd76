/** The inbox of audio shared from other apps and the import the root view drains it through. */
import { provider } from '../../core/di';
import { SharedAudioInbox, sharedAudioChannelName } from '../../features/capture/shared_audio_inbox';
import { importSharedAudio, type ImportSharedAudio } from '../../features/relations/presentation/import/import_shared_audio';
import { methodChannelsProvider } from '../../core/startup/platform_providers';

export const sharedAudioInboxProvider = provider<SharedAudioInbox>(
  (ref) => new SharedAudioInbox(ref.watch(methodChannelsProvider)(sharedAudioChannelName)),
  { name: 'sharedAudioInboxProvider' },
);

/** The import of one shared item on the root view's overlay (tests give their own). */
export const sharedAudioImportProvider = provider<ImportSharedAudio>(
  () => (host, container, item) => importSharedAudio(host, container, item, container.read(sharedAudioInboxProvider)),
  { name: 'sharedAudioImportProvider' },
);
