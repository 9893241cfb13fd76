/**
 * The person avatar the people and event screens share, with its colours.
 * The lists' pills, chips and swipe-to-delete rows are in
 * `relation_list_widgets.tsx`: the first screen draws none of them.
 */
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { argbOf, cssOf, lerpColor, useVimboColors, type VimboColors } from '../../../../core/theme/vimbo_colors';
import { sansFamily } from '../../../../core/theme/app_type';
import type { Person } from '../../domain/models';
import { ensureWcagContrast, firstGrapheme } from './relation_format';

export type Brightness = 'light' | 'dark';

export function useBrightness(): Brightness {
  return useTheme().palette.mode === 'dark' ? 'dark' : 'light';
}

/** The person's colour: entry `colorIndex` of the palette's six, wrapping both ways. */
export function personColorOf(colors: VimboColors, person: Pick<Person, 'colorIndex'>): string {
  return colors.personColor(person.colorIndex);
}

/** The first user-perceived character of the name (a whole emoji, never half of one), or "?". */
export function personInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  return firstGrapheme(trimmed) || '?';
}

// ---- colour helpers -----------------------------------------------------------

function rgbToHsl(argb: number): [number, number, number] {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [(h * 60 + 360) % 360, s, l];
}

function hslToArgb(h: number, s: number, l: number, a: number): number {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  const to8 = (v: number) => Math.min(255, Math.max(0, Math.round((v + m) * 255)));
  return ((a << 24) | (to8(r) << 16) | (to8(g) << 8) | to8(b)) >>> 0;
}

/** A pale, low-saturation fill of the person's hue: the surface blended toward it, saturation held to 0.18. */
export function softPersonAvatarFill(brightness: Brightness, color: string, surface: string): string {
  const blended = argbOf(lerpColor(surface, color, brightness === 'dark' ? 0.24 : 0.18));
  const [h, s, l] = rgbToHsl(blended);
  return cssOf(hslToArgb(h, Math.min(s, 0.18), l, (blended >>> 24) & 0xff));
}

/**
 * A text colour for `color` on a tint of itself (at `tintAlpha`) that reads
 * whether the tint lies over the page background or a card's surface.
 */
export function readableOnTint(colors: VimboColors, color: string, tintAlpha: number): string {
  const opaque = cssOf((argbOf(color) | 0xff000000) >>> 0);
  let out = color;
  for (const base of [colors.background, colors.surface]) {
    out = ensureWcagContrast(lerpColor(base, opaque, tintAlpha), out, colors.ink);
  }
  return out;
}

// ---- avatar -------------------------------------------------------------------

export type PersonAvatarTone = 'solid' | 'soft';
export const PersonAvatarTones = ['solid', 'soft'] as const satisfies readonly PersonAvatarTone[];

export interface PersonAvatarProps {
  readonly person: Pick<Person, 'name' | 'colorIndex'>;
  /** The diameter in pixels. */
  readonly size: number;
  readonly tone?: PersonAvatarTone;
  /** A 1-pixel ring that separates overlapping avatars. */
  readonly ringColor?: string | null;
}

/** The colours an avatar is drawn with; the initial always reads on the fill. */
export function personAvatarColors(colors: VimboColors, brightness: Brightness, person: Pick<Person, 'colorIndex'>, tone: PersonAvatarTone) {
  const color = personColorOf(colors, person);
  if (tone === 'solid') {
    return { fill: color, initial: brightness === 'dark' ? '#0A0F1A' : '#FFFFFF', border: null as string | null };
  }
  const fill = softPersonAvatarFill(brightness, color, colors.surface);
  return {
    fill,
    initial: ensureWcagContrast(fill, color, colors.ink),
    border: alpha(color, brightness === 'dark' ? 0.52 : 0.38),
  };
}

export function PersonAvatar({ person, size, tone = 'solid', ringColor = null }: PersonAvatarProps) {
  const colors = useVimboColors();
  const brightness = useBrightness();
  const look = personAvatarColors(colors, brightness, person, tone);
  return (
    <Box
      data-testid="person-avatar"
      aria-hidden
      sx={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: '50%',
        boxSizing: 'border-box',
        bgcolor: look.fill,
        border: look.border === null ? 'none' : '1px solid ' + look.border,
        boxShadow: ringColor !== null && tone === 'soft' ? `0 0 0 1px ${ringColor}` : 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: look.initial,
        fontFamily: sansFamily,
        fontWeight: 600,
        fontSize: size * 0.42,
        lineHeight: 1,
        userSelect: 'none',
        overflow: 'hidden',
      }}
    >
      {personInitial(person.name)}
    </Box>
  );
}
