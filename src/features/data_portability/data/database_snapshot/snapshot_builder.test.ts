/*
 * Runs the journal's repository against a real database and checks what one user's export
 * contains, what it mends and when it refuses. Each test seeds stored rows, calls createSnapshot
 * and parses the returned bytes, so the assertions see the JSON that a backup would carry. The
 * mending tests then hand the snapshot to validateSnapshot, which ties the export side to the
 * rules of the restore side. The preflight tests fill tables just up to or past a bound and expect
 * a BackupException, and the last test reads from inside an exclusive maintenance run.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBackupJournal, row, type BackupJournal } from '../../../../../test/support/backup_journal';
import { BackupException } from '../../domain/models/backup_failure';
import { isSafeRelativeMediaPath } from '../backup_wire_format';

const me = 'user-me';
const other = 'user-other';

/**
 * Replaced before each test and closed after it, so row counts and ids never carry over from one
 * test to the next. The preflight tests depend on this, because they count whole tables.
 */
let journal: BackupJournal;
beforeEach(async () => {
  journal = await openBackupJournal();
});
afterEach(async () => {
  await journal.close();
});

const decode = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)) as { dataSchemaVersion: number; tables: Record<string, Record<string, unknown>[]> };
/**
 * Works out the expected name with Node's own hash instead of calling missingMediaPath, so a
 * change to the prefix, the hashed bytes or the ending shows up as a failure. The hash covers the
 * UTF-8 bytes of the path exactly as stored.
 */
const missingName = (path: string) => 'media/missing_' + createHash('sha256').update(path, 'utf8').digest('hex') + '.bin';
const ids = (rows: Record<string, unknown>[], key = 'id') => rows.map((r) => r[key]);

