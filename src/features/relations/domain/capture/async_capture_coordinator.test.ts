/*
 * Drives the capture queue over a journal fixture and a temporary media folder, with a mock model
 * and an image recognizer that the tests finish by hand. The tests read two sides of the same
 * state: the cards in the coordinator's memory and the capture status in the repository. A restart
 * is played by building a second coordinator on the same repository, since recovery begins in the
 * constructor. Waiting is done by listening for stage changes, not by sleeping, so a stage that is
 * never reached shows up as a time-out.
 */
import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LlmOperation } from '../../../../core/ai/llm/contract/llm_provider';
import { MockLlmProvider } from '../../../../../test/support/ai/mock_llm_provider';
import { Failure } from '../../../../core/error/failure';
import { HttpClientError } from '../../../../core/network/http_client';
import { NodeFileSystem } from '../../../../platform/node/node_file_system';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { MediaStore } from '../../data/media_store';
import type { RelationRepository } from '../../data/relation_repository';
import { AsyncCaptureCoordinator, type AsyncCaptureStage } from './async_capture_coordinator';
import {
  ImageRecognitionComplete,
  ImageRecognitionFailure,
  type ImageCaptureRecognizer,
  type ImageRecognitionOutcome,
  type ImageRecognitionProgress,
} from '../media/image_capture_recognition_service';
import { RelationCaptureController } from './relation_capture_controller';

const userId = 'u';
let journal: JournalFixture;
let repo: RelationRepository;
let root: string;
let media: MediaStore;
/**
 * Coordinators built by queue are collected here so that afterEach can dispose them even when a
 * test fails halfway.
 */
const coordinators: AsyncCaptureCoordinator[] = [];

