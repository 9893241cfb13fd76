/*
 * Restores a backup taken from one journal into another and checks what the second database then
 * holds. Data is seeded into `from`, turned into snapshot bytes, decoded, and put in place by
 * `replaceAll` inside an exclusive maintenance run on `to`, which supplies the capability the
 * replacement demands. The first group covers ownership, media, settings, epochs, kept counts and
 * rollback. The second compares stored values with those of the source journal. The last records
 * the calls that reach the SQL connection, to show their number does not grow with the rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseEntry, encodeJson, openBackupJournal, row, type BackupJournal } from '../../../../../test/support/backup_journal';
import { openAppDatabase } from '../../../../core/db/app_database';
import { DataMaintenanceCoordinator, StaleDataEpochException } from '../../../../core/maintenance/data_maintenance_coordinator';
import { NodeFileSystem } from '../../../../platform/node/node_file_system';
import { NodeSqlDriver } from '../../../../platform/node/node_sql_driver';
import type { SqlConnection } from '../../../../platform/sql';
import { MediaStore } from '../../../relations/data/media_store';
import { BackupDataRepository } from './backup_data_repository';
import { BackupException } from '../../domain/models/backup_failure';
import type { DecodedTables } from './snapshot_decoder';
import type { SnapshotRow } from './snapshot_tables';
import { keptAndRecounted } from '../../../../../test/support/journal_aggregates';

/**
 * The backup's user and the installation's user differ on purpose: a restored row that still
 * carries `source` shows that its owner was not rewritten.
 */
const source = 'user-old-phone';
const here = 'user-this-phone';
const operationId = '6f1c1f0e-8f0a-4c39-9d2b-2a3f3b4c5d6e';

let from: BackupJournal;
let to: BackupJournal;
// Fresh journals for each test, since the assertions count whole tables and expect the target's
// epoch to start from 0.
beforeEach(async () => {
  from = await openBackupJournal();
  to = await openBackupJournal();
});
afterEach(async () => {
  await from.close();
  await to.close();
});

/**
 * At least one row for each table the main restore test counts, 18 in all, with references between
 * them: segment to capture, notes to people, message to thread. `img_gone.jpg` and `voice_1.m4a`
 * are named by rows but get no file here, which matches their null entries in `restoredMedia`.
 */
async function seedSource(): Promise<void> {
  await from.seed('people', [row.person('p1', source), row.person('p2', source)]);
  await from.seed('profiles', [row.profile('p1', { evidence: ['n1'] })]);
  await from.seed('captures', [row.capture('c1', source, { audioPath: 'media/voice_1.m4a', mediaPaths: ['media/img_1.jpg'] })]);
  await from.seed('capture_segments', [row.segment('s1', 'c1', 0, { audioPath: 'media/voice_1.m4a' })]);
  await from.seed('notes', [
    row.note('n1', source, { captureId: 'c1', sourceSpans: '[{"segment_id":"s1","start":0,"end":1}]', mediaPaths: ['media/img_1.jpg', 'media/img_gone.jpg', 'media/img_2.jpg'] }),
    row.note('n2', source),
  ]);
  await from.seed('note_people', [row.notePerson('n1', 'p1')]);
  await from.seed('person_links', [row.personLink('l1', source, 'p1', 'p2')]);
  await from.seed('self_models', [row.selfModel(source)]);
  await from.seed('event_analyses', [row.analysis('n1', source)]);
  // One thread of each scope: the `self` thread has the user's id as `scopeId`, which must follow
  // the new owner, while the `person` thread points at `p1` and must keep that.
  await from.seed('chat_threads', [row.thread('t1', source, 'self', source), row.thread('t2', source, 'person', 'p1')]);
  await from.seed('chat_messages', [row.message('m1', 't1')]);
  await from.seed('connection_verdicts', [row.verdict('n1', 'n2')]);
  await from.seed('event_links', [row.eventLink('n1', 'n2')]);
  await from.seed('self_profiles', [row.selfProfile(source)]);
  await from.seed('local_usage_days', [row.usageDay(source, '2026-01-01')]);
  await from.seed('app_meta', [row.meta('theme_mode', 'dark'), row.meta('ai_data_sharing_consent.v3', 'granted')]);
  await from.writeMedia('media/img_1.jpg', new Uint8Array(3));
  await from.writeMedia('media/img_2.jpg', new Uint8Array(4));
}

