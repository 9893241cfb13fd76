/**
 * The me tab's dialogs, and the plain stand-ins for the sheets it opens that
 * the app does not have yet (each says what it is and closes).
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showDialog, showSheet, type OverlayController } from '../../../../core/ui/overlay_host';
import { SheetPanel } from '../sheet_kit/sheet_frame';
import { ButtonDialog, type DialogButton } from '../../../../core/ui/button_dialog';

export type { DialogButton } from '../../../../core/ui/button_dialog';
/** The me tab's dialog of buttons. */
export const _MeDialog = ButtonDialog;

/** A dialog of buttons; resolves with the tapped button's value, or null when dismissed. */
export function askDialog<T>(overlay: OverlayController, title: string, text: string | undefined, buttons: readonly DialogButton<T>[], testId?: string) {
  return showDialog<T>(overlay, (close) => <_MeDialog title={title} text={text} buttons={buttons} close={(v) => close(v)} testId={testId} />);
}

/** A sheet that names a part of the app still to come. */
export function showStandInSheet(overlay: OverlayController, title: string, zh: boolean, testId: string): Promise<void> {
  return showSheet<void>(overlay, (close) => (
    <SheetPanel testId={testId}>
      <StandInBody title={title} zh={zh} />
      <Button onClick={() => close()} sx={{ minHeight: 44, mt: '12px', textTransform: 'none' }}>
        {zh ? '关闭' : 'Close'}
      </Button>
    </SheetPanel>
  )).then(() => undefined);
}

function StandInBody({ title, zh }: { title: string; zh: boolean }) {
  const c = useVimboColors();
  return (
    <>
      <Box component="h2" sx={{ m: 0, ...AppType.ui(c.ink, { fontSize: 17, weight: 600 }) }}>
        {title}
      </Box>
      <Box sx={{ mt: '8px', ...AppType.ui(c.inkSecondary, { fontSize: 14 }) }}>{zh ? '即将推出。' : 'Coming soon.'}</Box>
    </>
  );
}

/** Whether the component is still shown, for flows that go on after a dialog or a storage call. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
