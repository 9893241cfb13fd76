/**
 * The wiring of live dictation and voice memos: on-device recognition unless
 * the Chinese region's credential session exists, then the vendor's realtime
 * recognizer first, under the user's consent and the operator's switch.
 */
import { journalData, provider, type Ref } from '../core/di';
import { logFailure } from '../core/log';
import { remoteCloudAsrEnabledProvider } from '../core/remote_config/remote_governance_controller';
import { currentUserIdProvider, maintenanceCoordinatorProvider } from '../core/startup/startup_providers';
import type { Person } from '../features/relations/domain/models';
import { consentGateProvider } from './ai_providers';
import { mediaStoreProvider, relationRepositoryProvider } from './core_providers';
import { asrTokenSessionProvider } from './transcription_providers';
import { deferredModule } from '../core/ui/deferred_component';
import { DeferredAudioCapturingRecognizer, DeferredSpeechRecognizer } from '../core/ai/asr/deferred_speech_recognizer';
import type { Hotwords, SpeechEngine, SpeechRecognizer, SpeechSessionResult } from '../core/ai/asr/speech_recognizer';
import { MaintenanceVoiceRecorder } from '../features/capture/maintenance_voice_recorder';
import { RecordVoiceRecorder } from '../features/capture/record_voice_recorder';
import type { VoiceRecorder } from '../features/capture/voice_recorder';
import { audioRecorderFactoryProvider, sttSessionBackendProvider } from './capture_ports';
import { productAnalyticsProvider } from './telemetry_providers';
import { asrSocketConnectorProvider, pcmRecorderProvider, type CloudSpeechPorts } from './cloud_speech_ports';

/** The engines' code: fetched on the first dictation, or in the background after the first screen. */
const speechEngines = deferredModule(() => import('./speech_engines'));

/** The ports of the cloud engine as a provider sees them; watched, so new ports build a new recognizer. */
export function cloudSpeechPortsOf(ref: Ref): CloudSpeechPorts {
  const container = ref.container;
  return {
    pcmRecorder: ref.watch(pcmRecorderProvider),
    connectSocket: ref.watch(asrSocketConnectorProvider),
    captureFiles: { open: (path) => container.read(mediaStoreProvider).voiceCopies.open(path) },
  };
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
    const backend = ref.watch(sttSessionBackendProvider);
    const container = ref.container;
    // The browser's own recognizer may send the audio to its maker: only with AI sharing on, read at each session.
    const mayLeaveDevice = () => container.read(consentGateProvider).consent;
    if (session === null) return new DeferredSpeechRecognizer(async () => (await speechEngines()).localRecognizer(backend, mayLeaveDevice));
    const repository = ref.watch(relationRepositoryProvider);
    const userId = ref.watch(currentUserIdProvider);
    const analytics = ref.watch(productAnalyticsProvider);
    const ports = cloudSpeechPortsOf(ref);
    const choice = {
      // Read at each start, not watched: consent and the operator's switch may change between sessions.
      allowCloud: () => container.read(consentGateProvider).consent && container.read(remoteCloudAsrEnabledProvider),
      onSession: (engine: SpeechEngine, durationMs: number, result: SpeechSessionResult) => {
        analytics
          .track('asrSession', { engine, duration_ms: Math.floor(durationMs), result })
          .catch(logFailure('[speech] session event not recorded: '));
      },
    };
    const loadHotwords = async () => hotwordsOf(await repository.allPeople(userId));
    return new DeferredAudioCapturingRecognizer(async () =>
      (await speechEngines()).cloudFirstRecognizer(ports, session, loadHotwords, backend, choice, mayLeaveDevice),
    );
  },
  { name: 'speechRecognizerProvider' },
);

/** The data epoch is taken once, here: a restore makes the recorder's lease stale until the coordinator is rebuilt. */
export const voiceRecorderProvider = provider<VoiceRecorder>(
  (ref) => {
    const coordinator = ref.watch(maintenanceCoordinatorProvider);
    return new MaintenanceVoiceRecorder(new RecordVoiceRecorder(ref.watch(audioRecorderFactoryProvider)()), coordinator, coordinator.epoch);
  },
  { name: 'voiceRecorderProvider', tags: [journalData] },
);
