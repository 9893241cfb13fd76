import { describe, expect, it } from 'vitest';
import { directVendorOrigins } from '../src/core/config/vendor_endpoints';
import { RelationShell } from './screens/relation_shell';
import { appUrl, useBrowserProfile } from './support/browser';

describe('the page policy and the direct vendor paths', () => {
  const profile = useBrowserProfile();

  it('lets the built app reach every vendor it calls directly, and blocks one it does not', async () => {
    const p = profile();
    const page = p.page;
    // Stand-ins for the vendors: the policy is checked before any of this is asked.
    await p.context.route(/^https:\/\/(ark\.cn-beijing\.volces\.com|dashscope\.aliyuncs\.com|ark\.cn-shanghai\.volces\.com)\//, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: '{}' }),
    );
    await p.context.routeWebSocket(/^wss:\/\/dashscope\.aliyuncs\.com\//, (socket) => socket.onMessage(() => undefined));
    await page.goto(appUrl('/'));
    await new RelationShell(page).waitUntilShown();

    const outcome = await page.evaluate(async (origins) => {
      const blocked: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => blocked.push(new URL(e.blockedURI).origin + '|' + e.violatedDirective));
      const reached: string[] = [];
      for (const origin of origins) {
        if (origin.startsWith('wss:')) {
          const opened = await new Promise<boolean>((resolve) => {
            try {
              const socket = new WebSocket(origin + '/api-ws/v1/inference');
              socket.onopen = () => (socket.close(), resolve(true));
              socket.onerror = () => resolve(false);
            } catch {
              resolve(false);
            }
          });
          if (opened) reached.push(origin);
        } else {
          const ok = await fetch(origin + '/api/v3/chat/completions', { method: 'POST', body: '{}' }).then(
            (r) => r.ok,
            () => false,
          );
          if (ok) reached.push(origin);
        }
      }
      const elsewhere = await fetch('https://ark.cn-shanghai.volces.com/api/v3/chat/completions', { method: 'POST', body: '{}' }).then(
        () => 'reached',
        () => 'blocked',
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { reached, blocked, elsewhere };
    }, directVendorOrigins as string[]);

    expect(outcome.reached).toEqual([...directVendorOrigins]);
    expect(outcome.elsewhere).toBe('blocked');
    // The page carries the policy twice (its tag and the server's header): one report each.
    expect([...new Set(outcome.blocked)]).toEqual(['https://ark.cn-shanghai.volces.com|connect-src']);
  });
});
