import type { AppMetaDao } from '../../../core/db/daos/app_meta_dao';
import { debugLog } from '../../../core/log';
import type { DataMaintenanceCoordinator } from '../../../core/maintenance/data_maintenance_coordinator';
import type { CloudBackupGateway } from '../data/cloud_backup_gateway';
import type { CloudBackupPasswordStore } from '../data/cloud_backup_password_store';
import type { BackupExporter } from './backup_exporter';
import type { BackupKdfParameters } from './backup_kdf_parameters';

/**
 * The automatic cloud backup.
 *
 * Placeholder until cloud backup lands: it keeps what it is built with and
 * follows start, stop, resume and pause (each logged with the tag
 * "[cloud-backup]"), but never exports or uploads anything.
 */
export class CloudBackupService {
  private started = false;

  constructor(
    readonly settings: AppMetaDao,
    readonly exporter: BackupExporter,
    readonly gateway: CloudBackupGateway,
    readonly passwordStore: CloudBackupPasswordStore,
    readonly coordinator: DataMaintenanceCoordinator,
    readonly kdf: BackupKdfParameters,
    readonly clock: () => Date,
    /** Wait after a content change before a backup runs. */
    readonly changeDelayMs: number,
    /** Least time between two successful runs. */
    readonly minimumSpacingMs: number,
    /** The run in progress (a completed one at first). */
    readonly currentRun: Promise<void>,
  ) {}

  get isStarted(): boolean {
    return this.started;
  }

  /** Starts once; a second call while started does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    debugLog('[cloud-backup] started');
  }

  /** Stops; `start` may be called again afterwards. */
  async dispose(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    debugLog('[cloud-backup] stopped');
  }

  async onResumed(): Promise<void> {
    if (this.started) debugLog('[cloud-backup] resumed');
  }

  async onPaused(): Promise<void> {
    if (this.started) debugLog('[cloud-backup] paused');
  }
}
