/**
 * What a tap on a capture card of the record tab does: retry, the sheet for
 * images read only in part, the AI-sharing offer, a kept recording's
 * transcription and what it says after, the draft sheet for confirming. A
 * first screen shows no such tap, so this loads with the first one (or in
 * the background once the first screen is up).
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import type { ProviderContainer } from '../../../../core/di';
import type { NavigatorController } from '../../../../core/nav/navigator';
import { databaseProvider } from '../../../../core/startup/startup_providers';
import { flagStoreProvider } from '../../../../core/startup/flag_store';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showDialog, showSheet, type OverlayController } from '../../../../core/ui/overlay_host';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import { asyncCaptureCoordinatorProvider } from '../../../../providers/capture_providers';
import { applyPrivacyConsent, privacyNoticeDecidedKey } from '../../../onboarding/privacy_notice';
import { isKeptRecording, type AsyncCaptureTask } from '../../domain/capture/async_capture_coordinator';
import { cloudAudioConsentKey, type KeptRecordingOutcome } from '../../domain/capture/kept_recording';
import { _Grab, _sheetDeco, type SheetContext } from '../sheet_kit/sheet_frame';

/** What the record tab lends a card's tap. */
export interface RecordTaskHost {
  readonly container: ProviderContainer;
  readonly overlay: OverlayController;
  readonly navigator: NavigatorController;
  /** Whether the record tab is still shown. */
  readonly mounted: () => boolean;
  readonly zh: () => boolean;
  readonly toast: (message: string) => void;
  readonly importContext: () => SheetContext;
}

export async function openCaptureTask(host: RecordTaskHost, task: AsyncCaptureTask): Promise<void> {
  const { container, overlay } = host;
  const queue = container.read(asyncCaptureCoordinatorProvider);
  switch (task.stage) {
    case 'mediaPartial': {
      const useIt = await showSheet<boolean>(overlay, (close) => <PartialMediaSheet close={close} />);
      if (useIt === true) await queue.continuePartialMedia(task);
      else if (useIt === false) await queue.retryMedia(task);
      return;
    }
    case 'mediaFailed': {
      // A kept recording is transcribed from its file, or its card says again what that needs.
      if (task.draft !== null && isKeptRecording(task.draft.capture)) return transcribeKeptRecording(host, task);
      const code = task.draft?.capture.mediaFailureCode ?? null;
      // No reader configured: a retry could not succeed, the card says so and keeps the images.
      if (code === 'unavailable') return;
      if (code === 'consent') {
        const allowed = await showDialog<boolean>(overlay, (close) => <AiSharingDialog close={close} />);
        if (allowed !== true || !host.mounted()) return;
        await applyPrivacyConsent(container, true);
        await container.read(flagStoreProvider).set(privacyNoticeDecidedKey, true);
        // Turning consent on builds a new queue; it reads the images again.
        return container.read(asyncCaptureCoordinatorProvider).retryMedia(task);
      }
      return queue.retryMedia(task);
    }
    case 'mediaQuotaPaused':
      return queue.retryMedia(task);
    case 'failed':
      return queue.retry(task);
    case 'needsCalibration': {
      if (task.draft === null) return;
      let outcome = null;
      try {
        const sheet = await import('../capture_review/capture_draft_sheet');
        outcome = await sheet.showCaptureDraftSheet({ overlay, container, mounted: host.mounted }, task.draft);
      } finally {
        // The card stays while the capture is still open, else it leaves the queue.
        await queue.reconcile(task);
      }
      if (outcome !== null && host.mounted()) {
        const routing = await import('../capture_review/capture_confirm_routing');
        await routing.routeAfterCaptureConfirm(host.navigator, container, outcome, host.mounted);
      }
      return;
    }
    default:
      return;
  }
}

async function transcribeKeptRecording(host: RecordTaskHost, task: AsyncCaptureTask): Promise<void> {
  const queue = host.container.read(asyncCaptureCoordinatorProvider);
  let outcome = await queue.transcribeKeptRecording(task);
  if (outcome === 'cloudConsent') {
    // Asked once: a yes is kept, as the audio import keeps it.
    const paths = await import('../import/relation_import');
    const allowed = await paths._askCloudAudioConsent(host.importContext());
    if (allowed !== true || !host.mounted()) return;
    await host.container.read(databaseProvider).appMetaDao.set(cloudAudioConsentKey, 'true');
    outcome = await queue.transcribeKeptRecording(task);
  }
  const message = keptRecordingMessage(outcome, host.zh());
  if (message !== null && host.mounted()) host.toast(message);
}

