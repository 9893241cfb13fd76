/*
 * Renders the event analysis card against a real journal fixture and checks what it shows, which
 * taps reach which callback, and what it copies. Each test builds an analysis from the two notes
 * made in the setup, picks the callbacks to pass, and reads the screen through test ids. The
 * recorded calls and the copied texts are the evidence for taps and copying. The analysis helper
 * reads the notes when called, so it has to be called inside a test, after the setup has run.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { renderScreen } from '../../../../../test/support/render_screen';
import { DbDateTime } from '../../../../core/db/date_time';
import type { EventAnalysis, EventAnalysisKind, Note } from '../../domain/models';
import { ProviderContainer } from '../../../../core/di';
import { copyPortsProvider } from '../shared/copyable_analysis_part';
import { planCopyText } from './analysis_texts';
import { EventAnalysisCard, type EventAnalysisCardProps } from './event_analysis_card';
import { waitUntil } from '../../../../../test/support/wait_until';

/**
 * Replaced before each test, so neither notes nor copied texts carry over.
 */
let journal: JournalFixture;
let notes: Note[];
let copied: string[];
beforeEach(async () => {
  journal = await openJournal();
  copied = [];
  const repo = journal.repository();
  // The order matters: notes[0] is the birthday note and notes[1] the apology, and the
  // expectations below rely on those positions.
  notes = [await repo.createNote('u1', 'Ana forgot my birthday'), await repo.createNote('u1', 'Ana apologised at dinner')];
});
afterEach(async () => {
  // The card is unmounted before its journal closes, so nothing on screen can still ask for a
  // note.
  cleanup();
  await journal.close();
});

/**
 * The defaults carry edge cases on purpose-built spots: padded texts, a reason of spaces only, an
 * empty trust, a note id that does not exist and one note cited twice. The date is 14 March of the
 * current year, as months count from 0, at 09:05. Entries in changes replace whole fields and are
 * not merged into them.
 */
function analysisOf(kind: EventAnalysisKind, changes: Partial<EventAnalysis> = {}): EventAnalysis {
  return {
    noteId: 'n0',
    userId: 'u1',
    kind,
    objective: ' She arrived an hour late. ',
    otherView: 'She felt rushed.',
    meaningForYou: 'You want to be a priority.',
    assumedGoal: 'keep the friendship',
    forkQuestion: 'What do you want from her?',
    forkOptions: ['An apology', 'More time'],
    discussionHook: 'Was it really about the time?',
    planMoves: [
      { text: 'Tell her how it felt', reason: '  She listens when calm ', evidence: [] },
      { text: 'Plan the next meeting', reason: '   ', evidence: [] },
    ],
    nextStep: 'Send a short message tonight.',
    watchFor: ['Whether she brings it up', 'Your own tone'],
    confidence: 'mid',
    updatedAt: DbDateTime.utc(Date.UTC(new Date().getFullYear(), 2, 14, 9, 5)),
    relationshipReferences: [
      { personLinkId: 'l1', statement: 'Ana is your sister', trust: 'confirmed', evidenceNoteIds: [notes[0]!.id, notes[1]!.id] },
      { personLinkId: 'l2', statement: 'Ana moved away', trust: '', evidenceNoteIds: [notes[1]!.id, 'gone-note'] },
    ],
    connections: [
      { otherNoteId: notes[0]!.id, claim: 'Same forgetting as before', evidence: ' both about dates ', confidence: 'mid' },
      { otherNoteId: notes[1]!.id, claim: 'She tried to repair it', evidence: '', confidence: 'low' },
    ],
    ...changes,
  };
}

type Calls = Record<string, unknown[][]>;

/**
 * Builds a recorder for each given name and leaves the other callbacks undefined, which is how a
 * test says that a control is not offered. Each call is stored as its argument list, so one tap
 * with one argument reads as [['More time']].
 */
