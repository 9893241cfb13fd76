/**
 * How the shared dictation recognizer and the voice memo recorder are put
 * together from the container; the providers that yield them call these.
 */
import type { AsrTokenSession } from '../core/ai/asr/asr_token_session';
import { CloudFirstSpeechRecognizer, hotwordsOf } from '../core/ai/asr/cloud_first_speech_recognizer';
import type { CloudSpeechRecognizer, HotwordLoader, OnSpeechSession, SpeechRecognizer } from '../core/ai/asr/speech_recognizer';
import { SttSpeechRecognizer } from '../core/ai/asr/stt_speech_recognizer';
import type { ProductAnalytics } from '../core/analytics/product_analytics';
import type { Ref } from '../core/di';
import { debugLog, errorTypeName } from '../core/log';
import { remoteCloudAsrEnabledProvider } from '../core/remote_config/remote_governance_controller';
import { currentUserIdProvider, maintenanceCoordinatorProvider } from '../core/startup/startup_providers';
import { MaintenanceVoiceRecorder } from '../features/capture/maintenance_voice_recorder';
import { RecordVoiceRecorder } from '../features/capture/record_voice_recorder';
import type { VoiceRecorder } from '../features/capture/voice_recorder';
import { consentGateProvider } from './ai_providers';
import { audioRecorderFactoryProvider, sttSessionBackendProvider } from './capture_ports';
import { relationRepositoryProvider } from './core_providers';
import { asrTokenSessionProvider } from './media_providers';
import { productAnalyticsProvider } from './telemetry_providers';

/** Makes the cloud engine from the speech credentials and the hotword loader. */
export type CloudRecognizerFactory = (session: AsrTokenSession, loadHotwords: HotwordLoader) => CloudSpeechRecognizer;

/** Each stopped session becomes one `asrSession` product event; tracking never fails the dictation. */
export function asrSessionReporter(analytics: () => Pick<ProductAnalytics, 'track'>): OnSpeechSession {
  return (engine, durationMs, result) => {
    analytics()
      .track('asrSession', { engine, duration_ms: durationMs, result })
      .catch((error) => debugLog('[asr] session report failed: ' + errorTypeName(error)));
  };
}

/**
 * On-device only without speech credentials; otherwise cloud first, with the
 * cloud allowed at each start only while the AI data-sharing consent and the
 * remote cloud-speech switch are both on.
 */
export function buildSpeechRecognizer(ref: Ref, cloud: CloudRecognizerFactory | null): SpeechRecognizer {
  const local = new SttSpeechRecognizer(ref.watch(sttSessionBackendProvider));
  const session = ref.watch(asrTokenSessionProvider);
  if (session === null || cloud === null) return local;
  const repository = ref.watch(relationRepositoryProvider);
  const userId = ref.watch(currentUserIdProvider);
  const container = ref.container;
  return new CloudFirstSpeechRecognizer({
    cloud: cloud(session, async () => hotwordsOf(await repository.allPeople(userId))),
    local,
    allowCloud: () => container.read(consentGateProvider).consent && container.read(remoteCloudAsrEnabledProvider),
    onSession: asrSessionReporter(() => container.read(productAnalyticsProvider)),
  });
}

/** A new platform recorder behind the write lease, under the data epoch of this moment. */
export function buildVoiceRecorder(ref: Ref): VoiceRecorder {
  return new MaintenanceVoiceRecorder(new RecordVoiceRecorder(ref.watch(audioRecorderFactoryProvider)()), ref.watch(maintenanceCoordinatorProvider));
}