/**
 * Rows a restore has to treat differently. The person, the note and the note's vector must go, the
 * deferred job must stay, and of the settings `stt_locale` is missing from the source while the
 * consent key holds the opposite value there.
 */
async function seedLocal(): Promise<void> {
  await to.seed('people', [row.person('old-person', here)]);
  await to.seed('notes', [row.note('old-note', here)]);
  await to.seed('app_meta', [row.meta('stt_locale', 'zh-CN'), row.meta('ai_data_sharing_consent.v3', 'denied'), row.meta('data_epoch.v1', '0')]);
  await to.db.custom(
    `INSERT INTO ai_deferred_jobs (id, user_id, kind, entity_id, created_at) VALUES ('job-1', '${here}', 'noteEnrichment', 'old-note', '2026-01-01T00:00:00.000Z')`,
  );
  await to.db.custom(`INSERT INTO note_vectors (note_id, model, vector) VALUES ('old-note', 'm', x'00')`);
}

/** The backup's media after copying: what each logical path became on this device. */
const restoredMedia = new Map<string, string | null>([
  ['media/voice_1.m4a', null],
  ['media/img_1.jpg', 'media/restored/img_1.jpg'],
  ['media/img_2.jpg', 'media/restored/img_2.jpg'],
  ['media/img_gone.jpg', null],
]);

/**
 * Taking the snapshot in one journal and decoding it in the other passes the rows through the
 * actual bytes, so nothing is shared between the two databases but the entry itself.
 */
async function backupTables(): Promise<DecodedTables> {
  const snapshot = await from.repository.createSnapshot(source);
  return to.repository.decodeDatabaseJson(snapshot.databaseJson);
}

/**
 * The capability exists only inside the run, so the replacement has to be called from its
 * callback. A media path missing from the map is treated like one mapped to null. After a
 * successful run the tests expect the coordinator's epoch to have gone up by one, after a failed
 * one to be unchanged.
 */
function restore(tables: DecodedTables, media: ReadonlyMap<string, string | null> = restoredMedia): Promise<void> {
  return to.coordinator.runExclusive((capability) => to.repository.replaceAll(capability, operationId, media, tables, here), true);
}

/**
 * `app_meta` is read in key order so two readings compare equal, and it includes the import marker
 * and the stored epoch: a rollback that left either behind would show up as a difference.
 */
async function localState() {
  const out: Record<string, SnapshotRow[]> = {};
  for (const table of ['people', 'notes', 'captures', 'note_people', 'chat_threads', 'event_links'] as const) out[table] = await to.rows(table);
  out['app_meta'] = (await to.db.select('SELECT key, value FROM app_meta ORDER BY key')) as SnapshotRow[];
  return out;
}

