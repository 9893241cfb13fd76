import { afterEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import { ScriptedAudioRecorder } from '../../test/support/scripted_audio_recorder';
import { ScriptedCloudRecognizer, ScriptedPlatform } from '../../test/support/scripted_speech';
import { CloudFirstSpeechRecognizer } from '../core/ai/asr/cloud_first_speech_recognizer';
import type { HotwordLoader } from '../core/ai/asr/speech_recognizer';
import { SttSpeechRecognizer } from '../core/ai/asr/stt_speech_recognizer';
import type { ProductAnalytics } from '../core/analytics/product_analytics';
import { AppConfig } from '../core/config/app_config';
import { provider, type Override } from '../core/di';
import { remoteCloudAsrEnabledProvider } from '../core/remote_config/remote_governance_controller';
import { currentUserIdProvider, maintenanceCoordinatorProvider } from '../core/startup/startup_providers';
import { settingsProvider } from '../features/settings/settings_controller';
import { audioRecorderFactoryProvider, sttSessionBackendProvider } from './capture_ports';
import { appConfigProvider, relationRepositoryProvider } from './core_providers';
import { buildSpeechRecognizer, buildVoiceRecorder } from './speech_wiring';
import { productAnalyticsProvider } from './telemetry_providers';

let app: BootedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const backend = { VITE_SUPABASE_URL: 'https://backend.example', VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x' };

function wiring(extra: Override[] = []) {
  const cloud = new ScriptedCloudRecognizer();
  const platform = new ScriptedPlatform();
  const loaders: HotwordLoader[] = [];
  const tracked: unknown[][] = [];
  const recognizerProvider = provider((ref) =>
    buildSpeechRecognizer(ref, (_session, loadHotwords) => {
      loaders.push(loadHotwords);
      return cloud;
    }),
  );
  const container = app!.container([
    sttSessionBackendProvider.overrideWithValue(platform),
    productAnalyticsProvider.overrideWithValue({ track: async (...args: unknown[]) => void tracked.push(args) } as unknown as ProductAnalytics),
    ...extra,
  ]);
  return { container, recognizer: container.read(recognizerProvider), cloud, platform, loaders, tracked };
}

describe('the shared dictation recognizer', () => {
  it('is the on-device one without speech credentials', async () => {
    app = await bootNodeApp({ env: backend });
    const { recognizer, loaders } = wiring();
    expect(recognizer).toBeInstanceOf(SttSpeechRecognizer);
    expect(loaders).toEqual([]);
  });

  it('in the Chinese region with a backend is cloud first, the cloud allowed only with consent and the remote switch on', async () => {
    app = await bootNodeApp({ env: backend });
    const cn = appConfigProvider.overrideWithValue(AppConfig.local(app.values.secrets).copyWith({ region: 'cn' }));
    const { container, recognizer, cloud, tracked } = wiring([cn]);
    expect(recognizer).toBeInstanceOf(CloudFirstSpeechRecognizer);

    await recognizer.start(() => undefined);
    await recognizer.stop();
    expect(cloud.starts).toHaveLength(0);

    await container.read(settingsProvider.notifier).setConsent(true);
    await recognizer.start(() => undefined);
    cloud.say('你好');
    await recognizer.stop();
    expect(cloud.starts).toHaveLength(1);
    expect(tracked.at(-1)).toEqual(['asrSession', { engine: 'cloud', duration_ms: expect.any(Number), result: 'ok' }]);

    const switchedOff = wiring([cn, remoteCloudAsrEnabledProvider.overrideWithValue(false)]);
    await switchedOff.container.read(settingsProvider.notifier).setConsent(true);
    await switchedOff.recognizer.start(() => undefined);
    expect(switchedOff.cloud.starts).toHaveLength(0);
  });

  it("favours the user's people: names, then aliases that are not names already", async () => {
    app = await bootNodeApp({ env: backend });
    const cn = appConfigProvider.overrideWithValue(AppConfig.local(app.values.secrets).copyWith({ region: 'cn' }));
    const { container, loaders } = wiring([cn]);
    const repository = container.read(relationRepositoryProvider);
    const userId = container.read(currentUserIdProvider);
    const wang = await repository.findOrCreatePerson(userId, '小王');
    await repository.addPersonAlias(wang.id, '阿王');
    const li = await repository.findOrCreatePerson(userId, '老李');
    await repository.addPersonAlias(li.id, '阿王');
    expect([...(await loaders[0]!())!]).toEqual([
      ['小王', 4],
      ['阿王', 3],
      ['老李', 4],
    ]);
  });
});

describe('the shared voice recorder', () => {
  it("holds the app coordinator's write lease while it records", async () => {
    app = await bootNodeApp();
    const container = app.container([audioRecorderFactoryProvider.overrideWithValue(() => new ScriptedAudioRecorder())]);
    const recorder = container.read(provider((ref) => buildVoiceRecorder(ref)));
    const coordinator = container.read(maintenanceCoordinatorProvider);
    const before = coordinator.inFlightWriteCount;
    await recorder.start('/tmp/voice.m4a');
    expect(coordinator.inFlightWriteCount).toBe(before + 1);
    await recorder.stop();
    expect(coordinator.inFlightWriteCount).toBe(before);
  });

  it('without a platform recorder never has permission', async () => {
    app = await bootNodeApp();
    const recorder = app.container().read(provider((ref) => buildVoiceRecorder(ref)));
    expect(await recorder.hasPermission()).toBe(false);
  });
});