function callbacks(names: readonly string[]): { props: Partial<EventAnalysisCardProps>; calls: Calls } {
  const calls: Calls = {};
  const props: Record<string, unknown> = {};
  for (const name of names) {
    calls[name] = [];
    props[name] = (...args: unknown[]) => void calls[name]!.push(args);
  }
  return { props: props as Partial<EventAnalysisCardProps>, calls };
}

/**
 * Looks up journal at call time, so it uses the fixture of the running test although it is defined
 * once.
 */
const loadNote = async (id: string) => journal.repository().getNote(id);

/**
 * Extra props are spread last and win over the defaults. The clipboard is replaced by a port that
 * adds to copied, and the selection click does nothing.
 */
function renderCard(analysis: EventAnalysis, extra: Partial<EventAnalysisCardProps> = {}, locale: 'en' | 'zh' = 'en') {
  const props: EventAnalysisCardProps = { analysis, connectionVerdicts: new Map(), busy: false, ...extra };
  const providers = new ProviderContainer({ overrides: [copyPortsProvider.overrideWithValue({ writeText: async (text) => void copied.push(text), selectionClick: async () => {} })] });
  const rendered = renderScreen(<EventAnalysisCard {...props} />, { locale, providers });
  // Each update starts again from the first props, not from the previous update, so a later call
  // must repeat whatever should still hold.
  return { ...rendered, update: (more: Partial<EventAnalysisCardProps>) => rendered.rerender(<EventAnalysisCard {...props} {...more} />) };
}

const all = ['onAnswerFork', 'onPickForkOption', 'onAddBackground', 'onAddRelatedEvent', 'onViewProfile', 'onReanalyze', 'onSectionFeedback', 'onJudgeConnection'];
const present = (testId: string) => screen.queryAllByTestId(testId).length > 0;
/**
 * A snapshot of the optional controls, so that one comparison covers both what is shown and what
 * is missing.
 */
const controls = () => ({
  reanalyze: present('reanalyze'),
  correct: screen.queryAllByTestId(/^fix-/).length,
  verdicts: screen.queryAllByTestId(/^verdict-/).length,
  forkChips: screen.queryAllByTestId(/^fork-option-/).length,
  actions: ['add-background', 'add-related-event', 'view-profile'].filter(present),
});

