/*
 * Exports the journal to an encrypted file, saves it to the user's cloud folder and records the
 * outcome in `app_meta`. Content changes set a persistent dirty flag and restart a timer; when the
 * timer fires, the flags are read again and a backup runs through the same path as a manual one.
 * Runs are shared, so two callers never export side by side. Dirty-flag writes form one chain,
 * which scheduling and the end of a run wait for before they go on. `status` combines the stored
 * values with the gateway's newest entry, and writes back an upload confirmation that arrived
 * after the run.
 */
import type { AppMetaDao } from '../../../core/db/app_meta_dao';
import { parseDecimalInt } from '../../../core/error/errors';
import { debugLog, logFailure } from '../../../core/log';
import type { DataMaintenanceCoordinator } from '../../../core/maintenance/data_maintenance_coordinator';
import { backupPasswordLength, backupPasswordMinimumLength } from '../data/backup_crypto';
import type { CloudBackupGateway } from '../data/cloud_backup_gateway';
import type { CloudBackupPasswordStore } from '../data/cloud_backup_password_store';
import type { BackupExporter } from './backup_exporter';
import { BackupException } from './models/backup_failure';
import type { BackupKdfParameters } from './models/backup_kdf_parameters';
import { backupFileName } from './models/backup_manifest';
import {
  CloudBackupException,
  isUploadConfirmed,
  type CloudBackupAvailability,
  type CloudBackupEntry,
  type CloudBackupHealth,
  type CloudBackupMaterialized,
  type CloudBackupStatus,
} from './models/cloud_backup_models';
import { cloudBackupDirtyKey } from '../data/cloud_backup_marks';
import { BackgroundWork } from '../../../core/async/background_work';

/** Everything the service remembers, in `app_meta`. */
export const cloudBackupKeys = {
  configured: 'cloud_backup.configured.v1',
  automatic: 'cloud_backup.automatic.v1',
  /** Also set by the database in the same transaction as each journal change (see `cloudBackupDirtyMarker`). */
  dirty: cloudBackupDirtyKey,
  lastAttempt: 'cloud_backup.last_attempt.v1',
  lastSuccess: 'cloud_backup.last_success.v1',
  lastError: 'cloud_backup.last_error.v1',
  lastBytes: 'cloud_backup.last_bytes.v1',
  lastEntryId: 'cloud_backup.last_entry_id.v1',
  lastUploaded: 'cloud_backup.last_uploaded.v1',
  lastConfirmed: 'cloud_backup.last_confirmed.v1',
  lastConfirmedBytes: 'cloud_backup.last_confirmed_bytes.v1',
  lastConfirmedEntryId: 'cloud_backup.last_confirmed_entry_id.v1',
} as const;

/**
 * Both waits are in milliseconds. They are not added together: the later of the two moments
 * decides when the timer fires.
 */
export interface CloudBackupTimings {
  /** Wait after a content change before a backup runs. */
  readonly changeDelayMs: number;
  /** Least time between a successful run and the next automatic one. */
  readonly minimumSpacingMs: number;
}

/**
 * Two minutes after the last change, and at most one automatic run started per hour after a
 * success.
 */
export const defaultCloudBackupTimings: CloudBackupTimings = { changeDelayMs: 120_000, minimumSpacingMs: 3_600_000 };

const unavailableMessage = 'Cloud backup location is unavailable';
/** The reason a cloud target gives before the user has chosen its folder. */
const folderNotChosen = 'cloud_folder_not_selected';

/**
 * The gateway's reason becomes the error code, so callers can tell the cases apart although the
 * message is the same; without a reason the code is "cloud_unavailable".
 */
function unavailable(availability: CloudBackupAvailability): CloudBackupException {
  return new CloudBackupException(availability.reason ?? 'cloud_unavailable', unavailableMessage);
}

/** The cloud copy is named as every backup file is. */
export const cloudBackupFileName = backupFileName;