describe('replacing the journal with a backup', () => {
  it('restores the rows under this installation’s user, remaps media, writes the settings, the marker and the next epoch', async () => {
    await seedSource();
    await seedLocal();
    const tables = await backupTables();
    // One person and one note; the vector and the deferred job are not in the tables counted.
    expect(await to.repository.businessRowCount()).toBe(2);

    await restore(tables);

    const people = await to.rows('people');
    expect(people.map((p) => [p['id'], p['userId']])).toEqual([['p1', here], ['p2', here]]);
    for (const table of ['captures', 'notes', 'person_links', 'self_models', 'event_analyses', 'chat_threads', 'self_profiles', 'local_usage_days'] as const) {
      const rows = await to.rows(table);
      expect(rows.length, table).toBeGreaterThan(0);
      expect(rows.every((r) => r['userId'] === here), table).toBe(true);
    }
    const threads = await to.rows('chat_threads');
    expect(threads.map((t) => [t['id'], t['scopeId']])).toEqual([['t1', here], ['t2', 'p1']]);
    const [capture] = await to.rows('captures');
    expect(capture).toMatchObject({ audioPath: null, mediaPaths: ['media/restored/img_1.jpg'] });
    expect((await to.rows('capture_segments'))[0]!['audioPath']).toBeNull();
    const notes = await to.rows('notes');
    expect(notes.map((n) => n['id'])).toEqual(['n1', 'n2']);
    // `n1` had three paths. `img_gone.jpg` maps to null and is dropped from the list, so two
    // remain in their old order. A single path such as `audioPath` becomes null instead.
    expect(notes[0]!['mediaPaths']).toEqual(['media/restored/img_1.jpg', 'media/restored/img_2.jpg']);
    expect(await to.rows('note_people')).toEqual([row.notePerson('n1', 'p1')]);
    expect((await to.rows('event_links')).length).toBe(1);
    expect((await to.rows('connection_verdicts')).length).toBe(1);
    expect((await to.rows('chat_messages')).length).toBe(1);
    expect((await to.rows('profiles'))[0]!['evidence']).toEqual(['n1']);

    expect(await to.meta('theme_mode')).toBe('dark');
    // Settings are upserted rather than emptied first, so a local key the backup does not bring
    // survives. The consent answer stays `denied` although the source journal said `granted`:
    // consent given on one installation does not carry over.
    expect(await to.meta('stt_locale')).toBe('zh-CN');
    expect(await to.meta('ai_data_sharing_consent.v3')).toBe('denied');
    expect(await to.meta('backup_import_committed.v1')).toBe(operationId);
    // `replaceAll` writes the coordinator's epoch plus one, here 0 + 1, in the same transaction as
    // the rows. The stored value and the one in memory must agree once the run has ended.
    expect(await to.meta('data_epoch.v1')).toBe('1');
    expect(to.coordinator.epoch).toBe(1);
    expect(await to.db.select('SELECT id FROM ai_deferred_jobs')).toEqual([{ id: 'job-1' }]);
    expect(await to.db.select('SELECT note_id FROM note_vectors')).toEqual([]);
    expect(await to.repository.businessRowCount()).toBe(18);
  });

  it('leaves the counts the file keeps equal to a recount of the restored rows, whoever they belonged to', async () => {
    await seedSource();
    await from.seed('notes', [row.note('n3', source, { kind: 'correction' }), row.note('n4', source, { experiencer: 'recorder' })]);
    await from.seed('note_people', [row.notePerson('n2', 'p1'), row.notePerson('n4', 'p2')]);
    await seedLocal();
    await to.seed('note_people', [row.notePerson('old-note', 'old-person')]);
    // Counts that drifted before (a file a tool wrote to) are right again after the restore.
    await to.db.custom("UPDATE journal_totals SET events = 99");
    await restore(await backupTables());
    const { kept, recounted } = await keptAndRecounted(to.db);
    expect(kept).toEqual(recounted);
    // Four notes are restored, but the correction `n3` is not counted as an event, which leaves 3;
    // `own` is 1 for `n4`, whose experiencer is the recorder. `p1` is linked to `n1` and `n2`,
    // `p2` to `n4`. The drifted 99 and the old user's counts are gone.
    expect(kept).toEqual({
      totals: [{ user_id: here, events: 3, threaded: 0, own: 1 }],
      people: [{ person_id: 'p1', notes: 2 }, { person_id: 'p2', notes: 1 }],
    });
  });

  it('a writer built before the restore is refused after it', async () => {
    await seedSource();
    const tables = await backupTables();
    const epochBefore = to.coordinator.epoch;
    await restore(tables);
    await expect(to.db.runGuardedBusinessWrite(epochBefore, async () => undefined)).rejects.toBe(StaleDataEpochException.instance);
  });

  it('gives an event analysis without a kind the kind "relationship"', async () => {
    // Taking `kind` out of the row matters: the default is filled in only when the key is absent,
    // so a row that kept `self` would be restored with `self`.
    const entry = databaseEntry({
      notes: [row.note('n1', source)],
      event_analyses: [(({ kind: _kind, ...rest }) => rest)(row.analysis('n1', source, { kind: 'self' }))],
    });
    await restore(to.repository.decodeDatabaseJson(encodeJson(entry)));
    expect((await to.rows('event_analyses'))[0]!['kind']).toBe('relationship');
  });

  // Each of these three helpers damages a copy of the map. The repeated row passes conversion and
  // fails at its insert, inside the transaction, after the deletes have already run.
  const duplicateNotePerson = (tables: DecodedTables): DecodedTables => {
    const copy = new Map(tables);
    const [first] = tables.get('note_people')!;
    copy.set('note_people', [first!, first!]);
    return copy;
  };
  // With foreign keys deferred the insert itself succeeds. The orphan is found by the
  // `foreign_key_check` that runs after the batch, and throwing there rolls back a refill that was
  // otherwise complete.
  const danglingSegment = (tables: DecodedTables): DecodedTables => {
    const copy = new Map(tables);
    copy.set('capture_segments', [...tables.get('capture_segments')!, row.segment('s-orphan', 'no-such-capture', 0)]);
    return copy;
  };
  // This one fails earliest: rows are converted while the statements are being built, before a
  // transaction is opened, so the error is the record's own and not a `BackupException`.
  const unknownEnum = (tables: DecodedTables): DecodedTables => {
    const copy = new Map(tables);
    copy.set('chat_messages', [{ ...tables.get('chat_messages')![0]!, role: 'robot' }]);
    return copy;
  };

  it.each<[string, (t: DecodedTables) => DecodedTables, (error: unknown) => void]>([
    ['two note_people rows for one note and person', duplicateNotePerson, (e) => expect(String(e)).toMatch(/UNIQUE|PRIMARY/)],
    ['a foreign key left dangling', danglingSegment, (e) => expect(e).toMatchObject(new BackupException('invalidData', '恢复数据的关联校验失败'))],
    ['a row its record cannot read', unknownEnum, (e) => expect(e).not.toBeInstanceOf(BackupException)],
  ])('%s rolls the whole restore back', async (_name, breakIt, check) => {
    await seedSource();
    await seedLocal();
    const tables = breakIt(await backupTables());
    const before = await localState();
    const epoch = to.coordinator.epoch;
    // A restore that wrongly succeeds leaves `failure` undefined, which would satisfy the third
    // case's `not.toBeInstanceOf`; the `Error` check below rules that out.
    const failure = await restore(tables).catch((e: unknown) => e);
    check(failure);
    expect(failure).toBeInstanceOf(Error);
    expect(await localState()).toEqual(before);
    expect(to.coordinator.epoch).toBe(epoch);
    expect(await to.db.select('SELECT id FROM ai_deferred_jobs')).toEqual([{ id: 'job-1' }]);
  });

  it('refuses a capability from a finished run before touching anything', async () => {
    await seedLocal();
    let old: Parameters<typeof to.repository.replaceAll>[0] | null = null;
    await to.coordinator.runExclusive(async (capability) => {
      old = capability;
    }, false);
    // An empty backup makes the check sharp: if the stale capability were accepted, the journal
    // would be emptied and the count would be 0 instead of 2.
    const tables = to.repository.decodeDatabaseJson(encodeJson(databaseEntry({})));
    await expect(to.repository.replaceAll(old!, operationId, new Map(), tables, here)).rejects.toThrow('Invalid data-maintenance capability');
    expect(await to.repository.businessRowCount()).toBe(2);
  });

  it('counts business rows of every user and no settings', async () => {
    await to.seed('app_meta', [row.meta('theme_mode', 'dark')]);
    expect(await to.repository.businessRowCount()).toBe(0);
    await to.seed('people', [row.person('p', 'someone-else')]);
    expect(await to.repository.businessRowCount()).toBe(1);
  });
});

