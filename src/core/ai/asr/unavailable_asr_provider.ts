import { noDeviceModelRefusal } from '../consent_gate';
import type { AsrProvider } from './asr_provider';

/** Transcription when no speech service is configured: refused, so no sample text ever stands in for the user's recording. */
export class UnavailableAsrProvider implements AsrProvider {
  async transcribe(): Promise<string> {
    throw noDeviceModelRefusal;
  }

  async transcribeBytes(): Promise<string> {
    throw noDeviceModelRefusal;
  }
}