/** The code a failed run leaves in "cloud_backup.last_error.v1". */
export function persistedFailureCode(error: unknown): string {
  // Cloud failures keep their own code. Backup failures get a "backup_" code by kind, and anything
  // else, such as a plain Error from storage, ends as "backup_failed".
  if (error instanceof CloudBackupException) return error.code;
  if (!(error instanceof BackupException)) return 'backup_failed';
  switch (error.kind) {
    case 'cancelled':
      return 'backup_cancelled';
    case 'invalidFormat':
      return 'backup_invalid_format';
    case 'unsupportedVersion':
      return 'backup_unsupported_version';
    case 'unsafeParameters':
      return 'backup_unsafe_parameters';
    case 'wrongPasswordOrDamaged':
      return 'backup_wrong_password_or_damaged';
    case 'integrity':
      return 'backup_integrity';
    case 'missingPayload':
      return 'backup_missing_payload';
    case 'invalidData':
      // The finer code is appended after a colon: a code of "x" is stored as
      // "backup_invalid_data:x". An absent or empty code gives the bare form without a trailing
      // colon.
      return error.code ? 'backup_invalid_data:' + error.code : 'backup_invalid_data';
    case 'diskSpace':
      return 'backup_disk_space';
  }
}

/** A stored time; absent, empty or unreadable text gives none. */
export function parseStoredDate(text: string | null): Date | null {
  if (text === null || text === '') return null;
  // Date.parse accepts other, engine-dependent formats, so the text must first begin like an ISO
  // date and time. The pattern checks digits only: "2026-13-01T00:00" passes it and is then turned
  // away as NaN.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return null;
  const millis = Date.parse(text);
  return Number.isNaN(millis) ? null : new Date(millis);
}

/**
 * Keeps an encrypted backup of the journal in the user's own cloud folder,
 * by hand or automatically after the journal changes, under a recovery
 * password kept in the secure store, and remembers in `app_meta` how it went.
 */
export class CloudBackupService {
  /**
   * The unsubscribe function while started, null while stopped; this field is the sole record of
   * whether the service is started.
   */
  private subscription: (() => void) | null = null;
  /**
   * The one armed automatic backup, if any; null again as soon as it fires or is cancelled.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The last of the dirty-flag writes, each begun once the one before has finished. */
  private pendingDirtyWrite: Promise<void> = Promise.resolve();
  /**
   * The backup in progress, handed to everyone who asks meanwhile and read by `status` for the
   * running state.
   */
  private running: Promise<CloudBackupEntry> | null = null;
  constructor(
    readonly settings: AppMetaDao,
    readonly exporter: BackupExporter,
    readonly gateway: CloudBackupGateway,
    readonly passwordStore: CloudBackupPasswordStore,
    readonly coordinator: DataMaintenanceCoordinator,
    readonly kdf: BackupKdfParameters,
    readonly clock: () => Date = () => new Date(),
    readonly timings: CloudBackupTimings = defaultCloudBackupTimings,
  ) {}

  get isStarted(): boolean {
    return this.subscription !== null;
  }

  /** Follows content changes until `dispose`; a second call while started does nothing. */
  start(): void {
    if (this.subscription !== null) return;
    this.subscription = this.coordinator.contentChanges.subscribe(() => this.onContentChanged());
    debugLog('[cloud-backup] started');
    // The dirty flag outlives the process, so changes left without a backup by an earlier session
    // are picked up here without waiting for a new change.
    this.background.start(this.scheduleIfDirty(), '[cloud-backup] resume failed: ');
  }

  /** Work started without waiting for it: dirty-flag writes, schedules, the automatic backups. */
  private readonly background = new BackgroundWork();

  /** Resolves once the work started without waiting for it has ended, and what that started too (tests). */
  idle(): Promise<void> {
    return this.background.idle();
  }