describe('the refill', () => {
  /** Every stored value with its SQLite type and bytes, in rowid order. */
  const stored = async (journal: BackupJournal, table: 'people' | 'notes') => {
    // `typeof` is needed beside `hex`, which gives the same result for the number 12 and the text
    // '12', and for NULL and empty text.
    const columns = (await journal.db.select(`PRAGMA table_info(${table})`)).map((c) => String(c['name']));
    const list = columns.map((c) => `typeof("${c}"), hex("${c}")`).join(', ');
    return journal.db.selectValues(`SELECT ${list} FROM ${table} ORDER BY rowid`);
  };

  it('stores exactly what a row-by-row insert stores, in order, also across statements', async () => {
    // Each text has 1,500,000 units. Two make 3,000,000, below the limit of 4,194,304; the third
    // brings 4,500,000, so the statement is closed after that row and later rows go into another.
    const big = (i: number) => String(i).repeat(1_500_000);
    await from.seed('people', [row.person('p2', here, { aliases: ['阿梅', 'a\u0000b', '😀'], relation: '', colorIndex: 7, archived: true }), row.person('p1', here)]);
    await from.seed('notes', [
      row.note('n3', here, { contentText: 'tab\tquote"back\\slash \\ud800', timeConfidence: 0.1 + 0.2, eventOrder: -3, summary: '12', title: '' }),
      // 4.5 MB of text: more than one statement's share.
      ...[1, 2, 3].map((i) => row.note('big' + i, here, { contentText: big(i), createdAt: Date.UTC(2026, 5, i) })),
      row.note('n1', here, { timeConfidence: 1e-300, isPrimary: false, threadId: 'n3', correctionOf: 'big2', occurredAt: Date.UTC(2025, 11, 31, 23, 59, 59, 999) }),
    ]);
    const snapshot = await from.repository.createSnapshot(here);
    await seedLocal();
    await restore(to.repository.decodeDatabaseJson(snapshot.databaseJson));
    for (const table of ['people', 'notes'] as const) expect(await stored(to, table), table).toEqual(await stored(from, table));
  });

  it('stores a lone surrogate as the replacement character, as a bound text does in the browser', async () => {
    const entry = databaseEntry({ people: [row.person('p1', source, { name: 'x\ud800y', aliases: ['\udfff'] })] });
    await restore(to.repository.decodeDatabaseJson(encodeJson(entry)));
    // The name holds a real lone surrogate, replaced before binding. The aliases are stored as
    // JSON text, where the surrogate is already written as an ASCII escape, so there is nothing to
    // replace and the escape survives.
    expect(await to.db.select('SELECT name, aliases FROM people')).toEqual([{ name: 'x\ufffdy', aliases: JSON.stringify(['\udfff']) }]);
  });
});

