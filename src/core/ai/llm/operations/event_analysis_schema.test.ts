/*
 * Checks how parseAnalyzeEvent treats answers that stray from the schema. A confidence outside the
 * known levels throws, loose values are cleaned or dropped, and an answer lacking a needed part
 * still parses but is marked incomplete. The cases lay their changes over one complete answer, so
 * a result can be traced to the fields a case names.
 */
import { describe, expect, it } from 'vitest';
import { failureOf } from '../../../../../test/support/failures';
import { parseAnalyzeEvent } from './event_analysis_schema';
import type { JsonObject } from '../contract/tool_schema';

const complete: JsonObject = {
  objective: '约饭被改期',
  other_view: '他最近加班',
  meaning_for_you: '你在意被放在后面',
  assumed_goal: '把约定定下来',
  plan_moves: [{ text: '约一个他能定的时间', reason: '他说这周忙', evidence: ['这周忙'] }],
  next_step: '先问他哪天有空',
  confidence: 'mid',
};

/**
 * The spread replaces whole keys and also copies undefined, so parse({ next_step: undefined })
 * hides the complete value instead of keeping it.
 */
const parse = (extra: JsonObject) => parseAnalyzeEvent({ ...complete, ...extra });

describe('reading an analysis answer', () => {
  it.each<[string, unknown]>([
    ['the word medium', 'medium'],
    ['the number 2', 2],
    ['null', null],
    ['an absent key', undefined],
  ])('refuses a confidence given as %s', async (_, confidence) => {
    // The parser throws synchronously; running it inside then turns that into a rejected promise
    // for failureOf.
    const failure = await failureOf(Promise.resolve().then(() => parse({ confidence })));
    expect([failure.kind, failure.message]).toEqual(['parse', 'analysis: missing/invalid confidence']);
  });

  it('normalises a loose but complete answer', () => {
    const draft = parse({
      objective: '  约饭被改期 ',
      confidence: ' High ',
      fork_question: '   ',
      fork_options: ['缓和', '  ', '摊开说', 3, '先放着'],
      watch_for: ['他会不会主动约', null, ' ', 7],
      plan_moves: [{ reason: 'no text' }, { text: '  ' }, 'not an object', { text: ' 约时间 ', reason: 5, evidence: [' 忙 ', '', 1] }, { text: 2 }],
    });
    expect(draft.confidence).toBe('high');
    expect(draft.objective).toBe('约饭被改期');
    expect(draft.forkQuestion).toBeNull();
    expect(draft.discussionHook).toBeNull();
    // The blank is dropped before the list is cut to three, so the number 3 still fits, as text,
    // and the fifth option is left out.
    expect(draft.forkOptions).toEqual(['缓和', '摊开说', '3']);
    expect(draft.watchFor).toEqual(['他会不会主动约', '7']);
    expect(draft.planMoves.map((m) => [m.text, m.reason, m.evidence])).toEqual([
      ['约时间', '5', ['忙', '1']],
      ['2', '', []],
    ]);
    expect(draft.isComplete).toBe(true);
  });

  it('keeps only usable connections and profile conflicts', () => {
    const draft = parse({
      connections: [
        { note_ref: '3', claim: ' 同一次约饭 ', evidence: ' 都提到周五 ', confidence: 'HIGH' },
        { note_ref: 3, claim: '又改期', confidence: 'medium' },
        { note_ref: 0, claim: 'x' },
        { note_ref: -1, claim: 'x' },
        { note_ref: 'three', claim: 'x' },
        { note_ref: 2.5, claim: 'x' },
        { note_ref: 1, claim: '  ' },
        { claim: 'no ref' },
        'not an object',
      ],
      profile_conflict: [
        { profile_point: '不守时', event_shows: '这次提前到了' },
        { profile_point: '爱面子', event_shows: '  ' },
        { event_shows: '没有侧写点' },
      ],
    });
    // '3' and 3 give the same note, and both entries stay. Zero, negative, fractional and
    // non-numeric references are dropped. An unknown confidence falls back to 'low' here, whereas
    // it throws for the analysis as a whole.
    expect(draft.connections.map((c) => [c.noteRef, c.claim, c.evidence, c.confidence])).toEqual([
      [3, '同一次约饭', '都提到周五', 'high'],
      [3, '又改期', '', 'low'],
    ]);
    expect(draft.profileConflicts.map((c) => [c.profilePoint, c.eventShows])).toEqual([['不守时', '这次提前到了']]);
  });

  it('parses an answer short of a plan or a next step, and marks it incomplete', () => {
    expect(parse({ plan_moves: [{ text: ' ' }] }).isComplete).toBe(false);
    expect(parse({ plan_moves: 'one move' }).isComplete).toBe(false);
    const noNextStep = parse({ next_step: undefined });
    expect(noNextStep.nextStep).toBe('');
    expect(noNextStep.isComplete).toBe(false);
    expect(parse({ other_view: '' }).isComplete).toBe(false);
    // A list field of another type reads as empty; a lone string is not wrapped into a list.
    expect(parse({ watch_for: '一句话', connections: {}, fork_options: '缓和' })).toMatchObject({ watchFor: [], connections: [], forkOptions: [] });
  });
});
