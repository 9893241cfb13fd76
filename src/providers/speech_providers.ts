/**
 * The wiring of live dictation and voice memos: on-device recognition unless
 * the Chinese region's credential session exists, then the vendor's realtime
 * recognizer first, under the user's consent and the operator's switch.
 */
import { provider, type Ref } from '../core/di';
import { logFailure } from '../core/log';
import { remoteCloudAsrEnabledProvider } from '../core/remote_config/remote_governance_controller';
import { currentUserIdProvider, maintenanceCoordinatorProvider } from '../core/startup/startup_providers';
import type { Person } from '../features/relations/domain/models';
import { consentGateProvider } from './ai_providers';
import { relationRepositoryProvider } from './core_providers';
import { asrTokenSessionProvider } from './transcription_providers';
import { asrSocketConnectorProvider, pcmRecorderProvider } from './cloud_speech_ports';
import type { AsrTokenSession } from '../core/ai/asr/asr_token_session';
import { DashScopeRealtimeRecognizer } from '../core/ai/asr/dash_scope_realtime_recognizer';
import { RecordPcmAudioSource } from '../core/ai/asr/pcm_audio_source';
import { mediaStoreProvider } from './core_providers';
import { CloudFirstSpeechRecognizer } from '../core/ai/asr/cloud_first_speech_recognizer';
import { SttSpeechRecognizer } from '../core/ai/asr/stt_speech_recognizer';
import type { HotwordLoader, Hotwords, SpeechRecognizer } from '../core/ai/asr/speech_recognizer';
import { MaintenanceVoiceRecorder } from '../features/capture/maintenance_voice_recorder';
import { RecordVoiceRecorder } from '../features/capture/record_voice_recorder';
import type { VoiceRecorder } from '../features/capture/voice_recorder';
import { audioRecorderFactoryProvider, sttSessionBackendProvider } from './capture_ports';
import { productAnalyticsProvider } from './telemetry_providers';

/**
 * Makes the cloud engine from the speech credentials and the hotword loader.
 * Audio copies go through the media store of the moment each copy begins (so
 * a copy after a restore uses the restored store's epoch).
 */
export type CloudRecognizerFactory = (session: AsrTokenSession, loadHotwords: HotwordLoader) => DashScopeRealtimeRecognizer;

export function dashScopeRecognizerFactory(ref: Ref): CloudRecognizerFactory {
  const pcmRecorder = ref.watch(pcmRecorderProvider);
  const connectSocket = ref.watch(asrSocketConnectorProvider);
  const container = ref.container;
  return (tokenSession, loadHotwords) =>
    new DashScopeRealtimeRecognizer({
      tokenSession,
      loadHotwords,
      pcmSource: new RecordPcmAudioSource(pcmRecorder),
      connectSocket,
      captureFiles: { open: (path) => container.read(mediaStoreProvider).voiceCopies.open(path) },
    });
}

const nameWeight = 4;
const aliasWeight = 3;

/** Names outweigh aliases: a name replaces an alias weight for the same text, an alias never replaces anything. */
export function hotwordsOf(people: readonly Pick<Person, 'name' | 'aliases'>[]): Hotwords {
  const words: Hotwords = new Map();
  for (const person of people) {
    words.set(person.name, nameWeight);
    for (const alias of person.aliases) if (!words.has(alias)) words.set(alias, aliasWeight);
  }
  return words;
}

export const speechRecognizerProvider = provider<SpeechRecognizer>(
  (ref) => {
    const session = ref.watch(asrTokenSessionProvider);
    if (session === null) return new SttSpeechRecognizer(ref.watch(sttSessionBackendProvider));
    const repository = ref.watch(relationRepositoryProvider);
    const userId = ref.watch(currentUserIdProvider);
    const analytics = ref.watch(productAnalyticsProvider);
    const container = ref.container;
    return new CloudFirstSpeechRecognizer({
      cloud: dashScopeRecognizerFactory(ref)(session, async () => hotwordsOf(await repository.allPeople(userId))),
      local: new SttSpeechRecognizer(ref.watch(sttSessionBackendProvider)),
      // Read at each start, not watched: consent and the operator's switch may change between sessions.
      allowCloud: () => container.read(consentGateProvider).consent && container.read(remoteCloudAsrEnabledProvider),
      onSession: (engine, durationMs, result) => {
        analytics
          .track('asrSession', { engine, duration_ms: Math.floor(durationMs), result })
          .catch(logFailure('[speech] session event not recorded: '));
      },
    });
  },
  { name: 'speechRecognizerProvider' },
);

/** The data epoch is taken once, here: a restore makes the recorder's lease stale until the coordinator is rebuilt. */
export const voiceRecorderProvider = provider<VoiceRecorder>(
  (ref) => {
    const coordinator = ref.watch(maintenanceCoordinatorProvider);
    return new MaintenanceVoiceRecorder(new RecordVoiceRecorder(ref.watch(audioRecorderFactoryProvider)()), coordinator, coordinator.epoch);
  },
  { name: 'voiceRecorderProvider' },
);
