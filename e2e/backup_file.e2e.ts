import * as fsp from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackupProbe } from './pages/backup/probe_types';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';
import { createBackupSandbox, patterned, sampleCounts, sha256Hex, testBackupId, type BackupSandbox } from '../test/support/backup_files';
import { BackupWireReader } from '../src/features/data_portability/data/backup_wire_reader';
import { BackupWireWriter } from '../src/features/data_portability/data/backup_wire_writer';
import { BackupKdfParameters } from '../src/features/data_portability/domain/models/backup_kdf_parameters';

declare global {
  interface Window {
    kavraBackup: BackupProbe;
  }
}

// The writer and reader run over OPFS and the Argon2id worker in a bare page built with the app's worker settings.
const probeUrl = useServedPageBuild('e2e/pages/backup/vite.config.ts');

/** The probe page, with the workers it starts recorded. */
async function openProbe(page: Page): Promise<{ page: Page; workers: string[] }> {
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await page.goto(probeUrl(), { waitUntil: 'load' });
  await page.waitForFunction(() => window.kavraBackup !== undefined);
  return { page, workers };
}

// The same password typed in two Unicode forms: each side types its own.
const composed = '\u00c9t\u00e9 \u00e0 Montr\u00e9al 2026';
const decomposed = 'E\u0301te\u0301 a\u0300 Montre\u0301al 2026';

let box: BackupSandbox;
beforeEach(async () => {
  box = await createBackupSandbox();
});
afterEach(async () => box.cleanup());

describe('a backup file moves between the browser and Node', () => {
  const profile = useBrowserProfile();

  it('a file written in Node opens in Chromium, its key derived in a one-off worker', async () => {
    const photo = patterned(4 * 1024 * 1024 + 333, 11);
    const voice = patterned(777, 12);
    const { file } = await new BackupWireWriter(box.fs).write({
      appVersion: '1.0.0+1',
      backupId: testBackupId,
      databaseJson: new TextEncoder().encode('{"people":["阿梅"]}'),
      kdf: BackupKdfParameters.standard,
      media: new Map([
        ['media/photo.jpg', await box.put('m/photo.jpg', photo)],
        ['media/missing.jpg', null],
        ['media/voice.m4a', await box.put('m/voice.m4a', voice)],
      ]),
      output: box.path('node.kavra'),
      password: composed,
      counts: sampleCounts,
    });
    const b64 = (await fsp.readFile(file)).toString('base64');

    const { page, workers } = await openProbe(profile().page);
    const result = await page.evaluate(
      async ({ b64, password }) => {
        const p = window.kavraBackup;
        const root = await p.fs.applicationSupportDirectory();
        const file = root + '/from-node.kavra';
        await p.fs.writeFile(file, p.fromBase64(b64)!);
        const reader = new p.BackupWireReader(p.fs, { crypto: new p.BackupCrypto({ argon2id: p.workerArgon2id }) });
        const prepared = await reader.read({ password, file, workDirectory: root + '/KavraPrivate/.backup-work' });
        const digests: Record<string, string> = {};
        for (const [id, path] of prepared.decodedFiles) digests[id] = await p.sha256OfFile(path);
        const database = await p.fs.readText(prepared.decodedFiles.get(prepared.manifest.entries[0]!.id!)!);
        await prepared.dispose();
        return { entries: prepared.manifest.entries, digests, database, left: await p.fs.list(root + '/KavraPrivate/.backup-work') };
      },
      { b64, password: decomposed },
    );
    expect(result.entries.map((e) => [e.logicalPath, e.chunks, e.sourceMissing])).toEqual([
      ['database.json', 1, false],
      ['media/photo.jpg', 2, false],
      ['media/missing.jpg', 0, true],
      ['media/voice.m4a', 1, false],
    ]);
    expect(result.database).toBe('{"people":["阿梅"]}');
    expect(result.digests[result.entries[1]!.id!]).toBe(sha256Hex(photo));
    expect(result.digests[result.entries[3]!.id!]).toBe(sha256Hex(voice));
    expect(result.left).toEqual([]);
    expect(workers.some((url) => url.includes('argon2_worker'))).toBe(true);
  });

  it('a file written in Chromium opens in Node', async () => {
    const { page, workers } = await openProbe(profile().page);
    const result = await page.evaluate(
      async ({ password, backupId }) => {
        const p = window.kavraBackup;
        const root = (await p.fs.applicationSupportDirectory()) + '/KavraPrivate';
        await p.fs.mkdir(root + '/media', { recursive: true });
        const big = new Uint8Array(4 * 1024 * 1024 + 5);
        for (let i = 0; i < big.length; i++) big[i] = (i * 7 + (i >> 9)) & 0xff;
        await p.fs.writeFile(root + '/media/big.jpg', big);
        await p.fs.writeFile(root + '/media/empty.bin', new Uint8Array(0));
        const writer = new p.BackupWireWriter(p.fs, { crypto: new p.BackupCrypto({ argon2id: p.workerArgon2id }) });
        const written = await writer.write({
          appVersion: '1.0.0+1',
          backupId,
          databaseJson: new TextEncoder().encode('{"notes":[]}'),
          kdf: p.BackupKdfParameters.standard,
          media: new Map([
            ['media/big.jpg', root + '/media/big.jpg'],
            ['media/empty.bin', root + '/media/empty.bin'],
            ['media/gone.jpg', root + '/media/gone.jpg'],
          ]),
          output: root + '/exports/web.kavra',
          password,
          counts: p.emptySummary,
        });
        return {
          b64: p.toBase64(await p.fs.readFile(written.file)),
          bigDigest: await p.sha256OfFile(root + '/media/big.jpg'),
        };
      },
      { password: decomposed, backupId: testBackupId },
    );
    expect(workers.some((url) => url.includes('argon2_worker'))).toBe(true);

    const file = await box.put('web.kavra', Buffer.from(result.b64, 'base64'));
    const prepared = await new BackupWireReader(box.fs).read({ password: composed, file, workDirectory: box.work });
    const [db, big, empty, gone] = prepared.manifest.entries;
    expect(prepared.manifest.sourcePlatform).toBe('web');
    expect(await fsp.readFile(prepared.decodedFiles.get(db!.id!)!, 'utf8')).toBe('{"notes":[]}');
    expect(sha256Hex(await fsp.readFile(prepared.decodedFiles.get(big!.id!)!))).toBe(result.bigDigest);
    expect([big!.chunks, empty!.chunks, empty!.plainBytes, gone!.sourceMissing]).toEqual([2, 1, 0, true]);
    await prepared.dispose();
  });
});

describe('a restore over the database worker', () => {
  const profile = useBrowserProfile();

  it('a snapshot restored into another database reaches the worker as one batch, whatever its size', async () => {
    const { page } = await openProbe(profile().page);
    const small = await page.evaluate(() => window.kavraBackup.databaseRoundTrip(3));
    const large = await page.evaluate(() => window.kavraBackup.databaseRoundTrip(5_000));
    expect(large.people).toBe(5_000);
    expect(large.owners).toEqual([['this-user', 5_000]]);
    expect(large.ops).toEqual(small.ops);
    expect(large.ops.filter((op) => op === 'batch')).toHaveLength(1);
    expect(large.ops.length).toBeLessThanOrEqual(5);
  });
});
