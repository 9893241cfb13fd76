import { afterEach, beforeEach } from 'vitest';
import { setLogSink } from '../../src/core/log';

/**
 * The log lines each test of the calling file wrote, in order; emptied before
 * every test and the previous sink put back after it. Call it after the
 * file's own set-up hooks so lines written while opening fixtures stay out.
 */
export function useLogLines(): string[] {
  const lines: string[] = [];
  let restore: ReturnType<typeof setLogSink> | undefined;
  beforeEach(() => {
    lines.length = 0;
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    if (restore !== undefined) setLogSink(restore);
    restore = undefined;
  });
  return lines;
}
