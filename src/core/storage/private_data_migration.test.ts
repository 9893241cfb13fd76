/*
 * Runs the start-up preparation of the private data against a sandbox on disk and checks what it
 * leaves behind: rows, media bytes, completion marker, move journal and legacy folder. A sandbox
 * is made before each test from two shared flags, `pooled` and `copied`, which a describe block
 * sets first and resets afterwards. Tests arrange a legacy folder, or a root with a hand-written
 * journal, then call `prepare`, mostly followed by `markDatabaseOpenVerified`. A complete move
 * takes two such boots, the first to move and mark, the second to delete the legacy copies. The
 * crash sweeps stop that sequence at one step after another and require later starts to recover.
 */
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readDurableJson, writeDurableJson, type JsonObject } from './durable_json';
import { PrivateDataDirectory } from './private_data_directory';
import { readValidMarker } from './private_data_layout';
import {
  validateCopiedMedia,
  validateDatabaseMediaReferences,
  type MigrationPorts,
} from './private_data_migration';
import { CrashingPorts, PooledSqlDriver, makeSandbox, sha256, treeDigest, withDatabase, legacySchema, type Sandbox } from '../../../test/support/private_data_sandbox';

/**
 * The helpers below read this variable when they are called, so the crash tests can clean up one
 * sandbox and assign another in the middle of a test.
 */
let box: Sandbox;
/** Whether the database files live in a pool outside the FileSystem, as in the browser. */
let pooled = false;
/** Whether folders move by copying, as in the browser. */
let copied = false;
// The flags are read here, at run time. A describe block must therefore set them in `beforeAll`,
// which runs before this hook; set in the describe body, they would change while tests are being
// collected, and the last value would win for everything.
beforeEach(async () => {
  box = await makeSandbox({ pooled, foldersCopied: copied });
});
// Cleans whichever sandbox is current, so a test that has already cleaned its own must assign a
// fresh one before it ends.
afterEach(async () => {
  await box.cleanup();
});

/**
 * Stands in for the native directory sync where a test writes durable JSON or calls a migration
 * check directly.
 */
const noSync = async () => undefined;
/**
 * Paths are functions and not constants because `box` is replaced for each test.
 */
const journalFile = () => join(box.support, '.kavra-private-migration.json');
const legacyDb = () => join(box.legacy, 'vimbo.sqlite');
const rootDb = () => join(box.root, 'vimbo.sqlite');
const migrationPorts = (): MigrationPorts => ({ fs: box.fs, sql: box.sql, syncDirectory: noSync });
/**
 * Compares the name and the complete message, so two refusals with similar wording cannot pass for
 * one another.
 */
const stateError = (message: string) => expect.objectContaining({ name: 'StateError', message });

/**
 * `lstat` does not follow links, so a link whose target is gone still counts as existing. Any
 * failure of the call reads as absent.
 */
async function exists(path: string): Promise<boolean> {
  return fsp.lstat(path).then(
    () => true,
    () => false,
  );
}

/** Every legacy file, the database included wherever the driver keeps it. */
async function legacyState(): Promise<Record<string, string>> {
  const state = await treeDigest(box.legacy);
  // With a pool, the database is not at its nominal path, so its real location is asked of the
  // sandbox and its hash added under a key of its own. Without this a changed or deleted pooled
  // database would go unnoticed.
  const db = box.dbFile(legacyDb());
  if (await exists(db)) state['(database)'] = sha256(await fsp.readFile(db));
  return state;
}

/**
 * What cleanup must leave: the unrelated file and nothing else. There is no '(database)' key, so
 * comparing `legacyState()` with this also proves that the legacy database is gone.
 */
const cleanedLegacy = () => ({ 'notes.txt': sha256('not ours') });

async function stagingFolders(): Promise<string[]> {
  // A support directory that cannot be read, for instance because it does not exist yet, counts as
  // having no staging folders.
  return (await fsp.readdir(box.support).catch(() => [] as string[])).filter((n) => n.startsWith('KavraPrivate.staging-'));
}

/**
 * One start as the app performs it when the database opens well. From legacy data, the first call
 * moves it and leaves the journal at 'cleanup_pending'; the second call deletes the legacy copies.
 */
async function boot(ports = box.ports): Promise<PrivateDataDirectory> {
  const directory = await PrivateDataDirectory.prepare(ports);
  await directory.markDatabaseOpenVerified();
  return directory;
}

interface LegacyOptions {
  /** SQL run after the standard rows; `$L` stands for the legacy root. */
  readonly extraSql?: string;
  /**
   * Replaces the standard schema. Combine it with `media: false` if it drops standard tables or
   * columns, because the standard rows are inserted whenever media is on.
   */
  readonly schema?: string;
  readonly media?: boolean;
}

