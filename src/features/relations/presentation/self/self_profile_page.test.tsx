/*
 * Runs the page over an app booted anew for each test, so that a tap goes through the sheets into
 * the repository and comes back as changed rows. The tests seed data through repo, act on the
 * screen, and then compare the shown text and, in several cases, the stored model. The app,
 * container, repository and user id are shared variables that must be set before a test renders or
 * seeds. One test skips the page and calls the save functions directly, to let them overlap with
 * other writes.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import { DbDateTime } from '../../../../core/db/date_time';
import type { ProviderContainer } from '../../../../core/di';
import { NavigatorHost } from '../../../../core/nav/navigator_host';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import type { RelationRepository } from '../../data/relation_repository';
import { SelfReport } from '../../domain/models';
import type { SheetContext } from '../sheet_kit/sheet_frame';
import { SelfProfilePage, saveSelfNames, saveSelfStyle } from './self_profile_page';

let app: BootedApp;
let container: ProviderContainer;
let repo: RelationRepository;
let userId: string;

// The repository and the user id are read from the same container the page is rendered with, so
// the test and the page work on the same data.
beforeEach(async () => {
  app = await bootNodeApp();
  container = app.container();
  repo = container.read(relationRepositoryProvider);
  userId = container.read(currentUserIdProvider);
});
afterEach(async () => {
  // Unmounts the page before the app behind it is closed, so no mounted component is left using a
  // closed app.
  cleanup();
  await app.close();
});

/**
 * The page needs a navigator above it for its sheets and pushes, which NavigatorHost supplies.
 */
const render = () => renderScreen(<NavigatorHost root={<SelfProfilePage />} />, { providers: container });

/**
 * By default this gives three chips, student, female and INFJ, as the age band and the conflict
 * style are null. The cast skips the type check on the constructor's argument.
 */
const report = (gender: string | null = 'female') =>
  new SelfReport({ occupation: 'student', ageBand: null, gender, conflictStyle: null, mbti: 'INFJ', updatedAt: DbDateTime.now() } as never);

/**
 * Reads the chips in page order. The queryAll form gives an empty list instead of throwing, so the
 * waits can call it while the model is still loading.
 */
const chips = () => screen.queryAllByTestId(/^self-report-chip-/).map((chip) => chip.textContent);

/**
 * Fills in the open sheet and saves it. The box is cleared first because the names and style
 * sheets open with the current value; an empty text leaves it cleared and saves that.
 */
async function answerSheet(text: string) {
  const box = await screen.findByRole('textbox');
  await userEvent.clear(box);
  if (text !== '') await userEvent.type(box, text);
  await userEvent.click(screen.getByRole('button', { name: 'Save' }));
}

