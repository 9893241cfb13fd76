import { describe, expect, it } from 'vitest';
import { directVendorOrigins } from '../../src/core/config/vendor_endpoints';
import { contentSecurityPolicy } from '../../vite-plugins/content_security_policy';

const connectSrc = (policy: string) => policy.split('; ').find((d) => d.startsWith('connect-src '));

describe('the page policy', () => {
  it.each([
    [{}, "connect-src 'self'"],
    [{ backendUrl: 'https://ref.backend.example/rest/v1' }, "connect-src 'self' https://ref.backend.example wss://ref.backend.example"],
    [{ backendUrl: 'http://127.0.0.1:5100' }, "connect-src 'self' http://127.0.0.1:5100 ws://127.0.0.1:5100"],
    [{ operatorApiUrl: 'https://ops.example/api/' }, "connect-src 'self' https://ops.example"],
    [
      { backendUrl: 'https://b.example', operatorApiUrl: 'https://b.example/ops' },
      "connect-src 'self' https://b.example wss://b.example",
    ],
    // Nothing that is not an http(s) address widens the list.
    [{ backendUrl: 'javascript:alert(1)', operatorApiUrl: 'not a url' }, "connect-src 'self'"],
    [{ backendUrl: "https://x.example; script-src *", operatorApiUrl: '   ' }, "connect-src 'self'"],
  ])('connects only to the app and the configured peers: %j', (origins, expected) => {
    expect(connectSrc(contentSecurityPolicy({ ...origins, directVendorOrigins: [] }))).toBe(expected);
  });

  it('admits exactly the vendors the app calls directly, after the configured peers', () => {
    expect(connectSrc(contentSecurityPolicy({ backendUrl: 'https://b.example' }))).toBe(
      "connect-src 'self' https://b.example wss://b.example " + directVendorOrigins.join(' '),
    );
    expect(directVendorOrigins).toEqual(['https://ark.cn-beijing.volces.com', 'https://dashscope.aliyuncs.com', 'wss://dashscope.aliyuncs.com']);
  });

  it('allows scripts and workers from the app only, with compiled wasm, and no plugins', () => {
    const policy = contentSecurityPolicy({});
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
  });
});
