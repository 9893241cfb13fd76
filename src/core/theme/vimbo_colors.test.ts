import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { AppType } from './app_type';
import { VimboColors, VimboColorsContext, argbOf, lerpColor } from './vimbo_colors';

describe('the palette', () => {
  it('keeps this palette\'s lists below t = 0.5 and takes the other\'s from 0.5 on', () => {
    const { light, dark } = VimboColors;
    expect(light.lerp(dark, 0.49).personColors).toEqual(light.personColors);
    expect(light.lerp(dark, 0.49).mutedTones).toEqual(light.mutedTones);
    expect(light.lerp(dark, 0.5).personColors).toEqual(dark.personColors);
    expect(light.lerp(dark, 0.5).mutedTones).toEqual(dark.mutedTones);
  });

  it('gives the midpoints of the colours at t = 0.5, alpha included', () => {
    const mid = VimboColors.light.lerp(VimboColors.dark, 0.5);
    // background FFF3F4F8 -> FF0A0F1A; hairline 14141828 -> 12FFFFFF
    expect(mid.background).toBe('#7F8289'); // round((0xF3+0x0A)/2)=127=7F, (F4+0F)/2=129.5->82, (F8+1A)/2=137->89
    expect(mid.hairline).toBe('#8A8C9413');
    expect(VimboColors.light.lerp(VimboColors.dark, 0).ink).toBe(VimboColors.light.ink);
    expect(VimboColors.light.lerp(VimboColors.dark, 1).ink).toBe(VimboColors.dark.ink);
  });

  it('stays unchanged when lerped with something that is no palette', () => {
    expect(VimboColors.light.lerp({ background: '#000000' }, 0.7)).toBe(VimboColors.light);
  });

  it('interpolates each channel linearly', () => {
    expect(lerpColor('#000000', '#FFFFFF', 0.25)).toBe('#404040');
    expect(lerpColor('#FF000000', '#FF0000', 0.5)).toBe('#FF000080');
  });

  it('holds translucent roles with their alpha and picks person colours modulo six', () => {
    expect(VimboColors.light.border).toBe('#14182824');
    expect(VimboColors.dark.hairline).toBe('#FFFFFF12');
    expect(VimboColors.light.personColor(7)).toBe(VimboColors.light.personColors[1]);
  });
});

// The bundled Latin face first, then the device's Chinese faces (Apple's and the Noto ones of Android and Linux), then the generic family.
const sansStack = expect.stringMatching(/^"Hanken Grotesk Variable", .*"PingFang SC".*"Noto Sans CJK SC".*, sans-serif$/);
const serifStack = expect.stringMatching(/^"Spectral", .*"Songti SC".*"Noto Serif CJK SC".*, serif$/);

describe('the themes', () => {
  it.each([
    ['light', AppTheme.light, VimboColors.light],
    ['dark', AppTheme.dark, VimboColors.dark],
  ] as const)('the %s theme carries its palette, page background and accent', (mode, theme, palette) => {
    expect(theme.palette.mode).toBe(mode);
    expect(VimboColorsContext.colors(theme)).toBe(palette);
    expect(theme.palette.background.default).toBe(palette.background);
    expect(theme.palette.primary.main).toBe(palette.accent);
    expect(theme.colorScheme?.surface).toBe(palette.background);
    expect(theme.appBar?.titleStyle).toMatchObject({ fontFamily: serifStack, fontSize: 22, fontWeight: 400, color: palette.ink });
  });
});

/** WCAG contrast of two opaque colours. */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    const argb = argbOf(css);
    const [r, g, b] = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255].map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the light palette\'s text colours', () => {
  const c = VimboColors.light;
  it.each(['ink', 'inkSecondary', 'inkTertiary', 'accent', 'aiAccent', 'danger'] as const)('%s reaches 4.5:1 on the page and the cards, and the accents on their own tint', (field) => {
    const tinted = field === 'accent' || field === 'aiAccent' ? [lerpColor(c.surface, c[field], 0.1)] : [];
    for (const back of [c.background, c.surface, c.surfaceMuted, ...tinted]) {
      expect(contrast(c[field], back)).toBeGreaterThanOrEqual(4.5);
    }
  });
  it('white on the accent reaches 4.5:1', () => {
    expect(contrast(c.onPrimary, c.accent)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('text styles', () => {
  it('gives the interface style with only a colour: 16 px, weight 500, line height 1.3, no letter spacing', () => {
    const style = AppType.ui('#111111');
    expect(style).toEqual({ color: '#111111', fontFamily: sansStack, fontSize: 16, lineHeight: 1.3, fontWeight: 500 });
    expect('letterSpacing' in style).toBe(false);
  });

  it('gives the serif style its defaults', () => {
    expect(AppType.serif('#222222', 30)).toEqual({ color: '#222222', fontFamily: serifStack, fontSize: 30, lineHeight: 1.3, fontWeight: 400 });
  });
});
