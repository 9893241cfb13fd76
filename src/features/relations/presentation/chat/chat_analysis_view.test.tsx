/*
 * Drives the event page as a user would: a test stores notes, people and analyses through a booted
 * app's repository, mounts the page and reads the outcome from the screen. Data is stored before
 * the render, so the first load finds it; writes made after the render must reach the mounted page
 * by themselves, since nothing reloads it. The app and the list of tracked events are shared by
 * the helpers and made anew for each test. Only the report-section cases skip the page and call
 * their function directly.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import type { ProductAnalytics } from '../../../../core/analytics/product_analytics';
import { DbDateTime } from '../../../../core/db/date_time';
import { NavigatorHost } from '../../../../core/nav/navigator_host';
import { llmProvider } from '../../../../providers/ai_providers';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { SelfModel, type EventAnalysis } from '../../domain/models';
import { ChatPage } from './chat_page';
import { reportSections } from './chat_analysis_view';
import { waitUntil } from '../../../../../test/support/wait_until';

let app: BootedApp;
/**
 * Event names in the order they were reported. Screen views land here too, with a 'screen:'
 * prefix, so tests filter by name before counting.
 */
let tracked: string[];
beforeEach(async () => {
  app = await bootNodeApp();
  tracked = [];
});
afterEach(async () => {
  // Unmounted before the app closes, so that no mounted page still reads from an app that is gone.
  cleanup();
  await app.close();
});

function renderEvent(noteId: string, locale: 'en' | 'zh' = 'en', overrides: Parameters<BootedApp['container']>[0] = []) {
  // Only these two methods exist on the double, and the cast hides that from the type checker.
  // Both are async because the controller chains `.catch` onto what `track` returns. Event
  // properties are dropped, so a test can count events but not inspect their details.
  const analytics = {
    track: async (event: string) => void tracked.push(event),
    viewScreen: async (screen: string) => void tracked.push('screen:' + screen),
  } as unknown as ProductAnalytics;
  const providers = app.container([productAnalyticsProvider.overrideWithValue(analytics), ...(overrides ?? [])]);
  renderScreen(<NavigatorHost root={<ChatPage scope="note" scopeId={noteId} />} />, { providers, locale });
  return providers.read(relationRepositoryProvider);
}

/**
 * Looked up at each call rather than kept in a constant, because `app` is replaced before every
 * test.
 */
const repo = () => app.container().read(relationRepositoryProvider);

/**
 * Every analysis made here carries the same `updatedAt`, and a rating is matched to an analysis by
 * that time. A test that needs the page to see a newer analysis must therefore override it. The
 * other view, plan and next step are left blank, which keeps them out of the report.
 */
function analysisOf(noteId: string, objective: string): EventAnalysis {
  return {
    noteId, userId: app.values.userId, kind: 'relationship', objective, otherView: '', meaningForYou: 'You want to matter.', assumedGoal: '', forkQuestion: 'What do you want?', forkOptions: ['Sorry'],
    discussionHook: null, planMoves: [], nextStep: '', watchFor: [], confidence: 'high', updatedAt: DbDateTime.utc(Date.UTC(2026, 0, 1)), relationshipReferences: [],
    connections: [{ otherNoteId: 'elsewhere', claim: 'Like last time', evidence: '', confidence: 'low' }],
  };
}

/**
 * Stored as 'done' with experiencer 'other', so a note without a subject is not a self event
 * either and has no target to analyse. The returned note is the one from before the update;
 * callers use just its id. The person is found by name, so two notes made here share one Ana.
 */
async function processedNote(text: string, withSubject: boolean) {
  const r = repo();
  const note = await r.createNote(app.values.userId, text);
  await r.upsertNote(note.copyWith({ processing: 'done', experiencer: 'other' }));
  if (withSubject) await r.setNotePeople(note.id, new Map([[(await r.findOrCreatePerson(app.values.userId, 'Ana')).id, 'subject']]));
  return note;
}

