/*
 * Renders the notice for four language tags and checks its heading and whole text, so both the tag
 * matching and the English fallback are covered.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AlreadyOpenNotice } from './already_open_notice';

describe('AlreadyOpenNotice', () => {
  afterEach(cleanup);

  // Only the leading "zh" counts, so the Traditional Chinese tag expects the same text as zh-CN,
  // and German falls back to English.
  it.each([
    ['zh-CN', 'Kavra 已在另一个标签页中打开', '关闭那个标签页后，Kavra 会在这里打开。'],
    ['zh-Hant-TW', 'Kavra 已在另一个标签页中打开', '关闭那个标签页后，Kavra 会在这里打开。'],
    ['en-US', 'Kavra is already open in another tab', 'It will open here as soon as that tab is closed.'],
    ['de-DE', 'Kavra is already open in another tab', 'It will open here as soon as that tab is closed.'],
  ])('tells a %s user that another tab has Kavra open', (language, title, detail) => {
    render(<AlreadyOpenNotice language={language} />);
    const notice = screen.getByTestId('already-open-notice');
    expect(notice).toHaveProperty('textContent', title + detail);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
  });
});
