/** The rows the me tab is built from: sections that open and close, action, switch and segment rows. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import type { ReactElement, ReactNode } from 'react';
import { useState } from 'react';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';

/**
 * Callers spread this frame first and add their own keys after it, so a later key such as display
 * or gap extends it. With border-box the padding and the 1px border count inside the full width,
 * so a card doesn't grow wider than its column.
 */
const cardSx = (surface: string, border: string) =>
  ({ borderRadius: '14px', border: '1px solid ' + border, bgcolor: surface, mb: '8px', boxSizing: 'border-box', width: '100%' }) as const;

/**
 * The header button is there from the start, while the children are mounted only when the section
 * is open. Closing unmounts them, so state held inside a row is lost and starts afresh on the next
 * opening. The plain sectionKey is found only while open, the one with '-container' at any time.
 */
export function _CollapsibleMeSection({ sectionKey, title, children }: { sectionKey: string; title: string; children: ReactNode }) {
  const c = useVimboColors();
  const [open, setOpen] = useState(false);
  return (
    <Box data-testid={sectionKey + '-container'} sx={cardSx(c.surface, c.hairline)}>
      <ButtonBase
        aria-expanded={open}
        aria-controls={sectionKey}
        onClick={() => setOpen(!open)}
        sx={{ display: 'flex', width: '100%', minHeight: 52, px: '14px', justifyContent: 'space-between', borderRadius: '14px' }}
      >
        <Box component="h2" sx={{ m: 0, ...AppType.ui(c.ink, { fontSize: 14.5, weight: 600 }) }}>
          {title}
        </Box>
        <ExpandMoreRounded sx={{ color: c.inkSecondary, transform: open ? 'rotate(180deg)' : 'none' }} />
      </ButtonBase>
      {open && (
        <Box id={sectionKey} data-testid={sectionKey} sx={{ px: '10px', pb: '10px', display: 'flex', flexDirection: 'column' }}>
          {children}
        </Box>
      )}
    </Box>
  );
}

/**
 * A null or undefined detail leaves out the second line, but an empty string still draws its box,
 * because the test is for null and not for falsiness.
 */
export function _ActionRow(props: { icon: ReactElement; label: string; destructive?: boolean; detail?: string | null; onTap: () => void; testId?: string; detailTestId?: string }) {
  const c = useVimboColors();
  // This colours the label alone. The icon has its own choice below, as it falls back to the paler
  // inkSecondary when the row is not destructive.
  const color = props.destructive ? c.danger : c.ink;
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{ ...cardSx(c.surface, c.hairline), display: 'flex', minHeight: 52, px: '12px', py: '8px', gap: '10px', justifyContent: 'flex-start', textAlign: 'left' }}
    >
      <Box sx={{ display: 'flex', color: props.destructive ? c.danger : c.inkSecondary, '& svg': { fontSize: 19 } }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={AppType.ui(color, { fontSize: 14.5 })}>{props.label}</Box>
        {props.detail != null && <Box data-testid={props.detailTestId} sx={{ mt: '2px', ...AppType.ui(c.inkSecondary, { fontSize: 11.5 }) }}>{props.detail}</Box>}
      </Box>
      <ChevronRightRounded sx={{ color: c.inkTertiary }} />
    </ButtonBase>
  );
}

/**
 * The switch is controlled: a tap only reports the wanted value, and the thumb moves once the
 * caller passes a new one, so a refused change leaves it where it was. Leaving out onChange
 * disables it. The label element makes a tap on the text count too, and switchKey sits on the
 * input itself, so its checked state can be read there.
 */
export function _SwitchRow({ label, switchKey, value, onChange }: { label: string; switchKey?: string; value: boolean; onChange?: (value: boolean) => void }) {
  const c = useVimboColors();
  return (
    <Box component="label" sx={{ ...cardSx(c.surface, c.hairline), display: 'flex', alignItems: 'center', minHeight: 52, pl: '12px', pr: '4px' }}>
      <Box sx={{ flex: 1, ...AppType.ui(c.ink, { fontSize: 14.5 }) }}>{label}</Box>
      <Switch
        checked={value}
        disabled={onChange === undefined}
        onChange={(_, checked) => onChange?.(checked)}
        slotProps={{ input: { 'aria-label': label, 'data-testid': switchKey } as object }}
      />
    </Box>
  );
}

/**
 * A tap on the segment already selected is reported like the others, so onChange must bear being
 * called with the current value. The values serve as React keys and must differ from each other.
 */
export function _SegmentRow<T extends string>({ selected, options, onChange }: { selected: T; options: readonly (readonly [T, string])[]; onChange: (value: T) => void }) {
  const c = useVimboColors();
  return (
    <Box role="radiogroup" sx={{ ...cardSx(c.surface, c.hairline), display: 'flex', p: '4px', gap: '4px' }}>
      {options.map(([value, label]) => {
        const on = value === selected;
        return (
          <ButtonBase
            key={value}
            role="radio"
            aria-checked={on}
            data-testid={'me-language-' + value}
            onClick={() => onChange(value)}
            sx={{ flex: 1, minHeight: 44, borderRadius: '10px', bgcolor: on ? c.accent : 'transparent', ...AppType.ui(on ? c.onPrimary : c.ink, { fontSize: 13.5, weight: on ? 600 : 500 }) }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** A muted line under a row. */
export function _Note({ children, testId, color }: { children: ReactNode; testId?: string; color?: string }) {
  // The negative top margin takes 2px back from the 8px cardSx leaves under a row, so a note sits
  // 6px below the row it explains.
  const c = useVimboColors();
  return (
    <Box data-testid={testId} sx={{ px: '6px', mt: '-2px', mb: '10px', ...AppType.ui(color ?? c.inkSecondary, { fontSize: 11.5, height: 1.45 }) }}>
      {children}
    </Box>
  );
}
