/**
 * The data page's restores: from a picked file and from the newest backup in
 * the cloud folder. Both end in `_importFile`: password (with the
 * wrong-password lockout), verify, confirm, commit, and the refresh of every
 * service that held the old journal.
 */
import { logFailure } from '../../../core/log';
import { BackupCancellationToken } from '../domain/models/backup_cancellation_token';
import { BackupException } from '../domain/models/backup_failure';
import type { PreparedBackupImport } from '../domain/models/backup_results';
import type { DataPageController, PasswordRetry } from './data_page_controller';
import { holdParticipants, refreshAfterRestore, releaseParticipants } from './data_page_refresh';
import { _messageFor, _summaryText, lockoutText, passwordRetryDelayMs } from './data_page_text';

const refreshFailedText = (zh: boolean) =>
  zh ? '恢复已完成，但部分页面刷新失败；请重新打开 Kavra。' : 'Restore finished, but some pages failed to refresh — reopen Kavra.';

/**
 * The restore card's button. A browser hands over the picked file's bytes,
 * not its path, so the picker copies them into the private scratch folder;
 * that copy is ours and goes once the flow ends (the user's file stays).
 */
export async function _import(page: DataPageController): Promise<void> {
  if (page.state.busy) return;
  const services = page.deps.services();
  let file: string | null;
  try {
    file = await services.pick();
  } catch (error) {
    page.update({ status: _messageFor(error, page.zh) });
    return;
  }
  if (file === null) return;
  try {
    if (page.shown) await _importFile(page, file);
  } finally {
    await services.deleteIfExists(file).catch(logFailure('[restore] picked copy not removed: '));
  }
}

function countWrongPassword(page: DataPageController): void {
  page.failedPasswordAttempts += 1;
  const wait = passwordRetryDelayMs(page.failedPasswordAttempts);
  if (wait !== null) page.passwordRetryAt = page.now() + wait;
}

export async function _importFile(page: DataPageController, file: string, options: { guidedCloudRestore?: boolean } = {}): Promise<void> {
  const guided = options.guidedCloudRestore === true;
  // Taken before the first wait: the refresh must reach the container the page was opened in.
  const container = page.deps.container;
  const zh = page.zh;
  const recordingMessage = zh ? '正在录音，请先结束并保存当前录音后再恢复备份。' : 'Recording in progress — finish and save it before restoring.';
  const services = page.deps.services();

  if (page.passwordRetryAt !== null && page.passwordRetryAt > page.now()) {
    page.update({ status: lockoutText(page.passwordRetryAt - page.now(), zh) });
    return;
  }

  let prepared: PreparedBackupImport | null = null;
  const dropPrepared = async () => {
    const held = prepared;
    prepared = null;
    if (held !== null) await held.dispose().catch(logFailure('[restore] work folder not removed: '));
  };
  // A wrong password asks again for the same file, never before the lockout allows.
  let retry: PasswordRetry | undefined;
  let token = new BackupCancellationToken();
  for (;;) {
    const password = await page.deps.dialogs.askPassword(false, 'restore', retry);
    if (password === null || !page.shown) {
      if (guided) page.update({ guidedRestoreActive: false });
      return;
    }
    if (page.passwordRetryAt !== null && page.passwordRetryAt > page.now()) continue;
    token = new BackupCancellationToken();
    page.update({ busy: true, cancellation: token, status: zh ? '正在验证备份完整性…' : 'Verifying backup integrity…', ...(guided ? { guidedRestoreStage: 'verifying' as const } : {}) });
    try {
      prepared = await services.prepare(file, password, token);
      page.failedPasswordAttempts = 0;
      page.passwordRetryAt = null;
      break;
    } catch (error) {
      const wrongPassword = error instanceof BackupException && error.kind === 'wrongPasswordOrDamaged';
      if (wrongPassword) countWrongPassword(page);
      page.update({ busy: false, cancellation: null, guidedRestoreStage: null, status: _messageFor(error, zh) });
      if (!wrongPassword || !page.shown) {
        if (guided) page.update({ guidedRestoreActive: false });
        return;
      }
      retry = { error: _messageFor(error, zh), retryAt: page.passwordRetryAt, now: () => page.now() };
    }
  }

  try {
    if (!page.shown) return await dropPrepared();
    if (guided) {
      // The overlay goes before the confirmation opens.
      page.update({ guidedRestoreStage: null });
      await page.deps.nextFrame();
      if (!page.shown) return await dropPrepared();
    }
    const hasLocalData = (await services.businessRowCount()) >= 1;
    if (!page.shown) return await dropPrepared();
    const confirmed = await page.deps.dialogs.confirmRestore(prepared.manifest, hasLocalData);
    if (!confirmed || !page.shown) {
      await dropPrepared();
      page.update({ status: zh ? '已取消，原数据没有变化。' : 'Cancelled — nothing changed.' });
      return;
    }
    if (await services.isRecording()) throw new BackupException('invalidData', recordingMessage);

    holdParticipants(container);
    page.update({ status: zh ? '正在原子恢复数据与媒体…' : 'Restoring data and media atomically…', ...(guided ? { guidedRestoreStage: 'restoring' as const } : {}) });
    let summary;
    try {
      summary = await services.commit(hasLocalData, token, prepared);
      // The commit took the work folder over.
      prepared = null;
    } catch (error) {
      releaseParticipants(container);
      throw error;
    }
    const refreshFailed = await refreshAfterRestore(container);
    if (!page.shown) return;
    page.update({
      guidedRestoreStage: null,
      status: refreshFailed ? refreshFailedText(zh) : (zh ? '恢复完成：' : 'Restore complete: ') + _summaryText(summary, zh),
    });
    if (guided) {
      await page.deps.nextFrame();
      if (page.shown) await page.deps.dialogs.showCloudRestoreCompleted(summary, refreshFailed);
    }
  } catch (error) {
    await dropPrepared();
    page.update({ guidedRestoreStage: null, status: _messageFor(error, zh) });
  } finally {
    page.update({ busy: false, cancellation: null, guidedRestoreStage: null });
  }
}

/** The cloud card's restore: fetch the newest backup, then the common flow under the guided overlay. */
export async function _restoreFromCloud(page: DataPageController): Promise<void> {
  if (page.state.busy) return;
  const zh = page.zh;
  const services = page.deps.services();
  page.update({
    busy: true,
    status: zh ? '正在从云端下载并校验…' : 'Downloading and verifying the cloud backup…',
    guidedRestoreActive: true,
    guidedRestoreStage: 'fetching',
  });
  let file: string;
  try {
    const entries = await services.cloud.prepareRestoreTarget();
    if (entries.length === 0) {
      page.update({
        status: zh ? '云端还没有可恢复的 Kavra 备份' : 'No restorable Kavra backup was found in the cloud',
        guidedRestoreActive: false,
        guidedRestoreStage: null,
      });
      return;
    }
    file = (await services.cloud.materialize(entries[0]!)).file;
  } catch (error) {
    page.update({ status: _messageFor(error, zh), guidedRestoreActive: false, guidedRestoreStage: null });
    return;
  } finally {
    page.update({ busy: false });
  }
  const removeFetched = () => services.deleteIfExists(file).catch(logFailure('[restore] fetched cloud file not removed: '));
  try {
    if (!page.shown) return;
    // The password dialog opens on a clear page.
    page.update({ guidedRestoreStage: null });
    await page.deps.nextFrame();
    if (!page.shown) return;
    await _importFile(page, file, { guidedCloudRestore: true });
  } finally {
    await removeFetched();
    page.update({ guidedRestoreActive: false });
    void page._loadCloudStatus();
  }
}
