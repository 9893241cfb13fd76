/*
 * Checks how the repository changes a note's single fields, moves notes between threads and
 * deletes a note with what depends on it. The journal and repository are shared variables that the
 * outer hooks open before a test and close after it, so the row counts start from a fresh journal.
 * Cases build their state through the repository, make the call under test, then read back through
 * the repository or, where rows of a whole table matter, through plain SQL counts. Thread state is
 * read from `threadId`: null for a root or a lone note, otherwise the root's id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { EventAnalysis, Note, Person, Profile } from '../../domain/models';
import type { RelationRepository } from '../relation_repository';

let journal: JournalFixture;
let repo: RelationRepository;
beforeEach(async () => {
  journal = await openJournal();
  repo = journal.repository();
});
afterEach(async () => {
  await journal.close();
});

const day = (d: number) => DbDateTime.utc(Date.UTC(2025, 0, d));

async function note(text = 'text'): Promise<Note> {
  journal.advance(1000);
  return repo.createNote('u', text);
}

/**
 * The `!` makes this throw for a missing note, so a null result means an existing note that names
 * no root.
 */
const threadOf = async (id: string) => (await repo.getNote(id))!.threadId;

describe('single-field updates', () => {
  it('an inferred time fills an unpinned note, trimming its evidence, and never replaces the user\u2019s choice', async () => {
    const n = await note();
    // Evidence of blanks only trims to an empty string, which the DAO stores as null.
    await repo.updateNoteInferredTime(n.id, day(3), 'month', 0.6, '   ');
    expect(await repo.getNote(n.id)).toMatchObject({ timePrecision: 'month', timeConfidence: 0.6, timeEvidence: null, timePinned: false });
    // The note is still unpinned after one inference, so a second one may replace the first.
    await repo.updateNoteInferredTime(n.id, day(4), 'relative', 0.4, ' last week ');
    expect((await repo.getNote(n.id))!.timeEvidence).toBe('last week');

    await repo.updateNoteOccurredAt(n.id, day(10));
    // The pin makes the DAO's `"time_pinned" = 0` condition match no row: the call resolves
    // without an error and leaves the chosen values as they were.
    await repo.updateNoteInferredTime(n.id, day(20), 'range', 0.2, 'later');
    const chosen = (await repo.getNote(n.id))!;
    // The evidence is spelled out instead of imported, so changing the stored constant fails here.
    expect(chosen).toMatchObject({ timePrecision: 'exactDay', timeConfidence: 1, timeEvidence: '用户选择', timePinned: true });
    expect(chosen.occurredAt!.isAtSameMomentAs(day(10))).toBe(true);
    // A later choice of the user still applies.
    await repo.updateNoteOccurredAt(n.id, day(12));
    expect((await repo.getNote(n.id))!.occurredAt!.isAtSameMomentAs(day(12))).toBe(true);
  });

  it('each writes only its own column, and a missing note changes nothing', async () => {
    const n = await note();
    // `upsertNote` writes the whole note, which gives the later updates a summary to leave alone
    // and an emotion to clear.
    await repo.upsertNote(n.copyWith({ summary: 'kept', emotion: 'calm' }));
    await repo.updateNoteProcessing(n.id, 'quotaPaused');
    await repo.updateNoteEmotion(n.id, null);
    await repo.updateNoteThread(n.id, 'root');
    expect(await repo.getNote(n.id)).toMatchObject({ processing: 'quotaPaused', emotion: null, threadId: 'root', summary: 'kept' });
    await repo.updateNoteThread(n.id, null);
    expect(await threadOf(n.id)).toBeNull();
    // An update that matches no row neither throws nor inserts one.
    await repo.updateNoteProcessing('missing', 'done');
    expect(await repo.getNote('missing')).toBeNull();
  });
});

