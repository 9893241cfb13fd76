/*
 * Pins down the plain text and list functions behind the self profile: the wording of report,
 * clipboard and messages, which sections count as changed or missing, how names are split and
 * which notes are the user's own. Small helpers build the input, mostly a fixed profile with one
 * or two fields replaced, so a failing case points at the field that matters. Nothing is rendered
 * and no state is shared, so the cases do not depend on their order. Punctuation is part of what
 * is expected: some separators change with the language, while others stay full-width in English
 * too.
 */
import { describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import type { SelfProfile } from '../../domain/models';
import type { FeedRow } from '../state/relation_providers';
import {
  blockCopyText,
  changedSections,
  completenessText,
  correctionsLine,
  emptyStateText,
  generatedAtLine,
  generatedSnack,
  missingSections,
  overviewCopyText,
  parseNames,
  quoteCorrection,
  reportSections,
  selfEvents,
  shownNames,
} from './self_profile_text';

/**
 * Without further arguments the evidence is an empty list, not a missing field.
 */
const obs = (text: string, ...evidence: string[]) => ({ text, evidence });

/**
 * The base has three words with three reasons, one pattern and four empty lists. The changes are
 * spread last, so a given field replaces the base's value as a whole and is not merged with it.
 */
function profile(changes: Partial<SelfProfile> = {}): SelfProfile {
  return {
    userId: 'u',
    portraitWords: ['calm', 'loyal', 'curious'],
    portraitSummary: 'Steady and warm.',
    portraitReasons: ['r1', 'r2', 'r3'],
    patterns: [obs('Waits before answering', 'n1', 'n2')],
    byRelation: [],
    strengths: [],
    blindSpots: [],
    selfVsOthers: [],
    confidence: 'medium' as SelfProfile['confidence'],
    basedOnCount: 4,
    updatedAt: DbDateTime.utc(Date.UTC(2026, 2, 14, 9, 5)),
    ...changes,
  };
}

describe('which sections a generation changed', () => {
  // profile builds new arrays on each call, so the 'nothing changed' case passes only if sections
  // are compared by content and not by reference.
  const base = profile();
  it.each<[string, SelfProfile | null, SelfProfile, string[]]>([
    ['no earlier profile: the overview, then each filled list', null, profile({ blindSpots: [obs('x')] }), ['Three-word overview', 'Patterns', 'Blind spots']],
    ['nothing changed', base, profile(), []],
    ['a word changed', base, profile({ portraitWords: ['calm', 'loyal', 'bold'] }), ['Three-word overview']],
    ['a reason changed', base, profile({ portraitReasons: ['r1', 'r2', 'r4'] }), ['Three-word overview']],
    ['the summary changed', base, profile({ portraitSummary: 'Steady.' }), ['Three-word overview']],
    ['only the evidence of a pattern changed', base, profile({ patterns: [obs('Waits before answering', 'n1', 'n3')] }), ['Patterns']],
    ['strengths, blind spots and the gap', base, profile({ strengths: [obs('a')], blindSpots: [obs('b')], selfVsOthers: [obs('c')] }), ['What you do well', 'Blind spots', 'Self-image gap']],
    ['a relationship entry', base, profile({ byRelation: [{ person: 'Ann', pattern: 'softer', evidence: [] }] }), ['Differences by relationship']],
    ['a relationship entry whose evidence alone changed', profile({ byRelation: [{ person: 'Ann', pattern: 'p', evidence: ['a'] }] }), profile({ byRelation: [{ person: 'Ann', pattern: 'p', evidence: ['b'] }] }), ['Differences by relationship']],
  ])('%s', (_, earlier, next, expected) => {
    // Compares the order as well as the names, so the sections must come in the order of the
    // page's list and not in that of the change.
    expect(changedSections(earlier, next, false)).toEqual(expected);
  });

  it('names the sections in Chinese too', () => {
    expect(changedSections(null, profile(), true)).toEqual(['三个词综述', '模式']);
  });
});

describe('the report sections', () => {
  it('with three reasons lists word:reason lines and the summary; observations carry their evidence, also when it is empty', () => {
    // Strengths and the self-image gap are left empty, to show that such sections get no entry at
    // all.
    const map = reportSections(profile({ blindSpots: [obs('Avoids conflict')], byRelation: [{ person: 'Ann', pattern: 'softer', evidence: ['n1'] }] }), false);
    // A map spreads in the order its entries were added, so this checks the order of the sections
    // too. The blind spot has no evidence and still gets the brackets, while the line about Ann
    // leaves her evidence out.
    expect([...map]).toEqual([
      ['Your core value words', 'calm:r1\nloyal:r2\ncurious:r3\nSteady and warm.'],
      ['Your patterns', 'Waits before answering (evidence: n1；n2)'],
      ['Blind spots', 'Avoids conflict (evidence: )'],
      ['Differences by relationship', 'With Ann: softer'],
    ]);
  });

  it('with two reasons joins the words; without a summary leaves the overview out', () => {
    // Words are paired with reasons only if there are three reasons; with two, the words are
    // joined on one line and the reasons do not appear.
    expect(reportSections(profile({ portraitReasons: ['a', 'b'], patterns: [] }), false).get('Your core value words')).toBe('calm · loyal · curious\nSteady and warm.');
    // A summary of two spaces counts as none and takes the whole overview with it, words included.
    // As the patterns are empty too, no section remains.
    expect([...reportSections(profile({ portraitSummary: '  ', patterns: [] }), true).keys()]).toEqual([]);
    // The self-image gap comes last, and the Chinese text uses its own label and no space before
    // the bracket.
    expect([...reportSections(profile({ selfVsOthers: [obs('q', 'e')] }), true)].at(-1)).toEqual(['温差', 'q(依据:e)']);
  });
});

// Copy texts follow other rules than the report: a blank summary drops only its own line here, and
// the word lines and the closing count stay.
describe('copy texts', () => {
  it.each<[string, SelfProfile, boolean, string]>([
    ['three reasons', profile(), false, 'calm:r1\nloyal:r2\ncurious:r3\nSteady and warm.\nBased on the 4 events so far'],
    ['three reasons, blank summary', profile({ portraitSummary: ' ' }), true, 'calm:r1\nloyal:r2\ncurious:r3\n基于目前积累的 4 条事件'],
    ['two reasons', profile({ portraitReasons: ['a', 'b'] }), false, 'calm · loyal · curious\nSteady and warm.\nBased on the 4 events so far'],
  ])('the overview with %s', (_, p, zh, expected) => {
    expect(overviewCopyText(p, zh)).toBe(expected);
  });

  it('a block: evidence on its own line only when there is some', () => {
    // The second observation has no evidence and so adds no line after its text; several pieces of
    // evidence share one line.
    expect(blockCopyText([obs('a', 'e1', 'e2'), obs('b')], true)).toBe('a\n依据:e1；e2\nb');
    expect(blockCopyText([{ person: 'Ann', pattern: 'p', evidence: ['e'] }], false)).toBe('With Ann: p\nEvidence: e');
  });
});

describe('missing sections and remembered corrections', () => {
  it('counts what is missing, the overview first', () => {
    // With one word in place of three the overview counts as missing. Only the patterns are left,
    // so five of the six sections are named and the text below starts with 1/6.
    const missing = missingSections(profile({ portraitWords: ['a'] }), false);
    expect(missing).toEqual(['Three-word overview', 'What you do well', 'Blind spots', 'Differences by relationship', 'Self-image gap']);
    // The pattern is anchored only at the start, so the rest of the list may change without
    // breaking this case.
    expect(completenessText(missing, false)).toMatch(/^1\/6 sections found enough evidence this time\.Not yet covered: Three-word overview, What/);
  });

  it('cuts a correction after 18 characters, counting characters rather than code units', () => {
    // Exactly at the limit, so it must come back whole; one more character brings the ellipsis in
    // place of the nineteenth.
    const eighteen = '一二三四五六七八九十一二三四五六七八';
    expect(quoteCorrection(eighteen)).toBe('「' + eighteen + '」');
    expect(quoteCorrection(eighteen + '九')).toBe('「' + eighteen + '…」');
    // Each of these emoji takes two UTF-16 units, 38 for all nineteen. A cut after 18 units would
    // keep only nine of them.
    expect(quoteCorrection('😀'.repeat(19))).toBe('「' + '😀'.repeat(18) + '…」');
    expect(correctionsLine(['a', 'b'], false)).toBe('Your 2 corrections are remembered:「a」 「b」');
  });
});

// Splitting drops empty pieces but keeps repeated names: 'Anna，，Anna' gives two entries. Leaving
// out the repeat is up to shownNames, at display time.
describe('names', () => {
  it.each<[string, string[]]>([
    ['Anna, Annie、安娜\nA', ['Anna', 'Annie', '安娜', 'A']],
    ['Anna，，Anna', ['Anna', 'Anna']],
    [' ， \n ', []],
    ['', []],
  ])('%j splits into %j', (text, expected) => {
    expect(parseNames(text)).toEqual(expected);
  });

  it('shows the display name once when it is also the first alias', () => {
    // The display name is trimmed before it is compared, so ' Anna ' matches the first alias, and
    // the blank alias is skipped.
    expect(shownNames(' Anna ', ['Anna', ' ', 'Annie'])).toEqual(['Anna', 'Annie']);
    expect(shownNames(null, [])).toEqual([]);
  });
});

describe('self events', () => {
  const day = 86_400_000;
  const now = Date.UTC(2026, 11, 27, 8);
  // Fills in just what these cases need of a feed row, hence the cast through unknown. Times are
  // given in milliseconds, and a null occurrence means that the creation time has to serve.
  const row = (id: string, experiencer: string | null, occurredAt: number | null, createdAt: number) =>
    ({
      note: { id, experiencer, occurredAt: occurredAt === null ? null : DbDateTime.utc(occurredAt), createdAt: DbDateTime.utc(createdAt) },
      people: [],
      notePeople: [],
    }) as unknown as FeedRow;

  it('keeps the notes the user lived through, by occurrence else creation, newest first', () => {
    // The times that count are one second ago for 'today', three days for 'old' and seven for
    // 'week'. 'old' was created last of these, so sorting by creation alone would put it first.
    // 'other' is dropped because its experiencer is not the recorder.
    const rows = [row('old', 'recorder', now - 3 * day, now), row('other', 'subject', null, now), row('today', 'recorder', null, now - 1000), row('week', 'recorder', null, now - 7 * day)];
    expect(selfEvents(rows).map((r) => r.note.id)).toEqual(['today', 'old', 'week']);
  });
});

describe('English counts and lists', () => {
  // The texts are built while the table is set up, so the test body only compares strings. The
  // counts of 1 check the singular in noun and verb, and two notes with '1 more note' to go show
  // that the empty state counts up to three.
  it.each([
    ['the snack after one event and two new sections', generatedSnack('Generated 3/14 09:05', 1, ['Patterns', 'Blind spots'], false), 'Generated 3/14 09:05 · Based on 1 event. New this time: Patterns, Blind spots'],
    ['the time line of a profile from one event', generatedAtLine('Generated 3/14 09:05', 1, false), 'Generated 3/14 09:05 · based on 1 event'],
    ['one remembered correction', correctionsLine(['a'], false), 'Your 1 correction is remembered:「a」'],
    ['one note still missing', emptyStateText(2, false), '1 more note and your own patterns start to show'],
    ['the Chinese snack keeps its own separator', generatedSnack('3/14 09:05 生成', 2, ['模式', '盲点'], true), '3/14 09:05 生成 · 基于 2 条事件。本次进入：模式、盲点'],
  ])('%s', (_, text, expected) => {
    expect(text).toBe(expected);
  });
});
