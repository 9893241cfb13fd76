// The main-thread work of one span of a Chromium performance trace: from the
// app's stamp at the feed query's answer to the bench's stamp at a painted frame.

/** The app's stamp when the feed query's answer reaches the page, and the bench's own at a painted frame. */
export const feedAnswerStamp = 'kavra:feed-answer';
export const paintedStamp = 'bench:painted';
/**
 * The bench's stamp at the end of a painted frame itself: from a user-blocking task posted in the frame, which
 * runs as soon as it is painted, ahead of the tasks queued meanwhile (a database answer the frame does not hold).
 */
export const frameDoneStamp = 'bench:frame-done';
/** The bench's stamp of a finger step reaching the page (the star map's gestures). */
export const stepStamp = 'bench:step';

/** A top-level task of a thread, as Chromium's trace names it (newer and older builds). */
const taskNames = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { data?: { message?: string } };
}

/**
 * The page's main-thread work (top-level tasks, clipped to the span) from the
 * first feed answer after the action to the first painted frame after it, in ms.
 * The main thread is the one that stamped the feed's answer.
 */
export function mainThreadWorkAfterAnswer(events: readonly TraceEvent[]): number {
  return mainThreadWorkFrom(events, feedAnswerStamp)[0] ?? Number.NaN;
}

/**
 * The same for every stamp `from` of the trace: the main-thread work from each to the first painted frame
 * (stamped `to`) after it on the same thread, in ms (NaN where no frame followed).
 */
export function mainThreadWorkFrom(events: readonly TraceEvent[], from: string, to: string = paintedStamp): number[] {
  const stamp = (message: string) =>
    events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === message).sort((a, b) => a.ts - b.ts);
  const painted = stamp(to);
  return stamp(from).map((start) => {
    const end = painted.find((e) => e.pid === start.pid && e.tid === start.tid && e.ts >= start.ts);
    return end === undefined ? Number.NaN : busyBetween(events, start, end.ts);
  });
}

function busyBetween(events: readonly TraceEvent[], answer: TraceEvent, paintedTs: number): number {
  const painted = { ts: paintedTs };
  const onMain = (e: TraceEvent) => taskNames.has(e.name) && e.pid === answer.pid && e.tid === answer.tid;
  const spans: [number, number][] = [];
  // Complete events, and begin/end pairs (a task still open at the end runs to it).
  const open: number[] = [];
  for (const e of [...events].filter(onMain).sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X' && e.dur !== undefined) spans.push([e.ts, e.ts + e.dur]);
    else if (e.ph === 'B') open.push(e.ts);
    else if (e.ph === 'E' && open.length > 0) spans.push([open.pop()!, e.ts]);
  }
  for (const from of open) spans.push([from, painted.ts]);
  const tasks = spans
    .map(([from, to]) => [Math.max(from, answer.ts), Math.min(to, painted.ts)] as const)
    .filter(([from, to]) => to > from)
    .sort((a, b) => a[0] - b[0]);
  // Nested tasks (a nested run loop) count once.
  let busy = 0;
  let end = -Infinity;
  for (const [from, to] of tasks) {
    if (to <= end) continue;
    busy += to - Math.max(from, end);
    end = to;
  }
  return busy / 1000;
}

