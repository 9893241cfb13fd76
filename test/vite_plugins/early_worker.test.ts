import { describe, expect, it } from 'vitest';
import { withEarlyScript } from '../../vite-plugins/early_worker';

describe('the early script in the page', () => {
  it('comes after the security policy and before the app script, and runs as soon as it arrives', () => {
    const page = [
      '<html><head>',
      '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'">',
      '<title>Kavra</title>',
      '<script type="module" crossorigin src="/assets/index-1.js"></script>',
      '</head><body></body></html>',
    ].join('\n');
    const out = withEarlyScript(page, '/assets/early-2.js');
    const early = out.indexOf('<script type="module" async crossorigin src="/assets/early-2.js"></script>');
    expect(early).toBeGreaterThan(out.indexOf('Content-Security-Policy'));
    expect(early).toBeLessThan(out.indexOf('/assets/index-1.js'));
  });

  it('refuses a page with no script to put it before', () => {
    expect(() => withEarlyScript('<html><head></head><body></body></html>', '/e.js')).toThrow(/no script/);
  });
});
