import type { PlainTextClipboard } from '../clipboard';

/**
 * `navigator.clipboard` text. A refused permission (or a browser without the
 * API) reads as no text: the paste action then simply has nothing to paste.
 */
export class WebClipboard implements PlainTextClipboard {
  constructor(private readonly clipboard: Pick<Clipboard, 'readText'> | undefined = globalThis.navigator?.clipboard) {}

  async readPlainText(): Promise<string | null> {
    if (!this.clipboard || typeof this.clipboard.readText !== 'function') return null;
    try {
      return await this.clipboard.readText();
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')) return null;
      throw error;
    }
  }
}
