import { Failure } from '../error/failure';
import type { HttpInterceptor, RequestOptions } from '../network/http_client';

/**
 * The cloud-AI data-sharing consent. Made with a reader, it answers the
 * consent of the moment at every call, so an object that holds a consented
 * provider cannot outlive a withdrawal; made with a value, it keeps it.
 */
export class ConsentGate {
  private readonly read: () => boolean;

  constructor(consent: boolean | (() => boolean)) {
    this.read = typeof consent === 'function' ? consent : () => consent;
  }

  get consent(): boolean {
    return this.read();
  }
}

/** The one refusal every consented decorator raises while consent is off. */
export const consentRefusal: Failure = new Failure('consent', 'Cloud AI processing requires explicit data-sharing permission');

/**
 * What the on-device reader and the unconfigured media services raise for
 * work no model on this device can do honestly. Callers treat it like the
 * consent refusal: nothing is stored and nothing is retried.
 */
export const noDeviceModelRefusal: Failure = new Failure('notConfigured', 'no model available on this device', null, { reason: 'noDeviceModel' });

export function isNoDeviceModelRefusal(error: unknown): boolean {
  return error instanceof Failure && error.kind === 'notConfigured' && error.reason === 'noDeviceModel';
}

/** Either refusal: the work was not allowed, or nothing here can do it. */
export function isAiRefusal(error: unknown): boolean {
  return (error instanceof Failure && error.kind === 'consent') || isNoDeviceModelRefusal(error);
}

/**
 * The first link of the AI layer's HTTP client: every request, a retry or a
 * repeat of a call already in flight included, is refused once consent is off.
 */
export class ConsentInterceptor implements HttpInterceptor {
  constructor(readonly gate: ConsentGate) {}

  onRequest(options: RequestOptions): RequestOptions {
    if (!this.gate.consent) throw consentRefusal;
    return options;
  }
}
