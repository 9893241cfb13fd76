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

/**
 * What a failure's kind does not tell and a caller acts on; callers read
 * this, never the message, which is for logs.
 */
export const FAILURE_REASONS = [
  /** The peer answered with a 5xx status. */
  'serverError',
  /** The model's answer was read but does not have the fields the operation needs. */
  'schema',
  /** The gateway answered ok with no content. */
  'missingContent',
  /** This device has no model for the operation. */
  'noDeviceModel',
  /** A recording may not go to the cloud without the user's consent. */
  'cloudAudioConsentRequired',
  /** A recording is larger than cloud transcription takes. */
  'cloudAudioTooLarge',
] as const;
export type FailureReason = (typeof FAILURE_REASONS)[number];

export interface FailureDetails {
  readonly reason?: FailureReason | null;
  /** The operation was already tried again once. */
  readonly retried?: boolean;
}

/** The error value of AI and speech calls; thrown. */
export class Failure extends Error {
  override readonly name: string = 'Failure';
  override readonly cause: unknown;
  readonly reason: FailureReason | null;
  readonly retried: boolean;

  constructor(
    readonly kind: FailureKind,
    message: string,
    cause: unknown = null,
    details: FailureDetails = {},
  ) {
    super(message);
    this.cause = cause;
    this.reason = details.reason ?? null;
    this.retried = details.retried ?? false;
  }

  override toString(): string {
    return 'Failure(' + this.kind + '): ' + this.message;
  }
}
