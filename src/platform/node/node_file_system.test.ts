/*
 * Runs the Node file system and the SQL driver's backup against real files in a temporary folder
 * made anew for each test. The lock tests write owner records by hand and start child processes,
 * so that live, dead and unreadable owners can be told apart. The backup test counts the pages
 * left at each progress report and then opens the copy.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './node_file_system';
import { FileLockHeldError } from '../file_system';
import { NodeSqlDriver } from './node_sql_driver';

let base: string;
let fs: NodeFileSystem;
beforeEach(async () => {
  // The temporary directory may itself lie behind a symbolic link; resolving it here lets the
  // `realpath` result below be compared with a path joined from `base`.
  base = await fsp.realpath(await fsp.mkdtemp(join(tmpdir(), 'kavra-nodefs-')));
  fs = new NodeFileSystem({ applicationSupport: join(base, 'support'), documents: join(base, 'docs') });
});
afterEach(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

/** Runs a short-lived child process and gives its pid once it has exited. */
async function pidOfExitedProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Waiting for the exit matters: until then the pid still belongs to a live process and the lock
  // would be refused.
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

describe('NodeFileSystem', () => {
  it('reports the two roots it was given', async () => {
    expect(await fs.applicationSupportDirectory()).toBe(join(base, 'support'));
    expect(await fs.documentsDirectory()).toBe(join(base, 'docs'));
  });

  it('stats without following symbolic links, and resolves them on request', async () => {
    await fsp.writeFile(join(base, 'f'), 'abc');
    await fsp.symlink(join(base, 'f'), join(base, 'link'));
    await fsp.symlink(join(base, 'nowhere'), join(base, 'dangling'));
    expect(await fs.stat(join(base, 'f'))).toEqual({ type: 'file', size: 3 });
    expect((await fs.stat(join(base, 'link')))?.type).toBe('symlink');
    expect((await fs.stat(base))?.type).toBe('directory');
    expect(await fs.stat(join(base, 'missing'))).toBeNull();
    expect(await fs.realpath(join(base, 'link'))).toBe(join(base, 'f'));
    // `exists` follows links, unlike `stat`, so a link whose target is missing counts as absent.
    expect(await fs.exists(join(base, 'dangling'))).toBe(false);
  });

  it('writes, flushes, lists, renames, copies and removes', async () => {
    const dir = join(base, 'a', 'b');
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(join(dir, 'z.txt'), 'long old content', { flush: true });
    // The second text is shorter on purpose: without truncation the file would read "newg old
    // content".
    await fs.writeFile(join(dir, 'z.txt'), 'new', { flush: true });
    await fs.writeFile(join(dir, 'a.bin'), new Uint8Array([1, 2, 3]));
    expect(await fs.readText(join(dir, 'z.txt'))).toBe('new');
    expect(await fs.list(dir)).toEqual(['a.bin', 'z.txt']);
    await fs.copyFile(join(dir, 'a.bin'), join(dir, 'c.bin'));
    await fs.flushFile(join(dir, 'c.bin'));
    expect(Array.from(await fs.readFile(join(dir, 'c.bin')))).toEqual([1, 2, 3]);
    // The target already exists, so this also shows that a rename replaces a file.
    await fs.rename(join(dir, 'c.bin'), join(dir, 'z.txt'));
    expect(Array.from(await fs.readFile(join(dir, 'z.txt')))).toEqual([1, 2, 3]);
    await fs.syncDirectory(dir);
    // Without `recursive` only an empty directory can be removed, and this one still holds "b".
    await expect(fs.remove(join(base, 'a'))).rejects.toThrow();
    await fs.remove(join(base, 'a'), { recursive: true });
    // The path is already gone; removing it again must succeed quietly.
    await fs.remove(join(base, 'a'), { recursive: true });
    expect(await fs.exists(join(base, 'a'))).toBe(false);
  });

  it('streams a large file in chunks', async () => {
    // At 64 KiB a chunk, 300,000 bytes need at least five reads. The pattern repeats every 251
    // bytes, which does not divide the chunk size, so swapped or repeated chunks would show.
    // Keeping the chunks until the end also proves that they do not share one reused buffer.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    await fsp.writeFile(join(base, 'big'), bytes);
    const chunks: Uint8Array[] = [];
    for await (const chunk of fs.readChunks(join(base, 'big'))) chunks.push(chunk);
    expect(chunks.length).toBeGreaterThan(1);
    expect(Buffer.concat(chunks).equals(Buffer.from(bytes))).toBe(true);
  });

  it('removes a symbolic link itself, never what it points to', async () => {
    await fsp.mkdir(join(base, 'keep'));
    await fsp.writeFile(join(base, 'keep', 'x'), 'x');
    await fsp.symlink(join(base, 'keep'), join(base, 'media'));
    // The link is recognised without being followed and is unlinked, even though `recursive` is
    // set and it points to a directory.
    await fs.remove(join(base, 'media'), { recursive: true });
    expect(await fs.readText(join(base, 'keep', 'x'))).toBe('x');
    expect(await fs.stat(join(base, 'media'))).toBeNull();
  });
});

