/** What went wrong in an AI or speech call. */
export const FAILURE_KINDS = [
  'network',
  'parse',
  'provider',
  'notConfigured',
  'consent',
  'quota',
  'usageLimit',
  'unknown',
] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];
export const FailureKind = {
  values: FAILURE_KINDS,
  text: (kind: FailureKind): string => 'FailureKind.' + kind,
} as const;

/** The error value of AI and speech calls; thrown. */
export class Failure extends Error {
  override readonly name: string = 'Failure';
  override readonly cause: unknown;

  constructor(
    readonly kind: FailureKind,
    message: string,
    cause: unknown = null,
  ) {
    super(message);
    this.cause = cause;
  }

  override toString(): string {
    return 'Failure(' + this.kind + '): ' + this.message;
  }
}
