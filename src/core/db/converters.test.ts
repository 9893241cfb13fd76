import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../../platform/sql';
import { ArgumentError } from '../error/errors';
import { Float32Converter, StringListConverter } from './converters';
import { DbDateTime, formatLocalSqlDateTime, formatSqlDateTime, parseSqlDateTime } from './date_time';
import { $ChatMessagesTable, $IdeasTable, $NotesTable, $PeopleTable, PeopleTable, personRoleConverter } from './tables';

/**
 * Months count from 0 in Date.UTC, so 4 is May: 2024-05-01T12:34:56.789Z.
 */
const instant = Date.UTC(2024, 4, 1, 12, 34, 56, 789);

describe('string lists', () => {
  // Empty text is not valid JSON, yet it reads as an empty list. Elements that are not strings are
  // turned into text, so null becomes the word 'null' instead of being dropped.
  it.each([
    ['an empty text', '', []],
    ['an empty array', '[]', []],
    ['mixed elements', '[1,true,null,"x"]', ['1', 'true', 'null', 'x']],
    ['non-ASCII text', '["名字","a\\"b"]', ['名字', 'a"b']],
  ])('read %s', (_label, stored, expected) => {
    expect(StringListConverter.fromSql(stored)).toEqual(expected);
  });

  // Valid JSON is not enough: an object or a bare string is refused as well, because only an array
  // can be a list.
  it.each([
    ['a JSON object', '{"a":1}'],
    ['text that is not JSON', 'not json'],
    ['a JSON string', '"x"'],
  ])('refuse %s', (_label, stored) => {
    expect(() => StringListConverter.fromSql(stored)).toThrow();
  });

  it.each([
    [[], '[]'],
    [['a', 'b'], '["a","b"]'],
    [['名字', 'line\nbreak', 'q"'], '["名字","line\\nbreak","q\\""]'],
  ])('write %j as compact JSON', (list, text) => {
    expect(StringListConverter.toSql(list)).toBe(text);
  });
});

describe('float vectors', () => {
  it('store 4 little-endian bytes per element and read them back', () => {
    // Three elements at 4 bytes make 12. The float 1 is 0x3f800000, so its lowest byte comes
    // first: 00 00 80 3f. 0.1 has no exact 32-bit form and comes back as Math.fround(0.1).
    const bytes = Float32Converter.toSql(new Float32Array([1, -2.5, 0.1]));
    expect(bytes.byteLength).toBe(12);
    expect([...bytes.slice(0, 4)]).toEqual([0x00, 0x00, 0x80, 0x3f]);
    expect([...Float32Converter.fromSql(bytes)]).toEqual([1, -2.5, Math.fround(0.1)]);
  });

  it('refuse a blob whose length is not a multiple of 4', () => {
    expect(() => Float32Converter.fromSql(new Uint8Array(10))).toThrow('embedding blob length 10 is not a multiple of 4');
  });

  // subarray shares the larger buffer and starts at byte 2. Decoding from the start of that buffer
  // would take in the 9s, and a Float32Array laid directly over offset 2 would throw, since its
  // offset must be a multiple of 4.
  it('read from a view into a larger buffer without its neighbours', () => {
    const buffer = new Uint8Array([9, 9, 0, 0, 0x80, 0x3f, 9]);
    expect([...Float32Converter.fromSql(buffer.subarray(2, 6))]).toEqual([1]);
  });
});

describe('enums by name', () => {
  it('read the exact member name and refuse any other', () => {
    expect(personRoleConverter.fromSql('subject')).toBe('subject');
    expect(() => personRoleConverter.fromSql('Subject')).toThrow('No enum value with that name');
    expect(() => personRoleConverter.fromSql('Subject')).toThrow(ArgumentError);
  });
});

