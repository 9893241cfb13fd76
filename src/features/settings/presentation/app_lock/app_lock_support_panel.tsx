/*
 * Draws the support way of unlocking as a purely controlled view: values come in through props,
 * and edits, submits and the way back go out through callbacks. It holds no state and checks no
 * code itself, so what the user sees changes only when the owner passes new props.
 */
import SupportAgent from '@mui/icons-material/SupportAgent';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { groupedChallenge } from '../../../../core/security/support_unlock';

export interface SupportUnlockPanelProps {
  /**
   * Already translated strings; the panel does no language lookup of its own.
   */
  readonly texts: {
    readonly supportTitle: string;
    readonly supportText: string;
    readonly requestLabel: string;
    /**
     * Serves as both the placeholder and the accessible name of the code field, which has no
     * visible label.
     */
    readonly codeHint: string;
    readonly coolDown: string;
    readonly confirm: string;
    readonly enter: string;
  };
  readonly supportEmail: string;
  /**
   * Null until there is a request code to show; an ellipsis takes its place and the rest of the
   * panel stays usable.
   */
  readonly challenge: string | null;
  readonly code: string;
  /**
   * Gets the field's text exactly as typed, with no trimming or change of case, and the owner must
   * pass it back as `code` for the field to show it.
   */
  readonly onCode: (code: string) => void;
  /**
   * With null the helper line gets a single space, which keeps its height, so the buttons below
   * don't jump when an error appears.
   */
  readonly supportError: string | null;
  /**
   * While true, the cool-down text takes precedence over `supportError`, the field is marked as an
   * error and the confirm button is disabled.
   */
  readonly cooling: boolean;
  /**
   * Carries no argument: the code to check is the one the owner already holds from `onCode`.
   */
  readonly onSubmit: () => void;
  readonly onBack: () => void;
}

/** The lock screen's way out through support: the request code to send, and the unlock code's entry. The lock screen keeps the state. */
export function SupportUnlockPanel({ texts: t, supportEmail, challenge, code, onCode, supportError, cooling, onSubmit, onBack }: SupportUnlockPanelProps) {
  const colors = useVimboColors();
  return (
    <Box sx={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'center' }}>
      <SupportAgent sx={{ color: colors.ink, fontSize: 32, alignSelf: 'center' }} />
      <Typography component="h1" sx={{ ...AppType.serif(colors.ink, 24), mt: 1 }}>
        {t.supportTitle}
      </Typography>
      <Typography sx={{ ...AppType.ui(colors.inkSecondary, { fontSize: 14, height: 1.5 }), mt: 1.5 }}>{t.supportText}</Typography>
      <Typography sx={{ ...AppType.ui(colors.ink, { fontSize: 15 }), mt: 1.5, userSelect: 'text' }}>{supportEmail}</Typography>
      <Typography sx={{ ...AppType.ui(colors.inkSecondary, { fontSize: 13 }), mt: 2 }}>{t.requestLabel}</Typography>
      <Typography data-testid="app-lock-challenge" sx={{ ...AppType.ui(colors.ink, { fontSize: 17, letterSpacing: 1 }), fontFamily: 'monospace', userSelect: 'text', mt: 0.5 }}>
        {challenge === null ? '…' : groupedChallenge(challenge)}
      </Typography>
      <TextField
        value={code}
        onChange={(e) => onCode(e.target.value)}
        onKeyDown={(e) => {
          // The field isn't inside a form, so Enter would do nothing without this.
          if (e.key === 'Enter') onSubmit();
        }}
        placeholder={t.codeHint}
        error={supportError !== null || cooling}
        helperText={cooling ? t.coolDown : supportError ?? ' '}
        sx={{ mt: 2 }}
        slotProps={{
          htmlInput: {
            'data-testid': 'app-lock-admin-input',
            'aria-label': t.codeHint,
            autoCapitalize: 'characters',
            autoCorrect: 'off',
            autoComplete: 'off',
            spellCheck: false,
          },
        }}
      />
      <Button data-testid="app-lock-admin-submit" variant="contained" disabled={cooling} onClick={onSubmit} sx={{ mt: 1, minHeight: 44, textTransform: 'none' }}>
        {t.confirm}
      </Button>
      <Button data-testid="app-lock-admin-back" variant="text" onClick={onBack} sx={{ mt: 1, minHeight: 44, textTransform: 'none', color: colors.ink, fontSize: 15 }}>
        {t.enter}
      </Button>
    </Box>
  );
}
