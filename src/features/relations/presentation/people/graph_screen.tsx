/**
 * The relationship panorama: the user as a sun, every person as a star,
 * under a camera the user pinches and pans. A tap focuses a star and a
 * second tap opens the person's page; the sun leads to the self profile; a
 * long press opens the person's quick actions, whose "add link" joins two
 * people with a named relationship.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
// Not the UI kit's ThemeProvider: it would put its CSS-variables provider on the first load (see app.tsx).
import { ThemeProvider } from '@mui/system';
import AddLinkRounded from '@mui/icons-material/AddLinkRounded';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import CenterFocusStrongRounded from '@mui/icons-material/CenterFocusStrongRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import HubOutlined from '@mui/icons-material/HubOutlined';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Broadcast } from '../../../../core/async/broadcast';
import { useContainer, useProvider } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { useNavigator } from '../../../../core/nav/navigator_host';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { AppTheme } from '../../../../core/theme/app_theme';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { VimboColors } from '../../../../core/theme/vimbo_colors';
import { slidePush } from '../../../../core/ui/slide_push';
import { L10n } from '../../../../l10n/l10n';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { settingsProvider } from '../../../settings/settings_controller';
import type { Person, PersonSummary } from '../../domain/models';
import { showPersonQuickSheet } from '../person_sheets/person_sheets';
import { pageRoutesProvider } from '../shared/page_routes';
import { formatNoteDate } from '../shared/relation_format';
import { PersonAvatar } from '../shared/relation_widgets';
import { PrimaryFilterChips } from '../shared/relation_list_widgets';
import { showInputSheet } from '../sheet_kit/relation_input_sheet';
import { showToast, useSheetContext } from '../sheet_kit/sheet_frame';
import {
  coOccurrenceProvider,
  egoNetworkProvider,
  feedRowsProvider,
  feedTotalsProvider,
  hideSecondaryPeopleProvider,
  mergeGraphLinks,
  peopleSummariesProvider,
  personLinksProvider,
  primaryPeopleProvider,
  type FeedRow,
} from '../state/relation_providers';
import { useWholeFeedRows } from '../state/whole_feed_rows';
import {
  easeOutCubic,
  hitTest,
  hitsSun,
  lerpCamera,
  openCamera,
  overviewCamera,
  personFocusCamera,
  pinchCamera,
  selfFocusCamera,
  type Camera,
} from './graph_camera';
import { searchFold } from './people_list';
import { _linkPairs, _radius, memoisedLayout } from './graph/graph_layout';
import { _GraphPainter, initialOf, selfFocusId, type Rect } from './graph/graph_painter';
import { PaintedCanvas } from './graph/painted_canvas';
import { PinchFrames } from './graph/pinch_frames';
import type { Point, Size } from './graph/star_style';

/**
 * Length of a camera move in milliseconds. `moveTo` divides elapsed time by it, so it must stay
 * above zero.
 */
const camMs = 360;
/**
 * One full twinkle cycle in milliseconds; the phase derived from it runs from 0 up to, but not
 * including, 1.
 */
const twinkleMs = 6000;
/**
 * How far a finger may stray from where it landed and still count as a tap. The test is strict, so
 * a distance of exactly 8 is still a tap.
 */
const tapSlop = 8;
/**
 * How long a lone, still finger must rest before the quick actions open.
 */
const longPressMs = 500;
const dark = VimboColors.dark;

/**
 * One finger on the canvas. `start` stays where the finger landed, so the slop is measured over
 * the whole touch; `point` is overwritten at each move.
 */
interface Touch {
  readonly start: Point;
  readonly at: number;
  point: Point;
}

/**
 * React state holds what changes the layout of the screen, such as focus, search and link mode,
 * while refs hold what changes during a gesture or an animation. A pointer event ends in
 * `showCamera`, which updates the refs and asks the canvas for a repaint without rendering this
 * component.
 */
