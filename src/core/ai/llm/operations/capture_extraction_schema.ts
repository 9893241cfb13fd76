/**
 * Capture extraction's result checks: the model's "extract_capture" object
 * becomes a `CaptureExtraction` the capture engine can trust, or the safe
 * one-event fallback. Repairs only what is safe to repair (offsets found
 * again by their quote, odd time shapes, a missing subject) and drops what
 * cannot be trusted (placeholder people, unconfirmed ids).
 */
import { boundModelText, modelTextLimits } from '../contract/model_text_bounds';
import { TimePrecisions, type EventRole, type PersonRole, type TimePrecision } from '../../../db/enums';
import {
  CaptureEventExtraction,
  CaptureExtraction,
  CapturePersonMention,
  SourceSpan,
  type CaptureInputSegment,
} from '../contract/llm_records';
import type { JsonObject } from '../contract/tool_schema';
import { isJsonObject } from '../../../json/json_object';
import { cjkIdeograph, clampByScript, runes } from './text_clamp';

export interface ParseExtractCaptureOptions {
  /** Hears the short debug reason whenever the answer is rejected. */
  readonly onFallback?: (reason: string) => void;
  /** The device's local clock, for relative days; only tests pass another. */
  readonly now?: Date;
}

/**
 * An option left out keeps the event's own value.
 */
export interface CopyCaptureEventOptions {
  readonly role?: EventRole;
  readonly spans?: readonly SourceSpan[];
}

/** The known-person line's field separator, the same in both languages. */
export const knownPersonSeparator = '｜';

/**
 * Added only to UTC midnights, where a day always has this length; local midnights could be
 * shifted by daylight saving.
 */
const dayMs = 86_400_000;

