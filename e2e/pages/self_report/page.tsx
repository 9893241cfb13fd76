// The first-open self report stepper as its dialog, over an empty journal, in the language of ?lang=.
// When it closes, the stored report and what the dialog closed with are shown under "stored".
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { v4 as uuidv4 } from 'uuid';
import type { ProductAnalytics } from '../../../src/core/analytics/product_analytics';
import { openAppDatabase } from '../../../src/core/db/app_database';
import { ProviderContainer } from '../../../src/core/di';
import { ProviderScope } from '../../../src/core/di/react';
import { DataMaintenanceCoordinator } from '../../../src/core/maintenance/data_maintenance_coordinator';
import { currentUserIdProvider } from '../../../src/core/startup/startup_providers';
import { AppTheme } from '../../../src/core/theme/app_theme';
import '../../../src/core/theme/fonts';
import { OverlayController, OverlayHost } from '../../../src/core/ui/overlay_host';
import { RelationRepository } from '../../../src/features/relations/data/relation_repository';
import type { NoteProcessingService } from '../../../src/features/relations/domain/processing/note_processing_service';
import { showSelfReportSheet } from '../../../src/features/relations/presentation/self_report/self_report_sheet';
import { sheetContextOf } from '../../../src/features/relations/presentation/sheet_kit/sheet_frame';
import { L10nScope } from '../../../src/l10n/l10n';
import { WebSqlDriver } from '../../../src/platform/web/web_sql_driver';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../src/providers/core_providers';
import { noteProcessingServiceProvider } from '../../../src/providers/note_processing_providers';

/**
 * Opens the self report sheet as a dialog over an SQLite journal and waits for it to close. The
 * repository is shared between the provider container, which serves the dialog, and the code here
 * that reads the saved report back afterwards. The document title carries the progress: "ready"
 * just before the dialog is opened, "failed: ..." when anything in main rejects.
 */
const zh = new URLSearchParams(location.search).get('lang') === 'zh';
const userId = 'self-report-user';

async function main() {
  document.documentElement.lang = zh ? 'zh' : 'en';
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: '/support/self_report.sqlite' }, new WebSqlDriver());
  const repo = new RelationRepository(db, uuidv4, () => new Date(), coordinator.epoch);
  // No model here: a first portrait from the answers is not part of this page.
  const processing = { generateSelfProfileFromReport: async () => null } as unknown as NoteProcessingService;
  // The cast hides that only these two methods exist; a call to any other one would throw a
  // TypeError. The processing object above works the same way with its single method.
  const analytics = { track: async () => undefined, viewScreen: async () => undefined } as unknown as ProductAnalytics;
  const container = new ProviderContainer({
    overrides: [
      relationRepositoryProvider.overrideWithValue(repo),
      currentUserIdProvider.overrideWithValue(userId),
      noteProcessingServiceProvider.overrideWithValue(processing),
      productAnalyticsProvider.overrideWithValue(analytics),
    ],
  });
  // Created outside React so that the same controller can go both to the OverlayHost that shows
  // the dialog and to the sheet context below that opens it.
  const overlay = new OverlayController();
  createRoot(document.getElementById('root')!).render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <L10nScope locale={zh ? 'zh' : 'en'}>
          <OverlayHost controller={overlay}>
            <pre data-testid="stored" style={{ height: '100vh', margin: 0, padding: 16 }} />
          </OverlayHost>
        </L10nScope>
      </ThemeProvider>
    </ProviderScope>,
  );
  // Has to come before the next line, whose await lasts until the user is done with the dialog;
  // set after it, a test waiting for "ready" would never get to answer.
  document.title = 'ready';
  const result = await showSelfReportSheet(sheetContextOf({ container, overlay, zh }), 'first_open', { asDialog: true });
  // Read back from the repository instead of taken from the result, so the output shows what was
  // really saved. It is null when there is no self model or no report in it.
  const stored = (await repo.getSelfModel(userId))?.selfReported ?? null;
  // The time stamp differs from run to run and is dropped so that the answers can be compared
  // exactly. Without a stored report the answers become an empty object.
  const { updated_at: _, ...answers } = stored?.toJson() ?? {};
  // The pre element has no React children, so text written into it directly is not replaced by a
  // later render.
  document.querySelector('[data-testid="stored"]')!.textContent = JSON.stringify({ result, answers });
}

main().catch((error) => {
  document.title = 'failed: ' + String(error);
});
