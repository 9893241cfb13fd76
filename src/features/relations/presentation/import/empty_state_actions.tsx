/**
 * The record tab's card that invites a new user to import a chat (the
 * events history's and the people list's are in `tab_empty_states.tsx`).
 * Every button tracks which empty action was tapped, then acts.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import type { ProviderContainer } from '../../../../core/di';
import { provider } from '../../../../core/di';
import { useContainer } from '../../../../core/di/react';
import { debugLog, logFailure } from '../../../../core/log';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { useOverlay, type OverlayController } from '../../../../core/ui/overlay_host';
import { useLocalised } from '../../../../l10n/l10n';
import { productAnalyticsProvider } from '../../../../providers/core_providers';
import { uiLanguageProvider } from '../../../settings/settings_controller';
import { deferredModule } from '../../../../core/ui/deferred_component';
import { sheetContextOf, type SheetContext } from '../sheet_kit/sheet_frame';

// The import paths load after the first screen, in the background.
const importPaths = deferredModule(() => import('./relation_import'));

/** Tracks an empty-state tap; returns at once, the event is queued (the current screen is recorded). */
export function _trackEmptyAction(container: ProviderContainer, screen: string, action: string): void {
  try {
    container
      .read(productAnalyticsProvider)
      .track('emptyActionTapped', { screen, action })
      .catch(logFailure('[analytics] empty action not tracked: '));
  } catch (error) {
    // Analytics never stands in the way of the action.
    debugLog('[analytics] empty action not tracked: ' + (error instanceof Error ? error.name : typeof error));
  }
}

/** How the record tab's card starts a chat import: the paste sheet, or the picker for screenshots. */
export interface ChatImportStarters {
  startPasteImport(container: ProviderContainer, overlay: OverlayController): void;
  startImageImport(container: ProviderContainer, overlay: OverlayController): void;
  /** The import sheet with all its sources. */
  openImportSheet(container: ProviderContainer, overlay: OverlayController): void;
}

/** The import paths of the import sheet, run over the app's overlay. */
export const chatImportStartersProvider = provider<ChatImportStarters>(
  () => {
    const context = (container: ProviderContainer, overlay: OverlayController): SheetContext =>
      sheetContextOf({ container, overlay, zh: container.read(uiLanguageProvider) === 'zh' });
    return {
      startPasteImport: (container, overlay) =>
        void importPaths()
          .then((paths) => paths.startPasteImport(context(container, overlay)))
          .catch(logFailure('[import] paste import failed: ')),
      startImageImport: (container, overlay) =>
        void importPaths()
          .then((paths) => paths.startImageImport(context(container, overlay)))
          .catch(logFailure('[import] image import failed: ')),
      openImportSheet: (container, overlay) =>
        void importPaths()
          .then((paths) => paths.showImportSheet(context(container, overlay)))
          .catch(logFailure('[import] import sheet failed: ')),
    };
  },
  { name: 'chatImportStartersProvider' },
);

/** The record tab's card while the journal is empty; `compact` on a screen less than 720 pixels tall. */
export function HomeImportEmptyCard({ compact }: { compact: boolean }) {
  const c = useVimboColors();
  const container = useContainer();
  const overlay = useOverlay();
  const title = useLocalised('把你和 TA 的聊天发进来', 'Bring in your chats with them');
  const body = useLocalised(
    'AI 会整理出事件线和 TA 的侧写——不用从头一条条手记。',
    'AI turns them into an event line and a profile of them — no need to journal from scratch.',
  );
  const paste = useLocalised('粘贴聊天记录', 'Paste a chat log');
  const images = useLocalised('传几张聊天截图', 'Upload chat screenshots');
  const hint = useLocalised('微信里长按消息 → 多选 → 复制，回来点上面', 'Copy a chunk of your chat messages, come back and tap above');
  const local = useLocalised('内容只保存在这台手机上', 'Everything stays on this phone');
  const buttonHeight = compact ? 42 : 46;
  const button = {
    width: '100%',
    height: buttonHeight,
    gap: '8px',
    borderRadius: '12px',
    fontFamily: sansFamily,
    fontWeight: 600,
    fontSize: 14.5,
  } as const;
  const start = (action: 'paste' | 'image') => {
    _trackEmptyAction(container, 'record', action);
    const starters = container.read(chatImportStartersProvider);
    if (action === 'paste') starters.startPasteImport(container, overlay);
    else starters.startImageImport(container, overlay);
  };
  return (
    <Box
      data-testid="home-import-empty-card"
      sx={{ mx: '16px', p: compact ? '16px 16px 12px' : '22px 18px 16px', bgcolor: c.surface, border: '1px solid ' + c.hairline, borderRadius: '18px' }}
    >
      <Box component="h2" sx={{ ...AppType.serif(c.ink, compact ? 17 : 19, { weight: 500 }), m: 0 }}>
        {title}
      </Box>
      <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 13, height: 1.6, weight: 400 }), mt: compact ? '4px' : '6px' }}>{body}</Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: compact ? '8px' : '10px', mt: compact ? '12px' : '16px' }}>
        <ButtonBase data-testid="home-empty-paste" onClick={() => start('paste')} sx={{ ...button, bgcolor: c.accent, color: c.onPrimary }}>
          <ContentPasteRounded aria-hidden sx={{ fontSize: 18 }} />
          {paste}
        </ButtonBase>
        <ButtonBase data-testid="home-empty-image" onClick={() => start('image')} sx={{ ...button, border: '1px solid ' + c.border, color: c.ink }}>
          <ImageOutlined aria-hidden sx={{ fontSize: 18 }} />
          {images}
        </ButtonBase>
      </Box>
      {!compact && (
        <Box data-testid="home-empty-hint" sx={{ ...AppType.ui(c.inkTertiary, { fontSize: 12, height: 1.5, weight: 400 }), mt: '12px', textAlign: 'center' }}>
          {hint}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '4px', mt: compact ? '8px' : '10px', color: c.inkTertiary }}>
        <LockOutlined aria-hidden sx={{ fontSize: 12 }} />
        <Box component="span" sx={AppType.ui(c.inkTertiary, { fontSize: 11, weight: 400 })}>
          {local}
        </Box>
      </Box>
    </Box>
  );
}
