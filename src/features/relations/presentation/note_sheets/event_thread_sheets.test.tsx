/*
 * Boots the app before each test, renders a plain page and opens the attach sheet over it. The one
 * test follows a note that has nobody linked to it from the empty list to a picked card, then
 * checks the stored thread, the toast and the undo. Outcomes are read back through the repository
 * as well as from the screen.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootRelationsApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import type { ProviderContainer } from '../../../../core/di';
import type { RelationRepository } from '../../data/relation_repository';
import { showAttachThreadSheet } from './event_thread_sheets';
import { sheetContextOf } from '../sheet_kit/sheet_frame';

let app: BootedApp;
let container: ProviderContainer;
let repo: RelationRepository;
let userId: string;

beforeEach(async () => {
  ({ app, container, repo, userId } = await bootRelationsApp());
});
afterEach(async () => {
  cleanup();
  await app.close();
});

describe('attach sheet', () => {
  it('a note with no people offers other people\u2019s events; the toast keeps its undo until used, and the undo puts the note back', async () => {
    const earlier = await repo.createNote(userId, 'Dinner with the team');
    const loose = await repo.createNote(userId, 'Follow-up drinks');
    const { overlay } = renderScreen(<p>page</p>, { providers: container });
    let done: Promise<void>;
    // The promise is kept, not awaited, because it can't settle until the sheet closes; awaiting
    // it here would hang the test before a card could be tapped.
    act(() => void (done = showAttachThreadSheet(sheetContextOf({ container, overlay, navigator: null, zh: false }), loose)));
    expect(await screen.findByText('No other events for this person yet.')).toBeTruthy();
    await userEvent.click(screen.getByTestId('show-other-events'));
    const card = await screen.findByTestId('storyline-card');
    // The note's own thread is never offered.
    expect(screen.getAllByTestId('storyline-card')).toHaveLength(1);
    expect(card.textContent).toContain('Dinner with the team');
    await userEvent.click(card);
    await done!;
    expect((await repo.getNote(loose.id))!.threadId).toBe(earlier.id);

    const toast = await screen.findByRole('alert');
    expect(toast.textContent).toContain('Attached to "Dinner with …" · reanalyzing');
    // A null duration means no timer removes the toast, and with it the undo.
    expect(overlay.snackBar?.durationMs).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // The tap starts the undo without waiting for it, so both checks poll until the writes have
    // landed.
    await waitFor(async () => expect((await repo.getNote(loose.id))!.threadId).toBeNull());
    await waitFor(async () => expect(await repo.eventLinksFrom(loose.id)).toMatchObject([{ status: 'dismissed' }]));
  });
});
