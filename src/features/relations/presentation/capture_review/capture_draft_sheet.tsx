/**
 * How the record tab opens the confirm step of a capture that waits for the
 * user: the confirm sheet over the finished draft, with the text input sheet
 * (dictation kept for the capture) as its way to supplement.
 */
import type { ProviderContainer } from '../../../../core/di';
import type { OverlayController } from '../../../../core/ui/overlay_host';
import type { CaptureDraft } from '../../domain/models';
import { showCaptureDraftConfirmSheet, type CaptureConfirmOutcome } from './capture_draft_confirm_sheet';
import { relationCaptureProvider } from '../../../../providers/capture_providers';
import { showCaptureInputSheet } from '../sheet_kit/relation_input_sheet';

export type { CaptureConfirmOutcome };

export function showCaptureDraftSheet(
  overlay: OverlayController,
  container: ProviderContainer,
  draft: CaptureDraft,
  isShown: () => boolean = () => true,
): Promise<CaptureConfirmOutcome | null> {
  return showCaptureDraftConfirmSheet({
    overlay,
    container,
    pendingDraft: Promise.resolve(draft),
    isShown,
    openInput: (request) => showCaptureInputSheet(overlay, container, { ...request, voiceCapture: container.read(relationCaptureProvider) }),
  });
}
