/*
 * Checks that a repository's writes are tied to the data epoch it was built under, and that nested
 * writes share the transaction of the write around them. Each test runs on its own freshly opened
 * journal. The moment a repository is taken from the fixture matters: taken before `bumpEpoch` it
 * is refused, taken after it is accepted. Outcomes are mostly read as row counts straight from the
 * database, so a refused or rolled back write shows up as a missing row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StaleDataEpochException } from '../../../core/maintenance/data_maintenance_coordinator';
import { countRows, openJournal, type JournalFixture } from '../../../../test/support/relation_store_db';

let journal: JournalFixture;
beforeEach(async () => {
  journal = await openJournal();
});
afterEach(async () => {
  await journal.close();
});

/** What a restore does to the epoch: stored value and coordinator move on together. */
async function bumpEpoch(to: number) {
  await journal.db.appMetaDao.set('data_epoch.v1', String(to));
  journal.coordinator.initializeEpoch(to);
}

describe('guarded writes of the relation store', () => {
  it('on a fresh database without a stored epoch, a repository of epoch 0 writes', async () => {
    expect(await journal.db.appMetaDao.get('data_epoch.v1')).toBeNull();
    await journal.repository().findOrCreatePerson('u', 'Ann');
    expect(await countRows(journal.db, 'people')).toBe(1);
  });

  it('a repository built before a restore is refused and writes nothing; one built after writes; reads keep working', async () => {
    const before = journal.repository();
    await before.createNote('u', 'first');
    await bumpEpoch(1);
    // Neither note 'n' nor person 'p' exists, yet the expected error is the stale epoch, so the
    // epoch has to be checked before the ids matter.
    const refused = [
      before.createNote('u', 'late'),
      before.findOrCreatePerson('u', 'Ann'),
      before.setNotePeople('n', new Map([['p', 'subject']])),
    ];
    for (const write of refused) await expect(write).rejects.toBeInstanceOf(StaleDataEpochException);
    // Nor can it write by joining a current repository's write.
    const fresh = journal.repository();
    // The transaction belongs to the current repository, but `before` still checks its own epoch;
    // its rejection leaves the callback and fails the outer write too.
    await expect(fresh.guardedWrite((tx) => before.createNote('u', 'joined', {}, tx))).rejects.toBeInstanceOf(StaleDataEpochException);
    expect(await countRows(journal.db, 'notes')).toBe(1);
    expect(await countRows(journal.db, 'people')).toBe(0);
    expect(await countRows(journal.db, 'note_people')).toBe(0);
    expect(await before.recentNotes('u', 10)).toHaveLength(1);
    await journal.repository().createNote('u', 'after');
    expect(await countRows(journal.db, 'notes')).toBe(2);
  });

  it('a stored epoch that is not a number reads as 0', async () => {
    await journal.db.appMetaDao.set('data_epoch.v1', 'x1');
    await journal.repository().createNote('u', 'ok');
    // Only the coordinator moves on; the stored 'x1' still counts as 0. The repository built next
    // carries epoch 1, which does not match, so its write is refused.
    journal.coordinator.initializeEpoch(1);
    await expect(journal.repository().createNote('u', 'no')).rejects.toBeInstanceOf(StaleDataEpochException);
    expect(await countRows(journal.db, 'notes')).toBe(1);
  });

  it('a composite write that fails after a nested person creation leaves no person behind', async () => {
    const repo = journal.repository();
    const failure = new Error('confirmation failed');
    const result = repo.guardedWrite(async (tx) => {
      const ann = await repo.findOrCreatePerson('u', 'Ann', {}, tx);
      await repo.createNote('u', 'with Ann', {}, tx);
      await repo.setNotePeople('n1', new Map([[ann.id, 'subject']]), {}, tx);
      throw failure;
    });
    // `toBe` asks for the very same error object: the rollback must hand the callback's error on
    // unwrapped.
    await expect(result).rejects.toBe(failure);
    expect(await countRows(journal.db, 'people')).toBe(0);
    expect(await countRows(journal.db, 'notes')).toBe(0);
    expect(await countRows(journal.db, 'note_people')).toBe(0);
  });

  it('a nested write sees the enclosing write, and a nested failure it catches leaves only that write out', async () => {
    const repo = journal.repository();
    await repo.guardedWrite(async (tx) => {
      const ann = await repo.findOrCreatePerson('u', 'Ann', {}, tx);
      // Inside the same transaction the new person is found, not made twice.
      expect((await repo.findOrCreatePerson('u', 'ann', {}, tx)).id).toBe(ann.id);
      // Passing `tx` nests this write in the open transaction. Its failure undoes the note 'half
      // done', and because the error is caught here the outer write still commits Ann.
      await repo
        ._write(async (inner) => {
          await repo.createNote('u', 'half done', {}, inner);
          throw new Error('nested failure');
        }, tx)
        .catch(() => undefined);
    });
    expect(await countRows(journal.db, 'people')).toBe(1);
    expect(await countRows(journal.db, 'notes')).toBe(0);
  });

  it('a write started during a backup export waits for it and then lands', async () => {
    const repo = journal.repository();
    let release!: () => void;
    const exportDone = new Promise<void>((resolve) => (release = resolve));
    // The export's last read, on the connection: a write that did not wait would hold it first.
    const exporting = journal.coordinator.runExclusive(async (capability) => {
      await exportDone;
      return journal.db.maintenanceExecutor(capability).select('SELECT COUNT(*) AS n FROM notes');
    }, false);
    // Not awaited yet: the write waits for the export, which in turn waits for `release()` below,
    // so awaiting here would hang the test.
    const write = repo.createNote('u', 'during export');
    release();
    expect((await exporting)[0]!['n']).toBe(0);
    await write;
    expect(await countRows(journal.db, 'notes')).toBe(1);
  });
});
