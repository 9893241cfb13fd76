/**
 * Rules of the pass, the re-runs and the store that no other test held:
 * each case here fails when its rule is broken.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnalyzeEventArgs } from '../../../../core/ai/llm/contract/llm_provider';
import { ProfileDraft } from '../../../../core/ai/llm/contract/llm_records';
import { DbDateTime } from '../../../../core/db/date_time';
import { analysisDraft, drained, extraction, mention, mockAnswer, processingService, userId } from '../../../../../test/support/note_processing';
import { useLogLines } from '../../../../../test/support/log_lines';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';

/**
 * Opened anew before each test and closed after it, so every case has to create the notes and
 * people it counts on.
 */
let journal: JournalFixture;
beforeEach(async () => {
  journal = await openJournal();
});
afterEach(async () => {
  await journal.close();
});
useLogLines();

/**
 * In milliseconds, the unit journal.advance takes here.
 */
const day = 24 * 3600 * 1000;

/**
 * Creates a note already marked as processed, without running the service. The clock moves one
 * second first, so notes made in a row get rising occurredAt times; the tests about recent notes
 * and history depend on that order.
 */
async function doneNote(text: string, people: [string, 'subject' | 'mention'][] = []) {
  const repo = journal.repository();
  journal.advance(1000);
  const note = await repo.createNote(userId, text, {
    fields: { processing: 'done', occurredAt: DbDateTime.fromDate(journal.now), timePrecision: 'exactDay' },
  });
  if (people.length > 0) await repo.setNotePeople(note.id, new Map(people));
  return note;
}

/** A stored self analysis of the note, as an earlier pass left it. */
async function storedAnalysis(noteId: string) {
  // Only builds the record; the caller has to write it with upsertEventAnalysis. The goal is empty
  // and no fork question is open, so a caller that fills in assumedGoal gets an answered goal.
  return {
    noteId, userId, kind: 'self' as const, objective: 'o', otherView: '', meaningForYou: 'm', assumedGoal: '', forkQuestion: null, forkOptions: [], discussionHook: null,
    planMoves: [], nextStep: '', watchFor: [], confidence: 'mid' as const, updatedAt: DbDateTime.fromDate(journal.now), relationshipReferences: [], connections: [],
  };
}

describe('the pass', () => {
  it('keeps the experiencer "recorder" whatever the model says', async () => {
    const repo = journal.repository();
    const note = await repo.createNote(userId, 'Ann helped me move', { fields: { experiencer: 'recorder' } });
    const { service } = processingService(journal, (op, args) =>
      op === 'extractPeople' ? extraction({ summary: 'moving', people: [mention('Ann')], experiencer: 'Ann' }) : mockAnswer(op, args),
    );
    service.submit(note.id);
    // submit is not awaited, so the outcome can be read only once the service has drained.
    await drained(service);
    expect((await repo.getNote(note.id))?.experiencer).toBe('recorder');
    // Shows that the model's answer did reach the note; without this check, a pass that wrote
    // nothing would also leave the experiencer at "recorder".
    expect((await repo.getNote(note.id))?.summary).toBe('moving');
  });

  it('shows the model at most 3 recent notes, without the note itself', async () => {
    // An older note processed again: four newer notes stand before it.
    const note = await journal.repository().createNote(userId, 'zero');
    // Created oldest first, so with a limit of 3 the list holds "three", "four" and "five"; "two"
    // is the newest one that must fall out.
    for (const text of ['one', 'two', 'three', 'four', 'five']) await doneNote(text);
    const { service, calls } = processingService(journal, (op, args) => (op === 'extractPeople' ? extraction({ summary: 's' }) : mockAnswer(op, args)));
    service.submit(note.id);
    await drained(service);
    const recent = (calls.find((c) => c.operation === 'extractPeople')!.args[3] as { recentNotes: string[] }).recentNotes;
    // The text before the first bar is the line's number in the list, so this checks both the
    // count and the numbering from 1.
    expect(recent.map((line) => line.split('｜')[0])).toEqual(['1', '2', '3']);
    expect(recent.join('\n')).toContain('five');
    expect(recent.join('\n')).not.toContain('zero');
    expect(recent.join('\n')).not.toContain('two');
  });
});

