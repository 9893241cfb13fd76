/*
 * Drives the person sheets through the rendered page and then checks the repository, so screen,
 * actions and store are tested together. Each test starts from a newly booted app, creates its
 * people with the person helper and gets a sheet context from page. A sheet function returns a
 * promise that settles only when its sheet closes, so the tests keep that promise, act on the
 * screen and then await it. Where a sheet is left open, the promise is deliberately not awaited.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderContainer } from '../../../../core/di';
import { productAnalyticsProvider } from '../../../../providers/core_providers';
import { bootRelationsApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import type { RelationRepository } from '../../data/relation_repository';
import type { Person } from '../../domain/models';
import { showEdgeManagerSheet } from './edge_manager_sheet';
import { showEditPersonAliasesSheet } from './person_aliases_sheet';
import { showChatHistorySheet, showMergeTargetPicker } from './person_list_sheets';
import { showCreatePersonSheet, showEditPersonSheet, showPersonQuickSheet } from './person_sheets';
import { useSheetContext, type SheetContext } from '../sheet_kit/sheet_frame';

/**
 * Replaced before each test. The tests count on a store without other people, as in the merge
 * picker, where Anna alone must leave the candidate list empty.
 */
let app: BootedApp;
let container: ProviderContainer;
let repo: RelationRepository;
let userId: string;

beforeEach(async () => {
  ({ app, container, repo, userId } = await bootRelationsApp());
  // The stub has to return a promise, because the actions chain catch onto the result of track; a
  // plain undefined would throw there.
  vi.spyOn(container.read(productAnalyticsProvider), 'track').mockResolvedValue(undefined);
});
afterEach(async () => {
  // Unmounts the page first, so no component is still using the container when the app closes.
  cleanup();
  await app.close();
});

/**
 * useSheetContext is a hook and can only be called while rendering, so this component calls it and
 * hands the context out to the test.
 */
function Probe({ onContext }: { onContext: (c: SheetContext) => void }) {
  onContext(useSheetContext());
  return <p>page</p>;
}

function page(locale: 'en' | 'zh' = 'en') {
  // Filled in by Probe during renderScreen. The return below reads it straight away, so the first
  // render has to finish before renderScreen returns.
  let context!: SheetContext;
  const view = renderScreen(<Probe onContext={(c) => (context = c)} />, { providers: container, locale });
  return { context, view, overlay: view.overlay };
}

async function person(name: string, changes: { aliases?: string[]; archived?: boolean } = {}): Promise<Person> {
  const made = await repo.findOrCreatePerson(userId, name);
  // Copies onto an object with the same prototype, so the result keeps its class methods such as
  // copyWith, which an object spread would lose. The changes come last and win over the stored
  // values.
  const next = Object.assign(Object.create(Object.getPrototypeOf(made)), made, changes) as Person;
  await repo.upsertPerson(next);
  return next;
}

/**
 * Typing adds to what the field already holds, which is why the tests clear a field before
 * entering a new value.
 */
const type = (testId: string, text: string) => userEvent.type(screen.getByTestId(testId), text);

