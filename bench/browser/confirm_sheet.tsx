// The capture confirm sheet opening over a model answer whose objective runs to 60,000 characters,
// against the same sheet over a short objective: from the telling to the proposed event drawn and laid
// out at 390 × 844, through the capture controller, the answer's parser and the sheet, on the web
// driver. The model itself is a stand-in that answers at once with the given objective.
import { ThemeProvider } from '@mui/material';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { v4 as uuidv4 } from 'uuid';
import type { ProductAnalytics } from '../../src/core/analytics/product_analytics';
import type { LlmProvider } from '../../src/core/ai/llm/contract/llm_provider';
import { ToolSchemas } from '../../src/core/ai/llm/operations/tool_schemas';
import { openAppDatabase } from '../../src/core/db/app_database';
import { ProviderContainer } from '../../src/core/di';
import { ProviderScope } from '../../src/core/di/react';
import { DataMaintenanceCoordinator } from '../../src/core/maintenance/data_maintenance_coordinator';
import { NavigatorHost } from '../../src/core/nav/navigator_host';
import { currentUserIdProvider, databaseProvider } from '../../src/core/startup/startup_providers';
import { AppTheme } from '../../src/core/theme/app_theme';
import { OverlayHost, useOverlay, type OverlayController } from '../../src/core/ui/overlay_host';
import { RelationRepository } from '../../src/features/relations/data/relation_repository';
import { RelationCaptureController } from '../../src/features/relations/domain/capture/relation_capture_controller';
import type { NoteProcessingService } from '../../src/features/relations/domain/processing/note_processing_service';
import { showCaptureDraftConfirmSheet } from '../../src/features/relations/presentation/capture_review/capture_draft_confirm_sheet';
import { L10nScope } from '../../src/l10n/l10n';
import { WebSqlDriver } from '../../src/platform/web/web_sql_driver';
import { relationCaptureProvider } from '../../src/providers/capture_providers';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../src/providers/core_providers';
import { noteProcessingServiceProvider } from '../../src/providers/note_processing_providers';
import { pageRoutesOverride } from '../../src/providers/screens/page_routes';
import { publishBenchError, publishBenchResult } from '../support/browser_bench';
import { interleavedRounds, minimumRounds } from '../support/report';

const userId = 'bench-user';
const telling = 'Had lunch with Ann today; she told me she is moving to Lisbon next month and asked me to help her pack.';
const shortObjective = 'Ann is moving to Lisbon and wants help packing.';
// A model that runs on: sentences and one long run without a place to break a line.
const longObjective = ('Ann is moving to Lisbon and wants help packing, and she went on about it. ' + 'x'.repeat(400) + ' ').repeat(130).slice(0, 60_000);

/** Resolves once `selector` is in `host`. */
function appeared(host: HTMLElement, selector: string): Promise<Element> {
  return new Promise((resolve) => {
    // An element that is already present causes no mutation, so it has to be looked for before
    // observing. This also means a leftover match from an earlier opening would resolve at once.
    const found = host.querySelector(selector);
    if (found) return resolve(found);
    const observer = new MutationObserver(() => {
      const el = host.querySelector(selector);
      if (el) {
        observer.disconnect();
        resolve(el);
      }
    });
    // Only added or removed nodes are watched, not attributes, so an element that gains the
    // matching attribute later would go unnoticed until the next child change. Nothing here times
    // out.
    observer.observe(host, { childList: true, subtree: true });
  });
}

/** A model that answers the capture extraction at once with one event about Ann. */
function standInModel(objective: () => string): LlmProvider {
  // Only extractCapture exists on this object; the cast hides that from the type checker. Code
  // that calls another method of the model would fail at run time.
  const model: Partial<LlmProvider> = {
    // The answer goes through the real parser, so its work on a long objective is part of the
    // measured time. Each span covers its whole segment: a segment of 20 characters gives start 0,
    // end 20 and the full text as quote.
    extractCapture: async (knownPeople, segments) =>
      ToolSchemas.parseExtractCapture(
        {
          events: [
            {
              title: 'Ann moves',
              objective: objective(),
              role: 'primary',
              spans: segments.map((s) => ({ segment_id: s.segmentId, start: 0, end: s.text.length, quote: s.text })),
              people: [{ name: 'Ann', role: 'subject', relation_guess: 'friend' }],
            },
          ],
          primary_index: 0,
        },
        segments,
        knownPeople,
      ),
  };
  return model as LlmProvider;
}

