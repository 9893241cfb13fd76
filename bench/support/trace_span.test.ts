import { describe, expect, it } from 'vitest';
import { feedAnswerStamp, mainThreadWorkAfterAnswer, mainThreadWorkFrom, paintedStamp, type TraceEvent } from './trace_span';

const main = { pid: 1, tid: 1 };
const stamp = (message: string, ts: number, at = main): TraceEvent => ({ name: 'TimeStamp', ph: 'I', ts, ...at, args: { data: { message } } });
const task = (ts: number, dur: number, at = main): TraceEvent => ({ name: 'ThreadControllerImpl::RunTask', ph: 'X', ts, dur, ...at });

describe('the main-thread work from the feed answer to the painted frame', () => {
  it('sums the tasks of the stamping thread, clipped to the span, nested and other threads counted once or not at all', () => {
    const events = [
      stamp(feedAnswerStamp, 1_000),
      // Begun before the answer: only its part after it counts.
      task(500, 1_500),
      // A nested task inside it adds nothing.
      task(1_200, 300),
      // Another thread's task (the database worker) is not the main thread's work.
      task(2_000, 5_000, { pid: 1, tid: 2 }),
      task(3_000, 1_000),
      // A task open at the trace's end (begin without end) runs to the frame.
      { name: 'ThreadControllerImpl::RunTask', ph: 'B', ts: 5_000, ...main },
      stamp(paintedStamp, 6_000),
      task(6_500, 1_000),
    ];
    // 1,000 µs of the first task, 1,000 of the third, 1,000 of the open one.
    expect(mainThreadWorkAfterAnswer(events)).toBe(3);
  });

  it('takes the first answer and the first frame after it, and is NaN without either', () => {
    const events = [stamp(paintedStamp, 500), stamp(feedAnswerStamp, 1_000), stamp(feedAnswerStamp, 1_500), task(1_000, 4_000), stamp(paintedStamp, 2_000), stamp(paintedStamp, 4_000)];
    expect(mainThreadWorkAfterAnswer(events)).toBe(1);
    expect(mainThreadWorkAfterAnswer([stamp(paintedStamp, 500), task(0, 1_000)])).toBeNaN();
    expect(mainThreadWorkAfterAnswer([stamp(feedAnswerStamp, 500), stamp(paintedStamp, 900, { pid: 2, tid: 2 })])).toBeNaN();
  });

  it('gives each finger step the work up to the first frame after it', () => {
    const events = [stamp('step', 1_000), task(1_000, 2_000), stamp(paintedStamp, 2_500), stamp('step', 3_000), task(3_500, 500), stamp(paintedStamp, 4_500), stamp('step', 5_000)];
    expect(mainThreadWorkFrom(events, 'step')).toEqual([1.5, 0.5, Number.NaN]);
    // Up to another end stamp: the frame's own end, before the tasks queued behind it.
    const ends = [stamp('step', 1_000), task(1_000, 3_000), stamp('frame', 2_000), stamp(paintedStamp, 3_500)];
    expect(mainThreadWorkFrom(ends, 'step', 'frame')).toEqual([1]);
  });
});
