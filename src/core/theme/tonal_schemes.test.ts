import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { tonalSchemes, type TonalScheme } from './tonal_schemes';
import { argbOf, cssOf, VimboColors } from './vimbo_colors';

const roles = Object.keys(tonalSchemes.light).filter((key) => key !== 'seed') as Array<Exclude<keyof TonalScheme, 'seed'>>;

describe('the written-out colour schemes', () => {
  it.each([
    ['light', VimboColors.light],
    ['dark', VimboColors.dark],
  ] as const)('are what the colour library generates from the %s accent', (brightness, palette) => {
    const generated = new SchemeTonalSpot(Hct.fromInt(argbOf(palette.accent)), brightness === 'dark', 0);
    const expected = { seed: palette.accent, ...Object.fromEntries(roles.map((role) => [role, cssOf(generated[role])])) };
    expect(tonalSchemes[brightness]).toEqual(expected);
  });

  it('reach the themes, with primary and surface taken from the palette', () => {
    expect(AppTheme.dark.colorScheme).toMatchObject({
      primary: VimboColors.dark.accent,
      surface: VimboColors.dark.background,
      onSurface: tonalSchemes.dark.onSurface,
      onInverseSurface: tonalSchemes.dark.inverseOnSurface,
    });
    expect(AppTheme.light.palette.secondary.main).toBe(tonalSchemes.light.secondary);
  });
});
