/*
 * Mounts Markdown holding images, raw HTML and several kinds of link, then checks what reaches the
 * DOM and what is passed to window.open.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../../../test/support/render_screen';
import { SafeMarkdownBody } from './safe_markdown_body';

describe('AI Markdown on screen', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('shows an image as its alt text only and raw HTML as literal text', () => {
    // The spaces inside the alt text are trimmed before it is shown.
    const { container } = renderScreen(
      <SafeMarkdownBody data={'![ a cat ](https://img.test/cat.png)\n\n<img src="https://img.test/x.png" onerror="alert(1)"> <script>alert(2)</script>'} />,
    );
    expect(container.querySelector('img, script, iframe')).toBeNull();
    expect(screen.getByText('a cat')).toBeTruthy();
    expect(container.textContent).toContain('<img src="https://img.test/x.png" onerror="alert(1)">');
    expect(container.textContent).toContain('<script>alert(2)</script>');
  });

  it('opens only safe links, in a new tab without opener, and never follows one in place', () => {
    // The stub records calls without opening a window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderScreen(<SafeMarkdownBody data={'[web](HTTPS://example.com/a) [mail](mailto:a@b.test) [js](javascript:alert(1)) [rel](/x)'} />);
    for (const name of ['mail', 'js', 'rel']) {
      // A hand-made event is kept so that defaultPrevented can be read afterwards; it must be
      // cancelable, or preventDefault would have no effect.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      screen.getByText(name).dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
    expect(open).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('web'));
    // The upper-case scheme passes the case-insensitive check, and URL parsing lowers it before
    // the address is opened.
    expect(open).toHaveBeenCalledExactlyOnceWith('https://example.com/a', '_blank', 'noopener,noreferrer');
    expect(screen.getByText('web').closest('a')!.getAttribute('rel')).toBe('noopener noreferrer');
  });
});
