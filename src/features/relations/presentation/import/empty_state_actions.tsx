/**
 * The empty states that invite a new user to import a chat: the record
 * tab's card and the centred state of the events history and the people
 * list. Every button tracks which empty action was tapped, then acts.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import TimelineRounded from '@mui/icons-material/TimelineRounded';
import type { ReactNode } from 'react';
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

export interface RelationEmptyStateProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly body: string;
  readonly primaryLabel: string;
  /** Analytics screen name. */
  readonly screen: string;
  /** Analytics action of the main button. */
  readonly primaryAction: string;
  readonly onPrimary: () => void;
  readonly secondaryLabel: string;
  readonly secondaryAction: string;
  readonly onSecondary: () => void;
  readonly primaryKey?: string;
  readonly secondaryKey?: string;
}

/** A centred invitation with a filled main button and a text button; scrolls when the space is short. */
export function RelationEmptyState(props: RelationEmptyStateProps) {
  const c = useVimboColors();
  const container = useContainer();
  return (
    <Box
      data-testid="relation-empty-state"
      sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'safe center', px: '36px', py: '32px', boxSizing: 'border-box' }}
    >
      <Box sx={{ color: c.inkTertiary, lineHeight: 0, '& .MuiSvgIcon-root': { fontSize: 40 } }}>{props.icon}</Box>
      <Box component="h2" sx={{ ...AppType.serif(c.ink, 17, { weight: 500 }), m: 0, mt: '14px', textAlign: 'center' }}>
        {props.title}
      </Box>
      <Box sx={{ ...AppType.ui(c.inkTertiary, { fontSize: 13, height: 1.65, weight: 400 }), mt: '8px', textAlign: 'center', maxWidth: 300 }}>
        {props.body}
      </Box>
      <ButtonBase
        data-testid={props.primaryKey}
        onClick={() => {
          _trackEmptyAction(container, props.screen, props.primaryAction);
          props.onPrimary();
        }}
        sx={{ mt: '22px', height: 44, px: '22px', gap: '8px', borderRadius: '12px', bgcolor: c.accent, color: c.onPrimary, fontFamily: sansFamily, fontWeight: 600, fontSize: 14.5 }}
      >
        <ContentPasteRounded aria-hidden sx={{ fontSize: 18 }} />
        {props.primaryLabel}
      </ButtonBase>
      <ButtonBase
        data-testid={props.secondaryKey}
        onClick={() => {
          _trackEmptyAction(container, props.screen, props.secondaryAction);
          props.onSecondary();
        }}
        sx={{ mt: '8px', height: 40, px: '14px', borderRadius: '10px', color: c.accent, fontFamily: sansFamily, fontWeight: 600, fontSize: 14 }}
      >
        {props.secondaryLabel}
      </ButtonBase>
    </Box>
  );
}

/** The events history before anything is recorded. */
export function EventsEmptyState({ onImport, onRecord }: { onImport: () => void; onRecord: () => void }) {
  return (
    <RelationEmptyState
      icon={<TimelineRounded />}
      title={useLocalised('这里会长出你们的事件线', 'Your event lines will grow here')}
      body={useLocalised(
        '每次记录或导入，AI 都会把事挂到人身上、串成线；有了新进展，接着放回原来的线上。',
        'Every note or import gets pinned to a person and threaded into a line; new updates join the same thread.',
      )}
      primaryLabel={useLocalised('导入一段聊天', 'Import a chat')}
      screen="events"
      primaryAction="import"
      onPrimary={onImport}
      secondaryLabel={useLocalised('去记录第一件事', 'Record your first moment')}
      secondaryAction="record"
      onSecondary={onRecord}
      primaryKey="events-empty-import"
      secondaryKey="events-empty-record"
    />
  );
}

/** The people list before anyone is known. */
export function PeopleEmptyState({ onImport, onAddPerson }: { onImport: () => void; onAddPerson: () => void }) {
  return (
    <RelationEmptyState
      icon={<PeopleOutlineRounded />}
      title={useLocalised('你在意的人，会出现在这里', 'People you care about will show up here')}
      body={useLocalised(
        '把和 TA 的聊天记录放进来，TA 就会出现在这里，附带一份随记录不断变厚的侧写。',
        "Bring in your chats with them and they'll appear here, with a profile that deepens as you add more.",
      )}
      primaryLabel={useLocalised('导入一段聊天', 'Import a chat')}
      screen="people"
      primaryAction="import"
      onPrimary={onImport}
      secondaryLabel={useLocalised('添加一个人', 'Add a person')}
      secondaryAction="add_person"
      onSecondary={onAddPerson}
      primaryKey="people-empty-import"
      secondaryKey="people-empty-add-person"
    />
  );
}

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