describe('the snapshot of one user', () => {
  it('an empty journal gives all 16 tables, the stored settings and an all-zero summary', async () => {
    // Both rows are stored, but app_meta is read only for the keys in settingsKeys. The consent
    // row must therefore be absent from the entry, while the theme survives.
    await journal.seed('app_meta', [row.meta('theme_mode', 'dark'), row.meta('ai_data_sharing_consent.v3', 'yes')]);
    const snapshot = await journal.repository.createSnapshot(me);
    const text = new TextDecoder().decode(snapshot.databaseJson);
    // Compared as raw text because the order of the members is part of the expectation: the
    // version comes first, then the tables, starting with people and profiles.
    expect(text.startsWith('{"dataSchemaVersion":1,"tables":{"people":[],"profiles":[],')).toBe(true);
    const entry = decode(snapshot.databaseJson);
    // Object.keys follows insertion order for these names, so this checks the order of the tables
    // as well as the set. app_meta stands last although readAllTables reads it first.
    expect(Object.keys(entry.tables)).toEqual([
      'people', 'profiles', 'captures', 'capture_segments', 'notes', 'note_people', 'person_links', 'self_models', 'event_analyses',
      'chat_threads', 'chat_messages', 'connection_verdicts', 'event_links', 'self_profiles', 'local_usage_days', 'app_meta',
    ]);
    expect(entry.tables['app_meta']).toEqual([{ key: 'theme_mode', value: 'dark' }]);
    expect(snapshot.summary).toEqual({ people: 0, notes: 0, relationships: 0, chatMessages: 0, usageDays: 0, mediaPresent: 0, mediaMissing: 0, mediaBytes: 0 });
    expect(snapshot.mediaFiles.size).toBe(0);
    // The summary can be asked for on its own and has to agree with the one that travels with the
    // snapshot.
    expect(await journal.repository.summary(me)).toEqual(snapshot.summary);
  });

  it('keeps only the user’s rows and what hangs off them, mends references, and counts what went in', async () => {
    // Ids ending in x belong to the other user or hang off that user's records. None of those rows
    // may leave, and no kept row may still name one of them.
    await journal.seed('people', [row.person('p1', me), row.person('p2', me), row.person('px', other)]);
    // Of the three evidence items only n1 is a note that goes along. nx is the other user's note
    // and "motivation" is no note id, so both are dropped while the profile itself stays.
    await journal.seed('profiles', [row.profile('p1', { evidence: ['n1', 'nx', 'motivation'] }), row.profile('px')]);
    await journal.seed('captures', [
      row.capture('c1', me, { audioPath: 'media/voice_1.m4a', mediaPaths: ['media/img_1.jpg', '/data/old/x.jpg'] }),
      row.capture('cx', other),
    ]);
    await journal.seed('capture_segments', [row.segment('s1', 'c1', 0), row.segment('sx', 'cx', 0)]);
    // n1 holds valid spans written with extra spaces, which come out compact because the list is
    // parsed and written again. n2 is this user's note but points at the other user's capture,
    // thread root and segment, so it is kept with those references emptied.
    await journal.seed('notes', [
      row.note('n1', me, { captureId: 'c1', sourceSpans: '[ {"segment_id":"s1","start":0,"end":2} ]', mediaPaths: ['media/img_1.jpg', '/data/old/x.jpg'] }),
      row.note('n2', me, { captureId: 'cx', threadId: 'nx', correctionOf: 'n1', sourceSpans: '[{"segment_id":"sx","start":0,"end":1}]' }),
      row.note('nx', other),
    ]);
    await journal.seed('note_people', [row.notePerson('n1', 'p1'), row.notePerson('n1', 'px'), row.notePerson('nx', 'px')]);
    // l2 is owned by this user yet reaches px, so ownership alone does not keep a link: both of
    // its people must be exported too. lx fails on its owner.
    await journal.seed('person_links', [
      row.personLink('l1', me, 'p1', 'p2'),
      row.personLink('l2', me, 'p1', 'px'),
      row.personLink('lx', other, 'px', 'p1'),
    ]);
    await journal.seed('self_models', [row.selfModel(me), row.selfModel(other)]);
    // The analysis stays, and its connections are filtered item by item: n2 is exported, nx is
    // not, and 7 is no object with a note id.
    await journal.seed('event_analyses', [
      row.analysis('n1', me, { connections: '[{"other_note_id":"n2"},{"other_note_id":"nx"},7]' }),
      row.analysis('nx', other),
    ]);
    await journal.seed('chat_threads', [row.thread('t1', me, 'person', 'p1'), row.thread('tx', other, 'self', other)]);
    await journal.seed('chat_messages', [row.message('m1', 't1'), row.message('m2', 't1'), row.message('mx', 'tx')]);
    await journal.seed('connection_verdicts', [row.verdict('n1', 'n2'), row.verdict('n1', 'nx')]);
    await journal.seed('event_links', [row.eventLink('n1', 'n2'), row.eventLink('nx', 'n1')]);
    await journal.seed('self_profiles', [row.selfProfile(me), row.selfProfile(other)]);
    await journal.seed('local_usage_days', [row.usageDay(me, '2026-01-01'), row.usageDay(other, '2026-01-01')]);
    // The only file that exists. Its 1,234 bytes are the whole of mediaBytes below, although both
    // a capture and a note refer to it.
    await journal.writeMedia('media/img_1.jpg', new Uint8Array(1234));

    const snapshot = await journal.repository.createSnapshot(me);
    const { tables } = decode(snapshot.databaseJson);

    expect(ids(tables['people']!)).toEqual(['p1', 'p2']);
    expect(ids(tables['profiles']!, 'personId')).toEqual(['p1']);
    expect(tables['profiles']![0]!['evidence']).toEqual(['n1']);
    expect(ids(tables['captures']!)).toEqual(['c1']);
    expect(ids(tables['capture_segments']!)).toEqual(['s1']);
    expect(ids(tables['notes']!)).toEqual(['n1', 'n2']);
    const [n1, n2] = tables['notes']!;
    expect(n1!['sourceSpans']).toBe('[{"segment_id":"s1","start":0,"end":2}]');
    // Losing the capture also empties the spans, since a span is only valid within the capture of
    // its note. correctionOf survives because n1 is exported.
    expect(n2).toMatchObject({ captureId: null, threadId: null, correctionOf: 'n1', sourceSpans: '[]' });
    expect(tables['note_people']).toEqual([row.notePerson('n1', 'p1')]);
    expect(ids(tables['person_links']!)).toEqual(['l1']);
    expect(ids(tables['self_models']!, 'userId')).toEqual([me]);
    expect(tables['event_analyses']!.map((a) => [a['noteId'], a['connections']])).toEqual([['n1', '[{"other_note_id":"n2"}]']]);
    expect(ids(tables['chat_threads']!)).toEqual(['t1']);
    expect(ids(tables['chat_messages']!)).toEqual(['m1', 'm2']);
    expect(tables['connection_verdicts']!.map((v) => v['otherNoteId'])).toEqual(['n2']);
    expect(tables['event_links']!.map((l) => [l['fromNoteId'], l['toNoteId']])).toEqual([['n1', 'n2']]);
    expect(ids(tables['self_profiles']!, 'userId')).toEqual([me]);
    expect(ids(tables['local_usage_days']!, 'userId')).toEqual([me]);

    // Present, missing and renamed media; the renamed path is written everywhere it stood and counted once.
    const renamed = missingName('/data/old/x.jpg');
    // The order is that of first reference: the capture's audio path, then its media list. The
    // note repeats two of these paths and adds no entry.
    expect([...snapshot.mediaFiles.keys()]).toEqual(['media/voice_1.m4a', 'media/img_1.jpg', renamed]);
    expect(snapshot.mediaFiles.get('media/voice_1.m4a')).toBeNull();
    expect(snapshot.mediaFiles.get('media/img_1.jpg')).not.toBeNull();
    expect(snapshot.mediaFiles.get(renamed)).toBeNull();
    expect(tables['captures']![0]).toMatchObject({ audioPath: 'media/voice_1.m4a', mediaPaths: ['media/img_1.jpg', renamed] });
    expect(n1!['mediaPaths']).toEqual(['media/img_1.jpg', renamed]);

    // Two relationships are one note_people row plus one person_links row. Of the three media
    // paths, img_1.jpg is present, while voice_1.m4a and the renamed path are missing.
    expect(snapshot.summary).toEqual({
      people: 2, notes: 2, relationships: 2, chatMessages: 2, usageDays: 1, mediaPresent: 1, mediaMissing: 2, mediaBytes: 1234,
    });
    // What the repair produced is what the validation accepts.
    expect(() => journal.repository.validateSnapshot(snapshot)).not.toThrow();
  });

  // Each path breaks one rule for portable paths. The last is 6 + 40 × 100 + 91 = 4,097 characters
  // long, one more than the limit, and the next test covers 4,096.
  it.each([
    ['media/', 'too short'],
    ['media//a.jpg', 'an empty segment'],
    ['media/./a.jpg', 'a dot segment'],
    ['media/a/', 'a trailing slash'],
    ['media/../x.jpg', 'a parent segment'],
    ['media\\a.jpg', 'a backslash'],
    ['images/a.jpg', 'outside the media folder'],
    ['media/' + ('a'.repeat(99) + '/').repeat(40) + 'a'.repeat(91), 'over 4,096 characters'],
  ])('a path %j (%s) leaves as its "media/missing_" name, which the backup reader accepts', async (path) => {
    await journal.seed('notes', [row.note('n1', me, { audioPath: path })]);
    const snapshot = await journal.repository.createSnapshot(me);
    const name = missingName(path);
    expect([...snapshot.mediaFiles]).toEqual([[name, null]]);
    expect(decode(snapshot.databaseJson).tables['notes']![0]!['audioPath']).toBe(name);
    // Asks the wire format's check rather than isSafeMediaLogicalPath, by which the builder
    // decides on the renaming. The two must agree, or an export could carry a name that its reader
    // refuses.
    expect(isSafeRelativeMediaPath(name)).toBe(true);
  });

  it('keeps a safe path of exactly 4,096 characters and a missing file under its own name', async () => {
    const longest = 'media/' + ('a'.repeat(99) + '/').repeat(40) + 'a'.repeat(90);
    expect(longest.length).toBe(4096);
    // The blank list item must yield neither a media entry nor a missing file, which is why two
    // files are counted as missing and not three. No media is written here, so both real paths map
    // to null.
    await journal.seed('notes', [row.note('n1', me, { audioPath: longest, mediaPaths: ['media/voice_2.m4a', '  '] })]);
    const snapshot = await journal.repository.createSnapshot(me);
    expect([...snapshot.mediaFiles]).toEqual([[longest, null], ['media/voice_2.m4a', null]]);
    expect(snapshot.summary.mediaMissing).toBe(2);
  });
});

