/*
 * Drives the whole graph screen on a freshly booted app with its real repository, and reads the
 * camera from data attributes on the screen's root element. People are added through the
 * repository, before or after the screen is rendered, and pointer events act on the canvas. Since
 * jsdom has neither layout nor drawing, two tests give elements a fixed size and replace the
 * canvas context. Those patches sit on shared prototypes and globals, so each test takes them back
 * in a finally block.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingCanvas } from '../../../../../test/support/recording_canvas';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import type { ProviderContainer } from '../../../../core/di';
import { NavigatorHost } from '../../../../core/nav/navigator_host';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { _GraphPainter } from './graph/graph_painter';
import { RelationGraphScreen } from './graph_screen';

let app: BootedApp;
let container: ProviderContainer;

beforeEach(async () => {
  app = await bootNodeApp();
  container = app.container();
});
afterEach(async () => {
  // The screen is unmounted before the app it reads from is closed.
  cleanup();
  await app.close();
});

describe('the panorama\'s search', () => {
  it('lists six of the people it matches, and a pick leaves the search as the camera sets off', async () => {
    const repo = container.read(relationRepositoryProvider);
    const userId = container.read(currentUserIdProvider);
    // Seven names contain "ann" in some case, Ben doesn't; a result of six therefore shows the cap
    // as well as the match.
    for (const name of ['Ann', 'Anna', 'Annie', 'Hannah', 'Joanna', 'Leanne', 'Susanne', 'Ben']) await repo.findOrCreatePerson(userId, name);
    renderScreen(<NavigatorHost root={<RelationGraphScreen showBack={false} />} />, { providers: container });
    await userEvent.click(await screen.findByTestId('graph-search'));
    await userEvent.type(screen.getByTestId('graph-search-field'), 'ANN');
    const results = await screen.findByTestId('graph-search-results');
    expect(results.querySelectorAll('[data-testid^="graph-search-result-"]')).toHaveLength(6);

    await userEvent.click(results.querySelector<HTMLElement>('[data-testid^="graph-search-result-"]')!);
    // Checked right after the click without waiting, so the search has to be gone while the camera
    // is still on its way.
    expect(screen.queryByTestId('graph-search-results')).toBeNull();
    expect(screen.queryByTestId('graph-search-field')).toBeNull();
    expect(screen.getByTestId('relation-graph-screen').getAttribute('data-camera-moving')).toBe('true');
  });
});

describe('the panorama\'s overview', () => {
  it('fits people who reach it after it opened until a finger touches it, and then leaves the camera alone', async () => {
    // jsdom lays nothing out: the panel and the canvas get the phone's size, so the camera can fit.
    const noCanvas = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    // These getters shadow the ones jsdom defines further up the prototype chain. They are
    // configurable so that the finally block can delete them.
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 374 });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 706 });
    try {
      const repo = container.read(relationRepositoryProvider);
      const userId = container.read(currentUserIdProvider);
      await repo.findOrCreatePerson(userId, 'Ann');
      renderScreen(<NavigatorHost root={<RelationGraphScreen showBack={false} />} />, { providers: container });
      const panorama = await screen.findByTestId('relation-graph-screen');
      const camera = () => [panorama.getAttribute('data-camera-fitted-stars'), panorama.getAttribute('data-camera-scale')];
      // Half the width is 187, and 187 / 184 ≈ 1.016: a farthest star at 124 plus the margin of
      // 60. With Ben the extent grows to 238, which gives 0.786.
      await waitFor(() => expect(camera()).toEqual(['1', '1.016']));

      await repo.findOrCreatePerson(userId, 'Ben');
      await waitFor(() => expect(camera()).toEqual(['2', '0.786']));

      // A tap on the empty sky moves nothing, but the camera is the user's from then on.
      const canvas = screen.getByTestId('graph-canvas');
      fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 5, clientY: 5 });
      fireEvent.pointerUp(canvas, { pointerId: 1, clientX: 5, clientY: 5 });
      await repo.findOrCreatePerson(userId, 'Cleo');
      // Waiting for the legend first proves that Cleo has arrived. Without it the unchanged camera
      // could pass simply because nothing had happened yet.
      await waitFor(() => expect(screen.getByTestId('graph-legend').textContent).toContain('3 people'));
      expect(camera()).toEqual(['2', '0.786']);
    } finally {
      // Back to the sizes jsdom itself gives.
      delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
      delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
      noCanvas.mockRestore();
    }
  });
});

describe('the panorama\'s frames', () => {
  it('twinkles and follows a finger by repainting the canvas alone: no component of the screen renders', async () => {
    // The page's frames under the test's hand, and the phone's size (jsdom lays nothing out).
    const queued = new Map<number, FrameRequestCallback>();
    let nextFrame = 1;
    // The callback is stored under the current number, and the same number is returned as the
    // handle before it is raised, so cancelling finds the right entry.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => (queued.set(nextFrame, callback), nextFrame++));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => queued.delete(id));
    let now = 0;
    const frame = () =>
      act(() => {
        now += 16;
        // The queue is copied and emptied before anything runs. A callback that asks for its next
        // frame then lands in the following one; walking the live map would also visit the new
        // entries and might not end.
        const due = [...queued.values()];
        queued.clear();
        for (const callback of due) callback(now);
      });
    // This test needs a context that accepts drawing calls, as it counts paints; the overview test
    // did without one.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => new RecordingCanvas() as unknown as CanvasRenderingContext2D);
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 374 });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 706 });
    // The spy still runs the real paint and records the painter of each call, whose fields the
    // checks below read.
    const paints = vi.spyOn(_GraphPainter.prototype, 'paint');
    try {
      const repo = container.read(relationRepositoryProvider);
      const userId = container.read(currentUserIdProvider);
      for (const name of ['Ann', 'Ben']) await repo.findOrCreatePerson(userId, name);
      let renders = 0;
      renderScreen(
        <NavigatorHost
          root={
            <Profiler id="panorama" onRender={() => renders++}>
              <RelationGraphScreen showBack={false} />
            </Profiler>
          }
        />,
        { providers: container },
      );
      const panorama = await screen.findByTestId('relation-graph-screen');
      await waitFor(() => expect(panorama.getAttribute('data-camera-fitted-stars')).toBe('2'));
      // One frame settles what mounting left over; after that both counters restart, so the checks
      // cover only what follows.
      await frame();
      renders = 0;
      paints.mockClear();

      // Idle frames: the twinkle moves on in the canvas only.
      for (let i = 0; i < 3; i++) await frame();
      expect(paints).toHaveBeenCalledTimes(3);
      const twinkles = paints.mock.contexts.map((p) => (p as _GraphPainter).twinkle);
      // Three different values show that each repaint moved the twinkle on rather than drawing the
      // same picture again.
      expect(new Set(twinkles).size).toBe(3);

      // A finger pans: each step moves the camera the browser tests read and paints, rendering nothing.
      const canvas = screen.getByTestId('graph-canvas');
      const dx = Number(panorama.getAttribute('data-camera-dx'));
      fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 100, clientY: 300 });
      for (const x of [120, 140, 160]) fireEvent.pointerMove(canvas, { pointerId: 1, clientX: x, clientY: 300 });
      // The finger goes from 100 to 160, and the attribute follows by 60 before any frame has run.
      expect(Number(panorama.getAttribute('data-camera-dx'))).toBeCloseTo(dx + 60, 1);
      expect(panorama.getAttribute('data-camera-pinching')).toBe('true');
      // The steps of one frame are painted once, by the twinkle's frame.
      const painted = paints.mock.calls.length;
      await frame();
      expect(paints.mock.calls.length).toBe(painted + 1);
      const last = paints.mock.contexts.at(-1) as _GraphPainter;
      // The painter got the final offset, and its `pinch` is set while the finger is down.
      expect([last.dx, last.pinch !== null]).toEqual([dx + 60, true]);
      expect(renders).toBe(0);

      // The finger lifts: the frame is drawn sharp again where the finger left the camera.
      fireEvent.pointerUp(canvas, { pointerId: 1, clientX: 160, clientY: 300 });
      expect(panorama.getAttribute('data-camera-pinching')).toBe('false');
      // No frame is run after the lift, so the sharp picture has to be there without waiting for
      // one.
      const sharp = paints.mock.contexts.at(-1) as _GraphPainter;
      expect([sharp.dx, sharp.pinch]).toEqual([dx + 60, null]);
      expect(renders).toBe(0);
    } finally {
      delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
      delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
      // Restoring mocks takes back the spies only; the element sizes and the stubbed frame
      // functions each need their own step.
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    }
  });
});
