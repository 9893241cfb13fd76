// A bare page with the voice memo recorder the app wires, over the private storage, on `window` for the e2e tests.
import { audioMimeType } from '../../../src/core/ai/asr/audio_mime';
import { SttSpeechRecognizer } from '../../../src/core/ai/asr/stt_speech_recognizer';
import { DataMaintenanceCoordinator } from '../../../src/core/maintenance/data_maintenance_coordinator';
import { MaintenanceVoiceRecorder } from '../../../src/features/capture/maintenance_voice_recorder';
import { RecordVoiceRecorder } from '../../../src/features/capture/record_voice_recorder';
import { MediaStore } from '../../../src/features/relations/data/media_store';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { WebAudioRecorder } from '../../../src/platform/web/web_audio_recorder';
import { createWebCapturePorts } from '../../../src/platform/web/web_capture';
import type { VoiceProbe } from './probe_types';

/**
 * The store and the recorders share one coordinator and one file system, and the coordinator is
 * also handed out, so a test can hold or watch the same object that the recorder and the store
 * work with.
 */
async function build(): Promise<VoiceProbe> {
  const fs = new OpfsFileSystem();
  const coordinator = new DataMaintenanceCoordinator();
  const ports = createWebCapturePorts(fs);
  return {
    coordinator,
    store: new MediaStore((await fs.applicationSupportDirectory()) + '/KavraPrivate', coordinator, fs),
    // Each call builds a new recorder chain around the shared coordinator. With `types` given, a
    // browser recorder is made directly over that list; without it, the recorder comes from the
    // capture ports. An empty list still counts as given, because an empty array is truthy.
    recorder: (types) =>
      new MaintenanceVoiceRecorder(
        new RecordVoiceRecorder(types ? new WebAudioRecorder(fs, navigator.mediaDevices, types) : ports.audioRecorder()),
        coordinator,
      ),
    dictation: new SttSpeechRecognizer(ports.sttBackend),
    audioMimeType,
  };
}

// The probe goes on `window` before the status text turns to "ready", so a test that waits for
// that text can read `kavraVoice` at once.
build().then((probe) => {
  (window as unknown as { kavraVoice: VoiceProbe }).kavraVoice = probe;
  document.getElementById('status')!.textContent = 'ready';
});
