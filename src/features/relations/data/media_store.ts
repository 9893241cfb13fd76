import type { DataMaintenanceCoordinator } from '../../../core/maintenance/data_maintenance_coordinator';
import { StateError } from '../../../core/error/errors';

/**
 * The journal's media files under the private root.
 *
 * Placeholder until the media store lands: it keeps what the real store is
 * built with (the base path, the optional write gate and the data epoch taken
 * now) and runs writes through the gate, but stores no files yet.
 */
export class MediaStore {
  /** The coordinator's epoch at construction; 0 without a coordinator. */
  readonly epoch: number;

  constructor(
    readonly basePath: string,
    readonly coordinator: DataMaintenanceCoordinator | null = null,
  ) {
    this.epoch = coordinator?.epoch ?? 0;
  }

  /** Runs one media write under the epoch this store was built with (directly without a coordinator). */
  runWrite<T>(action: () => Promise<T>): Promise<T> {
    return this.coordinator ? this.coordinator.runWrite(this.epoch, action) : action();
  }

  /** Not available until the media store lands. */
  saveVoice(_bytes: Uint8Array): Promise<string> {
    return Promise.reject(new StateError('MediaStore is not available in this build'));
  }
}
