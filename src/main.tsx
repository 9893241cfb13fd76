import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { VimboApp } from './app';
import { AlreadyOpenNotice } from './already_open_notice';
import { runBoot } from './boot';
import { bootOverrides, platformOverrides } from './boot_overrides';
import { ProviderContainer } from './core/di';
import { ProviderScope } from './core/di/react';
import { debugLog } from './core/log';
import { PrivateDataRecoveryErrorApp } from './private_data_recovery_app';
import { acquireDatabaseTab } from './platform/web/tab_lock';
import { connectBrowserAsrSocket } from './platform/web/web_asr_socket';
import { createWebCapturePorts } from './platform/web/web_capture';
import { createWebMedia } from './platform/web/web_media';
import { createWebPlatform } from './platform/web/web_platform';
import { mediaOverrides } from './providers/ai_media_providers';
import { capturePortOverrides } from './providers/capture_ports';
import { cloudSpeechPortOverrides } from './providers/cloud_speech_ports';
import { WebPcmRecorder } from './platform/web/web_pcm_recorder';
import { WebClipboard } from './platform/web/web_clipboard';
import { configureClipboardReaders } from './features/relations/data/clipboard_readers';
import { wiringOverrides } from './providers/wiring_overrides';
import { audioPlayerFactoryProvider } from './features/relations/presentation/relation_providers';
import { webAudioPlayers } from './platform/web/web_audio_player';

async function main(root: Root): Promise<void> {
  // Only one tab can own the database; a second one waits and says why.
  await acquireDatabaseTab(() => root.render(<AlreadyOpenNotice />));
  root.render(<></>);
  const platform = createWebPlatform();
  configureClipboardReaders(platform.channel, new WebClipboard());
  const outcome = await runBoot(platform);
  if (outcome.kind === 'recovery') {
    root.render(<PrivateDataRecoveryErrorApp />);
    return;
  }
  const container = new ProviderContainer({
    overrides: [...bootOverrides(outcome.values), ...platformOverrides(platform), ...mediaOverrides(createWebMedia()), ...capturePortOverrides(createWebCapturePorts(platform.fs)), ...cloudSpeechPortOverrides({ pcmRecorder: new WebPcmRecorder(), connectSocket: connectBrowserAsrSocket }), ...wiringOverrides(),
      audioPlayerFactoryProvider.overrideWithValue(webAudioPlayers(platform.fs))],
  });
  root.render(
    <StrictMode>
      <ProviderScope container={container}>
        <VimboApp />
      </ProviderScope>
    </StrictMode>,
  );
}

const root = createRoot(document.getElementById('root')!);
main(root).catch((error) => {
  debugLog('[boot] private data unavailable: ' + (error instanceof Error ? error.name : typeof error));
  root.render(<PrivateDataRecoveryErrorApp />);
});
