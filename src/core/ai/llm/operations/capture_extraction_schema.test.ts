/*
 * Checks how a model's raw answer about a told story becomes events, people and times, and when
 * the whole answer is given up for the one-event fallback. The helpers build a valid one-event
 * answer, let a case override parts of it, and run it through parseExtractCapture with a fixed
 * clock while collecting rejection reasons. The structure, people and time groups use texts
 * shorter than 80 units, where the coverage rule does not apply, so a sparse span cannot disturb
 * them. The last group uses intent phrases and longer segments to reach the corrections that run
 * once the events have been read.
 */
import { describe, expect, it } from 'vitest';
import { CaptureInputSegment, SourceSpan, type CaptureExtraction } from '../contract/llm_records';
import { ToolSchemas } from './tool_schemas';
import type { JsonObject } from '../contract/tool_schema';

const seg = (id: string, text: string) => new CaptureInputSegment(id, text);
/**
 * The Z suffix gives UTC midnight, the same form the date parsers return, so equality holds in
 * whatever time zone the tests run.
 */
const utc = (day: string) => new Date(day + 'T00:00:00Z');
/** A Wednesday, local time. */
const wednesday = new Date(2025, 2, 12, 15, 30);

/**
 * The text is 16 UTF-16 units long, which is the end of the default span in event(). It also
 * contains 今天, a word the relative-day lookup finds, so a time case that needs no such word must
 * bring its own text.
 */
const short = [seg('s1', '今天和小王吵架了，他说我不守时。')];

/**
 * The overrides are spread last, so a key passed as undefined still replaces the default. The
 * cases rely on this to make an objective or a role missing.
 */
function event(fields: JsonObject = {}): JsonObject {
  return {
    title: '吵架',
    objective: '和小王吵架',
    role: 'primary',
    spans: [{ segment_id: 's1', start: 0, end: 16, quote: '今天和小王吵架了，他说我不守时。' }],
    people: [],
    ...fields,
  };
}

/**
 * Each call gets its own reasons list, so a case can compare it with a one-element array. The
 * clock is pinned to the Wednesday above because relative days would otherwise shift with the date
 * of the run.
 */
function parse(json: JsonObject, segments = short, known: string[] = []): { result: CaptureExtraction; reasons: string[] } {
  const reasons: string[] = [];
  const result = ToolSchemas.parseExtractCapture(json, segments, known, { onFallback: (r) => reasons.push(r), now: wednesday });
  return { result, reasons };
}

describe('clampByScript and fallbackCapture', () => {
  // The limit is 6 for text with Chinese characters and 30 for other text. The mixed case takes
  // the limit of 6 although it starts in English, and its blank counts, giving 'hello '. The emoji
  // case shows that code points are counted: 30 emoji are kept although they take 60 UTF-16 units.
  it.each([
    ['今天和妈妈吵架了', '今天和妈妈吵'],
    ['a'.repeat(40), 'a'.repeat(30)],
    ['hello 世界 and a rather long english tail', 'hello '],
    ['😀'.repeat(31), '😀'.repeat(30)],
    ['short', 'short'],
  ])('clamps %s', (text, expected) => {
    expect(ToolSchemas.clampByScript(text, 6, 30)).toBe(expected);
  });

  // Trimming affects only the title and objective. The spans still cover the raw segments, so ' de
  // ' reads as 'de' in the title but has the span 0 to 5. The empty segment gets no span.
  it('builds one primary event over the trimmed telling with full-length spans', () => {
    const result = ToolSchemas.fallbackCapture([seg('a', 'abc'), seg('e', ''), seg('b', ' de  ')]);
    expect(result.isFallback).toBe(true);
    const [only] = result.events;
    expect(only).toMatchObject({ title: 'abc\nde', objective: 'abc\nde', role: 'primary', people: [], occurredAt: null, timePrecision: 'unknown', timeConfidence: 0, timeEvidence: null });
    expect(only!.spans).toEqual([new SourceSpan('a', 0, 3), new SourceSpan('b', 0, 5)]);
  });

  // The ellipsis comes on top of the limit, so 61 runes become 60 plus one sign. A text exactly at
  // the limit stays whole and gets no ellipsis.
  it.each([
    ['61 Chinese runes', '事'.repeat(61), '事'.repeat(60) + '…'],
    ['60 Chinese runes', '事'.repeat(60), '事'.repeat(60)],
    ['151 letters', 'x'.repeat(151), 'x'.repeat(150) + '…'],
  ])('cuts an objective of %s', (_, text, objective) => {
    expect(ToolSchemas.fallbackCapture([seg('a', text)]).events[0]!.objective).toBe(objective);
  });

  // A blank segment is not empty: its three blanks still earn a span, though nothing is left for
  // the title after trimming.
  it.each([
    ['no segments', [], 0],
    ['only empty segments', [seg('a', ''), seg('b', '')], 0],
    ['blanks only', [seg('a', '   ')], 1],
  ])('names an event over %s "未命名事件"', (_, segments, spans) => {
    const [only] = ToolSchemas.fallbackCapture(segments).events;
    expect([only!.title, only!.objective, only!.spans.length]).toEqual(['未命名事件', '', spans]);
  });
});

