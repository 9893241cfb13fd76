/*
 * Checks that a tap made while its code is still loading is carried out once that code arrives.
 * Two hoisted promises link the mock of the actions module to the test: one reports that the
 * import was asked for, the other holds the import back until the test releases it. The capture
 * controller's loader fails until a flag flips, so a typed note ends as a failed card. The delayed
 * tap then retries it, and the confirm card opens its sheet.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import { NavigatorHost } from '../../../../core/nav/navigator_host';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { llmProvider } from '../../../../providers/ai_providers';
import { asyncCaptureCoordinatorProvider, relationCaptureProvider } from '../../../../providers/capture_providers';
import { mediaStoreProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import { noteProcessingServiceProvider } from '../../../../providers/note_processing_providers';
import { speechRecognizerProvider } from '../../../../providers/speech_providers';
import { DeferredCaptureController } from '../../domain/capture/deferred_capture_controller';
import { RelationCaptureController } from '../../domain/capture/relation_capture_controller';
import { RelationRecordScreen } from './record_screen';

// What a card's tap does arrives only when the test lets it (a tap right after the first screen, on a slow phone).
const code = vi.hoisted(() => {
  // Promise executors run synchronously, so both resolvers are assigned before the return below
  // reads them.
  let asked!: () => void;
  let arrive!: () => void;
  const requested = new Promise<void>((resolve) => (asked = resolve));
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { requested, asked, arrived, arrive };
});
vi.mock('./record_task_actions', async (importOriginal) => {
  // Must come before the wait: the test releases the import only after hearing of this request, so
  // the reverse order would leave both sides waiting.
  code.asked();
  await code.arrived;
  return importOriginal();
});

let app: BootedApp;
beforeEach(async () => {
  app = await bootNodeApp();
});
afterEach(async () => {
  cleanup();
  await app.close();
});

it('a tap on a failed card before its code has arrived retries once the code is there, and the confirm card then opens its sheet', async () => {
  // A capture whose extraction failed: the engine's code could not be fetched at first.
  let reachable = false;
  const providers = app.container([
    relationCaptureProvider.overrideWith((ref) => {
      const options = {
        recognizer: ref.watch(speechRecognizerProvider),
        repository: ref.watch(relationRepositoryProvider),
        processing: ref.watch(noteProcessingServiceProvider),
        userId: ref.watch(currentUserIdProvider),
        mediaStore: ref.watch(mediaStoreProvider),
        llm: ref.watch(llmProvider),
      };
      // The flag is read at each call of the loader, so a call made after it flips builds the
      // working controller.
      return new DeferredCaptureController(async () => {
        if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
        return new RelationCaptureController(options);
      }, options);
    }),
  ]);
  renderScreen(<NavigatorHost root={<RelationRecordScreen />} />, { providers, locale: 'en' });
  const coordinator = providers.read(asyncCaptureCoordinatorProvider);
  await screen.findByTestId('home-import-empty-card');
  await userEvent.type(screen.getByTestId('home-input'), 'Dinner with Ben');
  await userEvent.click(screen.getByTestId('home-send'));
  await waitFor(() => expect(coordinator.tasks[0]?.stage).toBe('failed'));
  // Flipped before the tap, so the stage staying failed below comes from the held-back module and
  // not from a second failed load.
  reachable = true;

  await userEvent.click(within(screen.getByTestId('home-capture-card')).getByRole('button', { name: "Processing didn't finish" }));
  // Without this wait the two checks below could pass merely because the tap had not reached the
  // import yet.
  await code.requested;
  // Waiting for the code, nothing is retried and the card stays as it was.
  expect(coordinator.tasks.map((t) => t.stage)).toEqual(['failed']);
  expect(screen.getByTestId('home-capture-card').getAttribute('data-stage')).toBe('failed');

  code.arrive();
  await waitFor(() => expect(coordinator.tasks[0]!.stage).toBe('needsCalibration'));
  await userEvent.click(await screen.findByRole('button', { name: 'Confirm who this is about' }));
  expect((await screen.findByTestId('capture-original-text')).textContent).toContain('Dinner with Ben');
  // The retry went through the existing task; a second one would mean the note had been captured
  // again.
  expect(coordinator.tasks).toHaveLength(1);
});
