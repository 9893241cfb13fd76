/**
 * The "Originals" block of a note: one player per recording it was made
 * from. The players are made once, when the view is first shown, load in
 * parallel, and are all released when the view goes; a recording that
 * cannot be loaded loses its player and its row. Below them, the note's
 * images as thumbnails that open full screen.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useContainer } from '../../../../core/di/react';
import { debugLog, errorTypeName, logFailure } from '../../../../core/log';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../../l10n/l10n';
import type { AudioPlayer } from '../../../../platform/audio_player';
import { mediaStoreProvider } from '../../../../providers/core_providers';
import { audioPlayerFactoryProvider } from '../state/relation_providers';

/**
 * Both lists hold paths as the media store knows them, and the store turns them into files at load
 * time. Blank and repeated entries are dropped from the audio list only.
 */
export interface SourceMediaViewProps {
  readonly imagePaths: readonly string[];
  readonly audioPaths: readonly string[];
}

/** The non-blank audio paths, each once, in first-seen order. */
export function allAudioPathsOf(audioPaths: readonly string[]): string[] {
  const out: string[] = [];
  // Trimming serves the blank test alone; the path is kept as given. `[a, ' ', b, a]` becomes `[a,
  // b]`, so one file never gets two players.
  for (const path of audioPaths) if (path.trim() !== '' && !out.includes(path)) out.push(path);
  return out;
}

export function isSourceMediaEmpty({ imagePaths, audioPaths }: SourceMediaViewProps): boolean {
  return imagePaths.length === 0 && allAudioPathsOf(audioPaths).length === 0;
}

/** mm:ss; a recording of an hour or more shows h:mm:ss, so its minutes never wrap back to 00. */
export function clock(ms: number): string {
  // Part seconds are cut, not rounded: 3,599,999 ms is 3599 s and reads 59:59. A negative time
  // counts as zero.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(seconds / 3600);
  // For 3,723,000 ms there are 3723 s: one hour, then 62 whole minutes modulo 60 gives 02, and
  // 3723 modulo 60 gives 03, so the result is 1:02:03.
  const rest = two(Math.floor(seconds / 60) % 60) + ':' + two(seconds % 60);
  return hours > 0 ? hours + ':' + rest : rest;
}

/**
 * One recording's play button, label and times, drawn from the player's own state. `others` may
 * include this row's player and is called at the click, not while drawing.
 */
function AudioRow({ player, label, others }: { player: AudioPlayer; label: string; others: () => readonly AudioPlayer[] }) {
  const c = useVimboColors();
  // React compares snapshots by identity, so `player.state` must stay the same object until
  // something changes, or the row would redraw without end.
  const state = useSyncExternalStore(
    (listener) => player.subscribe(listener),
    () => player.state,
  );
  // A finished recording offers Play even if its state still says playing, so the next click takes
  // the restart path in `toggle`.
  const showsPause = state.playing && !state.completed;
  const playLabel = useLocalised('播放', 'Play');
  const pauseLabel = useLocalised('暂停', 'Pause');
  const toggle = () => {
    if (showsPause) {
      player.pause();
      return;
    }
    // One recording at a time.
    for (const other of others()) if (other !== player && other.state.playing) other.pause();
    // Rewinding has to come before `play`, so that a finished recording starts again from 0 and
    // not from its end.
    if (player.state.completed) player.seek(0);
    player.play().catch(logFailure('[source] playback failed: '));
  };
  return (
    <Box data-testid="source-audio-row" sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '6px' }}>
      <IconButton
        aria-label={showsPause ? pauseLabel : playLabel}
        onClick={toggle}
        sx={{ width: 34, height: 34, bgcolor: c.surfaceMuted, color: c.ink, '&:hover': { bgcolor: c.surfaceMuted } }}
      >
        {showsPause ? <PauseRounded sx={{ fontSize: 20 }} /> : <PlayArrowRounded sx={{ fontSize: 20 }} />}
      </IconButton>
      <GraphicEqRounded aria-hidden sx={{ fontSize: 18, color: c.inkSecondary }} />
      <Box sx={{ ...AppType.ui(c.ink, { fontSize: 13.5, weight: 500 }), flex: 1, minWidth: 0 }}>{label}</Box>
      <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 400 }), fontVariantNumeric: 'tabular-nums' }}>
        {clock(state.positionMs) + ' / ' + clock(state.durationMs)}
      </Box>
    </Box>
  );
}

// Rows keep their own state across the removal of a failed row before them.
const rowKeys = new WeakMap<AudioPlayer, number>();
let nextRowKey = 1;
/**
 * The number is given at the first request and stays with the player object. Using the list index
 * instead would shift the keys when a failed player is taken out; the weak map does not keep a
 * released player in memory.
 */
function rowKey(player: AudioPlayer): number {
  let key = rowKeys.get(player);
  if (key === undefined) rowKeys.set(player, (key = nextRowKey++));
  return key;
}

