import { Failure } from '../error/failure';

/** The cloud-AI data-sharing consent as it was when the gate was made; a change of consent makes a new gate. */
export class ConsentGate {
  constructor(readonly consent: boolean) {}
}

/** The one refusal every consented decorator raises while consent is off. */
export const consentRefusal: Failure = new Failure('consent', 'Cloud AI processing requires explicit data-sharing permission');
