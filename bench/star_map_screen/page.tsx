// The running star map screen over 300 people and 600 links at the phone's size, for the bench's fingers; with
// ?alone=1, only the painter on a canvas of its own doing the same camera steps (`window.__painterStep`).
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { v4 as uuidv4 } from 'uuid';
import { openAppDatabase } from '../../src/core/db/app_database';
import { AsyncValue, ProviderContainer } from '../../src/core/di';
import { ProviderScope } from '../../src/core/di/react';
import { DataMaintenanceCoordinator } from '../../src/core/maintenance/data_maintenance_coordinator';
import { NavigatorHost } from '../../src/core/nav/navigator_host';
import { currentUserIdProvider } from '../../src/core/startup/startup_providers';
import { AppTheme } from '../../src/core/theme/app_theme';
import { sansFamily } from '../../src/core/theme/app_type';
import { OverlayHost } from '../../src/core/ui/overlay_host';
import { RelationRepository } from '../../src/features/relations/data/relation_repository';
import { _layoutNodes, _linkPairs, _radius } from '../../src/features/relations/presentation/people/graph/graph_layout';
import { _GraphPainter, type Rect } from '../../src/features/relations/presentation/people/graph/graph_painter';
import { PinchFrames } from '../../src/features/relations/presentation/people/graph/pinch_frames';
import { overviewCamera, pinchCamera, type Camera } from '../../src/features/relations/presentation/people/graph_camera';
import { RelationGraphScreen } from '../../src/features/relations/presentation/people/graph_screen';
import {
  coOccurrenceProvider,
  feedRowsProvider,
  feedTotalsProvider,
  peopleSummariesProvider,
  personLinksProvider,
  primaryPeopleProvider,
} from '../../src/features/relations/presentation/state/relation_providers';
import { L10nScope } from '../../src/l10n/l10n';
import { WebSqlDriver } from '../../src/platform/web/web_sql_driver';
import { relationRepositoryProvider } from '../../src/providers/core_providers';
import { pageRoutesOverride } from '../../src/providers/screens/page_routes';
import { starMap } from '../support/star_map_workload';
import { paintedStamp, stepStamp } from '../support/trace_span';

const userId = 'bench-user';
/** Marks a finger step (or the painter's step) in the trace, and the frame painted after it. */
let stepping = false;
/**
 * Called in the capture phase of each pointermove in the screen, and directly by the painter's
 * step, so both sides put the same pair of marks in the trace.
 */
function stampStep(): void {
  // Two fingers send two events a step: the step is marked once, until its frame is painted.
  if (stepping) return;
  stepping = true;
  console.timeStamp(stepStamp);
  // An animation-frame callback runs before the browser paints, so the closing mark waits for a
  // task posted from inside it, which runs after that callback has returned and the frame could be
  // drawn.
  requestAnimationFrame(() =>
    setTimeout(() => {
      console.timeStamp(paintedStamp);
      // Lowered only after the closing mark, so an event that arrives before the frame is done
      // belongs to the step under way and one after it opens a new step.
      stepping = false;
    }, 0),
  );
}
/**
 * One workload feeds both modes, the painter's layout and the screen's overridden providers, so
 * the two sides draw the same people and links.
 */
const map = starMap(300, 600);

interface Finger {
  readonly x: number;
  readonly y: number;
}

declare global {
  // Optional because only the `?alone=1` page assigns them; the running screen leaves all three
  // undefined.
  interface Window {
    /** The painter alone: the camera of this finger step, a new painter and its frame, as the screen does per step. */
    __painterStep?: (kind: 'pan' | 'pinch', fingers: readonly Finger[]) => void;
    /**
     * Must come before the first step of a gesture: the step reads the camera and fingers noted
     * here without a null check.
     */
    __painterStart?: (fingers: readonly Finger[]) => void;
    __painterEnd?: () => void;
  }
}

/**
 * Computes the layout and link pairs once, outside any timed step, then leaves three functions on
 * `window` for the bench to call as start, steps, end.
 */
