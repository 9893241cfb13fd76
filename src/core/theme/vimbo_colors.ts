import { useTheme, type Theme } from '@mui/material/styles';

/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** CSS text of an ARGB colour: "#RRGGBB" when opaque, else "#RRGGBBAA". */
export function cssOf(argb: Argb): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  const a = (argb >>> 24) & 0xff;
  const rgb = '#' + hex((argb >>> 16) & 0xff) + hex((argb >>> 8) & 0xff) + hex(argb & 0xff);
  return a === 0xff ? rgb : rgb + hex(a);
}

/** The ARGB value of "#RRGGBB" or "#RRGGBBAA". */
export function argbOf(css: string): Argb {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css);
  if (!m) throw new TypeError('not a #RRGGBB[AA] colour: ' + css);
  const alpha = m[2] === undefined ? 0xff : parseInt(m[2], 16);
  return ((alpha << 24) | parseInt(m[1]!, 16)) >>> 0;
}

/** Linear interpolation of each channel (alpha included), rounded to the nearest step. */
export function lerpColor(a: string, b: string, t: number): string {
  const x = argbOf(a);
  const y = argbOf(b);
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (x >>> shift) & 0xff;
    const cb = (y >>> shift) & 0xff;
    const c = Math.min(255, Math.max(0, Math.round(ca + (cb - ca) * t)));
    out = out * 256 + c;
  }
  return cssOf(out);
}

const colorFields = [
  'background',
  'surface',
  'surfaceMuted',
  'ink',
  'inkSecondary',
  'inkTertiary',
  'accent',
  'primary',
  'aiAccent',
  'onPrimary',
  'hairline',
  'border',
  'accentWash',
  'danger',
] as const;
type ColorField = (typeof colorFields)[number];

export type VimboColorValues = { readonly [K in ColorField]: string } & {
  readonly mutedTones: readonly string[];
  readonly personColors: readonly string[];
};

/** The app palette, carried by the theme as its extension; colours as CSS text. */
export class VimboColors implements VimboColorValues {
  readonly background!: string;
  readonly surface!: string;
  readonly surfaceMuted!: string;
  readonly ink!: string;
  readonly inkSecondary!: string;
  readonly inkTertiary!: string;
  readonly accent!: string;
  readonly primary!: string;
  readonly aiAccent!: string;
  readonly onPrimary!: string;
  readonly hairline!: string;
  readonly border!: string;
  readonly accentWash!: string;
  readonly danger!: string;
  readonly mutedTones!: readonly string[];
  readonly personColors!: readonly string[];

  constructor(values: VimboColorValues) {
    for (const field of colorFields) (this as Record<string, unknown>)[field] = values[field];
    this.mutedTones = Object.freeze([...values.mutedTones]);
    this.personColors = Object.freeze([...values.personColors]);
    Object.freeze(this);
  }

  static fromArgb(values: { readonly [K in ColorField]: Argb } & { mutedTones: readonly Argb[]; personColors: readonly Argb[] }): VimboColors {
    const css = Object.fromEntries(colorFields.map((f) => [f, cssOf(values[f])])) as { [K in ColorField]: string };
    return new VimboColors({ ...css, mutedTones: values.mutedTones.map(cssOf), personColors: values.personColors.map(cssOf) });
  }

  /** The person colour of a `colorIndex`, wrapping around the list. */
  personColor(colorIndex: number): string {
    const n = this.personColors.length;
    return this.personColors[((colorIndex % n) + n) % n]!;
  }

  /** Each colour interpolated at t; the lists whole from this palette below 0.5, from the other from 0.5 on. */
  lerp(other: unknown, t: number): VimboColors {
    if (!(other instanceof VimboColors)) return this;
    const colors = Object.fromEntries(colorFields.map((f) => [f, lerpColor(this[f], other[f], t)])) as { [K in ColorField]: string };
    const lists = t < 0.5 ? this : other;
    return new VimboColors({ ...colors, mutedTones: lists.mutedTones, personColors: lists.personColors });
  }

  static readonly light: VimboColors = VimboColors.fromArgb({
    background: 0xfff3f4f8,
    surface: 0xffffffff,
    surfaceMuted: 0xfff5f6fa,
    ink: 0xff1a1d26,
    inkSecondary: 0xff646a7c,
    // The text colours reach 4.5:1 on the page, the cards and their 10 % tints.
    inkTertiary: 0xff676d81,
    accent: 0xff5f55e0,
    primary: 0xff5f55e0,
    aiAccent: 0xff177a63,
    onPrimary: 0xffffffff,
    hairline: 0x14141828,
    border: 0x24141828,
    accentWash: 0x0f6b61e8,
    danger: 0xffae5335,
    mutedTones: [0xff6e7c8c, 0xff6e8076, 0xff9a8757, 0xff84768c],
    personColors: [0xff6b61e8, 0xff1f9d80, 0xff3f82d6, 0xffd2704e, 0xffbe5e86, 0xff7b8094],
  });

  static readonly dark: VimboColors = VimboColors.fromArgb({
    background: 0xff0a0f1a,
    surface: 0xff141c2c,
    surfaceMuted: 0xff1a2336,
    ink: 0xffeceef4,
    inkSecondary: 0xff9aa0b4,
    inkTertiary: 0xff5a6178,
    accent: 0xff8e86f5,
    primary: 0xff8e86f5,
    aiAccent: 0xff4fd1b0,
    onPrimary: 0xff0a0f1a,
    hairline: 0x12ffffff,
    border: 0x1fffffff,
    accentWash: 0x128e86f5,
    danger: 0xffe8896b,
    mutedTones: [0xff7c8ba1, 0xff789083, 0xffa8915e, 0xff8a7796],
    personColors: [0xff8e86f5, 0xff4fd1b0, 0xff6aa6f0, 0xffe8896b, 0xffd682a6, 0xff5a6178],
  });
}

declare module '@mui/material/styles' {
  interface Theme {
    /** The app palette; absent on a theme not built by `AppTheme`. */
    vimbo?: VimboColors;
  }
  interface ThemeOptions {
    vimbo?: VimboColors;
  }
}

/** The palette of a theme, or the light palette when the theme carries none. */
export const VimboColorsContext = {
  colors(theme: Theme): VimboColors {
    return theme.vimbo instanceof VimboColors ? theme.vimbo : VimboColors.light;
  },
};

/** The palette of the current theme (the light palette when it carries none). */
export function useVimboColors(): VimboColors {
  return VimboColorsContext.colors(useTheme());
}

/** `make` once per palette: style values a screen reads at every draw stay the same object while the palette does. */
export function perPalette<T>(make: (c: VimboColors) => T): (c: VimboColors) => T {
  const made = new WeakMap<VimboColors, T>();
  return (c) => {
    let value = made.get(c);
    if (value === undefined) made.set(c, (value = make(c)));
    return value;
  };
}