describe('the rows the repair mends so that the snapshot validates', () => {
  // The valid records that the bad rows refer to. s1 belongs to c1 and s2 to c2, which lets a case
  // name an existing segment of the wrong capture. n0 is the one note that evidence may keep.
  const base = async () => {
    await journal.seed('people', [row.person('p1', me)]);
    await journal.seed('captures', [row.capture('c1', me), row.capture('c2', me)]);
    await journal.seed('capture_segments', [row.segment('s1', 'c1', 0), row.segment('s2', 'c2', 0)]);
    await journal.seed('notes', [row.note('n0', me, { captureId: 'c1' })]);
  };
  it.each([
    ['profile evidence holding profile keys and unknown notes', 'profiles', row.profile('p1', { evidence: ['motivation', 'selfProfile', 'gone', 'n0'] })],
    ['spans that are not JSON', 'notes', row.note('n1', me, { captureId: 'c1', sourceSpans: 'not json' })],
    ['spans that are JSON but not a list', 'notes', row.note('n1', me, { captureId: 'c1', sourceSpans: '{"segment_id":"s1"}' })],
    ['a span ending before it starts', 'notes', row.note('n1', me, { captureId: 'c1', sourceSpans: '[{"segment_id":"s1","start":5,"end":4}]' })],
    ['a span with fractional or missing offsets', 'notes', row.note('n1', me, { captureId: 'c1', sourceSpans: '[{"segment_id":"s1","start":0.5,"end":4},{"segment_id":"s1"}]' })],
    ['a span of another capture', 'notes', row.note('n1', me, { captureId: 'c1', sourceSpans: '[{"segment_id":"s2","start":0,"end":1}]' })],
    ['spans on a note without a capture', 'notes', row.note('n1', me, { sourceSpans: '[{"segment_id":"s1","start":0,"end":1},"x"]' })],
    ['dangling thread and correction references', 'notes', row.note('n1', me, { threadId: 'none', correctionOf: 'none' })],
    ['connections that are not JSON', 'event_analyses', row.analysis('n0', me, { connections: '[{' })],
    ['connections naming a missing note', 'event_analyses', row.analysis('n0', me, { connections: '[{"other_note_id":"none"},{"other_note_id":5}]' })],
  ] as const)('%s', async (_name, table, bad) => {
    await base();
    await journal.seed(table, [bad]);
    const snapshot = await journal.repository.createSnapshot(me);
    // Passing validation is the whole expectation here: whatever the repair empties or drops, the
    // result must be restorable. The exact mended values are compared in the larger test above.
    expect(() => journal.repository.validateSnapshot(snapshot)).not.toThrow();
  });
});

