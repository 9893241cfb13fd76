/*
 * Pins down the rules that the domain models keep when they are copied, compared, read from JSON
 * and turned into display text. Two builders supply a person and a note with fixed defaults, and
 * each case overrides just the fields it is about. The copy tests share one theme: a value left
 * out, or given as null, keeps the old one, so emptying a field takes its separate clear flag,
 * which wins over a given value. Two fixed UTC times stand in for the clock, so results don't
 * depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { noteSourceConverter, personRoleConverter } from '../../../../core/db/tables';
import {
  Capture,
  CaptureDraft,
  DraftPerson,
  EventDraft,
  Note,
  NoteSources,
  Person,
  PersonRoles,
  SelfModel,
  SelfReport,
  SelfReportText,
  SourceSpan,
} from './index';

const t0 = DbDateTime.utc(Date.UTC(2026, 0, 1));

const person = (name: string, aliases: string[]) =>
  new Person({ id: 'p', userId: 'u', name, aliases, relation: 'friend', background: null, stance: null, colorIndex: 2, archived: false, createdAt: t0 });

/**
 * The overrides are spread last and so replace the defaults. The spaces around contentText are
 * deliberate: the displayTitle case that falls back to it expects them trimmed.
 */
const note = (fields: Partial<ConstructorParameters<typeof Note>[0]> = {}) =>
  new Note({
    id: 'n', userId: 'u', contentText: '  the text  ', audioPath: null, captureId: null, eventRole: 'primary', isPrimary: true,
    eventOrder: 0, sourceSpans: [], timePrecision: 'unknown', timeConfidence: 0, timeEvidence: null, boundaryPinned: false,
    peoplePinned: false, timePinned: false, mediaPaths: [], source: 'text', emotion: null, summary: null, title: null,
    interpretation: null, occurredAt: null, threadId: null, processing: 'pending', experiencer: 'recorder', kind: 'event',
    correctionOf: null, createdAt: t0, ...fields,
  });

describe('stored enum names', () => {
  it('read back as the same member, and a name differing only in case is no member', () => {
    for (const m of NoteSources) expect(noteSourceConverter.fromSql(noteSourceConverter.toSql(m))).toBe(m);
    // The member itself is passed as the stored value, which proves that the stored form is the
    // plain member name.
    for (const m of PersonRoles) expect(personRoleConverter.fromSql(m)).toBe(m);
    expect(() => noteSourceConverter.fromSql('importtext')).toThrow();
  });
});

describe('renaming a person', () => {
  // The old name is appended to the aliases, the new name is taken out of them, and repeats
  // collapse. In the second row C becomes A: A leaves [B, A] and C joins at the end, giving [B,
  // C]. Renaming to the same name adds nothing.
  it.each([
    ['A', ['B'], 'C', ['B', 'A']],
    ['C', ['B', 'A'], 'A', ['B', 'C']],
    ['A', ['B'], 'A', ['B']],
    ['A', ['B'], 'B', ['A']],
    ['A', ['B', 'B'], 'C', ['B', 'A']],
  ])('%s with aliases %j renamed to %s has aliases %j', (name, aliases, to, expected) => {
    const renamed = person(name, aliases).copyWith({ name: to });
    expect(renamed.name).toBe(to);
    expect(renamed.aliases).toEqual(expected);
  });

  it('takes given aliases as they are, and keeps fields that are not given', () => {
    // Explicit aliases switch off the automatic keeping of the old name, so A isn't added. The
    // null relation counts as not given, hence "friend" below.
    const copy = person('A', ['B']).copyWith({ name: 'C', aliases: ['X'], relation: null });
    expect(copy.aliases).toEqual(['X']);
    expect(copy.relation).toBe('friend');
    expect(copy.colorIndex).toBe(2);
  });
});