describe('the refill on the connection', () => {
  it('reaches the database as one batch, whatever the number of rows', async () => {

    const dir = mkdtempSync(join(tmpdir(), 'kavra-refill-'));
    const calls: { op: string; statements?: number }[] = [];
    const driver = new NodeSqlDriver();
    // Only `open` is overridden; the rest is inherited from the real driver. The connection it
    // returns notes each call and passes it on, so the database behaves as usual.
    const counting = Object.create(driver) as NodeSqlDriver;
    counting.open = async (path, options) => {
      const inner: SqlConnection = await driver.open(path, options);
      return {
        run: (sql, args) => (calls.push({ op: 'run' }), inner.run(sql, args)),
        query: (sql, args) => (calls.push({ op: 'query' }), inner.query(sql, args)),
        batch: (statements) => (calls.push({ op: 'batch', statements: statements.length }), inner.batch(statements)),
        close: () => inner.close(),
      };
    };
    const coordinator = new DataMaintenanceCoordinator();
    const db = await openAppDatabase(coordinator, { databaseFile: join(dir, 'vimbo.sqlite') }, counting);
    const repository = new BackupDataRepository(db, new MediaStore('', null, new NodeFileSystem({ applicationSupport: dir, documents: dir })));
    try {
      const refill = async (people: number) => {
        const entry = databaseEntry({ people: Array.from({ length: people }, (_, i) => row.person('p' + i, source)) });
        const tables = repository.decodeDatabaseJson(encodeJson(entry));
        await db.select('SELECT 1');
        // Clears what opening the database or an earlier refill recorded. The wrapper pushes into
        // this same array, so it is emptied in place, and a copy is returned because the next
        // refill empties it again.
        calls.length = 0;
        await coordinator.runExclusive((capability) => repository.replaceAll(capability, operationId, new Map(), tables, here), true);
        return [...calls];
      };
      const small = await refill(3);
      const large = await refill(2_000);
      expect(large.map((c) => c.op)).toEqual(small.map((c) => c.op));
      const batches = large.filter((c) => c.op === 'batch');
      expect(batches).toHaveLength(1);
      // The rows travel as a few bound texts, not one statement each.
      expect(batches[0]!.statements).toBe(small.find((c) => c.op === 'batch')!.statements);
      expect(large.length).toBeLessThanOrEqual(5);
      // Exactly 2,000 and not 2,003: the second refill replaced the rows of the first.
      expect(await db.select('SELECT COUNT(*) AS n FROM people')).toEqual([{ n: 2_000 }]);
    } finally {
      // The database is closed before its directory is removed, and `finally` does both even when
      // an expectation fails.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
