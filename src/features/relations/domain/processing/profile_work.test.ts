/*
 * Exercises when profiles are generated, what they are built from and what is left behind when
 * generation does not succeed. Each test opens a fresh journal, seeds notes, people or a report
 * through the repository, and then drives a real NoteProcessingService whose model is scripted per
 * operation. Results are checked from four sides: the returned outcome, the stored profile or
 * deferred job, the published notices and the recorded model calls. Gates hold a model answer back
 * where two requests must overlap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LlmOperation } from '../../../../core/ai/llm/contract/llm_provider';
import { SelfProfileDraft } from '../../../../core/ai/llm/contract/llm_records';
import { DbDateTime } from '../../../../core/db/date_time';
import { Failure } from '../../../../core/error/failure';
import { mockAnswer, userId } from '../../../../../test/support/note_processing';
import { useLogLines } from '../../../../../test/support/log_lines';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { AnalysisTracker } from './analysis_tracker';
import { SelfReport, SelfReportText } from '../models';
import { NoteProcessingService } from './note_processing_service';
import { SelfProfileAutoNoticeBus, type SelfProfileAutoEvent } from './self_profile_auto_notice_bus';

let journal: JournalFixture;
beforeEach(async () => {
  journal = await openJournal();
});
afterEach(async () => {
  await journal.close();
});
const logs = useLogLines();

/** The offline model, with any operation the test scripts answered its way. */
function service(script: Partial<Record<LlmOperation, (args: readonly unknown[]) => unknown>> = {}) {
  // Operations without a script fall back to the mock answer. A script may also return a Failure,
  // which the service then meets as a failed call.
  const llm = recordingLlm((op, args) => (script[op] ?? ((a: readonly unknown[]) => mockAnswer(op, a)))(args));
  const bus = new SelfProfileAutoNoticeBus();
  const events: SelfProfileAutoEvent[] = [];
  // Subscribed before the service exists, so no notice can be missed.
  bus.stream.subscribe((event) => events.push(event));
  const svc = new NoteProcessingService({
    llm: llm.provider,
    repository: journal.repository(),
    tracker: new AnalysisTracker(),
    userId,
    onSelfProfileEvent: (event) => bus.publish(event),
    now: () => journal.now,
  });
  return { service: svc, events, calls: llm.calls };
}

async function addNotes(count: number, personId: string | null = null) {
  const repo = journal.repository();
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    journal.advance(1000);
    const note = await repo.createNote(userId, 'note ' + i);
    // Without a person the notes still count towards the self profile but add nothing to the
    // material grouped by person.
    if (personId !== null) await repo.setNotePeople(note.id, new Map([[personId, 'subject']]));
    ids.push(note.id);
  }
  return ids;
}

function gate<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A function, not a constant, because `journal` is only assigned in beforeEach and its clock can
 * move.
 */
const report = () =>
  new SelfReport({ occupation: 'student', ageBand: null, gender: null, conflictStyle: null, mbti: null, updatedAt: DbDateTime.fromDate(journal.now) });

