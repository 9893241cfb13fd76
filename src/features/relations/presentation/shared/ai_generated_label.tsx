/** The pill that labels AI output wherever it stands on screen. */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../../l10n/l10n';
import { readableOnTint } from './relation_widgets';

/** "AI-generated" on a faint positive tint; `badgeKey` becomes the pill's test id. */
export function AiGeneratedBadge({ badgeKey }: { badgeKey?: string | null }) {
  const c = useVimboColors();
  // The same words serve as the accessible name and as the visible text; the visible span is
  // hidden from assistive technology so they are not read twice.
  const label = useLocalised('AI 生成', 'AI-generated');
  // A null or empty `badgeKey` leaves the test id off altogether. The text colour is worked out
  // for a tint of 0.1, the same strength as the background, so the two numbers have to change
  // together.
  return (
    <Box
      component="span"
      role="img"
      aria-label={label}
      {...(badgeKey ? { 'data-testid': badgeKey } : {})}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        alignSelf: 'flex-start',
        whiteSpace: 'nowrap',
        borderRadius: '999px',
        px: '7px',
        py: '1px',
        bgcolor: alpha(c.aiAccent, 0.1),
        border: '1px solid ' + alpha(c.aiAccent, 0.34),
        color: readableOnTint(c, c.aiAccent, 0.1),
        fontFamily: sansFamily,
        fontWeight: 600,
        fontSize: 10.5,
        lineHeight: 1.5,
      }}
    >
      <span aria-hidden>{label}</span>
    </Box>
  );
}
