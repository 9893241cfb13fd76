/**
 * The data page's state and its flows: export, the cloud backup card, the
 * system-backup switch and the cancel control. The restore flows live beside
 * it (data_page_restore.ts) and use the same state.
 *
 * Every flow goes on after a dialog or a storage call only while the page is
 * shown; work already handed to a service runs to its end without the page,
 * and a page that has gone no longer takes any state.
 */
import type { ProviderContainer } from '../../../core/di';
import { logFailure } from '../../../core/log';
import type { BackupCancellationToken } from '../domain/models/backup_cancellation_token';
import { BackupCancellationToken as Token } from '../domain/models/backup_cancellation_token';
import { backupFileName, type BackupManifest, type BackupSummary } from '../domain/models/backup_manifest';
import type { BackupPreview } from '../domain/models/backup_results';
import type { CloudBackupStatus } from '../domain/models/cloud_backup_models';
import type { DataPageServices } from './data_page_services';
import { _messageFor, _summaryText, shortfallText } from './data_page_text';
import { Broadcast, type Unsubscribe } from '../../../core/async/broadcast';

/** How often the cloud status is read again while the provider uploads. */
export const cloudStatusPollMs = 3000;

export const guidedRestoreStages = ['fetching', 'verifying', 'restoring'] as const;
export type _GuidedRestoreStage = (typeof guidedRestoreStages)[number];

export interface DataPageState {
  readonly busy: boolean;
  readonly manualBackupOnly: boolean;
  /** The platform keeps a system backup the switch can govern; the web has none, so the switch is not shown there. */
  readonly systemBackupSupported: boolean;
  readonly status: string | null;
  readonly cancellation: BackupCancellationToken | null;
  readonly cloudStatus: CloudBackupStatus | null;
  readonly checkingCloudStatus: boolean;
  readonly guidedRestoreActive: boolean;
  readonly guidedRestoreStage: _GuidedRestoreStage | null;
}

const initialState: DataPageState = {
  busy: false,
  manualBackupOnly: false,
  systemBackupSupported: false,
  status: null,
  cancellation: null,
  cloudStatus: null,
  checkingCloudStatus: false,
  guidedRestoreActive: false,
  guidedRestoreStage: null,
};

/** Why a password is asked: the dialog's note differs between setting one for a file and for the cloud. */
export type PasswordPurpose = 'export' | 'cloudSetup' | 'restore';

/** A restore password asked again after a wrong one: what went wrong, and until when none may be tried (epoch ms). */
export interface PasswordRetry {
  readonly error: string;
  readonly retryAt: number | null;
  readonly now: () => number;
}

/** The dialogs the flows open; each resolves once it has closed. */
export interface DataPageDialogs {
  confirmExportSummary(summary: BackupPreview): Promise<boolean>;
  askPassword(confirm: boolean, purpose: PasswordPurpose, retry?: PasswordRetry): Promise<string | null>;
  confirmCloudBackup(): Promise<boolean>;
  confirmSystemBackupOff(): Promise<boolean>;
  confirmRestore(manifest: BackupManifest, hasLocalData: boolean): Promise<boolean>;
  showCloudRestoreCompleted(summary: BackupSummary, refreshFailed: boolean): Promise<void>;
}

export interface DataPageDeps {
  readonly container: ProviderContainer;
  /** Read at the start of each flow, so a flow uses the services of its moment. */
  readonly services: () => DataPageServices;
  readonly dialogs: DataPageDialogs;
  readonly zh: () => boolean;
  /** Resolves once the next frame is drawn (a closed dialog is gone by then). */
  readonly nextFrame: () => Promise<void>;
  readonly now?: () => number;
}

export class DataPageController {
  private current: DataPageState = initialState;
  private readonly changes = new Broadcast<void>('[data-page]');
  private shownFlag = false;
  private loadingCloudStatus = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Wrong restore passwords in a row, and until when no new one may be asked (epoch ms). */
  failedPasswordAttempts = 0;
  passwordRetryAt: number | null = null;

  constructor(readonly deps: DataPageDeps) {}

  get state(): DataPageState {
    return this.current;
  }