describe('the automatic self profile', () => {
  it('comes first at the third event note, again once ten more are recorded, with one notice each', async () => {
    const { service: svc, events } = service();
    const generatedAt: number[] = [];
    for (let n = 1; n <= 13; n++) {
      await addNotes(1);
      const outcome = await svc.maybeAutoGenerateSelfProfile();
      if (outcome?.generated) generatedAt.push(n);
      else expect(outcome).toBeNull();
    }
    // At 3 notes there is no profile and the minimum is met. From 4 to 12 the growth is at most 12
    // - 3 = 9, below the ten needed; at 13 it is 10, so the profile is generated again.
    expect(generatedAt).toEqual([3, 13]);
    expect(events).toEqual(['firstGenerated', 'updated']);
    expect((await journal.repository().getSelfProfile(userId))?.basedOnCount).toBe(13);
  });

  it('shares one running check between concurrent triggers, which publish one notice', async () => {
    const answer = gate<void>();
    const { service: svc, events, calls } = service({
      generateSelfProfile: async (args) => {
        await answer.promise;
        return mockAnswer('generateSelfProfile', args);
      },
    });
    await addNotes(3);
    const first = svc.maybeAutoGenerateSelfProfile();
    // The first call sets the running check before it returns, so this one gets the same promise
    // and its forceRefresh has no effect.
    const second = svc.maybeAutoGenerateSelfProfile({ forceRefresh: true });
    answer.resolve();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a?.generated).toBe(true);
    // Successful outcomes are one shared constant, so equal results alone would not prove a single
    // run; one notice and one model call do.
    expect(events).toEqual(['firstGenerated']);
    expect(calls.filter((c) => c.operation === 'generateSelfProfile')).toHaveLength(1);
  });

  it('regenerates a stored profile with two portrait words at the next check, past the three-note rule', async () => {
    const repo = journal.repository();
    await addNotes(2);
    // Two portrait words instead of three make the profile incomplete. Growth is only 2 - 1 = 1,
    // so incompleteness alone makes it due, and it also forces the generation past the minimum of
    // three notes. The notice is "updated" because the stored count is above zero.
    await repo.upsertSelfProfile({
      userId,
      portraitWords: ['calm', 'kind'],
      portraitSummary: 'sum',
      portraitReasons: ['a', 'b'],
      patterns: [],
      byRelation: [],
      strengths: [],
      blindSpots: [],
      selfVsOthers: [],
      confidence: 'low',
      basedOnCount: 1,
      updatedAt: DbDateTime.fromDate(journal.now),
    });
    const { service: svc, events } = service();
    expect((await svc.maybeAutoGenerateSelfProfile())?.generated).toBe(true);
    expect(events).toEqual(['updated']);
    expect((await repo.getSelfProfile(userId))?.portraitWords).toHaveLength(3);
  });

  it('follows a profile made from the self report alone with firstGenerated at the third note', async () => {
    const repo = journal.repository();
    await repo.saveSelfReport(userId, report());
    const { service: svc, events } = service();
    expect((await svc.generateSelfProfileFromReport())?.generated).toBe(true);
    // A count of zero marks a profile that rests on no notes. The automatic check treats it like a
    // missing one: nothing at two notes, and a first generation at three.
    expect((await repo.getSelfProfile(userId))?.basedOnCount).toBe(0);
    await addNotes(2);
    expect(await svc.maybeAutoGenerateSelfProfile()).toBeNull();
    await addNotes(1);
    expect((await svc.maybeAutoGenerateSelfProfile())?.generated).toBe(true);
    // The generation from the report publishes nothing itself; the single notice comes from the
    // automatic check.
    expect(events).toEqual(['firstGenerated']);
    // Once a profile rests on notes, saving the report again generates nothing.
    expect(await svc.generateSelfProfileFromReport()).toBeNull();
  });

  it('a report saved again while its portrait is generated runs the generation again, on the latest report', async () => {
    const repo = journal.repository();
    const first = gate<void>();
    const { service: svc, calls } = service({
      // The script can read `calls`, although it is declared by this same statement, because no
      // model call happens before service() has returned.
      generateSelfProfile: async (args) => {
        if (calls.filter((c) => c.operation === 'generateSelfProfile').length === 1) await first.promise;
        return mockAnswer('generateSelfProfile', args);
      },
    });
    await repo.saveSelfReport(userId, report());
    const running = svc.generateSelfProfileFromReport();
    // Gives the first generation a turn of the event loop to read the old report before the new
    // one is saved. If it read the new one, the two sets of report lines would be equal and the
    // test would fail.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await repo.saveSelfReport(userId, new SelfReport({ ...report(), occupation: 'retired' }));
    // This request waits for the running generation to settle before it reads the report. Joining
    // that generation instead would return a portrait of the old report.
    const again = svc.generateSelfProfileFromReport();
    first.resolve();
    expect((await running)?.generated).toBe(true);
    expect((await again)?.generated).toBe(true);
    // The fifth argument of generateSelfProfile holds the report lines.
    const reportLines = calls.filter((c) => c.operation === 'generateSelfProfile').map((c) => (c.args[4] as string[]).join('|'));
    expect(reportLines).toHaveLength(2);
    expect(reportLines[0]).not.toBe(reportLines[1]);
    expect(reportLines[1]).toBe(SelfReportText.profileLines(new SelfReport({ ...report(), occupation: 'retired' }), false).join('|'));
  });

  it('logs a usage limit, leaves a job for later and reports nothing generated', async () => {
    const { service: svc, events } = service({ generateSelfProfile: () => new Failure('usageLimit', 'limit') });
    await addNotes(3);
    expect(await svc.maybeAutoGenerateSelfProfile()).toEqual(expect.objectContaining({ generated: false, missing: 0, paused: false }));
    expect(events).toEqual([]);
    // The generation stores the job and rethrows; the automatic check then catches the error, logs
    // it and turns it into an outcome, so the caller sees no exception.
    expect(await journal.repository().aiDeferredJobs(userId)).toEqual([{ kind: 'selfProfile', entityId: userId, relatedId: null, payload: null }]);
    expect(logs).toContain('[selfprofile] automatic generation failed: Failure(usageLimit): limit');
  });
});

