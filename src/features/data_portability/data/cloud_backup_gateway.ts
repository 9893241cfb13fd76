import { StateError } from '../../../core/error/errors';
import type { MethodChannel } from '../../../platform/method_channel';

export const cloudBackupChannelName = 'kavra/cloud_backup';

/** The platform's cloud drive, where encrypted backups are put. */
export interface CloudBackupGateway {
  upload(path: string): Promise<void>;
}

/**
 * The cloud drive through the "kavra/cloud_backup" channel.
 *
 * Placeholder until cloud backup lands: it uploads nothing and says so.
 */
export class MethodChannelCloudBackupGateway implements CloudBackupGateway {
  constructor(readonly channel: MethodChannel) {}

  upload(_path: string): Promise<void> {
    return Promise.reject(new StateError('Cloud backup upload is not available in this build'));
  }
}
