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
    // A handler that does not connect to a server still completes the handshake, so the page sees
    // the socket open; messages are dropped.
    await p.context.routeWebSocket(/^wss:\/\/dashscope\.aliyuncs\.com\//, (socket) => socket.onMessage(() => undefined));
    await page.goto(appUrl('/'));
    await new RelationShell(page).waitUntilShown();

    const outcome = await page.evaluate(async (origins) => {
      const elsewhereOrigin = 'https://ark.cn-shanghai.volces.com';
      const blocked: string[] = [];
      let reportedElsewhere!: () => void;
      const elsewhereReport = new Promise<void>((resolve) => (reportedElsewhere = resolve));
      document.addEventListener('securitypolicyviolation', (e) => {
        const origin = new URL(e.blockedURI).origin;
        // Joined into one string so that a Set can merge the repeated reports; it would keep equal
        // objects apart.
        blocked.push(origin + '|' + e.violatedDirective);
        if (origin === elsewhereOrigin) reportedElsewhere();
      });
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
      const elsewhere = await fetch(elsewhereOrigin + '/api/v3/chat/completions', { method: 'POST', body: '{}' }).then(
        () => 'reached',
        () => 'blocked',
      );
      // The report comes as an event of its own, after the fetch has failed.
      if (elsewhere === 'blocked') await elsewhereReport;
      return { reached, blocked, elsewhere };
    }, directVendorOrigins as string[]);

    // Origins are added in loop order, so this demands the full list in its own order.
    expect(outcome.reached).toEqual([...directVendorOrigins]);
    expect(outcome.elsewhere).toBe('blocked');
    // The page carries the policy twice (its tag and the server's header): one report each.
    expect([...new Set(outcome.blocked)]).toEqual(['https://ark.cn-shanghai.volces.com|connect-src']);
  });
});
