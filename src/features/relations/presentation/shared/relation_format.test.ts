/*
 * Pins the exact wording and colours that the journal's text helpers return, mostly as tables of
 * input and expected output in both languages. The helpers keep no settings of their own, so what
 * varies is passed in or set around the call: a localisation object or a boolean for the language,
 * a faked clock for the current year, and process.env.TZ for the device zone. Clock and zone are
 * shared by the whole process, so the blocks that change them put them back for the cases that
 * follow.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { VimboColors } from '../../../../core/theme/vimbo_colors';
import { lookupL10n } from '../../../../l10n/l10n';
import { Note, type NoteFields, type TimePrecision } from '../../domain/models';
import {
  aiMissingLine,
  ensureWcagContrast,
  formatGeneratedAt,
  formatMonthDay,
  formatNoteDate,
  readerText,
  wcagContrastRatio,
  voiceUnavailableText,
  withAiGeneratedDisclosure,
} from './relation_format';

const en = lookupL10n('en');
const zh = lookupL10n('zh');

/**
 * The overrides are spread last, so they win over the defaults. Without an occurredAt the labels
 * fall back to createdAt, which is why such notes read 5/4.
 */
function note(precision: TimePrecision, fields: Partial<NoteFields> = {}): Note {
  return new Note({
    id: 'n1', userId: 'u1', contentText: 'x', audioPath: null, captureId: null, eventRole: 'primary', isPrimary: true,
    eventOrder: 0, sourceSpans: [], timePrecision: precision, timeConfidence: 0, timeEvidence: null, boundaryPinned: false,
    peoplePinned: false, timePinned: false, mediaPaths: [], source: 'text', emotion: null, summary: null, title: null,
    interpretation: null, occurredAt: null, threadId: null, processing: 'done', experiencer: null, kind: 'event',
    correctionOf: null, createdAt: DbDateTime.parse('2026-05-04T12:00:00Z'), ...fields,
  });
}

// The suite runs in UTC unless a case moves the zone; local conversion is checked under TZ below.
describe('note date labels', () => {
  // In the held-month row the instant is 23:00 UTC on 31 March with an offset of 3600 seconds, so
  // its own fields say 1 April; reading it in UTC would give 3/2026.
  it.each([
    ['range with evidence', note('range', { timeEvidence: '  last summer ' }), 'last summer', 'last summer'],
    ['range without evidence', note('range', { timeEvidence: '  ' }), 'over a period', '一段时间内'],
    ['relative without evidence', note('relative'), 'relative time unset', '相对时间未确定'],
    ['month with a time, as held', note('month', { occurredAt: DbDateTime.local(Date.UTC(2026, 2, 31, 23, 0), 0, 3600) }), '4/2026', '2026年4月'],
    ['month without a time uses the creation day', note('month'), '5/4', '5月4日'],
    ['exact day', note('exactDay', { occurredAt: DbDateTime.parse('2026-03-07T10:00:00Z') }), '3/7', '3月7日'],
  ])('%s', (_, n, english, chinese) => {
    expect(formatNoteDate(n, en)).toBe(english);
    expect(formatNoteDate(n, zh)).toBe(chinese);
  });
});

describe('generated-at labels', () => {
  afterEach(() => vi.useRealTimers());

  // The year is compared with the clock at the time of the call, so it is fixed to 2026 here. The
  // dates are built from local fields with months counted from 0, so 2 is March.
  it('reads 生成于 without a localisation and adds the year outside the current one', () => {
    vi.useFakeTimers({ now: new Date(2026, 5, 1) });
    expect(formatGeneratedAt(new Date(2026, 2, 7, 9, 5))).toBe('生成于 3月7日 09:05');
    expect(formatGeneratedAt(new Date(2025, 2, 7, 9, 5), { l10n: en, verb: 'Generated' })).toBe('Generated 3/7/2025 09:05');
    // The 于 belongs only to calls without a localisation; passing the Chinese one leaves just the
    // verb and a blank.
    expect(formatGeneratedAt(new Date(2025, 2, 7, 9, 5), { l10n: zh })).toBe('生成 2025年3月7日 09:05');
    expect(formatGeneratedAt(new Date(2026, 11, 24, 18, 40), { l10n: en, verb: 'Updated' })).toBe('Updated 12/24 18:40');
  });
});