beforeEach(async () => {
  journal = await openJournal();
  repo = journal.repository();
  root = await mkdtemp(join(tmpdir(), 'kavra-queue-'));
  media = new MediaStore(root, journal.coordinator, new NodeFileSystem({ applicationSupport: root, documents: root }));
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its content, so the next test starts with
  // none. Disposal comes first because it aborts a running recognition before the database closes
  // and the folder is deleted.
  for (const c of coordinators.splice(0)) c.dispose();
  await journal.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A recognizer whose promise never settles, for a test in which no image is queued.
 */
const idle = { recognize: () => new Promise<never>(() => undefined) };

/**
 * Each call builds a new controller over the same repository, so a draft stored through one can be
 * followed or abandoned through another. Submitted processing does nothing here, and the null
 * recognizer means that no test may take a path that uses it.
 */
function engine(llm: ConstructorParameters<typeof RelationCaptureController>[0]['llm'] = new MockLlmProvider()) {
  return new RelationCaptureController({
    recognizer: null as never,
    repository: repo,
    processing: { submit: () => undefined },
    userId,
    llm,
    mediaStore: media,
  });
}

/**
 * Building the coordinator already starts recovery from the repository, so captures left open by
 * an earlier coordinator appear without a further call.
 */
function queue(capture = engine(), recognizer: ImageCaptureRecognizer | null = null, now?: () => number) {
  const c = new AsyncCaptureCoordinator({ capture, repository: repo, userId, recognizer, mediaStore: media, ...(now ? { now } : {}) });
  coordinators.push(c);
  return c;
}

/** Waits until the coordinator's stages are `stages` (newest first); stages that never come are the test's time-out. */
function stagesBecome(c: AsyncCaptureCoordinator, stages: AsyncCaptureStage[]): Promise<void> {
  return new Promise((resolve) => {
    const same = () => JSON.stringify(c.tasks.map((t) => t.stage)) === JSON.stringify(stages);
    // Checked before listening: if the stages are already right, no later change might come to
    // wake the listener.
    if (same()) return resolve();
    const check = () => {
      if (!same()) return;
      // The listener removes itself before resolving, so later changes do not run it again.
      c.removeListener(check);
      resolve();
    };
    c.addListener(check);
  });
}

/** Waits until the recognizer has been asked `count` times, and no more. */
async function recognitionsStarted(recognizer: GatedRecognizer, count: number): Promise<void> {
  // Waiting for the count and then checking the exact length also catches a recognition that
  // started too early.
  await recognizer.startedCount(count);
  expect(recognizer.started).toHaveLength(count);
}

/**
 * Reads the status from the repository, not from the card, so a test can tell the durable state
 * from the displayed one. A capture that is not found gives undefined.
 */
const statusOf = async (captureId: string) => (await repo.loadCapture(captureId))?.capture.status;

/** A recognizer the test drives: each call waits until the test finishes it. */
class GatedRecognizer implements ImageCaptureRecognizer {
  /**
   * The arrays for starts, signals, progress callbacks and finishers grow by one entry per call,
   * so one index addresses the same recognition in all of them.
   */
  readonly started: string[] = [];
  readonly signals: AbortSignal[] = [];
  private readonly finishers: ((o: ImageRecognitionOutcome | Error) => void)[] = [];
  private progress: ((p: ImageRecognitionProgress) => void)[] = [];
  private readonly startWaiters: (() => void)[] = [];
  recognize(capture: { id: string }, token: AbortSignal | null, onProgress: (p: ImageRecognitionProgress) => void): Promise<ImageRecognitionOutcome> {
    this.started.push(capture.id);
    // Resolving a waiter only schedules it. The rest of this method is synchronous, so the signal,
    // progress callback and finisher are in place before the waiting test goes on.
    for (const wake of this.startWaiters.splice(0)) wake();
    this.signals.push(token!);
    this.progress.push(onProgress);
    return new Promise((resolve, reject) => {
      // An abort surfaces as an HttpClientError of kind 'cancel', the form the coordinator
      // recognises as a cancellation. Once the test has finished the call, a later abort changes
      // nothing because the promise is settled.
      token?.addEventListener('abort', () => reject(new HttpClientError('cancel', {} as never)));
      this.finishers.push((o) => (o instanceof Error ? reject(o) : resolve(o)));
    });
  }
  finish(index: number, outcome: ImageRecognitionOutcome | Error): void {
    this.finishers[index]!(outcome);
  }
  report(index: number, p: ImageRecognitionProgress): void {
    this.progress[index]!(p);
  }
  /** Resolves once `count` recognitions have started. */
  async startedCount(count: number): Promise<void> {
    // A wake-up means one more start, not that the count is reached, so the length is tested again
    // after each one.
    while (this.started.length < count) await new Promise<void>((resolve) => this.startWaiters.push(resolve));
  }
}

/**
 * Puts a real file on disk along with the capture, so that the deletion tests can look at what is
 * left in the folder.
 */
async function imageCapture(name: string) {
  await mkdir(join(root, 'media'), { recursive: true });
  await writeFile(join(root, 'media', name), 'png');
  return repo.createMediaCapture(userId, null, ['media/' + name]);
}

describe('text captures', () => {
  it('organize side by side, newest first, each to its own draft', async () => {
    const c = queue();
    const capture = engine();
    // The trailing space checks that the card shows trimmed text.
    c.enqueue(capture.createCaptureDraftForConfirm('first', 'text'), 'first ');
    c.enqueue(capture.createCaptureDraftForConfirm('second', 'text'), 'second');
    // Read in the same turn as the two enqueues, before either draft can arrive, so both cards
    // must still be organizing.
    expect(c.tasks.map((t) => [t.originalText, t.stage])).toEqual([
      ['second', 'organizing'],
      ['first', 'organizing'],
    ]);
    await stagesBecome(c, ['needsCalibration', 'needsCalibration']);
    expect(c.tasks.map((t) => t.draft!.capture.originalText)).toEqual(['second', 'first']);
    for (const t of c.tasks) expect(await statusOf(t.draft!.capture.id)).toBe('needsCalibration');
  });

  it('show a sent telling only once its capture is stored, and never when storing fails', async () => {
    const c = queue();
    const capture = engine();
    const stored = capture.storeCaptureForConfirm('  Dinner with Ann  ', 'text');
    const shown = c.enqueueStored(stored, (draft) => capture.extractStoredCapture(draft));
    // The card waits for the store promise, so in this turn the list is still empty.
    expect(c.tasks).toEqual([]);
    await shown;
    // enqueueStored resolves when the card is shown, not when the extraction ends, which is why
    // the stage is still organizing.
    expect(c.tasks.map((t) => [t.originalText, t.stage])).toEqual([['Dinner with Ann', 'organizing']]);
    expect((await repo.openCaptureDrafts(userId)).map((d) => d.capture.originalText)).toEqual(['Dinner with Ann']);
    await stagesBecome(c, ['needsCalibration']);

    // The store promise rejects before the extract callback is called, so no card is made and the
    // error reaches the caller unchanged.
    const refused = c.enqueueStored(Promise.reject(new Error('disk full')), (draft) => capture.extractStoredCapture(draft));
    await expect(refused).rejects.toThrow('disk full');
    expect(c.tasks.map((t) => t.originalText)).toEqual(['Dinner with Ann']);
  });

  it('drop a card deleted while organizing and abandon its capture when the extraction ends', async () => {
    const capture = engine();
    // The capture is abandoned in the background once its extraction ends: the test waits for that call.
    let abandoned!: (captureId: string) => void;
    const abandonedId = new Promise<string>((resolve) => (abandoned = resolve));
    // The original method is bound before the property is replaced; otherwise the wrapper would
    // call itself.
    const abandonDraft = capture.abandonCaptureDraft.bind(capture);
    capture.abandonCaptureDraft = async (d) => {
      try {
        return await abandonDraft(d);
      } finally {
        // Signalled in a finally block, so a failed abandon leads to the status check below and
        // not to a time-out.
        abandoned(d.capture.id);
      }
    };
    const c = queue(capture);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // The capture is stored at once but its draft is held behind the gate. The card therefore has
    // no draft when it is deleted, which is the path under test.
    const pending = engine().createCaptureDraftForConfirm('told', 'text').then(async (d) => (await gate, d));
    c.enqueue(pending, 'told');
    // With no draft on the card, abandon only notes its id and removes it. The capture itself is
    // abandoned after release lets the pending draft through.
    await c.abandon(c.tasks[0]!);
    expect(c.tasks).toEqual([]);
    release();
    const draft = await pending;
    expect(await abandonedId).toBe(draft.capture.id);
    expect(c.tasks).toEqual([]);
    expect(await statusOf(draft.capture.id)).toBe('abandoned');
  });

  it('keep a capture refused by a usage limit: the card keeps its draft, retry completes it, and it survives a restart', async () => {
    let refuse = true;
    const mock = new MockLlmProvider();
    // Only extractCapture is refused, and only while the flag is set; other operations go to the
    // mock by name.
    const model = recordingLlm((op: LlmOperation, args) =>
      refuse && op === 'extractCapture' ? new Failure('usageLimit', 'limit reached') : (mock as unknown as Record<string, (...a: unknown[]) => unknown>)[op]!(...args),
    );
    const capture = engine(model.provider);
    const c = queue(capture);
    c.enqueue(capture.createCaptureDraftForConfirm('a long story about Ann', 'text'), 'a long story about Ann');
    await stagesBecome(c, ['failed']);
    const failed = c.tasks[0]!;
    // The card says failed while the stored capture is still a draft. That open status is what
    // lets recovery find it again.
    expect(await statusOf(failed.draft!.capture.id)).toBe('draft');

    // After a restart the open capture is listed again and extracted.
    refuse = false;
    const restarted = queue(capture);
    await stagesBecome(restarted, ['needsCalibration']);
    // A recovered card uses the capture's id, whereas the card made by enqueue had a random one.
    expect(restarted.tasks[0]!.id).toBe(failed.draft!.capture.id);

    // The first coordinator still holds its failed card with the draft. retry waits for the
    // extraction to end, so the stage can be checked straight away.
    await c.retry(failed);
    expect(c.tasks.map((t) => t.stage)).toEqual(['needsCalibration']);
    expect(c.tasks[0]!.draft!.events).toHaveLength(1);
  });

  it('delete a card with its capture\'s audio file', async () => {
    await mkdir(join(root, 'media'), { recursive: true });
    await writeFile(join(root, 'media', 'voice.m4a'), 'audio');
    const capture = engine();
    const c = queue(capture);
    c.enqueue(capture.createCaptureDraftForConfirm('said aloud', 'voice', { audioPath: 'media/voice.m4a' }), 'said aloud');
    await stagesBecome(c, ['needsCalibration']);
    await c.abandon(c.tasks[0]!);
    // abandon waits for the file deletions, so the folder can be read without further waiting.
    expect(await readdir(join(root, 'media'))).toEqual([]);
  });

  it('keeps a card open when the sheet closes undecided and drops it once confirmed', async () => {
    const capture = engine();
    const c = queue(capture);
    c.enqueue(capture.createCaptureDraftForConfirm('lunch with Ann', 'text'), 'lunch with Ann');
    await stagesBecome(c, ['needsCalibration']);
    const task = c.tasks[0]!;
    // The stored status is still needsCalibration, so reconcile leaves the card. After the
    // confirmation it is no longer an open one and the same call removes it.
    await c.reconcile(task);
    expect(c.tasks).toHaveLength(1);
    await capture.confirmCaptureDraft(task.draft!);
    await c.reconcile(task);
    expect(c.tasks).toEqual([]);
  });
});

describe('image captures', () => {
  it('are recognised one at a time in the order queued, then organized', async () => {
    const recognizer = new GatedRecognizer();
    const c = queue(engine(), recognizer);
    const drafts = [await imageCapture('a.png'), await imageCapture('b.png'), await imageCapture('c.png')];
    for (const d of drafts) c.enqueueMediaCapture(d);
    // Cards are listed newest first but recognised oldest first, so the running one, a.png, stands
    // last. It is marked in the same turn because the queue starts its first entry synchronously.
    expect(c.tasks.map((t) => t.stage)).toEqual(['waitingForMedia', 'waitingForMedia', 'recognizingMedia']);
    await recognitionsStarted(recognizer, 1);
    expect(recognizer.started).toEqual([drafts[0]!.capture.id]);
    recognizer.finish(0, new ImageRecognitionComplete('Ann: hi'));
    await stagesBecome(c, ['waitingForMedia', 'recognizingMedia', 'needsCalibration']);
    expect(c.tasks[2]!.originalText).toBe('Ann: hi');
    await recognitionsStarted(recognizer, 2);
    expect(recognizer.started).toEqual([drafts[0]!.capture.id, drafts[1]!.capture.id]);
    // A quota failure pauses this card only; the next capture in the queue still starts.
    recognizer.finish(1, new ImageRecognitionFailure('quota'));
    await stagesBecome(c, ['recognizingMedia', 'mediaQuotaPaused', 'needsCalibration']);
    await recognitionsStarted(recognizer, 3);
    // The repository has one failed status for every code. The quota pause is a card stage derived
    // from the failure code.
    expect(await statusOf(drafts[1]!.capture.id)).toBe('mediaRecognitionFailed');
  });

  it('deleted while being read: the request is cancelled, nothing is stored, files go and the next capture starts', async () => {
    const recognizer = new GatedRecognizer();
    const c = queue(engine(), recognizer);
    const first = await imageCapture('a.png');
    const second = await imageCapture('b.png');
    c.enqueueMediaCapture(first);
    c.enqueueMediaCapture(second);
    await recognitionsStarted(recognizer, 1);
    // Deletes the capture whose recognition is under way. The abort must free the single slot, or
    // the second capture would wait for good.
    await c.abandon(c.tasks.find((t) => t.id === first.capture.id)!);
    expect(recognizer.signals[0]!.aborted).toBe(true);
    expect(await statusOf(first.capture.id)).toBe('abandoned');
    expect(await readdir(join(root, 'media'))).toEqual(['b.png']);
    await stagesBecome(c, ['recognizingMedia']);
    await recognitionsStarted(recognizer, 2);
    expect(recognizer.started).toEqual([first.capture.id, second.capture.id]);
  });

  it('publish progress at once when the count changes, else at most every 300 ms', async () => {
    // The clock is moved by hand. The report at 0 is shown; at 100 the same count is dropped, but
    // a count of 2 passes and restarts the interval; at 400 the gap is 400 - 100 = 300, which is
    // no longer below the limit.
    let clock = 0;
    const recognizer = new GatedRecognizer();
    const c = queue(engine(), recognizer, () => clock);
    c.enqueueMediaCapture(await imageCapture('a.png'));
    await recognitionsStarted(recognizer, 1);
    const shown = () => c.tasks[0]!.mediaProgress;
    const p = (messages: number, preview: string) => ({ messages, preview, totalImages: 1 });
    recognizer.report(0, p(1, 'one'));
    clock = 100;
    recognizer.report(0, p(1, 'one again'));
    expect(shown()?.preview).toBe('one');
    recognizer.report(0, p(2, 'two'));
    expect(shown()?.preview).toBe('two');
    clock = 400;
    recognizer.report(0, p(2, 'two later'));
    expect(shown()?.preview).toBe('two later');
  });

  it('retry a network failure once per run after a resume; a second network failure waits for the user', async () => {
    const recognizer = new GatedRecognizer();
    const c = queue(engine(), recognizer);
    c.enqueueMediaCapture(await imageCapture('a.png'));
    await recognitionsStarted(recognizer, 1);
    // The error is thrown by the recognizer, while the second failure below is returned as an
    // outcome. Both must end in the code 'network'.
    recognizer.finish(0, new HttpClientError('connectionError', {} as never));
    await stagesBecome(c, ['mediaFailed']);
    expect(c.tasks[0]!.draft!.capture.mediaFailureCode).toBe('network');
    await c.onAppResumed();
    expect(c.tasks[0]!.stage).toBe('recognizingMedia');
    await recognitionsStarted(recognizer, 2);
    recognizer.finish(1, new ImageRecognitionFailure('network'));
    await stagesBecome(c, ['mediaFailed']);
    // The task's one automatic retry is used up, so this resume starts nothing and the count of
    // recognitions stays at 2.
    await c.onAppResumed();
    expect(c.tasks[0]!.stage).toBe('mediaFailed');
    expect(recognizer.started).toHaveLength(2);
  });

  it('after a restart are read again from the start; without a recognizer they wait', async () => {
    const draft = await imageCapture('a.png');
    const waiting = queue(engine(), null);
    waiting.enqueueMediaCapture(draft);
    // Waiting for recovery to end shows that it does not add a second card for a capture that is
    // already listed.
    await waiting.recovered;
    expect(waiting.tasks.map((t) => t.stage)).toEqual(['waitingForMedia']);
    waiting.dispose();

    const recognizer = new GatedRecognizer();
    const restarted = queue(engine(), recognizer);
    // The capture kept its recognizingMedia status while it waited, so the new coordinator queues
    // it again from the repository.
    await stagesBecome(restarted, ['recognizingMedia']);
    await recognitionsStarted(recognizer, 1);
    expect(recognizer.started).toEqual([draft.capture.id]);
    restarted.dispose();
    expect(recognizer.signals[0]!.aborted).toBe(true);
  });
});

describe('a capture left needing calibration', () => {
  it('is extracted again after a restart before it can be confirmed', async () => {
    const capture = engine();
    const c = queue(capture);
    c.enqueue(capture.createCaptureDraftForConfirm('dinner with Bo', 'text'), 'dinner with Bo');
    await stagesBecome(c, ['needsCalibration']);
    c.dispose();
    const restarted = queue(capture, idle);
    const seen: string[] = [];
    // Added in the same turn as the constructor, before recovery's first read can return, so the
    // list sees each stage from the start.
    restarted.addListener(() => seen.push(restarted.tasks.map((t) => t.stage).join()));
    await stagesBecome(restarted, ['needsCalibration']);
    // The stored status was already needsCalibration, yet the card must pass through organizing,
    // which proves that the events were extracted anew.
    expect(seen).toEqual(['organizing', 'needsCalibration']);
    expect(restarted.tasks[0]!.draft!.events).toHaveLength(1);
  });
});