  get shown(): boolean {
    return this.shownFlag;
  }

  now(): number {
    return (this.deps.now ?? Date.now)();
  }

  subscribe = (listener: () => void): Unsubscribe => this.changes.subscribe(listener);

  /** A page that has gone takes no state. */
  update(patch: Partial<DataPageState>): void {
    if (!this.shownFlag) return;
    this.current = { ...this.current, ...patch };
    this.changes.add();
  }

  /** The page is shown: read the backup mode and the cloud status. */
  open(): void {
    this.shownFlag = true;
    this._loadBackupMode().catch(logFailure('[data-page] backup mode not read: '));
    void this._loadCloudStatus();
    // The user may have installed the app since the start: read again whether the browser keeps the data.
    this.deps.services().storageKeeping.refresh().catch(logFailure('[data-page] storage persistence not read: '));
  }

  /** The page has gone: the poll stops; running work goes on without it. */
  close(): void {
    this.shownFlag = false;
    this.stopPoll();
  }

  /** The app came back to the foreground while the page is shown. */
  onResumed(): void {
    if (this.shownFlag) void this._loadCloudStatus();
  }

  get zh(): boolean {
    return this.deps.zh();
  }

  // ---- system backup ----

  async _loadBackupMode(): Promise<void> {
    const system = this.deps.services().systemBackup;
    const stored = await system.storedManualOnly();
    const platform = await system.platformManualOnly();
    let value = stored;
    if (platform !== null) {
      if (platform !== stored) await system.storeManualOnly(platform);
      value = platform;
    }
    this.update({ manualBackupOnly: value, systemBackupSupported: platform !== null });
  }

  async _setManualBackupOnly(manualOnly: boolean): Promise<void> {
    if (this.current.busy) return;
    if (manualOnly) {
      const ok = await this.deps.dialogs.confirmSystemBackupOff();
      if (!ok || !this.shownFlag) return;
    }
    const system = this.deps.services().systemBackup;
    this.update({ busy: true });
    try {
      await system.setPlatformManualOnly(manualOnly);
      await system.storeManualOnly(manualOnly);
      this.update({ manualBackupOnly: manualOnly });
    } catch (error) {
      // The switch stays where it was; the platform or the store said no.
      logFailure('[data-page] system backup switch failed: ')(error);
    } finally {
      this.update({ busy: false });
    }
  }

  // ---- cloud status ----

  async _loadCloudStatus(options: { userInitiated?: boolean } = {}): Promise<void> {
    if (this.loadingCloudStatus || !this.shownFlag) return;
    this.loadingCloudStatus = true;
    if (options.userInitiated === true) this.update({ checkingCloudStatus: true });
    try {
      const status = await this.deps.services().cloud.status();
      this.update({ cloudStatus: status });
      this._syncCloudStatusTimer(status);
    } catch (error) {
      logFailure('[data-page] cloud status not read: ')(error);
      this.update({ cloudStatus: null });
      this._syncCloudStatusTimer(null);
    } finally {
      this.loadingCloudStatus = false;
      this.update({ checkingCloudStatus: false });
    }
  }

  _syncCloudStatusTimer(status: CloudBackupStatus | null): void {
    if (status === null || status.health !== 'waitingForUpload' || !this.shownFlag) {
      this.stopPoll();
      return;
    }
    this.pollTimer ??= setInterval(() => void this._loadCloudStatus(), cloudStatusPollMs);
  }

  get polling(): boolean {
    return this.pollTimer !== null;
  }

