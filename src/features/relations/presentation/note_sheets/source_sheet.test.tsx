/*
 * Drives the source sheet by clicks in a booted app and checks both what is on screen and what
 * ends up stored. Tests that open the sheet first seed notes through the repository of one
 * container, then render a small opener page with another, so both containers must reach the same
 * data. `open` mounts that page, taps its button and hands back the sheet with the render helpers.
 * The later tests replace the page while an input sheet is still open, to pin down what happens to
 * the user's words then.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import type { ProductAnalytics } from '../../../../core/analytics/product_analytics';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import { Note } from '../../domain/models';
import { useSheetContext } from '../sheet_kit/sheet_frame';
import { showSourceSheet, sourceAudioPaths } from './source_sheet';

let app: BootedApp;
let tracked: string[];
beforeEach(async () => {
  app = await bootNodeApp();
  tracked = [];
});
// The tree is unmounted first, so no component is still reading when the app closes.
afterEach(async () => {
  cleanup();
  await app.close();
});

/** The flow the last tap started, to await its end. */
let flow: Promise<void> = Promise.resolve();

/**
 * The sheet context comes from a hook, so a component has to supply it. That also ties the context
 * to this page: rendering something else in its place stands for the page closing under the sheet.
 */
function Opener({ note, personId }: { readonly note: Note; readonly personId: string | null }) {
  const ctx = useSheetContext();
  return (
    <button type="button" onClick={() => void (flow = showSourceSheet(ctx, note, personId))}>
      open
    </button>
  );
}

/**
 * Waits for the sheet to appear, because `showSourceSheet` may load the note's capture before
 * showing anything.
 */
async function open(note: Note, personId: string | null = null, locale: 'en' | 'zh' = 'en') {
  // Records event names only, without properties or screen. `track` has to return a promise, since
  // the sheet chains `.catch` on it.
  const analytics = { track: async (event: string) => void tracked.push(event), viewScreen: async () => {} } as unknown as ProductAnalytics;
  const providers = app.container([productAnalyticsProvider.overrideWithValue(analytics)]);
  const rendered = renderScreen(<Opener note={note} personId={personId} />, { providers, locale });
  await userEvent.click(screen.getByText('open'));
  return { ...rendered, sheet: await screen.findByTestId('source-sheet') };
}

