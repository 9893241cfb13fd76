import { asError } from '../../../../core/error/errors';
import type { CaptureDraft } from '../models';

/**
 * An extraction failed after the capture was stored, and the capture was
 * kept open: `draft` is the stored capture, which a retry extracts again.
 */
export class CaptureExtractionError extends Error {
  override readonly name = 'CaptureExtractionError';
  constructor(
    readonly draft: CaptureDraft,
    override readonly cause: unknown,
  ) {
    super(asError(cause).message, { cause });
  }
}
