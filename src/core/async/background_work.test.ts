/*
 * Checks `BackgroundWork` with one piece of work that starts a second, each held open by a
 * `Completer` so that the test decides when it ends.
 */
import { afterEach, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../log';
import { BackgroundWork } from './background_work';
import { Completer } from './completer';

let restore: LogSink | null = null;
afterEach(() => {
  if (restore !== null) setLogSink(restore);
  restore = null;
});

it('idle waits for the work and for what it started meanwhile; a failure is logged under its tag and never rejects', async () => {
  const lines: string[] = [];
  restore = setLogSink((line) => lines.push(line));
  const work = new BackgroundWork();
  const first = new Completer();
  const second = new Completer();
  let ended = false;
  work.start(
    first.promise.then(() => work.start(second.promise, '[test] second failed: ')),
    '[test] first failed: ',
  );
  const idle = work.idle().then(() => (ended = true));
  first.complete();
  // Every promise reaction due now has run.
  await new Promise((resolve) => setImmediate(resolve));
  // The first piece has ended, but it started the second before it settled, so the set of running
  // work never emptied and the loop in `idle` goes round again.
  expect([work.busy, ended]).toEqual([true, false]);
  second.completeError(new RangeError('boom'));
  await idle;
  expect([work.busy, lines]).toEqual([false, ['[test] second failed: RangeError']]);
});
