import { describe, it } from 'vitest';
import { useBrowserProfile } from './support/browser';

describe('the built app in headless Chromium', () => {
  const profile = useBrowserProfile();

  it('serves the app shell and renders into the root element', async () => {
    const page = await profile().open('/');
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  });

  it('answers a deep link with the same app shell', async () => {
    const page = await profile().open('/some/deep/link');
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  });
});
