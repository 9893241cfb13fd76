/**
 * The part of the capture engine that only stores: a telling written as an
 * open capture, a media capture, a kept recording, a discarded capture. It
 * needs no model, so it runs before the engine's code has loaded: what the
 * user sends is on disk at once, whatever comes after.
 */
import type { MediaStore } from '../../data/media_store';
import type { RelationRepository } from '../../data/relation_repository';
import { ChatLogParser } from '../media/chat_log_parser';
import type { CaptureDraft, NoteSource } from '../models';
import type { KeptRecordingFailure } from './kept_recording';

export interface CaptureStoreOptions {
  readonly repository: RelationRepository;
  readonly userId: string;
  readonly mediaStore?: MediaStore | null;
}

export class CaptureStore {
  protected readonly repository: RelationRepository;
  protected readonly userId: string;
  protected readonly mediaStore: MediaStore | null;

  constructor(options: CaptureStoreOptions) {
    this.repository = options.repository;
    this.userId = options.userId;
    this.mediaStore = options.mediaStore ?? null;
  }

  /** Stores the telling as an open capture, the first half of `createCaptureDraftForConfirm`. */
  storeCaptureForConfirm(
    text: string,
    source: NoteSource,
    { audioPath = null, cleanChatLog = false, mediaPaths = [] }: { audioPath?: string | null; cleanChatLog?: boolean; mediaPaths?: readonly string[] } = {},
  ): Promise<CaptureDraft> {
    const normalised = cleanChatLog ? ChatLogParser.clean(text) : text.trim();
    return this.repository.createCapture(this.userId, normalised, audioPath, mediaPaths, source);
  }

  /**
   * The user deletes the telling: the capture is closed and emptied of its
   * text, and its files no other row names go on the media removal list.
   */
  abandonCaptureDraft(draft: CaptureDraft): Promise<void> {
    return this.repository.discardCapture(draft.capture.id);
  }

  createMediaCapture(hint: string | null, mediaPaths: readonly string[]): Promise<CaptureDraft> {
    return this.repository.createMediaCapture(this.userId, hint, mediaPaths);
  }

  /** Keeps a recording that is not transcribed, with why: what is missing, or how its transcription failed. */
  keepUnreadRecording(hint: string | null, audioPath: string, reason: KeptRecordingFailure): Promise<CaptureDraft> {
    return this.repository.createUnreadRecordingCapture(this.userId, hint, audioPath, reason);
  }

  protected async deleteQuietly(path: string | null): Promise<void> {
    if (path === null || path === '' || this.mediaStore === null) return;
    await this.mediaStore.deleteQuietly(path).catch(() => undefined);
  }

  async discardVoiceInput(path: string | null): Promise<void> {
    if (path !== null && path !== '') await this.deleteQuietly(path);
  }
}