describe('the source sheet', () => {
  // In the first row the second 'a.m4a' is dropped as a repeat, and null and the two spaces as
  // blanks, which leaves a, b, c.
  it.each([
    ['the note audio first, then the segments in order, each once', 'a.m4a', ['b.m4a', 'a.m4a', null, '  ', 'c.m4a'], ['a.m4a', 'b.m4a', 'c.m4a']],
    ['no audio at all', null, [null], []],
  ] as const)('audio paths: %s', (_name, noteAudio, segments, paths) => {
    expect(sourceAudioPaths(noteAudio, segments)).toEqual(paths);
  });

  it('shows the note, the whole telling when it differs, and no correction block before there are corrections', async () => {
    const repo = app.container().read(relationRepositoryProvider);
    const draft = await repo.createCapture(app.values.userId, 'Lunch with Bo. Then Ana cancelled our trip, again.', null, [], 'text');
    const created = await repo.createNote(app.values.userId, '  Ana cancelled our trip, again.  ');
    // The link to the capture is added on a copy of the created note; through it the sheet finds
    // the whole telling.
    const note = new Note({ ...created, captureId: draft.capture.id });
    await repo.upsertNote(note);
    const { sheet } = await open(note, null, 'zh');
    expect(tracked).toEqual(['sourceOpened']);
    expect(within(sheet).getByTestId('source-text').textContent).toBe('Ana cancelled our trip, again.');
    // Heading and telling are separate boxes, so their text runs together without a space.
    expect(within(sheet).getByTestId('source-full-telling').textContent).toBe('这次完整讲述Lunch with Bo. Then Ana cancelled our trip, again.');
    expect(within(sheet).queryByTestId('source-corrections')).toBeNull();
    expect(within(sheet).getByTestId('source-append').textContent).toBe('补充信息');
  });

  it('leaves the whole telling out when it says the same as the note', async () => {
    const repo = app.container().read(relationRepositoryProvider);
    const draft = await repo.createCapture(app.values.userId, 'Ana cancelled our trip.', null, [], 'text');
    const created = await repo.createNote(app.values.userId, ' Ana cancelled our trip. ');
    // The sheet takes the capture id from the note it is handed, so this copy need not be stored.
    // Both texts are trimmed before they are compared, so the padding does not count as a
    // difference.
    const { sheet } = await open(new Note({ ...created, captureId: draft.capture.id }));
    expect(within(sheet).getByTestId('source-text').textContent).toBe('Ana cancelled our trip.');
    expect(within(sheet).queryByTestId('source-full-telling')).toBeNull();
  });

  it('"AI got it wrong" stores the correction, which the sheet then lists; a blank one changes nothing', async () => {
    const repo = app.container().read(relationRepositoryProvider);
    const note = await repo.createNote(app.values.userId, 'She shouted at me.');
    let { sheet, overlay } = await open(note);
    expect(within(sheet).queryByTestId('source-full-telling')).toBeNull();
    await userEvent.click(within(sheet).getByTestId('source-correct'));
    // Three spaces trim to '', which ends the correction before anything is submitted.
    fireEvent.change(await screen.findByTestId('input-sheet-field'), { target: { value: '   ' } });
    await userEvent.click(screen.getByText('Correct it'));
    await waitFor(() => expect(screen.queryByTestId('input-sheet')).toBeNull());
    expect(await repo.correctionsFor(note.id)).toEqual([]);

    // Choosing an action closed the source sheet, so it is opened anew and `sheet` must point to
    // the new element.
    await userEvent.click(screen.getByText('open'));
    sheet = await screen.findByTestId('source-sheet');
    await userEvent.click(within(sheet).getByTestId('source-correct'));
    fireEvent.change(await screen.findByTestId('input-sheet-field'), { target: { value: '  I shouted, not her.  ' } });
    await userEvent.click(screen.getByText('Correct it'));
    // The snack comes after the correction has been submitted, so the repository can be read right
    // after this.
    await waitFor(() => expect(overlay.snackBar?.message).toBe('Updated per your correction'));
    expect((await repo.correctionsFor(note.id)).map((n) => n.contentText)).toEqual(['I shouted, not her.']);

    await userEvent.click(screen.getByText('open'));
    sheet = await screen.findByTestId('source-sheet');
    // Corrections are read in an effect once the sheet is up, so the rows appear a little later
    // than the sheet itself.
    await waitFor(() => expect(within(sheet).getAllByTestId('source-correction').map((row) => row.textContent)).toEqual(['I shouted, not her.']));
  });

  it('"Add context" records what happened next on the event\'s thread', async () => {
    const repo = app.container().read(relationRepositoryProvider);
    const ana = await repo.findOrCreatePerson(app.values.userId, 'Ana');
    const note = await repo.createNote(app.values.userId, 'Ana cancelled our trip.');
    const { sheet, overlay } = await open(note, ana.id);
    await userEvent.click(within(sheet).getByTestId('source-append'));
    fireEvent.change(await screen.findByTestId('input-sheet-field'), { target: { value: ' We talked it through on Monday. ' } });
    await userEvent.click(screen.getByText('Save it'));
    await waitFor(() => expect(overlay.snackBar?.message).toBe("Saved — added to this event's thread"));
    const added = (await repo.recentNotes(app.values.userId, 5)).find((n) => n.contentText === 'We talked it through on Monday.');
    // A note without a thread of its own keys the thread by its id.
    expect(added?.threadId).toBe(note.id);
  });

  // With the page gone, a snack appears only when the words missed the thread; null in the last
  // column therefore stands for the joined case, which stays silent.
  it.each([
    ['its event deleted elsewhere: an event of its own, and the snack says so', 'en', true, 'Saved — the original event was deleted, so this is an event of its own'],
    ['its event deleted elsewhere, in Chinese', 'zh', true, '记下了。原来那件事已被删除,这条单独成为一件事'],
    ['its event still there (the page closed on a merge or a restore): on the thread', 'en', false, null],
  ] as const)('"What happened next?" keeps the words when the page closes under the sheet — %s', async (_name, locale, deleted, snack) => {
    const repo = app.container().read(relationRepositoryProvider);
    const ana = await repo.findOrCreatePerson(app.values.userId, 'Ana');
    const note = await repo.createNote(app.values.userId, 'Ana cancelled our trip.');
    const { sheet, overlay, rerender } = await open(note, ana.id, locale);
    await userEvent.click(within(sheet).getByTestId('source-append'));
    fireEvent.change(await screen.findByTestId('input-sheet-field'), { target: { value: ' She wrote back on Monday. ' } });
    // Deleted after typing but before saving: the sheet still holds the old note and passes its id
    // as the thread, yet the saved note is expected to have none.
    if (deleted) await repo.deleteNote(note.id);
    // The page under the sheet closes; the sheet stays with the words in it.
    rerender(<p>another page</p>);
    // Found by test id because the button's label changes with the locale.
    await userEvent.click(screen.getByTestId('sheet-primary-button'));
    await waitFor(() => expect(screen.queryByTestId('input-sheet')).toBeNull());
    // The input sheet goes away before the capture is finished, so the stored note is polled for.
    await waitFor(async () => expect((await repo.recentNotes(app.values.userId, 5)).some((n) => n.contentText === 'She wrote back on Monday.')).toBe(true));
    const kept = (await repo.recentNotes(app.values.userId, 5)).find((n) => n.contentText === 'She wrote back on Monday.')!;
    expect(kept.threadId).toBe(deleted ? null : note.id);
    if (snack === null) expect(overlay.snackBar).toBeNull();
    else await waitFor(() => expect(overlay.snackBar?.message).toBe(snack));
  });

  it('"AI got it wrong" still applies when the page closes under the sheet while the note is there; on a deleted note it stores nothing', async () => {
    const repo = app.container().read(relationRepositoryProvider);
    const note = await repo.createNote(app.values.userId, 'She shouted at me.');
    const gone = await repo.createNote(app.values.userId, 'He left early.');
    for (const [target, deleted] of [
      [note, false],
      [gone, true],
    ] as const) {
      const { sheet, overlay, rerender, unmount } = await open(target);
      await userEvent.click(within(sheet).getByTestId('source-correct'));
      fireEvent.change(await screen.findByTestId('input-sheet-field'), { target: { value: 'I shouted, not her.' } });
      if (deleted) await repo.deleteNote(target.id);
      rerender(<p>another page</p>);
      await userEvent.click(screen.getByText('Correct it'));
      await waitFor(() => expect(screen.queryByTestId('input-sheet')).toBeNull());
      // On the deleted note there is no snack or stored row to wait for; the end of the flow is
      // the only sign that the checks below can run.
      await flow;
      // Nothing to correct is never reported as corrected.
      expect(overlay.snackBar?.message ?? null).toBe(deleted ? null : 'Updated per your correction');
      expect((await repo.correctionsFor(target.id)).map((n) => n.contentText)).toEqual(deleted ? [] : ['I shouted, not her.']);
      // Clears this pass's page and overlay so that the next one finds a single "open" button.
      unmount();
    }
  });
});
