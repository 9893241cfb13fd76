import { deferredModule } from '../../../../core/ui/deferred_component';

/**
 * The delete dialog's code for a screen that loads with the first screen: the
 * dialog is drawn only after a tap, so its code arrives on that tap (which
 * waits for it) or in the background after the first screen.
 */
export const deleteDialogCode = deferredModule(() => import('./delete_or_report_dialog'));
