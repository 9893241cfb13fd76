import { loadEnv, type Plugin } from 'vite';
import { OPERATOR_API_ENV_NAME } from '../src/core/config/build_env.ts';
import { SECRET_ENV_NAMES } from '../src/core/config/secrets.ts';
import { directVendorOrigins } from '../src/core/config/vendor_endpoints.ts';

/** The origin of an http(s) address, or null for anything else (blank, malformed, another scheme). */
function httpOrigin(value: string | undefined): URL | null {
  if (value === undefined || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * The page's policy: everything from the app's own origin, compiled WebAssembly
 * allowed (SQLite), no plugins, and network calls only to the app, the
 * configured backend (its REST, functions and realtime socket), the
 * operator API and the vendors the app calls directly with a short-lived key. Emotion injects its styles at run time, hence inline styles.
 */
export function contentSecurityPolicy(origins: { readonly backendUrl?: string; readonly operatorApiUrl?: string; readonly directVendorOrigins?: readonly string[] }): string {
  const connect = ["'self'"];
  const backend = httpOrigin(origins.backendUrl);
  if (backend !== null) {
    connect.push(backend.origin, (backend.protocol === 'https:' ? 'wss://' : 'ws://') + backend.host);
  }
  const operator = httpOrigin(origins.operatorApiUrl);
  if (operator !== null && !connect.includes(operator.origin)) connect.push(operator.origin);
  for (const origin of origins.directVendorOrigins ?? directVendorOrigins) if (!connect.includes(origin)) connect.push(origin);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

/** What the server adds in its header: framing can only be refused there, never in a meta tag. */
export const headerOnlyDirectives = "frame-ancestors 'none'";

/**
 * Writes the policy into the built page as a meta tag; the start server sends
 * the same policy (plus `frame-ancestors`) as a header, read from that tag.
 * The dev server keeps no policy: its refresh runtime is an inline script.
 */
export function contentSecurityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'kavra-content-security-policy',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir, 'VITE_');
      policy = contentSecurityPolicy({ backendUrl: env[SECRET_ENV_NAMES.supabaseUrl], operatorApiUrl: env[OPERATOR_API_ENV_NAME] });
    },
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, before anything the policy governs.
      handler: (html) => {
        const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('The page has no <meta charset> to put its policy behind');
        return html.replace(charset, (found) => `${found}\n    ${tag}`);
      },
    },
  };
}
