import { Failure } from './failure';

/** The text every service gives a 402: the account's AI usage is used up. */
export const usageLimitReached = 'AI usage limit reached';

/**
 * What one service calls each failed HTTP answer. A status whose text is left
 * out is not told apart by that service and falls to `otherwise`.
 */
export interface HttpFailureTexts {
  /** 402 */
  readonly usageLimit?: string;
  /** 429 */
  readonly rateLimited?: string;
  /** 401 and 403 */
  readonly unauthorized?: string;
  /** 500 and above; the status follows the text. */
  readonly serverError?: string;
  /** No answer at all, or any other status. */
  readonly otherwise: string;
}

/** The failure for an HTTP call's status (undefined when no answer came). */
export function failureOfHttpStatus(status: number | undefined, texts: HttpFailureTexts, cause: unknown): Failure {
  if (status === 402 && texts.usageLimit !== undefined) return new Failure('usageLimit', texts.usageLimit, cause);
  if (status === 429 && texts.rateLimited !== undefined) return new Failure('quota', texts.rateLimited, cause);
  if ((status === 401 || status === 403) && texts.unauthorized !== undefined) return new Failure('notConfigured', texts.unauthorized, cause);
  if (status !== undefined && status >= 500 && texts.serverError !== undefined) return new Failure('provider', texts.serverError + ' ' + status, cause, { reason: 'serverError' });
  return new Failure('network', texts.otherwise, cause);
}