/** What a tap on a kept recording's card says when it did not go on to organising; null when the card says enough. */
export function keptRecordingMessage(outcome: KeptRecordingOutcome, zh: boolean): string | null {
  const pick = (z: string, e: string) => (zh ? z : e);
  switch (outcome) {
    case 'consent':
      return pick('转录录音需要先开启 AI 共享：在「我」页打开。录音仍保存在卡片上。', 'Transcribing audio needs AI sharing — turn it on in the Me tab. The recording stays on its card.');
    case 'unavailable':
      return pick(
        '转录音频需要 AI 共享和语音转写服务，目前没有配置转写服务。录音仍保存在卡片上。',
        'Transcribing audio needs AI sharing and a speech service, and no speech service is configured. The recording stays on its card.',
      );
    case 'tooLarge':
      return pick('云端转录仅支持 20 MB 以内的音频，请压缩或拆分后重新导入', 'Cloud transcription supports up to 20 MB — compress or split the recording and import it again');
    case 'quota':
      return pick('AI 额度已用完，录音没有上传。恢复后点卡片重试', "AI quota used up — the recording wasn't uploaded. Tap its card once it's back.");
    case 'empty':
      return pick('录音里没听到说话，录音仍保存在卡片上', 'No speech was heard in the recording — it stays on its card');
    case 'network':
    case 'provider':
      return pick('录音没能转录，稍后点卡片重试', "The recording couldn't be transcribed — tap its card to try again");
    case 'organizing':
    case 'cloudConsent':
    case 'busy':
      return null;
  }
}

function PartialMediaSheet({ close }: { close: (useRecognized?: boolean) => void }) {
  const c = useVimboColors();
  const zh = L10n.of() instanceof L10nZh;
  const row = { width: '100%', justifyContent: 'flex-start', gap: '12px', px: '18px', py: '14px', ...AppType.ui(c.ink, { fontSize: 15, weight: 500 }) } as const;
  return (
    <Box data-testid="partial-media-sheet" sx={{ ..._sheetDeco(c), pb: '14px' }}>
      <_Grab />
      <ButtonBase sx={row} onClick={() => close(true)}>
        <CheckCircleOutlineRounded sx={{ color: c.aiAccent }} />
        {zh ? '使用已识别内容' : 'Use recognized content'}
      </ButtonBase>
      <ButtonBase sx={row} onClick={() => close(false)}>
        <RefreshRounded sx={{ color: c.accent }} />
        {zh ? '重新识别图片' : 'Retry image recognition'}
      </ButtonBase>
    </Box>
  );
}

/** Offers the AI-sharing switch where reading a capture's images was refused for it; true to turn sharing on. */
function AiSharingDialog({ close }: { close: (allowed?: boolean) => void }) {
  const c = useVimboColors();
  const zh = L10n.of() instanceof L10nZh;
  return (
    <Box data-testid="ai-sharing-offer" sx={{ p: '20px 22px 12px', bgcolor: c.surface, maxWidth: 360 }}>
      <Box component="h2" sx={{ ...AppType.serif(c.ink, 18, { weight: 500 }), m: 0 }}>
        {zh ? '开启 AI 共享来读图片？' : 'Turn on AI sharing to read the images?'}
      </Box>
      <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 13.5, height: 1.6, weight: 400 }), mt: '10px' }}>
        {zh
          ? '读图片需要把图片发送给配置的 AI 服务。开启后会重新读这些图片；以后可在「我」页关闭。'
          : 'Reading images sends them to the configured AI service. Once it is on, these images are read again; you can turn it off in the Me tab.'}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', mt: '14px' }}>
        <Button data-testid="ai-sharing-offer-decline" onClick={() => close(false)} sx={{ color: c.inkSecondary, minHeight: 44 }}>
          {zh ? '暂不开启' : 'Not now'}
        </Button>
        <Button data-testid="ai-sharing-offer-allow" onClick={() => close(true)} sx={{ color: c.accent, fontWeight: 700, minHeight: 44 }}>
          {zh ? '开启 AI 共享' : 'Turn on AI sharing'}
        </Button>
      </Box>
    </Box>
  );
}
