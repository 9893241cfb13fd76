/*
 * Checks how a user's correction is stored and applied to a note or to the self profile, running
 * the real processing service against a fixture journal and a scripted model. Each test seeds
 * notes, builds a service whose model answers can be overridden per operation, and then asserts on
 * the stored rows and the recorded model calls. The journal is opened anew for each test and is
 * shared by the seeding helper and the service, so what one writes the other reads. The later
 * tests also cover name declarations, typed corrections and the full note pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnalyzeEventArgs, LlmOperation } from '../../../../core/ai/llm/contract/llm_provider';
import { RelationPrompts } from '../../../../core/ai/llm/prompts/relation_prompts';
import { Failure } from '../../../../core/error/failure';
import { analysisDraft, extraction, mention, mockAnswer, userId } from '../../../../../test/support/note_processing';
import { useLogLines } from '../../../../../test/support/log_lines';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { countRows, openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { AnalysisTracker } from './analysis_tracker';
import { declaredSelfAlias } from './correction_work';
import { NoteProcessingService } from './note_processing_service';

let journal: JournalFixture;
beforeEach(async () => {
  journal = await openJournal();
});
afterEach(async () => {
  // The active language is static state that outlives a test, and one test below switches it to
  // English; without this reset the Chinese prefixes expected elsewhere would depend on test
  // order.
  RelationPrompts.activeLanguage = 'zh';
  await journal.close();
});
const logs = useLogLines();

/**
 * An operation found in the script is answered by it, and the others fall back to the mock answer.
 * Each call builds its own tracker and call list, so assertions see one service's work only, while
 * the journal stays common.
 */
function service(script: Partial<Record<LlmOperation, (args: readonly unknown[]) => unknown>> = {}) {
  const llm = recordingLlm((op, args) => (script[op] ?? ((a: readonly unknown[]) => mockAnswer(op, a)))(args));
  const tracker = new AnalysisTracker();
  const svc = new NoteProcessingService({ llm: llm.provider, repository: journal.repository(), tracker, userId, now: () => journal.now });
  return { service: svc, tracker, calls: llm.calls };
}

/** Three notes about Ann, the newest first in the returned list. */
async function threeNotes() {
  const repo = journal.repository();
  const ann = await repo.findOrCreatePerson(userId, 'Ann');
  const notes = [];
  for (const text of ['Ann forgot the keys', 'Ann was late', 'Ann called me']) {
    // The clock moves before each insert so that the notes have distinct times; the recent-note
    // lookup needs a definite order for a target index to mean one note.
    journal.advance(1000);
    const note = await repo.createNote(userId, text);
    // The old summary shows whether a rewrite happened, and the title shows that a rewrite leaves
    // it alone.
    await repo.updateNoteFields(note.id, { processing: 'done', summary: 'old summary', title: 'kept title' });
    await repo.setNotePeople(note.id, new Map([[ann.id, 'subject']]));
    // Inserting at the front makes notes[0] the last one created, "Ann called me", matching the
    // newest-first order that target indexes count in.
    notes.unshift(note);
  }
  journal.advance(1000);
  return { repo, ann, notes };
}

/**
 * "Bo" is the new subject, while "someone" is a generic referent that must be skipped and not
 * become a person.
 */
const rewrite = () =>
  extraction({ summary: 'Bo forgot the keys', people: [mention('Bo', true), mention('someone')], experiencer: 'Bo', emotion: 'annoyed' });

