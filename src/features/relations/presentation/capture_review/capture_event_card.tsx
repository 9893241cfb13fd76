/** One proposed event of a capture draft in the confirm sheet; the sheet owns the draft and every action. */
import EditOutlined from '@mui/icons-material/EditOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { SxProps, Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState } from 'react';
import type { DbDateTime } from '../../../../core/db/date_time';
import { AppType } from '../../../../core/theme/app_type';
import { argbOf, cssOf, useVimboColors } from '../../../../core/theme/vimbo_colors';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import type { EventDraft, TimePrecision } from '../../domain/models';
import { readerText } from '../shared/relation_format';

/** The colour at `opacity` (0 to 1). */
export function withOpacity(color: string, opacity: number): string {
  // Drops the alpha that the colour already carries, so `opacity` replaces it instead of
  // multiplying it.
  const rgb = argbOf(color) & 0xffffff;
  // The opacity becomes the top byte of the number: 0.55 * 255 = 140.25 rounds to 140, which is
  // 0x8c. Shifting 0x8c left by 24 sets the sign bit and gives a negative number in JavaScript, so
  // `>>> 0` makes it unsigned again before cssOf gets it.
  return cssOf((((Math.round(opacity * 255) & 0xff) << 24) | rgb) >>> 0);
}

/** The fields as the value holds them: UTC for a UTC value, its own offset for a local one. */
function heldFields(time: DbDateTime) {
  // Shifts the instant by its offset and then reads it through the UTC getters, so the device's
  // own time zone plays no part. With offsetSeconds 28800, 20:00 UTC on 1 March becomes 04:00 on 2
  // March, and `day` is 2.
  const d = new Date(time.epochMs + time.offsetSeconds * 1000);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/**
 * Pads to two digits, so 3 becomes "03" while 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** When the event happened, as far as the telling says; null when the precision is unknown. */
export function _timeLabel(
  event: Pick<EventDraft, 'occurredAt' | 'timePrecision' | 'timeEvidence'>,
  zh: boolean,
): string | null {
  const precision: TimePrecision = event.timePrecision;
  // Comes before the check of occurredAt, so an unknown precision hides the label even if a date
  // is present.
  if (precision === 'unknown') return null;
  const evidence = event.timeEvidence;
  // Without a date the label asks for confirmation. The evidence is quoted only for a relative
  // time, for example: Relative time to confirm · “last spring”.
  if (event.occurredAt === null) {
    if (precision === 'relative') {
      const base = zh ? '相对时间待确认' : 'Relative time to confirm';
      return evidence !== null && evidence !== '' ? base + ' · “' + evidence + '”' : base;
    }
    return zh ? '时间待确认' : 'Time to confirm';
  }
  // From here a date exists. Month precision leaves out the day, range prefers the teller's own
  // words, and whatever else arrives, a dated relative time included, is written as a full date
  // such as 2024-03-05.
  const t = heldFields(event.occurredAt);
  let date: string;
  if (precision === 'month') date = zh ? `${t.year}年${t.month}月` : `${t.month}/${t.year}`;
  else if (precision === 'range') {
    // Evidence that is missing or only spaces falls back to the start month: March 2024 gives
    // "from 3/2024".
    const said = evidence?.trim() ?? '';
    date = said !== '' ? said : zh ? `${t.year}年${t.month}月起` : `from ${t.month}/${t.year}`;
  } else date = `${t.year}-${two(t.month)}-${two(t.day)}`;
  // A range adds no source here, because its evidence has already been used as the date and would
  // appear twice. For a full date the result reads: Occurred 2024-03-05 · per "last Tuesday".
  const said = precision === 'range' || evidence === null || evidence === '' ? '' : zh ? ' · 根据“' + evidence + '”' : ' · per "' + evidence + '"';
  return (zh ? '发生时间 ' : 'Occurred ') + date + said;
}

/**
 * A pill whose background is its text colour at 12% opacity, so one colour argument sets both. It
 * does not wrap, which suits the short fixed labels passed to it.
 */
function Tag({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{ px: '7px', py: '2px', borderRadius: '999px', bgcolor: withOpacity(color, 0.12), ...AppType.ui(color, { fontSize: 10.5, weight: 600 }), whiteSpace: 'nowrap' }}
    >
      {text}
    </Box>
  );
}