describe('the event analysis card', () => {
  // With the default analysis, four sections can be corrected, and two connections with two
  // verdicts each give four verdict buttons. The fork has two options, which appear only when
  // their callback is passed.
  it.each([
    ['the event page (every callback)', all, { reanalyze: true, correct: 4, verdicts: 4, forkChips: 2, actions: ['add-background', 'add-related-event', 'view-profile'] }],
    ['the analysis sheet', ['onSectionFeedback', 'onJudgeConnection'], { reanalyze: false, correct: 4, verdicts: 4, forkChips: 0, actions: [] }],
    ['an event without a target', ['onAddRelatedEvent', 'onSectionFeedback', 'onJudgeConnection'], { reanalyze: false, correct: 4, verdicts: 4, forkChips: 0, actions: ['add-related-event'] }],
    ['the demo (no callbacks)', [], { reanalyze: false, correct: 0, verdicts: 0, forkChips: 0, actions: [] }],
  ])('shows only the controls whose callbacks %s passes', (_, names, expected) => {
    renderCard(analysisOf('relationship'), callbacks(names).props);
    expect(controls()).toEqual(expected);
    // The fork box stays with its question either way.
    expect(screen.getByTestId('fork-box').textContent).toContain('What do you want from her?');
    // The chevron stays even in the rows without an answer callback; only the busy state, tested
    // below, takes it away.
    expect(present('fork-chevron')).toBe(true);
  });

  it('without callbacks the fork box does nothing when tapped', () => {
    renderCard(analysisOf('relationship'));
    // The answer button depends on its callback, while the box stays and can still be tapped.
    expect(present('fork-answer')).toBe(false);
    fireEvent.click(screen.getByTestId('fork-box'));
  });

  it('a chip picks its option alone; a tap elsewhere on the box answers the fork', () => {
    const { props, calls } = callbacks(all);
    renderCard(analysisOf('relationship'), props);
    fireEvent.click(screen.getByTestId('fork-option-More time'));
    expect(calls['onPickForkOption']).toEqual([['More time']]);
    // Checked before the box itself is tapped: the chip lies inside the box, and its click must
    // not count as an answer as well.
    expect(calls['onAnswerFork']).toEqual([]);
    fireEvent.click(screen.getByTestId('fork-box'));
    fireEvent.click(screen.getByTestId('fork-answer'));
    // One call from the box and one from the button inside it. A button click handled twice would
    // make three.
    expect(calls['onAnswerFork']).toHaveLength(2);
    fireEvent.click(screen.getByTestId('fix-What it means for you'));
    fireEvent.click(screen.getByTestId('verdict-dismissed-' + notes[1]!.id));
    // The section is reported by its visible heading, the same text that its test id ends with.
    expect(calls['onSectionFeedback']).toEqual([['What it means for you']]);
    expect(calls['onJudgeConnection']).toEqual([[notes[1]!.id, 'dismissed']]);
  });

  it('while busy only "View profile" and copying still answer', async () => {
    // Copying needs a press held for some time, so the clock is faked before the card is rendered
    // and moved by hand later.
    vi.useFakeTimers();
    try {
      const { props, calls } = callbacks(all);
      const { overlay } = renderCard(analysisOf('relationship'), { ...props, busy: true });
      const box = screen.getByTestId('fork-box');
      expect(box.textContent).toContain('Rethinking around your goal…');
      expect(box.textContent).toContain('What do you want from her?');
      // The option chips are hidden while busy although their callback is passed.
      expect(controls().forkChips).toBe(0);
      expect(present('fork-chevron')).toBe(false);
      // getByTestId throws when nothing matches, so this also proves that these controls stay on
      // screen and merely stop answering.
      for (const id of ['reanalyze', 'add-background', 'add-related-event', 'verdict-confirmed-' + notes[0]!.id, 'fix-Next step']) fireEvent.click(screen.getByTestId(id));
      fireEvent.click(box);
      fireEvent.click(screen.getByTestId('view-profile'));
      // Compares the counts of all eight callbacks at once, so a stray call from any of the taps
      // shows up.
      expect(Object.fromEntries(Object.entries(calls).map(([name, list]) => [name, list.length]))).toEqual({
        onAnswerFork: 0, onPickForkOption: 0, onAddBackground: 0, onAddRelatedEvent: 0, onViewProfile: 1, onReanalyze: 0, onSectionFeedback: 0, onJudgeConnection: 0,
      });
      // Replaces nothing on screen; it records the message that the copy is expected to raise.
      const shown = vi.spyOn(overlay, 'showSnackBar');
      fireEvent.pointerDown(screen.getByTestId('copy-analysis-event-plan'), { clientX: 5, clientY: 5 });
      // Holds the press for 600 ms. The async form also lets the promise of the clipboard write
      // settle, and act flushes the updates that follow.
      await act(async () => void (await vi.advanceTimersByTimeAsync(600)));
      expect(shown).toHaveBeenCalledWith(expect.objectContaining({ message: 'Copied "Plan"' }));
      // A plan copied from the card has no numbers, unlike planCopyText, and ends with the notice
      // about generated content. The reason is trimmed and the blank one leaves no line.
      expect(copied[0]).toBe('Tell her how it felt\n— She listens when calm\nPlan the next meeting\n\nAI-generated content, for reference only.');
    } finally {
      // Restored even when an expectation fails, or the closing of the journal and later tests
      // would run on the faked clock.
      vi.useRealTimers();
    }
  });

  it('judged connections leave, and the block with its heading goes once every one is judged', () => {
    const { update } = renderCard(analysisOf('relationship'), callbacks(all).props);
    // The lookahead leaves out the connection-note-line elements, whose ids share the prefix.
    expect(screen.getAllByTestId(/^connection-(?!note)/).map((el) => el.dataset['testid'])).toEqual(['connection-' + notes[0]!.id, 'connection-' + notes[1]!.id]);
    update({ connectionVerdicts: new Map([[notes[0]!.id, 'confirmed']]) });
    expect(present('connection-' + notes[0]!.id)).toBe(false);
    expect(present('analysis-connections')).toBe(true);
    // The first verdict is given again because update does not build on the earlier one. The
    // second is an unknown word: having an entry in the map is enough to hide a connection,
    // whatever it says.
    update({ connectionVerdicts: new Map([[notes[0]!.id, 'confirmed'], [notes[1]!.id, 'something else']]) });
    expect(present('analysis-connections')).toBe(false);
    expect(screen.queryByText(/Possibly related notes/)).toBeNull();
  });

  // No callbacks are passed, only the note lookup, so the references do not depend on the
  // controls.
  it('counts references and their distinct notes, labels trust, and lists the notes that load', async () => {
    renderCard(analysisOf('relationship'), { loadNote });
    const block = screen.getByTestId('relationship-references');
    // Two references citing three ids, one of them twice: M counts it once.
    expect(within(block).getByTestId('relationship-references-toggle').textContent).toBe('This analysis considered 2 relationships · 3 events');
    // The second reference has an empty trust and so falls to the background wording.
    expect(within(block).getAllByTestId('relationship-reference').map((el) => el.firstChild?.textContent)).toEqual([
      'Confirmed by you · Ana is your sister',
      'Background you provided; verify · Ana moved away',
    ]);
    // The lookups run while the tile is still folded; the gone note adds nothing.
    await screen.findAllByTestId('reference-note-line');
    // The first line may appear before the others, hence the wait. The three lines are two under
    // the first reference and one under the second, so the shared note is listed twice. The toggle
    // also says 3, but counts distinct ids, the missing note among them.
    await waitUntil(() => expect(within(block).getAllByTestId('reference-note-line')).toHaveLength(3));
    // The part before the separator is left open; only the bullet and the note's text are fixed.
    expect(within(block).getAllByTestId('reference-note-line')[0]!.textContent).toMatch(/^• .+ · Ana forgot my birthday$/);
    // Splitting on the separator works because neither note text contains it.
    expect(screen.getAllByTestId('connection-note-line').map((el) => el.textContent?.split(' · ')[1])).toEqual(['Ana forgot my birthday', 'Ana apologised at dinner']);
  });

  it('a single reference counts in the singular in English and reads in Chinese', () => {
    // The self kind shows the same references block, and without a lookup the counts still come
    // from the ids alone.
    const one = analysisOf('self', { relationshipReferences: [{ personLinkId: 'l', statement: 's', trust: 'direct', evidenceNoteIds: ['a'] }] });
    renderCard(one);
    expect(screen.getByTestId('relationship-references-toggle').textContent).toBe('This analysis considered 1 relationship · 1 event');
    // The first card has to go before the second render, or getByTestId would find two toggles and
    // throw.
    cleanup();
    renderCard(one, {}, 'zh');
    expect(screen.getByTestId('relationship-references-toggle').textContent).toBe('本次分析参考了 1 段关系 · 1 条事件');
    expect(screen.getByText('记录直接陈述 · s')).toBeTruthy();
  });

  // The rows are const so that kind and locale keep their literal types and fit the helpers'
  // parameters.
  it.each([
    ['relationship', 'en', ['Analysis & plan', 'What objectively happened', 'Their perspective', 'What it means for you', 'Plan', 'Next step', 'Watch for'], 'early read', ' (toward: keep the friendship)'],
    ['self', 'en', ['Self analysis & action', 'What happened', 'The pull inside', "What's really got you stuck", 'What you can do', 'Start with this', 'Watch in yourself'], 'early read', ' (toward: keep the friendship)'],
    ['relationship', 'zh', ['分析与方案', '客观发生了什么', '对方视角', '对你意味着', '方案', '下一步', '接下来注意'], '初步', '（按目标:keep the friendship）'],
    ['self', 'zh', ['自我分析与行动', '这件事发生了什么', '内在拉扯', '真正卡住你的', '可以怎么做', '先做这一步', '接下来观察'], '初步', '（按目标:keep the friendship）'],
  ] as const)('a %s analysis in %s reads its own headings, with the same copy ids', (kind, locale, headings, confidence, goal) => {
    renderCard(analysisOf(kind), {}, locale);
    // Compares the complete list in page order, title first, so an extra heading elsewhere on the
    // card would fail too.
    expect(screen.getAllByRole('heading').map((el) => el.textContent)).toEqual(headings);
    expect(screen.getByTestId('analysis-confidence').textContent).toBe(confidence);
    expect(screen.getByTestId('analysis-goal').textContent).toBe(goal);
    // Both languages leave out the year and pad the hour to two digits.
    expect(screen.getByTestId('analysis-generated-at').textContent).toBe((locale === 'zh' ? '分析 3月14日' : 'Analyzed 3/14') + ' 09:05');
    // The ids are the same in all four rows, so they depend on neither the language nor the kind.
    // The title has none.
    expect(screen.getAllByTestId(/^copy-analysis-/).map((el) => el.dataset['testid'])).toEqual([
      'copy-analysis-event-objective',
      'copy-analysis-event-other-view',
      'copy-analysis-event-meaning-for-you',
      'copy-analysis-event-plan',
      'copy-analysis-event-next-step',
      'copy-analysis-event-watch-for',
    ]);
    // Shown texts are trimmed; a blank reason adds no "— " line.
    expect(screen.getByTestId('analysis-section-objective').textContent).toContain(headings[1] + 'She arrived an hour late.');
    // Two moves but one dash, as the second reason is only spaces.
    expect(screen.getByTestId('analysis-plan').textContent?.match(/— /g)).toHaveLength(1);
  });

  it('an analysis with nothing in it shows the header, the generated-at line and the actions', () => {
    // An option is left in although the fork question is blank: without a question the box must
    // not appear.
    const empty = analysisOf('relationship', {
      objective: ' ', otherView: '', meaningForYou: '\n', assumedGoal: ' ', forkQuestion: '  ', forkOptions: ['x'], planMoves: [], nextStep: '', watchFor: [], relationshipReferences: [], connections: [], confidence: 'low',
    });
    // One action callback is passed so that the actions row has something to show.
    const { container } = renderCard(empty, callbacks(['onAddRelatedEvent']).props);
    const card = container.querySelector('[data-testid="event-analysis-card"]')!;
    // The header has no test id of its own, so a child without one is read as the header. The
    // exact list also rules out an empty wrapper left behind by a blank section.
    expect([...card.children].map((el) => (el as HTMLElement).dataset['testid'] ?? 'header')).toEqual(['header', 'analysis-actions']);
    // Text nodes are joined without spaces, which is why the title and the label run together. Low
    // confidence reads as few notes yet.
    expect(card.children[0]!.textContent).toMatch(/^Analysis & planAI-generatedfew notes yet·Analyzed /);
    expect(present('fork-box')).toBe(false);
    expect(present('analysis-generated-at')).toBe(true);
  });

  it('copies the plan as numbered lines with reasons only where they are given', () => {
    // Here the moves are numbered, and the second, with its blank reason, takes a single line.
    expect(planCopyText(analysisOf('relationship').planMoves)).toBe('1. Tell her how it felt\n— She listens when calm\n2. Plan the next meeting');
  });
});
