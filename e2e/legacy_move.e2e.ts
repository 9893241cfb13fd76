/*
 * Plants a schema 16 database and media files under /documents, boots the app on them twice and
 * checks what each boot leaves behind. Node turns the fixture into SQL statements, which a probe
 * page replays through window.kavraProbe before the app first runs. From then on the same tab
 * alternates between the app, which changes the storage, and the probe page, which reads it back.
 * The result of the first boot has to be read before the second one, because the second removes
 * the old copy that the first check still expects.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../scripts/build_app.mjs';
import { AppOriginProbe } from './support/app_origin_probe';
import { ScreenObject, useBrowserProfile } from './support/browser';

/** The root view once the app has booted. */
class RootView extends ScreenObject {
  async waitUntilShown() {
    await this.testId('root-view').waitFor();
  }
}

/** A statement with its values in a form the page can take (blobs as byte lists). */
interface SeedStatement {
  readonly sql: string;
  readonly args: readonly (string | number | null | { readonly blob: number[] })[];
}

/**
 * Keys are relative to the media folder, the same form that the walk in inspect builds, so this
 * map serves both as the seed and as the expected result.
 */
const legacyMedia: Readonly<Record<string, string>> = {
  'x.jpg': 'jpeg bytes of x',
  'y.jpg': 'jpeg bytes of y',
  '2024/a.m4a': 'audio bytes of a',
};

/**
 * A database as a build of schema version 16 left it, with its media paths
 * pointing into the legacy media folder (absolute, as earlier builds wrote
 * them, and one already relative), replayed as statements: the page writes
 * it into the SQLite pool through the database worker.
 */
