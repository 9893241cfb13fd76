import { Failure } from '../error/failure';

/** The cloud-AI data-sharing consent as it was when the gate was made; a change of consent makes a new gate. */
export class ConsentGate {
  constructor(readonly consent: boolean) {}
}

/** The one refusal every consented decorator raises while consent is off. */
export const consentRefusal: Failure = new Failure('consent', 'Cloud AI processing requires explicit data-sharing permission');

/**
 * What the on-device reader and the unconfigured media services raise for
 * work no model on this device can do honestly. Callers treat it like the
 * consent refusal: nothing is stored and nothing is retried.
 */
export const noDeviceModelRefusal: Failure = new Failure('notConfigured', 'no model available on this device');

export function isNoDeviceModelRefusal(error: unknown): boolean {
  return error instanceof Failure && error.kind === 'notConfigured' && error.message === noDeviceModelRefusal.message;
}

/** Either refusal: the work was not allowed, or nothing here can do it. */
export function isAiRefusal(error: unknown): boolean {
  return (error instanceof Failure && error.kind === 'consent') || isNoDeviceModelRefusal(error);
}
