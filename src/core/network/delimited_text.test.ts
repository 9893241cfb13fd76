/*
 * Feeds DelimitedText the pieces of each case in order and checks the parts handed back, the text
 * left over and its length.
 */
import { describe, expect, it } from 'vitest';
import { DelimitedText } from './delimited_text';

describe('text split at a delimiter as it arrives', () => {
  it.each<[string, string, readonly string[], readonly string[], string]>([
    ['whole parts in one piece', '\n\n', ['a\n\nb\n\n'], ['a', 'b'], ''],
    ['a delimiter cut between pieces', '\n\n', ['a\n', '\nb'], ['a'], 'b'],
    ['a part over many pieces', '\n', ['ab', 'cd', 'e\nf'], ['abcde'], 'f'],
    ['an empty part between delimiters', '\n', ['\n\nx'], ['', ''], 'x'],
    ['a piece that is only part of the delimiter', '\n\n', ['x', '\n', '\n', 'y'], ['x'], 'y'],
    ['no delimiter at all', '\n\n', ['abc', 'def'], [], 'abcdef'],
  ])('%s', (_name, delimiter, pieces, parts, rest) => {
    const text = new DelimitedText(delimiter);
    expect(pieces.flatMap((p) => text.push(p))).toEqual(parts);
    expect(text.rest()).toBe(rest);
    // The count covers held-back characters too: after 'x', '\n', '\n', 'y' only the carried 'y'
    // remains, so it is 1.
    expect(text.waiting).toBe(rest.length);
  });
});
