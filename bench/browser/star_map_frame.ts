// One painted frame of the relationship graph with 300 people and 600 links at 390 × 844, and one update of a
// pinch (the camera moved by the fingers, then the frame painted at the new zoom), against the floor of the
// same frame drawn raw: one plain disc and one letter per star, one straight line per edge.
import { sansFamily } from '../../src/core/theme/app_type';
import { _layoutNodes, _linkPairs, _radius, memoisedLayout } from '../../src/features/relations/presentation/people/graph/graph_layout';
import { pinchCamera, type Camera } from '../../src/features/relations/presentation/people/graph_camera';
import { _GraphPainter, type Rect } from '../../src/features/relations/presentation/people/graph/graph_painter';
import { PinchFrames } from '../../src/features/relations/presentation/people/graph/pinch_frames';
import { publishBenchError, publishBenchResult } from '../support/browser_bench';
import { interleavedRounds, minimumRounds, timeMs } from '../support/report';
import { starMap } from '../support/star_map_workload';

async function main(): Promise<void> {
  const size = { width: 390, height: 844 };
  const canvas = document.createElement('canvas');
  canvas.width = size.width * 2;
  canvas.height = size.height * 2;
  document.body.append(canvas);
  const ctx = canvas.getContext('2d')!;
  ctx.setTransform(2, 0, 0, 2, 0, 0);
  const map = starMap(300, 600);
  const layout = _layoutNodes(map.people, map.primaryIds, map.links);
  const links = _linkPairs(map.people, map.links);
  const scale = 0.45;
  const painterAt = (twinkle: number, camera: Camera = { scale, dx: size.width / 2, dy: size.height / 2 }, pinch: PinchFrames | null = null) =>
    new _GraphPainter({
      meLabel: 'Me',
      countLabel: (n) => String(n),
      people: map.people,
      links,
      focusId: null,
      scale: camera.scale,
      dx: camera.dx,
      dy: camera.dy,
      twinkle,
      positions: layout.positions,
      depthScales: layout.depthScales,
      radiusOf: _radius,
      sunRadius: layout.sunRadius,
      animate: true,
      labelRects: [] as (Rect | null)[],
      fontFamily: sansFamily,
      pinch,
    });
  const rawFrame = () => {
    ctx.fillStyle = '#070D19';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.strokeStyle = 'rgba(194,202,222,0.2)';
    for (const l of links) {
      const a = layout.positions[l.a]!;
      const b = layout.positions[l.b]!;
      ctx.beginPath();
      ctx.moveTo(a.x * scale + size.width / 2, a.y * scale + size.height / 2);
      ctx.lineTo(b.x * scale + size.width / 2, b.y * scale + size.height / 2);
      ctx.stroke();
    }
    ctx.font = `700 12px ${sansFamily}`;
    map.people.forEach((p, i) => {
      const c = layout.positions[i]!;
      ctx.beginPath();
      ctx.arc(c.x * scale + size.width / 2, c.y * scale + size.height / 2, _radius(p.noteCount) * layout.depthScales[i]! * scale, 0, 2 * Math.PI);
      ctx.fillStyle = '#A99CFF';
      ctx.fill();
      ctx.fillStyle = '#fff';
      ctx.fillText(p.person.name[0]!, c.x * scale + size.width / 2, c.y * scale + size.height / 2);
    });
  };
  // The canvas keeps its drawing commands until it must show or read its pixels: each round reads one pixel,
  // outside the timing, so no round pays for the rasterising of the rounds before it.
  // That rasterising is timed on its own: this machine's Chromium draws in software, a phone's on its GPU.
  const settle = () => void ctx.getImageData(0, 0, 1, 1);
  const timed = async (work: () => void, raster: number[]) => {
    const ms = await timeMs(work);
    raster.push(await timeMs(settle));
    return ms;
  };
  const raster = { frame: [] as number[], frameRaw: [] as number[], pinch: [] as number[], pinchRaw: [] as number[] };
  // Warm-up: the text cache and the canvas's own paths.
  for (let i = 0; i < 3; i++) {
    painterAt(i / 10).paint(ctx, size);
    rawFrame();
  }
  let tick = 0;
  const rounds = await interleavedRounds(
    Math.max(minimumRounds, 15),
    () => timed(() => painterAt((tick++ % 60) / 60).paint(ctx, size), raster.frame),
    () => timed(rawFrame, raster.frameRaw),
  );
  // A pinch opening from 0.45 to 1.6 and back, one finger step per update, as the screen runs it: the camera
  // from the fingers, the memoised layout, a new painter and its frame, which moves the image of the stars
  // drawn at the gesture's start (drawn again each half octave of zoom) over a fresh sky.
  const frames = new PinchFrames();
  const layoutOf = memoisedLayout();
  const start: Camera = { scale, dx: size.width / 2, dy: size.height / 2 };
  const focal = { x: size.width / 2 + 20, y: size.height / 2 - 40 };
  let step = 0;
  const pinchUpdate = () => {
    const t = (step++ % 40) / 40;
    const factor = 1 + 2.55 * Math.sin(Math.PI * t);
    const camera = pinchCamera(start, focal, { x: focal.x + 3 * t, y: focal.y }, factor);
    layoutOf(map.people, map.primaryIds, map.links);
    painterAt(0.25, camera, frames).paint(ctx, size);
  };
  for (let i = 0; i < 3; i++) pinchUpdate();
  const pinch = await interleavedRounds(Math.max(minimumRounds, 15), () => timed(pinchUpdate, raster.pinch), () => timed(rawFrame, raster.pinchRaw));
  publishBenchResult({
    title: 'star map frame (Chromium): 300 people, 600 links, 390 × 844',
    figures: [
      { label: 'one painted frame', samples: rounds.samples, rawLabel: 'discs, letters and lines drawn raw', rawSamples: rounds.rawSamples, goalMs: 10 },
      { label: 'one pinch update', samples: pinch.samples, rawLabel: 'discs, letters and lines drawn raw', rawSamples: pinch.rawSamples, goalMs: 16 },
      { label: 'its rasterising, a frame (software)', samples: raster.frame, rawLabel: 'the raw frame rasterised', rawSamples: raster.frameRaw },
      { label: 'its rasterising, a pinch update (software)', samples: raster.pinch, rawLabel: 'the raw frame rasterised', rawSamples: raster.pinchRaw },
    ],
  });
}

main().catch(publishBenchError);
