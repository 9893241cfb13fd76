/**
 * The record tab's list of captures still being worked on: text captures
 * whose events are being extracted, image captures waiting for or going
 * through recognition (one capture at a time), drafts waiting for the user
 * and the ones that failed. The tasks live in memory only; the captures
 * table is the durable state, and `recover` rebuilds the list from it.
 */
import { v4 as uuidv4 } from 'uuid';
import { Broadcast } from '../../../../core/async/broadcast';
import { debugLog, errorTypeName, logFailure } from '../../../../core/log';
import { HttpClientError } from '../../../../core/network/http_client';
import type { MediaStore } from '../../data/media_store';
import type { RelationRepository } from '../../data/relation_repository';
import type { ImageCaptureRecognizer, ImageRecognitionFailureCode, ImageRecognitionProgress } from '../media/image_capture_recognition_service';
import type { CaptureDraft } from '../models';
import {
  fileNameOf,
  isKeptRecording,
  keptRecordingFailureOf,
  keptRecordingText,
  type KeptRecordingFailure,
  type KeptRecordingOutcome,
  type KeptRecordingTranscription,
} from './kept_recording';
import { CaptureExtractionError } from './capture_extraction_error';
import type { RelationCaptureController } from './relation_capture_controller';

/**
 * Stages belong to cards, not to stored captures. Recovery maps the stored status to one of them:
 * a stored needsCalibration comes back as organizing, and mediaRecognitionFailed becomes
 * mediaQuotaPaused for the code 'quota' and mediaFailed for other codes.
 */
export const ASYNC_CAPTURE_STAGES = [
  'waitingForMedia',
  'recognizingMedia',
  'mediaPartial',
  'mediaQuotaPaused',
  'mediaFailed',
  'organizing',
  'needsCalibration',
  'failed',
] as const;
export type AsyncCaptureStage = (typeof ASYNC_CAPTURE_STAGES)[number];

export interface AsyncCaptureTaskFields {
  /**
   * The capture's id for image captures, kept recordings and recovered cards, but a random id for
   * a card made by enqueue, whose capture is not known yet. Use draft.capture.id where the capture
   * is meant.
   */
  readonly id: string;
  readonly originalText: string;
  readonly stage: AsyncCaptureStage;
  /**
   * Null while the first extraction of a newly enqueued telling is pending. Retry, reconcile and
   * the media operations do nothing without it, and abandon takes a different path.
   */
  readonly draft: CaptureDraft | null;
  readonly mediaProgress: ImageRecognitionProgress | null;
}

/** One capture card. A copy never clears a draft or a progress value. */
export class AsyncCaptureTask implements AsyncCaptureTaskFields {
  readonly id: string;
  readonly originalText: string;
  readonly stage: AsyncCaptureStage;
  readonly draft: CaptureDraft | null;
  readonly mediaProgress: ImageRecognitionProgress | null;

  constructor(fields: AsyncCaptureTaskFields) {
    this.id = fields.id;
    this.originalText = fields.originalText;
    this.stage = fields.stage;
    this.draft = fields.draft;
    this.mediaProgress = fields.mediaProgress;
  }

  /**
   * Null and undefined both mean unchanged. An empty originalText is neither, so it does replace
   * the old text.
   */
  copyWith(changes: { originalText?: string; stage?: AsyncCaptureStage; draft?: CaptureDraft | null; mediaProgress?: ImageRecognitionProgress | null }): AsyncCaptureTask {
    return new AsyncCaptureTask({
      id: this.id,
      originalText: changes.originalText ?? this.originalText,
      stage: changes.stage ?? this.stage,
      draft: changes.draft ?? this.draft,
      mediaProgress: changes.mediaProgress ?? this.mediaProgress,
    });
  }
}

export { isKeptRecording };

/** The engine operations the queue drives. */
export type CaptureEngine = Pick<RelationCaptureController, 'resumeCaptureDraft' | 'abandonCaptureDraft'>;

