import { createTheme, type Theme } from '@mui/material/styles';
import { AppType, sansFamily, type AppTextStyle } from './app_type';
import { tonalSchemes } from './tonal_schemes';
import { VimboColors } from './vimbo_colors';

/** The Material colour roles the app's theme carries, as CSS text. */
export interface AppColorScheme {
  readonly primary: string;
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
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
}

export interface AppBarStyle {
  readonly background: string;
  readonly foreground: string;
  readonly centerTitle: true;
  readonly titleStyle: AppTextStyle;
}

declare module '@mui/material/styles' {
  interface Theme {
    colorScheme?: AppColorScheme;
    appBar?: AppBarStyle;
  }
  interface ThemeOptions {
    colorScheme?: AppColorScheme;
    appBar?: AppBarStyle;
  }
}

type Brightness = 'light' | 'dark';

/**
 * At least 44 × 44 CSS px of hit area around a control, whatever size it is
 * drawn at. The widening box lies under the control's own content, so a
 * button inside a larger one stays reachable.
 */
export const hitArea = {
  isolation: 'isolate',
  '&::after': {
    zIndex: -1,
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: 'max(100%, 44px)',
    height: 'max(100%, 44px)',
    transform: 'translate(-50%, -50%)',
  },
} as const;

/** The scheme generated from the accent, then surface set to the page background and primary to the accent. */
function colorSchemeOf(palette: VimboColors, brightness: Brightness): AppColorScheme {
  const scheme = tonalSchemes[brightness];
  // The written-out roles belong to one accent; a palette with another would get mismatched colours.
  if (scheme.seed !== palette.accent) throw new Error('No colour scheme for the accent ' + palette.accent);
  return {
    primary: palette.accent,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondary: scheme.secondary,
    onSecondary: scheme.onSecondary,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    error: scheme.error,
    onError: scheme.onError,
    surface: palette.background,
    onSurface: scheme.onSurface,
    onSurfaceVariant: scheme.onSurfaceVariant,
    surfaceContainer: scheme.surfaceContainer,
    surfaceContainerHigh: scheme.surfaceContainerHigh,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    inverseSurface: scheme.inverseSurface,
    onInverseSurface: scheme.inverseOnSurface,
  };
}

function build(palette: VimboColors, brightness: Brightness): Theme {
  const scheme = colorSchemeOf(palette, brightness);
  const appBar: AppBarStyle = {
    background: palette.background,
    foreground: palette.ink,
    centerTitle: true,
    titleStyle: AppType.serif(palette.ink, 22, { weight: 400 }),
  };
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: palette.background, paper: palette.surface },
      text: { primary: palette.ink, secondary: palette.inkSecondary, disabled: palette.inkTertiary },
      divider: palette.border,
    },
    typography: { fontFamily: sansFamily },
    colorScheme: scheme,
    appBar,
    vimbo: palette,
    components: {
      MuiCssBaseline: {
        // A word longer than its line (a model's run-on text, a pasted link) breaks instead of leaving the screen.
        styleOverrides: { body: { backgroundColor: palette.background, color: palette.ink, overflowWrap: 'break-word' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: appBar.background, color: appBar.foreground, backgroundImage: 'none', boxShadow: 'none' },
        },
      },
      // Button texts read as written ("Undo", not "UNDO").
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
      // Every button takes a finger: drawn at its own size, hit over at least 44 × 44.
      MuiButtonBase: { styleOverrides: { root: hitArea } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: palette.surface, backgroundImage: 'none', borderRadius: 20, border: '1px solid ' + palette.border },
        },
      },
    },
  });
}

let darkTheme: Theme | null = null;

/** The app's two themes; the app always shows the light one. The dark one (the star map's) is made when first asked for. */
export const AppTheme = {
  light: build(VimboColors.light, 'light'),
  get dark(): Theme {
    return (darkTheme ??= build(VimboColors.dark, 'dark'));
  },
};