describe('generating the self profile on request', () => {
  // The columns are notes, report, force, expected outcome and stored count. Unforced, two notes
  // lack 3 - 2 = 1. Force lifts the minimum, but with neither note nor report there is nothing to
  // write from, so all three are reported missing.
  it.each([
    ['two notes, not forced', 2, false, false, { generated: false, missing: 1 }, null],
    ['two notes, forced', 2, false, true, { generated: true, missing: 0 }, 2],
    ['no note and no report, forced', 0, false, true, { generated: false, missing: 3 }, null],
    ['a report and no note, forced', 0, true, true, { generated: true, missing: 0 }, 0],
  ])('%s', async (_label, notes, withReport, force, outcome, basedOn) => {
    const repo = journal.repository();
    await addNotes(notes);
    if (withReport) await repo.saveSelfReport(userId, report());
    const { service: svc } = service();
    expect(await svc.generateSelfProfileNow({ force })).toEqual(expect.objectContaining({ ...outcome, paused: false }));
    // Null means no profile was stored, while 0 means one stored from the report alone; `??` keeps
    // the two apart.
    expect((await repo.getSelfProfile(userId))?.basedOnCount ?? null).toBe(basedOn);
  });

  it('pauses on sensitive material and stores nothing', async () => {
    // The service checks completeness before sensitivity, so reaching the paused outcome requires
    // that an empty draft flagged sensitive passes as complete.
    const sensitive = new SelfProfileDraft({
      portraitWords: [],
      portraitReasons: [],
      portraitSummary: '',
      patterns: [],
      byRelation: [],
      strengths: [],
      blindSpots: [],
      selfVsOthers: [],
      confidence: 'low',
      sensitive: true,
    });
    const { service: svc } = service({ generateSelfProfile: () => sensitive });
    await addNotes(3);
    expect(await svc.generateSelfProfileNow()).toEqual(expect.objectContaining({ generated: false, paused: true }));
    expect(await journal.repository().getSelfProfile(userId)).toBeNull();
    expect(logs).toContain('[selfprofile] sensitive content — generation paused');
  });

  it('gives the model material from people with three notes or more, stopping once 45 lines are reached', async () => {
    const repo = journal.repository();
    // Seven people have nine notes, of which at most eight are used, so each adds a header and
    // eight lines. Five people make 5 × 9 = 45 lines and P6 is not started. "Few" has two notes
    // and is passed over without ending the loop.
    const names = ['P1', 'P2', 'Few', 'P3', 'P4', 'P5', 'P6', 'P7'];
    for (const name of names) {
      // The padded relation shows up trimmed in the header, and a null one leaves out the
      // brackets.
      const person = await repo.findOrCreatePerson(userId, name, { relation: name === 'P1' ? ' friend ' : null });
      await addNotes(name === 'Few' ? 2 : 9, person.id);
    }
    const { service: svc, calls } = service();
    await svc.generateSelfProfileNow();
    // The skipped second argument holds the corrections.
    const [material, , records] = calls.find((c) => c.operation === 'generateSelfProfile')!.args as string[][];
    const headers = material!.filter((line) => line.startsWith('—— '));
    expect(headers).toEqual(['—— P1(friend) ——', '—— P2 ——', '—— P3 ——', '—— P4 ——', '—— P5 ——']);
    expect(material).toHaveLength(45);
    // There are 7 × 9 + 2 = 65 notes, cut to the 60 records the prompt takes.
    expect(records).toHaveLength(60);
  });
});

describe("a person's profile", () => {
  it('is stored from all their notes and clears the retry job; a usage limit leaves one and gives false', async () => {
    const repo = journal.repository();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const ids = await addNotes(2, ann.id);
    // Seeded so that the successful rebuild has a retry job to clear.
    await repo.upsertAiDeferredJob(ann.id, 'personProfile', userId);
    const ok = service();
    expect(await ok.service.regenerateProfile(ann.id)).toBe(true);
    const profile = await repo.getProfile(ann.id);
    expect(profile).toMatchObject({ basedOnCount: 2, confidence: 'low' });
    // Sorted on both sides, so only the set of notes matters and not their order.
    expect([...profile!.evidence].sort()).toEqual([...ids].sort());
    expect(await repo.aiDeferredJobs(userId)).toEqual([]);

    // A second service on the same journal, so the new job is the only one left after the first
    // was cleared.
    const limited = service({ generateProfile: () => new Failure('usageLimit', 'limit') });
    expect(await limited.service.regenerateProfile(ann.id)).toBe(false);
    expect(await repo.aiDeferredJobs(userId)).toEqual([{ kind: 'personProfile', entityId: ann.id, relatedId: null, payload: null }]);
  });

  it('of a person without notes stays as it was', async () => {
    const repo = journal.repository();
    const bo = await repo.findOrCreatePerson(userId, 'Bo');
    await repo.upsertAiDeferredJob(bo.id, 'personProfile', userId);
    const { service: svc, calls } = service();
    expect(await svc.regenerateProfile(bo.id)).toBe(false);
    // Without notes the rebuild stops before the model is asked, and the waiting job stays because
    // only a stored profile removes it.
    expect(calls).toEqual([]);
    expect(await repo.aiDeferredJobs(userId)).toHaveLength(1);
  });
});
