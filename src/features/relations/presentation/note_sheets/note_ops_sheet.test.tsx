/*
 * Drives the edit flow of the note sheet through real clicks, over a booted app with its own
 * repository, and checks what is stored and which snack shows. Each case creates a note, opens its
 * sheet, types into the edit sheet, may delete the note before the save, then compares the
 * remaining notes with the expected ones. Every test gets a fresh app, closed again after the
 * rendered tree is cleaned up.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import type { Note } from '../../domain/models';
import { useSheetContext } from '../sheet_kit/sheet_frame';
import { showNoteOpsSheet } from './note_ops_sheet';

let app: BootedApp;
beforeEach(async () => {
  app = await bootNodeApp();
});
afterEach(async () => {
  cleanup();
  await app.close();
});

/**
 * The sheet context comes from a hook, so a component has to be mounted to obtain it before the
 * sheet can be opened.
 */
function Opener({ note }: { readonly note: Note }) {
  const ctx = useSheetContext();
  return (
    <button type="button" onClick={() => void showNoteOpsSheet(ctx, note)}>
      open
    </button>
  );
}

describe('editing a note from its actions sheet', () => {
  it.each([
    ['the note still there: the note takes the new words', 'en', false, 'Ana called to say sorry.', null],
    ['the note deleted elsewhere while the page closed: the new words are an event of their own', 'en', true, 'Ana called to say sorry.', 'Saved — the original event was deleted, so this is an event of its own'],
    ['the same, in Chinese', 'zh', true, 'Ana called to say sorry.', '记下了。原来那件事已被删除,这条单独成为一件事'],
    ['the note deleted elsewhere, the words unchanged: nothing comes back', 'en', true, 'Ana cancelled our trip.', null],
  ] as const)('%s', async (_name, locale, deleted, typed, snack) => {
    const repo = app.container().read(relationRepositoryProvider);
    const note = await repo.createNote(app.values.userId, 'Ana cancelled our trip.');
    const { overlay, rerender } = renderScreen(<Opener note={note} />, { providers: app.container(), locale });
    await userEvent.click(screen.getByText('open'));
    await screen.findByTestId('note-ops-sheet');
    await userEvent.click(screen.getByText(locale === 'zh' ? '编辑内容' : 'Edit content'));
    fireEvent.change(await screen.findByTestId('input-sheet-field'), { target: { value: typed } });
    if (deleted) {
      await repo.deleteNote(note.id);
      // Unmounts the opener while the input sheet is still open, so the save has to finish with a
      // context whose page is gone.
      rerender(<p>another page</p>);
    }
    await userEvent.click(screen.getByTestId('sheet-primary-button'));
    await waitFor(() => expect(screen.queryByTestId('input-sheet')).toBeNull());
    if (snack !== null) await waitFor(() => expect(overlay.snackBar?.message).toBe(snack));
    // Each note becomes a pair: whether it is the original note, and its text. A kept edit reads
    // [false, typed] because it is stored under a new id.
    const texts = async () => (await repo.recentNotes(app.values.userId, 10)).map((n) => [n.id === note.id, n.contentText]);
    // The input sheet closes before the write is done, so the stored text is polled for.
    if (!deleted) await waitFor(async () => expect(await texts()).toEqual([[true, typed]]));
    else if (snack !== null) expect(await texts()).toEqual([[false, typed]]);
    else {
      expect(await texts()).toEqual([]);
      expect(overlay.snackBar).toBeNull();
    }
  });
});
