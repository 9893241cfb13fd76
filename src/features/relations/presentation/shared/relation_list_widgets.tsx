/**
 * Pieces of the people and event lists: the two filter pills, the person and
 * "add" chips, and the swipe-to-delete wrapper of list rows.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { useRef, useState, type CSSProperties, type HTMLAttributes, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import '../../../../core/ui/plain_controls.css';
import { personChipIcon } from '../../../../core/ui/plain_icons';
import { perPalette, useVimboColors } from '../../../../core/theme/vimbo_colors';
import { sansFamily } from '../../../../core/theme/app_type';
import { useLocalised } from '../../../../l10n/l10n';
import type { Person } from '../../domain/models';
import { personColorOf, readableOnTint } from './relation_widgets';
import './relation_list_widgets.css';

// ---- pills and chips ------------------------------------------------------------

function FilterPill({ label, selected, onTap, testId }: { label: string; selected: boolean; onTap: () => void; testId: string }) {
  const c = useVimboColors();
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        borderRadius: '15px',
        px: '12px',
        height: 30,
        boxSizing: 'border-box',
        fontFamily: sansFamily,
        fontSize: 12,
        fontWeight: selected ? 600 : 500,
        whiteSpace: 'nowrap',
        ...(selected
          ? { bgcolor: alpha(c.accent, 0.14), border: '1.2px solid ' + c.accent, color: readableOnTint(c, c.accent, 0.14) }
          : { bgcolor: 'transparent', border: '1px solid ' + c.border, color: c.inkSecondary }),
      }}
    >
      {label}
    </ButtonBase>
  );
}

export interface PrimaryFilterChipsProps {
  readonly primaryOnly: boolean;
  readonly totalCount: number;
  readonly primaryCount: number;
  readonly onChanged: (primaryOnly: boolean) => void;
}

/** "All" or only the people directly about the user; a tap on the selected pill reports it again. */
export function PrimaryFilterChips({ primaryOnly, totalCount, primaryCount, onChanged }: PrimaryFilterChipsProps) {
  const all = useLocalised('全部 ', 'All ') + totalCount;
  const primary = useLocalised('与我直接相关 ', 'Directly about me ') + primaryCount;
  return (
    <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
      <FilterPill testId="filter-all" label={all} selected={!primaryOnly} onTap={() => onChanged(false)} />
      <FilterPill testId="filter-primary" label={primary} selected={primaryOnly} onTap={() => onChanged(true)} />
    </Box>
  );
}

const chipSx = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: '4px',
  borderRadius: '999px',
  px: '9px',
  py: '3px',
  fontFamily: sansFamily,
  fontSize: 11.5,
  lineHeight: 1.3,
  whiteSpace: 'nowrap',
  maxWidth: '100%',
} as const;

/** A chip's tint, ink and face per palette and colour: the ink's contrast search is the costly part of a chip. */
const chipColorsByPalette = perPalette(() => new Map<string, CSSProperties>());
function chipColorsOf(c: ReturnType<typeof useVimboColors>, color: string): CSSProperties {
  const byColor = chipColorsByPalette(c);
  let style = byColor.get(color);
  if (style === undefined) byColor.set(color, (style = { backgroundColor: alpha(color, 0.18), color: readableOnTint(c, color, 0.18), fontFamily: sansFamily }));
  return style;
}

/**
 * A person's name on a tint of their colour; without `onTap` it takes no taps, with it the tap is the chip's
 * alone (a row the chip sits on does not take it too). Plain elements with static classes (a screen of the
 * events list holds a dozen), a 44 px hit area and the kit's focus look.
 */
export function PersonChip({ person, onTap }: { person: Pick<Person, 'name' | 'colorIndex'>; onTap?: (() => void) | null }) {
  const c = useVimboColors();
  const colors = chipColorsOf(c, personColorOf(c, person));
  const content = (
    <>
      {personChipIcon}
      <span className="kv-person-chip-name">{person.name}</span>
    </>
  );
  if (!onTap) {
    return (
      <span data-testid="person-chip" className="kv-person-chip" style={colors}>
        {content}
      </span>
    );
  }
  return (
    <button type="button" data-testid="person-chip" className="kv-button kv-hit kv-person-chip kv-person-chip-button" style={colors}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      {content}
    </button>
  );
}

/** An outlined "add" chip in faint ink. */
export function GhostChip({ label, icon, onTap }: { label: string; icon: ReactNode; onTap: () => void }) {
  const c = useVimboColors();
  return (
    <ButtonBase
      data-testid="ghost-chip"
      onClick={onTap}
      sx={{ ...chipSx, border: '1px solid ' + c.border, color: c.inkTertiary, '& .MuiSvgIcon-root': { fontSize: 12 } }}
    >
      {icon}
      <span>{label}</span>
    </ButtonBase>
  );
}