/**
 * Unlike Tag, this one may break inside a word and is capped at the row's width, since a person's
 * name can be long and have no spaces.
 */
function PersonTag({ label, testId }: { label: string; testId?: string }) {
  const c = useVimboColors();
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{ maxWidth: '100%', boxSizing: 'border-box', overflowWrap: 'anywhere', px: '10px', py: '4px', borderRadius: '999px', border: '1px solid ' + c.border, bgcolor: c.surfaceMuted, ...AppType.ui(c.ink, { fontSize: 13 }) }}
    >
      {label}
    </Box>
  );
}

/** Lines of the model's reading shown before "Show all". */
const objectiveLines = 6;

/** The model's reading of the event, folded to a few lines; a longer one opens in place. */
function _FoldedObjective({ text, zh, actionSx }: { text: string; zh: boolean; actionSx: SxProps<Theme> }) {
  const c = useVimboColors();
  // The clamped element itself, kept so that its heights can be measured after layout.
  const box = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  // Whether the text is taller than the clamp. It is measured from the DOM, because the number of
  // lines depends on width and font, not on the length of the string.
  const [folds, setFolds] = useState(false);
  // A layout effect runs before the browser paints, so the button is there from the first visible
  // frame. It depends on `open` so that folding the text again measures it again.
  useLayoutEffect(() => {
    const element = box.current;
    // An open box has no clamp, so its content always fits and measuring would report false. The
    // button stays visible through `open` instead.
    if (element === null || open) return undefined;
    // Both heights are rounded to whole pixels, so a difference of 1 is ignored: 147 against 126
    // counts as folded, 127 against 126 does not.
    const measure = () => setFolds(element.scrollHeight > element.clientHeight + 1);
    measure();
    // Where ResizeObserver does not exist, the single measurement above stands.
    if (typeof ResizeObserver === 'undefined') return undefined;
    // A change in width rewraps the text and can move it across the line limit without a change of
    // `text`, so the box is watched as well.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, open]);
  // WebkitLineClamp works only together with the -webkit-box display, the vertical orient and the
  // hidden overflow, so the four are added or dropped as one.
  const fold = open ? {} : ({ display: '-webkit-box', WebkitLineClamp: objectiveLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const);
  return (
    <>
      <Box
        ref={box}
        data-testid="draft-event-text"
        sx={{ mt: '4px', ...AppType.serif(c.inkSecondary, 14.5, { height: 1.45 }), whiteSpace: 'pre-line', overflowWrap: 'anywhere', ...fold }}
      >
        {text}
      </Box>
      {(folds || open) && (
        <Button size="small" data-testid="draft-event-text-fold" aria-expanded={open} onClick={() => setOpen((v) => !v)} sx={[{ ml: '-8px' }, ...(Array.isArray(actionSx) ? actionSx : [actionSx])]}>
          {open ? (zh ? '收起' : 'Show less') : zh ? '展开全文' : 'Show all'}
        </Button>
      )}
    </>
  );
}

/**
 * The card reports taps through these callbacks and changes nothing in the event itself; a new
 * look comes from new props.
 */
export interface CaptureEventCardProps {
  readonly event: EventDraft;
  readonly showDivider: boolean;
  readonly onEditPeople: () => void;
  /**
   * Null here, as for onMergePrevious, removes the button altogether instead of disabling it.
   */
  readonly onMakePrimary: (() => void) | null;
  readonly onMergePrevious: (() => void) | null;
  readonly onSplit: () => void;
  readonly onDelete: () => void;
}

/**
 * The title, text, time, people and actions are laid out from `event` alone. The one piece of
 * state below it is whether the long text is unfolded.
 */
export function CaptureEventCard({ event, showDivider, onEditPeople, onMakePrimary, onMergePrevious, onSplit, onDelete }: CaptureEventCardProps) {
  const c = useVimboColors();
  const zh = L10n.of() instanceof L10nZh;
  const t = (zhText: string, en: string) => (zh ? zhText : en);
  const primary = event.role === 'primary';
  const isSelf = event.experiencer === 'recorder';
  // Decides how the user's own tag reads: with a subject among the people it is plain "Me",
  // without one the user is labelled as the main person.
  const hasSubject = event.people.some((p) => p.role === 'subject');
  const time = _timeLabel(event, zh);
  // A full finger's height each: the rows of actions stack two deep when the people's row wraps.
  const actionSx = { ...AppType.ui(c.accent, { fontSize: 13, weight: 600 }), minWidth: 0, minHeight: 44, px: '8px', textTransform: 'none' } as const;
  return (
    <Box
      data-testid={'capture-event-' + event.id}
      sx={{ width: '100%', boxSizing: 'border-box', borderRadius: '14px', border: '1px solid ' + (primary ? withOpacity(c.accent, 0.55) : c.border), bgcolor: c.surface, p: '12px 12px 6px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', ...AppType.ui(c.ink, { fontSize: 15.5, weight: 600 }) }}>{event.title}</Box>
        {event.role === 'primary' && <Tag text={t('主要想聊', 'Main topic')} color={c.accent} />}
        {event.role === 'supporting' && <Tag text={t('前因', 'Background')} color={c.inkTertiary} />}
        <Tooltip title={t('删除事件', 'Delete event')}>
          <IconButton size="small" data-testid={'capture-event-delete-' + event.id} aria-label={t('删除事件', 'Delete event')} onClick={onDelete} sx={{ color: c.inkTertiary }}>
            <DeleteOutline fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <_FoldedObjective text={readerText(event.objective, zh)} zh={zh} actionSx={actionSx} />
      {time !== null && <Box sx={{ mt: '6px', ...AppType.ui(c.inkTertiary, { fontSize: 12 }) }}>{time}</Box>}
      <Box sx={{ mt: '8px', display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px' }}>
        {isSelf && <PersonTag testId="capture-event-self-person" label={hasSubject ? t('我', 'Me') : t('我 · 主要人物', 'Me · main person')} />}
        {event.people.map((p, i) => (
          <PersonTag key={(p.personId ?? 'new:' + p.name) + i} label={p.name + (p.role === 'subject' ? t(' · 主要人物', ' · main person') : '')} />
        ))}
        {event.people.length === 0 && !isSelf && (
          <Box component="span" data-testid="capture-event-no-person" sx={AppType.ui(c.inkTertiary, { fontSize: 13 })}>
            {t('没认出具体的人，先不挂人', 'No specific person recognized — left unassigned')}
          </Box>
        )}
        <Button size="small" data-testid="capture-event-edit-people" startIcon={<EditOutlined sx={{ fontSize: 16 }} />} onClick={onEditPeople} sx={actionSx}>
          {event.people.length > 0 || isSelf ? t('改人物', 'Change person') : t('加人物', 'Add person')}
        </Button>
      </Box>
      {showDivider && <Divider sx={{ mt: '8px', borderColor: c.hairline }} />}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '2px', mt: '2px' }}>
        {onMakePrimary && (
          <Button size="small" onClick={onMakePrimary} sx={actionSx}>
            {t('设为主要', 'Make primary')}
          </Button>
        )}
        {onMergePrevious && (
          <Button size="small" onClick={onMergePrevious} sx={actionSx}>
            {t('合并到上一件', 'Merge into previous')}
          </Button>
        )}
        <Button size="small" onClick={onSplit} sx={actionSx}>
          {t('拆分', 'Split')}
        </Button>
      </Box>
    </Box>
  );
}
