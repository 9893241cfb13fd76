/** The round button floating over the chat body; it can be dragged left and up, never past its resting corner. */
import Box from '@mui/material/Box';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { useRef, type ReactNode } from 'react';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';

export const ballSize = 44;
export const ballMargin = 12;

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/**
 * The drag offset kept so the ball stays between 12 px from the body's left
 * and top edges and its resting place 12 px from the right and bottom edges.
 */
export function clampBallOffset(offset: Offset, body: { readonly width: number; readonly height: number }): Offset {
  const minX = Math.min(0, ballMargin - (body.width - ballMargin - ballSize));
  const minY = Math.min(0, ballMargin - (body.height - ballMargin - ballSize));
  return { x: Math.min(0, Math.max(minX, offset.x)), y: Math.min(0, Math.max(minY, offset.y)) };
}

export function ContextBall({
  offset,
  onOffset,
  bodySize,
  label,
  onTap,
  icon,
}: {
  readonly offset: Offset;
  readonly onOffset: (offset: Offset) => void;
  readonly bodySize: () => { width: number; height: number };
  readonly label: string;
  readonly onTap: () => void;
  /** The person icon unless the page says otherwise. */
  readonly icon?: ReactNode;
}) {
  const c = useVimboColors();
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  return (
    <Box
      component="button"
      type="button"
      data-testid="context-ball"
      aria-label={label}
      onPointerDown={(e: React.PointerEvent<HTMLButtonElement>) => {
        drag.current = { x: e.clientX, y: e.clientY, moved: false };
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e: React.PointerEvent) => {
        const from = drag.current;
        if (from === null) return;
        const dx = e.clientX - from.x;
        const dy = e.clientY - from.y;
        if (!from.moved && Math.hypot(dx, dy) < 4) return;
        drag.current = { x: e.clientX, y: e.clientY, moved: true };
        onOffset(clampBallOffset({ x: offset.x + dx, y: offset.y + dy }, bodySize()));
      }}
      onPointerUp={() => {
        const moved = drag.current?.moved ?? false;
        drag.current = null;
        if (!moved) onTap();
      }}
      onKeyDown={(e: React.KeyboardEvent) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
      sx={{
        position: 'absolute',
        right: ballMargin,
        bottom: ballMargin,
        width: ballSize,
        height: ballSize,
        borderRadius: '50%',
        border: '1px solid ' + c.hairline,
        bgcolor: c.surface,
        color: c.ink,
        boxShadow: '0 2px 10px rgba(0,0,0,0.16)',
        display: 'grid',
        placeItems: 'center',
        touchAction: 'none',
        cursor: 'pointer',
        transform: `translate(${offset.x}px, ${offset.y}px)`,
        zIndex: 2,
      }}
    >
      {icon ?? <PersonRounded />}
    </Box>
  );
}