describe('the self profile page rows', () => {
  it('saves names split at every separator, duplicates kept, and leaves the self report as it was', async () => {
    await repo.saveSelfReport(userId, report());
    render();
    // Waits for the report to load, as otherwise the baseline below could be an empty list and the
    // later comparisons would prove nothing.
    await waitFor(() => expect(chips().length).toBeGreaterThan(0));
    const before = chips();
    await userEvent.click(screen.getByTestId('self-identity-row'));
    // One entry mixes an ASCII comma, the Chinese enumeration comma and a line break typed with
    // Shift+Enter, and ends on a repeated name.
    await answerSheet('Anna, Annie、安娜{Shift>}{Enter}{/Shift}A,Anna');
    // The row shows Anna once, although the stored aliases checked below hold the name twice.
    await waitFor(() => expect(screen.getByTestId('self-identity-row').textContent).toBe('My names: Anna, Annie, 安娜, A'));
    const model = await repo.getSelfModel(userId);
    expect(model?.displayName).toBe('Anna');
    expect(model?.aliases).toEqual(['Anna', 'Annie', '安娜', 'A', 'Anna']);
    expect(chips()).toEqual(before);

    await userEvent.click(screen.getByTestId('self-identity-row'));
    // Saving an empty box is a real save, not a cancel: it removes the names, and the row goes
    // back to its invitation.
    await answerSheet('');
    await waitFor(() => expect(screen.getByTestId('self-identity-row').textContent).toBe('My names / chat handles (optional)'));
    expect((await repo.getSelfModel(userId))?.selfReported?.mbti).toBe('INFJ');
    expect(chips()).toEqual(before);
  });

  it('saves a style, clears it with a blank entry, and never touches the self report', async () => {
    await repo.saveSelfReport(userId, report());
    render();
    await waitFor(() => expect(chips().length).toBeGreaterThan(0));
    const before = chips();
    await userEvent.click(screen.getByTestId('global-style-row'));
    await answerSheet('  avoids conflict  ');
    await waitFor(() => expect(screen.getByTestId('global-style-row').textContent).toBe('My communication style: avoids conflict'));
    await userEvent.click(screen.getByTestId('global-style-row'));
    // Three spaces trim to nothing, which is stored as null rather than as an empty string.
    await answerSheet('   ');
    await waitFor(() => expect(screen.getByTestId('global-style-row').textContent).toBe('My communication style (optional)'));
    expect((await repo.getSelfModel(userId))?.commStyle).toBeNull();
    expect(chips()).toEqual(before);
  });

  it('a names or style save that races a report, a tendency and an alias written meanwhile keeps all of them', async () => {
    // The saves only need the container of a sheet's context.
    const ctx = { container } as Pick<SheetContext, 'container'> as SheetContext;
    // The three writes start without waiting for one another and touch different parts of the same
    // model. A save that wrote back a whole model read earlier would wipe out what the others had
    // stored in between.
    await Promise.all([saveSelfNames(ctx, userId, 'Anna'), repo.saveSelfReport(userId, report()), repo.addSelfTendency(userId, 'waits to reply', 5)]);
    await Promise.all([saveSelfStyle(ctx, userId, 'direct'), repo.saveSelfReport(userId, report('male')), repo.addSelfAlias(userId, 'Annie')]);
    const model = (await repo.getSelfModel(userId))!;
    // Annie follows Anna because the second round adds an alias to the list saved in the first,
    // and the gender is that of the second report.
    expect([model.displayName, model.aliases, model.commStyle, model.tendencies, model.selfReported?.gender]).toEqual(['Anna', ['Anna', 'Annie'], 'direct', ['waits to reply'], 'male']);
  });

  it('shows no gender chip for "prefer not to say", and the invitation without any answer', async () => {
    await repo.saveSelfReport(userId, report('prefer_not'));
    render();
    await waitFor(() => expect(chips()).toContain('INFJ'));
    // The occupation and the type remain; a withheld gender adds no third chip.
    expect(chips()).toHaveLength(2);
    // Takes the first page away, or the queries after the second render would find both pages.
    cleanup();
    await repo.saveSelfReport(userId, null);
    render();
    await waitFor(() => expect(screen.getByTestId('self-report-row').textContent).toContain('Add a self-description'));
  });

  it('the report row opens the self report prefilled, and the chips follow a save', async () => {
    await repo.saveSelfReport(userId, report());
    render();
    await waitFor(() => expect(chips()).toEqual(['student', 'female', 'INFJ']));
    await userEvent.click(screen.getByTestId('self-report-row'));
    await screen.findByTestId('self-report-form');
    expect(screen.getByTestId('sr-mbti-INFJ').getAttribute('aria-pressed')).toBe('true');
    // Tapping the type that is already chosen takes the choice back, which is why INFJ is gone
    // from the chips after the save.
    await userEvent.click(screen.getByTestId('sr-mbti-INFJ'));
    await userEvent.click(screen.getByTestId('sr-age-lt20'));
    await userEvent.click(screen.getByTestId('self-report-save'));
    // The new age chip stands between occupation and gender: the order is that of selfReportChips,
    // not that of the taps.
    await waitFor(() => expect(chips()).toEqual(['student', 'under 20', 'female']));
  });
});

describe('the self-event timeline', () => {
  it('with no self events shows the count 0 and the empty text', async () => {
    render();
    const timeline = await screen.findByTestId('self-event-timeline');
    await waitFor(() => expect(within(timeline).getByText('My events · 0')).toBeTruthy());
    expect(within(timeline).getByText('No events about yourself yet')).toBeTruthy();
  });

  it('lists the notes the user lived through, newest occurrence first, and a new note about oneself lands there', async () => {
    // Written now but set three days back, so its place in the list has to come from the
    // occurrence and not from the creation time.
    const older = await repo.createNote(userId, 'Three days ago I ran', {
      fields: { experiencer: 'recorder', occurredAt: DbDateTime.utc(Date.now() - 3 * 86_400_000) },
    });
    // Has no experiencer set, so it must stay out of the timeline.
    const about = await repo.createNote(userId, 'Ann moved house');
    const view = render();
    await screen.findByTestId('self-timeline-' + older.id);
    expect(screen.queryByTestId('self-timeline-' + about.id)).toBeNull();
    await userEvent.click(screen.getByTestId('self-capture-entry'));
    await userEvent.type(await screen.findByRole('textbox'), 'Today I slept well');
    await userEvent.click(screen.getByRole('button', { name: 'Save it' }));
    await waitFor(() => expect(view.overlay.snackBar?.message).toBe('Saved — it feeds your self profile'));
    // Counts the older note and the one just captured; the note about Ann is not among them.
    await waitFor(() => expect(screen.getByText('My events · 2')).toBeTruthy());
    const order = screen.getAllByTestId(/^self-timeline-summary-/).map((e) => e.textContent);
    expect(order).toEqual(['Today I slept well', 'Three days ago I ran']);
  });
});
