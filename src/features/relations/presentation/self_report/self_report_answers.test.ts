/*
 * Checks the step from form answers to a stored self report and back, together with the decisions
 * behind a chip tap and a stepper answer. `_collect` turns answers into a report or null, and
 * `prefillAnswers` goes the other way; one case chains both to show that a value survives the
 * round trip. `cutAtCharacter` is tested apart because its length limit has edge cases of its own.
 * The cases are tables whose first column is the test name, and the helpers fill in the fields a
 * row leaves out.
 */
import { describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { SelfReport } from '../../domain/models';
import { _collect, chipTap, cutAtCharacter, noAnswers, prefillAnswers, stepperAnswer, type SelfReportAnswers } from './self_report_answers';

/**
 * Collected and expected reports share this fixed time, so comparing their JSON does not depend on
 * the clock.
 */
const at = DbDateTime.parse('2026-12-27T08:00:00Z');
const answers = (fields: Partial<SelfReportAnswers>): SelfReportAnswers => ({ ...noAnswers, ...fields });
/**
 * Fields not named are null, so an expected row also asserts that nothing else was filled in.
 */
const stored = (fields: Partial<ConstructorParameters<typeof SelfReport>[0]>) =>
  new SelfReport({ occupation: null, ageBand: null, gender: null, conflictStyle: null, mbti: null, updatedAt: at, ...fields });

describe('collecting the answers', () => {
  // Fifty characters show the cut at 40. The limit applies to the description alone; the 'other:'
  // prefix comes on top of it.
  const fifty = 'abcdefghij'.repeat(5);
  // 39 letters and a two-unit emoji: cutting at 40 units would leave half of it.
  const emojiEnded = 'x'.repeat(39) + '😀';
  // A null in the last column means no report at all, which is the result when no answer is left
  // after blank descriptions and the MBTI none chip are discounted.
  it.each([
    ['nothing answered', answers({}), null],
    ['other with a blank description', answers({ occupation: 'other', description: '   ' }), null],
    ['other with a blank description and an age', answers({ occupation: 'other', description: '', ageBand: '30s' }), { occupation: null, ageBand: '30s' }],
    ['other with words around spaces', answers({ occupation: 'other', description: '  night nurse ' }), { occupation: 'other:night nurse' }],
    ['other with 50 characters', answers({ occupation: 'other', description: fifty }), { occupation: 'other:' + fifty.slice(0, 40) }],
    ['other ending in an emoji past 40 units', answers({ occupation: 'other', description: emojiEnded }), { occupation: 'other:' + 'x'.repeat(39) }],
    ['a plain code', answers({ occupation: 'student', gender: 'prefer_not' }), { occupation: 'student', gender: 'prefer_not' }],
    ['the none chip of MBTI alone', answers({ mbti: 'none' }), null],
    ['the none chip of MBTI with an answer', answers({ mbti: 'none', conflictStyle: 'write_down' }), { mbti: null, conflictStyle: 'write_down' }],
    ['a type', answers({ mbti: 'INFP' }), { mbti: 'INFP' }],
  ] as const)('%s', (_, given, expected) => {
    const report = _collect(given, at);
    if (expected === null) return expect(report).toBeNull();
    expect(report).not.toBeNull();
    expect(report!.toJson()).toEqual(stored(expected).toJson());
    // 'none' exists only among the form's answers; a report must hold null instead.
    expect(report!.mbti).not.toBe('none');
  });

  // The limit counts UTF-16 units, but a visible character is kept or dropped whole. A flag takes
  // four units: after 36 letters it ends exactly at 40 and stays, after 37 it would reach 41 and
  // goes. The accented letter is removed together with its mark, not left as a bare 'e'.
  it.each([
    ['short', 'abc', 40, 'abc'],
    ['exact', 'a'.repeat(40), 40, 'a'.repeat(40)],
    ['a flag of four units that just fits', 'a'.repeat(36) + '🇨🇳', 40, 'a'.repeat(36) + '🇨🇳'],
    ['a flag across the limit', 'a'.repeat(37) + '🇨🇳', 40, 'a'.repeat(37)],
    ['a letter and its mark', 'a'.repeat(39) + 'e\u0301', 40, 'a'.repeat(39)],
    ['Chinese', '护'.repeat(45), 40, '护'.repeat(40)],
  ] as const)('cuts %s on a character boundary', (_, text, max, expected) => {
    expect(cutAtCharacter(text, max)).toBe(expected);
  });
});

describe('opening with a stored report', () => {
  it.each([
    ['nothing stored', null, noAnswers],
    ['other with spaced words', stored({ occupation: 'other:  night nurse  ' }), answers({ occupation: 'other', description: 'night nurse' })],
    ['a known code', stored({ occupation: 'retired', ageBand: '50plus', mbti: 'ISTJ' }), answers({ occupation: 'retired', ageBand: '50plus', mbti: 'ISTJ' })],
    ['an unknown code, kept as it is', stored({ occupation: 'astronaut', conflictStyle: 'shout' }), answers({ occupation: 'astronaut', conflictStyle: 'shout' })],
  ] as const)('%s', (_, report, expected) => {
    expect(prefillAnswers(report)).toEqual(expected);
  });

  // Opening and saving the form must not erase a code it has no chip for.
  it('an unknown code is saved again unchanged', () => {
    expect(_collect(prefillAnswers(stored({ occupation: 'astronaut', gender: 'female' })), at)!.occupation).toBe('astronaut');
  });
});

// Null stands for no selection, both as input and as result. Tapping the selected chip again
// therefore clears it.
describe('a chip tap', () => {
  it.each([
    ['another chip reports its code', 'student', 'retired', 'retired'],
    ['nothing selected', null, 'student', 'student'],
    ['the chip shown selected reports none', 'student', 'student', null],
    ['the none chip always reports none', 'student', null, null],
    ['a chip over an unknown code', 'astronaut', 'student', 'student'],
  ] as const)('%s', (_, selected, tapped, reported) => {
    expect(chipTap(selected, tapped)).toBe(reported);
  });
});

// `advance` tells whether the stepper moves on. For MBTI a null report has two meanings: with a
// type selected it clears the type and stays, otherwise it records 'none' and advances.
describe('a stepper answer', () => {
  it.each([
    ['occupation chosen', answers({}), 'occupation', 'employee', { occupation: 'employee' }, true],
    ['occupation other waits for the words', answers({}), 'occupation', 'other', { occupation: 'other' }, false],
    ['occupation cleared', answers({ occupation: 'employee' }), 'occupation', null, { occupation: null }, false],
    ['age band chosen', answers({}), 'ageBand', '20s', { ageBand: '20s' }, true],
    ['age band cleared', answers({ ageBand: '20s' }), 'ageBand', null, { ageBand: null }, false],
    ['a type chosen', answers({}), 'mbti', 'ENTP', { mbti: 'ENTP' }, true],
    ['none while a type is selected clears it and stays', answers({ mbti: 'INFP' }), 'mbti', null, { mbti: null }, false],
    ['none with nothing selected moves on', answers({}), 'mbti', null, { mbti: 'none' }, true],
    ['none again after none moves on', answers({ mbti: 'none' }), 'mbti', null, { mbti: 'none' }, true],
  ] as const)('%s', (_, before, question, reported, after, advance) => {
    const result = stepperAnswer(before, question, reported);
    // Spreading `after` over `before` also checks that the other answers stay untouched.
    expect(result).toEqual({ answers: { ...before, ...after }, advance });
  });
});