export interface AsyncCaptureCoordinatorOptions {
  readonly capture: CaptureEngine;
  readonly repository: RelationRepository;
  readonly userId: string;
  readonly recognizer?: ImageCaptureRecognizer | null;
  /** Where an abandoned capture's files are deleted; none deletes nothing. */
  readonly mediaStore?: MediaStore | null;
  /** The progress throttle's clock. */
  readonly now?: () => number;
  /** Transcribes a kept recording from its card; none leaves every kept recording unread. */
  readonly recordingTranscription?: KeptRecordingTranscription | null;
}

/**
 * Minimum gap between two progress updates that report the same number of messages.
 */
const progressThrottleMs = 300;

/**
 * Tells an aborted request from a real network error, so that deleting a card or disposing the
 * coordinator is not stored as a failure.
 */
function isCancellation(error: unknown): boolean {
  return error instanceof HttpClientError && error.kind === 'cancel';
}

/**
 * Works on cards in memory while the repository holds the lasting state. A card can be deleted
 * during an await, so replace ignores an unknown id and the longer flows look the card up again
 * before they write or start more work. Extractions may overlap; image recognition has a single
 * slot, held by running and refilled by drain.
 */
export class AsyncCaptureCoordinator {
  private readonly capture: CaptureEngine;
  private readonly repository: RelationRepository;
  private readonly userId: string;
  private readonly recognizer: ImageCaptureRecognizer | null;
  private readonly mediaStore: MediaStore | null;
  private readonly now: () => number;
  private readonly recordingTranscription: KeptRecordingTranscription | null;

  /**
   * Replaced by a new array on each change, never altered in place. New cards go to the front;
   * recovered ones are appended.
   */
  private list: AsyncCaptureTask[] = [];
  /**
   * Capture ids waiting for the recognition slot, in the order asked for. The running capture is
   * not among them.
   */
  private readonly queue: string[] = [];
  /**
   * The one recognition under way. Its id lets a late finisher see whether the slot is still its
   * own before clearing it.
   */
  private running: { captureId: string; token: AbortController } | null = null;
  /**
   * Card ids, not capture ids, of cards deleted before their draft arrived. organize removes the
   * entry when the extraction ends and abandons the capture then.
   */
  private readonly deletedWhileExtracting = new Set<string>();
  /**
   * Not cleared while the coordinator lives, which limits automatic retries to one per card until
   * a restart.
   */
  private readonly retriedAutomatically = new Set<string>();
  /**
   * Cards whose recording is being transcribed; a second request for one of them is answered
   * 'busy'.
   */
  private readonly transcribing = new Set<string>();
  private recovering = false;
  private disposed = false;
  private readonly changes = new Broadcast<void>('[capture]');
  /** Resolves when the recovery started by the constructor ends. */
  readonly recovered: Promise<void>;

  constructor(options: AsyncCaptureCoordinatorOptions) {
    this.capture = options.capture;
    this.repository = options.repository;
    this.userId = options.userId;
    this.recognizer = options.recognizer ?? null;
    this.mediaStore = options.mediaStore ?? null;
    this.now = options.now ?? (() => Date.now());
    this.recordingTranscription = options.recordingTranscription ?? null;
    // Must stay last: recover runs synchronously up to its first await and already reads the
    // repository and user id set above. A failure is logged rather than left as an unhandled
    // rejection.
    this.recovered = this.recover().catch(logFailure('[capture] recovery'));
  }

  // ---- listening ---------------------------------------------------------------

  addListener(listener: () => void): void {
    this.changes.subscribe(listener);
  }

  removeListener(listener: () => void): void {
    this.changes.unsubscribe(listener);
  }

  private notify(): void {
    if (this.disposed) return;
    this.changes.add();
  }

  /** The tasks, newest first. */
  get tasks(): readonly AsyncCaptureTask[] {
    // A frozen copy, so a listener cannot change the coordinator's list and keeps a stable
    // snapshot while later changes build new ones.
    return Object.freeze([...this.list]);
  }

  private find(id: string): AsyncCaptureTask | undefined {
    return this.list.find((t) => t.id === id);
  }

  /**
   * An unknown id changes nothing and notifies nobody, so a result that arrives after its card was
   * deleted cannot bring the card back.
   */
  private replace(id: string, update: (task: AsyncCaptureTask) => AsyncCaptureTask): void {
    const index = this.list.findIndex((t) => t.id === id);
    if (index < 0) return;
    this.list = this.list.map((t, i) => (i === index ? update(t) : t));
    this.notify();
  }

