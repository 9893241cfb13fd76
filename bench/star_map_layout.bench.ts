// The relationship graph's layout of 300 people and 600 links, first run and memoised, against the floor of
// its relaxation: the same number of plain pairwise distance passes over the same points.
import { _layoutNodes, memoisedLayout } from '../src/features/relations/presentation/people/graph/graph_layout';
import { formatReport, interleavedRounds, minimumRounds, timeMs } from './support/report';
import { starMap } from './support/star_map_workload';

const map = starMap(300, 600);
const rounds = Math.max(minimumRounds, 31);

function pairwisePasses(points: readonly { x: number; y: number }[], passes: number): number {
  let touching = 0;
  for (let pass = 0; pass < passes; pass++)
    for (let k = 0; k < points.length; k++) for (let l = k + 1; l < points.length; l++) {
          const dx = points[l]!.x - points[k]!.x;
          const dy = points[l]!.y - points[k]!.y;
          if (dx * dx + dy * dy < 3600) touching++;
        }
  return touching;
}

// Warm: the screen lays out again whenever its people or links change, long after the code is compiled.
for (let i = 0; i < 10; i++) _layoutNodes(map.people, map.primaryIds, map.links);
const points = _layoutNodes(map.people, map.primaryIds, map.links).positions;
let sink = 0;
const first = await interleavedRounds(
  rounds,
  () => timeMs(() => void (sink += _layoutNodes(map.people, map.primaryIds, map.links).sunRadius)),
  () => timeMs(() => void (sink += pairwisePasses(points, 24))),
);
const layoutOf = memoisedLayout();
layoutOf(map.people, map.primaryIds, map.links);
const again = await interleavedRounds(
  rounds,
  () => timeMs(() => void (sink += layoutOf(map.people, map.primaryIds, map.links).sunRadius)),
  () => timeMs(() => void (sink += pairwisePasses(points.slice(0, 10), 1))),
);
for (const line of formatReport({
  title: 'star map layout (Node): 300 people, 600 links',
  figures: [
    { label: 'first layout', samples: first.samples, rawLabel: '24 plain pairwise passes', rawSamples: first.rawSamples, goalMs: 12 },
    { label: 'memoised layout', samples: again.samples, rawLabel: 'one pass over 10 points', rawSamples: again.rawSamples, goalMs: 1 },
  ],
}))
  console.log(line);
if (sink === Number.NEGATIVE_INFINITY) console.log(sink);
