/**
 * The two clipboard readers: pasted text (the native side's text items
 * first, then the platform's plain text) and the change counter of
 * clipboard images. Their platform calls are function fields, set to the
 * defaults when the app starts.
 */
import type { PlainTextClipboard } from '../../../platform/clipboard';
import { MissingPluginException, type MethodChannel, type MethodChannelFactory } from '../../../platform/method_channel';

export const CLIPBOARD_CHANNEL = 'kavra/clipboard';

const unavailableChannel: MethodChannel = {
  name: CLIPBOARD_CHANNEL,
  invokeMethod: async () => {
    throw new MissingPluginException('No native side for channel ' + CLIPBOARD_CHANNEL);
  },
  setMethodCallHandler: () => undefined,
};

export class ClipboardTextReader {
  constructor(
    public readNativeItems: () => Promise<readonly unknown[] | null>,
    public readPlainText: () => Promise<string | null>,
  ) {}

  static over(channel: MethodChannel, clipboard: PlainTextClipboard | null): ClipboardTextReader {
    return new ClipboardTextReader(
      async () => {
        const items = await channel.invokeMethod<unknown>('readTextItems');
        return Array.isArray(items) ? items : null;
      },
      async () => (clipboard ? clipboard.readPlainText() : null),
    );
  }

  async readText(): Promise<string | null> {
    try {
      const items = (await this.readNativeItems()) ?? [];
      const texts = items.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
      if (texts.length > 0) return texts.join('\n');
    } catch {
      // No native side, or it failed: the plain-text clipboard answers.
    }
    const text = await this.readPlainText();
    return text !== null && text.trim() !== '' ? text : null;
  }
}

export class ClipboardImageChangeReader {
  constructor(public readNativeChangeCount: () => Promise<number>) {}

  static over(channel: MethodChannel): ClipboardImageChangeReader {
    return new ClipboardImageChangeReader(() => channel.invokeMethod<number>('imageChangeCount'));
  }

  /** Null when the platform cannot count (the web has no counter). */
  async readChangeCount(): Promise<number | null> {
    try {
      const count = await this.readNativeChangeCount();
      return typeof count === 'number' && Number.isInteger(count) ? count : null;
    } catch {
      return null;
    }
  }
}

export const clipboardTextReader = ClipboardTextReader.over(unavailableChannel, null);
export const clipboardImageChangeReader = ClipboardImageChangeReader.over(unavailableChannel);

/** Points the app-wide readers at the platform's channel and clipboard; called once at start. */
export function configureClipboardReaders(channels: MethodChannelFactory, clipboard: PlainTextClipboard | null): void {
  const channel = channels(CLIPBOARD_CHANNEL);
  const text = ClipboardTextReader.over(channel, clipboard);
  clipboardTextReader.readNativeItems = text.readNativeItems;
  clipboardTextReader.readPlainText = text.readPlainText;
  clipboardImageChangeReader.readNativeChangeCount = ClipboardImageChangeReader.over(channel).readNativeChangeCount;
}