  /**
   * Listeners hear of it only if a card was really removed, so removing twice is harmless.
   */
  private remove(id: string): void {
    const before = this.list.length;
    this.list = this.list.filter((t) => t.id !== id);
    if (this.list.length !== before) this.notify();
  }

  // ---- organizing ----------------------------------------------------------------

  enqueue(pending: Promise<CaptureDraft>, text: string): void {
    // The capture's id is known only when pending resolves, so the card gets an id of its own
    // until then.
    const id = uuidv4();
    this.list = [new AsyncCaptureTask({ id, originalText: text.trim(), stage: 'organizing', draft: null, mediaProgress: null }), ...this.list];
    this.notify();
    // Runs in the background; organize turns a failed extraction into a card stage, so nothing
    // here waits for it.
    void this.organize(id, pending);
  }

  /**
   * Shows the card only once the telling is stored, with the text that was
   * written, so a card the user saw survives a kill. A failed store shows
   * nothing and reaches the caller, which still holds the text.
   */
  async enqueueStored(stored: Promise<CaptureDraft>, extract: (draft: CaptureDraft) => Promise<CaptureDraft>): Promise<void> {
    const draft = await stored;
    // The telling is already stored at this point. Extraction is left out, and the next
    // coordinator finds the open capture through recovery.
    if (this.disposed) return;
    this.enqueue(extract(draft), draft.capture.originalText);
  }

  /** Follows one extraction to its end; never throws. */
  private async organize(id: string, pending: Promise<CaptureDraft>): Promise<void> {
    try {
      const draft = await pending;
      // delete returns true only when the card was removed while the extraction ran, and clears
      // the note in the same step. The draft is known only now, so this is the first moment the
      // capture can be abandoned.
      if (this.deletedWhileExtracting.delete(id)) {
        await this.capture.abandonCaptureDraft(draft);
        return;
      }
      // The card went by another route, for example abandoned while it already had a draft, so the
      // result is dropped without a write.
      if (this.find(id) === undefined) return;
      const before = this.list.length;
      // Leaves one card per capture. Recovery can have listed this capture under its own id while
      // the card from enqueue was still waiting for its draft; that other card goes.
      this.list = this.list.filter((t) => t.id === id || t.draft?.capture.id !== draft.capture.id);
      if (this.list.length !== before) this.notify();
      if (draft.correctionApplied) {
        this.remove(id);
        return;
      }
      // Stored before the card changes, so a card that asks for calibration has a capture in that
      // status behind it. If this write fails, the card ends as failed.
      const marked = await this.repository.markCaptureNeedsCalibration(draft);
      this.replace(id, (t) => t.copyWith({ originalText: marked.capture.originalText, stage: 'needsCalibration', draft: marked }));
    } catch (error) {
      // Only a CaptureExtractionError carries the draft that was stored before the extraction
      // failed; for other errors there is none to keep.
      const kept = error instanceof CaptureExtractionError ? error.draft : null;
      if (this.deletedWhileExtracting.delete(id)) {
        // The card is gone: a capture that the failure kept open must not come back after a restart.
        if (kept !== null) await this.capture.abandonCaptureDraft(kept).catch(logFailure('[capture] abandon'));
        return;
      }
      debugLog('[capture] organizing failed: ' + errorTypeName(error instanceof CaptureExtractionError ? error.cause : error));
      // When kept is null the copy retains the draft the card had before, so a card that failed
      // during a retry can be retried again.
      this.replace(id, (t) => t.copyWith({ stage: 'failed', draft: kept }));
    }
  }

  /**
   * Stages that come from media go back to recognition or transcription, the others to extraction.
   * A card without a draft is left as it is, since there is no capture to resume.
   */
  async retry(task: AsyncCaptureTask): Promise<void> {
    if (task.stage === 'mediaFailed' || task.stage === 'mediaQuotaPaused' || task.stage === 'mediaPartial') return this.retryMedia(task);
    const draft = task.draft;
    if (draft === null) return;
    this.replace(task.id, (t) => t.copyWith({ stage: 'organizing' }));
    await this.organize(task.id, this.capture.resumeCaptureDraft(draft));
  }

