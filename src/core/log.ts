/** The one debug log line of the app: no log file, no levels. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

// Error texts can quote what a request carried (a peer echoing a header, a
// refused header value): keys and tokens are cut out of every line.
const secretForms: readonly [RegExp, string][] = [
  [/\b(authorization|apikey|api[-_]key|x-api-key)(["']?\s*[:=]\s*["']?)(?:bearer\s+)?[^\s"',;}]+/gi, '$1$2[redacted]'],
  [/\bbearer\s+[^\s"',;}]+/gi, 'Bearer [redacted]'],
  [/\beyJ[\w-]*\.[\w-]+\.[\w-]*/g, '[redacted]'],
  [/\bsb_(?:publishable|secret)_[\w-]+/g, '[redacted]'],
];
const knownSecrets = new Set<string>();

/** Values that must never appear in a log line, whatever their form (the configured keys). */
export function redactFromLog(value: string | null | undefined): void {
  // Very short values would blank out ordinary words.
  if (value != null && value.trim().length >= 8) knownSecrets.add(value.trim());
}

export function redactSecrets(line: string): string {
  let out = line;
  for (const secret of knownSecrets) out = out.split(secret).join('[redacted]');
  for (const [form, replacement] of secretForms) out = out.replace(form, replacement);
  return out;
}

export function debugLog(line: string): void {
  sink(redactSecrets(line));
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

/** A thrown value as "Name: message" (an `Error`) or as printed (anything else), for a log line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.name + ': ' + error.message : String(error);
}
