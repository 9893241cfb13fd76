/*
 * Runs the note actions against a journal database opened afresh for each test, with a recorder in
 * place of the processing worker. Tests set up notes and links through the repository, call an
 * action, then read the rows back, since the objects they hold go stale after a write. The
 * recorded calls show which notes were handed on for processing and which events were tracked.
 * Time comes from the journal's own clock, which the tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consentRefusal } from '../../../../core/ai/consent_gate';
import type { LlmProvider } from '../../../../core/ai/llm/contract/llm_provider';
import { OnDeviceLlmProvider } from '../../../../core/ai/llm/selection/on_device_llm_provider';
import { DbDateTime } from '../../../../core/db/date_time';
import { AnalysisTracker } from '../../domain/processing/analysis_tracker';
import { NoteProcessingService } from '../../domain/processing/note_processing_service';
import { drained } from '../../../../../test/support/note_processing';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { RelationRepository } from '../../data/relation_repository';
import { Note, type EventLink } from '../../domain/models';
import {
  attachToStoryline,
  changeNoteDate,
  confirmEventLink,
  detachNoteFromThread,
  dismissEventLink,
  editNoteContent,
  shortForToast,
  storylines,
  visibleEventLinks,
  type NoteActionDeps,
} from './note_actions';

let journal: JournalFixture;
let repo: RelationRepository;
/**
 * Worker calls and tracked events share this one list, so a single comparison checks both their
 * content and their order.
 */
let calls: string[];
let deps: NoteActionDeps;

beforeEach(async () => {
  journal = await openJournal();
  repo = journal.repository();
  calls = [];
  // Stands in for the note processing worker: the actions only hand notes to it.
  deps = {
    repository: repo,
    processing: {
      submit: (id) => void calls.push('submit ' + id),
      rerunAfterNoteChange: async (id) => void calls.push('rerun ' + id),
      // The comma expression records the call and then yields true as the result.
      regenerateProfile: async (id) => (calls.push('profile ' + id), true),
    },
    track: (event, props) => void calls.push(event + ' ' + JSON.stringify(props)),
    now: () => journal.now,
  };
});
afterEach(async () => {
  await journal.close();
});

/**
 * Creates a note and, if fields are given, writes it a second time with them applied. The returned
 * object is a snapshot; use reread to see later changes.
 */
async function note(text: string, fields: Partial<Pick<Note, 'occurredAt' | 'threadId'>> = {}): Promise<Note> {
  // Moves the clock a minute per note, so no two notes are created at the same instant.
  journal.advance(60_000);
  const created = await repo.createNote('u1', text);
  if (Object.keys(fields).length === 0) return created;
  const changed = new Note({ ...created, ...fields });
  await repo.upsertNote(changed);
  return changed;
}

const reread = async (id: string) => (await repo.getNote(id))!;
/**
 * Builds a link without storing it. The defaults describe an open suggestion: a continuation at
 * confidence 0.6. The target is passed as an id, the source as a note.
 */
const link = (from: Note, to: string, fields: Partial<EventLink> = {}): EventLink => ({
  fromNoteId: from.id, toNoteId: to, kind: 'continuation', status: 'suggested', confidence: 0.6, evidence: 'same trip',
  createdAt: DbDateTime.utc(Date.UTC(2025, 5, 1)), ...fields,
});
/**
 * Sorts by target id and kind so that comparisons don't depend on the order in which links are
 * read. It copies first because sort works in place.
 */
const byKey = (links: EventLink[]) => [...links].sort((a, b) => (a.toNoteId + a.kind).localeCompare(b.toNoteId + b.kind));