describe('colour contrast', () => {
  it('spans 1 to 21', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21, compared loosely
    // because of floating-point rounding.
    expect(wcagContrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(wcagContrastRatio('#6B61E8', '#6B61E8')).toBe(1);
  });

  it('keeps a readable colour, walks toward the fallback, or gives the fallback', () => {
    expect(ensureWcagContrast('#FFFFFF', '#1A1D26', '#000000')).toBe('#1A1D26');
    const walked = ensureWcagContrast('#FFFFFF', '#A0A5B4', '#1A1D26');
    expect(walked).not.toBe('#A0A5B4');
    expect(walked).not.toBe('#1A1D26');
    expect(wcagContrastRatio(walked, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    // No step between two such close greys reaches 4.5 on this background, so the fallback comes
    // back although it misses the ratio too.
    expect(ensureWcagContrast('#808080', '#7F7F7F', '#909090')).toBe('#909090');
  });

  it.each([
    ['light', VimboColors.light],
    ['dark', VimboColors.dark],
  ])('every %s person colour reads on its own tint once ensured', (_, palette) => {
    for (const color of palette.personColors) {
      // An 18 % tint over the surface, as the chips and soft avatars draw it.
      const tint = mix(palette.surface, color, 0.18);
      // This also tests the palettes: if neither a step nor the ink reached 4.5 on a tint, the
      // returned ink would fail here.
      expect(wcagContrastRatio(ensureWcagContrast(tint, color, palette.ink), tint)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

/**
 * Takes "#RRGGBB" and blends each channel: from FF toward 00 at 0.18 gives 209.1, rounded to D1.
 * The padding keeps a channel below 16 at two digits.
 */
function mix(base: string, over: string, t: number): string {
  const ch = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  return '#' + [0, 1, 2].map((i) => Math.round(ch(base, i) + (ch(over, i) - ch(base, i)) * t).toString(16).padStart(2, '0')).join('').toUpperCase();
}

describe('AI disclosure', () => {
  const line = 'AI-generated content, for reference only.';
  it('is appended once, after trailing white space is removed', () => {
    const once = withAiGeneratedDisclosure('Talk to her first.\n\n', line);
    expect(once).toBe('Talk to her first.\n\n' + line);
    expect(withAiGeneratedDisclosure(once, line)).toBe(once);
    // White space after the disclosure must go before the ending is compared; otherwise the line
    // would be added a second time.
    expect(withAiGeneratedDisclosure(once + '  \n', line)).toBe(once);
  });

  it.each([
    ['only spaces', '   ', line, ''],
    ['a blank disclosure', 'text  ', '  ', 'text'],
  ])('gives the bare text for %s', (_, text, disclosure, out) => {
    expect(withAiGeneratedDisclosure(text, disclosure)).toBe(out);
  });
});

/**
 * Read while the file loads, before any hook changes the zone.
 */
const originalTz = process.env.TZ;

describe.each([
  ['Asia/Shanghai', '3/8', '08:05'],
  ['America/New_York', '3/7', '19:05'],
])('local time in %s', (zone, day, clock) => {
  beforeAll(() => {
    // Set in a hook because both describe bodies run before the first test; set there, the last
    // zone would apply to both.
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is restored by deleting it.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  it('month-day and generated-at labels convert to the device zone; a month label keeps the held fields', () => {
    expect(formatMonthDay(DbDateTime.parse('2026-03-07T23:30:00Z'), en)).toBe(day);
    // Only the clock is matched, since the real date is in force here and the label gains a year
    // once 2026 is over.
    expect(formatGeneratedAt(DbDateTime.parse('2026-03-08T00:05:00Z'), { l10n: en, verb: 'Generated' })).toContain(' ' + clock);
    // In Shanghai this instant is already 1 April, so a converted label would read 4/2026.
    expect(formatNoteDate(note('month', { occurredAt: DbDateTime.parse('2026-03-31T23:30:00Z') }), en)).toBe('3/2026');
  });
});

describe('a record\'s text for the reader', () => {
  const stored = '[文件:chat.txt]\nAnn: hi\n[音频:memo.m4a]\nsee you';
  it('shows the stored import labels in English to an English reader, and leaves Chinese as stored', () => {
    expect(readerText(stored, false)).toBe('[File: chat.txt]\nAnn: hi\n[Audio: memo.m4a]\nsee you');
    expect(readerText(stored, true)).toBe(stored);
    // A label needs its colon and closing bracket to be replaced; other text passes through
    // unchanged.
    expect(readerText('a [文件 without its end', false)).toBe('a [文件 without its end');
  });
});

describe('what the screens say when AI or voice is missing', () => {
  it.each([
    ['ready', 'insight', false, null],
    ['sharingOff', 'insight', false, 'AI sharing is off — turn it on in the Me tab for insights'],
    ['noModel', 'reply', false, 'No AI service set up — replies here need one, with AI sharing on'],
    ['noModel', 'insight', true, '未配置 AI 服务：人物和日期已在本机整理，分析需要 AI 服务'],
  ] as const)('%s for %s (zh %s)', (availability, what, zh, line) => {
    expect(aiMissingLine(availability, zh, what)).toBe(line);
  });

  it('tells a missing recognizer from a refused permission, never blaming the microphone for the first', () => {
    expect(voiceUnavailableText('noRecognizer', false, 'import')).toBe(
      'Voice input needs a speech service (or the browser’s own speech recognition), and none is available here — type or import instead',
    );
    expect(voiceUnavailableText('noRecognizer', true, 'paste')).not.toMatch(/麦克风/);
    // Only the start is matched, because the rest varies with the alternative offered.
    expect(voiceUnavailableText('permissionDenied', false, 'paste')).toMatch(/^Microphone access was denied/);
    expect(voiceUnavailableText('permissionDenied', true, 'import')).toMatch(/^麦克风权限被拒绝/);
  });
});