  /**
   * Brings a card into line with the store after the user has dealt with its draft. A capture that
   * is still open keeps its card; another status, or a capture no longer found, removes it.
   */
  async reconcile(task: AsyncCaptureTask): Promise<void> {
    if (task.draft === null) return;
    const stored = await this.repository.loadCapture(task.draft.capture.id);
    const status = stored?.capture.status;
    if (status === 'draft' || status === 'needsCalibration') return;
    this.remove(task.id);
  }

  async abandon(task: AsyncCaptureTask): Promise<void> {
    const draft = task.draft;
    if (draft === null) {
      // Noted before the card goes, because organize looks here to learn that a missing card was
      // deleted by the user and its capture must be abandoned.
      this.deletedWhileExtracting.add(task.id);
      this.remove(task.id);
      return;
    }
    const captureId = draft.capture.id;
    // The stored capture holds the paths; the loaded draft may be older than a
    // later supplement. Read before the discard empties it.
    const stored = await this.repository.loadCapture(captureId).catch(() => null);
    // Done before the abort, so a recognition that ends meanwhile finds the capture no longer
    // recognizingMedia and stores nothing. If this call fails, the card, its queue entry and the
    // files all stay.
    await this.capture.abandonCaptureDraft(draft);
    // Only the signal is given here. The slot is released by the finally block of recognizeOne,
    // which also starts the next capture.
    if (this.running?.captureId === captureId) this.running.token.abort('capture deleted');
    const queued = this.queue.indexOf(captureId);
    if (queued >= 0) this.queue.splice(queued, 1);
    this.remove(task.id);
    const capture = stored?.capture ?? draft.capture;
    const segmentAudio = (stored?.segments ?? draft.segments).map((s) => s.audioPath);
    // The set keeps a path from being deleted twice when the capture and a segment name the same
    // recording. Null and empty paths are left out.
    const files = new Set([...capture.mediaPaths, capture.audioPath, ...segmentAudio].filter((p): p is string => p !== null && p !== ''));
    const store = this.mediaStore;
    // A file another row still names (a confirmed event's image) stays.
    const remove = async (path: string) => {
      if (store !== null && !(await this.repository.mediaStillNamed(path))) await store.deleteQuietly(path);
    };
    // Each failure is swallowed on its own, so one file that cannot be removed neither stops the
    // others nor makes the deletion of the card fail.
    await Promise.all([...files].map((path) => remove(path).catch(() => undefined)));
  }

  /** Shows the card of a recording kept untranscribed; nothing reads it. */
  showUnreadRecording(draft: CaptureDraft): void {
    // Recovery may have listed the recording already; a second card with the same id would make
    // lookups by id ambiguous.
    if (this.find(draft.capture.id) !== undefined) return;
    this.list = [new AsyncCaptureTask({ id: draft.capture.id, originalText: '', stage: 'mediaFailed', draft, mediaProgress: null }), ...this.list];
    this.notify();
  }

  // ---- images ------------------------------------------------------------------------

  enqueueMediaCapture(draft: CaptureDraft): void {
    const id = draft.capture.id;
    // An existing card is kept as it is, but its recognition is still queued below.
    if (this.find(id) === undefined) {
      this.list = [new AsyncCaptureTask({ id, originalText: draft.capture.originalText, stage: 'waitingForMedia', draft, mediaProgress: null }), ...this.list];
      this.notify();
    }
    this.queueRecognition(id);
  }

  /**
   * Ignores a capture that is running or already queued, so asking twice does not read it twice.
   * Without a recognizer nothing is queued and the card stays at waitingForMedia.
   */
  private queueRecognition(captureId: string): void {
    if (this.recognizer === null || this.running?.captureId === captureId || this.queue.includes(captureId)) return;
    this.queue.push(captureId);
    this.drain();
  }

