/*
 * Drives the restore flow in _importFile against a booted app, with a backup that was really
 * exported and only the dialogs and the clock scripted. Before each test a new app gets one note,
 * exports it under the known password and keeps a copy of the file. page() then wires a controller
 * to that container, and a test steers it by queueing answers, replacing a dialog or moving the
 * clock. Results are read from the controller's state, the maintenance coordinator and the
 * database.
 */
import { copyFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testKdf } from '../../../../test/support/backup_files';
import { bootNodeApp, type BootedApp } from '../../../../test/support/booted_app';
import type { ProviderContainer } from '../../../core/di';
import { currentUserIdProvider, databaseProvider, maintenanceCoordinatorProvider } from '../../../core/startup/startup_providers';
import { backupExporterProvider, backupKdfParametersProvider } from '../../../providers/backup_providers';
import { relationRepositoryProvider } from '../../../providers/core_providers';
import type { BackupManifest } from '../domain/models/backup_manifest';
import { DataPageController, type DataPageDialogs } from './data_page_controller';
import { _importFile } from './data_page_restore';
import { dataPageServices } from './data_page_services';

const password = 'correct horse battery';

let app: BootedApp;
let container: ProviderContainer;
let backup: string;

beforeEach(async () => {
  app = await bootNodeApp();
  container = app.container([backupKdfParametersProvider.overrideWithValue(testKdf)]);
  const repo = container.read(relationRepositoryProvider);
  // This single row matters twice: it makes the device count as having local data, and it is the
  // "1 events" in the summary of a restore.
  await repo.createNote(container.read(currentUserIdProvider), 'lunch with Ann');
  const exported = await container.read(backupExporterProvider).export(testKdf, password);
  // The tests restore from a copy of their own, so they do not depend on what becomes of the
  // exporter's output file.
  backup = exported.file + '.kept';
  await copyFile(exported.file, backup);
});
afterEach(async () => {
  await app.close();
});

/** The page without its screen: the user's answers are scripted, time is the test's. */
function page(answers: { passwords: (string | null)[]; confirm?: boolean }) {
  // Time stands still unless at() moves it, so lockouts can be checked to the millisecond without
  // waiting.
  let now = Date.parse('2026-12-27T10:00:00Z');
  const asked: string[] = [];
  const questions: { manifest: BackupManifest; hasLocalData: boolean }[] = [];
  const dialogs: DataPageDialogs = {
    confirmExportSummary: async () => true,
    // When the queue is empty the answer is null, which means cancel. That ends the password loop,
    // which would otherwise keep asking after each wrong password.
    askPassword: async (_confirm, purpose) => {
      asked.push(purpose);
      return answers.passwords.shift() ?? null;
    },
    confirmCloudBackup: async () => true,
    confirmSystemBackupOff: async () => true,
    confirmRestore: async (manifest, hasLocalData) => {
      questions.push({ manifest, hasLocalData });
      return answers.confirm ?? true;
    },
    showCloudRestoreCompleted: async () => undefined,
  };
  const controller = new DataPageController({
    container,
    services: () => dataPageServices(container),
    dialogs,
    zh: () => false,
    nextFrame: async () => undefined,
    now: () => now,
  });
  // _importFile gives up after the password dialog unless page.shown is true, so the page is
  // opened before any flow starts.
  controller.open();
  // answers is the very array the default askPassword shifts from, so a test that replaces the
  // dialog can still use up the same script.
  return {
    controller,
    answers: answers.passwords,
    asked,
    questions,
    at: (iso: string) => {
      now = Date.parse(iso);
    },
    // Enters below _import, so there is no picker and no removal of the picked file afterwards;
    // the same backup can be restored twice in one test.
    restore: () => _importFile(controller, backup),
  };
}