describe('note texts and copies', () => {
  // A blank title falls back to the summary, and a blank summary to the content. Summaries are cut
  // after 12 characters: 12 letters stay whole, 13 become 12 and an ellipsis. The emoji rows show
  // that code points are counted, since an emoji takes two UTF-16 units and the third row would
  // otherwise be cut.
  it.each([
    [{ title: '  ', summary: 'abcdefghijkl' }, 'abcdefghijkl'],
    [{ summary: 'abcdefghijklm' }, 'abcdefghijkl…'],
    [{ summary: '😀bcdefghijkl' }, '😀bcdefghijkl'],
    [{ summary: '😀😀😀😀😀😀😀😀😀😀😀😀😀' }, '😀😀😀😀😀😀😀😀😀😀😀😀…'],
    [{ title: ' Title ', summary: 'x' }, 'Title'],
    [{ summary: '   ' }, 'the text'],
  ])('displayTitle of %j is %s', (fields, expected) => {
    expect(note(fields).displayTitle).toBe(expected);
  });

  it('clearExperiencer drops the experiencer even when one is given; other fields are kept', () => {
    const n = note({ threadId: 't' });
    const copy = n.copyWith({ clearExperiencer: true, experiencer: 'Ann', summary: 's' });
    expect(copy.experiencer).toBeNull();
    expect(copy.summary).toBe('s');
    expect(copy.threadId).toBe('t');
    // A null summary without the clear flag leaves the experiencer untouched.
    expect(n.copyWith({ summary: null }).experiencer).toBe('recorder');
  });
});

describe('source span JSON', () => {
  it('reads missing values as empty and 0, truncates numbers and refuses a start that is not a number', () => {
    // 3.9 is cut to 3, not rounded to 4, and the missing end becomes 0.
    expect(SourceSpan.fromJson({ start: 3.9 })).toEqual({ segmentId: '', start: 3, end: 0 });
    expect(SourceSpan.fromJson({ segment_id: 7, start: 1, end: 2 }).segmentId).toBe('7');
    // A numeric string isn't converted; only a missing number gets the default.
    expect(() => SourceSpan.fromJson({ start: '1' })).toThrow();
    // Comparing the serialized string fixes the key order as well as the snake_case name.
    expect(JSON.stringify(SourceSpan.toJson({ segmentId: 's', start: 1, end: 4 }))).toBe('{"segment_id":"s","start":1,"end":4}');
  });
});

describe('self report', () => {
  const now = DbDateTime.utc(Date.UTC(2026, 5, 1));

  it('reads tolerantly', () => {
    // The clock is passed in as a function; toBe below checks that its very object is used when
    // updated_at is missing.
    const r = SelfReport.fromJson({ mbti: 'intj', occupation: '   ', gender: 'female' }, () => now);
    expect(r.mbti).toBe('INTJ');
    expect(r.occupation).toBeNull();
    expect(r.updatedAt).toBe(now);
    // Four letters aren't enough; an unknown type is dropped instead of failing the whole read.
    expect(SelfReport.fromJson({ mbti: 'ABCD' }, () => now).mbti).toBeNull();
    // The offset is applied on reading: 05:06:07 at +02:00 is 03:06:07 in UTC.
    const dated = SelfReport.fromJson({ updated_at: '2025-03-04T05:06:07+02:00' }, () => now);
    expect(dated.updatedAt.isUtc).toBe(true);
    expect(dated.updatedAt.toISOString()).toBe('2025-03-04T03:06:07.000Z');
  });

  it('equals and hashes alike when only the time differs; its JSON keeps the key order', () => {
    const a = new SelfReport({ occupation: 'student', ageBand: '20s', gender: null, conflictStyle: null, mbti: null, updatedAt: t0 });
    // Spreading a copies its fields, so updatedAt is the only difference. The hash must ignore the
    // time just as equals does, or equal reports would have different hashes.
    const b = new SelfReport({ ...a, updatedAt: now });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // Null answers leave no key behind, and the array comparison is sensitive to order.
    expect(Object.keys(a.toJson())).toEqual(['occupation', 'age_band', 'updated_at']);
  });

  it('words: a gender withheld gives no facts line but one profile line', () => {
    // A withheld gender is a stored answer, not a null, so the two texts may treat it differently.
    const r = new SelfReport({ occupation: null, ageBand: null, gender: 'prefer_not', conflictStyle: null, mbti: null, updatedAt: t0 });
    expect(SelfReportText.factsLine(r, true)).toBeNull();
    expect(SelfReportText.profileLines(r, true)).toEqual(['gender:prefers not to say']);
    // The "other:" prefix is removed and the free text behind it trimmed.
    expect(SelfReportText.occupation('other:  night nurse ', true)).toBe('night nurse');
    // All five answers are set, so the two expected lines fix the order, separators and wording of
    // each part in both languages.
    const full = new SelfReport({ occupation: 'manager', ageBand: '30s', gender: 'male', conflictStyle: 'hold_back', mbti: 'ENFP', updatedAt: t0 });
    expect(SelfReportText.factsLine(full, true)).toBe(
      'self-reported(their own words, a prior not a fact):occupation:manager / team lead; age:in their 30s; gender:male; when conflict arises, usually:holds it in first',
    );
    expect(SelfReportText.factsLine(full, false)).toBe(
      '用户自述(他自己填的,先验不是事实):职业:管理者/带团队;年龄段:30 多岁;性别:男性;遇到冲突通常:先忍着,事后再想',
    );
  });

  it('a self model holding only a blank self report is empty', () => {
    // Blank strings are used along with nulls because isEmpty must treat both as no answer; the
    // blank commStyle below tests the same on the model itself.
    const blank = new SelfReport({ occupation: ' ', ageBand: null, gender: null, conflictStyle: null, mbti: '', updatedAt: t0 });
    const model = new SelfModel({
      userId: 'u', displayName: null, aliases: [], commStyle: '  ', tendencies: [], blindSpots: [], goalLean: null, selfReported: blank, updatedAt: t0,
    });
    expect(model.isEmpty).toBe(true);
    expect(model.copyWith({ updatedAt: now, selfReported: blank, clearSelfReported: true }).selfReported).toBeNull();
  });
});

