/** A note-processing service over a real journal, with a scripted model. */
import type { LlmOperation } from '../../src/core/ai/llm/contract/llm_provider';
import { AnalysisDraft, AnalysisMove, NoteExtraction, PersonMention } from '../../src/core/ai/llm/contract/llm_records';
import { MockLlmProvider } from './ai/mock_llm_provider';
import { AnalysisTracker } from '../../src/features/relations/domain/processing/analysis_tracker';
import {
  NoteProcessingService,
  type NoteProcessingSteps,
} from '../../src/features/relations/domain/processing/note_processing_service';
import type { JournalFixture } from './relation_store_db';
import { recordingLlm } from './recording_llm';

export const userId = 'u1';

/**
 * The mapped type lifts `readonly` from the record's fields, and `Partial` lets a test name only
 * those it cares about.
 */
export function extraction(fields: Partial<{ -readonly [K in keyof NoteExtraction]: NoteExtraction[K] }> = {}): NoteExtraction {
  // Later spreads win, so `fields` replaces the empty defaults; a field passed explicitly as
  // undefined also replaces its default.
  return new NoteExtraction({ ...NoteExtraction.empty(), ...fields });
}

export function mention(name: string, isSubject = false, relationGuess: string | null = null, relationConfidence: number | null = null) {
  return new PersonMention({ name, isSubject, relationGuess, relationConfidence });
}

/**
 * `answer` scripts the model for each operation, and `steps` replaces single processing steps. The
 * tracker is returned beside the service because both must be the same pair for a test to see the
 * service's progress.
 */
export function processingService(
  journal: JournalFixture,
  answer: (operation: LlmOperation, args: readonly unknown[]) => unknown,
  steps: Partial<NoteProcessingSteps> = {},
) {
  const llm = recordingLlm(answer);
  const tracker = new AnalysisTracker();
  const service = new NoteProcessingService({
    llm: llm.provider,
    repository: journal.repository(),
    tracker,
    userId,
    steps,
    // Read at each call rather than copied once, so a test that moves `journal.now` later also
    // moves the service's clock.
    now: () => journal.now,
  });
  return { service, tracker, calls: llm.calls };
}

/** Waits until the queue has drained, including notes queued meanwhile. */
export async function drained(service: NoteProcessingService): Promise<void> {
  // `idle` is read afresh each round and the queue is checked only after it settles: a note queued
  // during the first wait makes `queuedNow` non-empty and brings a second one.
  do await service.idle;
  while (service.queuedNow.length > 0);
}

/** A complete analysis answer; `assumedGoal` tells the runs apart. */
export function analysisDraft(fields: Partial<{ -readonly [K in keyof AnalysisDraft]: AnalysisDraft[K] }> = {}): AnalysisDraft {
  // `fields` is spread last, so `analysisDraft({ assumedGoal: 'x' })` changes that goal and keeps
  // the other values.
  return new AnalysisDraft({
    objective: 'what happened',
    otherView: 'their side',
    meaningForYou: 'what it means',
    assumedGoal: 'keep the peace',
    forkQuestion: null,
    forkOptions: [],
    discussionHook: null,
    planMoves: [new AnalysisMove('ask first', 'they listen', ['n1'])],
    nextStep: 'talk tonight',
    watchFor: [],
    confidence: 'mid',
    connections: [],
    profileConflicts: [],
    ...fields,
  });
}

const offlineModel = new MockLlmProvider();

/** The offline mock model's answer to every operation, for a script that answers only what its test is about. */
export function mockAnswer(operation: LlmOperation, args: readonly unknown[]): unknown {
  // Operation names double as method names, which is why the name can index the provider; the cast
  // gets past its typed interface.
  const call = (offlineModel as unknown as Record<string, (...a: readonly unknown[]) => unknown>)[operation]!;
  // `apply` restores `this`, which the method lost when it was read into `call`. The result is
  // returned as it comes, without awaiting it.
  return call.apply(offlineModel, [...args]);
}
