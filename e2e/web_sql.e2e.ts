/*
 * Tests the database worker, the OPFS file system, the platform channels and the rule that one tab
 * owns the database, first in a probe page and last in the app itself. In the probe tests,
 * openProbe loads the page and waits for window.kavraProbe, the steps run inside page.evaluate,
 * and plain results come back for the expectations. Tests with two tabs open a second page in the
 * same browser context, so both share one origin's storage and locks.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WebPlatformProbe } from './pages/web_platform/probe_types';
import { appUrl, useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';

/**
 * This gives the type only. The page sets the value at run time, which is why openProbe waits for
 * it.
 */
declare global {
  interface Window {
    kavraProbe: WebPlatformProbe;
  }
}

// The browser ports run in a bare probe page built with the app's worker
// settings, so these tests prove the worker path without the app's screens.
const probeUrl = useServedPageBuild('e2e/pages/web_platform/vite.config.ts');

async function openProbe(page: Page): Promise<Page> {
  await page.goto(probeUrl(), { waitUntil: 'load' });
  // The load event does not promise that the probe has been set, so the tests wait for the object
  // itself before using it.
  await page.waitForFunction(() => window.kavraProbe !== undefined);
  return page;
}

describe('the database worker on the OPFS pool', () => {
  const profile = useBrowserProfile();

  it('runs statements, batches and queries, keeping blobs, big integers and errors intact', async () => {
    const page = await openProbe(profile().page);
    const result = await page.evaluate(async () => {
      const { sql } = window.kavraProbe;
      const c = await sql.open('/support/KavraPrivate/vimbo.sqlite');
      await c.run('CREATE TABLE t (k TEXT PRIMARY KEY, real_value REAL, blob_value BLOB, int_value INTEGER)');
      // The integer is 2 to the power 53 plus 1, which a JavaScript number cannot hold: it would
      // come back as 9007199254740992. The blob includes 0 and 255 to cover both ends of a byte.
      const insert = await c.run('INSERT INTO t VALUES (?, ?, ?, ?)', ['a', 1.5, new Uint8Array([0, 1, 255]), 9007199254740993n]);
      // The row 'c' stores an empty blob, which must come back as an empty array and not as null,
      // the value 'b' has. The update matches both 'b' and 'c', so its change count is 2.
      const batch = await c.batch([
        { sql: 'INSERT INTO t (k, int_value) VALUES (?, ?)', args: ['b', 42] },
        { sql: 'INSERT INTO t (k, blob_value) VALUES (?, ?)', args: ['c', new Uint8Array(0)] },
        { sql: 'UPDATE t SET real_value = 2 WHERE k != ?', args: ['a'] },
      ]);
      // Blobs become number arrays, and bigints become strings with a prefix. This lets the
      // expectation tell a plain 42 from an integer that needed a bigint.
      const rows = (await c.query('SELECT * FROM t ORDER BY k')).map((r) => ({
        k: r['k'],
        real_value: r['real_value'],
        blob: r['blob_value'] instanceof Uint8Array ? Array.from(r['blob_value']) : r['blob_value'],
        int: typeof r['int_value'] === 'bigint' ? `bigint ${r['int_value']}` : r['int_value'],
      }));
      const failures: unknown[] = [];
      // The four cases are a duplicate key, two statements in one string, a missing table and one
      // value too few. The first and third are SQLite errors with a code; the other two are
      // RangeErrors without one.
      for (const attempt of [
        () => c.run('INSERT INTO t (k) VALUES (?)', ['a']),
        () => c.run('SELECT 1; SELECT 2'),
        () => c.query('SELECT * FROM missing_table'),
        () => c.run('INSERT INTO t (k, int_value) VALUES (?, ?)', ['z']),
      ]) {
        // A call that wrongly succeeds still adds an entry, so the results stay in step with the
        // four expected errors.
        try {
          await attempt();
          failures.push('no error');
        } catch (e) {
          const err = e as Error & { code?: string };
          failures.push({ name: err.name, message: err.message, code: err.code ?? null });
        }
      }
      // A failed statement of a batch stops it; what ran before it stays (no transaction of its own).
      let batchError = '';
      try {
        await c.batch([
          { sql: 'INSERT INTO t (k) VALUES (?)', args: ['d'] },
          { sql: 'INSERT INTO t (k) VALUES (?)', args: ['a'] },
          { sql: 'INSERT INTO t (k) VALUES (?)', args: ['e'] },
        ]);
      } catch (e) {
        batchError = (e as Error).name;
      }
      // 'd' ran before the duplicate 'a' and stays, while 'e' came after it and never ran. The
      // missing 'z' also shows that the statement with too few values wrote nothing.
      const keys = (await c.query('SELECT k FROM t ORDER BY k')).map((r) => r['k']);
      // Text after the semicolon that is only a comment must not count as a second statement,
      // unlike 'SELECT 1; SELECT 2' above.
      const trailingComment = await c.query('SELECT 7 AS x; -- the end\n');
      await c.close();
      return { insert, batch, rows, failures, batchError, keys, trailingComment };
    });
    // The key is TEXT, so SQLite keeps a separate rowid, and the first row gets 1. The same number
    // appears in rowChanges together with the table's name.
    expect(result.insert).toEqual({ changes: 1, lastInsertRowid: 1, rowChanges: [{ table: 't', rowid: 1 }] });
    expect(result.batch.map((r) => r.changes)).toEqual([1, 1, 2]);
    expect(result.rows).toEqual([
      { k: 'a', real_value: 1.5, blob: [0, 1, 255], int: 'bigint 9007199254740993' },
      { k: 'b', real_value: 2, blob: null, int: 42 },
      { k: 'c', real_value: 2, blob: [], int: null },
    ]);
    expect(result.failures).toEqual([
      { name: 'SqliteError', message: 'UNIQUE constraint failed: t.k', code: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
      { name: 'RangeError', message: 'The supplied SQL string contains more than one statement', code: null },
      { name: 'SqliteError', message: 'no such table: missing_table', code: 'SQLITE_ERROR' },
      { name: 'RangeError', message: 'Too few parameter values were provided', code: null },
    ]);
    expect(result.batchError).toBe('SqliteError');
    expect(result.keys).toEqual(['a', 'b', 'c', 'd']);
    expect(result.trailingComment).toEqual([{ x: 7 }]);
  });

  it('keeps a database across a reload and answers exists, size and remove from the pool', async () => {
    let page = await openProbe(profile().page);
    await page.evaluate(async () => {
      const c = await window.kavraProbe.sql.open('/support/KavraPrivate/vimbo.sqlite');
      await c.run('CREATE TABLE notes (body TEXT)');
      await c.run("INSERT INTO notes VALUES ('kept')");
      await c.close();
    });
    await profile().reload();
    // The page is taken from the profile again after the reload, and openProbe then waits for a
    // fresh probe, so the rows read below can only come from storage.
    page = await openProbe(profile().page);
    const result = await page.evaluate(async () => {
      const { sql } = window.kavraProbe;
      const path = '/support/KavraPrivate/vimbo.sqlite';
      const c = await sql.open(path);
      const rows = await c.query('SELECT body FROM notes');
      // Page count and size are read before the write transaction, and the file size after its
      // rollback, so both describe the same committed content.
      const pages = (await c.query('PRAGMA page_count'))[0]!['page_count'] as number;
      const pageSize = (await c.query('PRAGMA page_size'))[0]!['page_size'] as number;
      // Inside an open write transaction the rollback journal exists beside the file.
      await c.run('BEGIN IMMEDIATE');
      await c.run("INSERT INTO notes VALUES ('pending')");
      const journalWhileWriting = await sql.exists(path + '-journal');
      await c.run('ROLLBACK');
      const size = await sql.size(path);
      let removeWhileOpen = '';
      try {
        // Removal must be refused while the connection is open. The same call after the close
        // succeeds, so the open connection is the only cause of the error.
        await sql.remove(path);
      } catch (e) {
        removeWhileOpen = (e as Error).name;
      }
      await c.close();
      const before = { exists: await sql.exists(path), otherExists: await sql.exists('/support/KavraPrivate/other.sqlite') };
      await sql.remove(path);
      // Removing a database that never existed must pass quietly: an error here would reject the
      // whole evaluate call and fail the test.
      await sql.remove('/support/KavraPrivate/never-there.sqlite');
      let readOnlyMissing = '';
      try {
        // Opening read-only must not create the file. The error code is preferred over the name,
        // and if the open succeeded the string would stay empty and fail the check.
        await sql.open(path, { readOnly: true });
      } catch (e) {
        readOnlyMissing = (e as Error & { code?: string }).code ?? (e as Error).name;
      }
      return {
        rows,
        expectedSize: pages * pageSize,
        size,
        journalWhileWriting,
        removeWhileOpen,
        before,
        after: { exists: await sql.exists(path), size: await sql.size(path), journal: await sql.exists(path + '-journal') },
        readOnlyMissing,
      };
    });
    expect(result.rows).toEqual([{ body: 'kept' }]);
    expect(result.size).toBe(result.expectedSize);
    expect(result.journalWhileWriting).toBe(true);
    expect(result.removeWhileOpen).toBe('StateError');
    expect(result.before).toEqual({ exists: true, otherExists: false });
    // For a removed database, size answers null rather than 0, and no journal is left beside it.
    expect(result.after).toEqual({ exists: false, size: null, journal: false });
    expect(result.readOnlyMissing).toBe('SQLITE_CANTOPEN');
  });

  it('backs a database up step by step, reporting progress, into a complete copy', async () => {
    const page = await openProbe(profile().page);
    const result = await page.evaluate(async () => {
      const { sql } = window.kavraProbe;
      const c = await sql.open('/support/KavraPrivate/vimbo.sqlite');
      await c.run('CREATE TABLE big (payload BLOB)');
      // 20 blobs of 20,000 bytes make 400,000 bytes. With pages of 4,096 bytes that is about 98
      // pages or a little more, so the backup needs around ten steps of 10 pages.
      await c.batch(Array.from({ length: 20 }, () => ({ sql: 'INSERT INTO big VALUES (randomblob(20000))' })));
      const digest = (await c.query('SELECT count(*) AS n, sum(length(payload)) AS bytes FROM big'))[0];
      const steps: { remaining: number; pageCount: number }[] = [];
      // The backup runs while the connection c is still open on the source, so unlike rename and
      // remove it does not need a closed database.
      await sql.backup('/support/KavraPrivate/vimbo.sqlite', '/support/KavraPrivate/.backup-work/copy.sqlite', {
        pagesPerStep: 10,
        onStep: (p) => steps.push(p),
      });
      const copy = await sql.open('/support/KavraPrivate/.backup-work/copy.sqlite', { readOnly: true });
      const copied = (await copy.query('SELECT count(*) AS n, sum(length(payload)) AS bytes FROM big'))[0];
      const integrity = await copy.query('PRAGMA integrity_check');
      await copy.close();
      let badStep = '';
      try {
        // A step of zero pages would never get any further, so it must be rejected as a bad
        // argument.
        await sql.backup('/support/KavraPrivate/vimbo.sqlite', '/support/x.sqlite', { pagesPerStep: 0 });
      } catch (e) {
        badStep = (e as Error).name;
      }
      await c.close();
      return { digest, copied, integrity, steps, badStep };
    });
    expect(result.copied).toEqual(result.digest);
    expect(result.integrity).toEqual([{ integrity_check: 'ok' }]);
    const pageCount = result.steps[0]!.pageCount;
    // The last step may be a partial one, hence the rounding up: 103 pages at 10 per step would
    // take 11 steps.
    expect(result.steps.length).toBe(Math.ceil(pageCount / 10));
    expect(result.steps.at(-1)).toEqual({ remaining: 0, pageCount });
    // The remaining count may never rise from one step to the next, so the list must equal a copy
    // of itself sorted from high to low.
    expect(result.steps.map((s) => s.remaining)).toEqual([...result.steps.map((s) => s.remaining)].sort((a, b) => b - a));
    expect(result.badStep).toBe('ArgumentError');
  });

  it('grows the pool when more files are needed than it started with', async () => {
    const page = await openProbe(profile().page);
    const counts = await page.evaluate(async () => {
      const { sql } = window.kavraProbe;
      const connections = [];
      // All 24 connections stay open until the last database has been made, so their files are
      // needed at the same time and none can be given back early.
      for (let i = 0; i < 24; i++) {
        const c = await sql.open(`/support/many/db-${i}.sqlite`);
        await c.run('CREATE TABLE t (i INTEGER)');
        await c.run('INSERT INTO t VALUES (?)', [i]);
        connections.push(c);
      }
      const values = [];
      // Reading starts only after every database exists. Each one holds its own number, so a file
      // mixed up with another while the pool grew would show as a wrong value in the list.
      for (const c of connections) {
        values.push((await c.query('SELECT i FROM t'))[0]!['i']);
        await c.close();
      }
      return values;
    });
    expect(counts).toEqual(Array.from({ length: 24 }, (_, i) => i));
  });
});

describe('the OPFS file system', () => {
  const profile = useBrowserProfile();

  it('writes, reads, lists, renames and removes files and folders under the two roots', async () => {
    const page = await openProbe(profile().page);
    const result = await page.evaluate(async () => {
      const { fs } = window.kavraProbe;
      // Returns the error's code when it has one and its name otherwise. File system failures
      // therefore show as 'ENOENT' and the like, and a refused path as 'ArgumentError'.
      const errorOf = async (f: () => Promise<unknown>) => {
        try {
          await f();
          return 'no error';
        } catch (e) {
          const err = e as Error & { code?: string };
          return err.code ?? err.name;
        }
      };
      const roots = [await fs.applicationSupportDirectory(), await fs.documentsDirectory()];
      await fs.mkdir('/support/KavraPrivate/media/photos', { recursive: true });
      // The repeated call is deliberate: with recursive set, making a folder that already exists
      // must not fail. Without it, the next two calls expect EEXIST for an existing folder and
      // ENOENT for a missing parent.
      await fs.mkdir('/support/KavraPrivate/media/photos', { recursive: true });
      const mkdirExisting = await errorOf(() => fs.mkdir('/support/KavraPrivate/media'));
      const mkdirNoParent = await errorOf(() => fs.mkdir('/support/none/child'));
      await fs.writeFile('/support/KavraPrivate/.marker.json.tmp', '{"payload":{}}', { flush: true });
      await fs.writeFile('/support/KavraPrivate/.marker.json', 'old');
      // The target already holds 'old', so the rename has to replace an existing file. The marker
      // must then read as the new text, and the temporary name must be gone.
      await fs.rename('/support/KavraPrivate/.marker.json.tmp', '/support/KavraPrivate/.marker.json');
      const marker = await fs.readText('/support/KavraPrivate/.marker.json');
      const tmpGone = !(await fs.exists('/support/KavraPrivate/.marker.json.tmp'));
      await fs.writeFile('/support/KavraPrivate/media/photos/b.bin', new Uint8Array([9, 8, 7]));
      // One character, but two bytes in UTF-8, so the size of 2 expected from stat shows that it
      // counts bytes and not characters.
      await fs.writeFile('/support/KavraPrivate/media/a.txt', 'ä');
      await fs.copyFile('/support/KavraPrivate/media/photos/b.bin', '/support/KavraPrivate/media/photos/c.bin');
      const listing = await fs.list('/support/KavraPrivate/media');
      // The last two paths are a missing entry and a path that runs through a file as if it were a
      // folder. Both must answer null instead of throwing.
      const stats = [
        await fs.stat('/support/KavraPrivate/media/a.txt'),
        await fs.stat('/support/KavraPrivate/media'),
        await fs.stat('/support/KavraPrivate/nothing'),
        await fs.stat('/support/KavraPrivate/media/a.txt/below'),
      ];
      // A folder moves by copying its whole tree, then removing the original.
      await fs.rename('/support/KavraPrivate/media', '/documents/media');
      const moved = {
        oldGone: !(await fs.exists('/support/KavraPrivate/media')),
        photos: await fs.list('/documents/media/photos'),
        bytes: Array.from(await fs.readFile('/documents/media/photos/c.bin')),
        text: await fs.readText('/documents/media/a.txt'),
      };
      // Without recursive, a folder with content must stay and give ENOTEMPTY. The recursive call
      // then removes it, and the plain call after that shows that removing a missing path is no
      // error.
      const removeNonEmpty = await errorOf(() => fs.remove('/documents/media'));
      await fs.remove('/documents/media', { recursive: true });
      await fs.remove('/documents/media');
      // This gives no value to compare, so the test only requires that the call does not fail.
      await fs.syncDirectory('/support/KavraPrivate');
      return {
        roots,
        mkdirExisting,
        mkdirNoParent,
        marker,
        tmpGone,
        listing,
        stats,
        moved,
        removeNonEmpty,
        afterRemove: await fs.exists('/documents/media'),
        readMissing: await errorOf(() => fs.readFile('/support/missing.bin')),
        writeNoParent: await errorOf(() => fs.writeFile('/support/no/such/file', 'x')),
        outside: await errorOf(() => fs.exists('/elsewhere/file')),
        dotDot: await errorOf(() => fs.readText('/support/../documents/x')),
        rootListing: await fs.list('/'),
      };
    });
    // '/support/../documents/x' would end up under a valid root once resolved, yet it is refused
    // just like a path outside both roots. Listing '/' shows the two roots themselves.
    expect(result).toEqual({
      roots: ['/support', '/documents'],
      mkdirExisting: 'EEXIST',
      mkdirNoParent: 'ENOENT',
      marker: '{"payload":{}}',
      tmpGone: true,
      listing: ['a.txt', 'photos'],
      stats: [{ type: 'file', size: 2 }, { type: 'directory', size: 0 }, null, null],
      moved: { oldGone: true, photos: ['b.bin', 'c.bin'], bytes: [9, 8, 7], text: 'ä' },
      removeNonEmpty: 'ENOTEMPTY',
      afterRemove: false,
      readMissing: 'ENOENT',
      writeNoParent: 'ENOENT',
      outside: 'ArgumentError',
      dotDot: 'ArgumentError',
      rootListing: ['documents', 'support'],
    });
  });

  it('holds an exclusive lock against this tab and another until it is released', async () => {
    const first = await openProbe(profile().page);
    const second = await openProbe(await profile().context.newPage());
    const lockPath = '/support/.kavra-private-migration.lock';
    // The lock is kept on window because a later evaluate call has to release it, and an object
    // with methods cannot be handed out of the page and back.
    await first.evaluate(async (path) => {
      await window.kavraProbe.fs.applicationSupportDirectory();
      const lock = await window.kavraProbe.fs.lockExclusive(path);
      (window as unknown as { heldLock: { release(): Promise<void> } }).heldLock = lock;
    }, lockPath);
    // A lock that is gained is released at once, so a successful try leaves nothing behind that
    // could affect a later one.
    const tryLock = (page: Page) =>
      page.evaluate(async (path) => {
        try {
          const lock = await window.kavraProbe.fs.lockExclusive(path);
          await lock.release();
          return 'taken';
        } catch (e) {
          return (e as Error).name;
        }
      }, lockPath);
    // The tab that holds the lock is refused as well, so taking it is not re-entrant: a second
    // call must not pass just because the first came from the same page.
    expect(await tryLock(first)).toBe('FileLockHeldError');
    expect(await tryLock(second)).toBe('FileLockHeldError');
    expect(await second.evaluate((path) => window.kavraProbe.fs.exists(path), lockPath)).toBe(true);
    // The same attempt from the second tab that failed before must now succeed, which ties the
    // refusal to the held lock and nothing else.
    await first.evaluate(() => (window as unknown as { heldLock: { release(): Promise<void> } }).heldLock.release());
    expect(await tryLock(second)).toBe('taken');
  });
});

describe('the web channels and the one-tab rule', () => {
  const profile = useBrowserProfile();

  it('answers free space from the storage estimate and leaves the rest to "missing plugin"', async () => {
    const page = await openProbe(profile().page);
    const result = await page.evaluate(async () => {
      const channel = window.kavraProbe.channels('kavra/private_storage');
      const free = await channel.invokeMethod<number>('availableCapacityBytes', { path: '/support/KavraPrivate' });
      const missing: string[] = [];
      // The first three are methods that a known channel does not answer here, and the last is a
      // different channel altogether. Each must fail with the same error name.
      for (const [name, method] of [
        ['kavra/private_storage', 'syncDirectory'],
        ['kavra/private_storage', 'getExcludedFromBackup'],
        ['kavra/private_storage', 'setExcludedFromBackup'],
        ['kavra/clipboard', 'anything'],
      ] as const) {
        try {
          await window.kavraProbe.channels(name).invokeMethod(method, { path: '/support' });
          missing.push('answered');
        } catch (e) {
          missing.push((e as Error).name);
        }
      }
      // Quota minus usage is rounded down because the channel answers in whole bytes. This
      // estimate is taken later than the channel's own, so the two are compared with a margin of 1
      // MiB.
      const estimate = await navigator.storage.estimate();
      return { free, expected: Math.floor((estimate.quota ?? 0) - (estimate.usage ?? 0)), missing };
    });
    expect(Number.isInteger(result.free)).toBe(true);
    expect(result.free).toBeGreaterThan(0);
    // Usage may move a little between the two estimates.
    expect(Math.abs(result.free - result.expected)).toBeLessThan(1024 * 1024);
    expect(result.missing).toEqual(Array(4).fill('MissingPluginException'));
  });

  it('lets a second tab wait, told so at once, until the first tab closes', async () => {
    const first = await openProbe(profile().page);
    // evaluate waits for the returned promise, so the first tab already owns the database before
    // the second one opens. The callback is for a tab that has to wait, and here it does nothing.
    await first.evaluate(() => window.kavraProbe.acquireDatabaseTab(() => undefined));
    const second = await openProbe(await profile().context.newPage());
    await second.evaluate(() => {
      const state = { waiting: false, owner: false };
      (window as unknown as { tabState: typeof state }).tabState = state;
      // The promise is deliberately not returned or awaited. It settles only once the first tab is
      // gone, so evaluate would hang here and the test would never reach the line that closes that
      // tab.
      void window.kavraProbe
        .acquireDatabaseTab(() => {
          state.waiting = true;
        })
        .then(() => {
          state.owner = true;
        });
    });
    // Returns a copy of the flags as they are now, so both checks compare a plain snapshot taken
    // inside the second tab.
    const stateOf = () => second.evaluate(() => ({ ...(window as unknown as { tabState: { waiting: boolean; owner: boolean } }).tabState }));
    await second.waitForFunction(() => (window as unknown as { tabState: { waiting: boolean } }).tabState.waiting);
    expect(await stateOf()).toEqual({ waiting: true, owner: false });
    await first.close();
    await second.waitForFunction(() => (window as unknown as { tabState: { owner: boolean } }).tabState.owner);
    // waiting is still true because nothing sets it back. Only owner changes when the first tab
    // closes.
    expect(await stateOf()).toEqual({ waiting: true, owner: true });
  });
});

describe('the app in a second tab', () => {
  // The test looks for an English sentence, so the language is fixed rather than left to the
  // machine it runs on.
  const profile = useBrowserProfile({ locale: 'en-US' });

  it('says Kavra is open in another tab, and opens once that tab is closed', async () => {
    const first = await profile().open('/');
    // Waits until the app has put something under its root element, so the first tab is up before
    // the second one starts and the two do not race for the database.
    await first.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    const second = await profile().context.newPage();
    await second.goto(appUrl('/'), { waitUntil: 'load' });
    const notice = second.getByTestId('already-open-notice');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.textContent()).toContain('Kavra is already open in another tab');
    await first.close();
    // The second tab is not reloaded, so the notice has to leave the page by itself once the first
    // tab is closed.
    await notice.waitFor({ state: 'detached' });
  });
});