describe('parseExtractCapture: structure', () => {
  // Builds one event per role, titled e0, e1 and so on. An undefined role overrides the default
  // 'primary', leaving that event undeclared.
  const three = (roles: (string | undefined)[], primaryIndex: unknown): JsonObject => ({
    primary_index: primaryIndex,
    events: roles.map((role, i) => event({ role, title: 'e' + i })),
  });

  // Each row breaks one rule and names the exact reason text, so rewording a reason breaks these
  // cases. The index rows mark the limits of the one-based repair: 2 for a primary at position 1
  // of three events is refused because it does not equal the event count. The text '2.0' is no
  // integer and reads as null.
  it.each<[string, JsonObject, string]>([
    ['six events', { primary_index: 0, events: Array.from({ length: 6 }, () => event()) }, 'events_shape(type=List, length=6)'],
    ['no events', { primary_index: 0, events: [] }, 'events_shape(type=List, length=0)'],
    ['events that are no list', { events: 'x' }, 'events_shape(type=String, length=-1)'],
    ['two declared primaries', three(['primary', 'primary', 'parallel'], 0), 'primary_role'],
    ['an index that disagrees with the declared primary', three(['supporting', 'parallel', 'primary'], 1), 'primary_index(value=1, declared=2, events=3)'],
    ['a one-based index of a primary that is not the last', three(['supporting', 'primary', 'parallel'], 2), 'primary_index(value=2, declared=1, events=3)'],
    ['no roles and a fractional index', three([undefined, undefined, undefined], '2.0'), 'primary_index_without_roles(value=null)'],
    ['no roles and no index', three([undefined, undefined, undefined], undefined), 'primary_index_without_roles(value=null)'],
    ['no roles and an index out of range', three([undefined, undefined, undefined], 3), 'primary_index_without_roles(value=3)'],
    ['an event that is no object', { primary_index: 0, events: ['x'] }, 'event_shape'],
    ['a blank title', { primary_index: 0, events: [event({ title: '  ' })] }, 'event_text'],
    ['a missing objective', { primary_index: 0, events: [event({ objective: undefined })] }, 'event_text'],
    ['empty spans', { primary_index: 0, events: [event({ spans: [] })] }, 'spans_shape'],
    ['a span that is no object', { primary_index: 0, events: [event({ spans: [1] })] }, 'span_shape'],
    ['an unknown segment', { primary_index: 0, events: [event({ spans: [{ segment_id: 'zz', start: 0, end: 2, quote: '' }] })] }, 'span_segment'],
    ['a quote not in the segment', { primary_index: 0, events: [event({ spans: [{ segment_id: 's1', start: 0, end: 2, quote: '不在' }] })] }, 'span_quote'],
    ['an empty quote without offsets', { primary_index: 0, events: [event({ spans: [{ segment_id: 's1', quote: '' }] })] }, 'span_range'],
    ['an empty quote past the end', { primary_index: 0, events: [event({ spans: [{ segment_id: 's1', start: 3, end: 99, quote: '' }] })] }, 'span_range'],
  ])('falls back on %s', (_, json, reason) => {
    const { result, reasons } = parse(json);
    expect(result.isFallback).toBe(true);
    // One reason only: the first broken rule ends the parse, and later events are not examined.
    expect(reasons).toEqual([reason]);
  });

  // Index 3 with a primary declared at position 2 of three events passes as one-based, since it is
  // both one too high and equal to the count. Without a declared primary the index decides alone,
  // so '1' turns the 'supporting' event into the primary. An absent or unknown role reads as
  // parallel.
  it('accepts a one-based index of a declared last primary and reads the other roles', () => {
    const { result } = parse(three(['supporting', undefined, 'primary'], 3));
    expect(result.isFallback).toBe(false);
    expect(result.events.map((e) => e.role)).toEqual(['supporting', 'parallel', 'primary']);
    const textIndex = parse(three([undefined, 'supporting', 'other'], '1')).result;
    expect(textIndex.events.map((e) => e.role)).toEqual(['parallel', 'primary', 'parallel']);
  });

  // Offsets 5 to 9 do not hold 他来了, so the first occurrence at 0 to 3 is taken, even though the
  // one at 4 to 7 lies nearer. With an empty quote there is nothing to compare, and 8 to 13
  // stands. Offsets given as text work, and blanks around a segment id are ignored.
  it('finds wrong offsets again by the first occurrence of their quote, keeps offsets of an empty quote, trims titles', () => {
    const segments = [seg('s1', '他来了。他来了。然后走了。这一段很长也无所谓')];
    const { result } = parse(
      {
        primary_index: 0,
        events: [
          event({
            title: '一次很长很长的标题',
            spans: [
              { segment_id: ' s1 ', start: 5, end: 9, quote: '他来了' },
              { segment_id: 's1', start: 8, end: 13, quote: '' },
              { segment_id: 's1', start: '8', end: '10', quote: '然后' },
            ],
          }),
        ],
      },
      segments,
    );
    expect(result.events[0]!.title).toBe('一次很长很长');
    expect(result.events[0]!.spans).toEqual([new SourceSpan('s1', 0, 3), new SourceSpan('s1', 8, 13), new SourceSpan('s1', 8, 10)]);
  });
});

