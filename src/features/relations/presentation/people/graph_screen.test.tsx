import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import type { ProviderContainer } from '../../../../core/di';
import { NavigatorHost } from '../../../../core/nav/navigator_host';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { RelationGraphScreen } from './graph_screen';

let app: BootedApp;
let container: ProviderContainer;

beforeEach(async () => {
  app = await bootNodeApp();
  container = app.container();
});
afterEach(async () => {
  cleanup();
  await app.close();
});

describe('the panorama\'s search', () => {
  it('lists six of the people it matches, and a pick leaves the search as the camera sets off', async () => {
    const repo = container.read(relationRepositoryProvider);
    const userId = container.read(currentUserIdProvider);
    for (const name of ['Ann', 'Anna', 'Annie', 'Hannah', 'Joanna', 'Leanne', 'Susanne', 'Ben']) await repo.findOrCreatePerson(userId, name);
    renderScreen(<NavigatorHost root={<RelationGraphScreen showBack={false} />} />, { providers: container });
    await userEvent.click(await screen.findByTestId('graph-search'));
    await userEvent.type(screen.getByTestId('graph-search-field'), 'ANN');
    const results = await screen.findByTestId('graph-search-results');
    expect(results.querySelectorAll('[data-testid^="graph-search-result-"]')).toHaveLength(6);

    await userEvent.click(results.querySelector<HTMLElement>('[data-testid^="graph-search-result-"]')!);
    expect(screen.queryByTestId('graph-search-results')).toBeNull();
    expect(screen.queryByTestId('graph-search-field')).toBeNull();
    expect(screen.getByTestId('relation-graph-screen').getAttribute('data-camera-moving')).toBe('true');
  });
});

describe('the panorama\'s overview', () => {
  it('fits people who reach it after it opened until a finger touches it, and then leaves the camera alone', async () => {
    // jsdom lays nothing out: the panel and the canvas get the phone's size, so the camera can fit.
    const noCanvas = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 374 });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 706 });
    try {
      const repo = container.read(relationRepositoryProvider);
      const userId = container.read(currentUserIdProvider);
      await repo.findOrCreatePerson(userId, 'Ann');
      renderScreen(<NavigatorHost root={<RelationGraphScreen showBack={false} />} />, { providers: container });
      const panorama = await screen.findByTestId('relation-graph-screen');
      const camera = () => [panorama.getAttribute('data-camera-fitted-stars'), panorama.getAttribute('data-camera-scale')];
      await waitFor(() => expect(camera()).toEqual(['1', '1.016']));

      await repo.findOrCreatePerson(userId, 'Ben');
      await waitFor(() => expect(camera()).toEqual(['2', '0.786']));

      // A tap on the empty sky moves nothing, but the camera is the user's from then on.
      const canvas = screen.getByTestId('graph-canvas');
      fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 5, clientY: 5 });
      fireEvent.pointerUp(canvas, { pointerId: 1, clientX: 5, clientY: 5 });
      await repo.findOrCreatePerson(userId, 'Cleo');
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
