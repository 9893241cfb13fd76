/*
 * Runs the pure draft edits on small hand-built events and compares what comes back. Two helpers
 * boil an event list down to id, role and pin strings or to a count of primaries, and a random run
 * feeds each result into the next step to see that the single-primary rule survives chaining. The
 * later groups check how names are matched to people, and which page follows from the confirmed
 * notes and their subjects.
 */
import { describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { draftPerson, eventDraft } from '../../../../../test/support/capture_drafts';
import { Capture, CaptureDraft, type EventDraft, type NoteSource } from '../../domain/models';
import {
  _chatSpeakers,
  _dedupeDraftPeople,
  _draftEventText,
  _eventWithSelfCandidate,
  _eventWithSpeakerPerson,
  _selfIdentityCandidates,
  captureRoute,
  makePrimary,
  mergeIntoPrevious,
  replaceEventsById,
  spliceEvent,
  splitLines,
  splitPieces,
  withoutEvent,
} from './capture_draft_edits';

const at = DbDateTime.utc(Date.UTC(2024, 2, 5));

/**
 * The default text is 26 characters long: "Ann called." fills offsets 0 to 11 and "Then Bob came."
 * 12 to 26, end excluded. The merge tests' spans depend on these offsets and on the segment id s0.
 */
function draftOf(events: readonly EventDraft[], { source = 'text' as NoteSource, text = 'Ann called. Then Bob came.' } = {}) {
  const capture = new Capture({
    id: 'c',
    userId: 'u',
    status: 'draft',
    source,
    originalText: text,
    audioPath: null,
    mediaPaths: [],
    mediaHint: null,
    mediaFailureCode: null,
    mediaFailedCount: 0,
    createdAt: at,
    updatedAt: at,
  });
  const segments = [{ id: 's0', captureId: 'c', sequence: 0, contentText: text, audioPath: null, createdAt: at }];
  return new CaptureDraft({ capture, segments, events, correctionApplied: false });
}

/**
 * A trailing ! marks a pinned role, so an expected string also fails when an edit pins too much or
 * too little.
 */
const roles = (events: readonly EventDraft[]) => events.map((e) => `${e.id}:${e.role}${e.rolePinned ? '!' : ''}`);
const primaries = (events: readonly EventDraft[]) => events.filter((e) => e.role === 'primary').length;

const three = () => [
  eventDraft({ id: 'a', role: 'supporting' }),
  eventDraft({ id: 'b', role: 'primary' }),
  eventDraft({ id: 'c', role: 'parallel' }),
];

describe('event boundary actions', () => {
  // Without b no primary is left, so a, now first, is promoted and pinned. Without a, b is still
  // primary, so nothing is promoted or pinned.
  it.each([
    ['the primary of three', 1, ['a:primary!', 'c:parallel']],
    ['a supporting event', 0, ['b:primary', 'c:parallel']],
  ])('deleting %s', (_, index, expected) => {
    expect(roles(withoutEvent(three(), index))).toEqual(expected);
  });

  it('splits into trimmed non-blank lines; the first piece keeps the role, the rest run parallel', () => {
    // The event starts with a span so that the zero span counts below prove something: a piece
    // holds its line as typed content and must not also point at the source text.
    const event = eventDraft({ id: 'e', role: 'primary', spans: [{ segmentId: 's0', start: 0, end: 3 }], people: [draftPerson('Ann', 'subject')], occurredAt: at, timePrecision: 'exactDay' });
    const lines = splitLines('A\n\n  B  \n一二三四五六七八');
    expect(lines).toEqual(['A', 'B', '一二三四五六七八']);
    const pieces = splitPieces(event, lines);
    expect(pieces.map((p) => [p.id, p.title, p.objective, p.manualContent, p.role, p.spans.length, p.boundaryPinned, p.peopleResolved])).toEqual([
      ['e-split-0', 'A', 'A', 'A', 'primary', 0, true, true],
      ['e-split-1', 'B', 'B', 'B', 'parallel', 0, true, true],
      ['e-split-2', '一二三四五六', '一二三四五六七八', '一二三四五六七八', 'parallel', 0, true, true],
    ]);
    expect(pieces.every((p) => p.people[0]!.name === 'Ann' && p.occurredAt === at && p.timePrecision === 'exactDay')).toBe(true);
    expect(splitLines(' one line \n\n')).toHaveLength(1);
    // Titles count code points: an emoji is one character, never cut in half.
    expect(splitPieces(event, ['😀😀😀😀😀😀😀'])[0]!.title).toBe('😀😀😀😀😀😀');
    expect(spliceEvent(three(), 'b', pieces).map((e) => e.id)).toEqual(['a', 'e-split-0', 'e-split-1', 'e-split-2', 'c']);
  });

  it('merges a primary second event into a supporting first one under the first id, with the second title', () => {
    // Annie and Ann share the id ann and count as one person; the entry in c is met first, so its
    // name and its mention role are the ones kept.
    const draft = draftOf([
      eventDraft({ id: 'p', title: 'P', objective: 'po', role: 'supporting', spans: [{ segmentId: 's0', start: 0, end: 11 }], people: [draftPerson('Ann', 'subject', 'ann'), draftPerson('Cy')], occurredAt: at }),
      eventDraft({ id: 'c', title: 'C', objective: 'co', role: 'primary', rolePinned: true, spans: [{ segmentId: 's0', start: 12, end: 26 }], people: [draftPerson('Bob', 'subject', 'bob'), draftPerson('Annie', 'mention', 'ann')], experiencer: 'recorder' }),
      eventDraft({ id: 'd', role: 'parallel' }),
    ]);
    // Neither side has typed content, so manualContent stays null and the joined spans carry the
    // text. The role pin comes from c, as a pin on either side is enough.
    const events = mergeIntoPrevious(draft, 1);
    expect(roles(events)).toEqual(['p:primary!', 'd:parallel']);
    const m = events[0]!;
    expect([m.title, m.objective, m.manualContent, m.experiencer, m.boundaryPinned, m.occurredAt]).toEqual(['C', 'po；co', null, 'recorder', true, at]);
    expect(m.spans.map((s) => s.start)).toEqual([0, 12]);
    // The primary event's people come first; Ann is kept once, and the later subject becomes a mention.
    expect(m.people.map((p) => `${p.name}:${p.role}`)).toEqual(['Bob:subject', 'Annie:mention', 'Cy:mention']);
  });

  it('merges typed content with the text behind the other event', () => {
    // Only the first span yields text: the segment "gone" is not in the draft, and 99 runs past
    // the 26 characters of s0. Such spans are skipped whole, not cut to fit.
    const draft = draftOf([
      eventDraft({ id: 'p', role: 'primary', spans: [{ segmentId: 's0', start: 0, end: 11 }, { segmentId: 'gone', start: 0, end: 2 }, { segmentId: 's0', start: 5, end: 99 }] }),
      eventDraft({ id: 'c', role: 'parallel', manualContent: '  typed  ', people: [draftPerson('Ann', 'subject')] }),
    ]);
    expect(_draftEventText(draft.events[0]!, draft)).toBe('Ann called.');
    // Typed content on one side is enough to give the merged event typed content, so p has to
    // contribute the text behind its spans; otherwise its words would be missing there.
    const [m] = mergeIntoPrevious(draft, 1);
    expect(m!.manualContent).toBe('Ann called.\ntyped');
    expect(m!.people.map((p) => p.role)).toEqual(['subject']);
    expect(mergeIntoPrevious(draft, 0)).toEqual(draft.events);
  });

  it('making the third event primary turns the former primary parallel and pins every role', () => {
    expect(roles(makePrimary(three(), 2))).toEqual(['a:supporting!', 'b:parallel!', 'c:primary!']);
  });

  it('keeps exactly one primary event through any sequence of actions', () => {
    let seed = 7;
    // The fixed seed gives the same sequence on every run, so a failure can be reproduced. Each
    // call advances the shared seed, which makes the order of the calls matter.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let run = 0; run < 200; run++) {
      let draft = draftOf(three());
      for (let step = 0; step < 8 && draft.events.length > 0; step++) {
        const n = draft.events.length;
        const i = rnd(n);
        const action = rnd(4);
        let events: EventDraft[];
        // The last event is never deleted: with n at 1, action 0 falls through to makePrimary. An
        // empty list would have no primary and fail the count.
        if (action === 0 && n > 1) events = withoutEvent(draft.events, i);
        else if (action === 1) events = spliceEvent(draft.events, draft.events[i]!.id, splitPieces(draft.events[i]!, ['x', 'y']));
        else if (action === 2) events = mergeIntoPrevious(draft, i);
        else events = makePrimary(draft.events, i);
        draft = draft.copyWith({ events });
        expect(primaries(draft.events)).toBe(1);
      }
    }
  });

  it('puts edited events back by id, so events added meanwhile stay', () => {
    const current = [...three(), eventDraft({ id: 'new', role: 'parallel' })];
    const edited = [eventDraft({ id: 'b', role: 'primary', title: 'edited' }), eventDraft({ id: 'vanished' })];
    expect(replaceEventsById(current, edited).map((e) => `${e.id}:${e.title}`)).toEqual(['a:title', 'b:edited', 'c:title', 'new:title']);
  });
});

