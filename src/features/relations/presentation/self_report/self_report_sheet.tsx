/**
 * The way into the self report: the form as a bottom sheet from the self
 * page and the me tab, and the stepper as a dialog once, at the first open.
 */
import Box from '@mui/material/Box';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { flagStoreProvider } from '../../../../core/startup/flag_store';
import { showDialog, showSheet } from '../../../../core/ui/overlay_host';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import type { SelfReport } from '../../domain/models';
import { SheetPanel, type SheetContext } from '../sheet_kit/sheet_frame';
import { trackShown } from './self_report_effects';
import { _SelfReportForm } from './self_report_form';
import { _SelfReportStepper } from './self_report_stepper';

export const firstOpenSelfReportShownKey = 'first_open_self_report_shown.v1';

/**
 * True after the form saved or cleared, or the stepper finished with an
 * answer; false after "Skip for now" or a stepper finished with none; null
 * when the sheet was put away otherwise or the screen had gone.
 */
export async function showSelfReportSheet(ctx: SheetContext, source: string, options: { asDialog?: boolean } = {}): Promise<boolean | null> {
  const repository = ctx.container.read(relationRepositoryProvider);
  const userId = ctx.container.read(currentUserIdProvider);
  const stored: SelfReport | null = (await repository.getSelfModel(userId))?.selfReported ?? null;
  if (!ctx.mounted()) return null;
  trackShown(ctx, source);
  // The final save also queues the portrait the report may seed, in the same write: a kill before it runs leaves it for the next start.
  const save = (report: SelfReport | null, final: boolean) => repository.saveSelfReport(userId, report, { queueProfile: final });
  const content = (close: (result?: boolean) => void) =>
    source === 'first_open' ? (
      <_SelfReportStepper ctx={ctx} stored={stored} source={source} save={save} close={close} />
    ) : (
      <_SelfReportForm ctx={ctx} stored={stored} source={source} save={save} close={close} />
    );

  if (options.asDialog === true) {
    return showDialog<boolean>(
      ctx.overlay,
      (close) => (
        <Box
          data-testid="self-report-dialog"
          sx={{
            display: 'flex',
            flexDirection: 'column',
            minHeight: 0,
            maxHeight: '100%',
            // Fades in and grows from 95 % over 240 ms on an ease-out cubic.
            '@keyframes selfReportIn': { from: { opacity: 0, transform: 'scale(0.95)' }, to: { opacity: 1, transform: 'scale(1)' } },
            animation: 'selfReportIn 240ms cubic-bezier(0.33, 1, 0.68, 1)',
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          {content(close)}
        </Box>
      ),
      {
        dismissible: false,
        barrierColor: 'rgba(0, 0, 0, 0.58)',
        barrierLabel: ctx.zh ? '先说说你自己' : 'A little about you',
        panelSx: { m: '16px', width: 'calc(100% - 32px)', maxWidth: 420, maxHeight: 'calc(100% - 32px)', borderRadius: '22px', display: 'flex', flexDirection: 'column' },
      },
    );
  }
  return showSheet<boolean>(
    ctx.overlay,
    (close) => (
      <SheetPanel testId="self-report-sheet" maxHeight="92dvh" sx={{ height: '92dvh', boxSizing: 'border-box', borderTopLeftRadius: '22px', borderTopRightRadius: '22px' }}>
        {content(close)}
      </SheetPanel>
    ),
    { bare: true },
  );
}

/** The stepper at the first open, unless a report exists or it was shown before; it is never shown twice. */
export async function maybeShowFirstOpenSelfReportStep(ctx: SheetContext, isFirstOpen: boolean): Promise<void> {
  if (!isFirstOpen) return;
  const flags = ctx.container.read(flagStoreProvider);
  if ((await flags.get(firstOpenSelfReportShownKey)) || !ctx.mounted()) return;
  const model = await ctx.container.read(relationRepositoryProvider).getSelfModel(ctx.container.read(currentUserIdProvider));
  const report = model?.selfReported ?? null;
  if (report === null || report.isEmpty) {
    // A screen gone before the step showed leaves it due for the next first open.
    if (!ctx.mounted()) return;
    await showSelfReportSheet(ctx, 'first_open', { asDialog: true });
  }
  await flags.set(firstOpenSelfReportShownKey, true);
}
