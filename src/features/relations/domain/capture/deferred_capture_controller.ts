/**
 * The capture engine whose code loads apart from the first screen: the
 * extraction, the correction check, the dictation and the model records it
 * needs are large, and the first screen runs none of them until the user
 * sends or dictates. Storing needs no model and runs at once (a telling is
 * on disk before any code is fetched); everything else waits for the code
 * and then runs on the one engine, in the order it was asked.
 */
import type { SpeechStartFailure } from '../../../../core/ai/asr/speech_recognizer';
import { debugLog, errorTypeName } from '../../../../core/log';
import type { CaptureDraft } from '../models';
import { CaptureExtractionError } from './capture_extraction_error';
import { CaptureStore, type CaptureStoreOptions } from './capture_store';
import type { RelationCaptureController } from './relation_capture_controller';

/** What the app calls on the capture engine. */
export type CaptureController = Pick<
  RelationCaptureController,
  | 'createCaptureDraftForConfirm'
  | 'storeCaptureForConfirm'
  | 'extractStoredCapture'
  | 'resumeCaptureDraft'
  | 'appendToCaptureDraft'
  | 'confirmCaptureDraft'
  | 'abandonCaptureDraft'
  | 'captureText'
  | 'createMediaCapture'
  | 'keepUnreadRecording'
  | 'voiceStartFailure'
  | 'startVoice'
  | 'stopVoiceInput'
  | 'cancelVoice'
  | 'discardVoiceInput'
>;

type Engine = RelationCaptureController;

export class DeferredCaptureController extends CaptureStore implements CaptureController {
  private engine: Engine | null = null;
  private codeMissing = false;
  private pending: Promise<Engine> | null = null;

  constructor(
    private readonly load: () => Promise<Engine>,
    options: CaptureStoreOptions,
  ) {
    super(options);
  }

  /** The engine itself, loading it if it has not been; a failed load is tried again on the next call. */
  resolve(): Promise<Engine> {
    return (this.pending ??= this.load().then(
      (engine) => (this.engine = engine),
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    ));
  }

  private on<T>(action: (engine: Engine) => Promise<T>): Promise<T> {
    return this.engine !== null ? action(this.engine) : this.resolve().then(action);
  }

  createCaptureDraftForConfirm(...args: Parameters<Engine['createCaptureDraftForConfirm']>) {
    return this.on((engine) => engine.createCaptureDraftForConfirm(...args));
  }
  /** A stored telling whose engine could not be loaded stays open on its card, for a retry. */
  extractStoredCapture(draft: CaptureDraft): Promise<CaptureDraft> {
    if (this.engine !== null) return this.engine.extractStoredCapture(draft);
    return this.resolve().then(
      (engine) => engine.extractStoredCapture(draft),
      (error: unknown) => {
        throw new CaptureExtractionError(draft, error);
      },
    );
  }
  resumeCaptureDraft(...args: Parameters<Engine['resumeCaptureDraft']>) {
    return this.on((engine) => engine.resumeCaptureDraft(...args));
  }
  appendToCaptureDraft(...args: Parameters<Engine['appendToCaptureDraft']>) {
    return this.on((engine) => engine.appendToCaptureDraft(...args));
  }
  confirmCaptureDraft(...args: Parameters<Engine['confirmCaptureDraft']>) {
    return this.on((engine) => engine.confirmCaptureDraft(...args));
  }
  captureText(...args: Parameters<Engine['captureText']>) {
    return this.on((engine) => engine.captureText(...args));
  }

  /** Why the last dictation did not start; null before any dictation ran. */
  get voiceStartFailure(): SpeechStartFailure | null {
    return this.engine?.voiceStartFailure ?? (this.codeMissing ? 'noRecognizer' : null);
  }
  /** A dictation whose code cannot be fetched is a false start, as one with no recognizer is. */
  startVoice(...args: Parameters<Engine['startVoice']>): Promise<boolean> {
    if (this.engine !== null) return this.engine.startVoice(...args);
    this.codeMissing = false;
    return this.resolve().then(
      (engine) => engine.startVoice(...args),
      (error: unknown) => {
        debugLog('[capture] dictation code not loaded: ' + errorTypeName(error));
        this.codeMissing = true;
        return false;
      },
    );
  }
  stopVoiceInput() {
    return this.on((engine) => engine.stopVoiceInput());
  }
  cancelVoice() {
    return this.on((engine) => engine.cancelVoice());
  }
}