describe('who is who', () => {
  const chat = 'Alex\n2024年1月2日 10:00\nhi\nBea\n2024年1月2日 10:01\nyo\nalex\n2024年1月2日 10:02\nok';

  // The source decides before any parsing: the same log gives no speakers when it was typed or
  // dictated.
  it.each<[NoteSource, string, string[]]>([
    ['importText', chat, ['Alex', 'Bea']],
    ['importWechat', chat, ['Alex', 'Bea']],
    ['text', chat, []],
    ['voice', chat, []],
  ])('speakers of a %s capture', (source, text, speakers) => {
    expect(_chatSpeakers(draftOf([], { source, text }))).toEqual(speakers);
  });

  it('offers each name once, skipping the generic words matched exactly', () => {
    // TA and ta are in the generic set but Ta is not, so Ta is offered. Names are trimmed before
    // both checks, so " Alex " comes out as Alex and the later alex counts as a repeat.
    const draft = draftOf([
      eventDraft({ people: [draftPerson(' Alex '), draftPerson('我'), draftPerson('对方'), draftPerson('TA'), draftPerson('Ta')] }),
      eventDraft({ people: [draftPerson('alex'), draftPerson(''), draftPerson('ta'), draftPerson('Bea')] }),
    ]);
    expect(_selfIdentityCandidates(draft)).toEqual(['Alex', 'Ta', 'Bea']);
  });

  it('a self name comes off every entry of any case and role, and the user then lived the event', () => {
    const withAlex = eventDraft({ people: [draftPerson('ALEX', 'subject'), draftPerson('Bea'), draftPerson(' alex ')] });
    const without = eventDraft({ people: [draftPerson('Bea')] });
    const changed = _eventWithSelfCandidate(withAlex, 'alex');
    expect([changed.people.map((p) => p.name), changed.experiencer, changed.peoplePinned]).toEqual([['Bea'], 'recorder', true]);
    // toBe asks for the same object: with no match the event must come back as it was, with no new
    // experiencer or pin.
    expect(_eventWithSelfCandidate(without, 'alex')).toBe(without);
  });

  it('a speaker mapped to a person already on the event leaves that person once, subject when either was', () => {
    const bea = { id: 'bea', name: 'Bea Li', relation: null };
    // The person bea has no relation, so each rewritten entry first keeps its own, friend and
    // coworker. Both then share the id bea and collapse into the first, which keeps friend and
    // takes the subject role from the second.
    const event = eventDraft({ people: [draftPerson('Bea Li', 'mention', 'bea', 'friend'), draftPerson('Cy'), draftPerson('bee', 'subject', null, 'coworker')] });
    const mapped = _eventWithSpeakerPerson(event, 'bee', bea);
    expect(mapped.people.map((p) => [p.personId, p.name, p.relation, p.role])).toEqual([
      ['bea', 'Bea Li', 'friend', 'subject'],
      [null, 'Cy', null, 'mention'],
    ]);
    expect(mapped.peoplePinned).toBe(true);
    const untouched = eventDraft({ people: [draftPerson('Cy')] });
    expect(_eventWithSpeakerPerson(untouched, 'bee', bea)).toBe(untouched);
  });

  it('merges duplicate people by id or folded name in first-appearance order', () => {
    // The first Ann has no relation, so sister is filled in from the later entry. Bob and Robert
    // merge because they share the id b, and the first name stays.
    const people = _dedupeDraftPeople([draftPerson('Ann', 'mention'), draftPerson('Bob', 'mention', 'b', 'dad'), draftPerson(' ann ', 'subject', null, 'sister'), draftPerson('Robert', 'mention', 'b')]);
    expect(people.map((p) => [p.name, p.relation, p.role])).toEqual([
      ['Ann', 'sister', 'subject'],
      ['Bob', 'dad', 'mention'],
    ]);
  });
});

