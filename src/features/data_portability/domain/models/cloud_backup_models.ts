/** The values the cloud backup service, its gateway and the data page exchange. */

/** A refusal or failure of cloud backup: a machine-readable code and an English message shown unchanged. */
export class CloudBackupException extends Error {
  override readonly name = 'CloudBackupException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return 'CloudBackupException(' + this.code + '): ' + this.message;
  }
}

export const cloudBackupUploadStates = ['pending', 'uploading', 'uploaded', 'providerManaged', 'failed'] as const;
export type CloudBackupUploadState = (typeof cloudBackupUploadStates)[number];

/** Uploaded, or kept by the provider itself (which counts as uploaded). */
export function isUploadConfirmed(state: CloudBackupUploadState): boolean {
  return state === 'uploaded' || state === 'providerManaged';
}

/** One backup file in the cloud folder. */
export interface CloudBackupEntry {
  /** The native side's identifier of the file. */
  readonly id: string;
  readonly modifiedAt: Date;
  readonly bytes: number;
  readonly uploadState: CloudBackupUploadState;
}

/** A cloud entry's file on the device, readable by the app. */
export interface CloudBackupMaterialized {
  readonly file: string;
}

export interface CloudBackupAvailability {
  readonly available: boolean;
  /** The cloud target's name for display; "Cloud storage" when the native side gives none. */
  readonly targetName: string;
  /** Why the target is not available, as a code; null when it gave none. */
  readonly reason: string | null;
}

export const cloudBackupHealthStates = [
  'notConfigured',
  'ready',
  'dirty',
  'running',
  'waitingForUpload',
  'healthy',
  'failed',
  'unavailable',
] as const;
export type CloudBackupHealth = (typeof cloudBackupHealthStates)[number];

export interface CloudBackupStatus {
  readonly configured: boolean;
  readonly automatic: boolean;
  readonly health: CloudBackupHealth;
  readonly lastSuccessAt: Date | null;
  readonly lastConfirmedAt: Date | null;
  readonly lastConfirmedBytes: number | null;
  readonly lastBytes: number | null;
  /** A failure code of the last run; "" or null when none. */
  readonly lastError: string | null;
  /** The newest file in the cloud folder. */
  readonly latestEntry: CloudBackupEntry | null;
  /** Why the cloud target cannot be used now (the availability's reason), or null. */
  readonly unavailableReason?: string | null;
}
