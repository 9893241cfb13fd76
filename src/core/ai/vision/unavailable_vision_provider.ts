import { noDeviceModelRefusal } from '../consent_gate';
import type { ChatTranscript, VisionProvider } from './vision_provider';

/** Image reading when no image reader is configured: refused rather than "nothing read", which a retry could never change. */
export class UnavailableVisionProvider implements VisionProvider {
  async readChatImage(): Promise<ChatTranscript | null> {
    throw noDeviceModelRefusal;
  }
}
