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
const wrong = '密码错误，或备份文件已损坏';

let app: BootedApp;
let container: ProviderContainer;
let backup: string;

beforeEach(async () => {
  app = await bootNodeApp();
  container = app.container([backupKdfParametersProvider.overrideWithValue(testKdf)]);
  const repo = container.read(relationRepositoryProvider);
  await repo.createNote(container.read(currentUserIdProvider), 'lunch with Ann');
  const exported = await container.read(backupExporterProvider).export(testKdf, password);
  backup = exported.file + '.kept';
  await copyFile(exported.file, backup);
});
afterEach(async () => {
  await app.close();
});

/** The page without its screen: the user's answers are scripted, time is the test's. */
function page(answers: { passwords: (string | null)[]; confirm?: boolean }) {
  let now = Date.parse('2026-12-27T10:00:00Z');
  const asked: string[] = [];
  const questions: { manifest: BackupManifest; hasLocalData: boolean }[] = [];
  const dialogs: DataPageDialogs = {
    confirmExportSummary: async () => true,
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
  controller.open();
  return {
    controller,
    asked,
    questions,
    at: (iso: string) => {
      now = Date.parse(iso);
    },
    restore: () => _importFile(controller, backup),
  };
}

describe('the wrong-password lockout', () => {
  it('locks after the second failure for 1, 2, 4, 8 and 8 seconds; a lock asks no password', async () => {
    const p = page({ passwords: Array.from({ length: 6 }, (_, i) => 'wrong password ' + i) });
    const attempts: [string, string][] = [
      // [time of the attempt, status it leaves]
      ['2026-12-27T10:00:00.000Z', wrong],
      ['2026-12-27T10:00:00.000Z', wrong], // second failure: 1 s from here
      ['2026-12-27T10:00:00.700Z', 'Too many failed password attempts — retry in 1s.'],
      ['2026-12-27T10:00:01.000Z', wrong], // third: 2 s
      ['2026-12-27T10:00:02.999Z', 'Too many failed password attempts — retry in 1s.'],
      ['2026-12-27T10:00:03.000Z', wrong], // fourth: 4 s
      ['2026-12-27T10:00:03.100Z', 'Too many failed password attempts — retry in 4s.'],
      ['2026-12-27T10:00:07.000Z', wrong], // fifth: 8 s
      ['2026-12-27T10:00:07.000Z', 'Too many failed password attempts — retry in 9s.'],
      ['2026-12-27T10:00:15.000Z', wrong], // sixth: 8 s again
      ['2026-12-27T10:00:22.999Z', 'Too many failed password attempts — retry in 1s.'],
    ];
    for (const [time, status] of attempts) {
      p.at(time);
      await p.restore();
      expect([time, p.controller.state.status]).toEqual([time, status]);
    }
    expect(p.asked).toHaveLength(6);
    expect(p.controller.state.busy).toBe(false);
  });

  it('the right password resets the count: one wrong password afterwards locks nothing', async () => {
    const p = page({ passwords: ['wrong one', 'wrong two', password, 'wrong three', 'wrong four'] });
    await p.restore();
    await p.restore();
    p.at('2026-12-27T10:00:05Z');
    await p.restore();
    expect(p.controller.state.status).toMatch(/^Restore complete: /);
    await p.restore();
    expect(p.controller.state.status).toBe(wrong);
    await p.restore();
    expect(p.controller.state.status).toBe(wrong);
    expect(p.asked).toHaveLength(5);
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
    expect(coordinator.epoch).toBe(epoch + 1);
    await container.read(relationRepositoryProvider).clearAll(container.read(currentUserIdProvider));
    await p.restore();
    expect(p.questions[1]!.hasLocalData).toBe(false);
    expect(p.controller.state.status).toMatch(/^Restore complete: 0 people · 1 events/);
    expect(coordinator.participantsSuspended).toBe(false);
  });

  it('a commit that fails leaves the journal as it was and lets the background work run again', async () => {
    const coordinator = container.read(maintenanceCoordinatorProvider);
    const epoch = coordinator.epoch;
    await container.read(relationRepositoryProvider).clearAll(container.read(currentUserIdProvider));
    const p = page({ passwords: [password] });
    // A note arrives while the question is open: the commit now meets rows it was not told to replace.
    p.controller.deps.dialogs.confirmRestore = async () => {
      await container.read(relationRepositoryProvider).createNote(container.read(currentUserIdProvider), 'written meanwhile');
      return true;
    };
    await p.restore();
    expect(p.controller.state.status).toBe('本机已有数据，需要确认替换后才能恢复');
    expect(coordinator.epoch).toBe(epoch);
    expect(coordinator.participantsSuspended).toBe(false);
    const notes = await container.read(databaseProvider).select('SELECT content_text FROM notes');
    expect(notes.map((r) => r['content_text'])).toEqual(['written meanwhile']);
  });

  it('a cancelled password ends the flow before anything is verified', async () => {
    const p = page({ passwords: [null] });
    await p.restore();
    expect(p.controller.state).toMatchObject({ busy: false, status: null, cancellation: null });
    expect(p.questions).toHaveLength(0);
  });
});
