/*
 * Feeds encoded database entries to the decoder and checks either the tables that come back or the
 * exact failure. Nearly all cases start from one small valid journal, change a single thing, and
 * encode the result to bytes, so a refusal can be traced to that change. The size and count cases
 * sit on a bound or just past it. The last group takes decoded tables and compares them with a
 * manifest, first by media paths and then by counts.
 */
import { describe, expect, it } from 'vitest';
import { databaseEntry, encodeJson, row } from '../../../../../test/support/backup_journal';
import { BackupException } from '../../domain/models/backup_failure';
import type { BackupManifest, BackupManifestEntry } from '../../domain/models/backup_manifest';
import { decodeDatabaseJson, validateManifestSummary } from './snapshot_decoder';
import type { SnapshotRow, SnapshotTableName } from './snapshot_tables';

const u = 'user-a';

/** A small, valid journal; each case breaks one thing. */
function journal(): Partial<Record<SnapshotTableName, SnapshotRow[]>> {
  // Builds new rows on each call, so a case may overwrite or push into them freely. The records
  // lean on each other: n1 takes its span from s1 of c1, n2 names n1 as thread root and
  // correction, and t1 and t2 point at p1 and n1. The "self" thread t3 may carry any scope id.
  return {
    people: [row.person('p1', u), row.person('p2', u)],
    profiles: [row.profile('p1', { evidence: ['n1'] })],
    captures: [row.capture('c1', u, { mediaPaths: ['media/img_1.jpg'] }), row.capture('c2', u)],
    capture_segments: [row.segment('s1', 'c1', 0), row.segment('s2', 'c2', 0)],
    notes: [
      row.note('n1', u, { captureId: 'c1', sourceSpans: '[{"segment_id":"s1","start":0,"end":3}]', audioPath: 'media/voice_1.m4a' }),
      row.note('n2', u, { threadId: 'n1', correctionOf: 'n1' }),
    ],
    note_people: [row.notePerson('n1', 'p1')],
    person_links: [row.personLink('l1', u, 'p1', 'p2')],
    event_analyses: [row.analysis('n1', u, { planMoves: '[{"evidence":["x"]}]', connections: '[{"other_note_id":"n2"}]' })],
    chat_threads: [row.thread('t1', u, 'person', 'p1'), row.thread('t2', u, 'note', 'n1'), row.thread('t3', u, 'self', 'anything')],
    chat_messages: [row.message('m1', 't1')],
    connection_verdicts: [row.verdict('n1', 'n2')],
    event_links: [row.eventLink('n1', 'n2')],
    self_profiles: [row.selfProfile(u, { patterns: '[{"evidence":["said so"]}]' })],
    local_usage_days: [row.usageDay(u, '2026-01-01')],
    app_meta: [row.meta('theme_mode', 'dark')],
  };
}

/**
 * The result of the callback is ignored, which lets a case be a bare assignment or push. Without a
 * callback the entry stays valid.
 */
const entryOf = (change: (tables: ReturnType<typeof journal>) => void = () => undefined) => {
  const tables = journal();
  change(tables);
  // journal() has no self_models, and an entry lacking a table is refused, so the helper has to
  // supply the tables that are not given.
  return databaseEntry(tables);
};

/**
 * Hands back the exception so that a case can compare kind, message and code together.
 */
function failureOf(run: () => unknown): BackupException {
  try {
    run();
  } catch (error) {
    if (error instanceof BackupException) return error;
    // Any other error is passed on, so a TypeError in the decoder or in a case's own setup never
    // counts as an expected refusal.
    throw error;
  }
  // Reached only when nothing was thrown. It stands outside the try block, so the catch above
  // cannot swallow it.
  throw new Error('no failure');
}

