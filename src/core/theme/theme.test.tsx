import { ThemeProvider, createTheme } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { L10n, L10nScope, L10nZh, useLocalised } from '../../l10n/l10n';
import { AppTheme } from './app_theme';
import { useVimboColors } from './vimbo_colors';

afterEach(cleanup);

function Swatch() {
  const colors = useVimboColors();
  return <div data-testid="swatch" style={{ color: colors.ink, background: colors.background }} />;
}

function Greeting() {
  const text = useLocalised('你好', 'Hello');
  const chinese = L10n.of() instanceof L10nZh;
  return <p data-chinese={String(chinese)}>{text}</p>;
}

describe('reading the palette through the theme', () => {
  it.each([
    ['the light theme', AppTheme.light, 'rgb(26, 29, 38)', 'rgb(243, 244, 248)'],
    ['the dark theme', AppTheme.dark, 'rgb(236, 238, 244)', 'rgb(10, 15, 26)'],
    ['a theme without the extension', createTheme(), 'rgb(26, 29, 38)', 'rgb(243, 244, 248)'],
  ])('gives the palette of %s', (_label, theme, ink, background) => {
    render(
      <ThemeProvider theme={theme}>
        <Swatch />
      </ThemeProvider>,
    );
    const swatch = screen.getByTestId('swatch');
    expect(swatch.style.color).toBe(ink);
    expect(swatch.style.background).toBe(background);
  });
});

describe('the localisation of a view', () => {
  it.each([
    ['zh', '你好', 'true'],
    ['zh-Hant-TW', '你好', 'true'],
    ['en', 'Hello', 'false'],
  ])('under the locale %s shows %s', (locale, text, chinese) => {
    render(
      <L10nScope locale={locale}>
        <Greeting />
      </L10nScope>,
    );
    expect(screen.getByText(text).dataset['chinese']).toBe(chinese);
  });

  it('is a programming error outside a scope', () => {
    const quiet = console.error;
    console.error = () => undefined;
    try {
      expect(() => render(<Greeting />)).toThrow('outside an L10nScope');
    } finally {
      console.error = quiet;
    }
  });
});