  /** Stops following changes and drops the armed timer; `start` may be called again. */
  async dispose(): Promise<void> {
    // Only the waiting timer is dropped; a backup that is already running goes on to its end.
    this.cancelTimer();
    const unsubscribe = this.subscription;
    // Cleared so that a scheduling pass still waiting for its settings finds the service stopped
    // and does not arm a timer afterwards.
    this.subscription = null;
    if (unsubscribe === null) return;
    unsubscribe();
    debugLog('[cloud-backup] stopped');
  }

  /**
   * Makes the same check as `start`. With automatic backup on and the journal dirty, a timer still
   * counting down the change delay is replaced by one without that delay. On a stopped service
   * nothing gets armed.
   */
  async onResumed(): Promise<void> {
    if (this.isStarted) debugLog('[cloud-backup] resumed');
    await this.scheduleIfDirty();
  }

  /**
   * Waits for the queued dirty-flag writes, so that a change made just before the pause is on
   * record when this resolves. The timer is left as it is.
   */
  async onPaused(): Promise<void> {
    if (this.isStarted) debugLog('[cloud-backup] paused');
    await this.pendingDirtyWrite;
  }

  private async scheduleIfDirty(): Promise<void> {
    if ((await this.settings.flag(cloudBackupKeys.automatic)) && (await this.settings.flag(cloudBackupKeys.dirty))) {
      // Immediate drops the change delay only; the minimum spacing after the last success still
      // holds.
      await this.scheduleAutomatic({ immediate: true });
    }
  }

