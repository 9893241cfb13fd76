/**
 * The Material colour roles generated (tonal-spot scheme, contrast 0) from
 * the two palettes' accents, written out so that the colour library is not
 * part of the app: it would cost the first load more than all of this. The
 * test beside this file generates them again with the library and fails on
 * any difference, e.g. after an accent changes.
 */
export interface TonalScheme {
  readonly seed: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly error: string;
  readonly onError: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
}

export const tonalSchemes: { readonly light: TonalScheme; readonly dark: TonalScheme } = {
  light: {
    seed: '#5F55E0',
    onPrimary: '#FFFFFF',
    primaryContainer: '#E3DFFF',
    onPrimaryContainer: '#434078',
    secondary: '#5E5C71',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#E3E0F9',
    onSecondaryContainer: '#464559',
    tertiary: '#7A5367',
    onTertiary: '#FFFFFF',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    onSurface: '#1C1B21',
    onSurfaceVariant: '#47464F',
    surfaceContainer: '#F0ECF4',
    surfaceContainerHigh: '#EBE7EF',
    outline: '#787680',
    outlineVariant: '#C8C5D0',
    inverseSurface: '#313036',
    inverseOnSurface: '#F3EFF7',
  },
  dark: {
    seed: '#8E86F5',
    onPrimary: '#2D2960',
    primaryContainer: '#444078',
    onPrimaryContainer: '#E3DFFF',
    secondary: '#C8C4DC',
    onSecondary: '#302E42',
    secondaryContainer: '#464559',
    onSecondaryContainer: '#E4DFF9',
    tertiary: '#EBB8D0',
    onTertiary: '#472538',
    error: '#FFB4AB',
    onError: '#690005',
    onSurface: '#E5E1E9',
    onSurfaceVariant: '#C8C5D0',
    surfaceContainer: '#201F25',
    surfaceContainerHigh: '#2A292F',
    outline: '#928F99',
    outlineVariant: '#47464F',
    inverseSurface: '#E5E1E9',
    inverseOnSurface: '#313036',
  },
};
