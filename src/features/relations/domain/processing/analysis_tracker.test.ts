/*
 * Drives an `AnalysisTracker` through its public calls and compares both its state and what its
 * three streams announce. Where announcements matter, `record` subscribes before the first action,
 * because listeners get only later events, and copies each set into an array so that order and
 * number can be checked. The cases cover repeated starts, overlapping passes, shared generations
 * and chat replies, failures, disposal and read-only snapshots.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisTracker } from './analysis_tracker';

function record(tracker: AnalysisTracker) {
  // `done` is shared by the three streams, so it reaches 3 only when all have closed.
  const seen = { analyses: [] as string[][], generations: [] as string[][], chats: [] as string[][], done: 0 };
  tracker.stream.subscribe((s) => seen.analyses.push([...s]), () => seen.done++);
  tracker.generationStream.subscribe((s) => seen.generations.push([...s]), () => seen.done++);
  tracker.chatStream.subscribe((s) => seen.chats.push([...s]), () => seen.done++);
  return seen;
}

describe('AnalysisTracker', () => {
  it('announces an analysis once on start and finish, with its generation key, and keeps a stray partial', () => {
    const tracker = new AnalysisTracker();
    const seen = record(tracker);
    tracker.start('n1');
    tracker.start('n1');
    expect(seen.analyses).toEqual([['n1']]);
    expect(seen.generations).toEqual([['event-analysis:n1']]);
    tracker.publishAnalysisStreamingText('n1', 'part');
    tracker.finish('n1');
    tracker.finish('n1');
    // The middle entry comes from the partial text, which announces the unchanged running set
    // again; the second `finish` adds nothing.
    expect(seen.analyses).toEqual([['n1'], ['n1'], []]);
    expect(tracker.analysisStreamingText('n1')).toBeNull();
    // Not running: the partial text stays and nothing more is announced.
    tracker.publishAnalysisStreamingText('n2', 'early');
    tracker.finish('n2');
    expect(tracker.analysisStreamingText('n2')).toBe('early');
    // Three events from n1 and one from the early text of n2.
    expect(seen.analyses).toHaveLength(4);
  });

  it('keeps a stage until the last of overlapping passes ends', () => {
    const tracker = new AnalysisTracker();
    const seen = record(tracker);
    tracker.publishProcessingStage('n1', null);
    // Clearing a stage that was never set is silent.
    expect(seen.analyses).toEqual([]);
    tracker.startProcessing('n1');
    tracker.startProcessing('n1');
    tracker.publishProcessingStage('n1', { personName: null, stage: 'linkingThread' });
    // The count drops from 2 to 1, so the stage stays and nothing is announced.
    tracker.finishProcessing('n1');
    expect(tracker.processingStage('n1')?.stage).toBe('linkingThread');
    expect(tracker.isProcessing('n1')).toBe(true);
    tracker.finishProcessing('n1');
    expect(tracker.processingStage('n1')).toBeNull();
    expect(tracker.isProcessing('n1')).toBe(false);
    // One event for setting the stage and one for the last finish; starting a pass announces
    // nothing.
    expect(seen.analyses).toHaveLength(2);
    // Without a start it behaves like a count of one.
    tracker.publishProcessingStage('n2', { personName: 'Ann', stage: 'updatingProfile' });
    tracker.finishProcessing('n2');
    expect(tracker.processingStage('n2')).toBeNull();
  });

  it('announces the end of the last pass also when the pass cleared its stage itself', () => {
    const tracker = new AnalysisTracker();
    const seen = record(tracker);
    tracker.startProcessing('n1');
    tracker.publishProcessingStage('n1', { personName: null, stage: 'linkingThread' });
    tracker.publishProcessingStage('n1', null);
    expect(seen.analyses).toHaveLength(2);
    tracker.finishProcessing('n1');
    expect(tracker.isProcessing('n1')).toBe(false);
    expect(seen.analyses).toHaveLength(3);
  });

  it('runs one generation per key, shares its result and error, and runs again afterwards', async () => {
    const tracker = new AnalysisTracker();
    const seen = record(tracker);
    let calls = 0;
    let release!: (v: number) => void;
    const first = tracker.runGeneration('k', () => {
      calls++;
      return new Promise<number>((r) => (release = r));
    });
    // Joins the pending promise, so this function is never called: `calls` stays 1 and the result
    // is 7, not 99.
    const joined = tracker.runGeneration('k', async () => {
      calls++;
      return 99;
    });
    expect(tracker.generationTasksNow.has('k')).toBe(true);
    release(7);
    expect(await first).toBe(7);
    expect(await joined).toBe(7);
    expect(calls).toBe(1);
    // The key is removed before the shared promise settles, so the empty set is already recorded
    // after the awaits.
    expect(seen.generations).toEqual([['k'], []]);
    // Throws before returning a promise; the tracker turns that into a rejection, so the call
    // itself does not throw.
    const failing = tracker.runGeneration('k', () => {
      throw new Error('sync boom');
    });
    await expect(failing).rejects.toThrow('sync boom');
    expect(tracker.generationTasksNow.size).toBe(0);
  });

  it('drops a failed chat reply and its partial text, then closes every stream on dispose', async () => {
    const tracker = new AnalysisTracker();
    const seen = record(tracker);
    const reply = tracker.runChat('t', async () => {
      tracker.publishChatStreamingText('t', 'half');
      throw new Error('down');
    });
    // The callback has already failed, but its entry is removed in a later microtask, so the
    // thread still counts as running and the next call joins it.
    expect(tracker.isChatRunning('t')).toBe(true);
    await expect(tracker.runChat('t', async () => {})).rejects.toThrow('down');
    await expect(reply).rejects.toThrow('down');
    expect(tracker.chatStreamingText('t')).toBeNull();
    expect(tracker.chatRunningNow.size).toBe(0);
    // Only the last event is checked: the partial text is published before the reply is
    // registered, so the first event is an empty set too.
    expect(seen.chats.at(-1)).toEqual([]);

    const before = seen.analyses.length;
    tracker.dispose();
    expect(seen.done).toBe(3);
    tracker.start('n9');
    // After disposal the registry still changes; only the announcements stop.
    expect(tracker.isRunning('n9')).toBe(true);
    expect(seen.analyses.length).toBe(before);
  });

  it('hands out copies that later changes never reach', () => {
    const tracker = new AnalysisTracker();
    tracker.start('a');
    const snapshot = tracker.runningNow;
    tracker.start('b');
    expect([...snapshot]).toEqual(['a']);
    // The cast gets past the read-only type to show that `add` is blocked at run time as well.
    expect(() => (snapshot as Set<string>).add('x')).toThrow();
  });
});
