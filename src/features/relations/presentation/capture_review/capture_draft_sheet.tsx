/**
 * How the record tab opens the confirm step of a capture that waits for the
 * user: the confirm sheet over the finished draft, with the text input sheet
 * (dictation kept for the capture) as its way to supplement.
 */
import type { CaptureDraft } from '../../domain/models';
import { showCaptureDraftConfirmSheet, type CaptureConfirmOutcome } from './capture_draft_confirm_sheet';
import { relationCaptureProvider } from '../../../../providers/capture_providers';
import { showCaptureInputSheet } from '../sheet_kit/relation_input_sheet';
import type { SheetContext } from '../sheet_kit/sheet_frame';

export type { CaptureConfirmOutcome };

export function showCaptureDraftSheet(context: Pick<SheetContext, 'overlay' | 'container' | 'mounted'>, draft: CaptureDraft): Promise<CaptureConfirmOutcome | null> {
  const { overlay, container } = context;
  return showCaptureDraftConfirmSheet({
    overlay,
    container,
    pendingDraft: Promise.resolve(draft),
    isShown: () => context.mounted(),
    openInput: (request) => showCaptureInputSheet(context, { ...request, voiceCapture: container.read(relationCaptureProvider) }),
  });
}
