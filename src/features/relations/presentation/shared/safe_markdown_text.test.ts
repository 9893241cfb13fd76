/*
 * Pins down, as tables of input and expected result, two functions: one that turns Markdown into
 * plain text, and one that decides whether a link's address may be opened. Both are called
 * directly on strings, with nothing rendered and no state carried from row to row, so rows can be
 * added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { isSafeMarkdownLink, markdownToPlainText } from './safe_markdown_body';

describe('plain text of AI Markdown', () => {
  it.each([
    ['a heading and a paragraph', '# Title\nBody text.', 'Title\n\nBody text.'],
    ['a bullet list, without bullets', '- one\n- two', 'one\ntwo'],
    ['a numbered list, without numbers', '1. one\n2. two', 'one\ntwo'],
    ['a nested list, two spaces per level', '- item\n  - a\n    - deep\n  - b', 'item\n  a\n    deep\n  b'],
    ['a loose item with two paragraphs', '- first\n\n  second\n- next', 'first\n\nsecond\nnext'],
    ['a quote of two paragraphs', '> one\n>\n> two', 'one\n\ntwo'],
    ['an image gives its alt text, a link its text', '![cat](https://x.test/c.png) and [the site](https://x.test)', 'cat and the site'],
    ['four blank lines become one', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['entities and escapes become characters', 'Tom &amp; Jerry &lt;3 &quot;hi&quot; \\*not em\\* &#169;', 'Tom & Jerry <3 "hi" *not em* ©'],
    ['raw characters stay as written', 'a & b < c > d "e"', 'a & b < c > d "e"'],
    ['raw HTML is kept as text', 'say <b>hi</b>', 'say <b>hi</b>'],
    ['emphasis, code and a hard break', '*soft* **bold** `code`  \nnext', 'soft bold code\nnext'],
    ['a fenced code block', '```\nline 1\nline 2\n```', 'line 1\nline 2'],
    ['an empty list item leaves an empty line', '- a\n-\n- b', 'a\n\nb'],
    ['blank input', '  \n\n ', ''],
  ])('%s', (_, markdown, plain) => {
    // The match is exact, so a trailing newline or a doubled blank line fails the row; in the
    // nested list, `deep` sits two levels down and must come out with four spaces.
    expect(markdownToPlainText(markdown)).toBe(plain);
  });
});

describe('which links may open', () => {
  it.each([
    ['https://example.com/a?b#c', true],
    ['HTTPS://Example.com', true],
    ['http://user@host.test:8080/x', true],
    ['javascript:alert(1)', false],
    ['JavaScript://example.com/%0Aalert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['mailto:a@b.test', false],
    ['tel:123', false],
    ['file:///etc/passwd', false],
    ['/relative/path', false],
    ['#anchor', false],
    ['http:no-host', false],
    ['https:///path-only', false],
    ['https://', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (href, safe) => {
    expect(isSafeMarkdownLink(href)).toBe(safe);
  });
});