  private stopPoll(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  // ---- export ----

  async _export(): Promise<void> {
    if (this.current.busy) return;
    const zh = this.zh;
    const services = this.deps.services();
    let preview: BackupPreview;
    try {
      preview = await services.preview();
    } catch (error) {
      this.update({ status: _messageFor(error, zh) });
      return;
    }
    if (!this.shownFlag) return;
    if (!(await this.deps.dialogs.confirmExportSummary(preview)) || !this.shownFlag) return;
    await this.deps.nextFrame();
    if (!this.shownFlag) return;
    const password = await this.deps.dialogs.askPassword(true, 'export');
    if (password === null || !this.shownFlag) return;
    const token = new Token();
    this.update({ busy: true, cancellation: token, status: zh ? '正在生成并校验加密备份…' : 'Creating and verifying the encrypted backup…' });
    try {
      const result = await services.export(password, token);
      let saved: boolean;
      try {
        saved = await services.save(result.file, backupFileName(result.manifest), zh ? '保存 Kavra 加密备份' : 'Save the Kavra encrypted backup');
      } catch (error) {
        await services.deleteIfExists(result.file).catch(logFailure('[data-page] exported file not removed: '));
        throw error;
      }
      // The share sheet has taken its copy; none is left in the app's scratch folder.
      await services.deleteIfExists(result.file);
      const shortfall = shortfallText(result, zh);
      this.update({
        status: saved
          ? (zh ? '导出完成：' : 'Export complete: ') + _summaryText(result.manifest.counts, zh) + (shortfall === null ? '' : (zh ? '。' : '. ') + shortfall)
          : zh
            ? '备份已生成，但你取消了保存。'
            : 'Backup created, but you cancelled saving it.',
      });
    } catch (error) {
      this.update({ status: _messageFor(error, zh) });
    } finally {
      this.update({ busy: false, cancellation: null });
    }
  }

  _cancelActiveOperation(): void {
    const token = this.current.cancellation;
    if (token === null) return;
    token.cancel();
    this.update({ status: this.zh ? '正在安全停止，原数据不会被修改…' : "Stopping safely — your data won't be modified…" });
  }

  // ---- cloud backup ----

  private get cloudConfigured(): boolean {
    return this.current.cloudStatus?.configured === true;
  }

  /** The consent question, then a new password; null when either was refused. */
  private async askCloudSetUp(): Promise<string | null> {
    if (!(await this.deps.dialogs.confirmCloudBackup()) || !this.shownFlag) return null;
    await this.deps.nextFrame();
    if (!this.shownFlag) return null;
    const password = await this.deps.dialogs.askPassword(true, 'cloudSetup');
    return this.shownFlag ? password : null;
  }

  async _backupToCloud(): Promise<void> {
    if (this.current.busy) return;
    const zh = this.zh;
    const configured = this.cloudConfigured;
    let password: string | null = null;
    if (!configured) {
      password = await this.askCloudSetUp();
      if (password === null) return;
    }
    const cloud = this.deps.services().cloud;
    this.update({
      busy: true,
      status: configured ? (zh ? '正在生成并校验云端备份…' : 'Creating and verifying the cloud backup…') : zh ? '正在确认云端位置…' : 'Checking the cloud location…',
    });
    try {
      if (configured) await cloud.backupNow();
      else await cloud.configure({ automatic: false, password: password! });
      this.update({ status: zh ? '加密备份已生成，请查看下方云端状态' : 'Encrypted backup created; see the cloud status below' });
    } catch (error) {
      this.update({ status: _messageFor(error, zh) });
    } finally {
      this.update({ busy: false });
      void this._loadCloudStatus();
    }
  }

  async _setAutomaticCloudBackup(automatic: boolean): Promise<void> {
    if (this.current.busy) return;
    const zh = this.zh;
    const cloud = this.deps.services().cloud;
    if (automatic && !this.cloudConfigured) {
      const password = await this.askCloudSetUp();
      if (password === null) return;
      this.update({ busy: true, status: zh ? '正在确认云端位置…' : 'Checking the cloud location…' });
      try {
        await cloud.configure({ automatic: true, password });
        this.update({ status: zh ? '加密备份已生成，请查看下方云端状态' : 'Encrypted backup created; see the cloud status below' });
      } catch (error) {
        this.update({ status: _messageFor(error, zh) });
      } finally {
        this.update({ busy: false });
        void this._loadCloudStatus();
      }
      return;
    }
    this.update({ busy: true });
    try {
      await cloud.setAutomatic(automatic);
    } catch (error) {
      this.update({ status: _messageFor(error, zh) });
    } finally {
      this.update({ busy: false });
      void this._loadCloudStatus();
    }
  }
}
