/**
 * The pieces the journal's sheets are built from: the main button, the
 * action tile, the owner of a text field's controller, the import progress
 * dialog, the Voice Memos tip and the plain delete confirmation.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { Broadcast } from '../../../../core/async/broadcast';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showDialog, type OverlayController } from '../../../../core/ui/overlay_host';
import { useLocalised } from '../../../../l10n/l10n';
import { readableOnTint } from '../shared/relation_widgets';

/** The sheets' main action: a full-width accent bar 46 pixels high, always enabled. */
export function _PrimaryButton({ label, onTap }: { label: string; onTap: () => void }) {
  const c = useVimboColors();
  return (
    <ButtonBase
      data-testid="sheet-primary-button"
      onClick={onTap}
      sx={{
        width: '100%',
        height: 46,
        borderRadius: '12px',
        bgcolor: c.accent,
        color: c.onPrimary,
        fontFamily: sansFamily,
        fontWeight: 700,
        fontSize: 15,
      }}
    >
      {label}
    </ButtonBase>
  );
}

export interface SheetTileProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: string | null;
  readonly badge?: string | null;
  readonly destructive?: boolean;
  readonly onTap: () => void;
}

/** One action row of a menu sheet; a destructive one differs only in colour. */
export function _SheetTile({ icon, title, subtitle = null, badge = null, destructive = false, onTap }: SheetTileProps) {
  const c = useVimboColors();
  const tone = destructive ? c.danger : c.ink;
  return (
    <ButtonBase
      data-testid="sheet-tile"
      onClick={onTap}
      sx={{
        width: '100%',
        borderRadius: '12px',
        px: '12px',
        py: '11px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '14px',
        textAlign: 'left',
        color: tone,
        '& .MuiSvgIcon-root': { fontSize: 20, color: tone },
      }}
    >
      {icon}
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Box component="span" sx={AppType.ui(tone, { fontSize: 14.5, weight: 500 })}>
            {title}
          </Box>
          {badge !== null && (
            <Box
              component="span"
              sx={{
                borderRadius: '999px',
                px: '6px',
                py: '1px',
                bgcolor: alpha(c.accent, 0.14),
                color: readableOnTint(c, c.accent, 0.14),
                fontFamily: sansFamily,
                fontWeight: 700,
                fontSize: 9.5,
                lineHeight: 1.4,
              }}
            >
              {badge}
            </Box>
          )}
        </Box>
        {subtitle !== null && (
          <Box component="span" sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 400 }), mt: '2px' }}>
            {subtitle}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}

/** The text of one field, with change listeners, owned by whoever made it. */
export class TextFieldController {
  private value: string;
  private readonly changes = new Broadcast<string>();
  private disposed = false;