describe('date-times', () => {
  // The fraction has three digits when there are no extra microseconds and six otherwise. -1500 µs
  // is 1.5 ms before 1970, hence .998500 in the last second of 1969. The third argument of local
  // is an offset in seconds; it does not show in the stored text.
  it.each([
    ['a UTC value', DbDateTime.utc(instant), '2024-05-01T12:34:56.789Z'],
    ['a local value at +08:00, stored in the UTC form', DbDateTime.local(instant, 0, 8 * 3600), '2024-05-01T12:34:56.789Z'],
    ['a value with 123 microseconds', DbDateTime.utc(instant, 123), '2024-05-01T12:34:56.789123Z'],
    ['a value before 1970', DbDateTime.fromMicrosecondsSinceEpoch(-1500), '1969-12-31T23:59:59.998500Z'],
    ['year 1', DbDateTime.parse('0001-01-01T00:00:00Z'), '0001-01-01T00:00:00.000Z'],
  ])('store %s as %s', (_label, value, text) => {
    expect(formatSqlDateTime(value)).toBe(text);
  });

  // 12:34 UTC is 20:34 at +08:00 and 07:04 at -05:30. An offset of 30 seconds cannot be expressed
  // in hours and minutes, so it throws instead of being rounded.
  it('describe the local form of earlier files, and refuse an offset that is not whole minutes', () => {
    expect(formatLocalSqlDateTime(DbDateTime.local(instant, 0, 8 * 3600))).toBe('2024-05-01T20:34:56.789 +08:00');
    expect(formatLocalSqlDateTime(DbDateTime.local(instant, 0, -(5 * 3600 + 30 * 60)))).toBe(
      '2024-05-01T07:04:56.789 -05:30',
    );
    expect(() => formatLocalSqlDateTime(DbDateTime.local(instant, 0, 30))).toThrow(
      'Cannot be mapped to SQL: Invalid UTC offset 0:00:30.000000',
    );
  });

  // Text without a zone is taken as UTC, not as the device's time zone. Text with an offset keeps
  // the same instant but is marked as not UTC.
  it.each([
    ['the UTC form', '2024-05-01T12:34:56.789Z', true],
    ['the local form with a space and a colon', '2024-05-01T20:34:56.789 +08:00', false],
    ['an offset without a colon', '2024-05-01T20:34:56.789+0800', false],
    ['an offset of hours only', '2024-05-01T20:34:56.789+08', false],
    ['a west offset', '2024-05-01T07:04:56.789 -05:30', false],
    ['text without a zone', '2024-05-01T12:34:56.789', true],
    ['text with a space instead of T', '2024-05-01 12:34:56.789', true],
  ])('read %s as the same instant', (_label, text, isUtc) => {
    const value = parseSqlDateTime(text);
    expect(value.isAtSameMomentAs(DbDateTime.utc(instant))).toBe(true);
    expect(value.isUtc).toBe(isUtc);
  });

  // -1500 µs is -1.5 ms; rounding down gives -2, where truncating towards zero would give -1.
  it('keep microseconds when reading, and drop them in milliseconds rounded down for the row JSON', () => {
    const value = parseSqlDateTime('1969-12-31T23:59:59.998500Z');
    expect(value.microsecondsSinceEpoch).toBe(-1500);
    expect(value.millisecondsSinceEpoch).toBe(-2);
    expect(parseSqlDateTime('2024-05-01T12:34:56.789123Z').micros).toBe(123);
  });

  // The last three cases have the exact length and separators of the written form, with a letter
  // in the hour, minute or second in turn, so checking the shape alone would not refuse them.
  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00Z x',
    '2024-05-01Tx1:34:56.789Z',
    '2024-05-01T12:3x:56.789Z',
    '2024-05-01T12:34:5x.789Z',
  ])('refuse unreadable text %j', (text) => {
    expect(() => parseSqlDateTime(text)).toThrow();
  });

  // JavaScript's Date arithmetic would turn 2026-02-29 into 1 March without an error. Both entry
  // points must refuse such dates, with an offset as well as without one.
  it.each([
    '2026-13-45T10:00:00.000Z',
    '2026-02-29T10:00:00.000Z',
    '2026-04-31T00:00:00.000Z',
    '2026-03-02T25:00:00.000Z',
    '2026-03-02T10:60:00.000Z',
    '2026-03-02T10:00:60Z',
    '2026-00-10',
    '2026-02-30 08:00:00 +08:00',
  ])('refuse the impossible date %j instead of rolling it over into another day', (text) => {
    expect(() => parseSqlDateTime(text)).toThrow('Invalid date format');
    expect(() => DbDateTime.parse(text)).toThrow('Invalid date format');
  });

  it('read the form every write produces as the calendar does, every day from 1896 to 2104 and at the ends of the years it takes', () => {
    // Day by day over leap years, 1900 and 2100 (not leap) and 2000 (leap), plus early and late years.
    const days: number[] = [];
    for (let ms = Date.UTC(1896, 0, 1); ms <= Date.UTC(2104, 11, 31); ms += 86_400_000) days.push(ms);
    // 400 and 1600 are leap years, 100 is not, and 28 February and 1 March lie on either side of
    // the possible leap day. A wrong century rule would therefore shift a date in this set.
    for (const year of [100, 399, 400, 401, 1600, 9999]) {
      for (const [month, day] of [[0, 1], [1, 28], [2, 1], [11, 31]] as const) {
        const at = new Date(0);
        at.setUTCFullYear(year, month, day);
        days.push(at.getTime());
      }
    }
    // Each day is tested at its last millisecond, 23:59:59.999, where an error of one unit would
    // spill into the next day. Collecting the misread dates makes a failure list them all at once.
    const misread = days
      .map((ms) => ms + 86_399_999)
      .filter((ms) => parseSqlDateTime(new Date(ms).toISOString()).epochMs !== ms)
      .map((ms) => new Date(ms).toISOString());
    expect(misread).toEqual([]);
  });

  // 24:00:00 is the one accepted time past 23:59 and means 00:00 of the next day; 25:00 is refused
  // above.
  it('read the last day of February in a leap year, and midnight written as 24:00', () => {
    expect(formatSqlDateTime(parseSqlDateTime('2024-02-29T10:00:00.000Z'))).toBe('2024-02-29T10:00:00.000Z');
    expect(formatSqlDateTime(parseSqlDateTime('2000-02-29T10:00:00Z'))).toBe('2000-02-29T10:00:00.000Z');
    expect(formatSqlDateTime(parseSqlDateTime('2024-05-01T24:00:00Z'))).toBe('2024-05-02T00:00:00.000Z');
  });

  // The earlier value shows 20:34 on its own clock and the later one 12:35. Stored as local text
  // they would sort the wrong way round, so comparisons and ORDER BY on the column rely on the UTC
  // form.
  it('order by time when compared as stored text, also for values that were local', () => {
    const earlier = DbDateTime.local(instant, 0, 8 * 3600);
    const later = DbDateTime.utc(instant + 60_000);
    expect(formatSqlDateTime(earlier) < formatSqlDateTime(later)).toBe(true);
  });
});

