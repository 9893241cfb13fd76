import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootRelationsApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import type { ProviderContainer } from '../../../../core/di';
import { aiAvailabilityProvider } from '../../../../providers/ai_providers';
import { databaseProvider } from '../../../../core/startup/startup_providers';
import { NavigatorController } from '../../../../core/nav/navigator';
import { NavigatorHost } from '../../../../core/nav/navigator_host';
import type { RelationRepository } from '../../data/relation_repository';
import type { Note, NoteFields } from '../../domain/models';
import { showAddNoteSheet, showEmotionSheet } from '../note_sheets/note_sheets';
import { FeedCard, RecordHistoryPage } from './record_history_page';
import type { FeedRow } from '../state/relation_providers';
import { sheetContextOf, type SheetContext } from '../sheet_kit/sheet_frame';

// Counts the draws of the search field, a part of the page above the list.
const searchDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('../shared/search_field', async (original) => {
  const real = await original<typeof import('../shared/search_field')>();
  return {
    ...real,
    SearchField: (props: Parameters<typeof real.SearchField>[0]) => {
      searchDraws.count++;
      return real.SearchField(props);
    },
  };
});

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

async function note(text: string, fields: Partial<NoteFields> = {}): Promise<Note> {
  const created = await repo.createNote(userId, text, { source: fields.source ?? 'text' });
  const changed = created.copyWith({ processing: fields.processing ?? 'done', experiencer: fields.experiencer ?? undefined });
  await repo.upsertNote(changed);
  return changed;
}

function renderPage(ui: React.ReactNode, locale: 'en' | 'zh' = 'en') {
  const navigator = new NavigatorController(null);
  const rendered = renderScreen(<NavigatorHost navigator={navigator} root={ui} />, { providers: container, locale });
  return { ...rendered, navigator };
}

describe('feed card', () => {
  it.each([
    ['a failed note still reads as in progress', { processing: 'failed' as const }, false, 'ready', 'Processing…', false],
    ['an own finished note with nobody else', { experiencer: 'recorder' }, false, 'ready', '· filed to self-reflection', true],
    ['a finished note with people', {}, true, 'ready', '· filed to the profile', false],
    ['a finished note with nobody', {}, false, 'ready', 'No one recognized', false],
    // No profile is written with no model or with sharing off: the card says what the app did.
    ['an own finished note, no model', { experiencer: 'recorder' }, false, 'noModel', '· my event', true],
    ['a finished note with people, no model', {}, true, 'noModel', '· linked to its people', false],
    ['a finished note with people, sharing off', {}, true, 'sharingOff', '· linked to its people', false],
  ] as const)('%s', async (_, fields, withPerson, availability, status, meChip) => {
    container = app.container([aiAvailabilityProvider.overrideWithValue(availability)]);
    const n = await note('we talked', fields);
    const people = withPerson ? [await repo.findOrCreatePerson(userId, 'Ann')] : [];
    const row: FeedRow = { note: n, people, notePeople: [] };
    renderPage(<FeedCard row={row} />);
    expect(screen.getByTestId('feed-card-status').textContent).toBe(status);
    expect(screen.queryByTestId('self-event-chip') !== null).toBe(meChip);
    expect(screen.queryAllByTestId('person-chip')).toHaveLength(people.length);
  });

  it('shows a chat note\u2019s origin, and a person chip opens that person, not the event', async () => {
    const n = await note('from the chat', { source: 'chat' });
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const { navigator } = renderPage(<FeedCard row={{ note: n, people: [ann], notePeople: [] }} />);
    expect(screen.getByTestId('feed-card').textContent).toContain('From a conversation ');
    await userEvent.click(screen.getByTestId('person-chip'));
    await waitFor(() => expect(navigator.pages).toHaveLength(1));
    expect(await screen.findByTestId(/^person-page-/)).toBeTruthy();
    expect(screen.queryByTestId(/^chat-page-/)).toBeNull();
  });
});

describe('history page', () => {
  it.each([
    ['en', "Your events can't be read right now. Please try again later."],
    ['zh', '事件暂时读不出来，请稍后再试。'],
  ] as const)('that cannot read the feed says so in the user\'s words, never the error\'s own (%s)', async (locale, said) => {
    // A fault a store read cannot get past: the table is gone.
    await container.read(databaseProvider).custom('ALTER TABLE "notes" RENAME TO "notes_gone"');
    renderPage(<RecordHistoryPage />, locale);
    expect((await screen.findByTestId('history-error')).textContent).toBe(said);
  });

  it('a write that changes a note\u2019s text draws its card again, not the header or the search field', async () => {
    const n = await note('Tea with Bo');
    renderPage(<RecordHistoryPage />);
    await waitFor(() => expect(screen.getByTestId('feed-card').textContent).toContain('Tea with Bo'));
    const before = searchDraws.count;
    await act(async () => {
      await repo.upsertNote(n.copyWith({ contentText: 'Coffee with Bo' }));
    });
    await waitFor(() => expect(screen.getByTestId('feed-card').textContent).toContain('Coffee with Bo'));
    expect(searchDraws.count).toBe(before);
  });

  it('an empty journal shows the invitation; a filter matching nothing shows "No matching notes"', async () => {
    const { unmount } = renderPage(<RecordHistoryPage />);
    expect(await screen.findByTestId('relation-empty-state')).toBeTruthy();
    unmount();
    await note('Tea with Bo');
    renderPage(<RecordHistoryPage />, 'zh');
    await screen.findByTestId('feed-card');
    await userEvent.type(screen.getByTestId('history-search'), 'coffee');
    expect((await screen.findByTestId('history-no-match')).textContent).toBe('没有匹配的记录');
    expect(screen.queryByTestId('relation-empty-state')).toBeNull();
  });
});