/**
 * Wraps the number 1 in the given number of objects: nested(2) is {a: {a: 1}}, with the 1 two
 * levels below the outermost object.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });

describe('decoding a database entry', () => {
  it('decodes a valid journal, tables in file order, lists as texts', () => {
    const tables = decodeDatabaseJson(encodeJson(entryOf()));
    expect([...tables.keys()][0]).toBe('people');
    expect(tables.get('notes')!.map((n) => n['id'])).toEqual(['n1', 'n2']);
    expect(tables.get('captures')![0]!['mediaPaths']).toEqual(['media/img_1.jpg']);
  });

  it('fills the portrait columns of a self profile from an older backup', () => {
    const tables = decodeDatabaseJson(
      encodeJson(
        entryOf((t) => {
          // Takes the three portrait columns out and keeps the rest, which is the shape of a row
          // written before those columns existed.
          const { portraitWords: _w, portraitSummary: _s, portraitReasons: _r, ...old } = t.self_profiles![0]!;
          t.self_profiles = [old];
        }),
      ),
    );
    // The two list columns default to the text of an empty JSON list and not to an array, because
    // these columns are stored as JSON text. The summary becomes an empty text.
    expect(tables.get('self_profiles')![0]).toMatchObject({ portraitWords: '[]', portraitSummary: '', portraitReasons: '[]' });
  });

  it('decodes an entry of exactly 64 MiB and refuses one byte more before parsing', () => {
    const text = JSON.stringify(entryOf());
    // Spaces after a JSON value are legal, so filling up with 0x20 reaches exactly 64 × 1,024 ×
    // 1,024 bytes without changing the content.
    const padded = new Uint8Array(67_108_864).fill(0x20);
    padded.set(new TextEncoder().encode(text));
    expect(() => decodeDatabaseJson(padded)).not.toThrow();
    // This buffer holds only zero bytes, which is no JSON. Getting the size message and not the
    // one for a broken structure shows that the length is checked before any parsing.
    const over = new Uint8Array(67_108_865);
    expect(failureOf(() => decodeDatabaseJson(over))).toMatchObject({ kind: 'unsafeParameters', message: '备份数据库超过移动端安全上限' });
  });

  it('decodes a journal at the export’s row bound (100,000 rows in one table, far more than 250,000 values)', () => {
    // Rows and their fields all count as values, so this one table far exceeds 250,000 of them.
    // That figure bounds the items of an array and the rows in all; values have their own bound of
    // 2^24, tested below.
    const days = Array.from({ length: 100_000 }, (_, i) => row.usageDay(u, 'd' + i));
    const tables = decodeDatabaseJson(encodeJson(entryOf((t) => (t.local_usage_days = days))));
    expect(tables.get('local_usage_days')!.length).toBe(100_000);
  });

  it('accepts a value at depth 12 and refuses one at depth 13', () => {
    // Top level 0, tables 1, a table 2, a row 3, the member 4: a nested object there reaches 4 + its depth.
    const at = (depth: number) => entryOf((t) => (t.app_meta = [{ key: 'k', value: 'v', extra: nested(depth - 4) }]));
    // For 12 the extra member holds nested(8), whose outer object sits at level 4 and whose number
    // sits at 4 + 8 = 12. For 13 it holds nested(9), one level too deep. The unknown member
    // "extra" is itself no reason to refuse the row.
    expect(() => decodeDatabaseJson(encodeJson(at(12)))).not.toThrow();
    expect(failureOf(() => decodeDatabaseJson(encodeJson(at(13))))).toMatchObject({ kind: 'unsafeParameters', message: '备份数据库结构超过安全上限' });
  });

  // A well-formed row that names a record which is not there, or breaks a rule between records.
  // This is the one expectation that also pins an error code.
  const ref = { kind: 'invalidData', message: '备份数据包含无效或缺失的业务引用', code: 'REF-INTEGRITY' };
  // A JSON text inside a column that is not of the expected kind, such as an object where a list
  // belongs. A column text that does not parse at all gives the structure failure instead.
  const embedded = { kind: 'invalidData', message: '备份内嵌业务数据格式无效' };
  const structure = { kind: 'invalidData', message: '备份数据库结构无效' };
  const duplicateId = { kind: 'invalidData', message: '备份包含重复或无效的业务 ID' };
  // Changes fields of n1, the note with both a capture and a span. Setting only its capture to
  // null therefore leaves a span without a capture, which must be refused.
  const setNote = (fields: SnapshotRow) => (t: ReturnType<typeof journal>) => (t.notes![0] = { ...t.notes![0]!, ...fields });

  // The bytes are built by a function, so the large inputs exist only while their case runs. 68
  // arrays of 247,000 items make 16,796,000 values, past 2^24 = 16,777,216, while each array stays
  // under 250,000. The 100,001 rows of plain numbers must fail on the row count and not on the row
  // format. Likewise, three tables of 100,000, 100,000 and 50,001 empty rows exceed the total
  // while each stays within its own bound. Connections "{}" count as a broken reference, but plan
  // moves "{}" as a wrong embedded format.
  it.each<[string, () => Uint8Array, object]>([
    ['malformed UTF-8', () => new Uint8Array([0x7b, 0xff, 0x7d]), structure],
    ['a JSON syntax error', () => new TextEncoder().encode('{"dataSchemaVersion":1,'), structure],
    ['more than 2^24 values', () => encodeJson(entryOf((t) => (t.app_meta = [{ key: 'k', value: 'v', extra: Array.from({ length: 68 }, () => new Array(247_000).fill(0)) }]))), { kind: 'unsafeParameters', message: '备份数据库结构超过安全上限' }],
    ['a text over 4,194,304 characters', () => encodeJson(entryOf((t) => (t.app_meta = [row.meta('k', 'x'.repeat(4_194_305))]))), { kind: 'unsafeParameters', message: '备份数据库文本超过安全上限' }],
    ['an array over 250,000 items', () => encodeJson({ dataSchemaVersion: 1, tables: new Array(250_001).fill(0) }), { kind: 'unsafeParameters', message: '备份数据库数组超过安全上限' }],
    ['an object over 256 members', () => encodeJson(entryOf((t) => (t.app_meta = [Object.fromEntries(Array.from({ length: 257 }, (_, i) => ['k' + i, 1]))]))), { kind: 'unsafeParameters', message: '备份数据库对象超过安全上限' }],
    ['a top level that is not an object', () => encodeJson([1]), { kind: 'invalidData', message: '备份数据库版本无效' }],
    ['data schema version 2', () => encodeJson({ ...entryOf(), dataSchemaVersion: 2 }), { kind: 'invalidData', message: '备份数据库版本无效' }],
    ['"tables" not an object', () => encodeJson({ dataSchemaVersion: 1, tables: [] }), { kind: 'invalidData', message: '备份数据库版本无效' }],
    ['an extra table', () => { const e = entryOf() as { tables: Record<string, unknown> }; e.tables['note_vectors'] = []; return encodeJson(e); }, { kind: 'invalidData', message: '备份数据库表清单不完整' }],
    ['a missing table', () => { const e = entryOf() as { tables: Record<string, unknown> }; delete e.tables['app_meta']; return encodeJson(e); }, { kind: 'invalidData', message: '备份数据库表清单不完整' }],
    ['a table that is an object', () => { const e = entryOf() as { tables: Record<string, unknown> }; e.tables['people'] = {}; return encodeJson(e); }, { kind: 'unsafeParameters', message: '备份数据库单表行数超过安全上限' }],
    ['a table over 100,000 rows', () => encodeJson(entryOf((t) => (t.connection_verdicts = new Array(100_001).fill(1)))), { kind: 'unsafeParameters', message: '备份数据库单表行数超过安全上限' }],
    ['over 250,000 rows in all', () => encodeJson(entryOf((t) => { t.connection_verdicts = new Array(100_000).fill({}); t.event_links = new Array(100_000).fill({}); t.local_usage_days = new Array(50_001).fill({}); })), { kind: 'unsafeParameters', message: '备份数据库总行数超过安全上限' }],
    ['a row that is not an object', () => encodeJson(entryOf((t) => (t.app_meta = [['k', 'v'] as unknown as SnapshotRow]))), { kind: 'invalidData', message: '备份数据库行格式无效' }],
    ['a list with an item that is not text', () => encodeJson(entryOf((t) => (t.captures![0] = { ...t.captures![0]!, mediaPaths: ['media/a.jpg', 3] }))), structure],
    ['two people with one id', () => encodeJson(entryOf((t) => t.people!.push(row.person('p1', u)))), duplicateId],
    ['a chat message with an empty id', () => encodeJson(entryOf((t) => t.chat_messages!.push(row.message('', 't1')))), duplicateId],
    ['a capture without an id', () => encodeJson(entryOf((t) => t.captures!.push({ ...row.capture('c9', u), id: undefined }))), duplicateId],
    ['profile evidence holding "motivation"', () => encodeJson(entryOf((t) => (t.profiles![0] = row.profile('p1', { evidence: ['motivation'] })))), ref],
    ['a profile of an unknown person', () => encodeJson(entryOf((t) => t.profiles!.push(row.profile('p9')))), ref],
    ['a segment of an unknown capture', () => encodeJson(entryOf((t) => t.capture_segments!.push(row.segment('s9', 'c9', 0)))), ref],
    ['a note pointing at an unknown thread root', () => encodeJson(entryOf(setNote({ threadId: 'n9' }))), ref],
    ['a span ending before it starts', () => encodeJson(entryOf(setNote({ sourceSpans: '[{"segment_id":"s1","start":5,"end":4}]' }))), ref],
    ['a span of another capture', () => encodeJson(entryOf(setNote({ sourceSpans: '[{"segment_id":"s2","start":0,"end":1}]' }))), ref],
    ['spans on a note without capture', () => encodeJson(entryOf(setNote({ captureId: null }))), ref],
    ['"sourceSpans" null', () => encodeJson(entryOf(setNote({ sourceSpans: null }))), embedded],
    ['"sourceSpans" an object', () => encodeJson(entryOf(setNote({ sourceSpans: '{}' }))), embedded],
    ['"sourceSpans" not JSON', () => encodeJson(entryOf(setNote({ sourceSpans: 'nope' }))), structure],
    ['a note person of an unknown note', () => encodeJson(entryOf((t) => t.note_people!.push(row.notePerson('n9', 'p1')))), ref],
    ['a person linked to itself', () => encodeJson(entryOf((t) => t.person_links!.push(row.personLink('l2', u, 'p1', 'p1')))), ref],
    ['an analysis whose plan moves are not a list', () => encodeJson(entryOf((t) => (t.event_analyses![0] = row.analysis('n1', u, { planMoves: '{}' })))), embedded],
    ['a plan move without evidence', () => encodeJson(entryOf((t) => (t.event_analyses![0] = row.analysis('n1', u, { planMoves: '[{}]' })))), ref],
    ['connections "{}"', () => encodeJson(entryOf((t) => (t.event_analyses![0] = row.analysis('n1', u, { connections: '{}' })))), ref],
    ['a connection to an unknown note', () => encodeJson(entryOf((t) => (t.event_analyses![0] = row.analysis('n1', u, { connections: '[{"other_note_id":"n9"}]' })))), ref],
    ['a chat thread of scope "group"', () => encodeJson(entryOf((t) => t.chat_threads!.push(row.thread('t9', u, 'group', 'p1')))), ref],
    ['a person thread of an unknown person', () => encodeJson(entryOf((t) => t.chat_threads!.push(row.thread('t9', u, 'person', 'p9')))), ref],
    ['a message of an unknown thread', () => encodeJson(entryOf((t) => t.chat_messages!.push(row.message('m9', 't9')))), ref],
    ['a verdict on an unknown note', () => encodeJson(entryOf((t) => t.connection_verdicts!.push(row.verdict('n1', 'n9')))), ref],
    ['an event link from a note to itself', () => encodeJson(entryOf((t) => t.event_links!.push(row.eventLink('n2', 'n2')))), ref],
    ['a self profile whose strengths are not a list', () => encodeJson(entryOf((t) => (t.self_profiles![0] = row.selfProfile(u, { strengths: '"x"' })))), embedded],
    ['a self profile pattern without evidence', () => encodeJson(entryOf((t) => (t.self_profiles![0] = row.selfProfile(u, { byRelation: '[{"evidence":[1]}]' })))), ref],
  ])('%s', (_name, bytes, expected) => {
    // Only the fields listed in the expectation are compared, so a code on another failure would
    // not disturb the match.
    expect(failureOf(() => decodeDatabaseJson(bytes()))).toMatchObject(expected);
  });

  it('passes a note without capture and without spans, and an analysis without connections', () => {
    expect(() =>
      decodeDatabaseJson(
        encodeJson(
          entryOf((t) => {
            // An empty list of spans needs no capture, unlike the refused case above, where n1
            // keeps its span after losing the capture.
            t.notes!.push(row.note('n3', u, { sourceSpans: '[]' }));
            // Null is allowed for connections and means there are none, whereas null for
            // sourceSpans is refused above.
            t.event_analyses!.push(row.analysis('n2', u, { connections: null }));
          }),
        ),
      ),
    ).not.toThrow();
  });
});

describe('the manifest against the tables', () => {
  // The decoded journal refers to two media paths, img_1.jpg from the capture c1 and voice_1.m4a
  // from the note n1. A matching manifest lists exactly these.
  const tables = () => decodeDatabaseJson(encodeJson(entryOf()));
  // Describes a present file of 10 bytes unless told otherwise. The overrides are spread last, so
  // they win over the defaults, even when they set a field to undefined.
  const media = (logicalPath: string, fields: Partial<BackupManifestEntry> = {}): BackupManifestEntry => ({
    id: '0'.repeat(32), logicalType: 'media', logicalPath, plainBytes: 10, chunks: 1, sourceMissing: false, ...fields,
  });
  // The database's own entry always comes first and must be left out of the media comparison: its
  // 5 bytes are not part of mediaBytes, which is 10. Two relationships are one note_people row
  // plus one person_links row. The cast lets the test give only entries and counts.
  const manifest = (entries: BackupManifestEntry[], counts: Partial<BackupManifest['counts']> = {}): BackupManifest =>
    ({
      entries: [{ id: '1'.repeat(32), logicalType: 'database-json', logicalPath: 'database.json', plainBytes: 5, chunks: 1, sourceMissing: false }, ...entries],
      counts: { people: 2, notes: 2, relationships: 2, chatMessages: 1, usageDays: 1, mediaPresent: 1, mediaMissing: 1, mediaBytes: 10, ...counts },
    }) as unknown as BackupManifest;
  // One present and one missing file, matching the default counts. The missing one has neither id
  // nor size, so it adds nothing to mediaBytes.
  const good = () => [media('media/img_1.jpg'), media('media/voice_1.m4a', { id: undefined, plainBytes: undefined, sourceMissing: true })];

  it('accepts a manifest that matches', () => {
    expect(() => validateManifestSummary(tables(), manifest(good()))).not.toThrow();
  });

  // The first three cases break the list of paths, the others only a count. Listing img_1.jpg
  // twice would also upset the counts, yet the path message is expected, so the paths are compared
  // first. The swapped case still adds up to two files, which shows that present and missing are
  // checked separately.
  it.each<[string, BackupManifestEntry[], Partial<BackupManifest['counts']>, string]>([
    ['one media path listed twice', [...good(), media('media/img_1.jpg')], {}, '备份媒体清单与数据库引用不一致'],
    ['a referenced path not listed', [media('media/img_1.jpg')], {}, '备份媒体清单与数据库引用不一致'],
    ['a listed path nobody references', [...good(), media('media/other.jpg')], {}, '备份媒体清单与数据库引用不一致'],
    ['a wrong people count', good(), { people: 3 }, '备份摘要与实际内容不一致'],
    ['a wrong relationship count', good(), { relationships: 1 }, '备份摘要与实际内容不一致'],
    ['wrong media bytes', good(), { mediaBytes: 11 }, '备份摘要与实际内容不一致'],
    ['present and missing swapped', good(), { mediaPresent: 0, mediaMissing: 2 }, '备份摘要与实际内容不一致'],
  ])('refuses %s', (_name, entries, counts, message) => {
    // These refusals are of kind "integrity", unlike the "invalidData" and "unsafeParameters" of
    // the decoder: each part is readable, but the two disagree.
    expect(failureOf(() => validateManifestSummary(tables(), manifest(entries, counts)))).toMatchObject({ kind: 'integrity', message });
  });
});
