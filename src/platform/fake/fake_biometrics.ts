import type { Biometrics } from '../biometrics';

/** Biometrics that tests script: availability, the next answers, or an error. */
export class FakeBiometrics implements Biometrics {
  available = false;
  /** The answer of each prompt: true passes, false cancels, 'throw' fails with a platform error. */
  answer: boolean | 'throw' = true;
  readonly reasons: string[] = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    if (this.answer === 'throw') throw new Error('biometric prompt failed');
    return this.answer;
  }
}
