/**
 * The "Originals" block of a note: one player per recording it was made
 * from. The players are made once, when the view is first shown, load in
 * parallel, and are all released when the view goes; a recording that
 * cannot be loaded loses its player and its row.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useContainer } from '../../../core/di/react';
import { debugLog, errorTypeName, logFailure } from '../../../core/log';
import { AppType } from '../../../core/theme/app_type';
import { useVimboColors } from '../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../l10n/l10n';
import type { AudioPlayer } from '../../../platform/audio_player';
import { mediaStoreProvider } from '../../../providers/core_providers';
import { audioPlayerFactoryProvider } from './relation_providers';

export interface SourceMediaViewProps {
  readonly imagePaths: readonly string[];
  readonly audioPaths: readonly string[];
}

/** The non-blank audio paths, each once, in first-seen order. */
export function allAudioPathsOf(audioPaths: readonly string[]): string[] {
  const out: string[] = [];
  for (const path of audioPaths) if (path.trim() !== '' && !out.includes(path)) out.push(path);
  return out;
}

export function isSourceMediaEmpty({ imagePaths, audioPaths }: SourceMediaViewProps): boolean {
  return imagePaths.length === 0 && allAudioPathsOf(audioPaths).length === 0;
}

/** mm:ss, minutes wrapping at 60. */
function clock(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return two(Math.floor(seconds / 60) % 60) + ':' + two(seconds % 60);
}

function AudioRow({ player, label, others }: { player: AudioPlayer; label: string; others: () => readonly AudioPlayer[] }) {
  const c = useVimboColors();
  const state = useSyncExternalStore(
    (listener) => player.subscribe(listener),
    () => player.state,
  );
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
function rowKey(player: AudioPlayer): number {
  let key = rowKeys.get(player);
  if (key === undefined) rowKeys.set(player, (key = nextRowKey++));
  return key;
}

export function SourceMediaView({ imagePaths, audioPaths }: SourceMediaViewProps) {
  const container = useContainer();
  const c = useVimboColors();
  const heading = useLocalised('原始记录', 'Originals');
  const audioLabel = useLocalised('原始录音', 'Original audio');
  const [players, setPlayers] = useState<readonly AudioPlayer[]>([]);

  // Made once per showing of the view: later changes of the paths add or remove no player.
  useEffect(() => {
    let shown = true;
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
          current = current.filter((p) => p !== player);
          setPlayers(current);
        }
      })();
    }
    setPlayers(current);
    return () => {
      shown = false;
      for (const player of current) player.dispose();
      current = [];
    };
  }, []);

  if (isSourceMediaEmpty({ imagePaths, audioPaths })) return <Box data-testid="source-media-empty" />;
  return (
    <Box data-testid="source-media-view" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 500 }), mb: '4px' }}>{heading}</Box>
      {players.map((player, i) => (
        <AudioRow key={rowKey(player)} player={player} label={players.length > 1 ? audioLabel + ' ' + (i + 1) : audioLabel} others={() => players} />
      ))}
    </Box>
  );
}