function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A missing value is empty, a text stays, anything else its usual text. */
function textForm(value: unknown): string {
  if (isMissing(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    // JSON.stringify throws on cyclic values, and a malformed field must not end the parse with a
    // foreign error.
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The text form of `a`, or of `b` when `a` is missing (not when it is empty). */
function textFormElse(a: unknown, b: unknown): string {
  return textForm(isMissing(a) ? b : a);
}

/**
 * Accepts a sign and outer blanks but no fraction or exponent, so '2.0' gives null instead of 2.
 * Integers beyond the safe range also give null, as they could not be compared exactly.
 */
function intOf(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The pattern is checked first because Number('') is 0, which would turn an absent value into a
 * real one. A well-formed but overflowing text such as '1e999' gives null.
 */
function realOf(text: string): number | null {
  if (!/^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * Serves only the text of the events_shape reason; the tests compare names such as 'List' and
 * 'String' literally.
 */
function typeName(value: unknown): string {
  if (value === undefined || value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return 'Map';
  return typeof value === 'string' ? 'String' : typeof value === 'number' ? 'num' : typeof value === 'boolean' ? 'bool' : typeof value;
}

/** Rejections end the parse with the reason; the caller turns them into the fallback. */
class Rejection {
  constructor(readonly reason: string) {}
}

/**
 * Looked up with the lowercased name, so English entries must be lower case here or they will not
 * match.
 */
const placeholderNames = new Set([
  '某人', '某某', '有人', '有个人', '别人', '大家', '路人', '众人', '其他人', '对方', '那个人', '这个人',
  '同事', '一个同事', '一位同事', '一名同事', '一个人', '一位客户', '一名客户',
  'someone', 'somebody', 'anyone', 'everyone', 'everybody', 'people', 'others', 'me', 'myself', 'i',
  ...['person', 'colleague', 'coworker', 'friend', 'manager', 'boss', 'client', 'classmate'].map((w) => 'a ' + w),
  'colleague', 'coworker',
  'the recorder', 'the other person', 'the other party',
]);

/**
 * The g flag is required, since matchAll throws without it. An optional lead such as 这就是 belongs
 * to the match, so the offset then points at the lead and not at 我.
 */
const intentPattern = /(?:这才是|这就是|这件事才是)?我(?:现在|目前|此刻|真正)?(?:最|主要)?(?:想(?:弄清楚|知道|分析|理解|处理|解决|关注)|担心|困惑|在意|关心)/g;
/**
 * Stands for an event with no span in the intent's segment. It only has to exceed the cut-off of
 * 100 in _applyExplicitPrimaryIntent.
 */
const noSpanDistance = 1073741824;

interface KnownPerson {
  readonly name: string;
  readonly aliases: readonly string[];
}

/**
 * The methods call each other through the constant's name and not through this, so they keep
 * working when taken out of the object or copied into another one.
 */
export const CaptureToolSchemas = {
  clampByScript,

  fallbackCapture(segments: readonly CaptureInputSegment[]): CaptureExtraction {
    // An empty segment would yield a span from 0 to 0. Segments of blanks stay and keep their
    // span, though they add nothing but a line break to the telling.
    const kept = segments.filter((s) => s.text !== '');
    const telling = kept.map((s) => s.text.trim()).join('\n');
    const title = telling === '' ? '未命名事件' : CaptureToolSchemas.clampByScript(telling, 6, 30);
    // The limit must agree with the 60 and 150 passed to clampByScript below, because this test
    // decides whether the ellipsis is added. Length is counted in code points, while the span ends
    // use UTF-16 units.
    const objectiveLimit = cjkIdeograph.test(telling) ? 60 : 150;
    const objective = runes(telling).length > objectiveLimit ? CaptureToolSchemas.clampByScript(telling, 60, 150) + '…' : telling;
    const event = new CaptureEventExtraction({
      title,
      objective,
      role: 'primary',
      spans: kept.map((s) => new SourceSpan(s.segmentId, 0, s.text.length)),
      people: [],
      occurredAt: null,
      timePrecision: 'unknown',
      timeConfidence: 0,
      timeEvidence: null,
    });
    return new CaptureExtraction([event], true);
  },

  /** Never raises for a malformed answer; only spans that cannot be split (a RangeError) escape. */
  parseExtractCapture(
    json: JsonObject,
    segments: readonly CaptureInputSegment[],
    knownPeople: readonly string[],
    options: ParseExtractCaptureOptions = {},
  ): CaptureExtraction {
    try {
      // The clock is read once per parse, so all events resolve relative days against the same
      // moment.
      return parseOrReject(json, segments, knownPeople, options.now ?? new Date());
    } catch (error) {
      // Only Rejection means a bad answer. Anything else, such as the RangeError from span
      // widening, goes on to the caller without a call to onFallback.
      if (!(error instanceof Rejection)) throw error;
      options.onFallback?.(error.reason);
      return CaptureToolSchemas.fallbackCapture(segments);
    }
  },

  // Returns a new event and leaves the given one unchanged.
  _copyCaptureEvent(event: CaptureEventExtraction, options: CopyCaptureEventOptions = {}): CaptureEventExtraction {
    return new CaptureEventExtraction({ ...event, role: options.role ?? event.role, spans: options.spans ?? event.spans });
  },

  // Moves the primary role to the event nearest the place where the teller says what they want to
  // understand or worry about. It returns the events unchanged when there is no such phrase, when
  // the nearest event is more than 100 units away, or when two are equally near.
  _applyExplicitPrimaryIntent(events: readonly CaptureEventExtraction[], segments: readonly CaptureInputSegment[]): readonly CaptureEventExtraction[] {
    let intentSegment: string | null = null;
    let intentOffset = 0;
    for (const segment of segments) {
      // Each match overwrites the one before, so the last statement in the last matching segment
      // counts.
      for (const match of segment.text.matchAll(intentPattern)) {
        intentSegment = segment.segmentId;
        intentOffset = match.index;
      }
    }
    if (intentSegment === null) return events;
    const distances = events.map((event) => {
      let best = noSpanDistance;
      for (const span of event.spans) {
        if (span.segmentId !== intentSegment) continue;
        // Distance is 0 when the phrase starts inside the span or exactly at either end. For an
        // offset of 14, a span 0 to 7 is 7 away and a span 20 to 30 is 6 away.
        const d = intentOffset < span.start ? span.start - intentOffset : span.end < intentOffset ? intentOffset - span.end : 0;
        best = Math.min(best, d);
      }
      return best;
    });
    const smallest = Math.min(...distances);
    if (smallest > 100 || distances.filter((d) => d === smallest).length > 1) return events;
    const nearest = distances.indexOf(smallest);
    if (events[nearest]!.role === 'primary') return events;
    // The old primary is demoted in the same pass, which keeps exactly one primary among the
    // events.
    return events.map((event, i) => {
      if (i === nearest) return CaptureToolSchemas._copyCaptureEvent(event, { role: 'primary' });
      if (event.role === 'primary') return CaptureToolSchemas._copyCaptureEvent(event, { role: 'parallel' });
      return event;
    });
  },

  /** Null when the spans cannot be widened; a RangeError when a segment is too short for its events. */
  _expandAnchoredEventSpans(events: readonly CaptureEventExtraction[], segments: readonly CaptureInputSegment[]): CaptureEventExtraction[] | null {
    // Holds one map per event, from segment id to its single widened span. The events themselves
    // stay untouched until every segment has passed.
    const newSpans = events.map(() => new Map<string, SourceSpan>());
    for (const segment of segments) {
      const length = segment.text.length;
      if (length === 0) continue;
      const id = segment.segmentId;
      const anchored: { index: number; start: number; end: number }[] = [];
      events.forEach((event, index) => {
        const inSegment = event.spans.filter((s) => s.segmentId === id);
        if (inSegment.length === 0) return;
        // Several spans of one event in this segment count as one stretch from the earliest start
        // to the latest end.
        anchored.push({ index, start: Math.min(...inSegment.map((s) => s.start)), end: Math.max(...inSegment.map((s) => s.end)) });
      });
      // Text that no event points at cannot be assigned to one, so the whole widening is given up.
      if (anchored.length === 0) return null;
      // A lone event over a lone segment would simply swallow the whole text, however little it
      // had pointed at, so this counts as not widenable.
      if (events.length === 1 && segments.length === 1) return null;
      // A stable sort keeps event order for equal starts.
      anchored.sort((a, b) => a.start - b.start);
      const n = anchored.length;
      if (n === 1) {
        newSpans[anchored[0]!.index]!.set(id, new SourceSpan(id, 0, length));
        continue;
      }
      // The outer events must reach near both edges before they are stretched to them. In a
      // segment of 100 units the first must start by 35 and the last must end at 65 or later.
      if (anchored[0]!.start > 0.35 * length || anchored[n - 1]!.end < 0.65 * length) return null;
      const bounds = [0];
      for (let k = 0; k <= n - 2; k++) {
        // The lower and upper limits leave at least one unit for each event before and after the
        // cut. With 100 units and 2 events the single cut may lie from 1 to 99. Without them,
        // overlapping spans could produce an empty or reversed span.
        const lower = bounds[k]! + 1;
        const upper = length - n + k + 1;
        if (lower > upper) throw new RangeError('capture segment ' + id + ' is shorter than its ' + n + ' anchored events');
        const middle = Math.floor((anchored[k]!.end + anchored[k + 1]!.start) / 2);
        bounds.push(Math.min(Math.max(middle, lower), upper));
      }
      bounds.push(length);
      // Neighbours share a bound, so the spans tile the segment from 0 to its length without gap
      // or overlap.
      anchored.forEach((a, k) => newSpans[a.index]!.set(id, new SourceSpan(id, bounds[k]!, bounds[k + 1]!)));
    }
    return events.map((event, i) => {
      const widened = newSpans[i]!;
      if (widened.size === 0) return event;
      // Old spans in a widened segment are replaced; those in other segments are kept and come
      // first.
      const kept = event.spans.filter((s) => !widened.has(s.segmentId));
      return CaptureToolSchemas._copyCaptureEvent(event, { spans: [...kept, ...widened.values()] });
    });
  },

  // Reduces a name to a form in which variants of one person compare equal: 我妈妈, 妈妈 and 妈 all give
  // 妈. The leading pronoun must go before the doubling test, which looks at exactly two
  // characters. 'my' is removed only with a blank after it, so 'Myra' stays whole.
  _captureIdentityKey(name: string): string {
    let key = name.trim().toLowerCase();
    if (/^[我俺咱]/.test(key)) key = key.slice(1);
    key = key.replace(/^my\s+/, '');
    key = key.replace(/[^\u3400-\u9FFFa-z0-9]/g, '');
    const all = runes(key);
    return all.length === 2 && all[0] === all[1] ? all[0]! : key;
  },

  _captureIdentityMatches(name: string, knownName: string, aliases: readonly string[]): boolean {
    const key = CaptureToolSchemas._captureIdentityKey(name);
    // A name in a script outside the kept characters reduces to nothing. Without this check two
    // such names would both be empty and count as the same person.
    if (key === '') return false;
    return [knownName, ...aliases].some((n) => CaptureToolSchemas._captureIdentityKey(n) === key);
  },

  _captureIdentityAppears(captureText: string, knownName: string, aliases: readonly string[]): boolean {
    for (const form of [knownName, ...aliases]) {
      if (form !== '' && captureText.includes(form)) return true;
      const key = runes(CaptureToolSchemas._captureIdentityKey(form));
      // A one-character key such as 妈 is too short to search for alone, so it counts only directly
      // after 我, as in 我妈.
      if (key.length === 1 && captureText.includes('我' + key[0]!)) return true;
    }
    return false;
  },

  _resolveExplicitRelativeDay(text: string, now: Date): Date | null {
    // Takes the local calendar date but places it at UTC midnight, the form _parseDateUtc returns,
    // so that both kinds of result compare alike.
    const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
    const lower = text.toLowerCase();
    // This test must precede the next one, because 'the day before yesterday' contains
    // 'yesterday'.
    if (text.includes('前天') || lower.includes('the day before yesterday')) return new Date(today - 2 * dayMs);
    if (text.includes('昨天') || lower.includes('yesterday')) return new Date(today - dayMs);
    if (text.includes('今天') || text.includes('今日') || lower.includes('today')) return new Date(today);
    const match = /(上周|这周|本周|周)([一二三四五六日天])/.exec(text);
    if (match === null) return null;
    // Gives 1 for 一 up to 7 for 日; 天 gives 8 and is mapped to 7, as both mean Sunday.
    const number = '一二三四五六日天'.indexOf(match[2]!) + 1;
    const dayNumber = number === 8 ? 7 : number;
    // getUTCDay returns 0 for Sunday, which becomes 7 so that the week runs from Monday to Sunday.
    const weekday = new Date(today).getUTCDay() || 7;
    let day = today + (dayNumber - weekday) * dayMs;
    // A bare weekday means the latest one that is not in the future. On Wednesday the 12th, 周五
    // gives the 14th and then the 7th, 周一 stays on the 10th, and today's own weekday stays today.
    if (match[1] === '上周' || (match[1] === '周' && day > today)) day -= 7 * dayMs;
    return new Date(day);
  },

  _parseDateUtc(text: string): Date | null {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (match === null) return null;
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(Date.UTC(year, month - 1, day));
    // Date.UTC maps the years 0 to 99 to 1900 to 1999, so the year is set again.
    date.setUTCFullYear(year);
    // Date rolls impossible days over, 2025-02-30 to 2 March, so comparing the parts shows whether
    // the date exists.
    return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? date : null;
  },

  _parseMonthUtc(text: string): Date | null {
    const match = /^(\d{4})-(\d{2})$/.exec(text);
    if (match === null) return null;
    const [year, month] = [Number(match[1]), Number(match[2])];
    if (month < 1 || month > 12) return null;
    const date = new Date(Date.UTC(year, month - 1, 1));
    date.setUTCFullYear(year);
    return date;
  },
};

/**
 * Reads the id, name and aliases of each line and ignores later fields. Lines without an id or a
 * name are skipped, and a repeated id takes the last line.
 */
function knownPeopleTable(lines: readonly string[]): Map<string, KnownPerson> {
  const table = new Map<string, KnownPerson>();
  for (const line of lines) {
    const parts = line.split(knownPersonSeparator);
    if (parts.length < 2) continue;
    const id = parts[0]!.trim();
    const name = parts[1]!.trim();
    if (id === '' || name === '') continue;
    const aliases = parts.length >= 3 ? parts[2]!.split(/[、,，/]+/).map((a) => a.trim()).filter((a) => a !== '') : [];
    table.set(id, { name, aliases });
  }
  return table;
}

/**
 * Runs the checks in a fixed order: event list, primary index, each event, intent, then coverage.
 * Any Rejection discards the whole answer, not just the event that caused it.
 */
function parseOrReject(json: JsonObject, segments: readonly CaptureInputSegment[], knownPeople: readonly string[], now: Date): CaptureExtraction {
  const segmentTexts = new Map<string, string>();
  for (const s of segments) segmentTexts.set(s.segmentId, s.text);
  const captureText = segments.map((s) => s.text).join('\n');
  const known = knownPeopleTable(knownPeople);

  const rawEvents = json['events'];
  if (!Array.isArray(rawEvents) || rawEvents.length < 1 || rawEvents.length > 5) {
    throw new Rejection('events_shape(type=' + typeName(rawEvents) + ', length=' + (Array.isArray(rawEvents) ? rawEvents.length : -1) + ')');
  }
  const count = rawEvents.length;
  const declared = rawEvents.flatMap((e, i) => (isJsonObject(e) && textForm(e['role']) === 'primary' ? [i] : []));
  if (declared.length >= 2) throw new Rejection('primary_role');
  const p = intOf(textForm(json['primary_index']));
  let primary: number;
  if (declared.length === 1) {
    const d = declared[0]!;
    // The declared role is cross-checked with the index. An index one too high is accepted only
    // when it equals the event count: of three events with the last declared, 3 could not be a
    // zero-based index, whereas 2 for a primary at 1 could mean another event.
    if (!(p === d || (p === d + 1 && p === count))) {
      throw new Rejection('primary_index(value=' + (p === null ? 'null' : p) + ', declared=' + d + ', events=' + count + ')');
    }
    primary = d;
  } else {
    if (p === null || p < 0 || p >= count) throw new Rejection('primary_index_without_roles(value=' + (p === null ? 'null' : p) + ')');
    primary = p;
  }

  let events: readonly CaptureEventExtraction[] = rawEvents.map((raw, index) =>
    parseEvent(raw, index === primary, segmentTexts, captureText, known, now),
  );

  // Must come before widening, since it measures distances to the spans as the model gave them.
  if (events.length >= 2) events = CaptureToolSchemas._applyExplicitPrimaryIntent(events, segments);

  const total = segments.reduce((sum, s) => sum + s.text.length, 0);
  // Short tellings are exempt. From 80 units on, the spans together must cover 60 percent: 60 of
  // 100 passes, 59 does not. A successful widening needs no second check, because it tiles each
  // non-empty segment completely.
  if (total >= 80 && coveredLength(events) / total < 0.6) {
    const widened = CaptureToolSchemas._expandAnchoredEventSpans(events, segments);
    if (widened === null) throw new Rejection('sparse_coverage');
    events = widened;
  }
  return new CaptureExtraction(events, false);
}

/**
 * Counts text covered by several spans once. Ranges 0 to 30 and 20 to 50 merge and give 50, not
 * 60.
 */
function coveredLength(events: readonly CaptureEventExtraction[]): number {
  const bySegment = new Map<string, [number, number][]>();
  for (const event of events) {
    for (const span of event.spans) {
      const list = bySegment.get(span.segmentId) ?? [];
      list.push([span.start, span.end]);
      bySegment.set(span.segmentId, list);
    }
  }
  let covered = 0;
  for (const ranges of bySegment.values()) {
    // The merge below looks only at the current range, so it depends on the ranges being ordered
    // by start.
    ranges.sort((a, b) => a[0] - b[0]);
    let [start, end] = ranges[0]!;
    for (const [s, e] of ranges.slice(1)) {
      if (s <= end) end = Math.max(end, e);
      else {
        covered += end - start;
        [start, end] = [s, e];
      }
    }
    covered += end - start;
  }
  return covered;
}

function parseEvent(
  raw: unknown,
  isPrimary: boolean,
  segmentTexts: ReadonlyMap<string, string>,
  captureText: string,
  known: ReadonlyMap<string, KnownPerson>,
  now: Date,
): CaptureEventExtraction {
  if (!isJsonObject(raw)) throw new Rejection('event_shape');
  const objective = boundModelText(textForm(raw['objective']).trim(), modelTextLimits.passage);
  const rawTitle = textForm(raw['title']).trim();
  // Tested after trimming, so a title or objective of blanks rejects the answer as well.
  if (objective === '' || rawTitle === '') throw new Rejection('event_text');
  const title = CaptureToolSchemas.clampByScript(rawTitle, 6, 30);
  const spans = parseSpans(raw['spans'], segmentTexts);
  const people = parsePeople(raw['people'], captureText, known);

  const precisionValue = raw['time_precision'];
  const detail: JsonObject = isJsonObject(precisionValue) ? precisionValue : {};
  let precisionName =
    typeof precisionValue === 'string' ? precisionValue : isMissing(detail['precision']) && isMissing(detail['type']) ? 'unknown' : textFormElse(detail['precision'], detail['type']);
  // Must run before the lookup of the name in TimePrecisions, where an unlisted name ends as
  // 'unknown'.
  if (precisionName === 'day' || precisionName === 'date') precisionName = 'exactDay';
  // Handles an object keyed by its own precision: { exactDay: '2025-03-04' } has neither precision
  // nor type, so the key supplies the name, and the date is then read from under that key.
  if (precisionName === 'unknown') precisionName = TimePrecisions.find((name) => name in detail) ?? 'unknown';
  let precision: TimePrecision = (TimePrecisions as readonly string[]).includes(precisionName) ? (precisionName as TimePrecision) : 'unknown';
  let dateText = textFormElse(raw['occurred_at'], detail['occurred_at']).trim();
  if (dateText === '') dateText = textForm(detail[precision]).trim();
  const evidence = boundModelText(textFormElse(raw['time_evidence'], detail['time_evidence']).trim(), modelTextLimits.short);
  let occurredAt: Date | null = null;
  if (precision === 'exactDay' || precision === 'range') occurredAt = CaptureToolSchemas._parseDateUtc(dateText);
  else if (precision === 'month') occurredAt = CaptureToolSchemas._parseMonthUtc(dateText);
  if (precision === 'exactDay' && occurredAt === null) {
    // Evidence and the text the spans point at are searched together. The lookup cannot miss,
    // because parseSpans has already refused unknown segments.
    const words = [evidence, ...spans.map((s) => segmentTexts.get(s.segmentId)!.slice(s.start, s.end))].join('\n');
    occurredAt = CaptureToolSchemas._resolveExplicitRelativeDay(words, now);
  }
  // A precision without a date is not kept, except 'relative', which has no date by design: even a
  // given occurred_at is ignored for it.
  if (occurredAt === null) precision = precision === 'relative' ? 'relative' : 'unknown';

  // The position decides on primary, not the raw role, which keeps a single primary when the model
  // declared none.
  const role: EventRole = isPrimary ? 'primary' : textForm(raw['role']) === 'supporting' ? 'supporting' : 'parallel';
  const confidence = realOf(textForm(raw['time_confidence'])) ?? 0;
  return new CaptureEventExtraction({
    title,
    objective,
    role,
    spans,
    people,
    occurredAt,
    timePrecision: precision,
    timeConfidence: Math.min(1, Math.max(0, confidence)),
    timeEvidence: evidence === '' ? null : evidence,
  });
}

/**
 * Any bad span rejects the whole answer. Offsets are UTF-16 units with an exclusive end, as slice
 * uses them.
 */
function parseSpans(value: unknown, segmentTexts: ReadonlyMap<string, string>): SourceSpan[] {
  if (!Array.isArray(value) || value.length === 0) throw new Rejection('spans_shape');
  return value.map((entry: unknown) => {
    if (!isJsonObject(entry)) throw new Rejection('span_shape');
    const segmentId = textForm(entry['segment_id']).trim();
    const text = segmentTexts.get(segmentId);
    if (text === undefined) throw new Rejection('span_segment');
    let start = intOf(textForm(entry['start']));
    let end = intOf(textForm(entry['end']));
    // A quote that is no string counts as empty, which leaves the offsets as the only evidence.
    const quote = typeof entry['quote'] === 'string' ? entry['quote'] : '';
    // A closure, so that the second call below sees the offsets after a repair. It also refuses
    // spans of zero length.
    const valid = () => start !== null && end !== null && start >= 0 && start < end && end <= text.length;
    // A quote outranks offsets: when they disagree or are unusable, its first occurrence is taken.
    // An empty quote skips this step, since indexOf would find it at 0.
    if (!(quote === '' || (valid() && text.slice(start!, end!) === quote))) {
      const found = text.indexOf(quote);
      if (found < 0) throw new Rejection('span_quote');
      start = found;
      end = found + quote.length;
    }
    if (!valid()) throw new Rejection('span_range');
    return new SourceSpan(segmentId, start!, end!);
  });
}

/**
 * Merges repeated people and drops entries without a usable name. A non-empty result has exactly
 * one subject.
 */
function parsePeople(value: unknown, captureText: string, known: ReadonlyMap<string, KnownPerson>): CapturePersonMention[] {
  if (!Array.isArray(value)) return [];
  const people: CapturePersonMention[] = [];
  const keys = new Map<string, number>();
  let hasSubject = false;
  for (const entry of value as unknown[]) {
    const fields: JsonObject = isJsonObject(entry) ? entry : {};
    let name = boundModelText(textFormElse(fields['name'], fields['subject']).trim(), modelTextLimits.name);
    // Some answers use subject as a flag, and textForm turns such a boolean into the text 'true'
    // or 'false', which is no name.
    if (name === 'true' || name === 'false') name = '';
    let id: string | null = (typeof entry === 'string' ? entry : textFormElse(fields['known_person_id'], fields['person_id'])).trim();
    // An id is kept only with support: next to a name, that name must match the known person;
    // alone, the person must appear in the telling and then lends the name.
    if (id !== '') {
      const person = known.get(id);
      if (person === undefined) id = null;
      else if (name !== '') {
        if (!CaptureToolSchemas._captureIdentityMatches(name, person.name, person.aliases)) id = null;
      } else if (CaptureToolSchemas._captureIdentityAppears(captureText, person.name, person.aliases)) name = person.name;
      else id = null;
    } else id = null;
    // Also runs after an id was refused, so a wrong id can give way to the right one. A name that
    // fits two known people gets no id.
    if (id === null && name !== '') {
      const matches = [...known].filter(([, person]) => CaptureToolSchemas._captureIdentityMatches(name, person.name, person.aliases));
      if (matches.length === 1) id = matches[0]![0];
    }
    // Comes before the subject role is handed out, so a dropped placeholder cannot use it up.
    if (name === '' || placeholderNames.has(name.toLowerCase())) continue;
    const asksSubject = textForm(fields['role']) === 'subject';
    const relation = boundModelText(textFormElse(fields['relation_guess'], fields['relation']).trim(), modelTextLimits.name);
    // The id goes first so that 老妈 and 妈妈, both resolved to one id, merge despite their different
    // names. The prefixes keep an id and a name with equal text apart.
    const key = id !== null ? 'id:' + id : 'name:' + name.toLowerCase();
    const seen = keys.get(key);
    // The first kept entry that asks becomes the subject; later requests are treated as mentions.
    const takesSubject = asksSubject && !hasSubject;
    if (takesSubject) hasSubject = true;
    if (seen === undefined) {
      keys.set(key, people.length);
      people.push(new CapturePersonMention({ name, knownPersonId: id, role: takesSubject ? 'subject' : 'mention', relationGuess: relation === '' ? null : relation }));
    } else if (takesSubject) {
      people[seen] = withRole(people[seen]!, 'subject');
    }
  }
  // When nobody asked, the first person kept takes the role.
  if (!hasSubject && people.length > 0) people[0] = withRole(people[0]!, 'subject');
  return people;
}

function withRole(person: CapturePersonMention, role: PersonRole): CapturePersonMention {
  return new CapturePersonMention({ ...person, role });
}
