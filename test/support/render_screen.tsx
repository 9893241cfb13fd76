/* Renders a component as the app does: theme, localisation, provider container and overlay host. */
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ProviderContainer } from '../../src/core/di';
import { ProviderScope } from '../../src/core/di/react';
import { AppTheme } from '../../src/core/theme/app_theme';
import { OverlayController, OverlayHost } from '../../src/core/ui/overlay_host';
import { L10nScope } from '../../src/l10n/l10n';

export interface RenderedScreen extends RenderResult {
  readonly container: HTMLElement;
  readonly providers: ProviderContainer;
  readonly overlay: OverlayController;
}

export function renderScreen(
  ui: ReactNode,
  { locale = 'en', providers = new ProviderContainer(), dark = false }: { locale?: 'en' | 'zh'; providers?: ProviderContainer; dark?: boolean } = {},
): RenderedScreen {
  const overlay = new OverlayController();
  // A wrapper, so `rerender` keeps the providers and the overlay around the new content.
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <ProviderScope container={providers}>
      <ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>
        <L10nScope locale={locale}>
          <OverlayHost controller={overlay}>{children}</OverlayHost>
        </L10nScope>
      </ThemeProvider>
    </ProviderScope>
  );
  const result = render(ui, { wrapper });
  return { ...result, providers, overlay };
}