describe('reading stored values', () => {
  // Column names are in their SQL form, as a query returns them. The odd values (empty aliases,
  // 2.9, 2) are deliberate inputs of the first test, and the others override one field at a time.
  const personRaw = {
    id: 'p1',
    user_id: 'u1',
    name: 'Ann',
    aliases: '',
    relation: null,
    background: null,
    stance: null,
    color_index: 2.9,
    archived: 2,
    created_at: '2024-05-01T12:34:56.789Z',
  };

  it('read a boolean other than 0 as true, truncate a real in an integer column, and read an empty list', () => {
    const row = PeopleTable.mapRow(personRaw);
    expect(row.archived).toBe(true);
    expect(row.colorIndex).toBe(2);
    expect(row.aliases).toEqual([]);
    expect(PeopleTable.mapRow({ ...personRaw, archived: 0, color_index: '4' }).archived).toBe(false);
    expect(PeopleTable.mapRow({ ...personRaw, color_index: '4' }).colorIndex).toBe(4);
  });

  it('read columns under a table prefix', () => {
    const prefixed = Object.fromEntries(Object.entries(personRaw).map(([k, v]) => ['p.' + k, v]));
    const db = {};
    expect(new $PeopleTable(db).map(prefixed, 'p').name).toBe('Ann');
  });

  // The strict read has no fallback: one bad field fails the whole row. A column absent from the
  // row counts the same as a NULL.
  it.each([
    ['a NULL in a NOT NULL column', { ...personRaw, name: null }],
    ['a missing NOT NULL column', { ...personRaw, name: undefined }],
    ['a list that is a JSON object', { ...personRaw, aliases: '{}' }],
    ['an unreadable date-time', { ...personRaw, created_at: 'soon' }],
  ])('fail the read of a row with %s', (_label, raw) => {
    expect(() => PeopleTable.mapRow(raw as SqlRow)).toThrow();
  });

  // A null in followups stays null while an empty text becomes an empty list, so the two states
  // remain distinguishable after a read.
  it('fail a row whose enum name is not a member, and pass NULL through a nullable converted column', () => {
    const db = {};
    const messages = new $ChatMessagesTable(db);
    const raw = { id: 'm', thread_id: 't', role: 'ai', content: 'hi', followups: null, created_at: '2024-05-01T00:00:00Z' };
    expect(messages.map(raw).followups).toBeNull();
    expect(messages.map({ ...raw, followups: '' }).followups).toEqual([]);
    expect(() => messages.map({ ...raw, role: 'assistant' })).toThrow('No enum value with that name');
  });

  describe('tolerantly, as every reader of the journal does', () => {
    // Keep the keys in the column order of the table: a test below passes Object.values(note) as a
    // positional row.
    const note = {
      id: 'n1', user_id: 'u1', content_text: 'hi', audio_path: null, capture_id: null, event_role: 'primary', is_primary: 1, event_order: 0,
      source_spans: '[]', time_precision: 'unknown', time_confidence: 0, time_evidence: null, boundary_pinned: 0, people_pinned: 0,
      time_pinned: 0, media_paths: '[]', source: 'text', emotion: null, summary: null, title: null, interpretation: null,
      occurred_at: null, thread_id: null, processing: 'done', experiencer: null, kind: 'event', correction_of: null,
      created_at: '2024-05-01T12:34:56.789Z',
    };
    it.each([
      ['bad JSON in a list with a default', { media_paths: '[oops' }, { mediaPaths: [] }],
      ['an unknown enum name with an SQL default', { event_role: 'lead' }, { eventRole: 'primary' }],
      ['an unknown enum name with a read stand-in', { source: 'fax', processing: 'stuck' }, { source: 'text', processing: 'done' }],
      ['an impossible date in a nullable column', { occurred_at: '2026-13-45' }, { occurredAt: null }],
      ['text in an integer column', { event_order: 'first' }, { eventOrder: 0 }],
    ])('show a row with %s, the field at its stand-in', (_label, spoiled, expected) => {
      const faults: unknown[] = [];
      const row = $NotesTable.definition.readRow({ ...note, ...spoiled } as SqlRow, null, (f) => faults.push(f));
      expect(row).toMatchObject({ contentText: 'hi', ...expected });
      expect(faults).toEqual([expect.objectContaining({ table: 'notes', key: 'n1', leftOut: false })]);
    });

    it.each([
      ['an impossible date with no stand-in', { created_at: '2026-13-45T10:00:00.000Z' }],
      ['a NULL in a NOT NULL column with no stand-in', { user_id: null }],
    ])('leave out only a row with %s', (_label, spoiled) => {
      const faults: { leftOut: boolean; fields: readonly string[] }[] = [];
      expect($NotesTable.definition.readRow({ ...note, ...spoiled } as SqlRow, null, (f) => faults.push(f))).toBeNull();
      expect(faults.map((f) => f.leftOut)).toEqual([true]);
      const values = $NotesTable.definition.sqlNames.map((n) => ({ ...note, ...spoiled })[n as keyof typeof note] ?? null);
      // The spoiled row sits between two good ones: three go in and two come out, which shows that
      // reading carries on past the row left out.
      const rows = $NotesTable.definition.readValueRows({ columns: $NotesTable.definition.sqlNames, values: [Object.values(note), values, Object.values(note)] as never });
      expect(rows).toHaveLength(2);
    });

    it('read a chat message with bad follow-ups as having none, and leave out one whose role no build knows', () => {
      const raw = { id: 'm', thread_id: 't', role: 'ai', content: 'hi', followups: '{x', created_at: '2024-05-01T00:00:00Z' };
      expect($ChatMessagesTable.definition.readRow(raw)?.followups).toBeNull();
      expect($ChatMessagesTable.definition.readRow({ ...raw, role: 'robot' })).toBeNull();
    });
  });

  // Object.keys gives the names in the order they were added, so these lists also pin the column
  // order. A nullable converted column adds a second entry ending in n, which passes null through
  // both ways and hands other values to the plain converter.
  it('expose the converters as descriptor constants, with null-passing wrappers for nullable columns', () => {
    expect($PeopleTable.converters['$converteraliases']).toBe(StringListConverter);
    expect(Object.keys($NotesTable.converters)).toEqual([
      '$convertereventRole',
      '$convertertimePrecision',
      '$convertermediaPaths',
      '$convertersource',
      '$converterprocessing',
      '$converterkind',
    ]);
    expect(Object.keys($ChatMessagesTable.converters)).toEqual(['$converterrole', '$converterfollowups', '$converterfollowupsn']);
    expect(Object.keys($IdeasTable.converters)).toContain('$converterembeddingn');
    const wrapper = $ChatMessagesTable.converters['$converterfollowupsn']!;
    expect(wrapper.toSql(null)).toBeNull();
    expect(wrapper.fromSql(null)).toBeNull();
    expect(wrapper.toSql(['a'])).toBe('["a"]');
  });
});
