/**
 * A voluntary way to tip the makers: the request in plain words and the
 * operator's WeChat payment code, which can be enlarged and pinched up to 4×.
 * The sheet unlocks nothing, stores nothing and sends nothing.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import PhoneIphoneRounded from '@mui/icons-material/PhoneIphoneRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import VolunteerActivismRounded from '@mui/icons-material/VolunteerActivismRounded';
import ZoomInRounded from '@mui/icons-material/ZoomInRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from 'react';
import { provider } from '../../core/di';
import { TIP_QR_IMAGE_ENV_NAME, bundledBuildEnv, isAllowedTipQrImage } from '../../core/config/build_env';
import { debugLog, logFailure } from '../../core/log';
import { AppType } from '../../core/theme/app_type';
import { useVimboColors } from '../../core/theme/vimbo_colors';
import { showDialog, showSheet, useOverlay, type OverlayController } from '../../core/ui/overlay_host';
import { L10n, L10nZh } from '../../l10n/l10n';
import { fittedQrView, panQrView, pinchQrView, wheelQrView, type QrView } from './qr_zoom';

/** 80 wide to 109 high. */
const qrAspectRatio = 0.7339449541284404;

/**
 * Takes both wordings side by side at the call, so the text of this sheet stands here; L10n is
 * asked only which language is current.
 */
const t = (zh: boolean, zhText: string, enText: string) => (zh ? zhText : enText);

/** The operator's payment code as the build names it; null when the build has none (no tip button then). */
export function tipQrImageFrom(value: unknown): string | null {
  // A value that is not a string, such as undefined for a setting the build lacks, gives null
  // before the allow check sees it. An accepted value is trimmed, so no surrounding whitespace
  // reaches the image's src.
  return typeof value === 'string' && isAllowedTipQrImage(value) ? value.trim() : null;
}

/**
 * Consumers get the checked result and not the raw setting: either an accepted image source or
 * null.
 */
export const tipQrImageProvider = provider<string | null>(() => tipQrImageFrom(bundledBuildEnv()[TIP_QR_IMAGE_ENV_NAME]), { name: 'tipQrImageProvider' });

/** Loads the image into the browser's cache and waits until it can be drawn. */
export function preloadImage(src: string): Promise<void> {
  // Wraps the two event callbacks of an image element in a promise; whichever fires first settles
  // it.
  return new Promise<void>((resolve, reject) => {
    // This element is never added to the page. It exists only to make the browser fetch the
    // picture ahead of the sheet's own img with the same src.
    const image = new Image();
    image.onload = () => resolve();
    // The browser's error event gives no cause, so the rejection carries a fixed message.
    image.onerror = () => reject(new Error('image failed to load'));
    // Setting src starts the load, so it comes after both handlers are in place.
    image.src = src;
  });
}

/**
 * Opens the tip sheet once the code is cached, so it opens already drawn;
 * nothing opens when the calling screen went away meanwhile.
 */
export async function showKavraTipSupportSheet(
  overlay: OverlayController,
  { image, isShown, preload = preloadImage }: { image: string; isShown: () => boolean; preload?: (src: string) => Promise<void> },
): Promise<void> {
  try {
    // Success and failure both lead on to the check below; a failure only adds a log line.
    await preload(image);
  } catch (error) {
    // The text of the sheet still stands without the picture.
    debugLog('[tip] code image failed to load: ' + String(error));
  }
  // Asked after the wait, because the screen can go away while the picture loads; an answer taken
  // before the preload would be out of date.
  if (!isShown()) return;
  // The extra arrow drops the click event that the close button passes to its handler, so the
  // event does not become the sheet's result.
  await showSheet<void>(overlay, (close) => <KavraTipSupportSheet image={image} close={() => close()} />, { bare: true });
}

/**
 * Language and colours are read on render, and the picture and the button below it share one
 * handler that opens the enlarged view over the sheet.
 */