// ---- swipe to delete --------------------------------------------------------------

/** How far a row opens, and the width of the button behind it (8 pixels stay under the row). */
export const swipeOpenOffset = -76;
const swipeButtonWidth = 84;
/** Below this a released row snaps open. */
const swipeSnapPoint = -38;
/** Movement before a press counts as a drag, not a tap. */
const dragSlop = 6;

export interface SwipeToDeleteProps {
  readonly children: ReactNode;
  readonly onDelete: () => void;
  /** The button ends this far above the row's bottom (the row's own bottom spacing). */
  readonly bottomInset?: number;
  readonly borderRadius?: number;
  /** Classes of the row itself (its margins). */
  readonly className?: string;
  /**
   * What the sliding element itself carries: a row can then be that element (its own box, handlers and test
   * id) rather than a child of it, one box fewer per row of a long list.
   */
  readonly content?: HTMLAttributes<HTMLDivElement> & { readonly [data: `data-${string}`]: string | undefined };
}

interface DragState {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  horizontal: boolean | null;
}

/** A row that slides left to show a delete button; the offset is always between −76 and 0. */
const closedContentStyle = { touchAction: 'pan-y' } as const;
/** The row's own style with the closed row's, the same object for the same style (a list of rows shares one). */
const closedStyles = new WeakMap<CSSProperties, CSSProperties>();
function closedStyleWith(style: CSSProperties | undefined): CSSProperties {
  if (style === undefined) return closedContentStyle;
  let merged = closedStyles.get(style);
  if (merged === undefined) {
    merged = { ...style, ...closedContentStyle };
    closedStyles.set(style, merged);
  }
  return merged;
}

export function SwipeToDelete({ children, onDelete, bottomInset = 0, borderRadius = 0, className, content }: SwipeToDeleteProps) {
  const c = useVimboColors();
  const deleteLabel = useLocalised('删除', 'Delete');
  const [offset, setOffset] = useState(0);
  const drag = useRef<DragState | null>(null);
  const swallowClick = useRef(false);
  const clamp = (value: number) => Math.min(0, Math.max(swipeOpenOffset, value));

  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0 && e.pointerType === 'mouse') return;
    drag.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, lastX: e.clientX, horizontal: null };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    if (d.horizontal === null) {
      const dx = Math.abs(e.clientX - d.startX);
      const dy = Math.abs(e.clientY - d.startY);
      if (dx < dragSlop && dy < dragSlop) return;
      d.horizontal = dx > dy;
      if (!d.horizontal) return;
      // The row follows the finger from where it went down, slop included.
      d.lastX = d.startX;
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    }
    if (!d.horizontal) return;
    const delta = e.clientX - d.lastX;
    d.lastX = e.clientX;
    setOffset((value) => clamp(value + delta));
  };
  const endDrag = (e: PointerEvent) => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (d.horizontal !== true) return;
    // A drag ends in the click the browser sends after it; that click is not a tap.
    swallowClick.current = true;
    setOffset((value) => (value < swipeSnapPoint ? swipeOpenOffset : 0));
  };
  const onClickCapture = (e: MouseEvent) => {
    if (swallowClick.current) {
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
      return;
    }
    if (offset !== 0) {
      // An open row only closes on a tap; the row's own action waits for the next one.
      e.stopPropagation();
      e.preventDefault();
      setOffset(0);
    }
  };

  return (
    // A closed row draws as its content alone, in plain elements (a list mounts a screenful of rows at each
    // scroll step): the clip, the layer and the transform come with the first drag.
    <div data-testid="swipe-to-delete" data-offset={offset} className={className} style={offset === 0 ? undefined : { position: 'relative', overflow: 'hidden', borderRadius: borderRadius + 'px' }}>
      {offset !== 0 && (
        <ButtonBase
          data-testid="swipe-delete-button"
          onClick={() => {
            setOffset(0);
            onDelete();
          }}
          sx={{
            position: 'absolute',
            top: 0,
            right: 0,
            bottom: bottomInset + 'px',
            width: swipeButtonWidth,
            bgcolor: c.danger,
            borderRadius: borderRadius + 'px',
            color: '#FFFFFF',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '2px',
            pl: '8px',
          }}
        >
          <DeleteOutlineRounded aria-hidden sx={{ fontSize: 20 }} />
          <Box component="span" sx={{ fontFamily: sansFamily, fontSize: 11, fontWeight: 600 }}>
            {deleteLabel}
          </Box>
        </ButtonBase>
      )}
      <div
        {...content}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onClickCapture={onClickCapture}
        style={offset === 0 ? closedStyleWith(content?.style) : { ...content?.style, position: 'relative', transform: `translateX(${offset}px)`, touchAction: 'pan-y' }}
      >
        {children}
      </div>
    </div>
  );
}
