/*
 * Drives the person page as a user would, from a tap through to what ends up in the repository, on
 * top of a relations app booted afresh for each test. Analytics and the note-processing service's
 * generation and background mining are replaced by spies, while notes, people, profiles and
 * threads go through the repository. A test first seeds its data with the repository and the two
 * builders, then mounts the page on a navigator and checks the screen, the stack of pages or the
 * stored rows. Writes made after mounting count too, since several tests expect the open page to
 * follow them.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootRelationsApp, type BootedApp } from '../../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../../test/support/render_screen';
import { DbDateTime } from '../../../../../core/db/date_time';
import type { ProviderContainer } from '../../../../../core/di';
import { consentRefusal, noDeviceModelRefusal } from '../../../../../core/ai/consent_gate';
import { NavigatorController } from '../../../../../core/nav/navigator';
import { NavigatorHost } from '../../../../../core/nav/navigator_host';
import { productAnalyticsProvider } from '../../../../../providers/core_providers';
import { noteProcessingServiceProvider } from '../../../../../providers/note_processing_providers';
import type { RelationRepository } from '../../../data/relation_repository';
import type { Note, Person, Profile } from '../../../domain/models';
import { copyPortsProvider } from '../../shared/copyable_analysis_part';
import { PersonPage } from '../person_page';
import { lerpColor, VimboColors } from '../../../../../core/theme/vimbo_colors';
import { wcagContrastRatio } from '../../shared/relation_format';
import { threadChipInk } from './timeline';

/**
 * Assigned anew before each test. `openPage` reads `container` when it is called, so a test that
 * needs other overrides can put its own container here, as long as it does so before opening the
 * page.
 */
let app: BootedApp;
let container: ProviderContainer;
let repo: RelationRepository;
let userId: string;
let regenerate: ReturnType<typeof vi.fn<(personId: string) => Promise<boolean>>>;
let track: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment to the variables above.
  ({ app, container, repo, userId } = await bootRelationsApp());
  // Kept in a variable because the view-event test inspects its calls. The spies sit on the
  // instance the container hands out, so they must be in place before a page is mounted from it.
  track = vi.spyOn(container.read(productAnalyticsProvider), 'track').mockResolvedValue(undefined);
  vi.spyOn(container.read(productAnalyticsProvider), 'viewScreen').mockResolvedValue(undefined);
  const service = container.read(noteProcessingServiceProvider);
  // The model is scripted: each test says what a generation does.
  regenerate = vi.fn<(personId: string) => Promise<boolean>>().mockResolvedValue(false);
  // The arrow looks `regenerate` up at call time, so a test can rescript it even while the page is
  // open. The default answer, false, stands for a generation that brought no new profile.
  vi.spyOn(service, 'regenerateProfile').mockImplementation((id) => regenerate(id));
  // Resolves at once because `editBackground` awaits the mining before it reloads the graph. The
  // background tests later read the service from the container again and assert on this same spy.
  vi.spyOn(service, 'absorbBackgroundFacts').mockResolvedValue(undefined);
});
// The page is unmounted before the app closes, so no mounted component is still using the app
// while it shuts down.
afterEach(async () => {
  cleanup();
  await app.close();
});

/**
 * Stores a processed note about the person, dated in March 2026 (month 2 counts from zero). Noon
 * UTC keeps the local calendar day equal to `day` in zones from UTC-12 up to just short of UTC+12,
 * so day 3 reads as 3/3 in the timeline.
 */
async function noteAbout(person: Person, text: string, day: number): Promise<Note> {
  const created = await repo.createNote(userId, text);
  const note = created.copyWith({ processing: 'done', occurredAt: DbDateTime.utc(Date.UTC(2026, 2, day, 12)) });
  await repo.upsertNote(note);
  // `createNote` gets only the user and the text, so it is this step that ties the note to the
  // person.
  await repo.setNotePeople(note.id, new Map([[person.id, 'subject']]));
  return note;
}

/**
 * `fields` is spread last, so a test overrides just what it cares about. `basedOnCount` matters
 * most: when it differs from the number of notes about the person, as with 1 or 5 against two
 * notes, the page treats the profile as stale.
 */
function profileOf(person: Person, fields: Partial<Profile> = {}): Profile {
  return {
    personId: person.id,
    motivation: 'Wants to be trusted',
    caresAbout: 'Her team',
    commTips: ['Be brief'],
    landmines: [],
    confidence: 'mid',
    basedOnCount: 1,
    evidence: [],
    updatedAt: DbDateTime.utc(Date.UTC(2026, 2, 9)),
    ...fields,
  };
}

