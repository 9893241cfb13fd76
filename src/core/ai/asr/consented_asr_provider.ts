/*
 * Wraps another transcription provider and reads the consent gate anew at each call, so a change
 * of consent applies from the next call on.
 */
import { consentRefusal, type ConsentGate } from '../consent_gate';
import type { AsrProvider } from './asr_provider';

/** Refuses both transcriptions while consent is off. */
export class ConsentedAsrProvider implements AsrProvider {
  constructor(
    readonly inner: AsrProvider,
    readonly gate: ConsentGate,
  ) {}

  async transcribe(audioFile: string, language?: string | null): Promise<string> {
    // Thrown inside an async method, the refusal reaches the caller as a rejected promise, before
    // the inner provider is called.
    if (!this.gate.consent) throw consentRefusal;
    return this.inner.transcribe(audioFile, language);
  }

  async transcribeBytes(bytes: Uint8Array, fileName: string, language?: string | null): Promise<string> {
    if (!this.gate.consent) throw consentRefusal;
    return this.inner.transcribeBytes(bytes, fileName, language);
  }
}