  private drain(): void {
    // Repeats only to skip captures whose card is gone. With a and b queued and a deleted, it
    // drops a, starts b and returns.
    while (!this.disposed && this.running === null) {
      const captureId = this.queue.shift();
      if (captureId === undefined) return;
      if (this.find(captureId) === undefined) continue;
      const token = new AbortController();
      // Set before any await, so a second call to drain in the meantime sees the slot taken and
      // starts nothing.
      this.running = { captureId, token };
      this.replace(captureId, (t) => t.copyWith({ stage: 'recognizingMedia' }));
      void this.recognizeOne(captureId, token).catch(logFailure('[capture] image recognition'));
      return;
    }
  }

  /**
   * Both sides must agree before a result is written: the stored capture still awaits recognition
   * and its card still exists. Either can change while the recognizer works.
   */
  private stillRecognizing(stored: CaptureDraft | null, captureId: string): stored is CaptureDraft {
    return stored !== null && stored.capture.status === 'recognizingMedia' && this.find(captureId) !== undefined;
  }

  private async recognizeOne(captureId: string, token: AbortController): Promise<void> {
    try {
      const loaded = await this.repository.loadCapture(captureId);
      const recognizer = this.recognizer;
      // Leaves through the finally block, so the slot is freed and the queue moves on even when
      // there was nothing to read.
      if (loaded === null || loaded.capture.status !== 'recognizingMedia' || recognizer === null) return;
      let last: { messages: number; at: number } | null = null;
      const outcome = await recognizer.recognize(loaded.capture, token.signal, (progress) => {
        if (this.disposed) return;
        const at = this.now();
        // A changed message count passes at once. With the same count, an update shown at 1000
        // holds back one at 1299 and lets one at 1300 through. Dropped updates do not move last,
        // so a steady stream cannot postpone the next display.
        if (last !== null && progress.messages === last.messages && at - last.at < progressThrottleMs) return;
        last = { messages: progress.messages, at };
        this.replace(captureId, (t) => t.copyWith({ mediaProgress: progress }));
      });
      // A recognizer may return a result in spite of the abort; it is discarded here.
      if (token.signal.aborted) return;
      // Loaded again because the copy from before the recognition says nothing about what happened
      // during it.
      const reloaded = await this.repository.loadCapture(captureId);
      if (!this.stillRecognizing(reloaded, captureId)) return;
      switch (outcome.kind) {
        case 'complete': {
          const draft = await this.repository.finishMediaRecognition(captureId, outcome.text);
          if (this.find(captureId) !== undefined) {
            this.replace(captureId, (t) => t.copyWith({ originalText: draft.capture.originalText, stage: 'organizing', draft }));
            // Not awaited: the recognition slot becomes free now, and the next image is read while
            // this text is being organised.
            void this.organize(captureId, this.capture.resumeCaptureDraft(draft));
          }
          break;
        }
        case 'partial': {
          const draft = await this.repository.markMediaRecognitionPartial(captureId, outcome.unreadImages, outcome.text);
          this.replace(captureId, (t) => t.copyWith({ stage: 'mediaPartial', draft }));
          break;
        }
        case 'failure':
          await this.storeFailure(captureId, outcome.code);
          break;
      }
    } catch (error) {
      // After an abort nothing is stored. A capture interrupted by dispose therefore keeps its
      // recognizingMedia status, and the next recovery reads it again.
      if (!isCancellation(error) && !token.signal.aborted) {
        await this.storeFailure(captureId, error instanceof HttpClientError ? 'network' : 'provider');
      }
    } finally {
      // storeFailure may already have freed the slot and started the next capture. Clearing it
      // without comparing ids would then let two recognitions run at once.
      if (this.running?.captureId === captureId) this.running = null;
      this.drain();
    }
  }

  private async storeFailure(captureId: string, code: ImageRecognitionFailureCode): Promise<void> {
    try {
      const stored = await this.repository.loadCapture(captureId);
      // Checked again because the capture may have been deleted while the error was on its way; a
      // failure must not be written over that.
      if (!this.stillRecognizing(stored, captureId)) return;
      const draft = await this.repository.failMediaRecognition(captureId, code);
      this.replace(captureId, (t) => t.copyWith({ stage: code === 'quota' ? 'mediaQuotaPaused' : 'mediaFailed', draft }));
    } catch (error) {
      // The slot is released before the error goes on, so a failed write does not hold up the
      // queue.
      if (this.running?.captureId === captureId) this.running = null;
      this.drain();
      throw error;
    }
  }

