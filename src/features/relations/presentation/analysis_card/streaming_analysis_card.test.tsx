/*
 * Renders the two progress cards and checks their visible text and test ids. The streaming tests
 * feed cut-off JSON through the real parser, so they cover the parser and the card together: an
 * unfinished string stands for the part still being written. Most of them ask where the caret
 * stands, the rest look at trimming, headings and the retry notice.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../../../../../test/support/render_screen';
import { StreamingAnalysisPartial } from '../../domain/processing/streaming_analysis_partial';
import { GeneratingCard, StreamingAnalysisCard, streamingCaret } from './streaming_analysis_card';

// Unmounts each rendered card, since the `screen` queries search the whole document and would
// otherwise find cards of earlier tests.
afterEach(cleanup);

/**
 * The assertion removes null and undefined from the type, so each text used here must be one the
 * parser accepts.
 */
const parse = (text: string) => StreamingAnalysisPartial.parse(text)!;

/**
 * Hands back the render result, so that a test can call `rerender` with a longer text and follow
 * the same card as it grows.
 */
function renderStreaming(text: string, { self = false, retried = false, locale = 'en' as 'en' | 'zh' } = {}) {
  return renderScreen(<StreamingAnalysisCard label="Analyzing…" partial={parse(text)} isSelfEvent={self} retried={retried} />, { locale });
}

/** The test id of the section holding the caret, or null. */
function caretSection(): string | null {
  const carets = screen.queryAllByTestId('streaming-caret');
  // Checked on each call, so every row of the table below also proves that there is no second
  // caret.
  expect(carets.length).toBeLessThanOrEqual(1);
  return carets[0]?.closest('section')?.dataset['testid'] ?? null;
}

describe('the streaming analysis card', () => {
  // The rows expecting null cover keys without a caret, a body that is blank so far, and a closed
  // object in which nothing is being written any more.
  it.each([
    ['an objective still being written', '{"objective":"She left early', 'streaming-objective'],
    ['the other view after a finished objective', '{"objective":"a","other_view":"She was tired', 'streaming-other_view'],
    ['the meaning box', '{"objective":"a","meaning_for_you":"You want', 'streaming-meaning_for_you'],
    ['the next step', '{"next_step":"Call', 'streaming-next_step'],
    ['the last watch item', '{"watch_for":["her tone","your own', 'streaming-watch_for'],
    ['the plan while its last move is written', '{"plan_moves":[{"text":"Ask her","reason":"calm"},{"text":"Listen', 'streaming-plan_moves'],
    ['a key that is not shown (the fork question)', '{"objective":"a","fork_question":"What do', null],
    ['the goal line, never', '{"objective":"a","assumed_goal":"keep the', null],
    ['an active key with only blank text so far', '{"objective":"a","other_view":"  ', null],
    ['a finished answer', '{"objective":"a","other_view":"b"}', null],
  ])('puts the caret at %s', (_, text, section) => {
    renderStreaming(text);
    expect(caretSection()).toBe(section);
  });

  it('moves the caret from the last move’s text to its reason once the reason arrives, never on an earlier move', () => {
    const { rerender } = renderStreaming('{"plan_moves":[{"text":"Ask her","reason":"calm"},{"text":"Listen first"');
    // Queried anew on each call, so it also works after the rerender. Three nested divs match only
    // the text and reason boxes, as the move numbers sit one level higher.
    const lines = () => [...screen.getByTestId('streaming-plan_moves').querySelectorAll('div > div > div')].map((el) => el.textContent);
    expect(lines()).toContain('Listen first' + streamingCaret);
    expect(lines()).toContain('— calm');
    rerender(<StreamingAnalysisCard label="Analyzing…" partial={parse('{"plan_moves":[{"text":"Ask her","reason":"calm"},{"text":"Listen first","reason":"she opens up')} isSelfEvent={false} retried={false} />);
    expect(lines()).toContain('Listen first');
    expect(lines()).toContain('— she opens up' + streamingCaret);
  });

  it('keeps the trailing space of the active body and trims the others', () => {
    renderStreaming('{"objective":"  done here  ","other_view":"  still going  ');
    // `textContent` joins heading and body without a space. The caret string brings a space of its
    // own, which follows the two kept from the text.
    expect(screen.getByTestId('streaming-objective').textContent).toBe('What objectively happeneddone here');
    expect(screen.getByTestId('streaming-other_view').textContent).toBe('Their perspectivestill going  ' + streamingCaret);
  });

  it('shows only what has arrived, with the self headings in Chinese and the retry notice', () => {
    renderStreaming('{"objective":"我又拖了","assumed_goal":"少拖延', { self: true, retried: true, locale: 'zh' });
    // The goal has arrived too but adds no heading, so exactly one is expected.
    expect(screen.getAllByRole('heading').map((el) => el.textContent)).toEqual(['这件事发生了什么']);
    expect(screen.getByTestId('streaming-goal').textContent).toBe('（按目标:少拖延）');
    expect(screen.getByTestId('analysis-stream-retried').textContent).toBe('网络中断，已自动重试');
    expect(screen.getByTestId('streaming-label').textContent).toBe('Analyzing…');
  });

  it('shows no retry notice on a first stream', () => {
    renderStreaming('{"objective":"a"');
    expect(screen.queryByTestId('analysis-stream-retried')).toBeNull();
  });
});

describe('the generating card', () => {
  it.each([
    [true, 'generating-spinner'],
    [false, 'generating-hourglass'],
  ])('with animate %s shows its %s beside the label', (animate, icon) => {
    renderScreen(<GeneratingCard label="Sorting out the event…" animate={animate} />);
    expect(screen.getByTestId(icon)).toBeTruthy();
    expect(screen.getByTestId('generating-label').textContent).toBe('Sorting out the event…');
  });
});