  private onContentChanged(): void {
    // Chained so that the writes keep their order. The catch turns a failed write into a logged
    // one, which lets the next write run and keeps those awaiting this promise, a backup among
    // them, from failing because of it.
    this.pendingDirtyWrite = this.pendingDirtyWrite
      .then(() => this.settings.setFlag(cloudBackupKeys.dirty, true))
      .catch(logFailure('[cloud-backup] dirty flag not written: '));
    this.background.start(this.pendingDirtyWrite, '[cloud-backup] dirty flag not written: ');
    // Each change cancels the armed timer, so a burst of edits ends in one backup. With the
    // default delay, changes at 0 s and 90 s lead to a run at 210 s, unless the spacing pushes it
    // later.
    this.background.start(this.scheduleAutomatic(), '[cloud-backup] scheduling failed: ');
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async scheduleAutomatic(options: { readonly immediate?: boolean } = {}): Promise<void> {
    // Cancelled before the first await, so the old timer cannot fire while the settings are being
    // read.
    this.cancelTimer();
    await this.scheduleAutomaticAfterStateCheck(options.immediate ?? false);
  }

  private async scheduleAutomaticAfterStateCheck(immediate: boolean): Promise<void> {
    // The timer may fire with no delay, and `fireAutomatic` gives up when the dirty flag is not
    // set; the write has to land first.
    await this.pendingDirtyWrite;
    if (!(await this.settings.flag(cloudBackupKeys.automatic))) return;
    let delay = immediate ? 0 : this.timings.changeDelayMs;
    const lastSuccess = parseStoredDate(await this.settings.get(cloudBackupKeys.lastSuccess));
    if (lastSuccess !== null) {
      // With the default spacing, a success at 10:00 and a change at 10:20 give a wait of 40
      // minutes instead of 2. A change at 10:59 waits the full 2 minutes, since only 1 minute of
      // spacing is left. Once the spacing has passed, the delay stands unchanged.
      const earliest = lastSuccess.getTime() + this.timings.minimumSpacingMs;
      const now = this.clock().getTime();
      if (earliest > now) delay = Math.max(delay, earliest - now);
    }
    // A stopped service arms nothing; a newer schedule replaces an older one.
    if (this.subscription === null) return;
    // Another pass may have armed its timer during the awaits above; without this second cancel
    // both would fire.
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.background.start(this.fireAutomatic(), '[cloud-backup] automatic backup failed: ');
    }, delay);
  }

  private async fireAutomatic(): Promise<void> {
    // Both flags are read again because they may have changed since the timer was armed:
    // `setAutomatic(false)` does not cancel it, and a manual backup may already have cleared the
    // dirty flag.
    if (!(await this.settings.flag(cloudBackupKeys.automatic)) || !(await this.settings.flag(cloudBackupKeys.dirty))) return;
    await this.backupNow();
  }

  /** One backup; a caller while one runs gets that one's result. */
  backupNow(): Promise<CloudBackupEntry> {
    if (this.running !== null) return this.running;
    const run = this.backupNowInternal();
    // Set before control returns to the caller, with no await in between, so a second call cannot
    // slip in and start another run.
    this.running = run;
    // The cleanup creates a second promise that rejects along with the run. Its rejection is
    // swallowed here to avoid an unhandled one; the caller still sees the failure through `run`
    // itself.
    run
      .finally(() => {
        if (this.running === run) this.running = null;
      })
      .catch(() => undefined);
    return run;
  }

  /**
   * The checks for set-up, password and folder come before the try block, so a refusal there
   * throws without changing the stored attempt, error or dirty flag.
   */
  private async backupNowInternal(): Promise<CloudBackupEntry> {
    if (!(await this.settings.flag(cloudBackupKeys.configured))) {
      throw new CloudBackupException('not_configured', 'Cloud backup has not been configured');
    }
    const password = await this.passwordStore.read();
    if (password === null || password === '') {
      throw new CloudBackupException('password_missing', 'The saved cloud backup password is unavailable');
    }
    const availability = await this.gateway.availability();
    if (!availability.available) throw unavailable(availability);

    const s = this.settings;
    await s.set(cloudBackupKeys.lastAttempt, this.clock().toISOString());
    await s.set(cloudBackupKeys.lastError, '');
    // Read before the export begins, so that a change made during the export or the save shows up
    // as a different revision afterwards.
    const revision = this.coordinator.contentRevision;
    let file: string | null = null;
    try {
      const result = await this.exporter.export(this.kdf, password);
      file = result.file;
      const entry = await this.gateway.save(result.file, cloudBackupFileName(result.manifest), 1);
      // A write of true still in the queue could otherwise land after the flag is cleared below
      // and mark content as dirty that this backup already holds.
      await this.pendingDirtyWrite;
      // A change during the backup keeps the journal dirty.
      const stillDirty = this.coordinator.contentRevision !== revision;
      await s.setFlag(cloudBackupKeys.dirty, stillDirty);
      const now = this.clock().toISOString();
      const confirmed = isUploadConfirmed(entry.uploadState);
      // A saved file counts as a success even while its upload is unconfirmed. The confirmed
      // values move only with a confirmed upload, so until then they keep describing the earlier
      // backup.
      await s.set(cloudBackupKeys.lastSuccess, now);
      await s.set(cloudBackupKeys.lastBytes, String(entry.bytes));
      await s.set(cloudBackupKeys.lastEntryId, entry.id);
      await s.setFlag(cloudBackupKeys.lastUploaded, confirmed);
      if (confirmed) {
        await s.set(cloudBackupKeys.lastConfirmed, now);
        await s.set(cloudBackupKeys.lastConfirmedBytes, String(entry.bytes));
        await s.set(cloudBackupKeys.lastConfirmedEntryId, entry.id);
      }
      await s.set(cloudBackupKeys.lastError, '');
      // The success time has just been stored, so the follow-up run waits for the minimum spacing,
      // about an hour by default, and not merely the change delay.
      if (stillDirty) this.background.start(this.scheduleAutomatic(), '[cloud-backup] scheduling failed: ');
      await this.deleteQuietly(file);
      // What the journal could not carry is saved all the same; the data page's export says so to the user.
      debugLog('[cloud-backup] backup saved' + (result.leftOut + result.repaired > 0 ? ` (${result.leftOut} records left out, ${result.repaired} mended)` : ''));
      return entry;
    } catch (error) {
      // Each of these writes catches its own failure, so that the error thrown to the caller stays
      // the one that broke the backup.
      await s.set(cloudBackupKeys.lastError, persistedFailureCode(error)).catch(logFailure('[cloud-backup] failure not stored: '));
      // Needed even for late failures: the flag may already have been cleared when a later
      // settings write threw.
      await s.setFlag(cloudBackupKeys.dirty, true).catch(logFailure('[cloud-backup] dirty flag not written: '));
      // Null means the export failed before it returned a file, so there is nothing to delete
      // here.
      if (file !== null) await this.deleteQuietly(file);
      throw error;
    }
  }

  /**
   * Failures are logged and not thrown. After a successful save, a leftover temporary file would
   * otherwise send the run into its catch block and record it as failed.
   */
  private async deleteQuietly(file: string): Promise<void> {
    const fs = this.exporter.directory.fs;
    try {
      if (await fs.exists(file)) await fs.remove(file);
    } catch (error) {
      logFailure('[cloud-backup] temporary file not deleted: ')(error);
    }
  }

  async hasStoredPassword(): Promise<boolean> {
    const password = await this.passwordStore.read();
    return password !== null && password !== '';
  }

  /**
   * Not a pure read: when the last saved backup turns out to be uploaded, the confirmation is
   * stored too.
   */
  async status(): Promise<CloudBackupStatus> {
    const s = this.settings;
    const configured = (await s.flag(cloudBackupKeys.configured)) && (await this.hasStoredPassword());
    const automatic = await s.flag(cloudBackupKeys.automatic);
    const dirty = await s.flag(cloudBackupKeys.dirty);
    const availability = await this.gateway.availability();
    let latestEntry: CloudBackupEntry | null = null;
    if (availability.available) {
      try {
        // Relies on the gateway listing newest first. A failed listing counts as no entry, and the
        // status then rests on the stored values alone.
        latestEntry = (await this.gateway.list())[0] ?? null;
      } catch {
        latestEntry = null;
      }
    }
    const lastSuccessAt = parseStoredDate(await s.get(cloudBackupKeys.lastSuccess));
    let lastConfirmedAt = parseStoredDate(await s.get(cloudBackupKeys.lastConfirmed));
    let lastConfirmedBytes = parseDecimalInt(await s.get(cloudBackupKeys.lastConfirmedBytes));
    const lastConfirmedEntryId = await s.get(cloudBackupKeys.lastConfirmedEntryId);
    const lastBytes = parseDecimalInt(await s.get(cloudBackupKeys.lastBytes));
    const lastError = await s.get(cloudBackupKeys.lastError);
    let lastUploaded = await s.flag(cloudBackupKeys.lastUploaded);
    const lastEntryId = await s.get(cloudBackupKeys.lastEntryId);

    // Only the entry this service saved last may change the upload records; a newest entry with
    // another id is reported but proves nothing about the last run.
    const isLastSaved = latestEntry !== null && latestEntry.id === lastEntryId;
    // Catches up on an upload that finished after the run. A backup saved at 10:00 as unconfirmed
    // has the uploaded flag false; once its entry reads as confirmed, the flag, time, id and size
    // are brought up to date. The time stored is the entry's modification time, not the moment of
    // this check.
    if (latestEntry !== null && isLastSaved && isUploadConfirmed(latestEntry.uploadState)) {
      if (!lastUploaded) await s.setFlag(cloudBackupKeys.lastUploaded, true);
      if (lastConfirmedEntryId !== latestEntry.id || lastConfirmedAt === null) {
        await s.set(cloudBackupKeys.lastConfirmed, latestEntry.modifiedAt.toISOString());
        await s.set(cloudBackupKeys.lastConfirmedEntryId, latestEntry.id);
        lastConfirmedAt = latestEntry.modifiedAt;
      }
      if (lastConfirmedBytes !== latestEntry.bytes) {
        await s.set(cloudBackupKeys.lastConfirmedBytes, String(latestEntry.bytes));
        lastConfirmedBytes = latestEntry.bytes;
      }
      lastUploaded = true;
    }
    // An upload can fail after the run was recorded as a success with an empty error. The result
    // then carries "cloud_upload_failed", while the stored error stays untouched.
    const uploadFailed = latestEntry !== null && isLastSaved && latestEntry.uploadState === 'failed';

    // The first match wins, so the order is the priority: a dirty journal whose last run failed
    // shows as failed, and during a new run as running.
    let health: CloudBackupHealth;
    // Where the folder is chosen at set-up, none chosen yet is no fault: cloud backup is just not set up.
    if (!availability.available && !(availability.reason === folderNotChosen && !configured)) health = 'unavailable';
    else if (!configured) health = 'notConfigured';
    else if (this.running !== null) health = 'running';
    else if ((lastError !== null && lastError !== '') || uploadFailed) health = 'failed';
    else if (dirty) health = 'dirty';
    else if (lastSuccessAt === null) health = 'ready';
    else if (lastUploaded) health = 'healthy';
    else health = 'waitingForUpload';

    return {
      configured,
      automatic,
      health,
      lastSuccessAt,
      lastConfirmedAt,
      lastConfirmedBytes,
      lastBytes,
      lastError: uploadFailed ? 'cloud_upload_failed' : lastError,
      latestEntry,
      unavailableReason: availability.available ? null : availability.reason,
    };
  }

  /** Sets up cloud backup with the recovery password and runs the first backup. */
  async configure(options: { readonly automatic: boolean; readonly password: string }): Promise<CloudBackupEntry> {
    // Counted as the key derivation counts (after NFC): a password stored here always opens its backups.
    if (backupPasswordLength(options.password) < backupPasswordMinimumLength) {
      throw new CloudBackupException('password_too_short', 'Backup password must contain at least 10 characters');
    }
    // Done before anything is stored, so a folder that cannot be prepared leaves the former
    // password and flags in place.
    const availability = await this.gateway.prepareTarget();
    if (!availability.available) throw unavailable(availability);
    // The password goes first: if the secure store rejects it, the service is not marked as
    // configured by this call.
    await this.passwordStore.write(options.password);
    await this.settings.setFlag(cloudBackupKeys.configured, true);
    await this.settings.setFlag(cloudBackupKeys.automatic, options.automatic);
    // Nothing is backed up under this set-up yet. If the first run fails, the flag remains for a
    // later automatic one.
    await this.settings.setFlag(cloudBackupKeys.dirty, true);
    return this.backupNow();
  }

  async setAutomatic(automatic: boolean): Promise<void> {
    // Only turning it on has conditions; turning it off is always allowed, and a timer still armed
    // then ends in `fireAutomatic` without a backup.
    if (automatic && !((await this.settings.flag(cloudBackupKeys.configured)) && (await this.hasStoredPassword()))) {
      throw new CloudBackupException('not_configured', 'Set a recovery password before enabling automatic backup');
    }
    await this.settings.setFlag(cloudBackupKeys.automatic, automatic);
    // Scheduled without looking at the dirty flag; `fireAutomatic` does that when the timer fires
    // and skips a journal without changes.
    if (automatic) await this.scheduleAutomatic({ immediate: true });
  }

  /** Makes the cloud folder reachable and lists its backups, newest first. */
  async prepareRestoreTarget(): Promise<CloudBackupEntry[]> {
    const availability = await this.gateway.prepareTarget();
    if (!availability.available) throw unavailable(availability);
    return this.gateway.list();
  }

  materialize(entry: CloudBackupEntry): Promise<CloudBackupMaterialized> {
    return this.gateway.materialize(entry);
  }
}