/**
 * Mounts the page as a pushed entry above a plain root. The root is not counted in
 * `navigator.pages`: an open person page gives length 1, a page opened from it 2, and closing it
 * 0.
 */
function openPage(personId: string, locale: 'en' | 'zh' = 'en') {
  const navigator = new NavigatorController(null);
  const rendered = renderScreen(<NavigatorHost navigator={navigator} root={<p>root</p>} />, { providers: container, locale });
  // `void` makes the callback return undefined. If `push` returned a promise and it reached `act`,
  // `act` would turn asynchronous and have to be awaited.
  act(() => void navigator.push(<PersonPage personId={personId} importedCount={0} />));
  return { ...rendered, navigator };
}

describe('the person page', () => {
  it('a person who does not exist shows only the progress ring', async () => {
    openPage('nobody');
    await screen.findByRole('progressbar');
    expect(screen.queryByTestId('person-page-menu')).toBeNull();
    expect(screen.queryByTestId('person-chat-dock')).toBeNull();
  });

  it('shows the header, the timeline by day and reports the view once with its bucket', async () => {
    const anna = await repo.findOrCreatePerson(userId, 'Anna', { relation: 'my manager' });
    // The blank alias is there to be dropped: the label below must read Anna (Annie, Boss), with
    // no empty entry before Annie.
    await repo.upsertPerson(anna.copyWith({ aliases: [' ', 'Annie', 'Boss'] }));
    await noteAbout(anna, 'lunch together', 3);
    await noteAbout(anna, 'review meeting', 3);
    await noteAbout(anna, 'call', 5);
    openPage(anna.id);
    expect((await screen.findByRole('heading', { name: 'Anna' })).textContent).toBe('Anna');
    expect(screen.getByTestId('person-page-alias-suffix').getAttribute('aria-label')).toBe('Anna (Annie, Boss)');
    expect(screen.getByTestId('person-page-relation').textContent).toBe('my manager');
    // Newest day first. The two notes of 3 March share one heading with a count, while the single
    // note of 5 March shows the date alone.
    await waitFor(() => expect(screen.getAllByTestId('timeline-day').map((d) => d.textContent)).toEqual(['3/5', '3/3 · 2 notes']));
    expect(screen.getByTestId('timeline-heading').textContent).toBe('Timeline · 3');
    await waitFor(() => expect(track).toHaveBeenCalledWith('personPageViewed', { has_profile: false, note_count_bucket: '2-3' }, 'personDetail'));
    // A fourth note makes the open page render again. Waiting for the heading to reach 4 proves
    // that happened before the events are counted, so a second view event sent by the update would
    // be caught.
    await noteAbout(anna, 'one more', 6);
    await waitFor(() => expect(screen.getByTestId('timeline-heading').textContent).toBe('Timeline · 4'));
    expect(track.mock.calls.filter((c: unknown[]) => c[0] === 'personPageViewed')).toHaveLength(1);
  });
});

describe('the aliases after the name', () => {
  // The English suffix begins with a space and uses a comma; the Chinese one uses full-width
  // brackets and separator with no space. ' Bo ' and 'Bo' both stay, so trimming must not lead to
  // removing duplicates.
  it.each([
    ['blank aliases invite one', ['  ', ''], 'en', ' (+ alias)'],
    ['trimmed, in stored order, duplicates kept', [' Bo ', 'Al', 'Bo'], 'en', ' (Bo, Al, Bo)'],
    ['the Chinese brackets and separator', ['小安', '安姐'], 'zh', '（小安、安姐）'],
  ])('%s', async (_, aliases, locale, suffix) => {
    const anna = await repo.findOrCreatePerson(userId, 'Anna');
    await repo.upsertPerson(anna.copyWith({ aliases }));
    openPage(anna.id, locale as 'en' | 'zh');
    await waitFor(() => expect(screen.getByTestId('person-page-alias-suffix').textContent).toBe(suffix));
  });
});

describe('the thread chips', () => {
  it('every thread colour writes words that read on its tint, on the card and the page', () => {
    const c = VimboColors.light;
    for (let slot = 1; slot <= 6; slot++) {
      // The modulo wraps the slot round the palette, so a slot equal to the palette's length takes
      // entry 0.
      const color = c.personColors[slot % c.personColors.length]!;
      for (const base of [c.surface, c.background]) {
        // The chip's tint is 15 percent of the thread colour laid over the base, and the ink is
        // measured against that mix, not against the base itself. 4.5 is the WCAG AA minimum for
        // text of normal size.
        expect(wcagContrastRatio(threadChipInk(c, slot), lerpColor(base, color, 0.15)), 'slot ' + slot).toBeGreaterThanOrEqual(4.5);
      }
    }
  });
});