/**
 * The address exists only in the `ready` case, so the compiler stops a caller from drawing an
 * image before it is loaded or after it failed.
 */
type ImageState = { readonly status: 'loading' } | { readonly status: 'ready'; readonly url: string } | { readonly status: 'failed' };

/**
 * The caller owns the result and must call `release` when the image is no longer shown: a blob
 * address keeps its bytes in memory until it is revoked. The data address holds nothing, so its
 * release does nothing.
 */
function bytesUrl(bytes: Uint8Array): { url: string; release: () => void } {
  if (typeof URL.createObjectURL === 'function') {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    return { url, release: () => URL.revokeObjectURL(url) };
  }
  // Where blob addresses are missing (a test's DOM), a data address does the same.
  let binary = '';
  // The bytes go in blocks of 32,768, because spreading a whole image into one call can exceed the
  // engine's limit on arguments. `btoa` needs this string of one character per byte.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { url: 'data:application/octet-stream;base64,' + btoa(binary), release: () => undefined };
}

/** The image file of a stored media path, as an address the page can show; released when the caller goes. */
function useMediaImage(path: string): [ImageState, () => void] {
  const container = useContainer();
  const [state, setState] = useState<ImageState>({ status: 'loading' });
  useEffect(() => {
    let live = true;
    let release = () => undefined as void;
    const media = container.read(mediaStoreProvider);
    media
      .file(path)
      .readBytes()
      .then(
        (bytes) => {
          const made = bytesUrl(bytes);
          release = made.release;
          // If the component left or the path changed during the read, the clean-up has already
          // run with the empty `release`, so the late address must be released here or it would
          // leak.
          if (live) setState({ status: 'ready', url: made.url });
          else release();
        },
        (error: unknown) => {
          debugLog('[source] image not loaded: ' + errorTypeName(error));
          if (live) setState({ status: 'failed' });
        },
      );
    return () => {
      live = false;
      release();
    };
  }, [path]);
  // The second value lets the `img` report bytes that were read but cannot be decoded, which then
  // show the same broken icon as a failed read.
  return [state, () => setState({ status: 'failed' })];
}

/**
 * The thumbnail and the viewer each load the image for themselves, so closing the viewer releases
 * its own address and leaves the tile's intact. The tile can be tapped in every state, also while
 * loading or broken.
 */
function Thumbnail({ path, onOpen }: { path: string; onOpen: () => void }) {
  const c = useVimboColors();
  const [image, fail] = useMediaImage(path);
  const label = useLocalised('查看图片', 'View image');
  return (
    <ButtonBase
      data-testid="source-thumbnail"
      aria-label={label}
      onClick={onOpen}
      sx={{ width: 72, height: 72, borderRadius: '8px', overflow: 'hidden', bgcolor: c.surfaceMuted, flexShrink: 0 }}
    >
      {image.status === 'ready' ? (
        <Box component="img" src={image.url} alt="" onError={fail} sx={{ width: 72, height: 72, objectFit: 'cover', display: 'block' }} />
      ) : image.status === 'failed' ? (
        <BrokenImageOutlined data-testid="source-image-broken" sx={{ fontSize: 26, color: c.inkTertiary }} />
      ) : null}
    </ButtonBase>
  );
}

const minScale = 0.8;
const maxScale = 4;
/**
 * Keeps zoom between 0.8 and 4: a computed 4.5 becomes 4, and 0.5 becomes 0.8.
 */
const clampScale = (s: number) => Math.min(maxScale, Math.max(minScale, s));