describe('a detected correction', () => {
  // Targets count from 1 into the three recent notes: 2 gives position 1, while 0, 4 and null fall
  // outside 1 to 3 and fall back to position 0, the newest.
  it.each([
    [2, 1],
    [0, 0],
    [4, 0],
    [null, 0],
  ])('with target %s rewrites the note at %s: summary, pinned people, old people rebuilt, analysis run twice', async (index, at) => {
    const { repo, ann, notes } = await threeNotes();
    const target = notes[at]!;
    const { service: svc, calls, tracker } = service({ extractPeople: () => rewrite() });
    const applied = await svc.applyDetectedCorrection('No, it was Bo', extraction({ isCorrection: true, correctionTargetIndex: index }));
    expect(applied).toBe(true);

    const stored = (await repo.getNote(target.id))!;
    expect(stored).toMatchObject({ summary: 'Bo forgot the keys', title: 'kept title', experiencer: 'Bo', emotion: 'annoyed' });
    const bo = (await repo.personByName(userId, 'Bo'))!;
    // Ann is gone because the re-read replaces the note's people instead of adding to them, and Bo
    // is pinned because the replacement marks its rows so.
    expect(await repo.peopleOfNote(target.id)).toEqual([expect.objectContaining({ personId: bo.id, role: 'subject', pinned: true })]);
    expect(await repo.personByName(userId, 'someone')).toBeNull();

    const [correction] = await repo.correctionsFor(target.id);
    expect(correction).toMatchObject({ kind: 'correction', processing: 'done', summary: '纠正:No, it was Bo', contentText: 'No, it was Bo' });
    const reread = calls.find((c) => c.operation === 'extractPeople')!;
    // The re-read starts from the note's original text, not its summary; the correction travels
    // separately as the directive.
    expect(reread.args[0]).toBe(target.contentText);
    expect(reread.args[3]).toEqual({ correctionDirective: 'No, it was Bo' });

    // Ann left the note: her profile is rebuilt; Bo's comes with the re-run.
    const profiled = calls.filter((c) => c.operation === 'generateProfile').map((c) => c.args[2]);
    expect(profiled).toEqual(['Ann', 'Bo']);
    const analysed = calls.filter((c) => c.operation === 'analyzeEvent').map((c) => (c.args[1] as AnalyzeEventArgs).personName);
    // The refresh after a rewrite runs two steps, a rerun for the changed note and a rerun of its
    // event analysis, and both see Bo because the people were replaced first.
    expect(analysed).toEqual(['Bo', 'Bo']);
    expect((await repo.getEventAnalysis(target.id))?.kind).toBe('relationship');
    expect(tracker.isRunning(target.id)).toBe(false);
    expect(await repo.getProfile(ann.id)).not.toBeNull();
  });

  it('without a recent note is not applied and leaves no note behind', async () => {
    const { service: svc, calls } = service();
    // The recent notes are looked up before the correction is stored, so an empty journal returns
    // false with no row written and no model call.
    expect(await svc.applyDetectedCorrection('no, Bo', extraction({ isCorrection: true }))).toBe(false);
    expect(await countRows(journal.db, 'notes')).toBe(0);
    expect(calls).toEqual([]);
  });

  it('passes a usage limit of the re-read on, keeps the correction note and clears the running mark', async () => {
    const { repo, notes } = await threeNotes();
    const { service: svc, tracker } = service({ extractPeople: () => new Failure('usageLimit', 'limit') });
    await expect(svc.applyDetectedCorrection('it was Bo', extraction({ isCorrection: true }))).rejects.toMatchObject({ kind: 'usageLimit' });
    // The correction is inserted before the model is asked, so it survives the failure. The error
    // then leaves through the finally block that clears the mark, and the refresh is never
    // reached.
    expect((await repo.correctionsFor(notes[0]!.id)).map((n) => n.kind)).toEqual(['correction']);
    expect(tracker.isRunning(notes[0]!.id)).toBe(false);
    expect((await repo.getNote(notes[0]!.id))?.summary).toBe('old summary');
  });

  it('leaves the target as it was when the re-read says nothing, and still re-runs its analysis', async () => {
    const { repo, ann, notes } = await threeNotes();
    const { service: svc, calls } = service({ extractPeople: () => extraction() });
    await svc.applyDetectedCorrection('hmm', extraction({ isCorrection: true }));
    expect((await repo.getNote(notes[0]!.id))?.summary).toBe('old summary');
    // An answer with neither summary nor people returns before anything is written, so Ann keeps
    // her original unpinned row, and the refresh still analyses the note for her.
    expect(await repo.peopleOfNote(notes[0]!.id)).toEqual([expect.objectContaining({ personId: ann.id, pinned: false })]);
    expect(logs).toContain('[correction] reread failed for ' + notes[0]!.id);
    expect(calls.filter((c) => c.operation === 'analyzeEvent')).toHaveLength(2);
  });

  it('takes a declared name as the self alias and display name', async () => {
    const { repo } = await threeNotes();
    const { service: svc } = service({ extractPeople: () => extraction() });
    // The name is taken from the correction text before the re-read starts, so it is stored even
    // though this re-read comes back empty.
    await svc.applyDetectedCorrection('我是 小林', extraction({ isCorrection: true }));
    expect(await repo.getSelfModel(userId)).toMatchObject({ displayName: '小林', aliases: ['小林'] });
  });
});

describe('declared self names', () => {
  // The name must run to the end of the text without punctuation or spaces, so a trailing full
  // stop or a further clause gives null. The limit is 40 characters for the whole text: 2 plus 38
  // passes, 2 plus 39 is 41 and does not.
  it.each([
    ['我是小林', '小林'],
    ['我叫 阿明', '阿明'],
    ['老王是我', '老王'],
    ["I'm Lin", 'Lin'],
    ['MY NAME IS Sam', 'Sam'],
    ['call me Jo', 'Jo'],
    ["I'm Lin.", null],
    ['我是小林，不是小王', null],
    ['我是' + '林'.repeat(39), null],
    ['我是' + '林'.repeat(38), '林'.repeat(38)],
  ])('%s → %s', (text, name) => {
    expect(declaredSelfAlias(text)).toBe(name);
  });
});

