// One streamed piece of a 6 KB event analysis, from the tracker publishing the
// longer text to the top card of the real event page laid out with it (the
// partial text parsed, the streaming card redrawn; web driver), against plain
// React redrawing the same sections from text it already holds.
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { v4 as uuidv4 } from 'uuid';
import { ProviderContainer } from '../../src/core/di';
import { ProviderScope } from '../../src/core/di/react';
import { openAppDatabase } from '../../src/core/db/app_database';
import { DataMaintenanceCoordinator } from '../../src/core/maintenance/data_maintenance_coordinator';
import { NavigatorHost } from '../../src/core/nav/navigator_host';
import { currentUserIdProvider } from '../../src/core/startup/startup_providers';
import { AppTheme } from '../../src/core/theme/app_theme';
import { OverlayHost } from '../../src/core/ui/overlay_host';
import { RelationRepository } from '../../src/features/relations/data/relation_repository';
import { AnalysisTracker } from '../../src/features/relations/domain/processing/analysis_tracker';
import type { NoteProcessingService } from '../../src/features/relations/domain/processing/note_processing_service';
import { streamingCaret } from '../../src/features/relations/presentation/analysis_card/streaming_analysis_card';
import { ChatPage } from '../../src/features/relations/presentation/chat/chat_page';
import { L10nScope } from '../../src/l10n/l10n';
import { WebSqlDriver } from '../../src/platform/web/web_sql_driver';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../src/providers/core_providers';
import { analysisTrackerProvider, noteProcessingServiceProvider } from '../../src/providers/note_processing_providers';
import { aiAvailabilityProvider } from '../../src/providers/ai_providers';
import type { ProductAnalytics } from '../../src/core/analytics/product_analytics';
import { publishBenchError, publishBenchResult } from '../support/browser_bench';
import { interleavedRounds, minimumRounds, timeMs } from '../support/report';

const userId = 'bench-user';
/**
 * A lower limit only: the run takes the larger of this and minimumRounds.
 */
const rounds = 21;
const piece = ' and then a few more words of the step';
/**
 * Builds numbered sentences, so the text is the same in each run. For example, sentence('Watch 1',
 * 1) gives "Watch 1 sentence 1 says a little more about what happened."
 */
const sentence = (topic: string, n: number) => Array.from({ length: n }, (_, i) => `${topic} sentence ${i + 1} says a little more about what happened.`).join(' ');

/** The analysis so far: everything up to the next step, which is still being written. */
function streamedHead(): string {
  // The order of the keys matters: JSON.stringify writes them as listed, and next_step has to be
  // last so that its value is the one left open.
  const answer = {
    objective: sentence('Objective', 27),
    other_view: sentence('Other view', 20),
    meaning_for_you: sentence('Meaning', 14),
    assumed_goal: 'keep the friendship',
    plan_moves: Array.from({ length: 5 }, (_, i) => ({ text: sentence('Move ' + (i + 1), 2), reason: sentence('Reason', 2) })),
    watch_for: Array.from({ length: 4 }, (_, i) => sentence('Watch ' + (i + 1), 1)),
    next_step: 'Start',
  };
  // Cuts the closing quote and brace, so the text ends in "next_step":"Start with the string still
  // open. Whatever is appended later becomes part of that value, which is how each round lengthens
  // the step without building the JSON again. Appended text must therefore need no JSON escaping.
  return JSON.stringify(answer).slice(0, -2);
}

/** Resolves once `element` ends with `needle`, with its layout done. */
function laidOutWith(element: () => Element | null, needle: string): Promise<void> {
  // The promise has no time limit and does not reject: if the needle does not appear, the caller
  // keeps waiting.
  return new Promise((resolve) => {
    // Looks the element up again on each call, so a redraw that replaces the node does no harm.
    const check = () => {
      const el = element();
      if (el !== null && (el.textContent ?? '').endsWith(needle)) {
        // Reading offsetHeight makes the browser finish the layout now, so the measured time
        // includes it and not just the change to the DOM.
        void (el as HTMLElement).offsetHeight;
        observer.disconnect();
        resolve();
        return true;
      }
      return false;
    };
    // Watches the whole body, including characterData, because React may change the text of an
    // existing node without adding or removing one.
    const observer = new MutationObserver(() => void check());
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    // Covers text that is already there, for which no further mutation would arrive. It has to
    // come after the observer is declared, since check disconnects it on success.
    check();
  });
}

/**
 * Lets the benchmark change the card's state from outside React. It does nothing until RawCard has
 * rendered once and put its own setter here.
 */
let setRawStep: (value: string) => void = () => {};
/**
 * The sections arrive as finished strings and only the step is state, so one update costs a React
 * redraw of the card with no JSON parsing.
 */
function RawCard({ sections }: { sections: readonly string[] }) {
  const [step, setStep] = useState('Start');
  setRawStep = setStep;
  return (
    <div style={{ padding: 14, border: '1px solid #ddd', borderRadius: 16 }}>
      {sections.map((text, i) => (
        <section key={i} style={{ marginBottom: 12 }}>
          <h3 style={{ margin: 0, fontSize: 13 }}>Section {i + 1}</h3>
          <div style={{ whiteSpace: 'pre-wrap' }}>{text}</div>
        </section>
      ))}
      <section data-raw-step="">
        <h3 style={{ margin: 0, fontSize: 13 }}>Next step</h3>
        <div>{step}</div>
      </section>
    </div>
  );
}

