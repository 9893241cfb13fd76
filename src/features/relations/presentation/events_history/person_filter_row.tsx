/**
 * The events tab's row of person filter chips. A journal may know hundreds of
 * people while the row shows a handful: it draws the first chips and adds more
 * as the row is scrolled toward its end, so showing the tab again paints only
 * what the row can show.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../../l10n/l10n';
import { readableOnTint } from '../shared/relation_widgets';
import { selfEventFilter, type HistoryPersonChip } from './record_history_filter';

/**
 * Chips drawn at first, and added each time the row nears its end: over two widths of a phone's row (about
 * five chips show), so a scroll finds chips drawn; no more, since they are drawn in the first frame of the tab.
 */
export const personChipBatch = 10;
/** How close to the drawn end (in pixels) a scroll draws the next batch. */
const nearEnd = 240;

function FilterChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const c = useVimboColors();
  return (
    <ButtonBase
      data-testid="history-person-chip"
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        flexShrink: 0,
        height: 30,
        px: '12px',
        borderRadius: '15px',
        fontFamily: sansFamily,
        fontSize: 12.5,
        fontWeight: selected ? 600 : 500,
        whiteSpace: 'nowrap',
        ...(selected
          ? { bgcolor: alpha(c.accent, 0.14), border: '1.2px solid ' + c.accent, color: readableOnTint(c, c.accent, 0.14) }
          : { bgcolor: c.surface, border: '1px solid ' + c.border, color: c.inkSecondary }),
      }}
    >
      {label}
    </ButtonBase>
  );
}

export interface PersonFilterRowProps {
  readonly chips: readonly HistoryPersonChip[];
  readonly selected: string | null;
  readonly onSelect: (value: string | null) => void;
}

/** Drawn again only when its chips, the selection or the handler change: not at each keystroke of the search above the list. */
export const PersonFilterRow = memo(function PersonFilterRow({ chips, selected, onSelect }: PersonFilterRowProps) {
  const [drawn, setDrawn] = useState(personChipBatch);
  const all = useLocalised('全部', 'All');
  const me = useLocalised('我', 'Me');
  // The selected chip stays drawn even when new notes move its person further back.
  const selectedAt = selected === null ? 0 : chips.findIndex((chip) => chip.value === selected);
  const count = Math.min(chips.length, Math.max(drawn, selectedAt + 1));
  const row = useRef<HTMLDivElement | null>(null);
  const drawMoreNearEnd = () => {
    const el = row.current;
    // No width: the row is not laid out (a hidden tab); it is checked again when scrolled.
    if (el === null || el.clientWidth === 0 || count >= chips.length) return;
    if (el.scrollLeft + el.clientWidth >= el.scrollWidth - nearEnd) setDrawn(count + personChipBatch);
  };
  // A wide screen may show every drawn chip without any scroll to ask for more. Only when the
  // drawn chips change: reading the row's width forces a layout.
  const drawnAtLastCheck = useRef(-1);
  useLayoutEffect(() => {
    if (drawnAtLastCheck.current === count) return;
    drawnAtLastCheck.current = count;
    drawMoreNearEnd();
  });
  return (
    <Box
      ref={row}
      data-testid="history-person-row"
      onScroll={drawMoreNearEnd}
      sx={{ display: 'flex', gap: '8px', overflowX: 'auto', height: 36, alignItems: 'center', px: '16px', flexShrink: 0, scrollbarWidth: 'none' }}
    >
      {chips.slice(0, count).map((chip) => (
        <FilterChip
          key={chip.value ?? '__all__'}
          label={chip.person?.name ?? (chip.value === selfEventFilter ? me : all)}
          selected={selected === chip.value}
          onTap={() => onSelect(chip.value)}
        />
      ))}
    </Box>
  );
});