describe('a wrong password', () => {
  it('asks again for the same file, with the lockout of 1, 2, 4, 8 and 8 seconds before each new try', async () => {
    // Each answer is typed at a time; the dialog refuses to take one before the lockout ends, so each comes at or after it.
    const tries: [string, string][] = [
      ['2026-12-27T10:00:00.000Z', 'wrong password 1'],
      ['2026-12-27T10:00:00.000Z', 'wrong password 2'], // second failure: 1 s from here
      ['2026-12-27T10:00:01.000Z', 'wrong password 3'], // third: 2 s
      ['2026-12-27T10:00:03.000Z', 'wrong password 4'], // fourth: 4 s
      ['2026-12-27T10:00:07.000Z', 'wrong password 5'], // fifth: 8 s
      ['2026-12-27T10:00:15.000Z', 'wrong password 6'], // sixth: 8 s again
      ['2026-12-27T10:00:23.000Z', password],
    ];
    const p = page({ passwords: [] });
    const retries: ({ error: string; waitMs: number | null } | null)[] = [];
    // Replacing the dialog after construction works because the flow looks up askPassword afresh
    // on each pass of its loop.
    p.controller.deps.dialogs.askPassword = async (_confirm, _purpose, retry) => {
      // The wait is measured as the dialog opens, before the clock moves to the time of the
      // answer. The second failure at 10:00:00 sets the retry time to 10:00:01, so the third
      // dialog records 1000.
      retries.push(retry === undefined ? null : { error: retry.error, waitMs: retry.retryAt === null ? null : retry.retryAt - retry.now() });
      const next = tries.shift();
      if (next === undefined) return null;
      // Later answers land exactly on the retry time. The flow refuses only while that time is
      // still ahead, so an answer at the very instant is tried.
      p.at(next[0]);
      return next[1];
    };
    await p.restore();
    // Seven entries for seven answers: a refused answer would have opened an extra dialog. The
    // first has no retry, and the second has no wait because a single failure locks nothing.
    expect(retries).toEqual([
      null,
      { error: 'Wrong password, or the backup file is damaged', waitMs: null },
      { error: 'Wrong password, or the backup file is damaged', waitMs: 1000 },
      { error: 'Wrong password, or the backup file is damaged', waitMs: 2000 },
      { error: 'Wrong password, or the backup file is damaged', waitMs: 4000 },
      { error: 'Wrong password, or the backup file is damaged', waitMs: 8000 },
      { error: 'Wrong password, or the backup file is damaged', waitMs: 8000 },
    ]);
    // The right one goes on from the same file to the question and the restore.
    expect(p.questions).toHaveLength(1);
    expect(p.controller.state.status).toMatch(/^Restore complete: /);
    expect([p.controller.failedPasswordAttempts, p.controller.passwordRetryAt]).toEqual([0, null]);
  });

  it('an answer that comes before the lockout ends is not tried; cancelling ends the flow with the last error, and the next flow keeps the lock', async () => {
    const p = page({ passwords: [] });
    // The clock does not move here, so the third answer comes while the one-second lock from the
    // second failure still holds. It is skipped without being verified or counted, and the dialog
    // opens a fourth time for the null.
    const answers: (string | null)[] = ['wrong password 1', 'wrong password 2', 'early password', null];
    let asked = 0;
    p.controller.deps.dialogs.askPassword = async () => {
      asked += 1;
      return answers.shift() ?? null;
    };
    await p.restore();
    expect(asked).toBe(4);
    expect(p.controller.failedPasswordAttempts).toBe(2);
    // Cancelling returns without touching the status, so the text of the second failure stays.
    expect(p.controller.state).toMatchObject({ busy: false, status: 'Wrong password, or the backup file is damaged' });
    // Picking the file again within the lock: the Part's lockout line, no password asked.
    p.at('2026-12-27T10:00:00.300Z');
    await p.restore();
    expect(asked).toBe(4);
    // The lock ends at 10:00:01 and the clock reads 10:00:00.300, so 700 ms remain, shown as 1s.
    expect(p.controller.state.status).toBe('Too many failed password attempts — retry in 1s.');
  });

  it('the right password resets the count: one wrong password afterwards locks nothing', async () => {
    const p = page({ passwords: ['wrong password one', 'wrong password two', password, 'wrong password three', null] });
    let second = 0;
    p.controller.deps.dialogs.askPassword = async () => {
      // Each typed once the lockout before it has passed.
      second += 10;
      // Answers fall at 10, 20, 30, 40 and 50 seconds. The second failure at 20 locks until 21, so
      // the right password at 30 is tried.
      p.at(new Date(Date.parse('2026-12-27T10:00:00Z') + second * 1000).toISOString());
      return p.answers.shift() ?? null;
    };
    await p.restore();
    expect(p.controller.state.status).toMatch(/^Restore complete: /);
    await p.restore();
    expect(p.controller.state.status).toBe('Wrong password, or the backup file is damaged');
    // A count of 1 without a retry time shows counting began again from zero; carried on from two,
    // this would be the third failure, with a two-second lock.
    expect([p.controller.failedPasswordAttempts, p.controller.passwordRetryAt]).toEqual([1, null]);
  });
});

describe('restoring', () => {
  it('a device without journal rows is only asked to restore, and commits without a replacement', async () => {
    const coordinator = container.read(maintenanceCoordinatorProvider);
    const epoch = coordinator.epoch;
    // First over the device's own rows, then onto an emptied journal.
    const p = page({ passwords: [password, password] });
    await p.restore();
    expect(p.questions[0]!.hasLocalData).toBe(true);
    // One successful commit moves the epoch on by exactly one.
    expect(coordinator.epoch).toBe(epoch + 1);
    // The repository is read from the container again, since the restore just rebuilt the services
    // that held the old journal.
    await container.read(relationRepositoryProvider).clearAll(container.read(currentUserIdProvider));
    await p.restore();
    expect(p.questions[1]!.hasLocalData).toBe(false);
    expect(p.controller.state.status).toMatch(/^Restore complete: 0 people · 1 events/);
    expect(coordinator.participantsSuspended).toBe(false);
  });

  it('a commit that fails leaves the journal as it was and lets the background work run again', async () => {
    const coordinator = container.read(maintenanceCoordinatorProvider);
    const epoch = coordinator.epoch;
    // With no rows at the time of counting, the flow passes false for local data to the commit,
    // meaning no replacement was agreed to.
    await container.read(relationRepositoryProvider).clearAll(container.read(currentUserIdProvider));
    const p = page({ passwords: [password] });
    // A note arrives while the question is open: the commit now meets rows it was not told to replace.
    p.controller.deps.dialogs.confirmRestore = async () => {
      await container.read(relationRepositoryProvider).createNote(container.read(currentUserIdProvider), 'written meanwhile');
      return true;
    };
    await p.restore();
    expect(p.controller.state.status).toBe('This device already has data; confirm replacing it to restore');
    // An unchanged epoch shows the commit did not go through, and the next check that
    // releaseParticipants undid the hold taken before it.
    expect(coordinator.epoch).toBe(epoch);
    expect(coordinator.participantsSuspended).toBe(false);
    const notes = await container.read(databaseProvider).select('SELECT content_text FROM notes');
    // Only the late note is there: the backup's own note was not written and the new one was not
    // lost.
    expect(notes.map((r) => r['content_text'])).toEqual(['written meanwhile']);
  });

  it('a cancelled password ends the flow before anything is verified', async () => {
    const p = page({ passwords: [null] });
    await p.restore();
    // The null comes before the flow's first state update, so status is still null instead of a
    // cancellation text.
    expect(p.controller.state).toMatchObject({ busy: false, status: null, cancellation: null });
    expect(p.questions).toHaveLength(0);
  });
});
