/**
 * Kills during an export and a restore, each in a child process that dies at
 * one file call after another, then a start: the private root holds only what
 * the journal needs, the old one or the restored one.
 */
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBoot } from '../../../boot';
import { FakeBiometrics } from '../../../platform/fake/fake_biometrics';
import { FakeLifecycle } from '../../../platform/fake/fake_lifecycle';
import { FakeAppInfo, FakeLocale } from '../../../platform/fake/fake_platform_info';
import { FakeSecureStore } from '../../../platform/fake/fake_secure_store';
import { openBackupDevice } from '../../../../test/support/backup_device';
import { testKdf, testPassword } from '../../../../test/support/backup_files';
import { row } from '../../../../test/support/backup_journal';
import { runChild } from '../../../../test/support/kill_child';
import { makeSandbox, type Sandbox } from '../../../../test/support/private_data_sandbox';

const child = new URL('../../../../test/support/backup_kill_child.ts', import.meta.url);
const userId = 'user-leftovers';
/**
 * Fixed content from index and seed, each value wrapped to one byte: bytes(3, 1) gives 1, 14, 27.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) & 0xff);

let backupFolder: string;
let backupFile: string;
beforeAll(async () => {
  backupFolder = await fsp.mkdtemp(join(tmpdir(), 'kavra-leftovers-file-'));
  const source = await openBackupDevice({ userId });
  try {
    await source.seed('notes', [row.note('n1', userId, { mediaPaths: ['media/a.jpg'] }), row.note('n2', userId, { audioPath: 'media/b.m4a' })]);
    await source.writeMedia('media/a.jpg', bytes(3000, 1));
    await source.writeMedia('media/b.m4a', bytes(2000, 2));
    backupFile = join(backupFolder, 'backup.kavra');
    // The export is copied out because the sandbox that produced it is removed in the finally
    // block below; each restore child reads this copy.
    await fsp.copyFile((await source.exporter.export(testKdf, testPassword)).file, backupFile);
  } finally {
    await source.close();
    await source.sandbox.cleanup();
  }
});
afterAll(() => fsp.rm(backupFolder, { recursive: true, force: true }));

/** A root with one note and its photo, as the app left it. */
async function oldJournal(foldersCopied: boolean): Promise<Sandbox> {
  const sandbox = await makeSandbox({ foldersCopied });
  const device = await openBackupDevice({ sandbox, userId });
  await device.seed('notes', [row.note('old1', userId, { mediaPaths: ['media/old.jpg'] })]);
  await device.writeMedia('media/old.jpg', bytes(500, 9));
  // Closed before the sandbox is handed on, since the child process and the later start open the
  // same files.
  await device.close();
  return sandbox;
}

/** A start of the app on the sandbox, closed again. */
async function start(sandbox: Sandbox): Promise<void> {
  const outcome = await runBoot(
    {
      name: 'web',
      sql: sandbox.sql,
      fs: sandbox.fs,
      channel: sandbox.channels.factory,
      lifecycle: new FakeLifecycle(),
      appInfo: new FakeAppInfo(null, '1.2.3'),
      locale: new FakeLocale(),
      secureStore: new FakeSecureStore(),
      biometrics: new FakeBiometrics(),
    },
    { env: {} },
  );
  // A start that ends anywhere but in the app throws its own error, so a failed start is not
  // mistaken for a listing with strays.
  if (outcome.kind !== 'app') throw outcome.error;
  await outcome.values.database.close();
}

/** Every file and folder under the private root, a restore's operation id written as "<op>". */
async function listing(sandbox: Sandbox): Promise<string[]> {
  const entries = await fsp.readdir(sandbox.root, { recursive: true });
  // The id differs from run to run, so it is masked before listings are compared. Sorting removes
  // the dependence on the order in which readdir returns entries.
  return entries.map((p) => p.replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '<op>')).sort();
}

type Flow = 'export' | 'restore';

/** Runs the flow in a child killed at call `killAt` (0: never), then a start; the listing, and how the child ended. */
async function killedThenStarted(flow: Flow, foldersCopied: boolean, killAt: number) {
  // Each kill gets its own sandbox, so runs can go side by side and none sees what another left
  // behind.
  const sandbox = await oldJournal(foldersCopied);
  try {
    const end = await runChild(child, [flow, sandbox.base, foldersCopied ? 'copied' : 'renamed', String(killAt), userId, backupFile]);
    // Two endings are accepted: killed by SIGKILL, or finished with code 0. A crash of the child
    // for another reason would otherwise pass for a kill.
    if (end.signal !== 'SIGKILL' && end.code !== 0) throw new Error('the child failed: ' + end.stderr);
    await start(sandbox);
    // A killed child's output is not parsed, so its count is 0. The listing is awaited here,
    // before the finally block deletes the folder.
    return { killed: end.signal === 'SIGKILL', calls: end.signal === null ? (JSON.parse(end.stdout) as { calls: number }).calls : 0, listing: await listing(sandbox) };
  } finally {
    await sandbox.cleanup();
  }
}

async function inBatches<T>(count: number, run: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  // Runs at most four at a time and keeps results in index order: a count of 10 gives 0 to 3, 4 to
  // 7, then 8 and 9.
  for (let i = 0; i < count; i += 4) out.push(...(await Promise.all(Array.from({ length: Math.min(4, count - i) }, (_, j) => run(i + j)))));
  return out;
}

describe('after a kill at any file call and a start, the private root holds only what the journal needs', () => {
  it.each<[Flow, boolean]>([
    ['export', false],
    ['restore', false],
    ['restore', true],
  ])('%s (folders moved by copying: %s)', async (flow, foldersCopied) => {
    // The baseline goes through a start as well, so files that a start itself creates appear on
    // both sides of the comparison.
    const untouched = await oldJournal(foldersCopied);
    await start(untouched);
    const old = await listing(untouched);
    await untouched.cleanup();
    // The run without a kill supplies both the number of file calls to try and the listing of a
    // finished restore.
    const whole = await killedThenStarted(flow, foldersCopied, 0);
    expect(whole.killed).toBe(false);
    // Guards against an empty sweep: with a count near zero the checks below would pass having
    // tested almost nothing.
    expect(whole.calls).toBeGreaterThan(5);
    // An export must leave the root as it was. A restore may end on either side of its switch, but
    // not in a mixture.
    const wanted = flow === 'export' ? [old] : [old, whole.listing];
    if (flow === 'restore') expect(whole.listing).toContain('media/imported/<op>/000000.jpg');

    // Kill points count from 1, because 0 means no kill.
    const results = await inBatches(whole.calls, (i) => killedThenStarted(flow, foldersCopied, i + 1));
    // A stray is reported with its call number and full listing, so a failure names the kill point
    // to rerun.
    const strays = results.flatMap((r, i) => (wanted.some((w) => JSON.stringify(w) === JSON.stringify(r.listing)) ? [] : ['call ' + (i + 1) + ': ' + r.listing.join(' ')]));
    // Every child must really have died; a run that finished would show that its kill point was
    // not reached.
    expect(results.every((r) => r.killed)).toBe(true);
    expect(strays).toEqual([]);
  }, 240_000);
});