describe('the re-run after a change of the note', () => {
  it('analyses for the first subject, with the profile refreshed before it', async () => {
    const repo = journal.repository();
    const bob = await repo.findOrCreatePerson(userId, 'Bob');
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    // Bob comes first in the list but is only a mention, while Ann comes second as the subject.
    // Choosing by position instead of role would analyse for Bob and fail the test.
    const note = await doneNote('Bob watched Ann leave', [
      [bob.id, 'mention'],
      [ann.id, 'subject'],
    ]);
    const { service, calls } = processingService(journal, (op, args) => {
      // The motivation carries the name the profile was asked for. "fresh Ann" can show up in the
      // analysis arguments only if Ann's profile was generated and read before the analysis call.
      if (op === 'generateProfile') return new ProfileDraft({ motivation: 'fresh ' + String(args[2]), caresAbout: 'c', commTips: ['ask'], landmines: [], confidence: 'mid' });
      if (op === 'analyzeEvent') return analysisDraft();
      return mockAnswer(op, args);
    });
    await service.rerunAfterNoteChange(note.id);
    const analyses = calls.filter((c) => c.operation === 'analyzeEvent').map((c) => c.args[1] as AnalyzeEventArgs);
    expect(analyses.map((a) => a.personName)).toEqual(['Ann']);
    expect(analyses[0]!.motivation).toBe('fresh Ann');
  });

  // Each row gives the end of the test title, the experiencer, and the expected analyzeEvent calls
  // as pairs of first argument and user goal; an empty list means no call at all.
  it.each([
    ['the user’s own event analyses it about the user again, its kept goal with it', 'recorder', [['self', 'be heard']]],
    ['an event of somebody else’s with nobody on it asks for no analysis', 'other', []],
  ] as const)('with nobody on the note, %s', async (_, experiencer, expected) => {
    const repo = journal.repository();
    const note = await doneNote('I finally said no to the extra shift');
    await repo.upsertNote((await repo.getNote(note.id))!.copyWith({ experiencer }));
    // Both rows start with the same stored goal, so the experiencer alone decides the outcome:
    // 'recorder' carries "be heard" into the new call, 'other' makes none.
    await repo.upsertEventAnalysis({ ...(await storedAnalysis(note.id)), assumedGoal: 'be heard' });
    const { service, calls } = processingService(journal, (op, args) => (op === 'analyzeEvent' ? analysisDraft() : mockAnswer(op, args)));
    await service.rerunAfterNoteChange(note.id);
    expect(calls.filter((c) => c.operation === 'analyzeEvent').map((c) => [c.args[0], (c.args[1] as AnalyzeEventArgs).userGoal])).toEqual(expected);
  });

  it('gives the analysis at most 8 notes of the person’s history', async () => {
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    // Stories 0 to 11 are stored oldest first. The newest eight are 4 to 11, which makes "Ann
    // story 3" the closest one left out.
    for (let i = 0; i < 12; i++) await doneNote('Ann story ' + i, [[ann.id, 'subject']]);
    journal.advance(day);
    const note = await doneNote('Ann called', [[ann.id, 'subject']]);
    const { service, calls } = processingService(journal, (op, args) => (op === 'analyzeEvent' ? analysisDraft() : mockAnswer(op, args)));
    await service.generateEventAnalysis(note.id, ann.id, null);
    const args = calls.find((c) => c.operation === 'analyzeEvent')!.args[1] as AnalyzeEventArgs;
    expect(args.contextRecords).toHaveLength(8);
    // The newest eight.
    expect(args.contextRecords.join('\n')).toContain('Ann story 11');
    // Story 3 is a usable probe because no kept text contains it; "Ann story 1" would also match
    // "Ann story 10" and "Ann story 11".
    expect(args.contextRecords.join('\n')).not.toContain('Ann story 3');
  });
});

describe('a correction', () => {
  it('rewrites only the fields the model returned; the others and the title stay', async () => {
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const target = await doneNote('Ann was cross at dinner', [[ann.id, 'subject']]);
    // Every field gets a value the model will not return, so a field that was overwritten or
    // cleared shows up in the comparison below.
    await repo.updateNoteFields(target.id, { title: 'Dinner', emotion: 'sad', interpretation: 'she is tired', experiencer: 'Ann', summary: 'old' });
    const { service } = processingService(journal, (op, args) => {
      // Only the summary carries new content here. The people list is empty, which must not be
      // taken as an order to remove Ann.
      if (op === 'extractPeople') return extraction({ summary: 'Ann was only tired', people: [] });
      if (op === 'analyzeEvent') return analysisDraft();
      return mockAnswer(op, args);
    });
    await service.submitCorrection(target.id, 'she was not cross');
    const after = (await repo.getNote(target.id))!;
    expect([after.summary, after.title, after.emotion, after.interpretation, after.experiencer]).toEqual([
      'Ann was only tired',
      'Dinner',
      'sad',
      'she is tired',
      'Ann',
    ]);
    // The link to Ann outlives the empty people list in the model's answer.
    expect((await repo.peopleOfNote(target.id)).map((r) => r.personId)).toEqual([ann.id]);
  });
});

describe('the store', () => {
  it('moves a thread root with a single member along with it', async () => {
    const repo = journal.repository();
    const root = await doneNote('root');
    const member = await doneNote('member');
    const target = await doneNote('target');
    // The order matters: root must already have a member when it is attached to target, otherwise
    // there would be nothing to move along.
    await repo.attachThread(member.id, root.id);
    await repo.attachThread(root.id, target.id);
    expect((await repo.notesInThread(target.id)).map((n) => n.contentText).sort()).toEqual(['member', 'root', 'target']);
    // The member's own threadId has to change from root to target; moving root alone would leave
    // it pointing at root.
    expect((await repo.getNote(member.id))?.threadId).toBe(target.id);
  });

  it('keeps the largest confidence of a candidate link’s evidence', async () => {
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const bob = await repo.findOrCreatePerson(userId, 'Bob');
    // The stronger evidence comes first on purpose. Keeping the latest value would give 0.7 and
    // averaging would give 0.76; only the maximum gives 0.82.
    for (const [statement, confidence] of [['Ann and Bob work together', 0.82], ['Bob knows Ann', 0.7]] as const) {
      await repo.recordPersonLinkEvidence(userId, ann.id, bob.id, { label: 'colleague', source: 'note', statement, confidence });
    }
    const [link] = await repo.linksFor(userId);
    // Two pieces of evidence at these confidences still leave the link a candidate.
    expect(link?.status).toBe('candidate');
    expect(link?.confidence).toBeCloseTo(0.82);
  });
});
