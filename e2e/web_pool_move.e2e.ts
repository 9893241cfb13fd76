/*
 * Checks, in a real browser, how databases and folders behave when they are moved between OPFS
 * paths. One probe is built for all the tests; each test serves it in its browser context, opens
 * the page and runs its steps inside page.evaluate against window.kavraProbe. Those steps return
 * plain data, with caught errors reduced to their names, and the expectations then run on the test
 * side. Within a test the order matters, because reading and renaming are refused while a
 * connection to the database is open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppOriginProbe } from './support/app_origin_probe';
import { useBrowserProfile } from './support/browser';

// What moving private data between folders needs of the browser ports:
// database bytes read in pieces, a database renamed inside the pool, and a
// folder moved so its completion marker never lands before its content.

let probe: AppOriginProbe;

beforeAll(async () => {
  probe = await AppOriginProbe.build();
});

afterAll(async () => {
  // If the build fails, probe is never assigned. The optional call then keeps the teardown from
  // throwing a second error over the first.
  await probe?.dispose();
});

describe('database files in the pool', () => {
  const profile = useBrowserProfile();

  // The context has to be serving the probe before the page is sent to it, so these two calls
  // cannot be swapped.
  async function openProbe(): Promise<Page> {
    await probe.serveIn(profile().context);
    return probe.open(profile().page);
  }

  it('reads a closed database in pieces, byte for byte, and renames it with its content, replacing the target', async () => {
    const page = await openProbe();
    const result = await page.evaluate(async () => {
      const { sql } = window.kavraProbe;
      const source = '/support/KavraPrivate.staging-1/vimbo.sqlite';
      const target = '/support/KavraPrivate/vimbo.sqlite';
      // Collects a whole database through readChunks and also keeps the length of each piece, so a
      // test can tell a read in pieces from one single read. The pieces are joined by a running
      // offset: lengths 4, 4 and 2 give an array of 10 bytes, filled at 0, 4 and 8.
      const bytesOf = async (path: string) => {
        const pieces: number[] = [];
        const parts: Uint8Array[] = [];
        for await (const piece of sql.readChunks(path)) {
          pieces.push(piece.byteLength);
          parts.push(piece);
        }
        const all = new Uint8Array(pieces.reduce((a, b) => a + b, 0));
        let at = 0;
        for (const p of parts) {
          all.set(p, at);
          at += p.byteLength;
        }
        return { all, pieces };
      };
      // Gives the SHA-256 of the bytes as hex, with each byte padded to two digits (10 becomes
      // '0a'). Comparing digests inside the page avoids sending about 3 MB out through evaluate
      // twice.
      const digest = async (bytes: Uint8Array) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');

      const c = await sql.open(source);
      await c.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT, payload BLOB)');
      // Big enough to span several pieces.
      await c.batch(Array.from({ length: 30 }, (_, i) => ({ sql: 'INSERT INTO notes VALUES (?, ?, randomblob(100000))', args: [i, 'note ' + i] })));
      // Page count times page size is the length SQLite itself gives for the file. It must be
      // asked for here, while the connection is still open, and is later compared with the number
      // of bytes read.
      const pageCount = (await c.query('PRAGMA page_count'))[0]!['page_count'] as number;
      const pageSize = (await c.query('PRAGMA page_size'))[0]!['page_size'] as number;
      let readWhileOpen = '';
      // Reading is expected to throw while the connection is open. If it did not, the loop would
      // stop after one piece and readWhileOpen would stay empty, which fails the StateError check.
      // The close that follows is needed before the real read and the rename.
      try {
        for await (const _ of sql.readChunks(source)) break;
      } catch (e) {
        readWhileOpen = (e as Error).name;
      }
      await c.close();

      // An older database already at the target is replaced.
      const old = await sql.open(target);
      // This table exists only in the old target, so if any of the old database outlived the
      // rename, 'stale' would appear in the table list.
      await old.run('CREATE TABLE stale (x)');
      await old.close();

      // The source has to be read before the rename, because afterwards nothing is left under its
      // name.
      const before = await bytesOf(source);
      await sql.rename(source, target);
      const after = await bytesOf(target);
      const moved = await sql.open(target, { readOnly: true });
      // 30 rows with 100,000 bytes each must add up to 3,000,000, so a lost row or a shortened
      // payload changes one of the two numbers.
      const rows = await moved.query('SELECT count(*) AS n, sum(length(payload)) AS bytes FROM notes');
      const tables = (await moved.query("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")).map((r) => r['name']);
      const integrity = await moved.query('PRAGMA integrity_check');
      await moved.close();
      let readMissing = '';
      try {
        // After the rename the old name must behave like a missing database, and reading it must
        // throw rather than yield nothing.
        for await (const _ of sql.readChunks(source)) break;
      } catch (e) {
        readMissing = (e as Error).name;
      }
      return {
        expectedSize: pageCount * pageSize,
        size: before.all.byteLength,
        pieces: before.pieces.length,
        header: new TextDecoder().decode(before.all.subarray(0, 16)),
        sameBytes: (await digest(before.all)) === (await digest(after.all)),
        rows,
        tables,
        integrity,
        sourceLeft: await sql.exists(source),
        readWhileOpen,
        readMissing,
      };
    });
    expect(result.size).toBe(result.expectedSize);
    expect(result.pieces).toBeGreaterThan(1);
    // A SQLite database file starts with these 16 bytes, the closing zero byte included, so the
    // first piece must begin at the very start of the file.
    expect(result.header).toBe('SQLite format 3\0');
    expect(result.sameBytes).toBe(true);
    expect(result.rows).toEqual([{ n: 30, bytes: 3_000_000 }]);
    expect(result.tables).toEqual(['notes']);
    expect(result.integrity).toEqual([{ integrity_check: 'ok' }]);
    expect(result.sourceLeft).toBe(false);
    expect(result.readWhileOpen).toBe('StateError');
    expect(result.readMissing).toBe('StateError');
  });

  it('refuses to rename a database that is open, at either end, or missing, and changes nothing', async () => {
    const page = await openProbe();
    const result = await page.evaluate(async () => {
      const { sql } = window.kavraProbe;
      const a = '/support/a/vimbo.sqlite';
      const b = '/support/b/vimbo.sqlite';
      // Each database gets a different body, so a rename that wrongly went through, or went
      // halfway, would show in the final read as a changed or missing text.
      for (const [path, body] of [
        [a, 'from a'],
        [b, 'from b'],
      ] as const) {
        const c = await sql.open(path);
        await c.run('CREATE TABLE t (body TEXT)');
        await c.run('INSERT INTO t VALUES (?)', [body]);
        await c.close();
      }
      // Turns the outcome into a string, either 'renamed' or the name of the error, so a refusal
      // can be returned from the page and compared.
      const attempt = async (from: string, to: string) => {
        try {
          await sql.rename(from, to);
          return 'renamed';
        } catch (e) {
          return (e as Error).name;
        }
      };
      // A read-only connection is enough to block the rename. Each one is closed before the next
      // attempt, so every refusal has a single cause: first the source is open, then the target,
      // then the source does not exist.
      const openSource = await sql.open(a, { readOnly: true });
      const sourceOpen = await attempt(a, b);
      await openSource.close();
      const openTarget = await sql.open(b, { readOnly: true });
      const targetOpen = await attempt(a, b);
      await openTarget.close();
      const missing = await attempt('/support/none/vimbo.sqlite', b);
      const bodies: unknown[] = [];
      // Both databases are opened again after the three refusals to show that they still exist and
      // hold their own rows.
      for (const path of [a, b]) {
        const c = await sql.open(path, { readOnly: true });
        bodies.push((await c.query('SELECT body FROM t'))[0]!['body']);
        await c.close();
      }
      return { sourceOpen, targetOpen, missing, bodies };
    });
    expect(result).toEqual({ sourceOpen: 'StateError', targetOpen: 'StateError', missing: 'StateError', bodies: ['from a', 'from b'] });
  });

  it('a database left with a hot journal by a dead worker is renamed as its last committed state', async () => {
    const page = await openProbe();
    const result = await page.evaluate(async () => {
      const { sql } = window.kavraProbe;
      const source = '/support/KavraPrivate.staging-2/vimbo.sqlite';
      const target = '/support/KavraPrivate/vimbo.sqlite';
      const c = await sql.open(source);
      await c.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, payload BLOB)');
      // These ten rows, ids 0 to 9, are committed before the transaction begins and are the state
      // that must come back at the end.
      await c.batch(Array.from({ length: 10 }, (_, i) => ({ sql: 'INSERT INTO notes VALUES (?, randomblob(4000))', args: [i] })));
      // A tiny page cache makes SQLite write uncommitted pages into the file itself.
      await c.run('PRAGMA cache_size = 2');
      await c.run('BEGIN IMMEDIATE');
      // 200 rows of 4,000 bytes are about 800 kB, far more than two cached pages can hold, so
      // SQLite has to write changed pages to the file before any commit.
      await c.batch(Array.from({ length: 200 }, (_, i) => ({ sql: 'INSERT INTO notes VALUES (?, randomblob(4000))', args: [100 + i] })));
      // Overwrites the ten committed rows inside the open transaction. Without a rollback from the
      // journal, the moved database could show zeroed payloads, or up to 210 rows, instead of 10
      // rows with none zeroed.
      await c.run('UPDATE notes SET payload = zeroblob(4000) WHERE id < 10');
      const journal = await sql.exists(source + '-journal');
      // The tab dies mid-transaction: its worker is gone, the journal stays hot.
      (sql as unknown as { worker: Worker }).worker.terminate();
      // The old driver's worker is gone, so a second driver of the same class is made to act as
      // the next tab. Its class is reached through the constructor of the instance the probe
      // offers.
      const Driver = sql.constructor as new () => typeof sql;
      const next = new Driver();
      // Confirms that the journal outlived the worker. If it were already gone, the rename would
      // have nothing to recover and the test would prove little.
      const journalAfterDeath = await next.exists(source + '-journal');
      // The journal belongs to the source's name, so moving the file without it would leave the
      // uncommitted pages in place for good. The checks below want the ten committed rows at the
      // target and no journal under either name.
      await next.rename(source, target);
      const moved = await next.open(target, { readOnly: true });
      const rows = await moved.query('SELECT count(*) AS n, sum(payload = zeroblob(4000)) AS zeroed FROM notes');
      const integrity = await moved.query('PRAGMA integrity_check');
      await moved.close();
      return {
        journal,
        journalAfterDeath,
        rows,
        integrity,
        left: [await next.exists(source), await next.exists(source + '-journal'), await next.exists(target + '-journal')],
      };
    });
    expect(result.journal).toBe(true);
    expect(result.journalAfterDeath).toBe(true);
    expect(result.rows).toEqual([{ n: 10, zeroed: 0 }]);
    expect(result.integrity).toEqual([{ integrity_check: 'ok' }]);
    expect(result.left).toEqual([false, false, false]);
  });
});

describe('folders in OPFS', () => {
  const profile = useBrowserProfile();

  async function openProbe(): Promise<Page> {
    await probe.serveIn(profile().context);
    return probe.open(profile().page);
  }

  it('a folder moved by copying gets its top-level dot-files last, and a copy cut short is never marked', async () => {
    const page = await openProbe();
    const result = await page.evaluate(async () => {
      const { fs } = window.kavraProbe;
      const from = '/support/KavraPrivate.staging-3';
      const to = '/support/KavraPrivate';
      // Two top-level entries start with a dot, a marker file and a folder, and both should be
      // copied last. media/.hidden starts with a dot too, but lies deeper and should be treated
      // like any other file.
      const files: Record<string, string> = {
        '.migration-complete.json': '{"marker":1}',
        '.backup-work/x.tmp': 'scratch',
        'a.txt': 'a',
        'media/x.jpg': 'jpeg bytes',
        'media/2024/a.m4a': 'audio bytes',
        'media/.hidden': 'kept',
      };
      // Resets both ends before a round: the target is removed and the source is written anew, so
      // nothing from an earlier cut can pass for the result of this one. Each parent folder is
      // made before its file.
      const seed = async () => {
        await fs.remove(from, { recursive: true });
        await fs.remove(to, { recursive: true });
        for (const [name, body] of Object.entries(files)) {
          const path = from + '/' + name;
          await fs.mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
          await fs.writeFile(path, body);
        }
      };
      // Flattens a folder into a map from relative path to text, such as 'media/2024/a.m4a' to
      // 'audio bytes', so two trees can be compared as plain objects. A missing root gives an
      // empty map.
      const tree = async (root: string): Promise<Record<string, string>> => {
        const out: Record<string, string> = {};
        const walk = async (dir: string, prefix: string) => {
          for (const name of await fs.list(dir)) {
            const path = dir + '/' + name;
            const stat = await fs.stat(path);
            if (stat?.type === 'directory') await walk(path, prefix + name + '/');
            else out[prefix + name] = await fs.readText(path);
          }
        };
        if (await fs.exists(root)) await walk(root, '');
        return out;
      };

      // Every file written during the move, in order (the real writes still happen).
      const proto = FileSystemFileHandle.prototype;
      // The original method is kept so the replacement can pass calls on to it, and so it can be
      // put back at the end.
      const createWritable = proto.createWritable;
      let written: string[] = [];
      let failAt = Infinity;
      proto.createWritable = function (this: FileSystemFileHandle, ...args: Parameters<typeof createWritable>) {
        written.push(this.name);
        // The name is logged before this test, so failAt = 3 lets two writes through and rejects
        // the third. Using >= makes later writes fail as well, so the copy cannot carry on past
        // the cut.
        if (written.length >= failAt) return Promise.reject(new DOMException('disk gone', 'InvalidStateError'));
        return createWritable.apply(this, args);
      };
      await seed();
      // Seeding writes through the same hook, so the log is emptied here to leave only the writes
      // made by the rename.
      written = [];
      await fs.rename(from, to);
      const order = [...written];
      const moved = await tree(to);
      const sourceLeft = await fs.exists(from);

      const marker = to + '/.migration-complete.json';
      const cutShort: { failAt: number; marker: string | null; source: Record<string, string> }[] = [];
      // The folder holds six files, so the cuts fall on the first write, in the middle, and on
      // each of the last two, where the dot entries are copied.
      for (const n of [1, 3, 5, 6]) {
        // The limit is lifted while seeding, since the seed's own writes would otherwise be
        // rejected, and it is set again just before the rename.
        failAt = Infinity;
        await seed();
        written = [];
        failAt = n;
        try {
          await fs.rename(from, to);
        } catch {
          // The copy stops here, as a crash would.
        }
        failAt = Infinity;
        // A marker cut short is at most an empty file (a write lands whole or not at all), which reads as no marker.
        const markerText = (await fs.exists(marker)) ? await fs.readText(marker) : null;
        cutShort.push({ failAt: n, marker: markerText === '' ? null : markerText, source: await tree(from) });
      }
      proto.createWritable = createWritable;
      return { order, moved, sourceLeft, cutShort, files };
    });
    expect(result.moved).toEqual(result.files);
    expect(result.sourceLeft).toBe(false);
    // Only the two groups have an order, not the files inside them, so each group is sorted before
    // comparing. The log holds bare file names, which is why '.backup-work/x.tmp' appears as
    // 'x.tmp'.
    expect(result.order.slice(-2).sort()).toEqual(['.migration-complete.json', 'x.tmp']);
    expect(result.order.slice(0, -2).sort()).toEqual(['.hidden', 'a.m4a', 'a.txt', 'x.jpg']);
    for (const attempt of result.cutShort) {
      expect(attempt.marker, `copy cut at write ${attempt.failAt}`).toBeNull();
      // Wherever the copy was cut, the source must still be whole, so the originals may be removed
      // only after every file has been copied.
      expect(attempt.source).toEqual(result.files);
    }
  });
});
