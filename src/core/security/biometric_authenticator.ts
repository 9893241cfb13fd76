import type { Biometrics } from '../../platform/biometrics';

/** The device's local biometric check, as the app lock uses it: every failure is a plain "no". */
export interface BiometricAuthenticator {
  isAvailable(): Promise<boolean>;
  authenticate(reason: string): Promise<boolean>;
}

export class PlatformBiometricAuthenticator implements BiometricAuthenticator {
  constructor(private readonly biometrics: Biometrics) {}

  async isAvailable(): Promise<boolean> {
    try {
      return await this.biometrics.isAvailable();
    } catch {
      return false;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    try {
      return await this.biometrics.authenticate(reason);
    } catch {
      return false;
    }
  }
}
