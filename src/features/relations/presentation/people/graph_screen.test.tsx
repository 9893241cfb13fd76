import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
