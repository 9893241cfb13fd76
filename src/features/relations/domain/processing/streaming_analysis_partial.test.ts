/*
 * Pins down how half-received JSON is cut back, closed and read. The first group feeds broken-off
 * texts to the completer and decodes what comes back, first with chosen cuts and then with every
 * prefix of one full answer. The other two groups run the readers built on it and check which
 * values survive filtering. Everything is a pure call on a string, so the cases share no state and
 * may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { completeStreamingJson, StreamingAnalysisPartial, visionStreamProgress } from './streaming_analysis_partial';

describe('completeStreamingJson', () => {
  it.each([
    ['empty text', ''],
    ['no brace', 'Sure, here it is'],
    ['a fence without a line break', '```json'],
    ['a number at the very end', '{"score": 12'],
    ['an open list with nothing complete', '{"watch_for": ['],
    ['a key still being written', '{"objec'],
  ])('gives null for %s', (_, text) => {
    // Null means no value can be shown yet. In {"score": 12 the number may still grow to 123, so
    // it does not count until a comma, space or bracket ends it.
    expect(completeStreamingJson(text)).toBeNull();
  });

  // Each cut-off must decode, and keep every value that was complete before the cut.
  it.each([
    ['inside a top string', '{"objective": "She lef', { objective: 'She lef' }, 'objective'],
    ['inside the second key', '{"objective": "done", "other_v', { objective: 'done' }, 'objective'],
    ['after a number and a comma', '{"score": 12,', { score: 12 }, 'score'],
    ['after a number and a space', '{"score": 12 ', { score: 12 }, 'score'],
    ['after true inside a nested object', '{"a": {"ok": true, "n": nul', { a: { ok: true } }, 'a'],
    ['inside the first list string', '{"watch_for": ["tone', { watch_for: ['tone'] }, 'watch_for'],
    ['after a complete list item', '{"watch_for": ["tone", "ti', { watch_for: ['tone', 'ti'] }, 'watch_for'],
    ['after a lone backslash', '{"objective": "a\\', { objective: 'a' }, 'objective'],
    ['inside a finished escape', '{"objective": "a\\n', { objective: 'a\n' }, 'objective'],
    ['inside a \\u sequence', '{"objective": "caf\\u00e', { objective: 'caf' }, 'objective'],
    ['after a complete \\u sequence', '{"objective": "caf\\u00e9!', { objective: 'café!' }, 'objective'],
    ['after an escaped quote', '{"objective": "say \\"hi\\" ', { objective: 'say "hi" ' }, 'objective'],
    ['with brackets inside strings', '{"objective": "a {b} [c", "x": "]}"', { objective: 'a {b} [c', x: ']}' }, 'x'],
    [
      'inside a nested list of objects',
      '{"plan_moves": [{"reason": "r1", "text": "t1"}, {"reason": "r2", "te',
      { plan_moves: [{ reason: 'r1', text: 't1' }, { reason: 'r2' }] },
      'plan_moves',
    ],
    ['inside a list of lists', '{"m": [[1, 2], [3, 4', { m: [[1, 2], [3]] }, 'm'],
    ['behind an opening fence', '```json\n  {"objective": "x", "n": 4', { objective: 'x' }, 'n'],
    ['a complete object before a closing fence', '```json\n{"objective": "x"}\n```', { objective: 'x' }, null],
  ])('completes a cut %s', (_, text, expected, activeTopKey) => {
    // The expected value and the active key are separate facts: for the cut at "n": 4 the
    // unfinished 4 is dropped from the object, yet the active key is already n because its colon
    // was read.
    const completed = completeStreamingJson(text)!;
    expect(completed).not.toBeNull();
    expect(JSON.parse(completed.json)).toEqual(expected);
    expect(completed.activeTopKey).toBe(activeTopKey);
  });

  // The sample mixes escapes, an exponent, literals, brackets inside strings and nested lists, so
  // a cut can fall in each of the scanner's states.
  it('yields decodable JSON at every cut-off of a full answer', () => {
    const full = JSON.stringify({
      objective: 'He said "later" \\ then \u00e9 \n left',
      score: -12.5e3,
      ok: false,
      gap: null,
      plan_moves: [{ reason: 'r [1]', text: 't {1}' }, { reason: '', text: 'x' }],
      watch_for: ['a', 'b'],
      nested: { list: [[1], [2, [3]]] },
    });
    // The bound includes full.length, so the last round takes the uncut text; cut 0 is the empty
    // string.
    for (let cut = 0; cut <= full.length; cut++) {
      const completed = completeStreamingJson(full.slice(0, cut));
      // Null is allowed at an early cut, so this loop proves only that a non-null result decodes.
      if (completed === null) continue;
      // The prefix is passed as the message, so a failure names the cut that broke.
      expect(() => JSON.parse(completed.json), full.slice(0, cut)).not.toThrow();
    }
    // Without this check, a completer that gave null for everything would pass the loop.
    expect(JSON.parse(completeStreamingJson(full)!.json)).toEqual(JSON.parse(full));
  });
});

describe('StreamingAnalysisPartial', () => {
  it('takes the fields, skips blank moves and items, and keeps values untrimmed', () => {
    // The text stops inside a key after watch_for was closed, so that key's value counts as absent
    // and watch_for stays the active key.
    const partial = StreamingAnalysisPartial.parse(
      '{"objective": " x ", "other_view": 3, "plan_moves": [{"reason": 5, "text": " go "}, {"reason": "r", "text": "  "}, "bare"], "watch_for": ["a", " ", 7, "b"], "next_st',
    )!;
    // The numbers 3 and 5 become empty strings, while a move needs non-blank text to stay: " go "
    // is kept with its spaces, and the blank one and the bare string are dropped.
    expect(partial).toMatchObject({
      objective: ' x ',
      otherView: '',
      meaningForYou: '',
      planMoves: [{ reason: '', text: ' go ' }],
      watchFor: ['a', 'b'],
      activeTopKey: 'watch_for',
    });
    expect(partial.hasContent).toBe(true);
  });

  it('has no content with only the assumed goal, and is null for non-objects', () => {
    // The blank objective matters here: a string of spaces must count as no content, just like a
    // missing field.
    expect(StreamingAnalysisPartial.parse('{"assumed_goal": "keep the peace", "objective": "  "}')!.hasContent).toBe(false);
    expect(StreamingAnalysisPartial.parse('nothing yet')).toBeNull();
  });
});

describe('visionStreamProgress', () => {
  it.each([
    ['counts non-blank messages and takes the last', '{"messages": [{"text": " a "}, {"text": ""}, {"text": "b"', [2, 'b']],
    ['gives nothing for messages without text', '{"messages": [{"speaker": "me"}]}', [0, null]],
    ['shows the last 40 of the content', '{"content": "' + '0123456789'.repeat(6), [0, '0123456789'.repeat(4)]],
    ['gives nothing before an object starts', 'read', [0, null]],
    ['gives nothing for blank content', '{"content": "   "}', [0, null]],
  ])('%s', (_, text, expected) => {
    // The content row holds 60 digits, so the last 40 are the ten digits four times over.
    expect(visionStreamProgress(text)).toEqual(expected);
  });
});
