/*
 * Exercises `maybeAttachThread` against a journal database and a scripted model: which earlier
 * threads are offered, how confidence and kind decide the link and the membership, and what
 * happens to a thread whose root joins another. The tests date notes relative to the journal's
 * clock with `noteOf`, run the attachment through `attach` with a chosen answer, then check the
 * lines the model was given or read the notes and links back from the repository. The journal is
 * reopened for each test, so notes and links do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventLinkSuggestion } from '../../../../core/ai/llm/contract/llm_records';
import { RelationPrompts } from '../../../../core/ai/llm/prompts/relation_prompts';
import { DbDateTime, formatSqlDateTime } from '../../../../core/db/date_time';
import { Failure } from '../../../../core/error/failure';
import { extraction, userId } from '../../../../../test/support/note_processing';
import { useLogLines } from '../../../../../test/support/log_lines';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { maybeAttachThread } from './event_threads';
import type { NoteFieldChanges } from '../../data/store/notes_dao';
import type { Note, PersonRole } from '../models';

const day = 24 * 3600 * 1000;
let journal: JournalFixture;
beforeEach(async () => {
  journal = await openJournal();
  // Moving the clock on leaves room to date notes a little over 45 days back and still after the
  // fixture's starting moment.
  journal.advance(100 * day);
});
afterEach(async () => {
  // The prompt language is shared static state; a test that switches it to English would otherwise
  // change the labels seen by later tests.
  RelationPrompts.activeLanguage = 'zh';
  await journal.close();
});
const logs = useLogLines();

/**
 * Creates a note that happened `ageMs` before the journal's current time, with the given person as
 * its subject. The note is read again at the end because the object from `createNote` predates the
 * field updates.
 */
async function noteOf(personId: string, text: string, ageMs: number, changes: NoteFieldChanges = {}) {
  const repo = journal.repository();
  const note = await repo.createNote(userId, text);
  // `changes` is spread last, so a caller can replace the default date, as the undated note with
  // `occurredAt: null` does.
  await repo.updateNoteFields(note.id, {
    occurredAt: DbDateTime.fromDate(new Date(journal.now.getTime() - ageMs)),
    timePrecision: 'exactDay',
    ...changes,
  });
  await repo.setNotePeople(note.id, new Map([[personId, 'subject']]));
  return (await repo.getNote(note.id))!;
}

/**
 * Runs one attachment and returns two records: `seen` holds the candidate lines of each link
 * request, `calls` covers the model operations as a whole. An empty `calls` therefore shows that
 * the model was not asked at all.
 */
async function attach(note: Note, roles: Map<string, PersonRole>, answer: (lines: string[]) => unknown) {
  const seen: string[][] = [];
  const llm = recordingLlm((op, args) => {
    if (op !== 'suggestEventLink') return null;
    seen.push(args[0] as string[]);
    return answer(args[0] as string[]);
  });
  await maybeAttachThread({ repository: journal.repository(), llm: llm.provider, now: () => journal.now }, note.id, note, extraction({ summary: 'new' }), roles);
  return { seen, calls: llm.calls };
}

/**
 * The precision follows the date: without an inferred date it is `unknown`, with one it is
 * `exactDay`.
 */
function suggestion(targetId: string, confidence: number, kind: 'continuation' | 'related' = 'continuation', inferred: Date | null = null) {
  return new EventLinkSuggestion({
    targetId,
    kind,
    confidence,
    evidence: 'same raise',
    inferredOccurredAt: inferred,
    timePrecision: inferred === null ? 'unknown' : 'exactDay',
  });
}

describe('event thread candidates', () => {
  it('offers the newest note per thread inside 45 days, leaving out the same capture and dismissed threads', async () => {
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const at = formatSqlDateTime(DbDateTime.fromDate(journal.now));
    await journal.db.insert(
      'INSERT INTO "captures" ("id", "user_id", "status", "source", "original_text", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['cap-1', userId, 'confirmed', 'text', 'told', at, at],
    );
    const current = await noteOf(ann.id, 'Ann again', 0, { captureId: 'cap-1', timePrecision: 'unknown', occurredAt: null });
    const roles = new Map<string, PersonRole>([[ann.id, 'subject']]);
    const sameTelling = await noteOf(ann.id, 'same telling', 1 * day, { captureId: 'cap-1' });
    // One second past the 45-day window; the 44-day note below tests the near side of the same
    // limit.
    const tooOld = await noteOf(ann.id, 'too old', 45 * day + 1000);
    const inside = await noteOf(ann.id, 'inside', 44 * day);
    const root = await noteOf(ann.id, 'root', 10 * day);
    // The thread is 10 days old by its root but 2 days old by this member, and the member's date
    // decides its place in the list.
    const member = await noteOf(ann.id, 'member', 2 * day, { threadId: root.id });
    const dismissed = await noteOf(ann.id, 'dismissed', 3 * day);
    await repo.upsertEventLink({
      fromNoteId: current.id,
      toNoteId: dismissed.id,
      kind: 'continuation',
      status: 'dismissed',
      confidence: 0.9,
      evidence: '',
      createdAt: DbDateTime.fromDate(journal.now),
    });
    const { seen } = await attach(current, roles, () => null);
    expect(seen).toHaveLength(1);
    // The text before the first separator is the thread's key. The root's thread leads with 2 days
    // against 44; the dismissed note, 3 days old, would have stood between them.
    expect(seen[0]!.map((l) => l.split('｜')[0])).toEqual([root.id, inside.id]);
    // The key is the root's id, while the date and the text come from the newest member.
    expect(seen[0]![0]).toBe(root.id + '｜人物:Ann｜发生:' + member.occurredAt!.toISOString().slice(0, 10) + '｜' + member.occurredAt!.toISOString().slice(0, 10) + '｜客观:member');
    expect(seen[0]!.join()).not.toContain(tooOld.id);
    expect(seen[0]!.join()).not.toContain(sameTelling.id);
  });

  it('offers at most twelve threads and nothing to a note already in a thread or without people', async () => {
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    // Each note is a thread of its own, aged 1 to 14 days, so the limit of twelve must drop n13
    // and n14.
    for (let i = 1; i <= 14; i++) await noteOf(ann.id, 'n' + i, i * day);
    const current = await repo.createNote(userId, 'Ann again');
    RelationPrompts.activeLanguage = 'en';
    const { seen } = await attach(current, new Map([[ann.id, 'subject']]), () => null);
    expect(seen[0]).toHaveLength(12);
    expect(seen[0]![0]).toContain('｜people:Ann｜occurred:');
    expect(seen[0]![11]).toContain('objective:n12');

    const inThread = (await noteOf(ann.id, 'member', 0, { threadId: 'somewhere' }))!;
    expect((await attach(inThread, new Map([[ann.id, 'subject']]), () => null)).calls).toEqual([]);
    expect((await attach(current, new Map(), () => null)).calls).toEqual([]);
  });
});