/** A legacy root as earlier versions left it: absolute and relative media paths, and one unrelated file. */
async function seedLegacy(options: LegacyOptions = {}): Promise<void> {
  const L = box.legacy;
  // Media defaults to on, and the same switch governs both the files and the rows that refer to
  // them, so the standard data has no dangling references.
  if (options.media ?? true) {
    await fsp.mkdir(join(L, 'media', '2024'), { recursive: true });
    await fsp.writeFile(join(L, 'media', 'x.jpg'), 'x-photo');
    await fsp.writeFile(join(L, 'media', 'y.jpg'), 'y-photo');
    await fsp.writeFile(join(L, 'media', '2024', 'a.m4a'), Buffer.alloc(200_000, 7));
  }
  await fsp.writeFile(join(L, 'notes.txt'), 'not ours');
  withDatabase(box.dbFile(legacyDb()), (db) => {
    db.exec(options.schema ?? legacySchema);
    if (options.media ?? true) {
      const insertNote = db.prepare('INSERT INTO notes (id, body, audio_path, media_paths) VALUES (?, ?, ?, ?)');
      // One absolute and one relative path in the same list: the first has to lose the legacy
      // root, the second has to come through unchanged.
      insertNote.run(1, 'first', L + '/media/2024/a.m4a', JSON.stringify([L + '/media/x.jpg', 'media/y.jpg']));
      insertNote.run(2, 'plain', null, null);
      // The same recording spelled with './' and a doubled slash. It must end as
      // 'media/2024/a.m4a', the spelling `expectedRows` holds.
      db.prepare('INSERT INTO ideas (id, title, audio_path) VALUES (?, ?, ?)').run(1, 'idea', L + '/media/./2024//a.m4a');
      // An empty path and an empty list refer to no file; both must survive the move as they are,
      // without being refused as missing media.
      db.prepare('INSERT INTO captures (id, audio_path, media_paths) VALUES (?, ?, ?)').run(1, '', '[]');
      db.prepare('INSERT INTO capture_segments (id, capture_id, audio_path) VALUES (?, ?, ?)').run(1, 1, 'media/y.jpg');
    }
    // Runs after the standard rows so that it can update them, with the sandbox's own legacy path
    // put in for `$L`.
    if (options.extraSql) db.exec(options.extraSql.replaceAll('$L', L));
  });
}

/**
 * The standard rows after the move. The absolute paths have become relative to the root; null,
 * empty and already relative values are the same as seeded.
 */
const expectedRows = {
  notes: [
    { id: 1, body: 'first', audio_path: 'media/2024/a.m4a', media_paths: '["media/x.jpg","media/y.jpg"]' },
    { id: 2, body: 'plain', audio_path: null, media_paths: null },
  ],
  ideas: [{ id: 1, title: 'idea', audio_path: 'media/2024/a.m4a' }],
  captures: [{ id: 1, audio_path: '', media_paths: '[]' }],
  capture_segments: [{ id: 1, capture_id: 1, audio_path: 'media/y.jpg' }],
};