describe('NodeFileSystem exclusive lock', () => {
  const lockPath = () => join(base, '.lock');

  it('refuses a second holder in the same process until released, and creates the lock file', async () => {
    const first = await fs.lockExclusive(lockPath());
    await expect(fs.lockExclusive(lockPath())).rejects.toBeInstanceOf(FileLockHeldError);
    // Another instance over the same folder, reached by another path, is the same lock.
    await fsp.symlink(base, join(base, 'alias'));
    // The registry of held locks belongs to the module, not to an instance, and is keyed by real
    // path, so neither a second instance nor the alias gets around it.
    const other = new NodeFileSystem({ applicationSupport: base, documents: base });
    await expect(other.lockExclusive(join(base, 'alias', '.lock'))).rejects.toBeInstanceOf(FileLockHeldError);
    await first.release();
    // A second release does nothing.
    await first.release();
    const again = await other.lockExclusive(lockPath());
    await again.release();
    // Release removes only the owner record; the lock file itself stays.
    expect((await fsp.stat(lockPath())).isFile()).toBe(true);
  });

  it('refuses while another live process holds it', async () => {
    // The child idles for a minute, long enough to be alive during the check, and is killed in
    // `finally` even when the expectation fails.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      await fsp.writeFile(lockPath() + '.owner', String(child.pid));
      await expect(fs.lockExclusive(lockPath())).rejects.toBeInstanceOf(FileLockHeldError);
    } finally {
      child.kill();
    }
  });

  // In all three cases no live holder exists: the first pid is dead, our own pid has no entry in
  // this process's registry, and text that is not a number gives no pid at all.
  it.each([
    ['a process that has exited', async () => String(await pidOfExitedProcess())],
    ['this process, from before a restart', async () => String(process.pid)],
    ['an unreadable owner record', async () => 'garbage'],
  ])('takes over a lock left by %s', async (_name, owner) => {
    await fsp.writeFile(lockPath() + '.owner', await owner());
    const lock = await fs.lockExclusive(lockPath());
    expect(await fsp.readFile(lockPath() + '.owner', 'utf8')).toBe(String(process.pid));
    await lock.release();
    // Neither the owner record nor the uniquely named files used while taking over may remain.
    expect((await fsp.readdir(base)).sort()).toEqual(['.lock']);
  });
});

describe('NodeSqlDriver backup', () => {
  it('copies 128 pages per step and the copy has the same content', async () => {
    const source = join(base, 'source.sqlite');
    const raw = new Database(source);
    raw.exec('CREATE TABLE t (v BLOB)');
    const insert = raw.prepare('INSERT INTO t VALUES (?)');
    // A 4000-byte row nearly fills one of SQLite's default 4096-byte pages, so 300 rows need more
    // than 300 pages and the backup takes several steps.
    for (let i = 0; i < 300; i++) insert.run(Buffer.alloc(4000, i));
    raw.close();
    const driver = new NodeSqlDriver();
    const remaining: number[] = [];
    let pageCount = 0;
    await driver.backup(source, join(base, 'copy.sqlite'), {
      pagesPerStep: 128,
      onStep: (p) => {
        remaining.push(p.remaining);
        pageCount = p.pageCount;
      },
    });
    expect(pageCount).toBeGreaterThan(300);
    // The first report comes before any page is copied; every step after it copies 128.
    expect(remaining[0]).toBe(pageCount);
    // With 302 pages, for example, the reports would be 302, 174 and 46.
    for (let i = 1; i < remaining.length; i++) expect(remaining[i - 1]! - remaining[i]!).toBe(128);
    // The step that finishes the copy makes no report, so the last one still shows up to 128 pages
    // left.
    expect(remaining[remaining.length - 1]).toBeLessThanOrEqual(128);
    const copy = new Database(join(base, 'copy.sqlite'));
    expect(copy.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 300 });
    copy.close();
    await driver.flush(join(base, 'copy.sqlite'));
  });
});