describe('the preflight', () => {
  // One row is enough whoever owns it, because the preflight counts these tables without looking
  // at a user.
  it.each(['users', 'ideas', 'edges', 'campaigns'])('one row in the legacy table %s refuses the export', async (table) => {
    const db = journal.db;
    // The columns are read from the schema, so the test can fill any of the four tables without
    // knowing their layout. Columns typed INT or REAL get 0 and the others a timestamp text.
    // "notnull" is quoted because SQLite treats the bare word as a keyword.
    const cols = await db.select(`SELECT name, "notnull" AS nn, type FROM pragma_table_info('${table}')`);
    const names = cols.map((c) => '"' + String(c['name']) + '"');
    const values = cols.map((c) => (String(c['type']).includes('INT') || String(c['type']).includes('REAL') ? '0' : "'2026-01-01T00:00:00.000Z'"));
    await db.custom(`INSERT INTO "${table}" (${names.join(', ')}) VALUES (${values.join(', ')})`);
    // Turns the rejection into a value so that its class and its fields can both be checked. If
    // the export succeeded, the snapshot would land here and fail the class check.
    const failure = await journal.repository.createSnapshot(me).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupException);
    expect(failure).toMatchObject({ kind: 'invalidData', message: '检测到旧版本数据（' + table + '），为避免遗漏，暂不能导出，请联系客服迁移。' });
  });

  it('100,000 rows in one table pass and 100,001 stop before anything is read', async () => {
    // Every app_meta row counts here, not only the settings a backup carries.
    await journal.db.custom(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 99999)
       INSERT INTO app_meta (key, value) SELECT 'k' || i, '1' FROM n`,
    );
    // Brings the table from 99,999 rows to exactly 100,000, which still passes because the
    // preflight refuses only a count above the bound.
    await journal.seed('app_meta', [row.meta('theme_mode', 'dark')]);
    const passed = await journal.repository.createSnapshot(me);
    expect(JSON.parse(new TextDecoder().decode(passed.databaseJson)).tables.app_meta).toEqual([{ key: 'theme_mode', value: 'dark' }]);
    // Row 100,001. The refusal is expected from summary this time, which shows that asking for the
    // counts alone goes through the same preflight.
    await journal.seed('app_meta', [row.meta('one more', '1')]);
    await expect(journal.repository.summary(me)).rejects.toMatchObject({ kind: 'unsafeParameters', message: '本机单表数据量超过安全导出上限' });
  });

  it('stops at more than 250,000 rows in all', async () => {
    // 100,000 + 100,000 + 50,001 rows make 250,001, while no table exceeds its own bound of
    // 100,000. The people and captures belong to "u" and not to the exporting user, and they count
    // all the same.
    for (const table of ['app_meta', 'people', 'captures']) {
      const insert =
        table === 'app_meta'
          ? `INSERT INTO app_meta (key, value) SELECT 'k' || i, '1' FROM n`
          : table === 'people'
            ? `INSERT INTO people (id, user_id, name, created_at) SELECT 'p' || i, 'u', 'n', '' FROM n`
            : `INSERT INTO captures (id, user_id, status, source, original_text, created_at, updated_at) SELECT 'c' || i, 'u', 'draft', 'text', '', '', '' FROM n`;
      // The recursive part makes the numbers 1 up to the limit, and each insert above selects from
      // it as n to build distinct keys.
      await journal.db.custom(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${table === 'captures' ? 50001 : 100000}) ` + insert);
    }
    await expect(journal.repository.createSnapshot(me)).rejects.toMatchObject({ kind: 'unsafeParameters', message: '本机数据量超过安全导出上限' });
  });

  it('stops when the stored bytes would make the entry larger than 64 MiB', async () => {
    // 12 notes of 1 MiB each: six times their bytes already passes the bound.
    await journal.db.custom(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 12)
       INSERT INTO notes (id, user_id, content_text, source, processing, created_at)
       SELECT 'n' || i, 'user-me', printf('%.*c', 1048576, 'x'), 'text', 'done', '2026-01-01T00:00:00.000Z' FROM n`,
    );
    // The notes hold 12 × 1,048,576 = 12,582,912 bytes, and six times that is 75,497,472, above
    // the 67,108,864 bytes of 64 MiB. The sum comes from lengths computed in SQL, so the refusal
    // comes before the notes are loaded.
    await expect(journal.repository.createSnapshot(me)).rejects.toMatchObject({ kind: 'unsafeParameters', message: '本机数据量超过安全导出上限' });
  });
});

describe('the snapshot inside the export’s maintenance run', () => {
  it('reads with the run’s capability instead of waiting for the run to end', async () => {
    await journal.seed('people', [row.person('p1', me)]);
    const summary = await journal.coordinator.runExclusive(async (capability) => {
      // The capability selects the run's own executor. Without it the read would wait for the run
      // to end while the run waits for the read, and the test would hang.
      const snapshot = await journal.repository.createSnapshot(me, capability);
      return snapshot.summary;
    }, false);
    expect(summary.people).toBe(1);
  });
});
