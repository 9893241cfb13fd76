/*
 * Runs the flag store against a temporary database and checks both the boolean it returns and the
 * text it leaves in the metadata table. The same keys are then read through a second container,
 * which shows that a flag outlives the container that set it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db/app_database';
import { TempDatabase, containerOver } from '../../../test/support/settings_container';
import { flagStoreProvider } from './flag_store';

let temp: TempDatabase;
let db: AppDatabase;

beforeEach(async () => {
  temp = new TempDatabase();
  db = await temp.open();
});
afterEach(async () => temp.dispose());

describe('one-time flags', () => {
  it('reads false for a key never set and keeps what was set across starts', async () => {
    const container = containerOver(db);
    const flags = container.read(flagStoreProvider);
    expect(await flags.get('privacy_notice_seen')).toBe(false);
    await flags.set('privacy_notice_seen', true);
    expect(await db.appMetaDao.get('privacy_notice_seen')).toBe('true');
    await flags.set('app_lock_enabled', false);
    expect(await db.appMetaDao.get('app_lock_enabled')).toBe('false');
    container.dispose();

    // The first container is disposed by now, so these answers have to come from the stored rows.
    const next = containerOver(await temp.open());
    expect(await next.read(flagStoreProvider).get('privacy_notice_seen')).toBe(true);
    expect(await next.read(flagStoreProvider).get('app_lock_enabled')).toBe(false);
    next.dispose();
  });
});