describe('editing a note\u2019s text', () => {
  it('writes the same text again as pending and submits it, keeping what processing wrote meanwhile', async () => {
    const n = await note('  we argued  ');
    // Stored as done first, so that pending further down can only come from the edit.
    await repo.upsertNote(n.copyWith({ processing: 'done' }));
    // Processing finished while the input sheet was open: the sheet's copy is stale.
    await repo.updateNoteFields(n.id, { summary: 'An argument', threadId: 'elsewhere' });
    // The text equals the stored one once trimmed, yet it still counts as an edit: the result is
    // true and the note is submitted again.
    expect(await editNoteContent(deps, n.id, ' we argued ')).toBe(true);
    // Summary and thread survive because the action takes an id and changes the current row.
    // Writing back the copy held in n would have lost both.
    expect(await reread(n.id)).toMatchObject({ contentText: 'we argued', processing: 'pending', summary: 'An argument', threadId: 'elsewhere' });
    expect(calls).toEqual(['submit ' + n.id]);
  });

  // One case reads on the device, the other has a model that answers with the consent refusal. In
  // both, the summary and title of the old text must not outlive the edit.
  it.each<[string, () => LlmProvider]>([
    ['the on-device reader', () => new OnDeviceLlmProvider()],
    ['a cloud model with AI sharing off', () => recordingLlm(() => consentRefusal).provider],
  ])('with %s, the processed note shows the new words, not the summary and title of the old ones', async (_name, llm) => {
    const n = await note('Lunch with Ann on the pier');
    await repo.upsertNote(n.copyWith({ processing: 'done', summary: 'Lunch with Ann on the pier', title: 'Lunch with Ann' }));
    // Here a processing service replaces the recorder, because the test is about what the note
    // shows once processing has ended.
    const service = new NoteProcessingService({ llm: llm(), repository: repo, tracker: new AnalysisTracker(), userId: 'u1', now: () => journal.now });
    expect(await editNoteContent({ ...deps, processing: service }, n.id, 'Dinner with Ann at home, we talked about the move')).toBe(true);
    // The edit returns before processing is finished, so the queue has to run empty before the
    // note is read.
    await drained(service);
    const edited = await reread(n.id);
    // The display text is the full new wording. The title keeps its first 12 code units, "Dinner
    // with ", and adds the ellipsis.
    expect([edited.processing, edited.display, edited.displayTitle]).toEqual([
      'done',
      'Dinner with Ann at home, we talked about the move',
      'Dinner with …',
    ]);
  });

  it('writes nothing for a blank text or a note deleted meanwhile', async () => {
    const n = await note('kept');
    expect(await editNoteContent(deps, n.id, '   ')).toBe(false);
    await repo.deleteNote(n.id);
    // Editing a deleted note reports false and, as the next check shows, does not bring the row
    // back.
    expect(await editNoteContent(deps, n.id, 'new text')).toBe(false);
    expect(await repo.getNote(n.id)).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('changing a note\u2019s date', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the string "undefined", so an
    // originally unset zone has to be deleted.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  it.each([
    ['Asia/Shanghai', '2026-03-07T04:00:00.000Z'],
    ['America/Los_Angeles', '2026-03-07T20:00:00.000Z'],
  ])('stores the picked day at 12:00 local time in UTC, pinned as the user\u2019s choice (%s)', async (zone, utc) => {
    // Must be set before the date below is built, because its local fields are interpreted in this
    // zone.
    process.env.TZ = zone;
    const n = await note('trip');
    // Months count from 0, so this is 7 March at 23:59. Only the day is kept, and the time becomes
    // local noon: 12:00 at UTC+8 is 04:00Z, and 12:00 at UTC-8 is 20:00Z. Both stay on the picked
    // day.
    await changeNoteDate(deps, n.id, new Date(2026, 2, 7, 23, 59));
    const stored = await reread(n.id);
    expect(stored.occurredAt!.toISOString()).toBe(utc);
    expect(stored).toMatchObject({ timePrecision: 'exactDay', timeConfidence: 1, timePinned: true });
    expect(calls).toEqual(['rerun ' + n.id]);
  });
});

describe('threads and links', () => {
  it('detaching dismisses only open continuation links and leaves the rest of the thread', async () => {
    const root = await note('root');
    const other = await note('other');
    const member = await note('member', { threadId: root.id });
    const sibling = await note('sibling', { threadId: root.id });
    const related = link(member, other.id, { kind: 'related', status: 'confirmed' });
    const oldDismissed = link(member, other.id, { status: 'dismissed' });
    // The member now gets three links that differ in what detaching may do: an open continuation
    // to its root, a confirmed related link, and a continuation that is already dismissed.
    await repo.upsertEventLink(link(member, root.id, { status: 'auto' }));
    await repo.upsertEventLink(related);
    await repo.upsertEventLink(oldDismissed);

    await detachNoteFromThread(deps, member.id);
    const links = byKey(await repo.eventLinksFrom(member.id));
    // Ids differ from run to run, so the expected rows go through the same sort as the stored ones
    // and are then compared by role, kind and status.
    expect(links.map((l) => [l.toNoteId === root.id ? 'root' : 'other', l.kind, l.status])).toEqual(
      byKey([link(member, other.id, { kind: 'related' }), link(member, other.id), link(member, root.id)]).map((l) => [
        l.toNoteId === root.id ? 'root' : 'other',
        l.kind,
        l.kind === 'related' ? 'confirmed' : 'dismissed',
      ]),
    );
    // Full equality on these two links shows that they were not rewritten at all, beyond merely
    // keeping their status.
    expect(links.find((l) => l.kind === 'related')).toEqual(related);
    expect(links.find((l) => l.toNoteId === other.id && l.kind === 'continuation')).toEqual(oldDismissed);
    expect((await reread(member.id)).threadId).toBeNull();
    expect((await reread(sibling.id)).threadId).toBe(root.id);
    expect(calls).toEqual(['eventLinkChanged {"action":"remove","kind":"continuation"}', 'rerun ' + member.id]);
  });

  it('attaching a thread root moves its whole thread, and the undo puts threads and links back exactly', async () => {
    const target = await note('target');
    const root = await note('root');
    const m1 = await note('m1', { threadId: root.id });
    const m2 = await note('m2', { threadId: root.id });
    const elsewhere = await note('elsewhere');
    const suggestion = link(root, target.id);
    const relatedLink = link(root, elsewhere.id, { kind: 'related', status: 'auto', confidence: 0.9 });
    await repo.upsertEventLink(suggestion);
    await repo.upsertEventLink(relatedLink);
    const before = byKey(await repo.eventLinksFrom(root.id));

    const { undo } = await attachToStoryline(deps, root, target, 'chosen by the user');
    // The two members pointed at the root's id. They must follow it to the target, or they would
    // be left in a thread whose root has moved away.
    for (const n of [root, m1, m2]) expect((await reread(n.id)).threadId).toBe(target.id);
    const after = byKey(await repo.eventLinksFrom(root.id));
    // The existing suggestion is turned into the confirmed link: confidence goes from 0.6 to 1 and
    // the evidence is replaced by the given reason.
    expect(after.find((l) => l.toNoteId === target.id)).toMatchObject({ status: 'confirmed', confidence: 1, evidence: 'chosen by the user' });
    // The related link to another note is dismissed by the attach but keeps its confidence of 0.9.
    expect(after.find((l) => l.kind === 'related')).toMatchObject({ status: 'dismissed', confidence: 0.9 });

    // An hour passes on the journal's clock to show that the undo does not expire and that the
    // later time does not leak into the restored links.
    journal.advance(3_600_000);
    await undo();
    expect(byKey(await repo.eventLinksFrom(root.id))).toEqual(before);
    expect((await reread(root.id)).threadId).toBeNull();
    for (const n of [m1, m2]) expect((await reread(n.id)).threadId).toBe(root.id);
    expect(calls.filter((c) => c.startsWith('eventLinkChanged'))).toEqual([
      'eventLinkChanged {"action":"change","kind":"continuation"}',
      'eventLinkChanged {"action":"undo","kind":"continuation"}',
    ]);
  });

  it('after the undo of a pick that made a new link, that link stays stored as rejected', async () => {
    const target = await note('target');
    const member = await note('member', { threadId: target.id });
    const n = await note('loose');
    // Picking a member's storyline names its root.
    const { undo } = await attachToStoryline(deps, n, member, 'chosen by the user');
    expect((await reread(n.id)).threadId).toBe(target.id);
    await undo();
    expect((await reread(n.id)).threadId).toBeNull();
    // There was no earlier link to restore, so the new one is kept as dismissed and not deleted.
    // Its confidence of 1 stays.
    expect(await repo.eventLinksFrom(n.id)).toMatchObject([{ toNoteId: target.id, kind: 'continuation', status: 'dismissed', confidence: 1 }]);
    expect(await visibleEventLinks(repo, n.id)).toEqual([]);
  });

  it('the decision sheet: confirm attaches, a rejected related suggestion re-runs nothing, rejecting the note\u2019s own thread detaches it', async () => {
    const root = await note('root');
    const n = await note('n');
    const suggested = link(n, root.id);
    await repo.upsertEventLink(suggested);
    await confirmEventLink(deps, n, suggested, root);
    expect((await reread(n.id)).threadId).toBe(root.id);
    // Confirming a suggestion keeps its confidence of 0.6, unlike a pick by hand, which stores 1.
    expect(await repo.eventLinksFrom(n.id)).toMatchObject([{ status: 'confirmed', confidence: 0.6 }]);

    const relatedSuggestion = link(n, root.id, { kind: 'related' });
    await repo.upsertEventLink(relatedSuggestion);
    // Drops what the confirmation recorded, so the checks below see only the effects of the two
    // dismissals.
    calls.length = 0;
    // The note is read again because n still dates from before the confirmation and has no thread.
    await dismissEventLink(deps, await reread(n.id), relatedSuggestion);
    expect(calls).toEqual([]);
    expect((await reread(n.id)).threadId).toBe(root.id);

    // Two links now lead to the same root, so the kind is needed to find the one that holds the
    // note in the thread.
    await dismissEventLink(deps, await reread(n.id), (await repo.eventLinksFrom(n.id)).find((l) => l.kind === 'continuation')!);
    expect((await reread(n.id)).threadId).toBeNull();
    expect(calls).toEqual(['rerun ' + n.id]);
  });
});

describe('storylines', () => {
  it('groups by thread without the current one, counts the listed notes, latest first', async () => {
    const day = (d: number) => DbDateTime.utc(Date.UTC(2026, 0, d));
    const a = await note('a', { occurredAt: day(5) });
    // Belongs to the thread of a but happened three days before it, so this note heads the
    // storyline even though a is the root.
    const a2 = await note('a2', { occurredAt: day(2), threadId: a.id });
    const single = await note('single', { occurredAt: day(9) });
    const current = await note('current', { occurredAt: day(20) });
    const lines = storylines([a, single, a2, current], current.id);
    // The single note of day 9 comes before the pair of days 2 and 5. The note of day 20 would
    // lead the list, but its thread is the excluded one.
    expect(lines.map((l) => [l.first.contentText, l.count])).toEqual([['single', 1], ['a2', 2]]);
  });

  // Checks both sides of the limit: 12 code units pass unchanged, and a thirteenth is replaced by
  // the ellipsis.
  it.each([
    ['123456789012', '123456789012'],
    ['1234567890123', '123456789012…'],
  ])('shortens toast titles by code units: %s', (text, shown) => {
    expect(shortForToast(text)).toBe(shown);
  });
});