describe('event thread attachment', () => {
  // A continuation joins the thread from 0.85 on; at 0.84 it stays a suggestion. A related event
  // at 0.9 is linked automatically yet stays outside the thread. The inferred date depends on the
  // `auto` status, not on joining, so the related note takes it too.
  it.each([
    ['0.85 continuation', 0.85, 'continuation', 'auto', true],
    ['0.84 continuation', 0.84, 'continuation', 'suggested', false],
    ['0.9 related', 0.9, 'related', 'auto', false],
  ] as const)('%s', async (_label, confidence, kind, status, joins) => {
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const root = await noteOf(ann.id, 'root', 5 * day);
    await noteOf(ann.id, 'member', 1 * day, { threadId: root.id });
    const current = await repo.createNote(userId, 'Ann again');
    // Months count from zero in `Date.UTC`, so this is 1 April 2026.
    const inferred = new Date(Date.UTC(2026, 3, 1));
    await attach(current, new Map([[ann.id, 'subject']]), () => suggestion(root.id, confidence, kind, inferred));
    const [link] = await repo.eventLinksFrom(current.id);
    expect(link).toEqual(expect.objectContaining({ toNoteId: root.id, status, kind }));
    const stored = (await repo.getNote(current.id))!;
    expect(stored.threadId).toBe(joins ? root.id : null);
    expect(stored.timePrecision).toBe(status === 'auto' ? 'exactDay' : 'unknown');
    if (status === 'auto') expect(stored.occurredAt?.toDate()).toEqual(inferred);
  });

  it('keeps an exact day, ignores a key it did not offer, and never throws', async () => {
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const earlier = await noteOf(ann.id, 'earlier', 5 * day);
    const dated = await noteOf(ann.id, 'dated', 0);
    const roles = new Map<string, PersonRole>([[ann.id, 'subject']]);
    // With the stored people removed, the earlier note can be found only through the `roles`
    // argument.
    await repo.setNotePeople(dated.id, new Map());
    await attach(dated, roles, () => suggestion(earlier.id, 0.95, 'continuation', new Date(Date.UTC(2026, 3, 1))));
    const kept = (await repo.getNote(dated.id))!;
    expect(kept.threadId).toBe(earlier.id);
    // The note already had an exact day, so the inferred date is not taken over even though the
    // thread is joined.
    expect(kept.occurredAt?.isAtSameMomentAs(dated.occurredAt!)).toBe(true);

    const other = await repo.createNote(userId, 'Ann later');
    // The confidence is far above the limit, so only the unoffered key can keep the link from
    // being stored.
    await attach(other, roles, () => suggestion('not-offered', 0.99));
    expect(await repo.eventLinksFrom(other.id)).toEqual([]);
    // The failure must end in a log line; a rejection would fail the test at this await.
    await attach(other, roles, () => new Failure('usageLimit', 'limit'));
    expect(logs.some((l) => l.startsWith('[thread] detect failed for note ' + other.id + ': '))).toBe(true);
  });
});

describe('joining a thread', () => {
  it('takes the members of a note that is itself a root along, one level deep', async () => {
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const earlier = await noteOf(ann.id, 'Ann asked for a raise', 5 * day);
    const root = await noteOf(ann.id, 'Ann got the raise', day);
    const member = await noteOf(ann.id, 'Ann thanked me', day / 2);
    // The note about to be attached is now a root itself. If its member kept pointing at it, the
    // thread would become two levels deep; both must end up pointing straight at `earlier`.
    await repo.attachThread(member.id, root.id);
    await attach(root, new Map([[ann.id, 'subject']]), () => suggestion(earlier.id, 0.9));
    expect((await repo.getNote(root.id))?.threadId).toBe(earlier.id);
    expect((await repo.getNote(member.id))?.threadId).toBe(earlier.id);
  });
});
