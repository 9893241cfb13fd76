/** What a stored self report sets off, the same for the form and the stepper. */
import { logFailure } from '../../../../core/log';
import { productAnalyticsProvider } from '../../../../providers/core_providers';
import { noteProcessingServiceProvider } from '../../../../providers/note_processing_providers';
import type { SelfReport } from '../../domain/models';
import type { SheetContext } from '../sheet_kit/sheet_frame';

export const savedSnack = ['Saved — your portrait will start from what you shared', '已保存,侧写会按你的自述先给一版'] as const;
export const saveFailedText = ["Couldn't save your answers. Try again.", '没能保存你的回答,请再试一次。'] as const;

export function trackShown(ctx: SheetContext, source: string): void {
  ctx.container.read(productAnalyticsProvider).track('selfReportShown', { source }).catch(logFailure('[analytics] not tracked: '));
}

export function trackSubmitted(ctx: SheetContext, source: string, report: SelfReport | null, skipped: boolean): void {
  ctx.container
    .read(productAnalyticsProvider)
    .track('selfReportSubmitted', { source, filled_count: report?.filledCount ?? 0, skipped })
    .catch(logFailure('[analytics] not tracked: '));
}

/** A first portrait can start from the answers alone; it is not waited for. */
export function afterStoredReport(ctx: SheetContext): void {
  ctx.container
    .read(noteProcessingServiceProvider)
    .generateSelfProfileFromReport()
    .catch(logFailure('[self] profile from the self report failed: '));
  ctx.overlay.showSnackBar({ message: ctx.zh ? savedSnack[1] : savedSnack[0] });
}
