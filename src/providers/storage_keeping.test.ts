import { afterEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import { currentUserIdProvider, databaseProvider } from '../core/startup/startup_providers';
import { persistentStorageProvider, relationRepositoryProvider } from './core_providers';

const channel = 'kavra/private_storage';
let app: BootedApp | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

/** A booted app whose platform says `persisted` and answers a request with `granted`. */
async function appWhere(persisted: boolean | 'missing', granted: boolean | 'missing' = false) {
  app = await bootNodeApp();
  if (persisted !== 'missing') app.channels.handle(channel, 'isStoragePersistent', () => persisted);
  if (granted !== 'missing') app.channels.handle(channel, 'requestPersistentStorage', () => granted);
  const container = app.container();
  return { app, container, keeper: container.read(persistentStorageProvider), requests: () => app!.channels.callsTo(channel, 'requestPersistentStorage').length };
}

/** Lets the request that a write set off reach the platform. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('asking the browser to keep the journal', () => {
  it('an empty journal asks nothing at start; the first note the user writes asks once, and the answer is kept', async () => {
    const { container, keeper, requests } = await appWhere(false, true);
    await keeper.start();
    expect(keeper.keeping).toBe('mayBeCleared');
    expect(requests()).toBe(0);

    // A journal write that leaves nothing of the user's asks nothing.
    await container.read(databaseProvider).delete('DELETE FROM notes WHERE id = ?', ['none']);
    await settle();
    expect(requests()).toBe(0);

    const repo = container.read(relationRepositoryProvider);
    const userId = container.read(currentUserIdProvider);
    await repo.createNote(userId, 'lunch with Ann');
    await expect.poll(() => keeper.keeping).toBe('persistent');
    await repo.createNote(userId, 'and another');
    await settle();
    expect(requests()).toBe(1);
  });

  it.each([
    { persisted: false, granted: false, requests: 1, keeping: 'mayBeCleared' },
    { persisted: false, granted: true, requests: 1, keeping: 'persistent' },
    { persisted: true, granted: true, requests: 0, keeping: 'persistent' },
    { persisted: 'missing', granted: 'missing', requests: 0, keeping: 'unknown' },
  ] as const)('a start over a journal with writing, kept $persisted, granted $granted: $requests request, $keeping', async (c) => {
    const first = await appWhere(c.persisted, c.granted);
    await first.container.read(relationRepositoryProvider).createNote(first.container.read(currentUserIdProvider), 'written earlier');
    // The next start of the app: a new container over the same journal.
    const keeper = first.app.container().read(persistentStorageProvider);
    const before = first.requests();
    await keeper.start();
    expect(first.requests() - before).toBe(c.requests);
    expect(keeper.keeping).toBe(c.keeping);
  });

  it('subscribers hear each change of the answer', async () => {
    const { app: booted, keeper } = await appWhere(false);
    const heard: (string | null)[] = [];
    keeper.subscribe(() => heard.push(keeper.keeping));
    await keeper.refresh();
    booted.channels.handle(channel, 'isStoragePersistent', () => true);
    await keeper.refresh();
    await keeper.refresh();
    expect(heard).toEqual(['mayBeCleared', 'persistent']);
  });
});
