/*
 * Renders the originals view inside a booted app whose audio players are fakes, then checks what
 * the user sees against what the fakes recorded. The usual path is to save files through the media
 * store, mount the view with their paths, wait for the loads to settle, and read `players.made` to
 * learn which players were created, played or released. The app, the fakes and the container are
 * rebuilt before each test, so counts of players start at zero.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderContainer } from '../../../../core/di';
import { FakeAudioPlayers } from '../../../../platform/fake/fake_audio_player';
import { mediaStoreProvider } from '../../../../providers/core_providers';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import { audioPlayerFactoryProvider } from '../state/relation_providers';
import { clock, SourceMediaView } from './source_media_view';

let app: BootedApp;
let players: FakeAudioPlayers;
let container: ProviderContainer;
beforeEach(async () => {
  app = await bootNodeApp();
  // The fakes need the store's file system before the container under test exists, so a first
  // container is made just to read it; the second one then carries the override.
  const probe = app.container();
  players = new FakeAudioPlayers(probe.read(mediaStoreProvider).fs);
  container = app.container([audioPlayerFactoryProvider.overrideWithValue(players.factory)]);
});
afterEach(async () => {
  // Unmounting comes first, so the view's clean-up releases its players while the app is still
  // open.
  cleanup();
  await app.close();
});

async function recording(): Promise<string> {
  const path = await container.read(mediaStoreProvider).saveImportedAudio(new Uint8Array([1, 2, 3]), 'm4a');
  return path!;
}

describe('the players of the originals view', () => {
  it('a recording whose file is gone loses its player and its row; a repeated path gets one player; all go with the view', async () => {
    const kept = await recording();
    const gone = await recording();
    await container.read(mediaStoreProvider).deleteQuietly(gone);
    const view = renderScreen(<SourceMediaView imagePaths={[]} audioPaths={[kept, ' ', gone, kept]} />, { providers: container });
    // Four paths give two players: the blank one is dropped and the second `kept` is the same
    // recording. The deleted file still gets a player at first, since its absence shows only when
    // it loads.
    expect(players.made).toHaveLength(2);
    await waitFor(() => expect(screen.getAllByTestId('source-audio-row')).toHaveLength(1));
    expect(screen.getByText('Original audio')).toBeTruthy();
    expect(players.made.map((p) => p.disposed)).toEqual([false, true]);
    view.unmount();
    expect(players.made.every((p) => p.disposed)).toBe(true);
  });

  it('numbers two rows, plays one recording at a time, and restarts a finished one', async () => {
    const first = await recording();
    const second = await recording();
    renderScreen(<SourceMediaView imagePaths={[]} audioPaths={[first, second]} />, { providers: container, locale: 'zh' });
    await waitFor(() => expect(players.made.every((p) => p.loadedPath !== null)).toBe(true));
    expect(screen.getByText('原始录音 1')).toBeTruthy();
    const [a, b] = players.made as [(typeof players.made)[0], (typeof players.made)[0]];
    const buttons = () => screen.getAllByRole('button');
    await userEvent.click(buttons()[0]!);
    expect(a.state.playing).toBe(true);
    await userEvent.click(buttons()[1]!);
    expect([a.state.playing, b.state.playing]).toEqual([false, true]);
    // Completion is signalled by the fake and not by a user event, so `act` is needed for the row
    // to redraw before the next line reads it.
    act(() => b.complete());
    expect(screen.getByText('01:32 / 01:32')).toBeTruthy();
    await userEvent.click(buttons()[1]!);
    expect(b.state).toMatchObject({ playing: true, positionMs: 0 });
  });

  it('shows nothing without images and with only blank audio paths', () => {
    renderScreen(<SourceMediaView imagePaths={[]} audioPaths={['', '  ']} />, { providers: container });
    expect(screen.queryByText('Originals')).toBeNull();
    expect(players.made).toHaveLength(0);
  });
});

describe('the times and images of the originals view', () => {
  it.each([
    [0, '00:00'],
    [92_400, '01:32'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
  ])('%i ms reads %s', (ms, text) => {
    expect(clock(ms)).toBe(text);
  });

  it('a missing image shows the broken tile; a tile opens the full-screen viewer and a tap closes it', async () => {
    const media = container.read(mediaStoreProvider);
    // The bytes are saved through the audio import merely to get a readable file into the store;
    // the view only needs a path it can read bytes from.
    const image = (await media.saveImportedAudio(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'm4a'))!;
    renderScreen(<SourceMediaView imagePaths={['media/gone.jpg', image]} audioPaths={[]} />, { providers: container });
    expect(screen.getByText('Originals')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('source-image-broken')).toHaveLength(1));
    await userEvent.click(screen.getAllByTestId('source-thumbnail')[1]!);
    const viewer = await screen.findByTestId('source-image-viewer');
    expect(viewer.getAttribute('data-scale')).toBe('1.00');
    await userEvent.click(viewer);
    await waitFor(() => expect(screen.queryByTestId('source-image-viewer')).toBeNull());
  });
});
