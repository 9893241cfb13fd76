/** The one debug log line of the app: no log file, no levels. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces where log lines go (tests capture them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Logs a fire-and-forget promise's failure instead of leaving it unhandled. */
export function logFailure(tag: string): (error: unknown) => void {
  return (error) => debugLog(tag + errorTypeName(error));
}

export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return 'Null';
  return typeof error;
}