describe('the chat dock', () => {
  // The newer conversation is the control: if the page opened the latest one instead of the picked
  // one, its message would be on screen and the check for its absence would fail.
  it('a picked past conversation opens where it stopped', async () => {
    const anna = await repo.findOrCreatePerson(userId, 'Anna');
    const older = await repo.createThread(userId, 'person', anna.id);
    await repo.addMessage(older, 'user', 'How do I ask her for a day off?');
    const newer = await repo.createThread(userId, 'person', anna.id);
    await repo.addMessage(newer, 'user', 'She ignored my message');
    const { navigator } = openPage(anna.id);
    await userEvent.click(await screen.findByTestId('person-chat-history'));
    const rows = await screen.findAllByTestId('chat-history-row');
    // Found by its text rather than its position, so the test does not depend on how the history
    // is sorted.
    const row = rows.find((r) => r.textContent?.includes('day off'));
    await userEvent.click(row!);
    await waitFor(() => expect(navigator.pages).toHaveLength(2));
    expect(await screen.findByText('How do I ask her for a day off?')).toBeTruthy();
    expect(screen.queryByText('She ignored my message')).toBeNull();
    expect(screen.queryByTestId('chat-history-sheet')).toBeNull();
  });
});

describe('the profile card', () => {
  it('copies a row by a long press as plain text with the AI line, and puts the status under the title at a large text size', async () => {
    const copied: string[] = [];
    // Replaces the shared container before the page opens, so copied text lands in the array
    // instead of the system clipboard and the selection click does nothing.
    container = app.container([copyPortsProvider.overrideWithValue({ writeText: async (text) => void copied.push(text), selectionClick: async () => {} })]);
    const anna = await repo.findOrCreatePerson(userId, 'Anna');
    await noteAbout(anna, 'first', 1);
    await repo.upsertProfile(profileOf(anna, { basedOnCount: 1, commTips: ['Be **brief**', 'Ask first'] }));
    // Simulates a large text size through the root font, above the usual browser default of 16px.
    // It is global to the document, hence the reset in `finally`, without which later tests would
    // lay out at this size.
    document.documentElement.style.fontSize = '22px';
    try {
      openPage(anna.id);
      const row = await screen.findByTestId('copy-analysis-person-profile-comm-tips');
      expect(screen.getByTestId('profile-card-heading').dataset['statusOwnLine']).toBe('true');
      // Only the two timeout functions are faked, and only around the press, so 500 ms of holding
      // pass instantly. Real timers must be back before `waitFor`, which needs time to pass in
      // order to poll.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fireEvent.pointerDown(row, { clientX: 10, clientY: 10 });
      vi.advanceTimersByTime(500);
      vi.useRealTimers();
      // The bold markers are gone, the two tips are joined by a full-width semicolon, and the AI
      // line follows after an empty line.
      await waitFor(() => expect(copied).toEqual(['Be brief；Ask first\n\nAI-generated content, for reference only.']));
      expect(await screen.findByText('Copied "Communication tips"')).toBeTruthy();
    } finally {
      vi.useRealTimers();
      document.documentElement.style.fontSize = '';
    }
    // Removes the first page so that the queries below can match only the second one, opened at
    // the default text size.
    cleanup();
    openPage(anna.id);
    await screen.findByTestId('copy-analysis-person-profile-motivation');
    expect(screen.getByTestId('profile-card-heading').dataset['statusOwnLine']).toBeUndefined();
  });

  // Two notes against a profile based on one make it stale, so opening the page starts one refresh
  // by itself. The scripted false leaves the profile as it was, which brings up the retry line.
  it('refreshes a stale profile once per signature, then offers Retry after a failure', async () => {
    const anna = await repo.findOrCreatePerson(userId, 'Anna');
    await noteAbout(anna, 'first', 1);
    await noteAbout(anna, 'second', 2);
    await repo.upsertProfile(profileOf(anna, { basedOnCount: 1 }));
    openPage(anna.id);
    await waitFor(() => expect(regenerate).toHaveBeenCalledTimes(1));
    expect(await screen.findByText("Some notes aren't in the profile yet — tap to retry")).toBeTruthy();
    // A rebuild with the same counts starts nothing more.
    await repo.upsertProfile(profileOf(anna, { basedOnCount: 1, motivation: 'Changed' }));
    // The changed motivation on screen proves the new profile was rendered; only then does an
    // unchanged call count show that no further refresh was started.
    await screen.findByText('Changed');
    expect(regenerate).toHaveBeenCalledTimes(1);

    // Applies to the next call only, the one from the tap. It stores a profile based on 2 notes,
    // matching the two that exist, so the stale line goes; later calls fall back to the default
    // false.
    regenerate.mockImplementationOnce(async (id) => {
      await repo.upsertProfile(profileOf(anna, { personId: id, basedOnCount: 2 }));
      return true;
    });
    await userEvent.click(screen.getByTestId('profile-stale-retry'));
    await waitFor(() => expect(screen.queryByTestId('profile-stale')).toBeNull());
    expect(regenerate).toHaveBeenCalledTimes(2);

    // A new note changes the signature: one more automatic refresh.
    await noteAbout(anna, 'third', 3);
    // Three notes now stand against a profile based on two, so the count rises from 2 to 3 without
    // a tap.
    await waitFor(() => expect(regenerate).toHaveBeenCalledTimes(3));
  });

  it.each([
    ['no model on this device', noDeviceModelRefusal, 'No AI service set up — people and dates are sorted on this device; insights need one'],
    ['AI sharing off', consentRefusal, 'AI sharing is off — turn it on in the Me tab for insights'],
  ])('a refusal for want of a model (%s) says what is missing and what turns it on, and stores nothing', async (_, refusal, line) => {
    const anna = await repo.findOrCreatePerson(userId, 'Anna');
    await noteAbout(anna, 'first', 1);
    await noteAbout(anna, 'second', 2);
    // Rejects every call from here on, so both the tapped generation and the later automatic
    // refresh meet the same refusal.
    regenerate.mockRejectedValue(refusal);
    openPage(anna.id);
    await userEvent.click(await screen.findByTestId('generate-profile'));
    expect(await screen.findByText(line)).toBeTruthy();
    expect(await repo.getProfile(anna.id)).toBeNull();

    // Five against two stored notes counts as stale as well, which moves the page from the
    // generate button to the stale line and sets off the automatic refresh.
    await repo.upsertProfile(profileOf(anna, { basedOnCount: 5 }));
    expect(await screen.findByTestId('profile-stale-retry')).toBeTruthy();
    // The automatic refresh is refused a moment later; the line then says why.
    await waitFor(() => expect(screen.getByTestId('profile-stale-text').textContent).toBe(line));
  });

  it('reports the non-blank sections with the five newest notes as the original', async () => {
    const anna = await repo.findOrCreatePerson(userId, 'Anna');
    // Six notes with spaces around their text: the report must trim them and keep the five newest,
    // so note 1 is missing from the expected original.
    for (let d = 1; d <= 6; d++) await noteAbout(anna, '  note ' + d + ' ', d);
    await repo.upsertProfile(profileOf(anna, { basedOnCount: 6, caresAbout: '   ', landmines: ['Lateness', 'Gossip'] }));
    openPage(anna.id);
    await userEvent.click(await screen.findByTestId('profile-report'));
    expect(await screen.findByRole('heading', { name: "Report an issue · Anna's profile" })).toBeTruthy();
    const chips = screen.getAllByRole('checkbox').map((chip) => chip.textContent);
    // The blank `caresAbout` gets neither a chip here nor a section in the text below, though the
    // other sections keep their order.
    expect(chips).toEqual(['Original', 'Core motivation', 'Communication tips', 'Landmines']);
    expect((screen.getByTestId('report-content') as HTMLTextAreaElement).value).toBe(
      [
        '[original]',
        ['note 6', 'note 5', 'note 4', 'note 3', 'note 2'].join('\n---\n'),
        '',
        '【Core motivation】',
        'Wants to be trusted',
        '',
        '【Communication tips】',
        'Be brief',
        '',
        '【Landmines】',
        'Lateness\nGossip',
      ].join('\n'),
    );
  });

  it('the evidence sheet lists the profile\u2019s notes in its order, skipping gone ones', async () => {
    const anna = await repo.findOrCreatePerson(userId, 'Anna');
    const a = await noteAbout(anna, 'older', 1);
    const b = await noteAbout(anna, 'newer', 2);
    // The order is deliberately oldest first, so sorting by newest would fail the test, and 'gone'
    // is an id no note has, which must be skipped without leaving a row.
    await repo.upsertProfile(profileOf(anna, { basedOnCount: 2, evidence: [a.id, 'gone', b.id] }));
    const { navigator } = openPage(anna.id);
    await userEvent.click(await screen.findByTestId('profile-evidence-button'));
    const sheet = await screen.findByTestId('profile-evidence-sheet');
    expect(within(sheet).getAllByTestId('evidence-note').map((n) => n.textContent?.includes('older') ? 'older' : 'newer')).toEqual(['older', 'newer']);
    await userEvent.click(within(sheet).getAllByTestId('evidence-note')[1]!);
    await waitFor(() => expect(navigator.pages).toHaveLength(2));
  });
});