describe('capture copies', () => {
  // The old failure code is set so that a copy which merely kept it would fail the test below.
  const capture = new Capture({
    id: 'c', userId: 'u', status: 'recognizingMedia', source: 'importFile', originalText: '', audioPath: null, mediaPaths: ['media/a.jpg'],
    mediaHint: null, mediaFailureCode: 'old', mediaFailedCount: 1, createdAt: t0, updatedAt: t0,
  });

  it('clearMediaFailureCode wins over a given code', () => {
    expect(capture.copyWith({ status: 'draft', updatedAt: t0, mediaFailureCode: 'new', clearMediaFailureCode: true }).mediaFailureCode).toBeNull();
  });

  it('a draft copy with new events keeps segments and the correction flag; an event copy with new people keeps time, pins and resolution', () => {
    const segments = [{ id: 's', captureId: 'c', sequence: 0, contentText: 'x', audioPath: null, createdAt: t0 }];
    // Time, pins and resolution all differ from the defaults of a plain draft, so a copy that
    // reset one of them would be noticed.
    const event = new EventDraft({
      id: 'e', title: 't', objective: 'o', manualContent: null, role: 'primary', spans: [], people: [], experiencer: null,
      occurredAt: t0, timePrecision: 'exactDay', timeConfidence: 0.8, timeEvidence: 'today', boundaryPinned: true, rolePinned: true,
      peoplePinned: true, peopleResolved: true,
    });
    const draft = new CaptureDraft({ capture, segments, events: [], correctionApplied: true });
    const people = [new DraftPerson({ personId: null, name: 'Ann', relation: null, role: 'subject' })];
    const changed = event.copyWith({ people });
    // segments can't be changed through copyWith, and correctionApplied isn't given here, so both
    // must come from the original draft.
    expect(draft.copyWith({ events: [changed] })).toMatchObject({ segments, correctionApplied: true, events: [changed] });
    // Changing the people alone must not unsettle them: peoplePinned and peopleResolved stay true.
    expect(changed).toMatchObject({
      people, occurredAt: t0, timePrecision: 'exactDay', timeConfidence: 0.8, timeEvidence: 'today',
      boundaryPinned: true, rolePinned: true, peoplePinned: true, peopleResolved: true,
    });
  });
});
