/*
 * Wraps another image reader and lets a call through to it, arguments and result unchanged, only
 * when the consent gate allows.
 */
import { consentRefusal, type ConsentGate } from '../consent_gate';
import type { ChatTranscript, ReadChatImageOptions, VisionProvider } from './vision_provider';

/** Refuses image reading while consent is off. */
export class ConsentedVisionProvider implements VisionProvider {
  constructor(
    readonly inner: VisionProvider,
    readonly gate: ConsentGate,
  ) {}

  async readChatImage(imageBytes: Uint8Array, userNote: string | null, options?: ReadChatImageOptions): Promise<ChatTranscript | null> {
    // Read on each call; the throw becomes a rejected promise before inner sees the image.
    if (!this.gate.consent) throw consentRefusal;
    return this.inner.readChatImage(imageBytes, userNote, options);
  }
}
