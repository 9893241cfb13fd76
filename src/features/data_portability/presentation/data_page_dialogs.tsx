/**
 * The data page's dialogs: the password dialog, the yes/no questions (which
 * answer once; any other way of closing them counts as no) and the
 * completion notice of a cloud restore.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { AppType } from '../../../core/theme/app_type';
import { useVimboColors } from '../../../core/theme/vimbo_colors';
import { useDismissKeyboardOnTapOutside } from '../../../core/ui/dismiss_keyboard';
import { showDialog, type OverlayController } from '../../../core/ui/overlay_host';
import { ButtonDialog, type DialogButton } from '../../../core/ui/button_dialog';
import { backupPasswordLength, backupPasswordMinimumLength } from '../data/backup_crypto';
import type { BackupManifest, BackupSummary } from '../domain/models/backup_manifest';
import type { BackupPreview } from '../domain/models/backup_results';
import type { DataPageDialogs, PasswordPurpose, PasswordRetry } from './data_page_controller';
import { _summaryText, lockoutText, restoreConfirmation, shortfallText } from './data_page_text';

/**
 * Turns the questions of the data page's flows into overlay dialogs and hands each answer back as
 * a promise. The factory at the end implements the interface the controller awaits: yes/no
 * questions go through one helper, while the password has its own form that checks what was typed
 * before it closes. Each call reads the language as it opens, so a dialog keeps that language
 * until it closes. For a repeated password the flow supplies the error and the end of the lockout;
 * the form shows them and waits, but counts no attempts itself.
 */
const t = (zh: boolean, zhText: string, enText: string) => (zh ? zhText : enText);

/**
 * The value on a button is the answer itself, so each label stands next to the result it gives.
 */
type Choice = DialogButton<boolean>;

/** A yes/no question: the first tap answers; a tap outside or Escape is no. */
export async function askYesNo(overlay: OverlayController, title: string, text: string, buttons: readonly Choice[], testId?: string): Promise<boolean> {
  const answer = await showDialog<boolean>(overlay, (close) => <ButtonDialog<boolean> title={title} text={text} buttons={buttons} close={(v) => close(v)} testId={testId} />);
  // Anything but an explicit true becomes false, including the missing value of a dialog closed
  // without a button. Consent can therefore never come from a dismissal.
  return answer === true;
}

/**
 * The 10 is written out here and again in the label of the first field, while the check uses
 * backupPasswordMinimumLength. A change to that constant needs both texts changed as well.
 */
export const passwordTooShortText = (zh: boolean) => t(zh, '密码至少需要 10 个字符', 'The password needs at least 10 characters');
export const passwordMismatchText = (zh: boolean) => t(zh, '两次输入的密码不一致', "The two passwords don't match");

/**
 * Checks a typed password: the length as the key derivation counts it (code
 * points after NFC), so a password accepted here never fails there; then,
 * when confirming, that both fields are the same. Null when it may be used.
 */
export function passwordDialogError(password: string, confirmation: string | null, zh: boolean): string | null {
  // Length is checked first, so a short password that also differs from its repeat is reported as
  // too short. Nine letters each typed as e plus a combining accent have a string length of 18 but
  // count as 9, and are refused against a minimum of 10.
  if (backupPasswordLength(password) < backupPasswordMinimumLength) return passwordTooShortText(zh);
  // Null means no repeat was asked for; an empty repeat is still compared and fails. The
  // comparison is exact, with no trimming.
  if (confirmation !== null && password !== confirmation) return passwordMismatchText(zh);
  return null;
}

/** The note under a new password: where it goes. */
export function passwordNote(purpose: PasswordPurpose, zh: boolean): string {
  // The web keeps the cloud password sealed in the browser's own storage: whoever has a copy of this browser profile has its key too.
  return purpose === 'cloudSetup'
    ? t(
        zh,
        '为了让自动备份能运行，密码会加密保存在这个浏览器的配置文件里，不会上传。保护它的是这个浏览器配置文件本身：能打开或复制这个配置文件的人也能取用它。忘记后 Kavra 和客服都无法解密。',
        'So that automatic backups can run, the password is kept, sealed, in this browser profile; it is never uploaded. What protects it is this browser profile itself: anyone who can open or copy the profile can use it. If forgotten, neither Kavra nor support can decrypt.',
      )
    : t(zh, '密码不会上传或保存；忘记后 Kavra 和客服都无法解密。', 'The password is never uploaded or stored; if forgotten, neither Kavra nor support can decrypt.');
}

