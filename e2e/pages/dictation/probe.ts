// A bare page with the realtime cloud recognizer over the browser's microphone, speech socket and private storage, on `window` for the e2e tests.
import { AsrCredentials, type AsrTokenSession } from '../../../src/core/ai/asr/asr_token_session';
import { DashScopeRealtimeRecognizer } from '../../../src/core/ai/asr/dash_scope_realtime_recognizer';
import { RecordPcmAudioSource } from '../../../src/core/ai/asr/pcm_audio_source';
import { DataMaintenanceCoordinator } from '../../../src/core/maintenance/data_maintenance_coordinator';
import { MediaStore } from '../../../src/features/relations/data/media_store';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { connectBrowserAsrSocket } from '../../../src/platform/web/web_asr_socket';
import { WebPcmRecorder } from '../../../src/platform/web/web_pcm_recorder';
import type { DictationProbe } from './probe_types';

async function build(): Promise<DictationProbe> {
  const fs = new OpfsFileSystem();
  const coordinator = new DataMaintenanceCoordinator();
  const store = new MediaStore((await fs.applicationSupportDirectory()) + '/KavraPrivate', coordinator, fs);
  let credentials: AsrCredentials | null = null;
  // Reads the variable when asked, so the one recognizer built here picks up the credentials of
  // the latest start. Before the first start it gives null.
  const tokenSession = { credentials: async () => credentials, invalidate: () => undefined } as unknown as AsrTokenSession;
  const recognizer = new DashScopeRealtimeRecognizer({
    tokenSession,
    loadHotwords: async () => new Map([['小王', 4]]),
    pcmSource: new RecordPcmAudioSource(new WebPcmRecorder()),
    connectSocket: connectBrowserAsrSocket,
    captureFiles: store.voiceCopies,
  });
  const transcript = document.getElementById('transcript')!;
  let levels: number[] = [];
  let copyPath: string | null = null;
  return {
    async start(wsUrl, key) {
      credentials = new AsrCredentials(key, wsUrl, 'paraformer-realtime-v2', 'file-model', 'https://vendor.example');
      // A new array per start, so the levels an earlier stop returned are not added to.
      levels = [];
      const target = (await store.newVoiceTarget())!;
      copyPath = target.absolute;
      // Set before start, so the recognizer has the path of the copy when audio begins to arrive.
      recognizer.setAudioCapturePath(target.absolute);
      // The element shows the newest text in full: it replaces what was there and appends nothing.
      const started = await recognizer.start((text) => (transcript.textContent = text), {
        localeId: 'zh-CN',
        onSoundLevel: (level) => levels.push(level),
      });
      // Read once start has settled. With the same count from stop, a test can compare the writes
      // in flight during and after dictation.
      return { started, copying: recognizer.audioCaptureOk, leases: coordinator.inFlightWriteCount };
    },
    async stop() {
      const text = await recognizer.stop();
      // Looked at after the recognizer's stop has settled. null means no start yet or no file at
      // the path, while 0 means a file that holds nothing.
      const copyBytes = copyPath !== null && (await fs.exists(copyPath)) ? (await fs.readFile(copyPath)).length : null;
      return { text, copyOk: recognizer.audioCaptureOk, copyBytes, leases: coordinator.inFlightWriteCount, levels };
    },
  };
}

build().then((probe) => {
  // Published before the status changes, so ready means that start and stop can be called.
  (window as unknown as { kavraDictation: DictationProbe }).kavraDictation = probe;
  document.getElementById('status')!.textContent = 'ready';
});
