/*
 * Checks how a report's text is put together from the original and the ticked sections, and how
 * that text behaves once a user edits it. The assembly is a plain function of its choices; the
 * edit rules are functions that take the present text state and return the next one, so the second
 * test threads one `text` value through them in order.
 */
import { describe, expect, it } from 'vitest';
import { assembleBugReport, bugReportText, type BugReportChoices } from './bug_report_form';

/**
 * `Notes` holds only spaces and is ticked in `all`, so the first row proves that a blank section
 * is dropped even when selected; the padded title proves trimming.
 */
const sections = new Map([
  ['Event title', '  Dinner '],
  ['Content', 'We argued\nabout money'],
  ['Notes', '   '],
]);
const all = new Set(sections.keys());
const base: BugReportChoices = { original: ' abc ', sections, selected: all, includeOriginal: true, zh: true };

describe('the report text', () => {
  it.each<[string, Partial<BugReportChoices>, string]>([
    ['original and every ticked non-blank section', {}, '【原文】\nabc\n\n【Event title】\nDinner\n\n【Content】\nWe argued\nabout money'],
    ['the English marker; labels keep the full-width brackets', { zh: false, selected: new Set(['Event title']) }, '[original]\nabc\n\n【Event title】\nDinner'],
    ['a blank original adds nothing', { original: '   ', selected: new Set(['Event title']) }, '【Event title】\nDinner'],
    ['no original at all', { original: null, selected: new Set(['Content']) }, '【Content】\nWe argued\nabout money'],
    ['a blank section is never part of it', { includeOriginal: false, selected: new Set(['Notes']) }, ''],
    ['the original unticked', { includeOriginal: false, selected: new Set(['Event title']) }, '【Event title】\nDinner'],
    ['every chip off gives an empty text', { includeOriginal: false, selected: new Set() }, ''],
  ])('%s', (_, change, expected) => {
    expect(assembleBugReport({ ...base, ...change })).toBe(expected);
  });

  it('an edit survives chip changes until it is reset, and typing back the assembly still counts as edited', () => {
    const first = assembleBugReport(base);
    let text = bugReportText.fresh(first);
    expect(text.edited).toBe(false);
    text = bugReportText.rechecked(text, 'fewer');
    expect(text).toEqual({ content: 'fewer', edited: false });

    text = bugReportText.typed(text, 'my own words', 'fewer');
    expect(text.edited).toBe(true);
    text = bugReportText.rechecked(text, 'more');
    expect(text).toEqual({ content: 'my own words', edited: true });
    // The typed text equals the assembly, `more` for both, yet the edited mark stays, so the next
    // `rechecked` keeps `more` and ignores `other`.
    text = bugReportText.typed(text, 'more', 'more');
    expect(text.edited).toBe(true);
    expect(bugReportText.rechecked(text, 'other').content).toBe('more');

    expect(bugReportText.fresh('other')).toEqual({ content: 'other', edited: false });
  });
});