describe('parseExtractCapture: people', () => {
  // The last two lines must be skipped: one has no separator, the other has an empty id. The alias
  // fields use different separators on purpose, a slash for p1 and 、 for p2.
  const known = ['p1｜妈妈｜老妈/母亲｜母亲｜退休教师', 'p2｜王经理｜王总、老王｜上司｜', 'bad line', '｜无id'];

  // The expected rows are name, known id, role and relation guess. A repeated person keeps the
  // first spelling and the first relation, here null although the second entry says 同事; only the
  // subject role can still be added. A bare string such as 'p1' is read as an id, not as a name.
  it.each<[string, unknown[], (string | null)[][], CaptureInputSegment[]?]>([
    ['placeholders dropped', [{ name: '对方' }, { name: 'Someone' }, { name: 'A colleague' }, { name: 'me' }, { name: 'true' }, 'p9'], []],
    ['one subject from a name repeated with a trailing blank', [{ name: '小王', role: 'subject' }, { name: '小王 ', role: 'subject', relation: '同事' }], [['小王', null, 'subject', null]]],
    ['case folded into one person, made subject later', [{ name: 'Alex', role: 'mention' }, { name: 'Bo' }, { name: 'alex', role: 'subject' }], [['Alex', null, 'subject', null], ['Bo', null, 'mention', null]]],
    ['the first person made subject when none asks', [{ name: 'Bo', relation_guess: ' 朋友 ' }, { subject: 'Cy' }], [['Bo', null, 'subject', '朋友'], ['Cy', null, 'mention', null]]],
    ['an id kept for a matching alias', [{ name: '我老妈', known_person_id: 'p1', role: 'subject' }], [['我老妈', 'p1', 'subject', null]]],
    ['an id dropped for a name that matches neither name nor alias', [{ name: '小李', known_person_id: 'p1' }], [['小李', null, 'subject', null]]],
    ['an id of nobody known dropped', [{ name: '小李', person_id: 'p7' }], [['小李', null, 'subject', null]]],
    ['an id taken for a name that matches one known person', [{ name: '王总' }], [['王总', 'p2', 'subject', null]]],
    ['an id alone named by 我 and a one-rune key', ['p1'], [['妈妈', 'p1', 'subject', null]], [seg('s1', '我妈今天又打电话来了。')]],
    ['an id alone whose person is not in the telling', [{ known_person_id: 'p2' }], []],
  ])('%s', (_, entries, expected, segments) => {
    const segs = segments ?? short;
    // The span covers the whole segment with an empty quote, so each case can bring its own text
    // without matching a quotation.
    const json = { primary_index: 0, events: [event({ people: entries, spans: [{ segment_id: 's1', start: 0, end: segs[0]!.text.length, quote: '' }] })] };
    expect(parse(json, segs, known).result.events[0]!.people.map((p) => [p.name, p.knownPersonId, p.role, p.relationGuess])).toEqual(expected);
  });

  // With no known people the id p1 cannot be confirmed. It is dropped, but the name stays as an
  // ordinary mention.
  it('keeps people out when the entry is not a list, and no ids without known people', () => {
    expect(parse({ primary_index: 0, events: [event({ people: 'x' })] }).result.events[0]!.people).toEqual([]);
    const alone = parse({ primary_index: 0, events: [event({ people: [{ name: '妈妈', known_person_id: 'p1' }] })] }).result.events[0]!.people;
    expect(alone.map((p) => p.knownPersonId)).toEqual([null]);
  });

  // 我妈妈 loses its leading 我 and then the doubled 妈妈 folds to one 妈. 'ab' shows that two differing
  // characters are not folded.
  it('computes identity keys', () => {
    expect(['  我妈妈 ', 'My  Mom!', '俺爹', '王 经理', 'ab'].map((n) => ToolSchemas._captureIdentityKey(n))).toEqual(['妈', 'mom', '爹', '王经理', 'ab']);
  });
});