function rowsOf(path: string) {
  // The tables read are the keys of `expectedRows`, so a table added there is compared too, but a
  // database lacking one of them makes the query throw. Sorting by id keeps the comparison
  // independent of storage order.
  return withDatabase(box.dbFile(path), (db) =>
    Object.fromEntries(Object.keys(expectedRows).map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY id`).all()])),
  );
}

/**
 * Computes the fingerprint separately from the migration code, so the two can be compared. Each
 * file gives a line of relative path, byte length and SHA-256: 'media/x.jpg' with the content
 * 'x-photo' gives 'media/x.jpg:7:' and its digest. The sorted lines, joined by newlines with none
 * at the end, are hashed again.
 */
async function fingerprintByHand(root: string): Promise<string> {
  const files = Object.keys(await treeDigest(join(root, 'media'))).map((p) => 'media/' + p);
  if (await exists(box.dbFile(join(root, 'vimbo.sqlite')))) files.push('vimbo.sqlite');
  // The order is part of the hashed text. Here 'media/2024/a.m4a' comes before 'media/x.jpg', and
  // the database comes last.
  files.sort();
  const lines = await Promise.all(
    files.map(async (rel) => {
      const bytes = await fsp.readFile(rel === 'vimbo.sqlite' ? box.dbFile(join(root, rel)) : join(root, rel));
      return rel + ':' + bytes.length + ':' + sha256(bytes);
    }),
  );
  return sha256(lines.join('\n'));
}

async function writeJournal(payload: JsonObject): Promise<void> {
  // Some tests write a journal before any start has run, so the support directory may not exist
  // yet.
  await fsp.mkdir(box.support, { recursive: true });
  await writeDurableJson(box.fs, journalFile(), payload, noSync);
}

/** A complete root (valid "verified" marker and a sound database) as a finished move leaves it. */
async function completeRoot(fingerprint = 'f'.repeat(64)): Promise<void> {
  // The default fingerprint is a fixed text of 64 characters, not a digest of this root. It equals
  // the default in `journal()`, so marker and journal agree unless a test changes one of them.
  await fsp.mkdir(join(box.root, 'media'), { recursive: true });
  withDatabase(box.dbFile(rootDb()), (db) => db.exec(legacySchema));
  await writeDurableJson(box.fs, join(box.root, '.migration-complete.json'), { version: 1, migrationId: 'm', state: 'verified', dataFingerprint: fingerprint }, noSync);
}

/**
 * Describes a move with id 'm' whose target is the matching staging folder. `extra` is spread
 * last, so a test can override any field, including setting the fingerprint to null.
 */
const journal = (state: string, extra: Partial<Record<string, string | null>> = {}): JsonObject => ({
  version: 1,
  migrationId: 'm',
  state,
  oldRoot: box.legacy,
  nextRoot: join(box.support, 'KavraPrivate.staging-m'),
  dataFingerprint: 'f'.repeat(64),
  ...extra,
});

const modes = [
  ['database files in their folders', false],
  ['database files in a pool outside the file system', true],
] as const;

describe.each(modes)('moving legacy data, %s', (_mode, pooledMode) => {
  beforeAll(() => {
    // Set in a hook because both variants of this block are collected before either runs.
    pooled = pooledMode;
  });
  // Later blocks do not set the flag themselves and rely on finding it false.
  afterAll(() => {
    pooled = false;
  });

  it('copies, rewrites and verifies the legacy data, and deletes the legacy copies only at the start after a verified boot', async () => {
    await seedLegacy();
    const legacyBefore = await legacyState();
    let pagesPerStep: number | undefined;
    // Inherits everything from the sandbox's driver and replaces only `backup`, which notes the
    // page count and then does the real copy. The driver itself is not altered, so the later
    // starts in this test use it plain.
    const sql = Object.assign(Object.create(box.sql), {
      backup: (a: string, b: string, o: { pagesPerStep: number }) => ((pagesPerStep = o.pagesPerStep), box.sql.backup(a, b, o)),
    });
    const directory = await PrivateDataDirectory.prepare({ ...box.ports, sql });
    expect(pagesPerStep).toBe(128);
    // The legacy and support paths must be non-null here: `markDatabaseOpenVerified` returns at
    // once when either is null, and cleanup would never be allowed.
    expect([directory.root, directory.legacyRoot, directory.supportDirectory]).toEqual([box.root, box.legacy, box.support]);

    expect(rowsOf(rootDb())).toEqual(expectedRows);
    expect(await treeDigest(join(box.root, 'media'))).toEqual(await treeDigest(join(box.legacy, 'media')));
    const marker = await readValidMarker(box.fs, box.root);
    const fingerprint = await fingerprintByHand(box.root);
    expect(marker).toMatchObject({ version: 1, state: 'verified', dataFingerprint: fingerprint });
    const switched = await readDurableJson(box.fs, journalFile());
    // Exact equality, so an extra field would fail. `nextRoot` now names the final root and no
    // longer the staging folder, and the fingerprint is the one in the marker.
    expect(switched).toEqual({ version: 1, migrationId: marker!['migrationId'], state: 'switched', oldRoot: box.legacy, nextRoot: box.root, dataFingerprint: fingerprint });
    expect(await stagingFolders()).toEqual([]);
    expect(await legacyState()).toEqual(legacyBefore);

    // A start before the write probe passed keeps the legacy copies.
    await PrivateDataDirectory.prepare(box.ports);
    expect(await legacyState()).toEqual(legacyBefore);

    await directory.markDatabaseOpenVerified();
    expect(await readDurableJson(box.fs, journalFile())).toEqual({ ...switched, state: 'cleanup_pending' });
    // A second call finds 'cleanup_pending' and returns before any check, so repeating it must
    // leave the journal as it is.
    await directory.markDatabaseOpenVerified();
    expect(await readDurableJson(box.fs, journalFile())).toMatchObject({ state: 'cleanup_pending' });

    // Planted leftovers beside the legacy database. The cleanup has to take the side files along
    // with the main file, or the comparisons below fail.
    await fsp.writeFile(box.dbFile(legacyDb()) + '-wal', '');
    await fsp.writeFile(box.dbFile(legacyDb()) + '-journal', '');
    const after = await PrivateDataDirectory.prepare(box.ports);
    expect(after.legacyRoot).toBe(box.legacy);
    expect(await legacyState()).toEqual(cleanedLegacy());
    expect(await exists(journalFile())).toBe(false);
    expect(rowsOf(rootDb())).toEqual(expectedRows);
    // Pooled files do not show in the legacy folder, so the pool's own list is checked: the root's
    // database must be the single entry left.
    if (box.sql instanceof PooledSqlDriver) expect(await box.sql.names()).toEqual([rootDb()]);
    // The next starts simply use the root.
    await boot();
    // With the journal gone, the marker valid and no legacy database, this start takes the short
    // path that moves nothing.
    expect(await exists(box.root)).toBe(true);
  });

  it('copies only the database when there is no legacy media folder: the fingerprint has one line', async () => {
    await seedLegacy({ media: false });
    await PrivateDataDirectory.prepare(box.ports);
    const bytes = await fsp.readFile(box.dbFile(rootDb()));
    const marker = await readValidMarker(box.fs, box.root);
    // A single line is hashed without a trailing newline; adding one would change the fingerprint.
    expect(marker).toMatchObject({ state: 'verified', dataFingerprint: sha256('vimbo.sqlite:' + bytes.length + ':' + sha256(bytes)) });
    expect(await exists(join(box.root, 'media'))).toBe(false);
  });

  it('skips tables and columns the legacy database does not have', async () => {
    // The tables `ideas` and `capture_segments` are absent, `captures` has no `media_paths` and
    // `notes` has no `audio_path`. The one reference left points at a file that does not exist.
    await seedLegacy({
      media: false,
      schema: `CREATE TABLE captures (id INTEGER PRIMARY KEY, audio_path TEXT);
               CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT, media_paths TEXT);
               INSERT INTO captures VALUES (1, 'media/nothing.m4a');
               INSERT INTO notes VALUES (1, 'b', '[]');`,
    });
    // captures.audio_path is still checked: the file is missing.
    await expect(PrivateDataDirectory.prepare(box.ports)).rejects.toThrow(stateError('Migrated media reference is missing'));
    // Removes the dangling reference at its source. The next start then has to succeed although
    // the failed attempt left its journal behind.
    withDatabase(box.dbFile(legacyDb()), (db) => db.exec("UPDATE captures SET audio_path = NULL"));
    await PrivateDataDirectory.prepare(box.ports);
    expect(await readValidMarker(box.fs, box.root)).toMatchObject({ state: 'verified' });
  });

  it('rewrites a table without a rowid alias', async () => {
    // The message shows that the rewrite happened: an absolute path left as it was would be
    // refused as outside the root, whereas 'media/nothing-here.jpg' passes that check and fails
    // for want of the file.
    await seedLegacy({
      media: false,
      schema: `CREATE TABLE notes (body TEXT, audio_path TEXT, media_paths TEXT);`,
      extraSql: `INSERT INTO notes VALUES ('a', NULL, '["$L/media/nothing-here.jpg"]');`,
    });
    // The reference is rewritten, then refused because the file does not exist.
    await expect(PrivateDataDirectory.prepare(box.ports)).rejects.toThrow(stateError('Migrated media reference is missing'));
  });

  // Entries hold a name, the expected error, the seed options and an optional step run after
  // seeding. Text must match the whole message; the malformed list uses a pattern because its
  // wording comes from the JavaScript engine. The `X'..'` literals store blobs, so the column
  // holds something other than text. The foreign-key case switches enforcement off, as SQLite
  // could otherwise reject the segment that names the nonexistent capture 99.
  const refusals: [string, string | RegExp, LegacyOptions, (() => Promise<void>)?][] = [
    ['a symbolic link inside the legacy media', 'Legacy media contains an unsupported link', {}, async () => fsp.symlink(join(box.legacy, 'notes.txt'), join(box.legacy, 'media', '2024', 'link.jpg'))],
    ['an audio path outside the legacy media folder', 'Migrated media reference is outside root', { extraSql: `UPDATE ideas SET audio_path = '/elsewhere/a.m4a'` }],
    ['an absolute path into the legacy root beside the media', 'Migrated media reference is outside root', { extraSql: `UPDATE ideas SET audio_path = '$L/notes.txt'` }],
    ['a path with ".."', 'Migrated media reference is outside root', { extraSql: `UPDATE ideas SET audio_path = 'media/../notes.txt'` }],
    ['a path with ".." inside a media list', 'Migrated media reference is outside root', { extraSql: `UPDATE notes SET media_paths = '["media/x.jpg","media/2024/../y.jpg"]' WHERE id = 1` }],
    ['a reference outside "media/"', 'Migrated media reference is outside root', { extraSql: `UPDATE capture_segments SET audio_path = 'audio/y.jpg'` }],
    ['a backslash', 'Migrated media reference is outside root', { extraSql: `UPDATE capture_segments SET audio_path = 'media\\y.jpg'` }],
    ['a missing media file', 'Migrated media reference is missing', { extraSql: `UPDATE capture_segments SET audio_path = 'media/z.jpg'` }],
    ['a reference to a folder', 'Migrated media reference is missing', { extraSql: `UPDATE capture_segments SET audio_path = 'media/2024'` }],
    ['a media list that is not an array', 'Legacy media path list is invalid', { extraSql: `UPDATE captures SET media_paths = '{"a":"b"}'` }],
    ['a media list with a number', 'Legacy media path list is invalid', { extraSql: `UPDATE captures SET media_paths = '["media/x.jpg", 3]'` }],
    ['a malformed media list', /JSON/, { extraSql: `UPDATE captures SET media_paths = '[oops'` }],
    ['a media list that is not a text', 'Migrated media path list is invalid', { extraSql: `UPDATE captures SET media_paths = X'5B5D'` }],
    ['a single path that is not a text', 'Migrated media path is invalid', { extraSql: `UPDATE ideas SET audio_path = X'00'` }],
    ['a broken foreign key', 'Migrated database failed foreign_key_check', { extraSql: `PRAGMA foreign_keys = OFF; INSERT INTO capture_segments VALUES (2, 99, NULL);` }],
  ];

  it.each(refusals)('refuses %s, removes the staging folder, leaves the legacy data, and tries again at the next start', async (_name, message, options, prepare) => {
    await seedLegacy(options);
    // Must follow the seeding, since the link is created inside folders that `seedLegacy` makes.
    await prepare?.();
    const legacyBefore = await treeDigest(box.legacy);
    const expected = typeof message === 'string' ? stateError(message) : message;
    await expect(PrivateDataDirectory.prepare(box.ports)).rejects.toThrow(expected);
    expect(await stagingFolders()).toEqual([]);
    expect(await exists(box.root)).toBe(false);
    expect(await treeDigest(box.legacy)).toEqual(legacyBefore);
    const first = await readDurableJson(box.fs, journalFile());
    // The refusal removes the staging folder but keeps the journal, still at 'staging' and with no
    // fingerprint, because the copy was never verified.
    expect(first).toMatchObject({ state: 'staging', dataFingerprint: null, oldRoot: box.legacy });
    if (box.sql instanceof PooledSqlDriver) expect(await box.sql.names()).toEqual([legacyDb()]);

    await expect(PrivateDataDirectory.prepare(box.ports)).rejects.toThrow(expected);
    const second = await readDurableJson(box.fs, journalFile());
    // A new id shows that the second start began a fresh attempt and did not resume the first. It
    // fails the same way because the legacy data still holds the fault.
    expect(second!['migrationId']).not.toBe(first!['migrationId']);
    expect(await stagingFolders()).toEqual([]);
  });
});

describe('journals and roots that are refused', () => {
  // The folder that `journal()` names by default, with the same id 'm'.
  const staging = () => join(box.support, 'KavraPrivate.staging-m');
  // Each entry holds a name, a function that arranges the disk, and the exact message. Appending
  // '}' or writing a lone '{' makes the journal unparsable. The last four cases show which
  // recorded paths are refused: the legacy root, another folder in the support directory, a path
  // that climbs out with '..', and the final root itself. Accepting such a path could make a start
  // discard a folder that is no staging copy.
  const cases: [string, () => Promise<void>, string][] = [
    ['a complete root with a damaged journal', async () => (await completeRoot(), await writeJournal(journal('switched')), await fsp.appendFile(journalFile(), '}')), 'Private-data migration journal is corrupted'],
    ['an incomplete state with a damaged journal', async () => (await writeJournal(journal('staging')), await fsp.writeFile(journalFile(), '{')), 'Private-data migration journal is corrupted'],
    ['a cleanup journal whose fingerprint differs', async () => (await completeRoot('a'.repeat(64)), await writeJournal(journal('cleanup_pending'))), 'Private-data migration fingerprint mismatch'],
    ['a switched journal without a fingerprint', async () => (await completeRoot(), await writeJournal(journal('switched', { dataFingerprint: null }))), 'Private-data migration fingerprint mismatch'],
    ['a complete root with an unknown journal state', async () => (await completeRoot(), await writeJournal(journal('finished'))), 'Unknown private-data migration journal state'],
    ['a switched journal and no root', async () => writeJournal(journal('switched')), 'Switched private-data root is not verifiable'],
    ['a switched journal and an unmarked root', async () => (await fsp.mkdir(box.root, { recursive: true }), await writeJournal(journal('switched'))), 'Switched private-data root is not verifiable'],
    ['a cleanup journal and no root', async () => writeJournal(journal('cleanup_pending')), 'Unknown private-data migration journal state'],
    ['a complete root, no journal and a legacy database', async () => (await completeRoot(), await seedLegacy()), 'Completed private-data root conflicts with legacy database'],
    ['a complete root whose database is missing', async () => (await completeRoot(), await fsp.rm(box.dbFile(rootDb())), await writeJournal(journal('verified'))), 'Migrated private database is missing'],
    ['a staging journal that points at the legacy root', async () => (await seedLegacy(), await writeJournal(journal('staging', { nextRoot: box.legacy }))), 'Unsafe private-data staging path in journal'],
    ['a staging journal that points at another folder of the support directory', async () => (await fsp.mkdir(join(box.support, 'Other'), { recursive: true }), await writeJournal(journal('verified', { nextRoot: join(box.support, 'Other') }))), 'Unsafe private-data staging path in journal'],
    ['a staging journal that climbs out of the support directory', async () => (await seedLegacy(), await writeJournal(journal('staging', { nextRoot: staging() + '/../..' }))), 'Unsafe private-data staging path in journal'],
    ['a staging journal beside a complete root that points elsewhere', async () => (await completeRoot(), await writeJournal(journal('staging', { nextRoot: box.root }))), 'Unsafe private-data staging path in journal'],
  ];

  it.each(cases)('%s: refused, nothing changed', async (_name, arrange, message) => {
    await arrange();
    // The lock file is created by every start and never deleted.
    await fsp.writeFile(join(box.support, '.kavra-private-migration.lock'), '');
    // Taken after the lock file exists, because the digest covers the whole sandbox and a lock
    // created by the start would count as a change.
    const before = await treeDigest(box.base);
    await expect(PrivateDataDirectory.prepare(box.ports)).rejects.toThrow(stateError(message));
    expect(await treeDigest(box.base)).toEqual(before);
  });

  it('discards a recorded staging folder beside a complete root and uses the root', async () => {
    await completeRoot();
    await fsp.mkdir(join(staging(), 'media'), { recursive: true });
    await fsp.writeFile(join(staging(), 'media', 'half.jpg'), 'half');
    // A complete root wins over an unfinished attempt: the half copy and its journal are dropped,
    // and the root is used without a new move.
    await writeJournal(journal('staging', { dataFingerprint: null }));
    const directory = await PrivateDataDirectory.prepare(box.ports);
    expect(directory.legacyRoot).toBe(box.legacy);
    expect(await exists(staging())).toBe(false);
    expect(await exists(journalFile())).toBe(false);
  });

  it.each([
    ['a damaged journal', async () => (await writeJournal(journal('switched')), await fsp.appendFile(journalFile(), 'x')), 'Private-data migration journal is corrupted'],
    ['a staging journal', async () => writeJournal(journal('staging')), 'Private-data migration is not ready for cleanup'],
    ['a journal whose fingerprint differs from the marker', async () => writeJournal(journal('switched', { dataFingerprint: 'b'.repeat(64) })), 'Private-data migration fingerprint mismatch'],
  ])('markDatabaseOpenVerified refuses %s', async (_name, arrange, message) => {
    await completeRoot();
    // Prepared before the journal is arranged. With no journal and no legacy database the start
    // settles at once, yet still returns non-null legacy and support paths, so the later call
    // really reaches its checks. With the damaged journal already there, `prepare` itself would
    // refuse.
    const directory = await PrivateDataDirectory.prepare(box.ports);
    await arrange();
    await expect(directory.markDatabaseOpenVerified()).rejects.toThrow(stateError(message));
  });
});

describe('checks of the copy', () => {
  // The spoiled copies are chosen to defeat weaker checks. 'x-photO' has the same 7 bytes of
  // length as 'x-photo', so sizes alone would agree; the extra file is empty, so the total size
  // stays equal; the moved file keeps its name and content and differs only in its folder.
  it.each([
    ['a changed byte', async (d: string) => fsp.writeFile(join(d, 'x.jpg'), 'x-photO')],
    ['an extra file', async (d: string) => fsp.writeFile(join(d, 'extra.jpg'), '')],
    ['a missing file', async (d: string) => fsp.rm(join(d, 'y.jpg'))],
    ['a file moved to another folder', async (d: string) => fsp.rename(join(d, 'x.jpg'), join(d, '2024', 'x.jpg'))],
  ])('copied media with %s fail byte verification', async (_name, spoil) => {
    await seedLegacy();
    const copy = join(box.base, 'copy');
    await fsp.cp(join(box.legacy, 'media'), copy, { recursive: true });
    // The untouched copy must pass first, so that the refusal below can only come from the
    // spoiling.
    await validateCopiedMedia(migrationPorts(), join(box.legacy, 'media'), copy);
    await spoil(copy);
    await expect(validateCopiedMedia(migrationPorts(), join(box.legacy, 'media'), copy)).rejects.toThrow(stateError('Migrated media failed byte verification'));
  });

  it('refuses a reference that resolves through a link to outside the media folder, and accepts one that stays inside', async () => {
    const root = join(box.base, 'root');
    await fsp.mkdir(join(root, 'media'), { recursive: true });
    await fsp.writeFile(join(root, 'media', 'real.jpg'), 'r');
    await fsp.writeFile(join(box.base, 'outside.jpg'), 'o');
    await fsp.symlink(join(root, 'media', 'real.jpg'), join(root, 'media', 'inner.jpg'));
    // The reference 'media/escape.jpg' is well formed and its file exists; only resolving the link
    // shows that it leads out of the media folder. The message therefore differs from the one for
    // a badly formed path.
    await fsp.symlink(join(box.base, 'outside.jpg'), join(root, 'media', 'escape.jpg'));
    // A plain path without `box.dbFile`, which suits this block because the pool flag is false
    // here.
    const database = join(root, 'vimbo.sqlite');
    withDatabase(database, (db) => db.exec(legacySchema + `INSERT INTO ideas (audio_path) VALUES ('media/inner.jpg');`));
    await validateDatabaseMediaReferences(migrationPorts(), database, root);
    withDatabase(database, (db) => db.exec(`INSERT INTO ideas (audio_path) VALUES ('media/escape.jpg')`));
    await expect(validateDatabaseMediaReferences(migrationPorts(), database, root)).rejects.toThrow(stateError('Migrated media reference resolves outside root'));
  });
});

describe('a legacy media folder reached through a link', () => {
  it('is moved like a real folder, and cleanup removes only the link', async () => {
    const elsewhere = join(box.base, 'media-elsewhere');
    await fsp.mkdir(join(elsewhere, '2024'), { recursive: true });
    await fsp.writeFile(join(elsewhere, 'x.jpg'), 'x-photo');
    await fsp.writeFile(join(elsewhere, '2024', 'a.m4a'), 'a-audio');
    // `media: false` below keeps the seeding from creating its own folder at this place, so the
    // link stays the legacy media folder.
    await fsp.symlink(elsewhere, join(box.legacy, 'media'));
    await seedLegacy({
      media: false,
      extraSql: `INSERT INTO notes (id, body, audio_path, media_paths) VALUES (1, 'n', '$L/media/2024/a.m4a', '["$L/media/x.jpg"]');`,
    });
    await boot();
    // Paths are made relative to the legacy root as they were written, through the link; the
    // link's target does not appear in them.
    expect(rowsOf(rootDb()).notes).toEqual([{ id: 1, body: 'n', audio_path: 'media/2024/a.m4a', media_paths: '["media/x.jpg"]' }]);
    expect(await treeDigest(join(box.root, 'media'))).toEqual(await treeDigest(elsewhere));
    await boot();
    // Because `exists` does not follow links, false means that the link itself was removed, not
    // merely that its target is missing.
    expect(await exists(join(box.legacy, 'media'))).toBe(false);
    expect(Object.keys(await treeDigest(elsewhere)).sort()).toEqual(['2024/a.m4a', 'x.jpg']);
  });
});

/**
 * Moving folders by copying is tested only together with the pool.
 */
const crashModes = [
  ...modes.map(([name, pooledMode]) => [name, pooledMode, false] as const),
  ['database files in a pool, folders moved by copying', true, true] as const,
];

describe.each(crashModes)('a crash at any step of the move or the cleanup, %s', (_mode, pooledMode, copiedMode) => {
  beforeAll(() => {
    pooled = pooledMode;
    copied = copiedMode;
  });
  afterAll(() => {
    pooled = false;
    copied = false;
  });

  // The states a crash can leave on disk, told apart by the journal, the root and its marker. The
  // sweep has to meet those possible in its mode, or it has not tested the steps between them.
  type Row =
    | 'staging'
    | 'verified, rename not done'
    | 'copy into the root cut short'
    | 'rename done, journal verified'
    | 'switched'
    | 'cleanup_pending'
    | 'cleanup partly done';

  async function classify(legacyIntact: boolean, marked: boolean): Promise<Row | null> {
    // No journal, or one that cannot be read, gives undefined and so ends at null: a crash before
    // the first journal or after its removal counts as no row.
    const state = (await readDurableJson(box.fs, journalFile()))?.['state'];
    const rootThere = await exists(box.root);
    if (state === 'staging') return 'staging';
    if (state === 'verified') {
      // The journal says 'verified' both before and after the folder is put in place, so the root
      // decides: absent means not renamed, marked means done, and unmarked means that a copy into
      // it stopped partway.
      if (!rootThere) return 'verified, rename not done';
      return marked ? 'rename done, journal verified' : 'copy into the root cut short';
    }
    if (state === 'switched') return 'switched';
    if (state === 'cleanup_pending') return legacyIntact ? 'cleanup_pending' : 'cleanup partly done';
    return null;
  }

  it('ends, after the next starts, with the complete moved root, never a mixture and never lost media', async () => {
    // Two boots: the move (and the write probe's mark), then the cleanup.
    const twoBoots = async (ports: CrashingPorts) => {
      await boot(ports.ports);
      await boot(ports.ports);
    };
    await seedLegacy();
    // With an infinite limit nothing crashes; the run just counts the steps of both boots, and
    // that count bounds the sweep.
    const counting = new CrashingPorts(box, Infinity);
    await twoBoots(counting);
    const total = counting.count;
    // Guards against a wrapper that counts hardly any steps, which would let the sweep pass while
    // testing almost nothing.
    expect(total).toBeGreaterThan(20);
    await box.cleanup();

    const seen = new Set<Row>();
    for (let n = 1; n <= total; n++) {
      box = await makeSandbox({ pooled, foldersCopied: copied });
      await seedLegacy();
      const legacyBefore = await legacyState();
      // Kept apart from `legacyBefore` because it is compared with the root's media, also after
      // the legacy folder has been cleaned.
      const legacyMedia = await treeDigest(join(box.legacy, 'media'));
      const crashing = new CrashingPorts(box, n);
      // Since `n` does not exceed the counted total, both boots can never finish; completing
      // without a crash is a failure too.
      await expect(twoBoots(crashing), 'crash at ' + n).rejects.toThrow(expect.objectContaining({ name: 'SimulatedCrash' }));

      // Right after the crash: the old data untouched, or a complete new root.
      const legacyIntact = JSON.stringify(await legacyState()) === JSON.stringify(legacyBefore);
      const rootThere = await exists(box.root);
      // The marker is the dividing line: with it the new root must be complete, without it the
      // legacy data must still be whole.
      const marked = rootThere && (await readValidMarker(box.fs, box.root)) !== null;
      // Only a copy cut short leaves a root without its marker.
      if (rootThere && !marked) expect(copiedMode, 'unmarked root after crash at ' + n).toBe(true);
      if (marked) {
        expect(await treeDigest(join(box.root, 'media')), 'media after crash at ' + n).toEqual(legacyMedia);
        expect(rowsOf(rootDb()), 'rows after crash at ' + n).toEqual(expectedRows);
      } else {
        // Without a marked root the legacy data is the one full copy, so deleting any of it before
        // this point would lose data.
        expect(legacyIntact, 'legacy after crash at ' + n).toBe(true);
      }
      const row = await classify(legacyIntact, marked);
      if (row) seen.add(row);

      // The next starts recover without a refusal.
      await boot();
      // Two starts, because the first may still have to move the data and mark it, leaving the
      // deletion to the second.
      await boot();
      // The state has to be 'verified': a 'fresh' marker would mean that recovery had begun with
      // an empty root.
      expect(await readValidMarker(box.fs, box.root), 'marker after recovery from ' + n).toMatchObject({ state: 'verified' });
      expect(await treeDigest(join(box.root, 'media')), 'media after recovery from ' + n).toEqual(legacyMedia);
      expect(rowsOf(rootDb()), 'rows after recovery from ' + n).toEqual(expectedRows);
      expect(await legacyState(), 'legacy after recovery from ' + n).toEqual(cleanedLegacy());
      expect(await exists(journalFile())).toBe(false);
      expect(await stagingFolders()).toEqual([]);
      if (box.sql instanceof PooledSqlDriver) expect(await box.sql.names(), 'pool after recovery from ' + n).toEqual([rootDb()]);
      await box.cleanup();
    }
    // Both lists are sorted and compared whole, so a missing state fails and so does an unexpected
    // one, such as a copy cut short in a mode that renames.
    const rows: Row[] = ['staging', 'verified, rename not done', 'rename done, journal verified', 'switched', 'cleanup_pending', 'cleanup partly done'];
    if (copiedMode) rows.push('copy into the root cut short');
    expect([...seen].sort()).toEqual(rows.sort());
    // The loop has cleaned up its last sandbox, so `afterEach` is given a live one.
    box = await makeSandbox({ pooled, foldersCopied: copied });
  }, 120_000);
});

describe('a copy into the root cut short, beside a staging copy that no longer matches', () => {
  beforeAll(() => {
    pooled = true;
    copied = true;
  });
  afterAll(() => {
    pooled = false;
    copied = false;
  });

  it('is not switched into place: refused, the legacy data untouched', async () => {
    await seedLegacy();
    let legacyBefore = await legacyState();
    // Crash one step at a time until the copy into the root has begun.
    for (let n = 1; ; n++) {
      const crashing = new CrashingPorts(box, n);
      await expect(PrivateDataDirectory.prepare(crashing.ports)).rejects.toThrow(expect.objectContaining({ name: 'SimulatedCrash' }));
      if (await exists(box.root)) break;
      await box.cleanup();
      // An interrupted attempt leaves a journal and perhaps a staging folder, so the next step
      // count needs a clean sandbox to start the move from the beginning.
      box = await makeSandbox({ pooled, foldersCopied: copied });
      await seedLegacy();
      legacyBefore = await legacyState();
    }
    // The root exists without its marker, which is the state this test needs: begun but not
    // complete.
    expect(await readValidMarker(box.fs, box.root)).toBeNull();
    const staging = (await stagingFolders())[0]!;
    // Same length, one byte different, so the staging copy can no longer confirm what belongs in
    // the root. Repeating the copy from it would put altered media into place.
    await fsp.writeFile(join(box.support, staging, 'media', 'x.jpg'), 'x-photO');

    await expect(PrivateDataDirectory.prepare(box.ports)).rejects.toThrow(stateError('Unverifiable private-data root exists beside legacy'));
    expect(await legacyState()).toEqual(legacyBefore);
    // A crash sweep with a fresh sandbox per step, like the one above: 8 s in a busy full run, so the
    // default 20 s is no net for it.
  }, 120_000);
});