async function main(): Promise<void> {
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: '/bench-analysis.sqlite' }, new WebSqlDriver());
  try {
    const repository = new RelationRepository(db, uuidv4, () => new Date(), coordinator.epoch);
    // Empties this user's journal first, in case the database file already holds one from an
    // earlier run.
    await repository.clearAll(userId);
    const created = await repository.createNote(userId, 'Ana cancelled our trip at the last minute again.');
    await repository.upsertNote(created.copyWith({ processing: 'done', title: 'Ana cancelled the trip' }));
    const ana = await repository.findOrCreatePerson(userId, 'Ana');
    await repository.setNotePeople(created.id, new Map([[ana.id, 'subject']]));
    const tracker = new AnalysisTracker();
    // Note processing is writing the analysis: the page follows it and starts none.
    tracker.start(created.id);
    // The page runs on the repository and tracker made above, so a publish on this tracker reaches
    // it directly. The processing service and analytics are stubs that do nothing, which keeps
    // model calls and tracking out of the timing. The casts through unknown hide from the compiler
    // that only these methods exist: a page that starts using another one will fail at run time,
    // and the stub must then grow.
    const container = new ProviderContainer({
      overrides: [
        relationRepositoryProvider.overrideWithValue(repository),
        currentUserIdProvider.overrideWithValue(userId),
        analysisTrackerProvider.overrideWithValue(tracker),
        noteProcessingServiceProvider.overrideWithValue({
          harvestFromChat: async () => 0,
          isProcessingNote: () => false,
          generateEventAnalysis: async () => {},
          generateSelfEventAnalysis: async () => {},
        } as unknown as NoteProcessingService),
        aiAvailabilityProvider.overrideWithValue('ready'),
        productAnalyticsProvider.overrideWithValue({ track: async () => {}, viewScreen: async () => {} } as unknown as ProductAnalytics),
      ],
    });
    createRoot(document.getElementById('root')!).render(
      <ProviderScope container={container}>
        <ThemeProvider theme={AppTheme.light}>
          <L10nScope locale="en">
            <OverlayHost>
              <NavigatorHost root={<ChatPage scope="note" scopeId={created.id} />} />
            </OverlayHost>
          </L10nScope>
        </ThemeProvider>
      </ProviderScope>,
    );
    const step = () => document.querySelector('[data-testid="streaming-next_step"]');
    let ours = streamedHead();
    tracker.publishAnalysisStreamingText(created.id, ours);
    // Rendering is not finished when render returns, so this waits until the page is mounted and
    // shows the opening text. Without it the first round would also time the page's start.
    await laidOutWith(step, 'Start' + streamingCaret);
    const rawRoot = createRoot(document.getElementById('raw')!);
    // Puts back the quote and brace that streamedHead cut off, so the raw card shows the same
    // words as the real one.
    const parsed = JSON.parse(ours + '"}') as Record<string, unknown>;
    // A plain render would only be scheduled. flushSync completes it here, so setRawStep already
    // points at the card's setter when the first raw round calls it.
    flushSync(() => rawRoot.render(<RawCard sections={[String(parsed['objective']), String(parsed['other_view']), String(parsed['meaning_for_you'])]} />));
    let raw = 'Start';
    const { samples, rawSamples } = await interleavedRounds(
      Math.max(rounds, minimumRounds),
      async (round) => {
        // The round number makes each ending new: round 3 ends in "of the step 3". With the same
        // piece each time, the text of the round before would already satisfy the wait and the
        // round would measure nothing. The string is built outside timeMs, so only publishing and
        // drawing count.
        ours += piece + ' ' + round;
        const needle = piece + ' ' + round + streamingCaret;
        return timeMs(async () => {
          tracker.publishAnalysisStreamingText(created.id, ours);
          await laidOutWith(step, needle);
        });
      },
      async (round) => {
        // Grows by the same piece as the streamed text, so both steps get longer at the same pace.
        raw += piece + ' ' + round;
        const needle = piece + ' ' + round;
        return timeMs(async () => {
          setRawStep(raw);
          await laidOutWith(() => document.querySelector('[data-raw-step]'), needle);
        });
      },
    );
    // Closes the analysis that tracker.start opened, once no more pieces will be published.
    tracker.finish(created.id);
    // The size in the title is taken after the last round, so it includes the appended pieces. The
    // text is plain ASCII, so its length in characters is also its length in bytes.
    publishBenchResult({
      title: `analysis_stream (Chromium, a ${(ours.length / 1024).toFixed(1)} KB analysis streaming)`,
      figures: [
        {
          label: 'one streamed piece, parsed, to the laid-out top card',
          samples,
          rawLabel: 'plain React card, one setState, no parse',
          rawSamples,
          goalMs: 16,
        },
      ],
    });
  } finally {
    await db.close();
  }
}

main().catch(publishBenchError);
