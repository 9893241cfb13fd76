/*
 * Drives the report sheet through the DOM with a scripted reporter behind `bugReporterProvider`,
 * and checks what is sent, what the user is told and when the sheet closes. `open` renders a small
 * page, opens the sheet on its overlay and hands back the promise that settles on closing. The
 * tests then type, tick and send by test id, and compare the reporter's `sent` list with what the
 * sheet showed. Awaiting the closing promise comes before any look at the final message or the
 * list.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../../../../../test/support/render_screen';
import { ProviderContainer } from '../../../../core/di';
import { BugReporter } from '../../../../core/diagnostics/bug_reporter';
import { bugReporterProvider } from '../../../../providers/telemetry_providers';
import { showBugReportSheet } from './bug_report_sheet';

afterEach(cleanup);

/** A reporter whose backend answers as the test says, recording what it was given. */
class ScriptedReporter extends BugReporter {
  readonly sent: { content: string; reason: string; source: string }[] = [];
  /**
   * Does nothing until a held `submit` puts its promise's resolver here; `letAnswer` then calls
   * that resolver.
   */
  private release: () => void = () => {};
  constructor(
    private readonly isAvailable: boolean,
    private readonly answer: boolean,
    private readonly hold = false,
  ) {
    super(async () => '1.0.0', 'web');
  }
  override get available(): boolean {
    return this.isAvailable;
  }
  override async submit(content: string, reason: string, source: string): Promise<boolean> {
    // Recorded before the hold, so a call counts even while its answer is outstanding.
    this.sent.push({ content, reason, source });
    if (this.hold) await new Promise<void>((resolve) => (this.release = resolve));
    return this.answer;
  }
  letAnswer(): void {
    this.release();
  }
}

/**
 * `closed` is returned as a function because the promise is assigned inside the `act` callback,
 * where TypeScript can't see the assignment; a direct read would not compile.
 */
function open(reporter: BugReporter, locale: 'en' | 'zh' = 'en', original: string | null = 'we met at the cafe') {
  const providers = new ProviderContainer({ overrides: [bugReporterProvider.overrideWithValue(reporter)] });
  const view = renderScreen(<p>page</p>, { providers, locale });
  let closed: Promise<void>;
  act(() => {
    closed = showBugReportSheet(view.overlay, {
      sections: new Map([
        ['Title', 'Coffee'],
        ['Analysis', 'She was upset'],
      ]),
      kind: 'event_analysis',
      title: 'Analysis of this event',
      original,
    });
  });
  return { view, closed: () => closed };
}

const content = () => screen.getByTestId('report-content') as HTMLTextAreaElement;
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

describe('the issue report sheet', () => {
  // The last column is the expected number of `submit` calls: 0 without a backend, because the
  // sheet then skips the call instead of sending and failing.
  it.each([
    ['a stored report', true, true, 'Received — thanks for helping make it sharper', 1],
    ['a refused report', true, false, 'Report failed — try again later', 1],
    ['a build without a backend', false, false, 'This build has no reporting channel configured', 0],
  ])('%s closes the sheet and says so', async (_, available, answer, message, calls) => {
    const reporter = new ScriptedReporter(available, answer);
    const { closed } = open(reporter);
    await screen.findByRole('heading', { name: 'Report an issue · Analysis of this event' });
    // The spaces around the reason must be gone in `sent`, which expects 'wrong person'.
    type('report-reason', '  wrong person  ');
    fireEvent.click(screen.getByTestId('report-submit'));
    await closed();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByTestId('bug-report-sheet')).toBeNull();
    expect(reporter.sent).toEqual(
      calls === 0 ? [] : [{ content: '[original]\nwe met at the cafe\n\n【Title】\nCoffee\n\n【Analysis】\nShe was upset', reason: 'wrong person', source: 'event_analysis' }],
    );
  });

  it('a reason of only spaces keeps the sheet open and sends nothing', async () => {
    const reporter = new ScriptedReporter(true, true);
    open(reporter, 'zh');
    type('report-reason', '   ');
    fireEvent.click(await screen.findByTestId('report-submit'));
    expect(await screen.findByText('请先说明一下问题(必填)')).toBeTruthy();
    expect(screen.getByTestId('bug-report-sheet')).toBeTruthy();
    expect(reporter.sent).toEqual([]);
    // The Chinese marker of the original; labels keep their brackets.
    expect(content().value.startsWith('【原文】\nwe met at the cafe')).toBe(true);
  });

  it('one send at a time: the button reads "Sending…" and is disabled until the backend answers', async () => {
    const reporter = new ScriptedReporter(true, true, true);
    const { closed } = open(reporter);
    type('report-reason', 'flipped');
    fireEvent.click(await screen.findByTestId('report-submit'));
    await waitFor(() => expect(screen.getByTestId('report-submit').textContent).toBe('Sending…'));
    expect((screen.getByTestId('report-submit') as HTMLButtonElement).disabled).toBe(true);
    // This click lands on the disabled button; the single entry in `sent` at the end proves that
    // it started no second send.
    fireEvent.click(screen.getByTestId('report-submit'));
    // By now the first click has run `submit` up to its hold, so this resolves the real promise
    // and not the initial empty function.
    reporter.letAnswer();
    await closed();
    expect(reporter.sent).toHaveLength(1);
  });

  it('chips rebuild the text until the user edits it; the reset link rebuilds it from the current ticks', async () => {
    const reporter = new ScriptedReporter(true, true);
    const { closed } = open(reporter);
    await screen.findByTestId('report-chip-original');
    // The original starts ticked, so this click takes it out; the text is still unedited and is
    // rebuilt from the two sections.
    fireEvent.click(screen.getByTestId('report-chip-original'));
    expect(content().value).toBe('【Title】\nCoffee\n\n【Analysis】\nShe was upset');
    expect(screen.queryByText('Reset to checked items')).toBeNull();

    type('report-content', 'only this');
    // The edited text stays, yet the tick itself is recorded: Title is now off, which is why the
    // reset below brings back Analysis alone.
    fireEvent.click(screen.getByTestId('report-chip-Title'));
    expect(content().value).toBe('only this');
    fireEvent.click(screen.getByText('Reset to checked items'));
    expect(content().value).toBe('【Analysis】\nShe was upset');
    expect(screen.queryByText('Reset to checked items')).toBeNull();

    // Everything off: an empty report still goes with its reason.
    fireEvent.click(screen.getByTestId('report-chip-Analysis'));
    // The reset also cleared the edited mark, so unticking the last chip rebuilds the text again,
    // this time to an empty string.
    expect(content().value).toBe('');
    type('report-reason', 'nothing to attach');
    fireEvent.click(screen.getByTestId('report-submit'));
    await closed();
    expect(reporter.sent[0]).toMatchObject({ content: '', reason: 'nothing to attach' });
  });

  it('a blank original gets no chip', async () => {
    // Three spaces count as no original, both for the chip and for the assembled text, which
    // therefore starts at the first section.
    open(new ScriptedReporter(true, true), 'en', '   ');
    await screen.findByTestId('report-chip-Title');
    expect(screen.queryByTestId('report-chip-original')).toBeNull();
    expect(content().value.startsWith('【Title】')).toBe(true);
  });
});
