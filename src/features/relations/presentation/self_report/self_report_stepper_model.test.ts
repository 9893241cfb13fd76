/*
 * Runs the stepper model against a booted app and its real repository, with the pause timer under
 * the test's control. Each test answers questions, advances the fake clock, waits for the queued
 * saves and then reads the stored report back. Saves go through a replaceable `writer` while reads
 * go through `repo`, so one test can make writing fail and still see what is stored. The reports
 * handed to the finish callback are collected in `finished`, which shows both whether and how
 * often the stepper finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StaleDataEpochException } from '../../../../core/maintenance/data_maintenance_coordinator';
import { bootRelationsApp, type BootedApp } from '../../../../../test/support/booted_app';
import { RelationRepository } from '../../data/relation_repository';
import { SelfReport } from '../../domain/models';
import { DbDateTime } from '../../../../core/db/date_time';
import { SelfReportStepperModel } from './self_report_stepper_model';
import { waitUntil } from '../../../../../test/support/wait_until';

let app: BootedApp;
let repo: RelationRepository;
let userId: string;
/**
 * The repository the saves use; normally `repo`, swapped in the test of a refused save.
 */
let writer: RelationRepository;
let finished: (SelfReport | null)[];

beforeEach(async () => {
  ({ app, repo, userId } = await bootRelationsApp());
  writer = repo;
  finished = [];
  // Just the two timeout functions are faked: the pause is stepped by hand while promises, dates
  // and other timers run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  // Real timers come back before the app closes, so a timeout used while closing is not left
  // frozen.
  vi.useRealTimers();
  await app.close();
});

function stepper(initial: SelfReport | null = null) {
  return new SelfReportStepperModel(initial, {
    // `writer` is looked up when the save runs, not when the model is built, so swapping it
    // affects saves still waiting in the queue.
    save: (report) => writer.saveSelfReport(userId, report),
    finished: (report) => void finished.push(report),
    shown: () => true,
  });
}

/**
 * Reads through `repo`, whatever `writer` is at the time.
 */
const storedReport = async () => (await repo.getSelfModel(userId))?.selfReported ?? null;

describe('the stepper moves on by itself', () => {
  it('shows the next question 280 ms after an answer, not before', async () => {
    const s = stepper();
    s.answer('occupation', 'employee');
    // One millisecond short of the pause, then the last one: 279 + 1 = 280.
    vi.advanceTimersByTime(279);
    expect(s.step).toBe(0);
    vi.advanceTimersByTime(1);
    expect(s.step).toBe(1);
    await s.saved();
    expect((await storedReport())?.occupation).toBe('employee');
  });

  it('a second tap on the same chip within the pause stays and leaves the question unanswered', async () => {
    const s = stepper();
    s.answer('occupation', 'student');
    vi.advanceTimersByTime(280);
    s.answer('ageBand', '20s');
    vi.advanceTimersByTime(100);
    // A null code is what the second tap reports. It cancels the advance started 100 ms earlier,
    // so even another 1000 ms leaves the step at 1.
    s.answer('ageBand', null);
    vi.advanceTimersByTime(1000);
    expect(s.step).toBe(1);
    expect(s.answers.ageBand).toBeNull();
    await s.saved();
    expect((await storedReport())?.ageBand).toBeNull();
  });

  it('"other" waits for Next and its words; the words are saved as they are typed', async () => {
    const s = stepper();
    s.answer('occupation', 'other');
    vi.advanceTimersByTime(1000);
    expect(s.step).toBe(0);
    await s.saved();
    // "other" without a description does not count as an answer, so the report is empty and null
    // is stored.
    expect(await storedReport()).toBeNull();
    s.describe('night nurse');
    await s.saved();
    expect((await storedReport())?.occupation).toBe('other:night nurse');
    s.next();
    expect(s.step).toBe(1);
  });

  // The last column is the expected outcome: `finished`, or the index of the step the model stays
  // on.
  it.each([
    ['with no type: finishes 280 ms later and stores no "none"', null, 'finished'],
    ['with a type: clears it and stays on the question', 'INFP', 4],
  ] as const)('MBTI "don\'t know" %s', async (_, type, outcome) => {
    const s = stepper();
    // The model does not require the answered question to be the current one, so gender can be set
    // on step 0. The first `next` below cancels the advance this starts, and four calls lead from
    // step 0 to 4.
    s.answer('gender', 'female');
    for (let i = 0; i < 4; i++) s.next();
    expect(s.step).toBe(4);
    if (type !== null) s.answer('mbti', type);
    s.answer('mbti', null);
    // On the last step the end of the pause calls `next`, which finishes instead of moving on.
    vi.advanceTimersByTime(280);
    await s.saved();
    // The finish started by the timer is not awaited by anyone, so its callback may come slightly
    // after the saves settle.
    await waitUntil(() => (outcome === 'finished' ? expect(finished).toHaveLength(1) : expect(s.step).toBe(4)));
    const report = await storedReport();
    expect(report?.gender).toBe('female');
    expect(report?.mbti).toBeNull();
    if (outcome !== 'finished') expect(finished).toEqual([]);
  });
});