export function RelationGraphScreen({ showBack }: { readonly showBack: boolean }) {
  const container = useContainer();
  const navigator = useNavigator();
  const ctx = useSheetContext(navigator);
  const zh = ctx.zh;
  const l10n = L10n.of();
  const summaries = useProvider(peopleSummariesProvider);
  const hideSecondary = useProvider(hideSecondaryPeopleProvider);
  const primary = useProvider(primaryPeopleProvider);
  const coOccurrence = useProvider(coOccurrenceProvider);
  const personLinks = useProvider(personLinksProvider);
  const feedValue = useProvider(feedRowsProvider);
  const totals = useProvider(feedTotalsProvider);
  // Counts as 0 until the totals have loaded, so the legend and the self card can show a zero at
  // first.
  const eventCount = totals.status === 'data' ? totals.value.events : 0;
  const reduceMotion = useProvider(settingsProvider).reduceMotion;

  const all = summaries.status === 'data' ? summaries.value : [];
  // Until the primary set has loaded everyone counts as primary, so the filter hides nobody in the
  // meantime.
  const primaryIds = useMemo(() => (primary.status === 'data' ? primary.value : new Set(all.map((p) => p.person.id))), [primary, all]);
  // The people on the canvas. Their order matters: layout positions, depth scales, label
  // rectangles and hit results are all addressed by index into this array.
  const shown = useMemo(() => (hideSecondary ? all.filter((p) => primaryIds.has(p.person.id)) : all), [all, hideSecondary, primaryIds]);
  // Null rather than a fresh empty array while loading: a new array at each render would change
  // the dependency below and rebuild the links every time.
  const storedLinks = personLinks.status === 'data' ? personLinks.value : null;
  // Links stored by the user join those found by co-occurrence; before the stored ones arrive, the
  // co-occurrence links stand alone.
  const links = useMemo(() => mergeGraphLinks(coOccurrence, storedLinks ?? []), [coOccurrence, storedLinks]);
  const linkPairs = useMemo(() => _linkPairs(shown, links), [shown, links]);
  const feed: readonly FeedRow[] = feedValue.status === 'data' ? feedValue.value : [];
  // Created once per mounted screen, so whatever the memo remembers survives renders. The identity
  // of its result matters, because `onSize` compares layout objects to decide whether to fit
  // again.
  const layoutOf = useMemo(() => memoisedLayout(), []);
  const layout = layoutOf(shown, primaryIds, links);

  // Null means the overview, `selfFocusId` the sun, and any other value the id of a person. It is
  // an id and not an index, so it still names the same person when the list is reordered or
  // filtered.
  const [focusId, setFocusId] = useState<string | null>(null);
  // One person's newest cards need the whole journal: read while that person is focused.
  const wholeFeed = useWholeFeedRows(focusId !== null && focusId !== selfFocusId);
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  // The person a new link starts from. While it is set, a tap on a star completes the link instead
  // of focusing the star, and the sun does not react.
  const [linkFrom, setLinkFrom] = useState<Person | null>(null);
  // Zero until the panel has been measured; the canvas is mounted only once this is positive.
  const [panelHeight, setPanelHeight] = useState(0);
  const [moving, setMoving] = useState(false);
  const [hasFit, setHasFit] = useState(false);
  const [fittedStars, setFittedStars] = useState(0);
  // The camera, the twinkle's phase and the pinch change at every frame: they live outside React, and a
  // change repaints the canvas alone (`frames`). Nothing else on the screen shows them.
  const cameraRef = useRef<Camera>({ scale: 1, dx: 0, dy: 0 });
  const twinkle = useRef(0);
  /** Fingers are moving the camera: the frame is the last sharp one, scaled and moved, until they lift. */
  const pinching = useRef(false);
  const pinchFrames = useMemo(() => new PinchFrames(), []);
  const frames = useMemo(() => new Broadcast<void>('[graph] frame'), []);
  /** The layout the overview was last fitted to; null until the first fit. */
  const fittedTo = useRef<typeof layout | null>(null);
  /** Until the user moves the camera, the overview follows people arriving after the screen opened. */
  const untouched = useRef(true);
  // The canvas size last reported to `onSize`; null until the first report.
  const viewSize = useRef<Size | null>(null);
  const screen = useRef<HTMLDivElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  // The pending animation frame of the running camera move, or null when the camera is at rest.
  // The id must be replaced at every step, or cancelling would aim at a frame that has already
  // run.
  const move = useRef<{ frame: number; onDone: (() => void) | null } | null>(null);
  // False once the screen has closed. Work that finishes later checks it before navigating or
  // showing a toast.
  const live = useRef(true);
  // Fingers now down, by pointer id. A Map keeps insertion order, so the first two entries are the
  // two longest-held fingers, and those drive the pinch.
  const touches = useRef(new Map<number, Touch>());
  // The baseline that finger moves are measured against: the camera, focal point and finger
  // distance when the set of fingers last changed. `moved` marks a touch that can no longer become
  // a tap.
  const gesture = useRef<{ camera: Camera; focal: Point; distance: number; moved: boolean } | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** A long press opened its sheet under the finger: lifting that finger must not tap the sheet away. */
  const pressed = useRef(false);

  /** The camera as the browser tests read it, written straight onto the screen's element. */
  const reflectCamera = useCallback(() => {
    // There is no element before mounting or after unmounting, and then there is nothing to write
    // to.
    const element = screen.current;
    if (element === null) return;
    const c = cameraRef.current;
    element.setAttribute('data-camera-pinching', pinching.current ? 'true' : 'false');
    element.setAttribute('data-camera-scale', c.scale.toFixed(3));
    element.setAttribute('data-camera-dx', c.dx.toFixed(1));
    element.setAttribute('data-camera-dy', c.dy.toFixed(1));
  }, []);
  /** Whether the twinkle's loop paints a frame at every animation frame anyway. */
  const twinkling = useRef(false);
  /**
   * A new camera on the canvas. A finger step (`soon`) is left to the twinkle's next frame when it runs: the
   * browser hands input over just before the frame's callbacks, and one frame is painted once, not twice.
   */
  const showCamera = useCallback(
    (c: Camera, soon = false) => {
      // The ref is set before the repaint is requested, since the painter reads the camera from
      // it.
      cameraRef.current = c;
      reflectCamera();
      // With `soon` set and the twinkle running, no request is made here: the next tick repaints
      // and picks up the camera from the ref. Under reduced motion there is no tick, so the step
      // has to request its own frame.
      if (!soon || !twinkling.current) frames.add();
    },
    [reflectCamera, frames],
  );
  // Has no dependency list on purpose: it runs after every render, which also puts the attributes
  // in place at the first mount, before any camera change.
  useLayoutEffect(reflectCamera);

  useEffect(() => {
    // Set in the effect and not only as the ref's initial value, because React's Strict Mode runs
    // the cleanup and then the effect again in development, which would otherwise leave it false.
    live.current = true;
    return () => {
      live.current = false;
      // Dropping the pending frame also drops the move's `onDone`, so a page waiting for the end
      // of the move is not pushed after the screen has closed.
      if (move.current !== null) cancelAnimationFrame(move.current.frame);
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    };
  }, []);

  // The twinkle: a 6-second loop, frozen at its last phase under reduced motion.
  useEffect(() => {
    if (reduceMotion) return;
    let frame = 0;
    // Moves the start back by the phase already reached, so the loop resumes without a jump: a
    // phase of 0.25 puts the start 1500 ms in the past.
    const began = performance.now() - twinkle.current * twinkleMs;
    const tick = (now: number) => {
      // The remainder wraps each cycle: 7500 ms after the start gives 1500 / 6000, a phase of
      // 0.25.
      twinkle.current = ((now - began) % twinkleMs) / twinkleMs;
      frames.add();
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    twinkling.current = true;
    return () => {
      // Lowered together with the loop, so finger steps go back to requesting their own repaint.
      twinkling.current = false;
      cancelAnimationFrame(frame);
    };
  }, [reduceMotion, frames]);

  // The panel is rendered in every state of the screen, empty or not, so attaching once at mount
  // is enough.
  useEffect(() => {
    const element = panel.current;
    if (element === null) return;
    // Measured once directly, so the canvas can appear even where `ResizeObserver` does not exist;
    // there the height then stays at this first value.
    setPanelHeight(element.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setPanelHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  /** A 360-ms ease-out move from the camera reached so far; a new move or the screen closing cancels `onDone`. */
  const moveTo = useCallback((target: Camera, onDone: (() => void) | null = null) => {
    // Moves started by the code count too: once the camera has been sent somewhere, people
    // arriving later must not pull it back to the overview.
    untouched.current = false;
    if (move.current !== null) cancelAnimationFrame(move.current.frame);
    // Taken from the live camera, so a move that interrupts another starts where that one had got
    // to.
    const from = cameraRef.current;
    const began = performance.now();
    setMoving(true);
    const step = (now: number) => {
      // Progress by time, not by frame count: 90 ms gives 0.25. The cap at 1 makes a late last
      // frame land exactly on the target instead of overshooting it.
      const t = Math.min(1, (now - began) / camMs);
      showCamera(lerpCamera(from, target, easeOutCubic(t)));
      if (t < 1) {
        move.current = { frame: requestAnimationFrame(step), onDone };
        return;
      }
      // Cleared before `onDone` runs; the other way round, a move started by the callback would
      // lose its frame id and could not be cancelled.
      move.current = null;
      setMoving(false);
      if (live.current) onDone?.();
    };
    move.current = { frame: requestAnimationFrame(step), onDone };
  }, [showCamera]);

  // Runs when the canvas reports its size and again, through the effect below, when the layout
  // changes. It fits the overview the first time there are stars, and afterwards only while the
  // camera is untouched and the layout object is a new one. A mere resize after the first fit
  // keeps the camera.
  const onSize = useCallback(
    (size: Size) => {
      viewSize.current = size;
      const refit = fittedTo.current === null || (untouched.current && fittedTo.current !== layout);
      // With no stars there is nothing to fit, and `fittedTo` stays as it was, so the first star
      // to arrive still triggers a fit.
      if (refit && layout.positions.length > 0) {
        fittedTo.current = layout;
        // Set directly and not through `moveTo`, which would clear `untouched` and so end the
        // following of new people after the first fit.
        showCamera(overviewCamera(size, layout.positions));
        setHasFit(true);
        setFittedStars(layout.positions.length);
      }
    },
    [layout, showCamera],
  );
  // A new layout gives `onSize` a new identity, which runs this effect and lets the fit follow new
  // people even though the canvas size has not changed. Before the first size report it does
  // nothing.
  useEffect(() => {
    if (viewSize.current !== null) onSize(viewSize.current);
  }, [onSize]);

  // The fallback lets a focus move be computed before the canvas has reported a size.
  const sizeOrDefault = () => viewSize.current ?? { width: 360, height: 640 };
  const openPerson = (id: string) => void slidePush(navigator, container.read(pageRoutesProvider).personPage(id, 0));
  const openSelf = () => void slidePush(navigator, container.read(pageRoutesProvider).selfProfilePage());
  // `i` is an index into `shown`; the same index picks the star's position in the layout. The
  // focus, and with it the card, changes at once while the camera is still on its way.
  const focusPerson = (i: number) => {
    setFocusId(shown[i]!.person.id);
    moveTo(personFocusCamera(cameraRef.current, sizeOrDefault(), layout.positions[i]!));
  };
  // Zooms towards a star and opens the person's page when the move ends. Any camera move started
  // in between cancels the opening.
  const focusAndOpen = (i: number) => {
    // The id is read now because the list may change during the move, and the index could then
    // point at someone else.
    const id = shown[i]!.person.id;
    const box = screen.current?.getBoundingClientRect();
    // Uses the box of the whole screen, not of the canvas panel. An element without layout reports
    // a width of 0, and then the fallback size applies.
    const whole = box !== undefined && box.width > 0 ? { width: box.width, height: box.height } : { width: 360, height: 640 };
    moveTo(openCamera(cameraRef.current, whole, layout.positions[i]!), () => openPerson(id));
  };
  const overview = () => {
    if (viewSize.current === null) {
      // With no size yet there is nowhere to move to; forgetting the last fit makes the next size
      // report fit the overview afresh.
      fittedTo.current = null;
      return;
    }
    moveTo(overviewCamera(viewSize.current, layout.positions));
  };
  const returnToOverview = () => {
    // A tap on empty sky without a focus leaves a camera the user has placed by hand where it is.
    if (focusId === null) return;
    setFocusId(null);
    overview();
  };

  const completeLink = async (target: Person) => {
    const source = linkFrom;
    // Tapping the person the link starts from is ignored and link mode stays on, so nobody gets
    // linked to themselves.
    if (source === null || source.id === target.id) return;
    // Link mode ends before the sheet opens, so dismissing the sheet leaves the mode as well.
    setLinkFrom(null);
    const text = await showInputSheet(ctx, {
      title: zh ? `${source.name} 和 ${target.name} 是什么关系？` : `How are ${source.name} and ${target.name} related?`,
      cta: zh ? '连上' : 'Connect',
      hint: zh ? '如 同乡 / 老同学 / 不对付' : "e.g. old classmates / from the same town / don't get on",
      minLines: 1,
    });
    // Null means the sheet was closed without an answer, and no link is made. An empty answer is
    // different: it makes a link with no label.
    if (text === null) return;
    const label = text.trim() === '' ? null : text.trim();
    // Awaited before the invalidations below, so the providers read again only after the link is
    // stored. If it fails, the error goes to the `catch` in `onTap` and neither the refresh nor
    // the toast happens.
    await container.read(relationRepositoryProvider).linkPeople(container.read(currentUserIdProvider), source.id, target.id, label);
    container.invalidate(personLinksProvider);
    // The link belongs to both people, so the network of each end has to be read again.
    container.invalidate(egoNetworkProvider(source.id));
    container.invalidate(egoNetworkProvider(target.id));
    // Only the toast depends on the screen still being open; the stored link and the refreshed
    // providers matter to other pages too.
    if (live.current) showToast(ctx.overlay, zh ? `已连上:${source.name} — ${target.name}` : `Connected: ${source.name} — ${target.name}`);
  };

  // One slot per person, in the order of `shown`. The painter is given this array and the hit test
  // reads it, so both must be working on the same one.
  const labelRects = useRef<(Rect | null)[]>([]);
  // Gives an index into `shown`, or a negative number when no person is under the point.
  const hit = (t: Point) => hitTest(t, cameraRef.current, shown, layout.positions, layout.depthScales, labelRects.current);

  // Stars are tested before the sun, so a star wins where the two overlap. In link mode a tap that
  // misses every star returns to the overview if something is focused, but link mode itself stays
  // on until it is completed or closed.
  const onTap = (t: Point) => {
    const i = hit(t);
    if (i >= 0) {
      if (linkFrom !== null) void completeLink(shown[i]!.person).catch(logFailure('[graph] link failed: '));
      else if (focusId === shown[i]!.person.id) focusAndOpen(i);
      else focusPerson(i);
      return;
    }
    if (linkFrom === null && hitsSun(t, cameraRef.current, layout.sunRadius)) {
      if (focusId === selfFocusId) openSelf();
      else {
        setFocusId(selfFocusId);
        moveTo(selfFocusCamera(cameraRef.current, sizeOrDefault()));
      }
      return;
    }
    returnToOverview();
  };

  const onLongPress = (t: Point) => {
    // Only people have quick actions; a long press on the sun or on empty sky does nothing unless
    // a person is hit there.
    const i = hit(t);
    if (i < 0) return;
    const person = shown[i]!.person;
    void showPersonQuickSheet(ctx, container, person, () => openPerson(person.id), { onAddLink: () => setLinkFrom(person) }).catch(logFailure('[graph] quick sheet failed: '));
  };

  // Takes a new baseline whenever a finger lands, or lifts while others remain. Without it the
  // focal point would leap from the midpoint of two fingers to a single finger, and the camera
  // with it.
  const startGesture = () => {
    const points = [...touches.current.values()].map((touch) => touch.point);
    // With fingers at (100, 200) and (200, 200) the focal point is (150, 200) and the distance
    // below is 100. A third finger changes neither.
    const focal = points.length >= 2 ? { x: (points[0]!.x + points[1]!.x) / 2, y: (points[0]!.y + points[1]!.y) / 2 } : points[0]!;
    // Zero stands for a single finger and makes the zoom factor in `move` 1, a plain pan.
    const distance = points.length >= 2 ? Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y) : 0;
    // `moved` is carried over, so after a pinch the last finger to lift is not taken for a tap.
    gesture.current = { camera: cameraRef.current, focal, distance, moved: gesture.current?.moved ?? false };
    // Any touch ends the automatic refitting, even one that turns out to be a tap.
    untouched.current = false;
  };
  const endPinch = () => {
    pinchFrames.release();
    // A tap never raised the flag, so no extra repaint is needed for it.
    if (!pinching.current) return;
    // Lowered before the repaint, so that the painter gets no pinch frames and draws the final
    // camera sharply.
    pinching.current = false;
    showCamera(cameraRef.current);
  };
  const pointer = {
    down: (event: PointerEvent<HTMLCanvasElement>, p: Point) => {
      // Capture keeps the moves and the lift coming here when the finger leaves the canvas. The
      // optional call covers environments without the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // The first finger of a new touch clears the old gesture, so `startGesture` begins with
      // `moved` false instead of inheriting it.
      if (touches.current.size === 0) {
        gesture.current = null;
        pressed.current = false;
      }
      touches.current.set(event.pointerId, { start: p, at: performance.now(), point: p });
      startGesture();
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
      // Only a lone finger can long-press: a second one clears the running timer and starts none.
      pressTimer.current =
        touches.current.size === 1
          ? setTimeout(() => {
              pressTimer.current = null;
              if (gesture.current !== null && !gesture.current.moved) {
                // Marks the touch as used up, so lifting the finger does not also count as a tap
                // on the star.
                gesture.current.moved = true;
                pressed.current = true;
                onLongPress(p);
              }
            }, longPressMs)
          : null;
    },
    move: (event: PointerEvent<HTMLCanvasElement>, p: Point) => {
      const touch = touches.current.get(event.pointerId);
      const g = gesture.current;
      // Moves of a pointer that is not down, such as a hovering mouse, have no entry and are
      // ignored.
      if (touch === undefined || g === null) return;
      touch.point = p;
      // Straight-line distance from the landing point: 5 across and 6 down is about 7.8 and still
      // a tap, 6 and 6 is about 8.5 and a drag. Once set, `moved` stays set even if the finger
      // comes back.
      if (Math.hypot(p.x - touch.start.x, p.y - touch.start.y) > tapSlop) {
        g.moved = true;
        if (pressTimer.current !== null) clearTimeout(pressTimer.current);
        pressTimer.current = null;
      }
      if (!g.moved) return;
      const points = [...touches.current.values()].map((t) => t.point);
      const focal = points.length >= 2 ? { x: (points[0]!.x + points[1]!.x) / 2, y: (points[0]!.y + points[1]!.y) / 2 } : points[0]!;
      // The ratio to the baseline distance: fingers going from 100 to 150 apart give 1.5. Two
      // fingers on one spot have a distance of 0, and the check avoids dividing by it.
      const factor = points.length >= 2 && g.distance > 0 ? Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y) / g.distance : 1;
      // Set for a drag with one finger as well as for a pinch; `painterFor` then hands the painter
      // the pinch frames.
      pinching.current = true;
      // Computed from the baseline camera at every step and not from the previous step, so
      // rounding errors do not add up and returning the fingers undoes the movement.
      showCamera(pinchCamera(g.camera, g.focal, focal, factor), true);
    },
    up: (event: PointerEvent<HTMLCanvasElement>, p: Point) => {
      // Read before the entry is deleted; the tap check below needs to know that this finger was
      // being tracked.
      const touch = touches.current.get(event.pointerId);
      touches.current.delete(event.pointerId);
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
      pressTimer.current = null;
      const g = gesture.current;
      if (touches.current.size > 0) {
        // The fingers still down carry on from the current camera with a baseline of their own.
        startGesture();
        return;
      }
      endPinch();
      // A tap needs a tracked finger that neither strayed beyond the slop nor was used up by a
      // long press.
      if (touch !== undefined && g !== null && !g.moved && shown.length > 0) onTap(p);
    },
    // The browser has taken the touch over, so it ends without a tap, whatever the finger did
    // before.
    cancel: (event: PointerEvent<HTMLCanvasElement>) => {
      touches.current.delete(event.pointerId);
      if (touches.current.size === 0) endPinch();
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
      pressTimer.current = null;
    },
  };

  // Called for painting, it reads the camera, the twinkle phase and the pinch flag from the refs
  // at that moment, which is how a repaint shows new values without a render.
  const painterFor = () => {
    // Fresh empty slots for each painter, so a label drawn by an earlier one cannot still catch a
    // tap at its old place.
    labelRects.current = shown.map(() => null);
    return new _GraphPainter({
      meLabel: zh ? '我' : 'Me',
      countLabel: (n) => (zh ? `${n} 条` : String(n)),
      people: shown,
      links: linkPairs,
      focusId,
      scale: cameraRef.current.scale,
      dx: cameraRef.current.dx,
      dy: cameraRef.current.dy,
      twinkle: twinkle.current,
      positions: layout.positions,
      depthScales: layout.depthScales,
      radiusOf: _radius,
      sunRadius: layout.sunRadius,
      animate: !reduceMotion,
      labelRects: labelRects.current,
      fontFamily: sansFamily,
      pinch: pinching.current ? pinchFrames : null,
    });
  };

  // Also -1 when the focused person is no longer shown, for instance after the filter was
  // switched; the card then disappears although `focusId` keeps the id.
  const focusIndex = focusId === null || focusId === selfFocusId ? -1 : shown.findIndex((p) => p.person.id === focusId);
  const focused = focusIndex >= 0 ? shown[focusIndex]! : null;
  const selfFocused = focusId === selfFocusId;
  // A person's two rows are picked from the whole journal, and there are none until it has been
  // read. The self card takes the first two rows of the ordinary feed, whoever they mention.
  const previews = focused !== null ? (wholeFeed ?? []).filter((row) => row.people.some((p) => p.id === focused.person.id)).slice(0, 2) : selfFocused ? feed.slice(0, 2) : [];
  // Letter case and full-width forms do not matter, as in the people list's search.
  const term = searchFold(query.trim());
  // An empty term must be caught here: every string includes the empty string, so everybody would
  // match.
  const matches = term === '' ? [] : shown.filter((p) => searchFold(p.person.name).includes(term));
  const ink = (alpha: number) => `rgba(255,255,255,${alpha})`;
  // The strings the canvas may need to draw: names, their initials, the label of the sun, and the
  // digits and counter used in count labels. Text newly drawn by the painter belongs in this list
  // too.
  const texts = useMemo(() => [zh ? '我' : 'Me', ...shown.flatMap((p) => [p.person.name, initialOf(p.person.name)]), '0123456789 条'], [zh, shown]);

  // Gives null without previews, so the card shows no divider line above an empty space. The
  // prefix keeps the test ids of the two cards apart.
  const previewRows = (prefix: string) =>
    previews.length === 0 ? null : (
      <Box sx={{ mt: '10px', pt: '8px', borderTop: '1px solid ' + ink(0.1) }}>
        {previews.map((row) => {
          // A missing or blank summary becomes an empty string, and the row falls back to the
          // note's own text.
          const summary = row.note.summary?.trim() ?? '';
          return (
            <Box key={row.note.id} data-testid={prefix + row.note.id} sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '3px' }}>
              <Box sx={{ width: 5, height: 5, borderRadius: '3px', bgcolor: ink(0.5), flexShrink: 0 }} />
              <Box sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...AppType.ui(ink(0.82), { fontSize: 13, weight: 400 }) }}>
                {summary !== '' ? summary : row.note.contentText.trim()}
              </Box>
              <Box sx={AppType.ui(ink(0.5), { fontSize: 11.5, weight: 400 })}>{formatNoteDate(row.note, l10n)}</Box>
            </Box>
          );
        })}
      </Box>
    );
  // The whole card is one button, previews included, so a tap on a preview row opens the same page
  // as a tap on the title.
  const card = (testId: string, top: ReactNode, prefix: string, onTap: () => void) => (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ position: 'absolute', left: 14, right: 14, bottom: 14, display: 'block', textAlign: 'left', p: '12px 14px', borderRadius: '16px', bgcolor: 'rgba(14,20,36,0.92)', border: '1px solid ' + ink(0.08) }}
    >
      {top}
      {previewRows(prefix)}
    </ButtonBase>
  );
  const cardTop = (avatar: ReactNode, title: string, line: string) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      {avatar}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...AppType.ui(ink(0.95), { fontSize: 16, weight: 600 }) }}>{title}</Box>
        <Box sx={AppType.ui(ink(0.6), { fontSize: 12.5, weight: 400 })}>{line}</Box>
      </Box>
      <Box sx={{ width: 30, height: 30, borderRadius: '15px', border: '1px solid ' + ink(0.3), display: 'flex', alignItems: 'center', justifyContent: 'center', color: ink(0.8), fontSize: 16 }}>→</Box>
    </Box>
  );

  return (
    <ThemeProvider theme={AppTheme.dark}>
      <Box ref={screen} data-testid="relation-graph-screen" data-camera-moving={moving ? 'true' : 'false'} data-camera-fitted={hasFit ? 'true' : 'false'} data-camera-fitted-stars={fittedStars} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: dark.background, color: ink(0.9) }}>
        {searching ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '12px', pt: '10px', pb: '6px' }}>
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: '8px', px: '12px', height: 44, borderRadius: '12px', bgcolor: ink(0.08) }}>
              <SearchRounded sx={{ fontSize: 19, color: ink(0.5) }} />
              <InputBase
                autoFocus
                fullWidth
                value={query}
                placeholder={zh ? '搜索一个人…' : 'Search for a person…'}
                onChange={(e) => setQuery(e.target.value)}
                inputProps={{ 'data-testid': 'graph-search-field', 'aria-label': zh ? '搜索一个人…' : 'Search for a person…' }}
                // The whole field takes the tap, not only its line of text.
                sx={{ ...AppType.ui(ink(0.92), { fontSize: 14.5, weight: 400 }), alignSelf: 'stretch' }}
              />
            </Box>
            <ButtonBase
              data-testid="graph-search-cancel"
              onClick={() => {
                setSearching(false);
                // Cleared as well as closed, so the next search starts with an empty field and no
                // old results.
                setQuery('');
              }}
              sx={{ minHeight: 44, px: '8px', borderRadius: '10px', ...AppType.ui(ink(0.8), { fontSize: 14, weight: 500 }) }}
            >
              {zh ? '取消' : 'Cancel'}
            </ButtonBase>
          </Box>
        ) : (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '6px', pt: '6px' }}>
              {showBack && (
                <IconButton aria-label={zh ? '返回' : 'Back'} onClick={() => navigator.pop()} sx={{ color: ink(0.9), width: 44, height: 44 }}>
                  <ArrowBackIosNewRounded sx={{ fontSize: 18 }} />
                </IconButton>
              )}
              <Box sx={{ flex: 1, pl: showBack ? 0 : '10px' }}>
                <Box component="h1" sx={{ m: 0, ...AppType.serif(ink(0.95), 20, { weight: 500 }) }}>
                  {zh ? '关系全景' : 'Relationship panorama'}
                </Box>
                <Box sx={{ letterSpacing: '0.18em', ...AppType.ui(ink(0.45), { fontSize: 9.5, weight: 600 }) }}>RELATION ATLAS</Box>
              </Box>
              <IconButton data-testid="graph-search" aria-label={zh ? '搜索一个人…' : 'Search for a person…'} onClick={() => setSearching(true)} sx={{ color: ink(0.85), width: 44, height: 44 }}>
                <SearchRounded />
              </IconButton>
            </Box>
            <Box sx={{ px: '16px', pt: '2px', pb: '8px', ...AppType.ui(ink(0.55), { fontSize: 12.5, weight: 400 }) }}>
              {zh ? '以你为中心 · 记录越多星越大 · 长按有菜单' : 'You at the center · more notes, bigger stars · long-press for the menu'}
            </Box>
            <Box sx={{ px: '16px', pb: '8px' }}>
              <PrimaryFilterChips
                primaryOnly={hideSecondary}
                totalCount={all.length}
                primaryCount={all.filter((p) => primaryIds.has(p.person.id)).length}
                onChanged={(value) => (container.read(hideSecondaryPeopleProvider.notifier).state = value)}
              />
            </Box>
          </>
        )}
        {linkFrom !== null && (
          <Box data-testid="graph-link-banner" sx={{ mx: '16px', mb: '8px', display: 'flex', alignItems: 'center', gap: '8px', pl: '12px', borderRadius: '12px', bgcolor: 'rgba(114,217,255,0.12)', ...AppType.ui(ink(0.9), { fontSize: 13, weight: 500 }) }}>
            <AddLinkRounded sx={{ fontSize: 18 }} />
            <Box sx={{ flex: 1 }}>{zh ? `连线模式：点另一个人，和 ${linkFrom.name} 连起来` : `Link mode: tap another person to connect with ${linkFrom.name}`}</Box>
            <IconButton aria-label={zh ? '取消' : 'Cancel'} data-testid="graph-link-close" onClick={() => setLinkFrom(null)} sx={{ color: ink(0.8), width: 44, height: 44 }}>
              <CloseRounded sx={{ fontSize: 18 }} />
            </IconButton>
          </Box>
        )}
        <Box ref={panel} sx={{ flex: 1, minHeight: 0, position: 'relative', mx: '8px', mb: '8px', borderRadius: '18px', overflow: 'hidden' }}>
          {shown.length === 0 ? (
            <Box data-testid="graph-empty" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '10px', px: '32px', textAlign: 'center' }}>
              <HubOutlined sx={{ fontSize: 40, color: ink(0.5) }} />
              <Box sx={AppType.ui(ink(0.9), { fontSize: 16, weight: 600 })}>{zh ? '还没有人物星团' : 'No clusters yet'}</Box>
              <Box sx={AppType.ui(ink(0.6), { fontSize: 13.5, weight: 400 })}>
                {zh ? '去「记录」记下和某个人发生的事，他就会在这里亮成一颗星。' : "Record something that happened with someone — they'll light up here as a star."}
              </Box>
            </Box>
          ) : (
            panelHeight > 0 && (
              <PaintedCanvas
                painter={painterFor}
                height={panelHeight}
                label={zh ? '关系全景' : 'Relationship panorama'}
                testId="graph-canvas"
                fontFamily={sansFamily}
                texts={texts}
                pointer={pointer}
                onSize={onSize}
                repaints={frames}
                onTouchEnd={(event) => {
                  // The browser would turn the lift into a click on whatever the long press opened.
                  if (pressed.current && event.cancelable) event.preventDefault();
                }}
              />
            )
          )}
          {searching && matches.length > 0 && (
            <Box data-testid="graph-search-results" sx={{ position: 'absolute', left: 16, right: 16, top: 6, borderRadius: '14px', bgcolor: 'rgba(14,20,36,0.94)', py: '4px' }}>
              {matches.slice(0, 6).map((p: PersonSummary) => (
                <ButtonBase
                  key={p.person.id}
                  data-testid={'graph-search-result-' + p.person.id}
                  onClick={() => {
                    setSearching(false);
                    setQuery('');
                    // `matches` holds the very objects from `shown`, so `indexOf` finds the right
                    // star. A search result goes straight to the person's page, without the focus
                    // step that a first tap on a star has.
                    focusAndOpen(shown.indexOf(p));
                  }}
                  sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '10px', px: '12px', minHeight: 44, textAlign: 'left' }}
                >
                  <Box sx={{ width: 26, height: 26, borderRadius: '13px', bgcolor: dark.personColors[((p.person.colorIndex % 6) + 6) % 6], display: 'flex', alignItems: 'center', justifyContent: 'center', ...AppType.ui('#fff', { fontSize: 12, weight: 700 }) }}>
                    {initialOf(p.person.name)}
                  </Box>
                  <Box sx={{ flex: 1, ...AppType.ui(ink(0.92), { fontSize: 14, weight: 500 }) }}>{p.person.name}</Box>
                  <Box sx={AppType.ui(ink(0.5), { fontSize: 12, weight: 400 })}>{zh ? `${p.noteCount} 条` : String(p.noteCount)}</Box>
                </ButtonBase>
              ))}
            </Box>
          )}
          {shown.length > 0 && !searching && focused === null && !selfFocused && (
            <>
              <Box data-testid="graph-legend" sx={{ position: 'absolute', left: 14, bottom: 13, pointerEvents: 'none', ...AppType.ui(ink(0.55), { fontSize: 11.5, weight: 500 }) }}>
                {zh ? `${shown.length} 人  ·  ${linkPairs.length} 关系  ·  ${eventCount} 记忆` : `${shown.length === 1 ? '1 person' : shown.length + ' people'}  ·  ${linkPairs.length === 1 ? '1 link' : linkPairs.length + ' links'}  ·  ${eventCount === 1 ? '1 memory' : eventCount + ' memories'}`}
              </Box>
              <IconButton
                data-testid="graph-reset-view"
                aria-label={zh ? '回到全景' : 'Back to the overview'}
                onClick={() => {
                  // Cleared without a check, unlike in `returnToOverview`: this button also shows
                  // when `focusId` names someone the filter has hidden. The camera then moves back
                  // even if nothing was focused, because the user may have panned away.
                  setFocusId(null);
                  overview();
                }}
                sx={{ position: 'absolute', right: 12, bottom: 11, width: 44, height: 44, color: ink(0.85), bgcolor: 'rgba(14,20,36,0.7)', border: '1px solid ' + ink(0.12) }}
              >
                <CenterFocusStrongRounded sx={{ fontSize: 20 }} />
              </IconButton>
            </>
          )}
          {focused !== null &&
            !searching &&
            card(
              'graph-focus-card',
              cardTop(
                <PersonAvatar person={focused.person} size={44} tone="solid" />,
                focused.person.name,
                [(focused.person.relation ?? '').trim(), zh ? `${focused.noteCount} 条记忆` : `${focused.noteCount} memories`].filter((part) => part !== '').join('  ·  '),
              ),
              'graph-memory-preview-',
              () => focusAndOpen(focusIndex),
            )}
          {selfFocused &&
            !searching &&
            card(
              'graph-self-focus-card',
              cardTop(
                <Box sx={{ width: 44, height: 44, borderRadius: '22px', bgcolor: '#8E86F5', display: 'flex', alignItems: 'center', justifyContent: 'center', ...AppType.ui('#141433', { fontSize: 15, weight: 700 }) }}>{zh ? '我' : 'Me'}</Box>,
                zh ? '我的侧写' : 'My profile',
                zh ? `${eventCount} 条记忆  ·  看见记录里的自己` : `${eventCount} memories  ·  see yourself in your notes`,
              ),
              'graph-self-memory-preview-',
              openSelf,
            )}
        </Box>
      </Box>
    </ThemeProvider>
  );
}