async function main(): Promise<void> {
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: '/bench-confirm-sheet.sqlite' }, new WebSqlDriver());
  const repo = new RelationRepository(db, uuidv4, () => new Date(), coordinator.epoch);
  // These objects carry just the listed methods, with fixed results, so the bench does no profile
  // or analytics work. The casts mean a call to any other method would throw.
  const processing = { regenerateProfile: async () => false, absorbBackgroundFacts: async () => undefined } as unknown as NoteProcessingService;
  const analytics = { track: async () => undefined, viewScreen: async () => undefined } as unknown as ProductAnalytics;
  // Shared by every opening: open sets it, and the model reads it later during extraction.
  // Openings must therefore run one after another.
  let objective = shortObjective;
  const controller = new RelationCaptureController({
    recognizer: {} as never,
    repository: repo,
    processing,
    userId,
    llm: standInModel(() => objective),
  });
  const host = document.createElement('div');
  // The fixed size gives both objectives the same 390 × 844 box, whatever the size of the browser
  // window.
  host.style.cssText = 'width:390px;height:844px;overflow:hidden;position:relative';
  document.body.append(host);

  const open = async (text: string): Promise<number> => {
    objective = text;
    // Each opening gets its own container and React root, so no provider state carries over from
    // the previous one. The repository, database and controller are shared.
    const container = new ProviderContainer({
      overrides: [
        relationRepositoryProvider.overrideWithValue(repo),
        currentUserIdProvider.overrideWithValue(userId),
        databaseProvider.overrideWithValue(db),
        noteProcessingServiceProvider.overrideWithValue(processing),
        productAnalyticsProvider.overrideWithValue(analytics),
        relationCaptureProvider.overrideWithValue(controller),
        pageRoutesOverride(),
      ],
    });
    let grabbed: (overlay: OverlayController) => void = () => undefined;
    // A promise's executor runs at once, so grabbed already points at resolve before anything is
    // rendered. Further calls are harmless, as a promise settles once.
    const overlayReady = new Promise<OverlayController>((resolve) => (grabbed = resolve));
    // The overlay controller is available only through a hook below OverlayHost. This empty
    // component sits there as the root page and passes the controller out after mounting.
    const Grab = () => {
      const overlay = useOverlay();
      useEffect(() => grabbed(overlay), [overlay]);
      return null;
    };
    const root = createRoot(host);
    root.render(
      <ProviderScope container={container}>
        <ThemeProvider theme={AppTheme.light}>
          <L10nScope locale="en">
            <OverlayHost>
              <NavigatorHost root={<Grab />} />
            </OverlayHost>
          </L10nScope>
        </ThemeProvider>
      </ProviderScope>,
    );
    const overlay = await overlayReady;
    // Lets a frame begin after the shell has mounted, so that the clock below starts with the app
    // already in place and mounting is not counted.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const t0 = performance.now();
    // The wait starts before the sheet is asked for and looks through the whole body, not just the
    // host, so the sheet is found wherever it is mounted.
    const shown = appeared(document.body, '[data-testid="draft-event-text"]');
    // The draft is created inside the timed span, so extraction and parsing count along with the
    // drawing. The result of the sheet is not awaited, because the measurement ends when the event
    // text appears, not when the sheet is answered.
    void showCaptureDraftConfirmSheet({ overlay, container, pendingDraft: controller.createCaptureDraftForConfirm(telling, 'text'), openInput: async () => null });
    const drawn = await shown;
    // Laid out, as the user would see it.
    drawn.getBoundingClientRect();
    // Reading the height forces any pending layout to finish before the clock is read on the next
    // line.
    document.body.offsetHeight;
    const elapsed = performance.now() - t0;
    // Frees the host for the next createRoot and takes the tree down with it. Both this and the
    // disposal come after the time was taken, so they do not count.
    root.unmount();
    container.dispose();
    return elapsed;
  };
  // One repeat of the long text has 475 characters, so 130 of them make 61,750, which the slice
  // cuts to exactly 60,000.
  const long = () => open(longObjective);
  const short = () => open(shortObjective);
  // One opening of each length runs first with its time thrown away, so first-use costs such as
  // compiling the code do not land in the samples.
  await long();
  await short();
  // The long objective supplies the samples and the short one the raw samples. Both run through
  // the same open, so the objective is the only input that differs.
  const rounds = await interleavedRounds(Math.max(minimumRounds, 11), long, short);
  publishBenchResult({
    title: 'capture confirm sheet (Chromium): a model objective of 60,000 characters, 390 × 844',
    figures: [
      {
        label: 'telling → sheet with the event drawn, 60,000-character objective',
        samples: rounds.samples,
        rawLabel: 'the same with a 47-character objective',
        rawSamples: rounds.rawSamples,
        goal: 1.5,
      },
    ],
  });
}

main().catch(publishBenchError);
