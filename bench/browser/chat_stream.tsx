// One streamed piece of a chat reply, from the tracker publishing it to the
// streaming bubble laid out with its new text, on the real chat page over a
// conversation of 300 messages (web driver), against plain React redrawing a
// list of the same 300 rows and one growing bubble.
import { ThemeProvider } from '@mui/material/styles';
import { memo, useState } from 'react';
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
import { ChatPage } from '../../src/features/relations/presentation/chat/chat_page';
import { L10nScope } from '../../src/l10n/l10n';
import { WebSqlDriver } from '../../src/platform/web/web_sql_driver';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../src/providers/core_providers';
import { analysisTrackerProvider, noteProcessingServiceProvider } from '../../src/providers/note_processing_providers';
import type { ProductAnalytics } from '../../src/core/analytics/product_analytics';
import { publishBenchError, publishBenchResult } from '../support/browser_bench';
import { interleavedRounds, minimumRounds, timeMs } from '../support/report';

const userId = 'bench-user';
const messageCount = 300;
const rounds = 21;
const piece = ' and then a few more words of the answer';
/**
 * Even numbers are questions and odd ones answers. With 300 messages the last is number 299, an
 * answer ending in "Give her room, then ask.", the text that main waits for before it measures.
 */
const text = (i: number) => (i % 2 === 0 ? `Question ${i}: what did she mean by that?` : `Answer ${i}. She may have felt **overwhelmed** by the plans.\n\nGive her room, then ask.`);

/** Resolves once `element` holds `needle`, with its layout done. */
function laidOutWith(element: () => Element | null, needle: string): Promise<void> {
  return new Promise((resolve) => {
    // Both the first look and each later mutation run this check. It compares the end of the text
    // rather than searching inside it, so only the newest piece counts, not one that arrived
    // earlier.
    const check = () => {
      const el = element();
      if (el !== null && (el.textContent ?? '').endsWith(needle)) {
        // Reading offsetHeight forces the browser to finish layout now, so the promise resolves
        // after the new text has been measured, not merely inserted.
        void (el as HTMLElement).offsetHeight;
        observer.disconnect();
        resolve();
        return true;
      }
      return false;
    };
    const observer = new MutationObserver(() => void check());
    // characterData is needed because a growing text node may change in place, without any node
    // being added. Watching the body also covers an element that does not exist yet.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    // The text may already be there, and then no mutation would follow and the promise would stay
    // pending. The call has to come after the observer is created, since check disconnects it.
    // There is no timeout: text that never shows up leaves the caller waiting.
    check();
  });
}

/**
 * Each row's only prop is its index, which does not change, so memo lets React skip all 300 rows
 * when the streaming text is set. The comparison is thus against a list that redraws just its
 * bubble.
 */
const RawRow = memo(function RawRow({ i }: { i: number }) {
  return <div style={{ padding: 10, margin: 6, border: '1px solid #ddd', borderRadius: 12, whiteSpace: 'pre-wrap' }}>{text(i)}</div>;
});
let setRawText: (value: string) => void = () => {};
function RawList() {
  const [streaming, setStreaming] = useState('');
  // The render hands the state setter out to module level, where main can call it. Until RawList
  // has rendered once, setRawText does nothing.
  setRawText = setStreaming;
  return (
    <div>
      {Array.from({ length: messageCount }, (_, i) => (
        <RawRow key={i} i={i} />
      ))}
      <div data-raw-streaming="" style={{ padding: 10, margin: 6, border: '1px solid #ddd', borderRadius: 12 }}>
        {streaming}
      </div>
    </div>
  );
}

async function main(): Promise<void> {
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: '/bench-chat.sqlite' }, new WebSqlDriver());
  try {
    const repository = new RelationRepository(db, uuidv4, () => new Date(), coordinator.epoch);
    await repository.clearAll(userId);
    const thread = await repository.getOrCreateThread(userId, 'self', userId);
    // Each write is awaited before the next, which keeps the messages in index order. The role
    // follows the same even and odd rule as text().
    for (let i = 0; i < messageCount; i++) await repository.addMessage(thread, i % 2 === 0 ? 'user' : 'ai', text(i));
    // The same tracker instance goes into the container below and is called directly by the
    // rounds, which is how a published piece reaches the page.
    const tracker = new AnalysisTracker();
    const container = new ProviderContainer({
      overrides: [
        relationRepositoryProvider.overrideWithValue(repository),
        currentUserIdProvider.overrideWithValue(userId),
        analysisTrackerProvider.overrideWithValue(tracker),
        noteProcessingServiceProvider.overrideWithValue({ harvestFromChat: async () => 0 } as unknown as NoteProcessingService),
        productAnalyticsProvider.overrideWithValue({ track: async () => {}, viewScreen: async () => {} } as unknown as ProductAnalytics),
      ],
    });
    createRoot(document.getElementById('root')!).render(
      <ProviderScope container={container}>
        <ThemeProvider theme={AppTheme.light}>
          <L10nScope locale="en">
            <OverlayHost>
              <NavigatorHost root={<ChatPage scope="self" scopeId={userId} />} />
            </OverlayHost>
          </L10nScope>
        </ThemeProvider>
      </ProviderScope>,
    );
    await laidOutWith(() => document.querySelector('[data-testid="chat-list"]'), 'Give her room, then ask.');
    const rawRoot = createRoot(document.getElementById('raw')!);
    // flushSync makes React render before the next line runs, so setRawText already holds the real
    // setter when the first round calls it.
    flushSync(() => rawRoot.render(<RawList />));

    let finish!: () => void;
    // The chat run is held open by a promise that settles only when finish is called, so the reply
    // counts as running through all the rounds. finish gets its value when the tracker invokes
    // this callback, which must have happened before the call after the rounds.
    const running = tracker.runChat(thread, () => new Promise<void>((resolve) => (finish = resolve)));
    let ours = 'The answer begins';
    tracker.publishChatStreamingText(thread, ours);
    await laidOutWith(() => document.querySelector('[data-testid="chat-streaming"]'), 'The answer begins');
    let raw = 'The answer begins';
    const { samples, rawSamples } = await interleavedRounds(
      Math.max(rounds, minimumRounds),
      async (round) => {
        // Every publish carries the whole reply so far, not just the new piece. The string is
        // built before the clock starts. For round 3 the text ends in "of the answer 3", which the
        // text left by another round number does not, so the wait cannot end on old content.
        ours += piece + ' ' + round;
        const needle = piece + ' ' + round;
        return timeMs(async () => {
          tracker.publishChatStreamingText(thread, ours);
          await laidOutWith(() => document.querySelector('[data-testid="chat-streaming"]'), needle);
        });
      },
      async (round) => {
        // The raw text grows by the same piece in each round, so both bubbles lay out the same
        // amount of text.
        raw += piece + ' ' + round;
        const needle = piece + ' ' + round;
        return timeMs(async () => {
          setRawText(raw);
          await laidOutWith(() => document.querySelector('[data-raw-streaming]'), needle);
        });
      },
    );
    // Lets the held run end, and waits for it before the database is closed in the finally block.
    finish();
    await running;
    publishBenchResult({
      title: `chat_stream (Chromium, ${messageCount} messages on screen)`,
      figures: [
        {
          label: 'one streamed piece to the laid-out bubble',
          samples,
          rawLabel: 'plain React list, one setState',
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