describe('finishing', () => {
  it('"Skip for now" after two answers keeps both and finishes once', async () => {
    const s = stepper();
    s.answer('occupation', 'founder');
    vi.advanceTimersByTime(280);
    s.answer('ageBand', '40s');
    const first = s.finish();
    // The first call sets `finishing` before it awaits anything, so the second returns at once
    // without saving.
    const second = s.finish();
    await Promise.all([first, second]);
    // The age answer had an advance pending; finishing cancelled it, so the step is still 1
    // afterwards.
    vi.advanceTimersByTime(1000);
    expect(s.step).toBe(1);
    expect(finished).toHaveLength(1);
    expect(finished[0]!.filledCount).toBe(2);
    expect((await storedReport())?.toJson()).toMatchObject({ occupation: 'founder', age_band: '40s' });
    // After a successful finish the model stays in its finishing state and drops further answers.
    s.answer('gender', 'male');
    await s.saved();
    expect((await storedReport())?.gender).toBeNull();
  });

  it('with nothing answered finishes with no report and clears a stored one', async () => {
    await repo.saveSelfReport(userId, new SelfReport({ occupation: null, ageBand: '20s', gender: null, conflictStyle: null, mbti: null, updatedAt: DbDateTime.now() }));
    const s = stepper(await storedReport());
    // Clearing the only stored answer and choosing "other" without words leaves nothing filled, so
    // the final save passes null.
    s.answer('ageBand', null);
    s.answer('occupation', 'other');
    await s.finish();
    expect(finished).toEqual([null]);
    expect(await storedReport()).toBeNull();
  });

  it('saves land in the order answered, and the final save after them', async () => {
    const s = stepper();
    s.answer('ageBand', '20s');
    s.answer('ageBand', '30s');
    s.answer('ageBand', '40s');
    s.answer('conflictStyle', 'speak_up');
    s.answer('conflictStyle', 'hold_back');
    // Five answer saves are queued without waiting, then the final one. Waiting for the finish
    // therefore waits for all six, and the last value of each question must win.
    await s.finish();
    expect((await storedReport())?.toJson()).toMatchObject({ age_band: '40s', conflict_style: 'hold_back' });
    expect(finished[0]!.toJson()).toMatchObject({ age_band: '40s', conflict_style: 'hold_back' });
  });

  it('a final save refused after a restore leaves the stepper open to finish again', async () => {
    const s = stepper();
    s.answer('occupation', 'retired');
    // The first answer has to be stored before the writer is swapped, since a queued save would
    // otherwise run through the new one.
    await s.saved();
    // An epoch one behind the current one makes this repository refuse to write.
    writer = new RelationRepository(repo.database, () => 'id', () => new Date(), repo.epoch - 1);
    // This answer's own save is refused too; that failure is only logged, and the failed flag
    // comes from the finish below.
    s.answer('ageBand', '50plus');
    await s.finish();
    expect(finished).toEqual([]);
    expect(s.failed).toBe(true);
    expect(s.finishing).toBe(false);
    expect((await storedReport())?.ageBand).toBeNull();
    // Confirms that the refusal is the stale epoch and not some other error.
    await expect(writer.saveSelfReport(userId, null)).rejects.toBeInstanceOf(StaleDataEpochException);

    writer = repo;
    // The model kept both answers in memory, so the retry stores the age band that was refused
    // before.
    await s.finish();
    expect(s.failed).toBe(false);
    expect(finished).toHaveLength(1);
    expect((await storedReport())?.toJson()).toMatchObject({ occupation: 'retired', age_band: '50plus' });
  });
});