describe('parseExtractCapture: time', () => {
  // Reads the one event's time as precision, day, evidence and confidence. The span covers the
  // whole text, so words in it can serve to resolve a relative day.
  const timeOf = (fields: JsonObject, spanText?: string) => {
    const segments = spanText === undefined ? short : [seg('s1', spanText)];
    const span = { segment_id: 's1', start: 0, end: segments[0]!.text.length, quote: '' };
    const e = parse({ primary_index: 0, events: [event({ spans: [span], ...fields })] }, segments).result.events[0]!;
    return [e.timePrecision, e.occurredAt?.toISOString().slice(0, 10) ?? null, e.timeEvidence, e.timeConfidence];
  };

  // A date that does not exist can be rescued by a relative word, but only for exactDay. In the 前天
  // case both 前天 and 昨天 occur, and 前天 wins. Confidence is clamped, so 3 gives 1 and -2 gives 0.
  it.each<[string, JsonObject, unknown[], string?]>([
    ['an object keyed by its precision', { time_precision: { exactDay: '2025-03-04' } }, ['exactDay', '2025-03-04', null, 0]],
    ['an object with precision day', { time_precision: { precision: 'day', occurred_at: '2025-03-04', time_evidence: '3月4日' } }, ['exactDay', '2025-03-04', '3月4日', 0]],
    ['a month', { time_precision: 'month', occurred_at: '2025-03', time_confidence: '0.7' }, ['month', '2025-03-01', null, 0.7]],
    ['a bad month', { time_precision: 'month', occurred_at: '2025-13', time_confidence: 3 }, ['unknown', null, null, 1]],
    ['a range', { time_precision: 'range', occurred_at: '2025-01-31' }, ['range', '2025-01-31', null, 0]],
    ['a date that does not exist, with 昨天 as evidence', { time_precision: 'exactDay', occurred_at: '2025-02-30', time_evidence: '昨天' }, ['exactDay', '2025-03-11', '昨天', 0]],
    ['a date that does not exist, with no relative word', { time_precision: 'exactDay', occurred_at: '2025-02-30' }, ['unknown', null, null, 0], '她来找我谈话。'],
    ['a relative day found in the span text', { time_precision: 'exactDay' }, ['exactDay', '2025-03-10', null, 0], '前天她来找我，昨天也来了。'],
    ['relative with a date', { time_precision: 'relative', occurred_at: '2025-03-04', time_confidence: -2 }, ['relative', null, null, 0]],
    ['an unknown name', { time_precision: 'sometime', occurred_at: '2025-03-04' }, ['unknown', null, null, 0]],
  ])('reads %s', (_, fields, expected, text) => {
    expect(timeOf(fields, text)).toEqual(expected);
  });

  // The clock stands at 2025-03-12. A bare 周五 would be the 14th, which lies ahead, so it goes back
  // a week to the 7th, while 这周五 stays on the 14th. Weeks start on Monday, which puts 这周日 on the
  // 16th.
  it.each([
    ['周五', '2025-03-07'],
    ['这周五', '2025-03-14'],
    ['本周一', '2025-03-10'],
    ['上周五', '2025-03-07'],
    ['周一', '2025-03-10'],
    ['周日', '2025-03-09'],
    ['这周日', '2025-03-16'],
    ['上周日', '2025-03-09'],
    ['The day before yesterday', '2025-03-10'],
    ['TODAY', '2025-03-12'],
    ['下午', null],
  ])('resolves %s against a Wednesday', (text, expected) => {
    expect(ToolSchemas._resolveExplicitRelativeDay(text, wednesday)?.toISOString().slice(0, 10) ?? null).toBe(expected);
  });

  // A leading blank is refused here; parseEvent trims the text before calling these parsers.
  it('accepts only exact, existing dates and months', () => {
    expect([' 2025-03-04', '2024-02-29', '2025-02-29', '2025-3-04'].map((t) => ToolSchemas._parseDateUtc(t))).toEqual([null, utc('2024-02-29'), null, null]);
    expect(['2025-00', '2025-12', '2025-1'].map((t) => ToolSchemas._parseMonthUtc(t))).toEqual([null, utc('2025-12-01'), null]);
  });
});

