// The whole app, as main.tsx starts it, with one hook: a voice memo started through the app's own recorder,
// as the talk strip starts one, so a test can reach the data page while it records.
import { startWebApp } from '../../../src/web_app';
import { mediaStoreProvider } from '../../../src/providers/core_providers';
import { voiceRecorderProvider } from '../../../src/providers/speech_providers';
import type { RecordingAppProbe } from './probe_types';

const started = startWebApp(document.getElementById('root')!);
const app = async () => {
  const container = await started;
  if (container === null) throw new Error('the app did not start');
  return container;
};

const probe: RecordingAppProbe = {
  async startVoiceMemo() {
    const container = await app();
    const target = await container.read(mediaStoreProvider).newVoiceTarget();
    if (target === null) throw new Error('no media folder');
    const recorder = container.read(voiceRecorderProvider);
    await recorder.start(target.absolute);
    return recorder.isRecording();
  },
  async stopVoiceMemo() {
    await (await app()).read(voiceRecorderProvider).stop();
  },
};
(window as unknown as { kavraRecording: RecordingAppProbe }).kavraRecording = probe;