function legacyDatabaseStatements(): SeedStatement[] {
  // Given a Buffer, better-sqlite3 opens an in-memory copy, so the updates below leave the fixture
  // file unchanged.
  const db = new Database(readFileSync(join(projectRoot, 'test/fixtures/db/schema_v16.sqlite')));
  try {
    for (const [table, columns] of [
      ['ideas', ['audio_path']],
      ['captures', ['audio_path', 'media_paths']],
      ['capture_segments', ['audio_path']],
      ['notes', ['audio_path', 'media_paths']],
    ] as const) {
      // Clears each media path of the fixture first, so that the paths set below are the only ones
      // left to be moved.
      for (const column of columns) db.prepare(`UPDATE "${table}" SET "${column}" = ?`).run(column === 'media_paths' ? '[]' : null);
    }
    const note = db.prepare('UPDATE notes SET audio_path = ?, media_paths = ? WHERE id = ?');
    note.run('/documents/media/2024/a.m4a', JSON.stringify(['/documents/media/x.jpg']), 'notes-0');
    note.run(null, JSON.stringify(['/documents/media/x.jpg', 'media/y.jpg']), 'notes-2');
    // The lowest rowid puts this capture first when inspect orders by rowid; the other capture
    // keeps the null set above.
    db.prepare('UPDATE captures SET audio_path = ? WHERE rowid = (SELECT min(rowid) FROM captures)').run('/documents/media/2024/a.m4a');

    // Names starting with sqlite_ are reserved and cannot be created by a statement, and automatic
    // indexes have no SQL to replay.
    const objects = db
      .prepare("SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' AND sql IS NOT NULL ORDER BY rowid")
      .all() as { type: string; name: string; sql: string }[];
    const statements: SeedStatement[] = [];
    for (const table of objects.filter((o) => o.type === 'table')) {
      statements.push({ sql: table.sql, args: [] });
      for (const row of db.prepare(`SELECT * FROM "${table.name}"`).all() as Record<string, unknown>[]) {
        const columns = Object.keys(row);
        // Columns id and audio_path, for example, give ("id", "audio_path") VALUES (?, ?), with
        // the values in the same order as the names.
        statements.push({
          sql: `INSERT INTO "${table.name}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          args: columns.map((c) => {
            const v = row[c];
            return Buffer.isBuffer(v) ? { blob: [...v] } : (v as string | number | null);
          }),
        });
      }
    }
    // Indexes, triggers and views wait until the rows are in: a trigger created earlier would fire
    // on the replayed inserts.
    for (const other of objects.filter((o) => o.type !== 'table')) statements.push({ sql: other.sql, args: [] });
    statements.push({ sql: `PRAGMA user_version = ${db.pragma('user_version', { simple: true }) as number}`, args: [] });
    return statements;
  } finally {
    db.close();
  }
}

let probe: AppOriginProbe;

beforeAll(async () => {
  probe = await AppOriginProbe.build();
});

afterAll(async () => {
  // If the build failed, probe is still undefined, and this hook should not add a second error.
  await probe?.dispose();
});

describe('moving private data from the legacy location', () => {
  // The probe's pages are routed by the test; a service worker would answer them with the app instead.
  const profile = useBrowserProfile({ serviceWorkers: 'block' });

  it('the first boot moves the legacy database and media into the private root with media paths made relative; the next boot removes the legacy copy', async () => {
    await probe.serveIn(profile().context);
    let page = await probe.open(profile().page);
    await page.evaluate(
      async ({ statements, media }) => {
        const { sql, fs } = window.kavraProbe;
        const db = await sql.open('/documents/vimbo.sqlite');
        // typeof null is 'object' too, so null is ruled out before a value is taken for a blob.
        await db.batch(
          statements.map((s) => ({
            sql: s.sql,
            args: s.args.map((a) => (a !== null && typeof a === 'object' ? new Uint8Array(a.blob) : a)),
          })),
        );
        await db.close();
        for (const [name, body] of Object.entries(media)) {
          const path = '/documents/media/' + name;
          // For '2024/a.m4a' this makes /documents/media/2024, for 'x.jpg' just /documents/media;
          // recursive also accepts a folder that is already there.
          await fs.mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
          await fs.writeFile(path, body);
        }
        // A file that belongs to neither the database nor the media; it must be all that is left
        // in /documents after the cleanup.
        await fs.writeFile('/documents/keep.txt', 'not ours to delete');
      },
      { statements: legacyDatabaseStatements(), media: legacyMedia },
    );

    // Reads the variable page at the time of the call, so the tab must be back on the probe page,
    // where window.kavraProbe exists.
    const inspect = () =>
      page.evaluate(async () => {
        const { sql, fs } = window.kavraProbe;
        const root = '/support/KavraPrivate';
        // The marker and the journal both wrap their data in a payload field; a file that does not
        // exist gives null.
        const payloadOf = async (path: string) =>
          (await fs.exists(path)) ? (JSON.parse(await fs.readText(path)) as { payload: Record<string, unknown> }).payload : null;
        const media: Record<string, string> = {};
        // Collects files by their path below the media folder: inside 2024 the prefix is '2024/',
        // so a.m4a is stored as '2024/a.m4a'.
        const walk = async (dir: string, prefix: string): Promise<void> => {
          for (const name of await fs.list(dir)) {
            const path = dir + '/' + name;
            if ((await fs.stat(path))?.type === 'directory') await walk(path, prefix + name + '/');
            else media[prefix + name] = await fs.readText(path);
          }
        };
        if (await fs.exists(root + '/media')) await walk(root + '/media', '');
        let notes: unknown[] = [];
        let captureAudio: unknown[] = [];
        let userVersion: unknown = null;
        // Without a database the empty defaults above are returned, and the comparisons in the
        // test fail with a readable difference.
        if (await sql.exists(root + '/vimbo.sqlite')) {
          const db = await sql.open(root + '/vimbo.sqlite', { readOnly: true });
          notes = await db.query('SELECT id, audio_path, media_paths FROM notes ORDER BY id');
          captureAudio = (await db.query('SELECT audio_path FROM captures ORDER BY rowid')).map((r) => r['audio_path']);
          userVersion = (await db.query('PRAGMA user_version'))[0]!['user_version'];
          await db.close();
        }
        const marker = await payloadOf(root + '/.migration-complete.json');
        // SQLite's side files count as well: a single leftover -wal is enough to make
        // legacyDatabase true.
        const legacyDatabase = ['', '-journal', '-wal', '-shm'].map((s) => '/documents/vimbo.sqlite' + s);
        // stagingDatabase is null without a marker, so a missing marker cannot pass for a staging
        // database that was removed.
        return {
          notes,
          captureAudio,
          userVersion,
          media,
          marker,
          journal: await payloadOf('/support/.kavra-private-migration.json'),
          support: await fs.list('/support'),
          stagingDatabase: marker ? await sql.exists(`/support/KavraPrivate.staging-${String(marker['migrationId'])}/vimbo.sqlite`) : null,
          legacyDatabase: (await Promise.all(legacyDatabase.map((p) => sql.exists(p)))).some(Boolean),
          legacyMedia: await fs.exists('/documents/media'),
          documents: await fs.list('/documents'),
        };
      });

    // Browser storage belongs to an origin, so '/' is resolved against the probe page's address to
    // boot the app on the very files just written.
    await page.goto(new URL('/', page.url()).toString());
    await new RootView(page).waitUntilShown();
    page = await probe.open(page);
    const moved = await inspect();
    // '/documents/media/x.jpg' becomes 'media/x.jpg', while 'media/y.jpg', already relative, stays
    // as it was.
    expect(moved.notes).toEqual([
      { id: 'notes-0', audio_path: 'media/2024/a.m4a', media_paths: '["media/x.jpg"]' },
      { id: 'notes-2', audio_path: null, media_paths: '["media/x.jpg","media/y.jpg"]' },
    ]);
    expect(moved.captureAudio).toEqual(['media/2024/a.m4a', null]);
    expect(moved.userVersion).toBeGreaterThan(16);
    expect(moved.media).toEqual(legacyMedia);
    expect(moved.marker).toMatchObject({ version: 1, state: 'verified', dataFingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The database opened and passed its write probe, so the legacy copy may go at the next start.
    expect(moved.journal).toMatchObject({ state: 'cleanup_pending', oldRoot: '/documents', nextRoot: '/support/KavraPrivate' });
    // The marker's fingerprint was matched as 64 hex digits above, so a journal without one cannot
    // compare as equal.
    expect(moved.journal?.['dataFingerprint']).toBe(moved.marker?.['dataFingerprint']);
    expect(moved.support.filter((n) => n.startsWith('KavraPrivate.staging-'))).toEqual([]);
    expect(moved.stagingDatabase).toBe(false);
    // The old copy must outlive the first boot; otherwise its absence after the second would say
    // nothing about the cleanup.
    expect(moved.legacyDatabase).toBe(true);
    expect(moved.legacyMedia).toBe(true);

    await page.goto(new URL('/', page.url()).toString());
    await new RootView(page).waitUntilShown();
    page = await probe.open(page);
    const cleaned = await inspect();
    expect(cleaned.legacyDatabase).toBe(false);
    expect(cleaned.legacyMedia).toBe(false);
    expect(cleaned.documents).toEqual(['keep.txt']);
    expect(cleaned.journal).toBeNull();
    // Notes, media and marker must be the same as after the first boot: the cleanup takes away the
    // old copy and leaves the private root alone.
    expect(cleaned.notes).toEqual(moved.notes);
    expect(cleaned.media).toEqual(legacyMedia);
    expect(cleaned.marker).toEqual(moved.marker);
    expect(profile().log.join('\n')).not.toContain('private data unavailable');
  });
});
