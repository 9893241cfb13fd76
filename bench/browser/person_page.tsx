// Opening a person page whose person has 2,000 notes, until the first timeline section is in the
// document, on the web driver; against the same notes read with one SQL statement on the same
// database and the first 40 drawn by React as plain text (the floor of that first screen).
import { ThemeProvider } from '@mui/material';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { v4 as uuidv4 } from 'uuid';
import type { ProductAnalytics } from '../../src/core/analytics/product_analytics';
import { openAppDatabase } from '../../src/core/db/app_database';
import { DbDateTime } from '../../src/core/db/date_time';
import { ProviderContainer } from '../../src/core/di';
import { ProviderScope } from '../../src/core/di/react';
import { DataMaintenanceCoordinator } from '../../src/core/maintenance/data_maintenance_coordinator';
import { NavigatorHost } from '../../src/core/nav/navigator_host';
import { currentUserIdProvider } from '../../src/core/startup/startup_providers';
import { AppTheme } from '../../src/core/theme/app_theme';
import { OverlayHost } from '../../src/core/ui/overlay_host';
import { RelationRepository } from '../../src/features/relations/data/relation_repository';
import { Note } from '../../src/features/relations/domain/models';
import type { NoteProcessingService } from '../../src/features/relations/domain/processing/note_processing_service';
import { PersonPage } from '../../src/features/relations/presentation/people/person_page';
import { L10nScope } from '../../src/l10n/l10n';
import { WebSqlDriver } from '../../src/platform/web/web_sql_driver';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../src/providers/core_providers';
import { noteProcessingServiceProvider } from '../../src/providers/note_processing_providers';
import { pageRoutesOverride } from '../../src/providers/screens/page_routes';
import { publishBenchError, publishBenchResult } from '../support/browser_bench';
import { interleavedRounds, minimumRounds } from '../support/report';

/**
 * Seeds one person with notes through the repository, then times two ways to a first screen in the
 * same host element. The page side mounts the real page in a fresh container and waits until a
 * section turns up in the DOM; the raw side runs one join and commits plain rows synchronously.
 * Each round unmounts its root before it returns, because the next one calls createRoot on the
 * same host. One untimed run of both comes before the interleaved rounds, whose samples are
 * published as a single figure.
 */
const userId = 'bench-user';
const noteCount = 2000;

/** Resolves once `selector` is in `host`. */
function appeared(host: HTMLElement, selector: string): Promise<void> {
  return new Promise((resolve) => {
    // An element that is already there may cause no further mutation, so without this check the
    // promise could wait for ever. It also means a section left over from an earlier round would
    // end the wait at once.
    if (host.querySelector(selector)) return resolve();
    // Mutation callbacks run as microtasks after the DOM change, so the wait ends when the element
    // is in the document, not when it has been painted.
    const observer = new MutationObserver(() => {
      if (host.querySelector(selector)) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(host, { childList: true, subtree: true });
  });
}

async function main(): Promise<void> {
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: '/bench-person-page.sqlite' }, new WebSqlDriver());
  const repo = new RelationRepository(db, uuidv4, () => new Date(), coordinator.epoch);
  const person = await repo.findOrCreatePerson(userId, 'Anna', { relation: 'my manager' });
  const start = Date.UTC(2026, 2, 20);
  // All three calls for each note take this tx, which keeps the whole seeding inside one guarded
  // write.
  await repo.guardedWrite(async (tx) => {
    for (let i = 0; i < noteCount; i++) {
      const created = await repo.createNote(userId, 'Note ' + i + ' about a meeting, a call or a lunch', {}, tx);
      // Each note lies 7,200,000 ms, two hours, before the previous one. That makes twelve notes a
      // day, so 2,000 of them reach back about 166 days.
      await repo.upsertNote(new Note({ ...created, processing: 'done', occurredAt: DbDateTime.utc(start - i * 7_200_000) }), tx);
      await repo.setNotePeople(created.id, new Map([[person.id, 'subject']]), {}, tx);
    }
  });
  // The casts let partial objects stand for the services. Only the methods written here exist, so
  // a page that starts to call another one fails with a TypeError.
  const processing = { regenerateProfile: async () => false, absorbBackgroundFacts: async () => undefined } as unknown as NoteProcessingService;
  const analytics = { track: async () => undefined, viewScreen: async () => undefined } as unknown as ProductAnalytics;
  const host = document.createElement('div');
  host.style.cssText = 'width:390px;height:844px;overflow:hidden';
  document.body.append(host);

  const ours = async (): Promise<number> => {
    // A fresh container each round: nothing of the person is cached from the round before.
    const container = new ProviderContainer({
      overrides: [
        relationRepositoryProvider.overrideWithValue(repo),
        currentUserIdProvider.overrideWithValue(userId),
        noteProcessingServiceProvider.overrideWithValue(processing),
        productAnalyticsProvider.overrideWithValue(analytics),
        pageRoutesOverride(),
      ],
    });
    const root = createRoot(host);
    // The container and the root are made before the clock starts, so a sample holds the render
    // and the loading it sets off, not this setup.
    const t0 = performance.now();
    // The observer is in place before the render begins, so no insertion can slip past it.
    const shown = appeared(host, '[data-testid="timeline-section"]');
    root.render(
      <ProviderScope container={container}>
        <ThemeProvider theme={AppTheme.light}>
          <L10nScope locale="en">
            <OverlayHost>
              <NavigatorHost root={<PersonPage personId={person.id} />} />
            </OverlayHost>
          </L10nScope>
        </ThemeProvider>
      </ProviderScope>,
    );
    await shown;
    const elapsed = performance.now() - t0;
    // The components go before the container they read from is disposed. Unmounting also empties
    // the host, which the next call of appeared relies on.
    root.unmount();
    container.dispose();
    return elapsed;
  };
  const raw = async (): Promise<number> => {
    const root = createRoot(host);
    const t0 = performance.now();
    const rows = await db.select(
      'SELECT n."content_text" AS text FROM "notes" n JOIN "note_people" p ON p."note_id" = n."id" WHERE p."person_id" = ? ORDER BY n."occurred_at" DESC',
      [person.id],
    );
    // A plain root.render only schedules the work. flushSync commits the rows to the DOM before
    // the clock is read on the next line.
    flushSync(() => root.render(<div>{rows.slice(0, 40).map((r, i) => <div key={i}>{String(r['text'])}</div>)}</div>));
    const elapsed = performance.now() - t0;
    root.unmount();
    return elapsed;
  };
  await ours();
  await raw();
  const rounds = await interleavedRounds(minimumRounds, ours, raw);
  publishBenchResult({
    title: 'person page (Chromium): a person with 2,000 notes, 390 × 844',
    figures: [
      { label: 'open to the first timeline section', samples: rounds.samples, rawLabel: 'one SQL read, 40 plain rows', rawSamples: rounds.rawSamples, goalMs: 150 },
    ],
  });
}

main().catch(publishBenchError);