/** Full screen over a black backdrop; a pinch (or a pinch on a trackpad) zooms, a tap closes. */
function ImageViewer({ path, onClose }: { path: string; onClose: () => void }) {
  const [image, fail] = useMediaImage(path);
  const [scale, setScale] = useState(1);
  // Finger positions live in refs because they change with every move and are not drawn
  // themselves; only `setScale` causes a redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // The click that may follow the end of a pinch closes nothing.
  const pinchEndedAt = useRef(-Infinity);
  // Distance between the first two fingers in the order they came down, or 0 with fewer than two.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', backgroundImage: 'none' } }, backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.92)' } } }}
    >
      <Box
        data-testid="source-image-viewer"
        data-scale={scale.toFixed(2)}
        onPointerDown={(e) => {
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          if (pointers.current.size === 2) {
            // Remembers the distance and zoom at the moment the second finger lands; later moves
            // are measured against this start.
            pinch.current = { distance: spread(), scale };
          }
        }}
        onPointerMove={(e) => {
          // A mouse moving with no button down also sends moves; without this check it would be
          // entered as a finger.
          if (!pointers.current.has(e.pointerId)) return;
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          // Zoom is worked out from the start of the pinch, not from the last move, so rounding
          // does not build up. Starting at scale 1.5 with fingers 100 apart, 200 apart gives 3,
          // and 300 gives 4.5, held at 4. The check for a distance above 0 avoids dividing by
          // zero.
          if (pinch.current !== null && pinch.current.distance > 0) setScale(clampScale((pinch.current.scale * spread()) / pinch.current.distance));
        }}
        onPointerUp={(e) => {
          pointers.current.delete(e.pointerId);
          if (pointers.current.size < 2 && pinch.current !== null) {
            pinch.current = null;
            pinchEndedAt.current = performance.now();
          }
          // Also marks the time when a finger lifts while others stay down and no pinch is
          // recorded, as after a cancelled pointer.
          if (pointers.current.size > 0) pinchEndedAt.current = performance.now();
        }}
        onPointerCancel={(e) => {
          pointers.current.delete(e.pointerId);
          pinch.current = null;
        }}
        onWheel={(e) => {
          // A trackpad pinch arrives as a wheel with the control key held.
          if (!e.ctrlKey) return;
          // The update works from the latest scale, so several wheel events before a redraw
          // multiply together. A `deltaY` of -100 enlarges by about 2.72, and +100 undoes it.
          setScale((s) => clampScale(s * Math.exp(-e.deltaY / 100)));
        }}
        onClick={() => {
          // A click within 350 ms of a pinch's end, or with a finger still down, is ignored.
          // Before any pinch the mark is minus infinity, so a first tap passes at once.
          if (pointers.current.size > 0 || performance.now() - pinchEndedAt.current < 350) return;
          onClose();
        }}
        sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', overflow: 'hidden' }}
      >
        {image.status === 'ready' ? (
          <Box
            component="img"
            src={image.url}
            alt=""
            onError={fail}
            draggable={false}
            sx={{ width: '100%', height: '100%', objectFit: 'contain', transform: 'scale(' + scale + ')', userSelect: 'none', pointerEvents: 'none' }}
          />
        ) : image.status === 'failed' ? (
          <BrokenImageOutlined data-testid="source-image-broken" sx={{ fontSize: 48, color: 'rgba(255, 255, 255, 0.7)' }} />
        ) : null}
      </Box>
    </Dialog>
  );
}

export function SourceMediaView({ imagePaths, audioPaths }: SourceMediaViewProps) {
  const container = useContainer();
  const c = useVimboColors();
  const heading = useLocalised('原始记录', 'Originals');
  const audioLabel = useLocalised('原始录音', 'Original audio');
  const [players, setPlayers] = useState<readonly AudioPlayer[]>([]);
  const [viewing, setViewing] = useState<string | null>(null);

  // Made once per showing of the view: later changes of the paths add or remove no player.
  useEffect(() => {
    let shown = true;
    // The effect's own list of players still to be released. The clean-up reads it instead of the
    // state, whose value here would stay the empty list of the first render.
    let current: AudioPlayer[] = [];
    const media = container.read(mediaStoreProvider);
    const makePlayer = container.read(audioPlayerFactoryProvider);
    for (const path of allAudioPathsOf(audioPaths)) {
      const player = makePlayer();
      current.push(player);
      void (async () => {
        try {
          await player.setFilePath(media.resolve(path));
        } catch (error) {
          // After the view went away the player was already released with it.
          if (!shown) return;
          debugLog('[source] recording not loaded: ' + errorTypeName(error));
          player.dispose();
          // Filtering builds a new array, which React needs in order to notice the change, and
          // takes the player off the list so that the clean-up does not dispose it a second time.
          current = current.filter((p) => p !== player);
          setPlayers(current);
        }
      })();
    }
    // Rows appear at once, before the loads settle; one that fails is removed later.
    setPlayers(current);
    return () => {
      // Set before the players are disposed, so a load that fails because of the disposal changes
      // no state.
      shown = false;
      for (const player of current) player.dispose();
      current = [];
    };
  }, []);

  // Stands after the hooks, which React needs in the same order on each render. It judges the
  // paths, not the players, so the heading stays even when every recording failed to load.
  if (isSourceMediaEmpty({ imagePaths, audioPaths })) return <Box data-testid="source-media-empty" />;
  return (
    <Box data-testid="source-media-view" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 500 }), mb: '4px' }}>{heading}</Box>
      {players.map((player, i) => (
        <AudioRow key={rowKey(player)} player={player} label={players.length > 1 ? audioLabel + ' ' + (i + 1) : audioLabel} others={() => players} />
      ))}
      {imagePaths.length > 0 && (
        <Box data-testid="source-thumbnails" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: players.length > 0 ? '8px' : '2px' }}>
          {imagePaths.map((path, i) => (
            <Thumbnail key={path + '#' + i} path={path} onOpen={() => setViewing(path)} />
          ))}
        </Box>
      )}
      {viewing !== null && <ImageViewer path={viewing} onClose={() => setViewing(null)} />}
    </Box>
  );
}
