import { StateError } from '../../core/error/errors';
import type { DataMaintenanceCoordinator, MaintenanceWriteLease } from '../../core/maintenance/data_maintenance_coordinator';
import type { VoiceRecorder } from './voice_recorder';

/**
 * Holds a write lease for the whole time a recording is being written, so a
 * backup export or restore waits until the recording is stopped, and a
 * recorder built before a restore cannot write into the restored data.
 */
export class MaintenanceVoiceRecorder implements VoiceRecorder {
  private lease: MaintenanceWriteLease | null = null;
  // A start waiting for the coordinator counts as active, so a second start during the wait is refused too.
  private starting = false;

  constructor(
    private readonly inner: VoiceRecorder,
    private readonly coordinator: DataMaintenanceCoordinator,
    /** The data epoch the recorder's writes belong to: the coordinator's when it was built. */
    readonly epoch: number = coordinator.epoch,
  ) {}

  hasPermission(): Promise<boolean> {
    return this.inner.hasPermission();
  }

  async start(path: string): Promise<void> {
    if (this.lease !== null || this.starting) throw new StateError('Recorder is already active');
    this.starting = true;
    let lease: MaintenanceWriteLease;
    try {
      lease = await this.coordinator.beginWrite(this.epoch);
    } finally {
      this.starting = false;
    }
    this.lease = lease;
    try {
      await this.inner.start(path);
    } catch (error) {
      this.lease = null;
      lease.release();
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    try {
      return await this.inner.stop();
    } finally {
      const lease = this.lease;
      this.lease = null;
      lease?.release();
    }
  }

  isRecording(): Promise<boolean> {
    return this.inner.isRecording();
  }

  amplitudeDbfs(): Promise<number | null> {
    return this.inner.amplitudeDbfs();
  }
}