describe('attaching to an event thread', () => {
  it('a root with members brings its whole thread; a member moves alone', async () => {
    const [root, m1, m2, target] = [await note(), await note(), await note(), await note()];
    await repo.attachThread(m1.id, root.id);
    await repo.attachThread(m2.id, root.id);
    // The root has no `threadId` and its thread holds three notes, so root, m1 and m2 are each
    // rewritten to the target's id. Moving the root alone would leave m1 and m2 naming a note that
    // is itself a member.
    await repo.attachThread(root.id, target.id);
    for (const n of [root, m1, m2]) expect(await threadOf(n.id)).toBe(target.id);
    expect(await threadOf(target.id)).toBeNull();

    const elsewhere = await note();
    // m1 now names the target as its root, so it takes the single-note branch and m2 stays behind.
    await repo.attachThread(m1.id, elsewhere.id);
    expect(await threadOf(m1.id)).toBe(elsewhere.id);
    expect(await threadOf(m2.id)).toBe(target.id);
  });

  it('to a member, the member\u2019s root is written, so threads stay one level deep', async () => {
    const [root, member, loner] = [await note(), await note(), await note()];
    await repo.attachThread(member.id, root.id);
    // The member's `threadId` is used before its own id, so the loner gets root.id. Writing
    // member.id would create a second level.
    await repo.attachThread(loner.id, member.id);
    expect(await threadOf(loner.id)).toBe(root.id);
  });

  it('does nothing within one thread, for the note itself, or for a missing note', async () => {
    const [root, member] = [await note(), await note()];
    await repo.attachThread(member.id, root.id);
    // Both notes resolve to root.id, so the call returns before writing; otherwise the root would
    // end up naming itself as its thread.
    await repo.attachThread(root.id, member.id);
    await repo.attachThread(root.id, root.id);
    await repo.attachThread(root.id, 'missing');
    await repo.attachThread('missing', root.id);
    expect(await threadOf(root.id)).toBeNull();
    expect(await threadOf(member.id)).toBe(root.id);
  });

  it('moves the whole thread or nothing when the write fails midway', async () => {
    const [root, member, target] = [await note(), await note(), await note()];
    await repo.attachThread(member.id, root.id);
    await expect(
      repo.guardedWrite(async (tx) => {
        // Passing `tx` makes the move part of the outer write. The error comes after both rows
        // were updated, so the old values below show that the rollback undid them together.
        await repo.attachThread(root.id, target.id, tx);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await threadOf(root.id)).toBeNull();
    expect(await threadOf(member.id)).toBe(root.id);
  });
});

describe('deleting a note', () => {
  let ann: Person;
  let bob: Person;
  beforeEach(async () => {
    ann = await repo.findOrCreatePerson('u', 'Ann');
    bob = await repo.findOrCreatePerson('u', 'Bob');
  });

  // `basedOnCount` follows the evidence length, duplicates included; a case that needs the two to
  // differ overrides it.
  const profile = (person: Person, evidence: string[]): Profile => ({
    personId: person.id, motivation: 'm', caresAbout: 'c', commTips: [], landmines: [], confidence: 'mid',
    basedOnCount: evidence.length, evidence, updatedAt: day(1),
  });

  const analysis = (noteId: string): EventAnalysis => ({
    noteId, userId: 'u', kind: 'relationship', objective: 'o', otherView: 'v', meaningForYou: 'm', assumedGoal: 'g', forkQuestion: null,
    forkOptions: [], discussionHook: null, planMoves: [], nextStep: 'n', watchFor: [], confidence: 'low', updatedAt: day(1),
    relationshipReferences: [], connections: [],
  });

  // Counts the whole table, not one note's rows, so expected numbers must include what the other
  // notes of the test stored.
  async function count(table: 'note_people' | 'event_links' | 'connection_verdicts' | 'note_vectors' | 'chat_messages'): Promise<number> {
    return Number((await journal.db.select(`SELECT COUNT(*) AS n FROM "${table}"`))[0]!['n']);
  }

  it('removes its people, analysis, chat and links; leaves its vector, verdicts and thread members', async () => {
    const [gone, other, member] = [await note(), await note(), await note()];
    await repo.setNotePeople(gone.id, new Map([[ann.id, 'subject']]));
    await repo.setNotePeople(other.id, new Map([[ann.id, 'subject']]));
    await repo.upsertEventAnalysis(analysis(gone.id));
    const chat = await repo.getOrCreateThread('u', 'note', gone.id);
    await repo.addMessage(chat, 'user', 'about it');
    // The deleted note is on the receiving end of the link, so the link must go although it starts
    // from a note that stays.
    await repo.upsertEventLink({ fromNoteId: other.id, toNoteId: gone.id, kind: 'related', status: 'suggested', confidence: 0.5, evidence: '', createdAt: day(1) });
    await repo.setConnectionVerdict(gone.id, other.id, 'dismissed');
    await repo.upsertNoteVector(gone.id, 'model', new Uint8Array(4));
    // Makes the deleted note the root of a thread, to see what its member keeps.
    await repo.attachThread(member.id, gone.id);

    await repo.deleteNote(gone.id);
    expect(await repo.getNote(gone.id)).toBeNull();
    expect(await repo.peopleOfNote(gone.id)).toEqual([]);
    expect(await repo.getEventAnalysis(gone.id)).toBeNull();
    expect(await repo.threadExists(chat)).toBe(false);
    expect(await count('chat_messages')).toBe(0);
    expect(await count('event_links')).toBe(0);
    expect([await count('connection_verdicts'), await count('note_vectors')]).toEqual([1, 1]);
    // The member goes on naming the deleted root's id; deletion does not reset `threadId`.
    expect(await threadOf(member.id)).toBe(gone.id);
    // The row left is the other note's link to Ann.
    expect(await count('note_people')).toBe(1);
  });

  it('drops the profile of a person left without notes and trims the others\u2019 evidence', async () => {
    const [gone, kept] = [await note(), await note()];
    await repo.setNotePeople(gone.id, new Map([[ann.id, 'subject'], [bob.id, 'mention']]));
    await repo.setNotePeople(kept.id, new Map([[bob.id, 'subject']]));
    await repo.upsertProfile(profile(ann, [gone.id]));
    // Of four evidence ids, the filter drops the deleted note and the id Bob has no note for,
    // leaving kept.id twice; the set reduces that to one. One differs from four, so the profile is
    // written with a count of 1 and its other fields carried over.
    await repo.upsertProfile(profile(bob, [gone.id, kept.id, kept.id, 'never-a-note']));

    await repo.deleteNote(gone.id);
    expect(await repo.getProfile(ann.id)).toBeNull();
    expect(await repo.getProfile(bob.id)).toMatchObject({ evidence: [kept.id], basedOnCount: 1, motivation: 'm' });
  });

  it('leaves a profile alone when nothing of its evidence goes', async () => {
    const [gone, kept] = [await note(), await note()];
    await repo.setNotePeople(gone.id, new Map([[bob.id, 'subject']]));
    await repo.setNotePeople(kept.id, new Map([[bob.id, 'subject']]));
    // The count of 5 deliberately disagrees with the single evidence id. Since that id survives,
    // the lengths match and the profile is not rewritten; a needless rewrite would show as a count
    // of 1.
    await repo.upsertProfile({ ...profile(bob, [kept.id]), basedOnCount: 5 });
    await repo.deleteNote(gone.id);
    expect(await repo.getProfile(bob.id)).toMatchObject({ evidence: [kept.id], basedOnCount: 5 });
  });
});