export function KavraTipSupportSheet({ image, close }: { image: string; close: () => void }) {
  const c = useVimboColors();
  // The class of the current L10n instance decides the language: L10nZh or a subclass of it gives
  // Chinese, anything else English.
  const zh = L10n.of() instanceof L10nZh;
  const overlay = useOverlay();
  const preview = () => {
    // A click handler has nobody to await it, so a rejected dialog promise is caught here and
    // logged instead of surfacing as an unhandled rejection.
    _showQrPreview(overlay, image, zh).catch(logFailure('[tip] preview failed: '));
  };
  // The box is capped at 92dvh and scrolls inside itself, so long text stays reachable on low
  // screens. The bottom padding adds the device inset to 20px: an inset of 34px gives 54px. The
  // code is at most 200px wide, and the aspect ratio then makes it about 272px high, which
  // reserves its place even when the picture failed to load.
  return (
    <Box
      data-testid="tip-support-sheet"
      sx={{
        bgcolor: c.surface,
        borderTopLeftRadius: '18px',
        borderTopRightRadius: '18px',
        maxHeight: '92dvh',
        overflowY: 'auto',
        boxSizing: 'border-box',
        pb: 'calc(20px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Box sx={{ maxWidth: 440, mx: 'auto', px: '20px' }}>
        <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', pt: '10px', pb: '14px' }}>
          <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: c.border }} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box aria-hidden sx={{ width: 46, height: 46, flexShrink: 0, borderRadius: '50%', bgcolor: alpha(c.accent, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <VolunteerActivismRounded sx={{ color: c.accent, fontSize: 24 }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box component="h2" sx={{ m: 0, ...AppType.ui(c.ink, { fontSize: 19, weight: 700, height: 1.3 }) }}>
              {t(zh, '支持 Kavra 继续变好', 'Help Kavra keep getting better')}
            </Box>
            <Box sx={{ mt: '2px', ...AppType.ui(c.inkSecondary, { fontSize: 13, weight: 400 }) }}>{t(zh, '一份不打扰的心意入口', 'A quiet way to show support')}</Box>
          </Box>
          <Tooltip title={t(zh, '关闭', 'Close')}>
            <IconButton data-testid="tip-support-close" aria-label={t(zh, '关闭', 'Close')} onClick={close} sx={{ width: 44, height: 44, color: c.inkSecondary }}>
              <CloseRounded />
            </IconButton>
          </Tooltip>
        </Box>
        <Box component="p" sx={{ m: '16px 0 0', ...AppType.ui(c.ink, { fontSize: 14, height: 1.6, weight: 400 }) }}>
          {t(
            zh,
            '做 Kavra，是想把那些说不清的关系，慢慢变得更清楚。每一次记录体验、每一句分析建议，我们都在认真打磨。',
            'Kavra exists to make the relationships that are hard to put into words gradually clearer. Every recording flow and every line of advice gets careful polish.',
          )}
        </Box>
        <Box component="p" sx={{ m: '10px 0 0', ...AppType.ui(c.ink, { fontSize: 14, height: 1.6, weight: 600 }) }}>
          {t(
            zh,
            '如果 Kavra 曾给你一点帮助，欢迎请我们喝杯咖啡。你的支持，会让我们有更多时间把它做得更稳、更准、更好。',
            'If Kavra has helped you, consider buying us a coffee. Your support buys the time to make it steadier, sharper, better.',
          )}
        </Box>
        <Box sx={{ mt: '16px', border: '1px solid ' + c.border, borderRadius: '16px', p: '14px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', ...AppType.ui(c.ink, { fontSize: 14, weight: 600 }) }}>
            <QrCode2Rounded aria-hidden sx={{ fontSize: 18, color: c.accent }} />
            {t(zh, '微信扫码支持', 'Support via WeChat scan')}
          </Box>
          <ButtonBase onClick={preview} sx={{ mt: '12px', borderRadius: '12px', overflow: 'hidden', width: 200, maxWidth: '70%' }}>
            <Box
              component="img"
              src={image}
              alt={t(zh, '微信收款码', 'WeChat payment code')}
              data-testid="tip-support-qr"
              sx={{ display: 'block', width: '100%', aspectRatio: String(qrAspectRatio), objectFit: 'cover', borderRadius: '12px' }}
            />
          </ButtonBase>
          <Button data-testid="tip-support-enlarge" startIcon={<ZoomInRounded />} onClick={preview} sx={{ mt: '6px', minHeight: 44, textTransform: 'none' }}>
            {t(zh, '放大收款码', 'Enlarge the code')}
          </Button>
        </Box>
        <Box sx={{ mt: '12px', display: 'flex', gap: '8px', alignItems: 'flex-start', p: '10px 12px', borderRadius: '12px', bgcolor: c.accentWash }}>
          <PhoneIphoneRounded aria-hidden sx={{ fontSize: 18, color: c.inkSecondary, mt: '1px' }} />
          <Box sx={AppType.ui(c.inkSecondary, { fontSize: 12.5, height: 1.5, weight: 400 })}>
            {t(zh, '在同一台手机上，可先截图，再打开微信「扫一扫」从相册识别。', 'On the same phone: screenshot first, then use WeChat Scan on the album image.')}
          </Box>
        </Box>
        <Box sx={{ mt: '14px', textAlign: 'center', ...AppType.ui(c.inkSecondary, { fontSize: 11.5, weight: 400 }) }}>
          {t(zh, '完全自愿 · 不解锁额外功能 · 不影响现有服务', 'Entirely voluntary · unlocks nothing · affects no service')}
        </Box>
      </Box>
    </Box>
  );
}

/** The enlarged code in a dialog, pinch-zoomable from its fitted size up to four times. */
export function _showQrPreview(overlay: OverlayController, image: string, zh: boolean): Promise<void | null> {
  // The panel itself is invisible, so only the white frame of the code shows. The width subtracts
  // the 16px margin on both sides: 390px of room gives a 358px panel, and growth stops at 480px.
  return showDialog<void>(overlay, (close) => <_QrPreview image={image} zh={zh} close={() => close()} />, {
    panelSx: { m: '16px', width: 'calc(100% - 32px)', maxWidth: 480, bgcolor: 'transparent', boxShadow: 'none', overflow: 'visible' },
  });
}

/**
 * One finger pans, two fingers pinch and the wheel zooms. Each gesture hands the current or
 * starting view and the frame's size to a function of qr_zoom and stores the view it returns. Only
 * the view is state, because only it changes what is drawn; the pointer bookkeeping sits in refs,
 * so updating it causes no render and handlers read the latest values at once.
 */
function _QrPreview({ image, zh, close }: { image: string; zh: boolean; close: () => void }) {
  const frame = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState<QrView>(fittedQrView);
  // The last known position of each pressed pointer, by pointer id. Its size is the number of
  // fingers down, which decides between pan and pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The view and finger distance at the moment the second finger landed; null while fewer than two
  // pointers are down.
  const pinch = useRef<{ start: QrView; distance: number } | null>(null);
  // Measured anew for each gesture step, so a rotated or resized screen counts at once. The frame
  // is not transformed, only the image in it, so the size does not grow with the zoom. Without a
  // mounted frame it is 0 by 0.
  const size = () => ({ width: frame.current?.clientWidth ?? 0, height: frame.current?.clientHeight ?? 0 });
  const spread = () => {
    // A Map keeps insertion order, and setting an existing key does not move it, so these stay the
    // two earliest fingers still down and a third one does not disturb the distance. Points (0, 0)
    // and (30, 40) are 50 apart; fewer than two points give 0.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (event: ReactPointerEvent) => {
    // Capture keeps move and up events coming to the frame after the finger slides off it.
    // Otherwise a lift outside could go unseen and leave its entry in the map, and the next single
    // finger would count as a second one. The optional call covers environments without the
    // method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Runs after the new pointer is stored, so the count and the distance include it. Only the
    // step to exactly two pointers sets the start; a third finger leaves it alone.
    if (pointers.current.size === 2) pinch.current = { start: view, distance: spread() };
  };
  const move = (event: ReactPointerEvent) => {
    // Read before it is overwritten below, since a pan needs the difference between the old and
    // the new position.
    const last = pointers.current.get(event.pointerId);
    // A pointer that was never pressed here, such as a hovering mouse, has no entry and moves
    // nothing.
    if (last === undefined) return;
    // Stored before the distance is taken, so the pinch below works with this event's position.
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const { width, height } = size();
    if (pointers.current.size >= 2 && pinch.current !== null) {
      // Works from the start of the pinch and not from the previous step, so errors do not add up
      // over many events. Fingers that began 100px apart and are now 150px apart pass 100 and 150
      // with the starting view.
      setView(pinchQrView(pinch.current.start, pinch.current.distance, spread(), width, height));
    } else if (pointers.current.size === 1) {
      // The updater form builds on the newest view, so several moves before the next render all
      // count. A finger going from x 100 to 112 pans by 12.
      setView((current) => panQrView(current, event.clientX - last.x, event.clientY - last.y, width, height));
    }
  };
  // Serves both lift and cancel, so a gesture the browser takes over also leaves no pointer
  // behind.
  const up = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    // The finger that stays down goes on as a pan from its own last position, so the picture does
    // not jump; another second finger takes a fresh start.
    if (pointers.current.size < 2) pinch.current = null;
  };
  // Wheel steps can arrive faster than renders, so each one builds on the newest view.
  const wheel = (event: WheelEvent) => {
    const { width, height } = size();
    setView((current) => wheelQrView(current, event.deltaY, width, height));
  };
  // touchAction none keeps the browser from scrolling or zooming the page itself, which would
  // cancel the pointer events, and draggable false stops the native image drag. The translation
  // stands before the scale, so the offset is in screen pixels: x of 10 shifts the code by 10px at
  // scale 2 as well. The close button lies beside the frame and not in it, so pressing it starts
  // no pan.
  return (
    <Box sx={{ position: 'relative' }}>
      <Box
        ref={frame}
        data-testid="tip-support-qr-viewer"
        data-scale={view.scale.toFixed(3)}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onWheel={wheel}
        sx={{ overflow: 'hidden', borderRadius: '16px', touchAction: 'none', bgcolor: '#fff', aspectRatio: String(qrAspectRatio), width: '100%' }}
      >
        <Box
          component="img"
          src={image}
          alt={t(zh, '放大的微信收款码', 'Enlarged WeChat payment code')}
          data-testid="tip-support-qr-preview"
          draggable={false}
          sx={{
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            transformOrigin: 'center',
            userSelect: 'none',
          }}
        />
      </Box>
      <Tooltip title={t(zh, '关闭收款码', 'Close the code')}>
        <IconButton
          aria-label={t(zh, '关闭收款码', 'Close the code')}
          onClick={close}
          sx={{ position: 'absolute', top: 8, right: 8, width: 44, height: 44, bgcolor: 'rgba(0,0,0,0.6)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' } }}
        >
          <CloseRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
