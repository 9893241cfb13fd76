/*
 * Runs the two clipboard readers over a fake method channel and stubbed clipboards. The text cases
 * follow the order of sources: native items first, then plain text, then null. The image cases
 * follow one reader while the native handler is absent, answers and then throws.
 */
import { describe, expect, it } from 'vitest';
import { FakeMethodChannels } from '../../../platform/fake/fake_method_channel';
import { PlatformException } from '../../../platform/method_channel';
import { WebClipboard } from '../../../platform/web/web_clipboard';
import { ClipboardImageChangeReader, ClipboardTextReader, CLIPBOARD_CHANNEL } from './clipboard_readers';

/**
 * The smallest clipboard the text reader accepts; it answers with a fixed text or null.
 */
const plain = (text: string | null) => ({ readPlainText: async () => text });

describe('pasted text', () => {
  // The second column is the native handler, undefined for none. In the first row ' ' is blank and
  // 7 is no string, so 'a' and 'b ' remain, joined by a line break with the trailing space kept.
  it.each([
    ['keeps non-blank native items untrimmed, one per line', () => [' ', 'a', 7, 'b '], 'ignored', 'a\nb '],
    ['falls back to plain text when every native item is blank', () => [' ', '\n'], 'plain', 'plain'],
    ['falls back when the native side answers null', () => null, 'plain', 'plain'],
    ['falls back when the native side fails', () => { throw new PlatformException('boom'); }, 'plain', 'plain'],
    ['gives null for blank plain text', undefined, '   ', null],
    ['gives null for no plain text', undefined, null, null],
  ] as [string, (() => unknown) | undefined, string | null, string | null][])('%s', async (_label, native, clipboardText, expected) => {
    const channels = new FakeMethodChannels();
    if (native) channels.handle(CLIPBOARD_CHANNEL, 'readTextItems', native);
    const reader = ClipboardTextReader.over(channels.factory(CLIPBOARD_CHANNEL), plain(clipboardText));
    expect(await reader.readText()).toBe(expected);
  });

  it('a refused browser permission reads as no text; other clipboard errors reach the paste action', async () => {
    // The error's name, not its message, marks a refused permission.
    const refused = new WebClipboard({ readText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    expect(await refused.readPlainText()).toBeNull();
    expect(await new WebClipboard(undefined).readPlainText()).toBeNull();
    const reader = ClipboardTextReader.over(new FakeMethodChannels().factory(CLIPBOARD_CHANNEL), refused);
    expect(await reader.readText()).toBeNull();
    const broken = new WebClipboard({ readText: () => Promise.reject(new TypeError('broken')) });
    // The reader catches failures of the native side only, so an error from the plain-text
    // fallback passes through.
    await expect(ClipboardTextReader.over(new FakeMethodChannels().factory(CLIPBOARD_CHANNEL), broken).readText()).rejects.toThrow('broken');
  });
});

describe('clipboard image changes', () => {
  it('answer the native counter, and null without a native side or on a failure', async () => {
    const channels = new FakeMethodChannels();
    const reader = ClipboardImageChangeReader.over(channels.factory(CLIPBOARD_CHANNEL));
    expect(await reader.readChangeCount()).toBeNull();
    channels.handle(CLIPBOARD_CHANNEL, 'imageChangeCount', () => 42);
    expect(await reader.readChangeCount()).toBe(42);
    // Replaces the handler that answered 42; the reader must give null and not the earlier count.
    channels.handle(CLIPBOARD_CHANNEL, 'imageChangeCount', () => {
      throw new PlatformException('unsupported');
    });
    expect(await reader.readChangeCount()).toBeNull();
  });
});