describe('parseExtractCapture: corrections', () => {
  const long = 'a'.repeat(100);

  // The intent phrase starts at offset 14. The first event ends at 7 and is 7 away, the third ends
  // at 10 and is 4 away, and the second contains the phrase, so it becomes primary.
  it('moves primary to the event nearest an explicit statement of intent, unless two are equally near', () => {
    const text = '上周他答应了。' + '今天他又反悔。' + '我最想弄清楚的是他到底怎么想。';
    const segments = [seg('s1', text)];
    const spansAt = (start: number, end: number) => [{ segment_id: 's1', start, end, quote: '' }];
    const json = (third: [number, number]) => ({
      primary_index: 0,
      events: [event({ role: 'primary', spans: spansAt(0, 7) }), event({ role: 'supporting', spans: spansAt(14, text.length) }), event({ role: 'supporting', spans: spansAt(...third) })],
    });
    expect(parse(json([7, 10]), segments).result.events.map((e) => e.role)).toEqual(['parallel', 'primary', 'supporting']);
    // The third ends where the intent starts: two events at distance 0, nothing moves.
    expect(parse(json([7, 14]), segments).result.events.map((e) => e.role)).toEqual(['primary', 'supporting', 'supporting']);
  });

  // The ranges are one span per event in a single segment. Spans 0 to 10 and 90 to 100 cover 20 of
  // 100 units; the gap's middle is (10 + 90) / 2 = 50, where both widened spans meet. A first
  // start of 40 lies beyond the permitted 35.
  it.each<[string, string, [number, number][], [number, number][] | 'fallback' | 'unchanged']>([
    ['79 units are never widened', 'a'.repeat(79), [[0, 5]], 'unchanged'],
    ['a single event over a single segment falls back', long, [[0, 59]], 'fallback'],
    ['two events split a segment at the middle of their gap', long, [[0, 10], [90, 100]], [[0, 50], [50, 100]]],
    ['spans that start too late cannot be widened', long, [[40, 45], [90, 100]], 'fallback'],
    ['60 covered is enough', long, [[0, 30], [40, 70]], 'unchanged'],
  ])('coverage: %s', (_, text, ranges, expected) => {
    const json = { primary_index: 0, events: ranges.map(([start, end], i) => event({ role: i === 0 ? 'primary' : 'supporting', spans: [{ segment_id: 's1', start, end, quote: '' }] })) };
    const { result, reasons } = parse(json, [seg('s1', text)]);
    if (expected === 'fallback') {
      expect([result.isFallback, reasons]).toEqual([true, ['sparse_coverage']]);
      return;
    }
    const got = result.events.map((e) => [e.spans[0]!.start, e.spans[0]!.end]);
    expect(got).toEqual(expected === 'unchanged' ? ranges : expected);
  });

  // Only 25 of 120 units are covered, so widening runs. Each segment has one event in it, which
  // takes the whole segment, and the two spans in 'a' merge into one.
  it('widens a lone anchored event per segment and keeps its spans elsewhere', () => {
    const segments = [seg('a', 'x'.repeat(60)), seg('b', 'y'.repeat(60))];
    const json = {
      primary_index: 0,
      events: [
        event({ spans: [{ segment_id: 'a', start: 0, end: 10, quote: '' }, { segment_id: 'a', start: 20, end: 25, quote: '' }] }),
        event({ role: 'parallel', spans: [{ segment_id: 'b', start: 50, end: 60, quote: '' }] }),
      ],
    };
    expect(parse(json, segments).result.events.map((e) => e.spans)).toEqual([[new SourceSpan('a', 0, 60)], [new SourceSpan('b', 0, 60)]]);
  });

  // Three events would need at least one unit each, but 'a' has two. The error arises there before
  // segment 'b', which has no event and would otherwise lead to the fallback.
  it('raises a range error when a segment is shorter than the events anchored in it', () => {
    const segments = [seg('a', 'xy'), seg('b', 'z'.repeat(100))];
    const span = (start: number, end: number) => ({ segment_id: 'a', start, end, quote: '' });
    const json = { primary_index: 0, events: [event({ spans: [span(0, 1)] }), event({ role: 'parallel', spans: [span(0, 1)] }), event({ role: 'parallel', spans: [span(1, 2)] })] };
    expect(() => ToolSchemas.parseExtractCapture(json, segments, [])).toThrow(RangeError);
  });
});