  async retryMedia(task: AsyncCaptureTask): Promise<void> {
    if (task.draft === null) return;
    // A kept recording is no image: it is transcribed, never handed to the image reader.
    if (isKeptRecording(task.draft.capture)) {
      await this.transcribeKeptRecording(task);
      return;
    }
    const draft = await this.repository.retryMediaRecognition(task.draft.capture.id);
    if (draft.capture.status !== 'recognizingMedia') return;
    // Must come before queueRecognition, which can start the capture in the same turn and set
    // recognizingMedia. In the other order this line would put the card back to waiting while it
    // is being read.
    this.replace(task.id, (t) => t.copyWith({ stage: 'waitingForMedia', draft }));
    this.queueRecognition(draft.capture.id);
  }

  // ---- kept recordings ----------------------------------------------------------------

  /**
   * Transcribes a kept recording from its stored file and, with a transcript,
   * goes on as an imported recording does: the capture becomes a draft and is
   * organised. While AI sharing is off or no speech service is set up nothing
   * is read or sent, and the card keeps saying what is missing. The stored
   * capture stays a failed one until the transcript is written, so a kill
   * midway brings the card back as it was.
   */
  async transcribeKeptRecording(task: AsyncCaptureTask): Promise<KeptRecordingOutcome> {
    const id = task.id;
    // The queue's own copy: the card the user tapped may be older than a reason stored since.
    const draft = this.find(id)?.draft ?? null;
    // A deleted card, a capture of another kind and a recording that is no longer marked as failed
    // are all answered 'busy', without any change.
    if (draft === null || !isKeptRecording(draft.capture) || draft.capture.status !== 'mediaRecognitionFailed') return 'busy';
    if (this.transcribing.has(id)) return 'busy';
    const service = this.recordingTranscription;
    // A null blocker also proves that the service and the media store are both present, which the
    // assertions further down rely on.
    const blocker = service === null || this.mediaStore === null ? 'unavailable' : service.missing();
    if (blocker !== null) return this.keepUnread(id, blocker);
    // No await lies between the check of this set and the entry, so two quick taps cannot both get
    // through.
    this.transcribing.add(id);
    try {
      const allowCloud = await service!.cloudAllowed();
      // The card has not been touched yet, so it keeps its stage and stored reason; the finally
      // block still releases the id.
      if (!allowCloud) return 'cloudConsent';
      this.replace(id, (t) => t.copyWith({ stage: 'recognizingMedia' }));
      const audioPath = draft.capture.audioPath!;
      let transcript: string;
      try {
        const bytes = await this.mediaStore!.file(audioPath).readBytes();
        transcript = await service!.transcribe({ name: fileNameOf(audioPath), bytes, sizeBytes: bytes.length }, allowCloud, service!.localeId());
      } catch (error) {
        debugLog('[capture] kept recording not transcribed: ' + errorTypeName(error));
        const code = keptRecordingFailureOf(error);
        // Without a code no new reason is stored. The card only returns from recognizingMedia to
        // mediaFailed, and the caller is told that consent is needed.
        if (code === null) {
          this.replace(id, (t) => t.copyWith({ stage: 'mediaFailed' }));
          return 'cloudConsent';
        }
        return await this.keepUnread(id, code);
      }
      // A transcript of nothing but white space counts as unread. Awaiting inside the try keeps
      // the id in transcribing until the reason is stored.
      if (transcript.trim() === '') return await this.keepUnread(id, 'empty');
      // The card was deleted during the transcription, so the transcript is not written.
      if (this.find(id) === undefined) return 'busy';
      const text = await this.repository.finishKeptRecording(draft.capture.id, keptRecordingText(draft.capture, transcript));
      if (this.find(id) === undefined) {
        // Deleted while it was being transcribed: the open draft goes too.
        await this.capture.abandonCaptureDraft(text).catch(logFailure('[capture] abandon'));
        return 'busy';
      }
      this.replace(id, (t) => t.copyWith({ originalText: text.capture.originalText, stage: 'organizing', draft: text }));
      // The outcome reports that organising has begun, not that it succeeded; a later failure
      // shows on the card.
      void this.organize(id, this.capture.resumeCaptureDraft(text));
      return 'organizing';
    } finally {
      this.transcribing.delete(id);
    }
  }