describe('corrections the user types', () => {
  it('of a note carry the section label in text and summary; a blank text or a missing note does nothing', async () => {
    RelationPrompts.activeLanguage = 'en';
    const { repo, notes } = await threeNotes();
    const { service: svc, calls } = service({ extractPeople: () => extraction({ summary: 'reread' }) });
    await svc.submitCorrection(notes[1]!.id, '   ');
    await svc.submitCorrection('missing', 'it was Bo');
    expect(calls).toEqual([]);

    await svc.submitCorrection(notes[1]!.id, ' she was not late ', { sectionLabel: ' Other view ' });
    const [correction] = await repo.correctionsFor(notes[1]!.id);
    // Label and text are both trimmed before being joined, and the summary puts the correction
    // word in front of the whole labelled content.
    expect(correction).toMatchObject({ contentText: 'about "Other view":she was not late', summary: 'correction:about "Other view":she was not late' });
    expect((await repo.getNote(notes[1]!.id))?.summary).toBe('reread');
  });

  it('of the self profile are stored without the label in the summary and feed the next self profile', async () => {
    const { repo } = await threeNotes();
    const { service: svc, calls } = service();
    await svc.submitSelfCorrection('  ', 'Patterns');
    expect(calls).toEqual([]);

    await svc.submitSelfCorrection(' I do not over-explain ', 'Patterns');
    // A self correction has no note to point at, so it is filed under a sentinel id built from the
    // user id.
    const [stored] = await repo.correctionsFor('self-profile:' + userId);
    expect(stored).toMatchObject({
      kind: 'correction',
      processing: 'done',
      contentText: '关于「Patterns」:I do not over-explain',
      summary: '纠正(自我侧写):I do not over-explain',
    });
    const generation = calls.find((c) => c.operation === 'generateSelfProfile')!;
    expect(generation.args[1]).toEqual(['关于「Patterns」:I do not over-explain']);
    // The count stays at the three seeded notes; the stored correction reaches the model as a
    // separate argument and does not add to it.
    expect((await repo.getSelfProfile(userId))?.basedOnCount).toBe(3);
  });
});

describe('the note pass with the offline model', () => {
  it('analyses a note with a subject and refreshes the profiles for real', async () => {
    const repo = journal.repository();
    const note = await repo.createNote(userId, 'Ann said no to the trip');
    const { service: svc, calls } = service({
      extractPeople: () => extraction({ summary: 'trip refused', people: [mention('Ann', true)] }),
      analyzeEvent: () => analysisDraft({ assumedGoal: 'go anyway' }),
    });
    await svc.processNote(note.id);
    const ann = (await repo.personByName(userId, 'Ann'))!;
    expect(await repo.getEventAnalysis(note.id)).toMatchObject({ kind: 'relationship', assumedGoal: 'go anyway' });
    expect(await repo.getProfile(ann.id)).toMatchObject({ basedOnCount: 1 });
    expect(await repo.aiDeferredJobs(userId)).toEqual([]);
    // The names are sorted because only the set of operations matters here, each run exactly once,
    // not their order.
    expect(calls.map((c) => c.operation).sort()).toEqual(['analyzeEvent', 'extractPeople', 'generateProfile']);
  });

  it('applies a detected correction in place of an ordinary pass', async () => {
    const { repo, notes } = await threeNotes();
    const fix = await repo.createNote(userId, 'Actually it was Bo');
    const { service: svc } = service({
      // The same operation serves both reads: the first pass carries no directive and reports a
      // correction, and the re-read of the target carries one and gets the rewrite.
      extractPeople: (args) =>
        (args[3] as { correctionDirective?: string }).correctionDirective != null
          ? rewrite()
          : extraction({ isCorrection: true, correctionConfidence: 0.6, correctionTargetIndex: 1 }),
    });
    const result = await svc.processNote(fix.id);
    expect(result.correctionApplied).toBe(true);
    // Target 1 resolves to the newest note other than the correction itself, which is newer still.
    // The existing note is turned into the correction, so no second one is needed.
    expect(await repo.getNote(fix.id)).toMatchObject({ kind: 'correction', correctionOf: notes[0]!.id, processing: 'done' });
    expect((await repo.getNote(notes[0]!.id))?.summary).toBe('Bo forgot the keys');
  });
});
