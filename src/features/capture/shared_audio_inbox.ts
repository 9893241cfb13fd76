import { MissingPluginException, PlatformException, type MethodChannel } from '../../platform/method_channel';

export const sharedAudioChannelName = 'kavra/shared_audio';

/** An audio file another app shared into Kavra, waiting to be imported. */
export interface SharedAudioItem {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly sizeBytes: number;
}

/** The item an entry of the native side's list stands for; null when a field is missing or of the wrong kind. */
export function sharedAudioItemFromMap(entry: unknown): SharedAudioItem | null {
  if (entry === null || typeof entry !== 'object') return null;
  const { id, name, path, sizeBytes } = entry as Record<string, unknown>;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof path !== 'string') return null;
  // The native side may send the size as a double; a fraction is cut off.
  if (typeof sizeBytes !== 'number' || !Number.isFinite(sizeBytes)) return null;
  return Object.freeze({ id, name, path, sizeBytes: Math.trunc(sizeBytes) });
}

/** The inbox of audio shared from other apps; without a native side it is always empty. */
export class SharedAudioInbox {
  constructor(private readonly channel: MethodChannel) {}

  /** The items still to import; incomplete entries are left out. */
  async pending(): Promise<SharedAudioItem[]> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('pending');
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return [];
      throw error;
    }
    if (!Array.isArray(answer)) return [];
    const items: SharedAudioItem[] = [];
    for (const entry of answer) {
      const item = sharedAudioItemFromMap(entry);
      if (item) items.push(item);
    }
    return items;
  }

  /** Tells the native side the item was imported. */
  async complete(id: string): Promise<void> {
    try {
      await this.channel.invokeMethod('complete', { id });
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      throw error;
    }
  }
}