  /** The recording stays kept; its card shows the new reason. */
  private async keepUnread(id: string, code: KeptRecordingFailure): Promise<KeptRecordingFailure> {
    // Looked up again because the card may be gone by now. In that case nothing is stored, but the
    // caller still gets the reason.
    const captureId = this.find(id)?.draft?.capture.id;
    if (captureId === undefined) return code;
    const draft = await this.repository.markKeptRecordingUnread(captureId, code);
    this.replace(id, (t) => t.copyWith({ stage: 'mediaFailed', draft }));
    return code;
  }

  async continuePartialMedia(task: AsyncCaptureTask): Promise<void> {
    if (task.draft === null) return;
    const draft = await this.repository.continuePartialMediaRecognition(task.draft.capture.id);
    // A card deleted during the write is not organised, so no extraction is spent on it.
    if (this.find(task.id) === undefined) return;
    this.replace(task.id, (t) => t.copyWith({ originalText: draft.capture.originalText, stage: 'organizing', draft }));
    await this.organize(task.id, this.capture.resumeCaptureDraft(draft));
  }

  // ---- app life ------------------------------------------------------------------------

  /** Retries, once per task and run, the image captures that failed for the network. */
  async onAppResumed(): Promise<void> {
    // Picked before the first retry, so a card that fails while the loop runs is not added to this
    // round.
    const due = this.list.filter(
      (t) => t.stage === 'mediaFailed' && t.draft?.capture.mediaFailureCode === 'network' && !this.retriedAutomatically.has(t.id),
    );
    for (const task of due) {
      // Marked before the await, so another resume during this retry does not choose the same
      // card.
      this.retriedAutomatically.add(task.id);
      await this.retryMedia(task);
    }
  }

  async recover(): Promise<void> {
    // Two overlapping runs could both miss a card that the other is about to add, so the second
    // returns at once.
    if (this.recovering) return;
    this.recovering = true;
    try {
      const open = await this.repository.openCaptureDrafts(this.userId);
      for (const draft of open) {
        const capture = draft.capture;
        // A capture queued while the drafts were being loaded already has its card, and it is
        // neither listed nor started again.
        if (this.find(capture.id) !== undefined) continue;
        let stage: AsyncCaptureStage;
        switch (capture.status) {
          case 'recognizingMedia':
            // An interrupted recognition has no partial result to go on from, so the capture waits
            // its turn and is read from the start.
            stage = 'waitingForMedia';
            break;
          case 'mediaRecognitionPartial':
            stage = 'mediaPartial';
            break;
          case 'mediaRecognitionFailed':
            stage = capture.mediaFailureCode === 'quota' ? 'mediaQuotaPaused' : 'mediaFailed';
            break;
          case 'draft':
          case 'needsCalibration':
            // A stored needsCalibration is extracted again too, so the card is offered for
            // confirmation only after a new extraction has ended.
            stage = 'organizing';
            break;
          default:
            // Continues the loop over the drafts, not the switch: a capture with another status
            // gets no card.
            continue;
        }
        // The card must be in the list before the next two lines run, because drain and organize
        // both drop work whose card they cannot find.
        this.list = [...this.list, new AsyncCaptureTask({ id: capture.id, originalText: capture.originalText, stage, draft, mediaProgress: null })];
        this.notify();
        if (stage === 'waitingForMedia') this.queueRecognition(capture.id);
        // Not awaited, so recovered resolves once the cards are listed, while their extractions
        // may still be going on.
        if (stage === 'organizing') void this.organize(capture.id, this.capture.resumeCaptureDraft(draft));
      }
    } finally {
      this.recovering = false;
    }
  }

  dispose(): void {
    // Set before the abort, so that when the aborted recognition ends, drain starts nothing more
    // and notify stays silent.
    this.disposed = true;
    this.running?.token.abort('coordinator disposed');
    this.changes.clear();
  }
}