  constructor(initial: string) {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.disposed || next === this.value) return;
    this.value = next;
    this.changes.add(next);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe(listener: (text: string) => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** @internal A remount of the same owner (development double mounting) takes it back. */
  revive(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Makes a controller holding `initial` when first shown, hands it to `builder`, and disposes it when it goes. */
export function _OwnedTextController({ initial, builder }: { initial: string; builder: (controller: TextFieldController) => ReactNode }) {
  const [controller] = useState(() => new TextFieldController(initial));
  useEffect(() => {
    controller.revive();
    return () => controller.dispose();
  }, [controller]);
  return <>{builder(controller)}</>;
}

/** The two-line message of an import in progress. */
export function importProgressMessage(hasAudio: boolean, cloudConsent: boolean, zh: boolean): string {
  if (hasAudio && cloudConsent) {
    return zh ? '正在通过云端转录音频…\n原录音仍保存在这台设备上' : 'Transcribing audio in the cloud…\nThe recording stays on this device';
  }
  if (hasAudio) {
    return zh ? '正在准备音频转录…\n开始云端转录前会先征得你的同意' : "Preparing transcription…\nWe'll ask before any cloud upload";
  }
  return zh ? '正在识别导入内容…\n图片较大时要等一会儿' : 'Reading the import…\nLarge images can take a moment';
}

/** A progress ring beside the import message. */
export function _ImportProgress({ hasAudio, cloudConsent }: { hasAudio: boolean; cloudConsent: boolean }) {
  const c = useVimboColors();
  const zh = useLocalised('zh', 'en') === 'zh';
  return (
    <Box data-testid="import-progress" role="status" sx={{ display: 'flex', alignItems: 'center', gap: '14px', p: '20px 22px', bgcolor: c.surface }}>
      <CircularProgress size={20} thickness={4} sx={{ color: c.accent, flexShrink: 0 }} />
      <Box sx={{ ...AppType.ui(c.ink, { fontSize: 13.5, height: 1.4, weight: 400 }), whiteSpace: 'pre-line' }}>
        {importProgressMessage(hasAudio, cloudConsent, zh)}
      </Box>
    </Box>
  );
}

/** Shows the import progress as a dialog the user cannot dismiss; the returned function closes it. */
export function showImportProgress(overlay: OverlayController, flags: { hasAudio: boolean; cloudConsent: boolean }): () => void {
  let closeDialog: (() => void) | null = null;
  let closed = false;
  void showDialog<void>(
    overlay,
    (close) => {
      closeDialog = () => close();
      if (closed) queueMicrotask(() => close());
      return <_ImportProgress {...flags} />;
    },
    { dismissible: false },
  );
  return () => {
    closed = true;
    closeDialog?.();
  };
}

/** The import sheet's tip on importing straight from Voice Memos. */
export function _VoiceMemosImportTip({ onLearnMore, onDismiss }: { onLearnMore: () => void; onDismiss: () => void }) {
  const c = useVimboColors();
  const title = useLocalised('从语音备忘录直接导入', 'Import straight from Voice Memos');
  const line = useLocalised('选择录音 → 分享 → Kavra', 'Pick a recording → Share → Kavra');
  const gotIt = useLocalised('知道了', 'Got it');
  const seeHow = useLocalised('查看方法', 'See how');
  const textButton = {
    px: '8px',
    py: '4px',
    borderRadius: '8px',
    fontFamily: sansFamily,
    fontSize: 12.5,
    fontWeight: 600,
  } as const;
  return (
    <Box
      data-testid="voice-memos-import-tip"
      sx={{
        // Lined up under the text of the audio tile: tile padding, icon and gap.
        ml: '46px',
        mr: '12px',
        mb: '6px',
        p: '10px 12px 6px',
        borderRadius: '12px',
        bgcolor: c.accentWash,
        border: '1px solid ' + alpha(c.accent, 0.22),
      }}
    >
      <Box sx={AppType.ui(c.ink, { fontSize: 13, weight: 600 })}>{title}</Box>
      <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 400 }), mt: '2px' }}>{line}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px', mt: '2px' }}>
        <ButtonBase onClick={onDismiss} sx={{ ...textButton, color: c.inkSecondary }}>
          {gotIt}
        </ButtonBase>
        <ButtonBase onClick={onLearnMore} sx={{ ...textButton, color: readableOnTint(c, c.accent, 0.06) }}>
          {seeHow}
        </ButtonBase>
      </Box>
    </Box>
  );
}

/** The choices of the chat import sheet. */
export const _ChatImportKinds = ['image', 'file', 'audio', 'paste'] as const;
export type _ChatImportKind = (typeof _ChatImportKinds)[number];

/** "_ChatImportKind." and the member's name. */
export function chatImportKindText(kind: _ChatImportKind): string {
  return '_ChatImportKind.' + kind;
}

function DialogActionButton({ label, color, onTap, testId }: { label: string; color: string; onTap: () => void; testId: string }) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ px: '12px', height: 38, borderRadius: '10px', color, fontFamily: sansFamily, fontWeight: 600, fontSize: 14 }}
    >
      {label}
    </ButtonBase>
  );
}

function ConfirmDeleteDialog({ title, close }: { title: string; close: (result: boolean) => void }) {
  const c = useVimboColors();
  const cancel = useLocalised('取消', 'Cancel');
  const del = useLocalised('删除', 'Delete');
  return (
    <Box data-testid="confirm-delete-dialog" sx={{ bgcolor: c.surface, p: '20px 16px 10px 22px', minWidth: 260 }}>
      <Box component="h2" sx={{ m: 0, mr: '6px', ...AppType.ui(c.ink, { fontSize: 16, height: 1.4, weight: 600 }) }}>
        {title}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px', mt: '18px' }}>
        <DialogActionButton testId="confirm-delete-cancel" label={cancel} color={c.inkSecondary} onTap={() => close(false)} />
        <DialogActionButton testId="confirm-delete-confirm" label={del} color={c.danger} onTap={() => close(true)} />
      </Box>
    </Box>
  );
}

/** Asks before a plain deletion: true only for "Delete"; Cancel and every dismissal give false. */
export async function confirmDelete(overlay: OverlayController, title: string): Promise<boolean> {
  const result = await showDialog<boolean>(overlay, (close) => <ConfirmDeleteDialog title={title} close={close} />);
  return result === true;
}