/** Redraws once the lockout of a retry has ended; whether it still holds. */
function useLockedUntil(retry: PasswordRetry | undefined): number | null {
  // The counter's value is never read; raising it only forces a render, in which the time left is
  // worked out afresh.
  const [, redraw] = useState(0);
  // The loose comparison covers both a missing retry and a retry without a lockout, and gives 0
  // for either. With retryAt 10000 and a clock of 7500, 2500 ms are left.
  const left = retry?.retryAt == null ? 0 : retry.retryAt - retry.now();
  // There is no dependency list on purpose: the effect runs after each render, so each redraw arms
  // the next timer. From 2500 ms the waits are about 1000, 1000 and 500, after which nothing is
  // left and the chain ends.
  useEffect(() => {
    if (left <= 0) return;
    // Each second, so the seconds shown count down.
    const timer = setTimeout(() => redraw((n) => n + 1), Math.min(left, 1000));
    // Runs before the next effect and on unmount, so at most one timer is pending. Typing also
    // renders and restarts the wait, but the end does not shift because it is measured against
    // retryAt.
    return () => clearTimeout(timer);
  });
  return left > 0 ? left : null;
}

export function _PasswordDialog({
  confirm,
  purpose,
  zh,
  close,
  retry,
}: {
  /**
   * True when a new password is being set: it picks the title and adds the repeat field and the
   * note.
   */
  confirm: boolean;
  /**
   * Affects only the note, so it makes no visible difference when confirm is false.
   */
  purpose: PasswordPurpose;
  zh: boolean;
  /**
   * Called at most once, with the accepted password, or with null when the user cancelled.
   */
  close: (password: string | null) => void;
  /** Set when a wrong password is asked again: its error shows, and Continue waits out the lockout. */
  retry?: PasswordRetry;
}) {
  const c = useVimboColors();
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  // Set by a refused submit and not cleared by typing; it stays until another submit replaces it
  // or the dialog closes. While set, it hides the retry's error.
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, because it changes at once: a second tap that lands before the next
  // render already sees true.
  const closed = useRef(false);
  const fields = useRef<HTMLDivElement | null>(null);
  useDismissKeyboardOnTapOutside(fields);
  const lockedFor = useLockedUntil(retry);

  // Cancel and Continue both end here, and the guard lets just the first of them answer.
  const finish = (value: string | null) => {
    if (closed.current) return;
    closed.current = true;
    close(value);
  };
  // Reached through the form's submit event, so Enter in a field and the Continue button take the
  // same path.
  const _submit = (event?: FormEvent) => {
    // Without this the browser would carry out its own form submission and load a page in place of
    // the app.
    event?.preventDefault();
    // Continue is disabled during the lockout too; testing it here keeps the rule even if a submit
    // arrives some other way.
    if (closed.current || lockedFor !== null) return;
    // The length rule holds for entering an existing password as well, so one that is too short is
    // turned down here and never handed to the restore flow.
    const problem = passwordDialogError(password, confirm ? again : null, zh);
    if (problem !== null) {
      setError(problem);
      return;
    }
    // Exactly as typed: spaces at either end belong to the password.
    finish(password);
  };

  const title = confirm ? t(zh, '设置迁移密码', 'Set a migration password') : t(zh, '输入迁移密码', 'Enter the migration password');
  const note = passwordNote(purpose, zh);
  // What the dialog says under the fields: the typing error, else why it is asked again.
  const shownError = error ?? retry?.error ?? null;
  // Called as a plain function, not used as a component. A component defined inside the render
  // would be a new type each time, and React would remount the inputs and lose the focus at each
  // keystroke.
  const field = (testId: string, label: string, value: string, onChange: (v: string) => void, autoFocus: boolean) => (
    <TextField
      fullWidth
      type="password"
      label={label}
      value={value}
      autoFocus={autoFocus}
      autoComplete="off"
      onChange={(e) => {
        onChange(e.target.value);
      }}
      slotProps={{ htmlInput: { 'data-testid': testId, autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } }}
      sx={{ mt: '12px' }}
    />
  );
  // Cancel sits inside the form but does not submit it, because MUI buttons default to type
  // button; only Continue is a submit. Cancel also stays enabled during a lockout, so the user is
  // never held in the dialog.
  return (
    <Box component="form" noValidate onSubmit={_submit} data-testid="backup-password-dialog" role="dialog" aria-label={title} sx={{ p: '20px', maxWidth: 360 }}>
      <Box component="h2" sx={{ m: 0, ...AppType.ui(c.ink, { fontSize: 17, weight: 600 }) }}>
        {title}
      </Box>
      <Box ref={fields}>
        {field('backup-password-field', t(zh, '至少 10 个字符', 'At least 10 characters'), password, setPassword, true)}
        {confirm && field('backup-password-confirm-field', t(zh, '再次输入密码', 'Enter it again'), again, setAgain, false)}
      </Box>
      {confirm && (
        <Box data-testid="backup-password-note" sx={{ mt: '12px', ...AppType.ui(c.inkSecondary, { fontSize: 13, height: 1.5 }) }}>
          {note}
        </Box>
      )}
      {shownError !== null && (
        <Box data-testid="backup-password-error" role="alert" sx={{ mt: '10px', ...AppType.ui(c.danger, { fontSize: 13.5, weight: 500 }) }}>
          {shownError}
        </Box>
      )}
      {lockedFor !== null && (
        <Box data-testid="backup-password-lockout" role="status" sx={{ mt: '6px', ...AppType.ui(c.inkSecondary, { fontSize: 13, height: 1.5 }) }}>
          {lockoutText(lockedFor, zh)}
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', mt: '18px' }}>
        <Button onClick={() => finish(null)} sx={{ minHeight: 44, textTransform: 'none' }}>
          {t(zh, '取消', 'Cancel')}
        </Button>
        <Button type="submit" variant="contained" data-testid="backup-password-submit" disabled={lockedFor !== null} sx={{ minHeight: 44, textTransform: 'none' }}>
          {t(zh, '继续', 'Continue')}
        </Button>
      </Box>
    </Box>
  );
}

/** The dialogs of the page, drawn by the app's overlay host in the page's language. */
export function overlayDataPageDialogs(overlay: OverlayController, zhNow: () => boolean): DataPageDialogs {
  return {
    confirmExportSummary(summary: BackupPreview) {
      const zh = zhNow();
      const shortfall = shortfallText(summary, zh);
      // Missing originals do not block the export: the sentence only informs, and Continue is
      // offered either way.
      const media =
        summary.mediaMissing !== 0
          ? zh
            ? '有 ' + summary.mediaMissing + ' 个原始文件在本机已丢失，备份仍会保留全部文字数据。'
            : summary.mediaMissing + ' original files are already missing on this device; the backup still keeps all text data.'
          : t(zh, '原始媒体完整。', 'Original media intact.');
      // The body runs counts, media, then shortfall, parted by blank lines; a null shortfall adds
      // neither text nor blank line.
      return askYesNo(
        overlay,
        t(zh, '确认备份内容', 'Confirm backup contents'),
        _summaryText(summary, zh) + '\n\n' + media + (shortfall === null ? '' : '\n\n' + shortfall),
        [
          { label: t(zh, '取消', 'Cancel'), value: false },
          { label: t(zh, '继续', 'Continue'), value: true, filled: true, testId: 'backup-export-summary-confirm' },
        ],
        'backup-export-summary',
      );
    },
    async askPassword(confirm, purpose, retry) {
      const zh = zhNow();
      // Not dismissible, so a stray tap outside cannot throw away a half-typed password.
      const answer = await showDialog<string | null>(overlay, (close) => <_PasswordDialog confirm={confirm} purpose={purpose} zh={zh} retry={retry} close={(v) => close(v)} />, {
        dismissible: false,
      });
      // Folds a missing answer into null, the one value the flows test for a cancelled password.
      return answer ?? null;
    },
    confirmCloudBackup() {
      const zh = zhNow();
      // The controller asks this before the password, and only while the cloud backup is not
      // configured yet.
      return askYesNo(
        overlay,
        t(zh, '开启云端备份？', 'Enable cloud backup?'),
        t(
          zh,
          'Kavra 会先在本机生成密码加密的备份，再写入你选定的文件夹（例如云盘同步的文件夹）并占用相应空间。Kavra 服务端不会收到文件；忘记恢复密码后任何人都无法解密。',
          "Kavra first creates a password-encrypted backup on this device, then writes it to a folder you choose (one your cloud drive syncs, say), using its storage. Kavra's servers never receive the file. If you forget the recovery password, nobody can decrypt it.",
        ),
        [
          { label: t(zh, '取消', 'Cancel'), value: false },
          { label: t(zh, '继续', 'Continue'), value: true, filled: true, testId: 'cloud-backup-consent-confirm' },
        ],
        'cloud-backup-consent',
      );
    },
    confirmSystemBackupOff() {
      const zh = zhNow();
      // Asked only when the system backup is being turned off; the controller turns it back on
      // without a question.
      return askYesNo(
        overlay,
        t(zh, '关闭系统整机备份？', 'Turn off full system backup?'),
        t(
          zh,
          '关闭后，Kavra 私有数据不会进入系统整机备份。若设备损坏或丢失且没有有效的 Kavra 加密备份，人物、事件和媒体可能永久无法恢复。',
          "Kavra's private data will no longer be included in full system backups. If this device breaks or is lost without a valid Kavra encrypted backup, people, events, and media may be unrecoverable.",
        ),
        [
          { label: t(zh, '取消', 'Cancel'), value: false },
          { label: t(zh, '我了解风险，关闭系统备份', 'I understand — turn off system backup'), value: true, danger: true, testId: 'system-backup-off-confirm' },
        ],
        'system-backup-off',
      );
    },
    confirmRestore(manifest: BackupManifest, hasLocalData: boolean) {
      const zh = zhNow();
      // hasLocalData shapes the wording here and also marks the confirm button as dangerous below,
      // so text and colour warn together.
      const q = restoreConfirmation(manifest, hasLocalData, zh);
      return askYesNo(
        overlay,
        q.title,
        q.body,
        [
          { label: t(zh, '取消', 'Cancel'), value: false },
          { label: q.confirm, value: true, filled: true, danger: hasLocalData, testId: 'backup-restore-confirm' },
        ],
        'backup-restore-question',
      );
    },
    async showCloudRestoreCompleted(summary: BackupSummary, refreshFailed: boolean) {
      const zh = zhNow();
      // The plus binds tighter than the conditional, so the restored counts are added only to the
      // success text. After a failed refresh the advice to reopen stands alone.
      const text = refreshFailed
        ? t(zh, '恢复已完成，但部分页面刷新失败；请重新打开 Kavra。', 'Restore finished, but some pages failed to refresh — reopen Kavra.')
        : t(zh, '备份内容已经恢复并刷新，可以返回首页查看人物、事件和分析。', 'Your backup has been restored and refreshed. You can return home to view people, events, and analyses.') +
          '\n\n' +
          _summaryText(summary, zh);
      // The answer is ignored; awaiting it makes the flow wait until the notice is closed, which
      // the single button does.
      await showDialog<boolean>(
        overlay,
        (close) => (
          <ButtonDialog<boolean>
            title={t(zh, '云端恢复完成', 'Cloud restore completed')}
            text={text}
            buttons={[{ label: t(zh, '知道了', 'Got it'), value: true, filled: true, testId: 'cloud-restore-done-button' }]}
            close={(v) => close(v)}
            testId="cloud-restore-done"
          />
        ),
        { dismissible: false },
      );
    },
  };
}
