/*
 * Sends requests through the shared HTTP client to a fake backend and checks what becomes of the
 * region named in the answers. The client stores a valid region in the database as
 * `server_region`, while the routing region of the running container stays as it was; a new
 * container picks the stored value up when its settings hydrate. Each test starts with its own
 * backend, database and hydrated container.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../test/peers/fake_backend';
import type { AppDatabase } from '../core/db/app_database';
import type { ProviderContainer } from '../core/di';
import { routingRegionProvider, settingsProvider } from '../features/settings/settings_controller';
import { TempDatabase, containerOver, localeOf } from '../../test/support/settings_container';
import { HttpClientError } from '../core/network/http_client';
import { httpClientProvider } from '../core/network/http_client_provider';
import { waitUntil } from '../../test/support/wait_until';

let backend: FakeBackend;
let temp: TempDatabase;
let db: AppDatabase;
let container: ProviderContainer;

beforeEach(async () => {
  backend = await FakeBackend.start();
  temp = new TempDatabase();
  db = await temp.open();
  container = containerOver(db, localeOf('en-US', 'US'));
  await container.read(settingsProvider.notifier).hydrate();
});

afterEach(async () => {
  container.dispose();
  await backend.close();
  await temp.dispose();
});

describe('the region verdict of the shared client', () => {
  it('stores the verdict of a 401 answer and routes by it only from the next start', async () => {
    backend.script('aiProxy', { status: 401, region: 'cn', json: { error: 'no' } });
    const client = container.read(httpClientProvider);
    // The rejection is turned into a value, so that the test can go on to look at the status and
    // then at the stored region.
    const error = await client.post(backend.aiProxyUrl, { target: 'x' }, { headers: { apikey: backend.publishableKey } }).catch((e: unknown) => e);
    expect((error as HttpClientError).response?.status).toBe(401);
    // Polled, because the answer may reach the caller before the region is in the database.
    await waitUntil(async () => expect(await db.appMetaDao.get('server_region')).toBe('cn'));
    expect(container.read(routingRegionProvider)).toBe('intl');

    // Stands for the next start: a second container with the same US locale, so 'cn' can only come
    // from the stored verdict.
    const next = containerOver(await temp.open(), localeOf('en-US', 'US'));
    await next.read(settingsProvider.notifier).hydrate();
    expect(next.read(routingRegionProvider)).toBe('cn');
    next.dispose();
  });

  it('stores the verdict of a successful answer', async () => {
    backend.region = 'intl';
    await container.read(httpClientProvider).post(backend.aiProxyUrl, { target: 'x' }, { headers: { apikey: backend.publishableKey } });
    await waitUntil(async () => expect(await db.appMetaDao.get('server_region')).toBe('intl'));
  });

  // Wrong case, an unknown region and a list: the value must match exactly, with no trimming or
  // splitting into parts.
  it.each(['CN', 'eu', 'cn, intl'])('stores nothing for the header %j', async (value) => {
    backend.script('aiProxy', { status: 200, region: value }, { status: 200, region: null });
    const client = container.read(httpClientProvider);
    await client.post(backend.aiProxyUrl, { target: 'x' }, { headers: { apikey: backend.publishableKey } });
    // A later request without a header proves the first one's answer has been fully handled.
    await client.post(backend.aiProxyUrl, { target: 'x' }, { headers: { apikey: backend.publishableKey } });
    expect(await db.appMetaDao.get('server_region')).toBeNull();
  });

  it('is built once per container', () => {
    const first = container.read(httpClientProvider);
    // A settings change rebuilds what watches the settings; the client must not be among it, or
    // its readers would end up with different instances.
    container.read(settingsProvider.notifier).setReduceMotion(true);
    expect(container.read(httpClientProvider)).toBe(first);
  });
});
