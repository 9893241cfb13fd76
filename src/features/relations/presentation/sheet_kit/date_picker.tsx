/** The date picker dialog: one day between two, by calendar date. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useId, useState } from 'react';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showDialog, type OverlayController } from '../../../../core/ui/overlay_host';
import { useLocalised } from '../../../../l10n/l10n';

/**
 * Both ends can be picked, and their time of day is ignored. `first` must not be later than
 * `last`, or no day can be confirmed.
 */
export interface DatePickerOptions {
  readonly first: Date;
  readonly last: Date;
  /**
   * May lie outside the range; the dialog then opens on the nearer end.
   */
  readonly initial: Date;
  /** The dialog's heading. */
  readonly helpText?: string;
}

/**
 * Uses the local calendar fields, since a UTC string could name the neighbouring day. The zero
 * padding makes text order equal date order for four-digit years: "2026-03-07" sorts before
 * "2026-03-10", while "2026-3-7" would sort after "2026-3-10".
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** "2026-03-07" as local midnight, or null for anything else. */
export function parseIsoDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // `Date` rolls impossible days over instead of refusing them: "2026-02-30" becomes 2 March,
  // prints as "2026-03-02", differs from the input and gives null.
  return isoDay(day) === text ? day : null;
}

/** Between the two days, by calendar date. */
export function clampDay(day: Date, first: Date, last: Date): Date {
  // Only the comparison drops the time of day; the result is one of the three given objects, with
  // its own time.
  const t = isoDay(day);
  if (t < isoDay(first)) return first;
  if (t > isoDay(last)) return last;
  return day;
}

function DatePickerDialog({ options, close }: { options: DatePickerOptions; close: (day?: Date) => void }) {
  const c = useVimboColors();
  const help = useLocalised('选择日期', 'Select date');
  const cancel = useLocalised('取消', 'Cancel');
  const ok = useLocalised('确定', 'OK');
  const headingId = useId();
  // Kept as text because that is what a date input reads and writes. A cleared field gives an
  // empty string, which parses to null and disables OK.
  const [value, setValue] = useState(isoDay(clampDay(options.initial, options.first, options.last)));
  const picked = parseIsoDay(value);
  // `min` and `max` do not stop a typed date outside the range, so it is checked here again. The
  // text comparison is sound because `picked` has already proved the format.
  const inRange = picked !== null && value >= isoDay(options.first) && value <= isoDay(options.last);
  const button = { px: '12px', height: 38, borderRadius: '10px', fontFamily: sansFamily, fontWeight: 600, fontSize: 14 } as const;
  return (
    <Box data-testid="date-picker-dialog" sx={{ bgcolor: c.surface, p: '20px 16px 10px 22px', minWidth: 260 }}>
      {/* The help text heads the dialog and labels its date field. */}
      <Box component="h2" id={headingId} sx={{ m: 0, ...AppType.ui(c.inkSecondary, { fontSize: 13, weight: 500 }) }}>
        {options.helpText ?? help}
      </Box>
      <Box
        component="input"
        aria-labelledby={headingId}
        type="date"
        data-testid="date-picker-input"
        value={value}
        min={isoDay(options.first)}
        max={isoDay(options.last)}
        onChange={(e: { target: { value: string } }) => setValue(e.target.value)}
        sx={{ mt: '12px', width: '100%', boxSizing: 'border-box', p: '10px', border: '1px solid ' + c.border, borderRadius: '10px', bgcolor: 'transparent', ...AppType.ui(c.ink, { fontSize: 16, weight: 500 }) }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px', mt: '16px' }}>
        <ButtonBase data-testid="date-picker-cancel" onClick={() => close()} sx={{ ...button, color: c.inkSecondary }}>
          {cancel}
        </ButtonBase>
        <ButtonBase data-testid="date-picker-ok" disabled={!inRange} onClick={() => picked && close(picked)} sx={{ ...button, color: inRange ? c.accent : c.inkTertiary }}>
          {ok}
        </ButtonBase>
      </Box>
    </Box>
  );
}

/** The picked day at local midnight, or null when cancelled; days outside the range cannot be confirmed. */
export function showDatePicker(overlay: OverlayController, options: DatePickerOptions): Promise<Date | null> {
  return showDialog<Date>(overlay, (close) => <DatePickerDialog options={options} close={close} />);
}
