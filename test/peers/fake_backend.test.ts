/*
 * Runs the real Supabase client, and plain fetch where raw headers matter, against a FakeBackend
 * on the loopback interface. A new backend and client are made for each test, so users, rows and
 * recorded requests do not carry over. The tests act through the client and then read the
 * backend's own state, such as its users, table rows and received envelopes, to confirm that both
 * sides agree on the wire format.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeBackend } from './fake_backend';

let backend: FakeBackend;
let client: SupabaseClient;

beforeEach(async () => {
  backend = await FakeBackend.start({ region: 'intl' });
  // Session persistence and token refresh are off, so a test leaves no stored session or refresh
  // timer behind. The ws class is handed over as the realtime transport, so the client does not
  // depend on a global WebSocket.
  client = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
});

afterEach(async () => {
  // The client lets go of its channels while the server is still up; only then is the server
  // closed.
  await client.removeAllChannels();
  await backend.close();
});

describe('the fake backend as the client library sees it', () => {
  it('signs in anonymously, knows the user, deletes the account through the function', async () => {
    const { data, error } = await client.auth.signInAnonymously();
    expect(error).toBeNull();
    expect(data.user?.is_anonymous).toBe(true);
    const { data: current } = await client.auth.getUser();
    expect(current.user?.id).toBe(data.user!.id);

    const result = await client.functions.invoke('delete-account', { body: {} });
    expect(result.error).toBeNull();
    expect(backend.users.has(data.user!.id)).toBe(false);
    expect(backend.requestsTo('deleteAccount')[0]!.body).toEqual({});
    // The client still holds a correctly signed, unexpired token, but its subject is no longer in
    // the users map, so the user route answers 403 and the client reports no user.
    const after = await client.auth.getUser();
    expect(after.data.user).toBeNull();
  });

  it('adopts a session made by the test, with linked identities', async () => {
    // createUser signs the access token with this backend's own secret, which is why the later
    // user lookup accepts a session the client never obtained by signing in.
    const { user, session } = backend.createUser({ anonymous: false, identities: [{ provider: 'apple', id: 'apple-sub-1' }] });
    await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    const { data } = await client.auth.getUser();
    expect(data.user?.id).toBe(user.id);
    expect(data.user?.is_anonymous).toBe(false);
    expect(data.user?.identities?.map((i) => i.provider)).toEqual(['apple']);
  });

  it('reads, inserts and merges REST rows', async () => {
    backend.rows('app_update_config').push(
      { platform: 'web', latest_version: '1.2.0', min_supported_version: '1.0.0', store_url: 'https://example.test/app', notes: null },
      { platform: 'ios', latest_version: '9.9.9', min_supported_version: null, store_url: null, notes: null },
    );
    // This arrives as filter platform=eq.web plus select and limit. Only the web row passes, and
    // platform is absent from the result because it was not selected.
    const config = await client.from('app_update_config').select('latest_version,min_supported_version,store_url,notes').eq('platform', 'web').limit(1);
    expect(config.data).toEqual([{ latest_version: '1.2.0', min_supported_version: '1.0.0', store_url: 'https://example.test/app', notes: null }]);

    expect((await client.from('bug_reports').insert({ user_id: 'u', source: 's', reason: 'r', content: 'c', app_version: '1', platform: 'web' })).error).toBeNull();
    expect(backend.rows('bug_reports')).toHaveLength(1);

    await client.from('debug_snapshots').upsert({ user_id: 'u', payload: { a: 1 }, app_build: '1', updated_at: 't1' });
    // The table is keyed by user_id, so the second upsert for u overwrites the first row's columns
    // and one row remains.
    await client.from('debug_snapshots').upsert({ user_id: 'u', payload: { a: 2 }, app_build: '2', updated_at: 't2' });
    expect(backend.rows('debug_snapshots')).toEqual([{ user_id: 'u', payload: { a: 2 }, app_build: '2', updated_at: 't2' }]);
  });

  it('refuses calls without the publishable key, answers CORS preflights and sends the region verdict', async () => {
    const refused = await fetch(backend.aiProxyUrl, { method: 'POST', body: JSON.stringify({ target: 'x' }) });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('x-kavra-region')).toBe('intl');

    // A preflight carries no apikey, yet it must succeed: it is answered before any route or key
    // check runs.
    const preflight = await fetch(backend.aiProxyUrl, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey, content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('apikey, content-type');

    const accepted = await fetch(backend.aiProxyUrl, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, origin: 'http://127.0.0.1:5173', 'content-type': 'application/json' },
      body: JSON.stringify({ target: 'product_events', body: { events: [] } }),
    });
    expect(accepted.status).toBe(200);
    expect(accepted.headers.get('access-control-expose-headers')).toContain('x-kavra-region');
    // The refused call was recorded too, so without the target argument this list would hold two
    // envelopes.
    expect(backend.envelopes('product_events')).toEqual([{ target: 'product_events', body: { events: [] } }]);
  });
});
