import { describe, expect, it } from 'vitest';
import { isStorageFull, namesStorageFull, type StorageSpace } from './storage_full';

const ioError = Object.assign(new Error('disk I/O error'), { name: 'SqliteError', code: 'SQLITE_IOERR_WRITE' });
const space = (free: number | null, room: boolean): (() => StorageSpace) => () => ({
  availableCapacityBytes: async () => free,
  hasRoomFor: async () => room,
});

describe('telling a full disk from other write failures', () => {
  it.each<[string, unknown, () => StorageSpace, boolean]>([
    ['a quota error from a file write', Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), space(null, true), true],
    ["SQLite's own full-disk code", Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), space(null, true), true],
    ['a quota error behind a wrapping error', new Error('store failed', { cause: Object.assign(new Error('q'), { name: 'QuotaExceededError' }) }), space(null, true), true],
    ['an I/O error with hardly any space reported', ioError, space(1024, true), true],
    ['an I/O error when a scratch write is refused too (the estimate not following the quota)', ioError, space(10_000_000_000, false), true],
    ['an I/O error with space left and a scratch write that works', ioError, space(10_000_000_000, true), false],
    ['an I/O error where the platform cannot tell', ioError, () => { throw new Error('no directory'); }, false],
    ['a constraint failure', Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), space(null, true), false],
  ])('%s', async (_case, error, storage, full) => {
    expect(await isStorageFull(error, storage)).toBe(full);
  });

  it('reads a plain message too, and nothing else', () => {
    expect(namesStorageFull('No space left on device')).toBe(true);
    expect(namesStorageFull(null)).toBe(false);
    expect(namesStorageFull(42)).toBe(false);
  });
});