describe('where a confirm lands', () => {
  // A person page needs count * 3 >= notes * 2. Two of three gives 6 >= 6 and passes; two of four
  // gives 6 against 8 and yields the list, where c stays ahead of b because they tie and c came
  // first. A single note is chosen before subjects are counted, so its subject a plays no part.
  it.each([
    ['no notes', [], [], { kind: 'none' }],
    ['one note', ['n1'], ['a'], { kind: 'note', noteId: 'n1' }],
    ['no subject anywhere', ['n1', 'n2'], [null, null], { kind: 'note', noteId: 'n1' }],
    ['two of three about A', ['n1', 'n2', 'n3'], ['b', 'a', 'a'], { kind: 'person', personId: 'a', count: 2 }],
    ['all about A', ['n1', 'n2'], ['a', 'a'], { kind: 'person', personId: 'a', count: 2 }],
    [
      'two of four about A',
      ['n1', 'n2', 'n3', 'n4'],
      ['c', 'a', 'b', 'a'],
      { kind: 'list', counts: [{ personId: 'a', count: 2 }, { personId: 'c', count: 1 }, { personId: 'b', count: 1 }] },
    ],
    ['a tie keeps first appearance', ['n1', 'n2', 'n3', 'n4'], ['b', 'a', 'a', 'b'], { kind: 'list', counts: [{ personId: 'b', count: 2 }, { personId: 'a', count: 2 }] }],
    ['notes without subject still count in the total', ['n1', 'n2', 'n3'], ['a', null, 'a'], { kind: 'person', personId: 'a', count: 2 }],
  ])('%s', (_, notes, subjects, route) => {
    expect(captureRoute(notes, subjects)).toEqual(route);
  });
});
