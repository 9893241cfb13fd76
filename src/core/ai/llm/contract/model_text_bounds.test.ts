/*
 * Checks the code-point cut on its own first, then through the parsers, so a parser that stops
 * bounding one of these fields fails here. The second test feeds one oversized string into several
 * fields and compares what is kept with `modelTextLimits`, so its expectations follow those
 * numbers when they change.
 */
import { describe, expect, it } from 'vitest';
import { parseExtractPeople } from '../operations/people_extraction_parser';
import { ToolSchemas } from '../operations/tool_schemas';
import { CaptureInputSegment, ChatReply, type NoteExtraction } from './llm_records';
import { boundModelText, modelTextLimits } from './model_text_bounds';

describe('bounded model text', () => {
  // With limit 3, four emoji are 8 UTF-16 units: the loop stops at 3 points and 6 units, so the
  // slice ends between pairs. Three emoji are 6 units, too long for the quick length check, yet
  // come back unchanged.
  it.each([
    ['a text that fits', 'abc', 3, 'abc'],
    ['a cut', 'abcdef', 3, 'abc…'],
    ['emoji, counted as one each and never split', '😀😀😀😀', 3, '😀😀😀…'],
    ['exactly the limit in emoji', '😀😀😀', 3, '😀😀😀'],
    ['Chinese', '今天和小王吵架了', 4, '今天和小…'],
  ])('%s', (_name, text, limit, expected) => {
    expect(boundModelText(text, limit)).toBe(expected);
  });

  it('holds for what the parsers keep of a model that runs on: objectives, names, summaries and replies', () => {
    // "长" is a single UTF-16 unit, so `length` equals the code-point count below, and 60,000
    // exceeds even the reply limit of 20,000.
    const long = '长'.repeat(60_000);
    const segments = [new CaptureInputSegment('s1', '今天和小王吵架了')];
    const reasons: string[] = [];
    const capture = ToolSchemas.parseExtractCapture(
      { primary_index: 0, events: [{ title: '吵架', objective: long, role: 'primary', spans: [{ segment_id: 's1', start: 0, end: 8 }], people: [{ name: long, role: 'subject', relation_guess: long }], time_evidence: long }] },
      segments,
      [],
      { onFallback: (reason) => reasons.push(reason) },
    );
    expect(reasons).toEqual([]);
    const [event] = capture.events;
    expect(event!.objective).toBe('长'.repeat(modelTextLimits.passage) + '…');
    // The extra 1 is the "…": 200 kept characters give a length of 201.
    expect(event!.timeEvidence!.length).toBe(modelTextLimits.short + 1);
    expect(event!.people.map((p) => [p.name.length, p.relationGuess!.length])).toEqual([[modelTextLimits.name + 1, modelTextLimits.name + 1]]);

    const people: NoteExtraction = parseExtractPeople({ people: [], summary: long, interpretation: long }, [], '今天');
    expect([people.summary.length, people.interpretation!.length]).toEqual([modelTextLimits.passage + 1, modelTextLimits.passage + 1]);
    expect(ChatReply.fromPlainText(long).text.length).toBe(modelTextLimits.reply + 1);
  });
});
