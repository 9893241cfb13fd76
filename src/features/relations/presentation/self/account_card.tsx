/** The me tab's account card: sign in, the signed-in state with sign-out, and deleting the cloud account. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import { authServiceProvider, authUserProvider } from '../../../../core/auth/auth_providers';
import type { AuthService } from '../../../../core/auth/auth_service';
import { showLoginSheet } from '../../../../core/auth/login_sheet';
import { useProvider } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { useOverlay, type OverlayController } from '../../../../core/ui/overlay_host';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import { askDialog, useStillShown } from './me_dialogs';

/** Asks, then deletes the account; tells how it went while the card is still there. */
export async function _confirmDeleteAccount(overlay: OverlayController, auth: Pick<AuthService, 'deleteAccount'>, zh: boolean, mounted: () => boolean): Promise<void> {
  // The mounted argument is a function because its answer can change during each await; a boolean
  // taken at the start would be out of date by the time it is used.
  const sure = await askDialog<boolean>(
    overlay,
    zh ? '删除账号?' : 'Delete account?',
    zh
      ? '将永久删除你的云端账号和账号资料，不可恢复。\n\n本机记录不受影响,仍保存在你的手机上。'
      : "Your cloud account and its data are deleted permanently and can't be recovered.\n\nNotes on this device are unaffected and stay on your phone.",
    [
      { label: zh ? '取消' : 'Cancel', value: false },
      { label: zh ? '永久删除' : 'Delete forever', value: true, danger: true, testId: 'confirm-delete-account' },
    ],
  );
  // Only an explicit true goes on, so Cancel and any other result stop here. If the card
  // disappeared while the dialog was open, nothing is deleted even after a yes.
  if (sure !== true || !mounted()) return;
  try {
    const deleted = await auth.deleteAccount();
    // From here on, a card that has gone only suppresses the message, as the deletion has already
    // been carried out. A result of false shows nothing at all.
    if (deleted && mounted()) overlay.showSnackBar({ message: zh ? '账号已删除,本机记录保留' : 'Account deleted — notes on this device kept', durationMs: 2000 });
  } catch (error) {
    // Anything can be thrown, so values that are not an Error are turned into text. The error ends
    // here and is not thrown again: the catch at the call site sees only what fails outside this
    // block, such as the dialog.
    const text = error instanceof Error ? error.message : String(error);
    if (mounted()) overlay.showSnackBar({ message: (zh ? '删除失败:' : 'Delete failed: ') + text, durationMs: 2000 });
  }
}

/**
 * Shows no message of its own. A rejected sign-out passes through to the caller, which logs it.
 */
async function _confirmSignOut(overlay: OverlayController, auth: AuthService, zh: boolean): Promise<void> {
  const sure = await askDialog<boolean>(
    overlay,
    zh ? '退出登录?' : 'Sign out?',
    zh ? '退出后本机记录仍在；登录状态不会备份或同步记录。' : 'Your notes stay on this device; signing in never backs up or syncs notes.',
    [
      { label: zh ? '取消' : 'Cancel', value: false },
      { label: zh ? '退出' : 'Sign out', value: true },
    ],
  );
  if (sure === true) await auth.signOut();
}

/**
 * Chooses between three views: nothing without an auth service, the sign-in button without a user,
 * and the account with its two actions otherwise. The user comes from a provider, so the card
 * changes view when that provider's value does, and the handlers here never switch it by hand.
 */
export function _AccountCard() {
  const c = useVimboColors();
  const zh = L10n.of() instanceof L10nZh;
  const overlay = useOverlay();
  const mounted = useStillShown();
  const auth = useProvider(authServiceProvider);
  const userValue = useProvider(authUserProvider);
  // This return has to stay below the hooks above, since React needs them called in the same order
  // on every render, also when the service is missing.
  if (auth === null) return null;
  // Every status other than "data" counts as signed out, so the sign-in button is what appears
  // until a user is known.
  const user = userValue.status === 'data' ? userValue.value : null;
  // Shared by both views so the outline stays the same when they swap. The const assertion keeps
  // "border-box" a literal type, which the sx prop needs.
  const card = { borderRadius: '14px', border: '1px solid ' + c.hairline, bgcolor: c.surface, width: '100%', boxSizing: 'border-box' } as const;
  if (user === null) {
    return (
      <ButtonBase
        data-testid="account-sign-in"
        onClick={() => {
          // The sheet runs on after the handler returns, so its rejection is caught here or it
          // would go unhandled.
          showLoginSheet(overlay, zh ? 'zh' : 'en').catch(logFailure('[me] login sheet failed: '));
        }}
        sx={{ ...card, display: 'flex', minHeight: 56, px: '12px', py: '10px', gap: '10px', textAlign: 'left' }}
      >
        <PersonOutlineRounded sx={{ color: c.inkSecondary }} />
        <Box sx={{ flex: 1 }}>
          <Box sx={AppType.ui(c.ink, { fontSize: 14, weight: 600 })}>{zh ? '登录 · 管理账号' : 'Sign in · manage account'}</Box>
          <Box sx={AppType.ui(c.inkSecondary, { fontSize: 11.5 })}>
            {zh ? '账号不做内容同步；登录测试账号会上传诊断快照' : "Accounts don't sync content; test accounts upload diagnostic snapshots"}
          </Box>
        </Box>
        <ChevronRightRounded sx={{ color: c.inkTertiary }} />
      </ButtonBase>
    );
  }
  // A missing email and a blank one both end up as an empty string, and the title then falls back
  // to the plain signed-in label.
  const email = user.email?.trim() ?? '';
  return (
    <Box data-testid="account-signed-in" sx={{ ...card, px: '12px', py: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <CheckCircleRounded sx={{ color: c.accent }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="account-title" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...AppType.ui(c.ink, { fontSize: 14, weight: 600 }) }}>
            {email !== '' ? email : zh ? '已登录' : 'Signed in'}
          </Box>
          <Box sx={AppType.ui(c.inkSecondary, { fontSize: 11.5 })}>{zh ? '已登录 · 测试诊断快照已开启' : 'Signed in · beta diagnostics on'}</Box>
        </Box>
        <Button
          onClick={() => {
            _confirmSignOut(overlay, auth, zh).catch(logFailure('[me] sign-out failed: '));
          }}
          sx={{ minHeight: 44, textTransform: 'none' }}
        >
          {zh ? '退出' : 'Sign out'}
        </Button>
      </Box>
      <Box sx={{ height: '1px', bgcolor: c.hairline, my: '6px' }} />
      <Button
        data-testid="delete-account"
        color="error"
        size="small"
        onClick={() => {
          // Passes the check itself and not its result, so it can be asked again after the dialog
          // and after the deletion.
          _confirmDeleteAccount(overlay, auth, zh, mounted).catch(logFailure('[me] account deletion failed: '));
        }}
        sx={{ minHeight: 44, textTransform: 'none' }}
      >
        {zh ? '删除账号' : 'Delete account'}
      </Button>
    </Box>
  );
}
