/**
 * Reads the stored screenshots of a media capture through the media import
 * and sorts the result into an outcome the capture queue can store: complete
 * text, partial text with the number of unread images, or a failure code.
 * Only a cancellation through the token is raised.
 */
import { v5 as uuidv5 } from 'uuid';
import { isNoDeviceModelRefusal } from '../../../../core/ai/consent_gate';
import { Failure } from '../../../../core/error/failure';
import { debugLog, errorTypeName } from '../../../../core/log';
import { HttpClientError } from '../../../../core/network/http_client';
import type { MediaStore } from '../../data/media_store';
import type { MediaImportService } from './media_import_service';
import type { CaptureFields } from '../models/capture_models';
import { type VisionStreamProgress, visionStreamProgress } from '../processing/streaming_analysis_partial';

/** `consent`: AI sharing is off; `unavailable`: no image reader is configured. A retry cannot help either. */
export const IMAGE_RECOGNITION_FAILURE_CODES = ['missingMedia', 'provider', 'network', 'quota', 'consent', 'unavailable'] as const;
export type ImageRecognitionFailureCode = (typeof IMAGE_RECOGNITION_FAILURE_CODES)[number];

export class ImageRecognitionComplete {
  readonly kind = 'complete';
  constructor(readonly text: string) {}
}

export class ImageRecognitionPartial {
  readonly kind = 'partial';
  constructor(
    readonly text: string,
    /** Failed images plus images over the limit; above 0. */
    readonly unreadImages: number,
  ) {}
}

export class ImageRecognitionFailure {
  readonly kind = 'failure';
  constructor(readonly code: ImageRecognitionFailureCode) {}
}

export type ImageRecognitionOutcome = ImageRecognitionComplete | ImageRecognitionPartial | ImageRecognitionFailure;

export interface ImageRecognitionProgress {
  readonly messages: number;
  readonly preview: string | null;
  readonly totalImages: number;
}

/** Reads (message count, latest text) from a streamed, possibly unfinished, image reading. */
export type VisionStreamReader = (streamedText: string) => VisionStreamProgress;

export interface ImageCaptureRecognizer {
  recognize(
    capture: Pick<CaptureFields, 'id' | 'mediaPaths' | 'mediaHint'>,
    cancelToken: AbortSignal | null,
    onProgress: (progress: ImageRecognitionProgress) => void,
  ): Promise<ImageRecognitionOutcome>;
}

const urlNamespace = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/** The same capture image gets the same id on every attempt. */
export function captureImageRequestId(captureId: string, index: number): string {
  return uuidv5('kavra://capture/' + captureId + '/image/' + index, urlNamespace);
}

export class ImageCaptureRecognitionService implements ImageCaptureRecognizer {
  constructor(
    readonly mediaStore: MediaStore,
    readonly mediaImport: MediaImportService,
    private readonly streamProgress: VisionStreamReader = visionStreamProgress,
  ) {}

  async recognize(
    capture: Pick<CaptureFields, 'id' | 'mediaPaths' | 'mediaHint'>,
    cancelToken: AbortSignal | null,
    onProgress: (progress: ImageRecognitionProgress) => void,
  ): Promise<ImageRecognitionOutcome> {
    const images = await this.loadImages(capture.mediaPaths);
    if (images === null) return new ImageRecognitionFailure('missingMedia');
    const ids = images.map((_, i) => captureImageRequestId(capture.id, i));
    const counts = new Array<number>(images.length).fill(0);
    let preview: string | null = null;
    const onImageProgress = (index: number, streamed: string) => {
      const [count, latest] = this.streamProgress(streamed);
      if (count > 0) counts[index] = count;
      if (latest !== null && latest !== '') preview = latest;
      const messages = counts.reduce((a, b) => a + b, 0);
      if (messages !== 0 || preview !== null) onProgress({ messages, preview, totalImages: images.length });
    };
    try {
      const result = await this.mediaImport.compose(images, capture.mediaHint, { imageRequestIds: ids, cancelToken, onImageProgress });
      if (result.sourcesRead === 0) return new ImageRecognitionFailure('provider');
      const unread = result.failedImages + result.overLimitImages;
      return unread > 0 ? new ImageRecognitionPartial(result.text, unread) : new ImageRecognitionComplete(result.text);
    } catch (error) {
      if (error instanceof HttpClientError && error.kind === 'cancel') throw error;
      debugLog('[capture] image recognition failed: ' + errorTypeName(error));
      if (error instanceof HttpClientError) return new ImageRecognitionFailure('network');
      if (isNoDeviceModelRefusal(error)) return new ImageRecognitionFailure('unavailable');
      if (error instanceof Failure) {
        if (error.kind === 'consent') return new ImageRecognitionFailure('consent');
        if (error.kind === 'network') return new ImageRecognitionFailure('network');
        if (error.kind === 'usageLimit' || error.kind === 'quota') return new ImageRecognitionFailure('quota');
      }
      return new ImageRecognitionFailure('provider');
    }
  }

  /** The bytes of every image in order, or null when a file is gone, unreadable or refused. */
  private async loadImages(paths: readonly string[]): Promise<Uint8Array[] | null> {
    if (paths.length === 0) return null;
    try {
      const images: Uint8Array[] = [];
      for (const path of paths) {
        const file = this.mediaStore.file(path);
        if (!(await file.exists())) return null;
        images.push(await file.readBytes());
      }
      return images;
    } catch (error) {
      debugLog('[capture] media unreadable: ' + errorTypeName(error));
      return null;
    }
  }
}