describe('the analysis side of an event page', () => {
  it('reports the analysis viewed once however often the card is redrawn, and not for the analysis sheet', async () => {
    const note = await processedNote('Ana was late', true);
    await repo().upsertEventAnalysis(analysisOf(note.id, 'First reading.'));
    renderEvent(note.id);
    await screen.findByText('First reading.');
    // The second write redraws the card with a new text, which would report a second view if the
    // controller did not remember the first.
    await act(async () => void (await repo().upsertEventAnalysis(analysisOf(note.id, 'Second reading.'))));
    await screen.findByText('Second reading.');
    expect(tracked.filter((event) => event === 'analysisViewed')).toHaveLength(1);

    // Once the discussion is open, the star opens the stored analysis with only its section and connection controls.
    await userEvent.click(screen.getByTestId('deep-dive-btn'));
    await userEvent.click(await screen.findByTestId('context-ball'));
    const sheet = await screen.findByTestId('analysis-sheet');
    expect(within(sheet).getByText('Second reading.')).toBeTruthy();
    // Searched inside the sheet alone, because the page behind it may show controls with the same
    // ids.
    for (const id of ['reanalyze', 'fork-option-Sorry', 'add-related-event', 'view-profile', 'add-background']) expect(within(sheet).queryByTestId(id)).toBeNull();
    expect(tracked.filter((event) => event === 'analysisViewed')).toHaveLength(1);
  });

  it('the analysis sheet of an event without an analysis says only that', async () => {
    const note = await processedNote('Ana was late', true);
    renderEvent(note.id, 'zh');
    await screen.findByTestId('chat-event-card');
    await userEvent.click(screen.getByTestId('deep-dive-btn'));
    await userEvent.click(await screen.findByTestId('context-ball'));
    const sheet = await screen.findByTestId('analysis-sheet');
    // Equality on the whole text also proves that the sheet holds no button or other labelled
    // control.
    expect(sheet.textContent).toBe('这件事还没有分析');
  });

  it('the event card offers no analysis for an event without a target, and says what is missing with no model', async () => {
    const lonely = await processedNote('Someone shouted', false);
    renderEvent(lonely.id);
    const card = await screen.findByTestId('chat-event-card');
    expect(within(card).getByTestId('event-card-text').textContent).toBe('Someone shouted');
    expect(within(card).queryByTestId('generate-analysis')).toBeNull();
    expect(within(card).queryByTestId('ai-missing-line')).toBeNull();
    // Without this the first page would stay in the document, and the lookup of the event card
    // below could match two cards and throw.
    cleanup();

    // This app has no model configured: the one line says what analysis needs, and nothing was stored.
    const ana = await processedNote('Ana was late', true);
    renderEvent(ana.id);
    const withTarget = await screen.findByTestId('chat-event-card');
    expect(within(withTarget).getByTestId('ai-missing-line').textContent).toBe('No AI service set up — people and dates are sorted on this device; insights need one');
    // Counted over the whole screen, so the line may not be repeated outside the card.
    expect(screen.getAllByTestId('ai-missing-line')).toHaveLength(1);
    expect(within(withTarget).getAllByTestId('person-chip').map((chip) => chip.textContent)).toEqual(['Ana']);
    expect(await repo().getEventAnalysis(ana.id)).toBeNull();
  });

  it('with no model, a note still being sorted out shows the event and what is missing, never a wait', async () => {
    // As the confirm sheet leaves it: its people set, its pass running (and held here).
    const r = repo();
    const note = await r.createNote(app.values.userId, 'Ana was late');
    await r.upsertNote(note.copyWith({ processing: 'processing', experiencer: 'other' }));
    await r.setNotePeople(note.id, new Map([[(await r.findOrCreatePerson(app.values.userId, 'Ana')).id, 'subject']]));
    // The promise never settles, so a pass that asks this model stays waiting for the rest of the
    // test. The override does not make the page count a model as configured: the missing line is
    // still expected below.
    const held = recordingLlm(() => new Promise(() => undefined));
    renderEvent(note.id, 'zh', [llmProvider.overrideWithValue(held.provider)]);
    const card = await screen.findByTestId('chat-event-card');
    expect(within(card).getByTestId('ai-missing-line').textContent).toBe('未配置 AI 服务：人物和日期已在本机整理，分析需要 AI 服务');
    // When no analysis is possible, `topCardOf` returns the event before it looks at the note's
    // processing. Otherwise this note, still 'processing', would get the 正在整理事件… label.
    expect(screen.queryByText(/正在(准备分析|整理事件|加载事件)/)).toBeNull();
    expect(screen.getAllByTestId('ai-missing-line')).toHaveLength(1);
  });

  it('with a self profile, a line under the card opens it', async () => {
    const note = await processedNote('Ana was late', true);
    await repo().upsertEventAnalysis(analysisOf(note.id, 'A reading.'));
    await repo().upsertSelfProfile({
      userId: app.values.userId, portraitWords: ['steady', 'curious'], portraitSummary: 'You keep your word.', portraitReasons: [], patterns: [], byRelation: [], strengths: [], blindSpots: [],
      selfVsOthers: [], confidence: 'mid', basedOnCount: 3, updatedAt: DbDateTime.utc(Date.UTC(2026, 0, 1)),
    });
    renderEvent(note.id);
    await screen.findByText('See whether this ties into your own patterns →');
    expect(screen.getByTestId('analysis-divider')).toBeTruthy();
    await userEvent.click(screen.getByText('See whether this ties into your own patterns →'));
    expect((await screen.findByTestId('self-profile-sheet')).textContent).toContain('You keep your word.');
  });

  it('a rating shows until a new analysis arrives; thumbs-down opens the report of this analysis', async () => {
    const note = await processedNote('Ana was late', true);
    await repo().upsertEventAnalysis(analysisOf(note.id, 'First reading.'));
    renderEvent(note.id);
    await userEvent.click(await screen.findByTestId('analysis-up'));
    expect(screen.getByTestId('analysis-up').getAttribute('aria-pressed')).toBe('true');
    // The event is about Ana: her style row follows the feedback row behind a divider.
    expect(screen.getByTestId('analysis-divider')).toBeTruthy();
    expect(screen.getByTestId('my-style-row').textContent).toBe('Set "my style" so plans fit words you\'d actually say →');
    // The rating was stored with the time of the first analysis, 1 January. This one is dated 2
    // January, so `ratingOf` finds no match and the thumb is released.
    await act(async () => void (await repo().upsertEventAnalysis({ ...analysisOf(note.id, 'Second reading.'), updatedAt: DbDateTime.utc(Date.UTC(2026, 0, 2)) })));
    await screen.findByText('Second reading.');
    expect(screen.getByTestId('analysis-up').getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(screen.getByTestId('analysis-down'));
    const sheet = await screen.findByTestId('bug-report-sheet');
    expect(within(sheet).getByRole('heading', { name: 'Report an issue · Analysis of this event' })).toBeTruthy();
    // The original note comes first, then the sections with text; the blank ones of `analysisOf`
    // get no checkbox.
    expect(within(sheet).getAllByRole('checkbox').map((chip) => chip.textContent)).toEqual(['Original', 'What objectively happened', 'What it means for you']);
    expect((within(sheet).getByTestId('report-content') as HTMLTextAreaElement).value.startsWith('[original]\nAna was late\n\n【What objectively happened】')).toBe(true);
    // One event for the thumbs-up and one for the thumbs-down: a later tap replaces the rating but
    // is still reported.
    expect(tracked.filter((event) => event === 'feedbackSubmitted')).toHaveLength(2);
  });

  it.each([
    ['relationship', false, ['What objectively happened', 'Their perspective', 'What it means for you', 'Plan', 'Next step']],
    ['self', true, ['这件事发生了什么', '内在拉扯', '真正卡住你的', '可以怎么做', '先做这一步']],
  ] as const)('the report of a %s analysis lists its non-blank sections in reading order', (kind, zh, labels) => {
    // `watchFor` is filled on purpose: the exact list of labels below fails if it ever becomes a
    // section.
    const full: EventAnalysis = {
      ...analysisOf('n', 'what'), kind, otherView: 'view', nextStep: 'step', watchFor: ['not reported'],
      planMoves: [{ text: 'one', reason: 'r', evidence: [] }, { text: 'two', reason: '', evidence: [] }],
    };
    const sections = reportSections(full, zh);
    expect([...sections.keys()]).toEqual(labels);
    // Index 3 is the plan in both languages: the moves' texts joined by line breaks, with the
    // reason 'r' left out.
    expect([...sections.values()][3]).toBe('one\ntwo');
    // A single space counts as blank and an empty plan gives no section, so of the five labels
    // those at 0, 2 and 4 remain.
    expect([...reportSections({ ...full, otherView: ' ', planMoves: [] }, zh).keys()]).toEqual([labels[0], labels[2], labels[4]]);
  });

  it('the style row shows the global style until the person gets their own, written on the person as stored', async () => {
    const note = await processedNote('Ana was late', true);
    await repo().upsertEventAnalysis(analysisOf(note.id, 'A reading.'));
    await repo().upsertSelfModel(new SelfModel({ userId: app.values.userId, displayName: null, aliases: [], commStyle: 'calm and brief', tendencies: [], blindSpots: [], goalLean: null, selfReported: null, updatedAt: DbDateTime.utc(Date.UTC(2026, 0, 1)) }));
    renderEvent(note.id);
    const row = await screen.findByTestId('my-style-row');
    // Waited for, because the row can be drawn before the global style has been read.
    await waitUntil(() => expect(row.textContent).toBe('My style (global): calm and brief'));
    await userEvent.click(row);
    const sheet = await screen.findByTestId('input-sheet');
    expect(within(sheet).getByTestId('input-sheet-field').getAttribute('placeholder')).toBe('Defaults to your global style: calm and brief. Tweak it here if you like');
    // Meanwhile Ana gets an alias elsewhere; saving the style keeps it.
    const ana = (await repo().findOrCreatePerson(app.values.userId, 'Ana')).id;
    // Written while the sheet is open. A save that put back the whole person as loaded earlier
    // would lose 'Annie', which the last check would catch.
    await repo().addPersonAlias(ana, 'Annie');
    await userEvent.type(within(sheet).getByTestId('input-sheet-field'), 'more direct');
    await userEvent.click(within(sheet).getByText('Save'));
    await waitUntil(() => expect(screen.getByTestId('my-style-row').textContent).toBe('My style: more direct'));
    expect((await repo().getPerson(ana))!.aliases).toEqual(['Annie']);
  });

  it('an event on a thread shows the thread strip, and a suggested link its row with Confirm', async () => {
    const first = await processedNote('Ana forgot my birthday', true);
    const later = await processedNote('Ana apologised at dinner', true);
    // The later note joins the first one's thread, which gives the strip its 2 notes. The link
    // stored next is separate and still 'suggested', hence the row with Confirm.
    await repo().attachThread(later.id, first.id);
    await repo().upsertEventLink({ fromNoteId: later.id, toNoteId: first.id, kind: 'related', status: 'suggested', confidence: 0.6, evidence: '', createdAt: DbDateTime.utc(Date.UTC(2026, 0, 1)) });
    renderEvent(later.id);
    const strip = await screen.findByTestId('thread-strip');
    expect(strip.textContent).toMatch(/^Same matter · 2 notes · since /);
    const row = await screen.findByTestId('association-link-' + first.id);
    // The quoted note is cut after 12 characters: 'Ana forgot my birthday' becomes 'Ana forgot
    // m…'. The button's label follows without a space because `textContent` joins the elements'
    // texts.
    await waitUntil(() => expect(row.textContent).toBe('Possibly related to "Ana forgot m…"Confirm'));
  });
});