describe('the person sheets', () => {
  it('the quick sheet shows the link row only with its callback, and deletes after the question', async () => {
    const anna = await person('Anna');
    const { context } = page();
    const opened = vi.fn();
    let done = showPersonQuickSheet(context, container, anna, opened);
    const sheet = await screen.findByTestId('person-quick-sheet');
    // The third entry runs title and subtitle together because textContent joins them without a
    // space. Comparing the whole list also proves that the link row is missing when no callback is
    // given.
    expect(within(sheet).getAllByTestId('sheet-tile').map((t) => t.textContent)).toEqual([
      'Open their page',
      'Edit name & relation',
      'Delete this personTheir profile, relationship edges and chats go too',
    ]);
    await userEvent.click(within(sheet).getByText('Open their page'));
    await done;
    expect(opened).toHaveBeenCalledOnce();

    // The same sheet again, now with the callback, which brings up the row for connecting another
    // person.
    done = showPersonQuickSheet(context, container, anna, opened, { onAddLink: () => undefined });
    expect(await screen.findByText('Tap another person to connect them')).toBeTruthy();
    await userEvent.click(screen.getByText('Delete this person'));
    await userEvent.click(await screen.findByTestId('delete-or-report-delete'));
    await done;
    expect(await repo.getPerson(anna.id)).toBeNull();
  });

  it('editing onto a taken name asks to merge; Merge moves the person and shows the progress notice', async () => {
    const ben = await person('Ben');
    const benjamin = await person('Benjamin');
    const { context, overlay } = page('zh');
    const merged = vi.fn();
    const done = showEditPersonSheet(context, container, ben, { onMerged: merged });
    const name = await screen.findByTestId('person-form-name');
    expect(document.activeElement).toBe(name);
    await userEvent.clear(name);
    // The blanks around the name must be trimmed before the lookup, or Benjamin would not be found
    // and Ben would simply be renamed.
    await type('person-form-name', '  Benjamin ');
    await userEvent.click(screen.getByText('保存'));
    const dialog = await screen.findByTestId('confirm-merge-dialog');
    expect(dialog.textContent).toContain('合并为「Benjamin」?');
    const snacks: string[] = [];
    // Subscribed before the merge is confirmed, because the progress notice is later replaced by
    // the result and could be missed by looking afterwards.
    overlay.subscribe(() => overlay.snackBar && snacks.push(overlay.snackBar.message));
    await userEvent.click(within(dialog).getByText('合并'));
    expect(await done).toBe(true);
    expect(await repo.getPerson(ben.id)).toBeNull();
    expect(merged).toHaveBeenCalledWith(expect.objectContaining({ id: benjamin.id }));
    // Only the first notice is checked. The wording of the last one depends on whether the profile
    // rebuild succeeded.
    expect(snacks[0]).toBe('已合并记录，正在按全部内容更新「Benjamin」的侧写…');
  });

  it('an empty name saves nothing; creating a taken name returns that person', async () => {
    const anna = await person('Anna', { aliases: ['Annie'] });
    const { context } = page();
    const edit = showEditPersonSheet(context, container, anna);
    await userEvent.clear(await screen.findByTestId('person-form-name'));
    await userEvent.click(screen.getByText('Save'));
    expect(await edit).toBe(false);
    expect((await repo.getPerson(anna.id))!.name).toBe('Anna');

    const created = showCreatePersonSheet(context, container);
    await screen.findByTestId('person-form-sheet');
    // Matches the alias "Annie" in spite of the case, so the existing Anna comes back. The
    // relation typed next is not applied to her, and the notice shows her stored name, not the
    // typed one.
    await type('person-form-name', 'annie');
    await type('person-form-relation', 'boss');
    await userEvent.click(screen.getByText('Save'));
    expect((await created)!.id).toBe(anna.id);
    expect(await screen.findByText('"Anna" already exists — taking you there.')).toBeTruthy();
  });
});

describe('the aliases sheet', () => {
  it('refuses inline, offers the merge for a taken name, and keeps the text when declined', async () => {
    const gina = await person('Gina', { aliases: ['gina', ' G '] });
    await person('Ivy');
    const { context } = page();
    const done = showEditPersonAliasesSheet(context, container, gina);
    await screen.findByTestId('person-aliases-sheet');
    // Two stored aliases give a count of 1: "gina" equals the name when case is ignored and is
    // dropped, while " G " is trimmed to "G" and kept.
    expect(screen.getByTestId('alias-count').textContent).toBe('1');
    await type('alias-field', 'GINA{Enter}');
    expect(screen.getByTestId('alias-error').textContent).toBe('This alias is the same as the current name');
    await userEvent.clear(screen.getByTestId('alias-field'));
    await type('alias-field', 'ivy');
    await userEvent.click(screen.getByTestId('alias-add'));
    const dialog = await screen.findByTestId('alias-conflict-dialog');
    // The message keeps the typed spelling for the alias and the stored spelling for the owner,
    // which shows that the lookup ignored case.
    expect(dialog.textContent).toContain('"ivy" already belongs to "Ivy"');
    await userEvent.click(within(dialog).getByText('Cancel'));
    // The error is set only after the dialog's promise has resolved, so it may appear a moment
    // after the click.
    await waitFor(() => expect(screen.getByTestId('alias-error').textContent).toBe('"ivy" already belongs to "Ivy"'));
    expect((screen.getByTestId('alias-field') as HTMLInputElement).value).toBe('ivy');
    await userEvent.clear(screen.getByTestId('alias-field'));
    await type('alias-field', 'Gigi');
    // Gigi was typed but never added with the button. Save has to add it first, which gives the
    // stored list ["G", "Gigi"].
    await userEvent.click(screen.getByText('Save'));
    expect(await done).toBe(true);
    expect((await repo.getPerson(gina.id))!.aliases).toEqual(['G', 'Gigi']);
  });

  it('a failed store read shows an inline error and frees the sheet', async () => {
    const gina = await person('Gina');
    const { context } = page();
    // Not awaited, as this test never closes the sheet and the promise would not settle.
    void showEditPersonAliasesSheet(context, container, gina);
    await screen.findByTestId('person-aliases-sheet');
    // Fails one call only, so the second attempt below reaches the real store.
    vi.spyOn(repo, 'getSelfModel').mockRejectedValueOnce(new Error('disk'));
    await type('alias-field', 'Gigi{Enter}');
    await waitFor(() => expect(screen.getByTestId('alias-error').textContent).toBe("Couldn't check this alias right now — please try again"));
    expect((screen.getByTestId('alias-field') as HTMLInputElement).disabled).toBe(false);
    // Adds without typing again, which works only if the text survived the failure. The selector
    // on the next line makes sure that Gigi is found as a chip.
    await userEvent.click(screen.getByTestId('alias-add'));
    expect(await screen.findByText('Gigi', { selector: '.MuiChip-label' })).toBeTruthy();
  });
});

