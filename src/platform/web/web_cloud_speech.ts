/**
 * The realtime cloud recognizer's browser ports: the PCM microphone and the
 * speech socket. Their code loads on first use or in the background after
 * the first screen, not with it: most starts never dictate through the cloud.
 */
import type { AsrSocketConnector } from '../../core/ai/asr/asr_socket';
import type { Subscribable } from '../../core/async/broadcast';
import { deferredModule } from '../../core/ui/deferred_component';
import type { PcmRecorderFacility, PcmStreamSettings } from '../pcm_recorder';

export class DeferredPcmRecorder implements PcmRecorderFacility {
  private real: Promise<PcmRecorderFacility> | null = null;

  constructor(private readonly code: () => Promise<() => PcmRecorderFacility>) {}

  private load(): Promise<PcmRecorderFacility> {
    return (this.real ??= this.code().then(
      (make) => make(),
      (error: unknown) => {
        // A failed fetch (offline on a first visit) is tried again on the next use.
        this.real = null;
        throw error;
      },
    ));
  }
  async hasPermission(): Promise<boolean> {
    return (await this.load()).hasPermission();
  }
  async startStream(settings: PcmStreamSettings): Promise<Subscribable<Uint8Array>> {
    return (await this.load()).startStream(settings);
  }
  async stop(): Promise<void> {
    // Before its code came nothing was started, so there is nothing to stop; a start under way is stopped once it has begun.
    const real = this.real;
    if (real === null) return;
    await (await real.catch(() => null))?.stop();
  }
}

const pcmCode = deferredModule(() => import('./web_pcm_recorder').then((m) => () => new m.WebPcmRecorder()));
const socketCode = deferredModule(() => import('./web_asr_socket'));

export function createWebCloudSpeechPorts(): { pcmRecorder: PcmRecorderFacility; connectSocket: AsrSocketConnector } {
  return {
    pcmRecorder: new DeferredPcmRecorder(pcmCode),
    connectSocket: async (...args) => (await socketCode()).connectBrowserAsrSocket(...args),
  };
}