describe('history page over a journal longer than its first window', () => {
  it('finds by search and by person chip a note the window never read, and shows the newest again once cleared', async () => {
    const bo = await repo.findOrCreatePerson(userId, 'Bo');
    const oldest = await note('Hike with Bo');
    await repo.setNotePeople(oldest.id, new Map([[bo.id, 'subject']]));
    for (let i = 0; i < 80; i++) await note('filler ' + i);
    renderPage(<RecordHistoryPage />);
    await waitFor(() => expect(screen.getAllByTestId('feed-card-text')[0]!.textContent).toBe('filler 79'));
    expect(screen.queryByText('Hike with Bo')).toBeNull();

    await userEvent.type(screen.getByTestId('history-search'), 'hike');
    await waitFor(() => expect(screen.getAllByTestId('feed-card-text').map((el) => el.textContent)).toEqual(['Hike with Bo']));
    await userEvent.clear(screen.getByTestId('history-search'));
    await waitFor(() => expect(screen.getAllByTestId('feed-card-text')[0]!.textContent).toBe('filler 79'));

    // The chips list everyone on the journal's notes, not only on the window's.
    const chip = (await screen.findAllByTestId('history-person-chip')).find((el) => el.textContent === 'Bo')!;
    await userEvent.click(chip);
    await waitFor(() => expect(screen.getAllByTestId('feed-card-text').map((el) => el.textContent)).toEqual(['Hike with Bo']));
  });
});

describe('emotion and add-note sheets', () => {
  const ctxOf = (overlay: SheetContext['overlay'], zh: boolean): SheetContext => sheetContextOf({ container, overlay, navigator: null, zh });

  it('marks the stored preset only in its own language, stores a tapped preset and a written word trimmed, never a blank one', async () => {
    const n = (await note('argued')).copyWith({ emotion: '生气' });
    await repo.updateNoteEmotion(n.id, '生气');
    const { overlay } = renderPage(<p>page</p>);
    let done: Promise<void>;
    act(() => void (done = showEmotionSheet(ctxOf(overlay, false), n)));
    const sheet = await screen.findByTestId('emotion-sheet');
    expect(within(sheet).getAllByTestId('emotion-chip').filter((c) => c.getAttribute('aria-pressed') === 'true')).toEqual([]);
    await userEvent.click(within(sheet).getByText('Anxious'));
    await done!;
    expect((await repo.getNote(n.id))!.emotion).toBe('Anxious');

    for (const [typed, stored] of [['  sore  ', 'sore'], ['   ', 'sore']] as const) {
      act(() => void (done = showEmotionSheet(ctxOf(overlay, true), n)));
      const zhSheet = await screen.findByTestId('emotion-sheet');
      expect(within(zhSheet).getByText('生气').getAttribute('aria-pressed')).toBe('true');
      await userEvent.click(within(zhSheet).getByText('自己写…'));
      const field = await screen.findByTestId('input-sheet-field');
      await userEvent.clear(field);
      await userEvent.type(field, typed);
      await userEvent.click(screen.getByTestId('sheet-primary-button'));
      await done!;
      expect((await repo.getNote(n.id))!.emotion).toBe(stored);
    }
  });

  it('records a note with the person, on today unless a day was picked', async () => {
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const { overlay } = renderPage(<p>page</p>);
    let done: Promise<void>;
    act(() => void (done = showAddNoteSheet(ctxOf(overlay, false), ann)));
    expect(await screen.findByText('Record something with Ann')).toBeTruthy();
    expect(screen.getByTestId('add-note-day').textContent).toContain('Today');
    await userEvent.click(screen.getByTestId('add-note-day'));
    const input = await screen.findByTestId('date-picker-input');
    await userEvent.clear(input);
    await userEvent.type(input, '2025-06-03');
    await userEvent.click(screen.getByTestId('date-picker-ok'));
    await waitFor(() => expect(screen.getByTestId('add-note-day').textContent).toContain('6/3'));
    // A blank note is refused: the sheet stays open and nothing is stored.
    await userEvent.type(screen.getByTestId('input-sheet-field'), '   ');
    await userEvent.click(screen.getByTestId('sheet-primary-button'));
    expect(screen.getByTestId('input-sheet')).toBeTruthy();
    expect(await repo.notesForPerson(ann.id)).toEqual([]);
    await userEvent.clear(screen.getByTestId('input-sheet-field'));
    await userEvent.type(screen.getByTestId('input-sheet-field'), 'Lunch with Ann');
    await userEvent.click(screen.getByTestId('sheet-primary-button'));
    await done!;
    const [stored] = await repo.notesForPerson(ann.id);
    expect(stored!.contentText).toBe('Lunch with Ann');
    expect(stored!.occurredAt!.toISOString()).toBe(new Date(2025, 5, 3, 12).toISOString());
  });
});