describe('the menu and the background', () => {
  async function chooseMenu(entry: string) {
    await userEvent.click(await screen.findByTestId('person-page-menu'));
    await userEvent.click(await screen.findByText(entry));
  }

  it('merging into another person replaces the page with theirs; into the user closes it', async () => {
    const anna = await repo.findOrCreatePerson(userId, 'Anna');
    const annie = await repo.findOrCreatePerson(userId, 'Annie');
    const { navigator } = openPage(anna.id);
    await chooseMenu('Merge into another person…');
    await userEvent.click(await screen.findByText('Annie'));
    await userEvent.click(await screen.findByTestId('confirm-merge-confirm'));
    // The replacement is Annie's page, and it stands alone on the stack.
    await screen.findByTestId('person-page-' + annie.id);
    // The length was 1 before the merge too, so it shows Annie's page took the place of Anna's
    // instead of being pushed on top of it.
    await waitFor(() => expect(navigator.pages).toHaveLength(1));
    expect(screen.queryByTestId('person-page-' + anna.id)).toBeNull();
    expect(await repo.getPerson(anna.id)).toBeNull();

    // Carries on from Annie's page, which the first merge left open. Merging her into the user
    // leaves no person to show, so the stack must end empty.
    await chooseMenu('Merge into another person…');
    await userEvent.click(await screen.findByTestId('merge-target-self'));
    await userEvent.click(await screen.findByTestId('merge-into-self-confirm'));
    await waitFor(() => expect(navigator.pages).toHaveLength(0));
    expect(await repo.getPerson(annie.id)).toBeNull();
  });

  it('a background saved while a merge added an alias keeps the alias', async () => {
    const anna = await repo.findOrCreatePerson(userId, 'Anna');
    openPage(anna.id);
    await userEvent.click(await screen.findByTestId('background-card'));
    const field = await screen.findByTestId('input-sheet-field');
    // Added while the editor is open, so the `Person` the card passed to `editBackground` lacks
    // this alias. Writing that whole object back would lose it; replacing just the stored
    // background keeps it.
    await repo.addPersonAlias(anna.id, 'Annie');
    await userEvent.type(field, '  Known for 5 years  ');
    await userEvent.click(within(screen.getByTestId('input-sheet')).getByText('Save'));
    // Polls the repository because the save runs on after the tap. The spaces typed around the
    // text must be gone, and the mining below must receive the same trimmed text.
    await waitFor(async () => expect((await repo.getPerson(anna.id))?.background).toBe('Known for 5 years'));
    expect((await repo.getPerson(anna.id))?.aliases).toEqual(['Annie']);
    expect(await screen.findByTestId('background-text')).toBeTruthy();
    expect(container.read(noteProcessingServiceProvider).absorbBackgroundFacts).toHaveBeenCalledWith(anna.id, 'Known for 5 years');
  });

  it('the menu\u2019s background for a person deleted meanwhile writes nothing and mines nothing', async () => {
    const anna = await repo.findOrCreatePerson(userId, 'Anna');
    openPage(anna.id);
    await chooseMenu('Add background');
    const field = await screen.findByTestId('input-sheet-field');
    // Deleted after the editor opened, so the save finds nobody: `replacePersonBackground` reports
    // nothing stored and `editBackground` returns before it reaches the mining.
    await repo.deletePerson(anna.id);
    await userEvent.type(field, 'Old friend');
    await userEvent.click(within(screen.getByTestId('input-sheet')).getByText('Save'));
    await waitFor(() => expect(screen.queryByTestId('input-sheet')).toBeNull());
    // Still null after the save, which shows that saving a background does not bring the deleted
    // person back.
    expect(await repo.getPerson(anna.id)).toBeNull();
    expect(container.read(noteProcessingServiceProvider).absorbBackgroundFacts).not.toHaveBeenCalled();
  });

  it('deleting from the menu removes the person and closes the page', async () => {
    const anna = await repo.findOrCreatePerson(userId, 'Anna', { relation: 'neighbour' });
    const { navigator } = openPage(anna.id);
    await chooseMenu('Delete this person');
    // Checked before the delete button is pressed, since the dialog must name the person while
    // there is still a choice.
    expect((await screen.findByTestId('delete-or-report-dialog')).textContent).toContain('Delete Anna?');
    await userEvent.click(screen.getByTestId('delete-or-report-delete'));
    await waitFor(() => expect(navigator.pages).toHaveLength(0));
    expect(await repo.getPerson(anna.id)).toBeNull();
  });
});