function painterAlone(): void {
  const canvas = document.getElementById('painter-alone') as HTMLCanvasElement;
  const size = { width: window.innerWidth, height: window.innerHeight };
  const ratio = window.devicePixelRatio || 1;
  // The backing store is in device pixels: 390 × 844 at a ratio of 2 gives 780 × 1688.
  canvas.width = size.width * ratio;
  canvas.height = size.height * ratio;
  const ctx = canvas.getContext('2d')!;
  const layout = _layoutNodes(map.people, map.primaryIds, map.links);
  const links = _linkPairs(map.people, map.links);
  const frames = new PinchFrames();
  // Lives across gestures: each one starts from where the last left the camera.
  let camera: Camera = overviewCamera(size, layout.positions);
  let start: { camera: Camera; focal: Finger; distance: number } | null = null;
  // Two fingers act through their midpoint: (145, 432) and (245, 412) give (195, 422). A single
  // finger is its own focal point.
  const focalOf = (f: readonly Finger[]) => (f.length >= 2 ? { x: (f[0]!.x + f[1]!.x) / 2, y: (f[0]!.y + f[1]!.y) / 2 } : f[0]!);
  // Zero for a single finger, which the step tests before dividing by the starting distance.
  const distanceOf = (f: readonly Finger[]) => (f.length >= 2 ? Math.hypot(f[0]!.x - f[1]!.x, f[0]!.y - f[1]!.y) : 0);
  canvas.style.display = 'block';
  window.__painterStart = (fingers) => void (start = { camera, focal: focalOf(fingers), distance: distanceOf(fingers) });
  window.__painterEnd = () => frames.release();
  window.__painterStep = (kind, fingers) => {
    // Before any other work, so that the camera, the painter and its frame all fall inside the
    // measured span.
    stampStep();
    const s = start!;
    // Worked out from the gesture's starting camera, not the previous step's, so scale factors
    // don't compound. A pinch that starts with fingers about 102 px apart and is now about 122 px
    // apart scales by about 1.19; a pan passes 1.
    camera = pinchCamera(s.camera, s.focal, focalOf(fingers), kind === 'pinch' && s.distance > 0 ? distanceOf(fingers) / s.distance : 1);
    // Replaces the transform instead of multiplying it, so repeated steps keep the same ratio, and
    // the clear below can be given in CSS pixels and still cover the whole canvas.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    // A new painter per step, but `frames` is the same object throughout, so what it holds can
    // carry over between steps until `__painterEnd` releases it. The twinkle is held at one value,
    // so steps differ only by their camera.
    new _GraphPainter({
      meLabel: 'Me',
      countLabel: (n) => String(n),
      people: map.people,
      links,
      focusId: null,
      scale: camera.scale,
      dx: camera.dx,
      dy: camera.dy,
      twinkle: 0.25,
      positions: layout.positions,
      depthScales: layout.depthScales,
      radiusOf: _radius,
      sunRadius: layout.sunRadius,
      animate: true,
      labelRects: [] as (Rect | null)[],
      fontFamily: sansFamily,
      pinch: frames,
    }).paint(ctx, size);
  };
}

/**
 * Sets up one of two modes and reports through the document's title, which the bench polls. The
 * painter's mode returns before a database is opened or React is mounted.
 */
async function main(): Promise<void> {
  if (new URLSearchParams(location.search).get('alone') === '1') {
    painterAlone();
    document.title = 'ready';
    return;
  }
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: '/bench/star_map_screen.sqlite' }, new WebSqlDriver());
  // Takes its epoch from the same coordinator that the database was opened with.
  const repo = new RelationRepository(db, uuidv4, () => new Date(), coordinator.epoch);
  // Before the screen's own handlers: each finger step is marked as it reaches the page.
  document.addEventListener('pointermove', stampStep, { capture: true });
  // The people and their links as the journal's providers would give them.
  const container = new ProviderContainer({
    overrides: [
      relationRepositoryProvider.overrideWithValue(repo),
      currentUserIdProvider.overrideWithValue(userId),
      pageRoutesOverride(),
      peopleSummariesProvider.overrideWithValue(AsyncValue.data([...map.people])),
      primaryPeopleProvider.overrideWithValue(AsyncValue.data(new Set(map.primaryIds))),
      coOccurrenceProvider.overrideWithValue([...map.links]),
      personLinksProvider.overrideWithValue(AsyncValue.data([])),
      feedRowsProvider.overrideWithValue(AsyncValue.data([])),
      feedTotalsProvider.overrideWithValue(AsyncValue.data({ events: 0, anyThreaded: false, anyOwn: false })),
    ],
  });
  createRoot(document.getElementById('root')!).render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <L10nScope locale="en">
          <OverlayHost>
            <div style={{ height: '100vh' }}>
              <NavigatorHost root={<RelationGraphScreen showBack={false} />} />
            </div>
          </OverlayHost>
        </L10nScope>
      </ThemeProvider>
    </ProviderScope>,
  );
  await document.fonts.ready;
  // Says that the setup has run, not that the map is in place: React may still be rendering, so
  // the bench also waits for `data-camera-fitted` before it touches the screen.
  document.title = 'ready';
}

// A failure in either mode, thrown or rejected, ends up in the title. For the running screen the
// bench's wait also ends on a title starting with `failed`, and it then throws that text as its
// own error.
main().catch((error: unknown) => {
  document.title = 'failed: ' + (error instanceof Error ? error.message : String(error));
});