describe('the list sheets', () => {
  it('the merge picker offers the user first and never the person itself or an archived one', async () => {
    const anna = await person('Anna');
    const { context } = page();
    let picked = showMergeTargetPicker(context, container, anna.id);
    await screen.findByTestId('merge-target-picker');
    expect(screen.queryByTestId('merge-target-divider')).toBeNull();
    await userEvent.click(screen.getByTestId('merge-target-self'));
    expect(await picked).toEqual({ person: null });

    const ben = await person('Ben');
    await person('Old', { archived: true });
    picked = showMergeTargetPicker(context, container, anna.id);
    await screen.findByTestId('merge-target-divider');
    // "BBen" is the initial from the avatar followed by the name. Neither Anna, for whom the
    // picker was opened, nor the archived person may appear.
    expect(screen.getAllByTestId('merge-target-person').map((r) => r.textContent)).toEqual(['BBen']);
    await userEvent.click(screen.getByText('Ben'));
    expect((await picked)!.person!.id).toBe(ben.id);
  });

  it('the chat history lists threads with their counts and empties itself after the last delete', async () => {
    const anna = await person('Anna');
    const thread = await repo.createThread(userId, 'person', anna.id);
    await repo.addMessage(thread, 'user', 'How do I bring up the move?');
    const { context } = page();
    const opened = vi.fn();
    void showChatHistorySheet(context, anna, { openThread: opened });
    const row = await screen.findByTestId('chat-history-row');
    // The title, the date and the count run together in textContent. The pattern leaves the date
    // open because it depends on the day of the run.
    expect(row.textContent).toMatch(/How do I bring up the move\?\d+\/\d+ · 1 messages/);
    // A right click goes through the context menu path, so the test need not wait for the long
    // press timer.
    await userEvent.pointer({ keys: '[MouseRight]', target: row });
    await userEvent.click(await screen.findByTestId('confirm-delete-confirm'));
    expect(await screen.findByText('No past conversations')).toBeTruthy();
    // The sheet must stay open after its last row has gone, and the right click must not have
    // opened the conversation as well.
    expect(screen.getByTestId('chat-history-sheet')).toBeTruthy();
    expect(opened).not.toHaveBeenCalled();
  });
});

describe('the relationship edges', () => {
  it('adds an edge through the picker, relabels it blank to "linked", and deletes it', async () => {
    const anna = await person('Anna');
    const ben = await person('Ben');
    await person('Old', { archived: true });
    const { context, overlay } = page();
    const closed = showEdgeManagerSheet(context, container, anna);
    expect(await screen.findByTestId('edge-manager-empty')).toBeTruthy();
    await userEvent.click(screen.getByText('Add a relationship'));
    await screen.findByTestId('person-picker');
    expect(screen.getAllByTestId('person-picker-row').map((r) => r.textContent)).toEqual(['BBen']);
    await userEvent.click(screen.getByText('Ben'));
    expect(await screen.findByText('Anna and Ben')).toBeTruthy();
    await type('input-sheet-field', ' old classmates ');
    await userEvent.click(screen.getByText('Save'));
    // The label was typed with blanks around it and is expected trimmed, both in the row and in
    // the store.
    expect((await screen.findByTestId('edge-row')).textContent).toBe('BBen · old classmates');
    expect((await repo.linksFor(userId))[0]).toMatchObject({ label: 'old classmates' });

    await userEvent.click(screen.getByTestId('edge-edit'));
    await userEvent.clear(await screen.findByTestId('input-sheet-field'));
    await userEvent.click(screen.getByText('Save'));
    // The row is already on screen with its old label, so the test waits for the text to change,
    // not for the row to appear.
    await waitFor(() => expect(screen.getByTestId('edge-row').textContent).toBe('BBen · linked'));
    // Still one link, so saving the label changed the existing edge and did not add a second one.
    expect(await repo.linksFor(userId)).toHaveLength(1);

    await userEvent.click(screen.getByTestId('edge-delete'));
    await userEvent.click(await screen.findByTestId('delete-or-report-delete'));
    expect(await screen.findByTestId('edge-manager-empty')).toBeTruthy();
    expect(await repo.linksFor(userId)).toEqual([]);
    // Installed after all the edits, so it records only what closing the sheet invalidates.
    const invalidate = vi.spyOn(container, 'invalidate');
    // Closes the topmost overlay entry directly, which by now is the edge manager.
    overlay.entries.at(-1)!.close();
    await closed;
    // Exactly one provider is expected, and its text must contain Anna's id. A further
    // invalidation on closing would fail this comparison.
    expect(invalidate.mock.calls.map(([p]) => String(p))).toEqual([expect.stringContaining(anna.id)]);
    void ben;
  });
});
