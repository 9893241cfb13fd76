/*
 * Checks that both delete confirmations answer true only for the deleting button and false for the
 * other ways out that are tried here. Each dialog test opens its dialog inside `act`, keeps the
 * promise, waits for the heading, leaves in one way and then awaits the answer. The first test
 * also opens the report sheet over the dialog, to show that reporting leaves the question open.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../../../../../test/support/render_screen';
import { confirmDeleteOrReport, deleteLinkReport, deletePersonReport } from './delete_or_report_dialog';
import { confirmDelete } from './relation_sheets';

afterEach(cleanup);

/**
 * Takes the first backdrop in the document, so it suits tests with a single dialog open.
 */
const backdrop = () => document.querySelector('.MuiBackdrop-root') as HTMLElement;

describe('delete-or-report dialog', () => {
  it('reporting opens the report over the dialog and keeps it; "Delete anyway" afterwards gives true', async () => {
    const { overlay } = renderScreen(<p>page</p>);
    let answer: Promise<boolean>;
    act(() => {
      // A relation of only spaces is trimmed to nothing, so the report below holds the Person
      // section alone.
      answer = confirmDeleteOrReport(overlay, { ...deletePersonReport({ name: 'Anna', relation: '  ' }, false) });
    });
    expect(await screen.findByRole('heading', { name: 'Delete Anna?' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Report the error' }));
    expect(await screen.findByRole('heading', { name: 'Report an issue · Anna' })).toBeTruthy();
    // No original: only the person's chip, and the text holds the person.
    expect(screen.queryByTestId('report-chip-original')).toBeNull();
    expect(screen.getByTestId('report-chip-Person')).toBeTruthy();
    expect((screen.getByTestId('report-content') as HTMLTextAreaElement).value).toBe('【Person】\nAnna');
    // Closes only the report sheet on top; the dialog under it remains and its promise is still
    // pending.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('bug-report-sheet')).toBeNull());
    expect(screen.getByTestId('delete-or-report-dialog')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Delete anyway' }));
    expect(await answer!).toBe(true);
  });

  // Each `leave` is a function because its button or backdrop exists only once the dialog is open.
  // Only the icon passes false itself; for the other two, `confirmDeleteOrReport` turns whatever
  // is not true into false.
  it.each([
    ['the close icon', () => userEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['a tap outside', () => userEvent.click(backdrop())],
    ['the back action', () => userEvent.keyboard('{Escape}')],
  ])('%s gives false, never nothing', async (_, leave) => {
    const { overlay } = renderScreen(<p>page</p>, { locale: 'zh' });
    let answer: Promise<boolean>;
    act(() => {
      answer = confirmDeleteOrReport(overlay, deleteLinkReport('小林', true));
    });
    expect(await screen.findByRole('heading', { name: '删除与 小林 的关系？' })).toBeTruthy();
    await leave();
    expect(await answer!).toBe(false);
  });

  // The relation arrives as ' 同事 ' and is reported trimmed, after the person.
  it('a person with a relation reports it as a second section', () => {
    expect([...deletePersonReport({ name: '王芳', relation: ' 同事 ' }, true).details]).toEqual([
      ['人物', '王芳'],
      ['关系', '同事'],
    ]);
  });
});

describe('plain delete confirmation', () => {
  it.each([
    ['Delete', () => userEvent.click(screen.getByRole('button', { name: 'Delete' })), true],
    ['Cancel', () => userEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['a tap outside', () => userEvent.click(backdrop()), false],
  ])('%s → %s', async (_, leave, expected) => {
    const { overlay } = renderScreen(<p>page</p>);
    let answer: Promise<boolean>;
    act(() => {
      answer = confirmDelete(overlay, 'Delete this alias?');
    });
    expect(await screen.findByRole('heading', { name: 'Delete this alias?' })).toBeTruthy();
    await leave();
    expect(await answer!).toBe(expected);
  });
});
