/** The device's local biometric check (face, fingerprint). */
export interface Biometrics {
  /** Whether the device can check the user with an enrolled biometric. May throw. */
  isAvailable(): Promise<boolean>;
  /**
   * Asks the user to pass the system's biometric prompt, showing `reason`
   * where the platform can. True when they passed. May throw.
   */
  authenticate(reason: string): Promise<boolean>;
}
