/*
 * Exercises the table layer twice over: first on rows held in memory, then against a SQLite file
 * opened anew for each test. The in-memory part builds sample rows from the table descriptors
 * themselves, so a new column is filled by its kind, and checks the row JSON, text forms, equality
 * and integrity messages. The database part writes through the insert, update and delete helpers
 * and reads back to check defaults, upserts, row mapping and foreign keys. The last group counts
 * how often watched queries run, which ties the declared propagation rules to the tables that a
 * write really touches.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { rowFillerSource } from './row_filler_source';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../../platform/node/node_sql_driver';
import { Completer } from '../async/completer';
import { DataMaintenanceCoordinator } from '../maintenance/data_maintenance_coordinator';
import { openAppDatabase, type AppDatabase } from './app_database';
import { DbDateTime } from './date_time';
import type { SqlExecutor } from './executor';
import { InvalidDataException, TableDescriptor, boolean, dateTime, defineTable, stringList, text, type ColumnDescriptor, type DataRow, type TableDefinition } from './table_layer';
import { deleteWhere, insertAll, insertInto, insertOnConflictUpdate, selectFirst, selectWhere, updateWhere } from './table_layer_ops';
import {
  AiDeferredJobsCompanion,
  CaptureRow,
  CaptureSegmentRow,
  CapturesCompanion,
  ChatThreadsCompanion,
  EventAnalysesCompanion,
  EventLinkRow,
  IdeaRow,
  LocalUsageDaysCompanion,
  NoteRow,
  NotePeopleCompanion,
  NoteVectorRow,
  NotesCompanion,
  PeopleCompanion,
  PersonLinksCompanion,
  PersonRow,
  ProductEventQueueItemsCompanion,
  SelfProfilesCompanion,
  allTables,
  tableNamed,
} from './tables';

/**
 * Months count from zero in Date.UTC, so 4 is May and this is 2024-05-01T12:34:56.789Z, the text
 * several tests expect in storage. The odd milliseconds would show a loss of precision that a
 * whole second would hide.
 */
const instant = Date.UTC(2024, 4, 1, 12, 34, 56, 789);
/**
 * Each call builds a new object, so two results for the same minute are equal only by value and
 * have to be compared with equals. For example, at(5) is 12:39:56.789.
 */
const at = (minutes = 0) => DbDateTime.utc(instant + minutes * 60_000);

/** A row of any table with every field filled by its kind. */
function sampleRow(table: TableDefinition): DataRow {
  // Keyed by field name rather than SQL column name, because the row constructors take fields. The
  // position i goes into most values, so two swapped columns of the same kind would be noticed.
  const values: Record<string, unknown> = {};
  table.columns.forEach((c: ColumnDescriptor, i) => {
    // An enum converter carries its member list either directly or on the converter it wraps, so
    // both places are looked at before the column counts as a plain one.
    const conv = c.converter as { inner?: { members?: readonly string[] }; members?: readonly string[] } | null;
    const members = conv?.members ?? conv?.inner?.members;
    // Converter tests come before the storage kinds: enums and string lists are stored as text,
    // and the text branch would otherwise fill them with a string that is no valid member or list.
    // Among the date-times, only one in column 3 gets 250 extra microseconds, as createdAt of
    // connection_verdicts does.
    if (members) values[c.field] = members[members.length - 1];
    else if (c.converterKind === 'stringList') values[c.field] = ['a', '名字'];
    else if (c.converterKind === 'float32') values[c.field] = new Float32Array([0.5, -1]);
    else if (c.kind === 'text') values[c.field] = `${c.field} "${i}"`;
    else if (c.kind === 'integer') values[c.field] = i;
    else if (c.kind === 'real') values[c.field] = i + 0.25;
    else if (c.kind === 'boolean') values[c.field] = true;
    else if (c.kind === 'dateTime') values[c.field] = DbDateTime.utc(instant + i, i === 3 ? 250 : 0);
    else values[c.field] = new Uint8Array([1, 2, i]);
  });
  // The definition gives only a prototype, so the row class is reached through its constructor
  // property. This lets one helper build rows of each table without importing its class.
  const Row = (table.rowPrototype as { constructor: new (v: unknown) => DataRow }).constructor;
  return new Row(values);
}

describe('the row JSON', () => {
  // Field names per SQL table, joined by single spaces to match the joined Object.keys below. A
  // new, renamed or moved column has to be changed here as well, and a new table needs an entry,
  // or its case compares against undefined.
  const keyOrders: Record<string, string> = {
    ideas: 'id userId contentText audioPath source tags theme keywords actionPoints embedding embeddingModel embeddingDim processing posX posY parentId status createdAt',
    edges: 'id userId ideaA ideaB weight reason dischargePlayedAt createdAt',
    campaigns: 'id userId title hooks opening shots rationale noveltyScore confidence ideaIds origin feedback status seenAt publishedUrl createdAt',
    users: 'id nickname createdAt',
    app_meta: 'key value',
    product_event_queue: 'id anonymousId sessionId sequence eventName eventVersion screen properties occurredAt appVersion platform attempts nextAttemptAt createdAt',
    local_usage_days: 'userId localDay activeSeconds utcOffsetMinutes firstActiveAtUtc lastActiveAtUtc updatedAt',
    people: 'id userId name aliases relation background stance colorIndex archived createdAt',
    profiles: 'personId motivation caresAbout commTips landmines confidence basedOnCount evidence updatedAt',
    captures: 'id userId status source originalText audioPath mediaPaths mediaHint mediaFailureCode mediaFailedCount createdAt updatedAt',
    capture_segments: 'id captureId sequence contentText audioPath createdAt',
    notes: 'id userId contentText audioPath captureId eventRole isPrimary eventOrder sourceSpans timePrecision timeConfidence timeEvidence boundaryPinned peoplePinned timePinned mediaPaths source emotion summary title interpretation occurredAt threadId processing experiencer kind correctionOf createdAt',
    note_people: 'noteId personId role pinned',
    person_links: 'id userId personA personB label weight status confidence evidence updatedAt',
    self_models: 'userId displayName aliases commStyle tendencies blindSpots goalLean updatedAt selfReported',
    event_analyses: 'noteId userId kind objective otherView meaningForYou assumedGoal forkQuestion forkOptions discussionHook planMoves nextStep watchFor confidence connections relationshipReferences updatedAt',
    chat_threads: 'id userId scope scopeId createdAt harvestedCount contextSummary summarizedMessageCount',
    chat_messages: 'id threadId role content followups createdAt',
    ai_deferred_jobs: 'id userId kind entityId relatedId payload createdAt',
    connection_verdicts: 'noteId otherNoteId verdict createdAt',
    event_links: 'fromNoteId toNoteId kind status confidence evidence createdAt',
    note_vectors: 'noteId model vector',
    self_profiles: 'userId portraitWords portraitSummary portraitReasons patterns byRelation strengths blindSpots selfVsOthers confidence basedOnCount updatedAt',
  };
  // Listed in the order of allTables, because the filtered names are compared as an ordered array.
  const restored = [
    'local_usage_days', 'people', 'profiles', 'captures', 'capture_segments', 'notes', 'note_people', 'person_links',
    'self_models', 'event_analyses', 'chat_threads', 'chat_messages', 'connection_verdicts', 'event_links', 'self_profiles',
  ];

  it.each(allTables.map((t) => [t.sqlName, t] as const))('of %s has one key per field, in column order', (name, table) => {
    expect(Object.keys(sampleRow(table).toJson()).join(' ')).toBe(keyOrders[name]);
  });

  it('can be read back for exactly the 15 tables a backup restores', () => {
    // Having a static fromJson on the row class is what marks a table as readable. The tables left
    // out, such as ideas and note_vectors, can still be written as JSON but have no way back.
    const readable = allTables.filter((t) => 'fromJson' in (t.rowPrototype.constructor as object)).map((t) => t.sqlName);
    expect(readable).toEqual(restored);
  });

  it.each(restored.map((name) => [name]))('of %s reads back as an equal row with local date-times', (name) => {
    const table = tableNamed(name);
    const row = sampleRow(table);
    // Going through real JSON text turns the values into what a file would hold, so a value that
    // only survives as a live object cannot pass unnoticed.
    const json = JSON.parse(JSON.stringify(row.toJson())) as Record<string, unknown>;
    // The static fromJson is not part of the DataRow type, hence the cast. It exists here because
    // the names come from the restored list.
    const Row = row.constructor as unknown as { fromJson(json: unknown): DataRow };
    const back = Row.fromJson(json) as unknown as Record<string, unknown>;
    const original = row as unknown as Record<string, unknown>;
    for (const c of table.columns) {
      const a = original[c.field];
      const b = back[c.field];
      // Date-times are compared by their milliseconds and not as whole objects, since the copy is
      // in local form and has lost its microseconds: the 250 in connection_verdicts come back as
      // 0.
      if (a instanceof DbDateTime) {
        expect(b).toBeInstanceOf(DbDateTime);
        const d = b as DbDateTime;
        expect(d.isUtc).toBe(false);
        // Microseconds do not travel in the row JSON.
        expect(d.millisecondsSinceEpoch).toBe(a.millisecondsSinceEpoch);
      } else if (Array.isArray(a)) {
        expect(b).toEqual(a);
        expect(b).not.toBe(a);
      } else {
        // toBe demands the identical primitive, so a number that came back as text would fail. The
        // field name is passed along to tell which column broke.
        expect(b, c.field).toBe(a);
      }
    }
    expect(back.toJson).toBeDefined();
    // A second trip has to give the same JSON. The change from UTC to local form therefore leaves
    // no trace in the output.
    expect((back as unknown as DataRow).toJson()).toEqual(json);
  });

  it('writes date-times as milliseconds rounded down, lists as arrays and JSON text columns as strings', () => {
    const link = PersonRow.fromJson({
      id: 'p', userId: 'u', name: 'n', aliases: ['x'], relation: null, background: null, stance: null,
      colorIndex: 0, archived: false, createdAt: -1,
    });
    // One millisecond before 1970 has to survive, so a negative value must not be taken for
    // missing or clamped to zero.
    expect(link.createdAt.millisecondsSinceEpoch).toBe(-1);
    // Rounding goes towards the past, not towards zero: -1500 microseconds is -1.5 milliseconds,
    // which becomes -2, where plain truncation would give -1.
    expect(DbDateTime.fromMicrosecondsSinceEpoch(-1500).millisecondsSinceEpoch).toBe(-2);
    // sourceSpans holds JSON text and mediaPaths is a true string list, though both are stored as
    // text. The first has to stay the string '[]' and the second has to come out as an array.
    const note = NoteRow.fromJson({ ...NoteRow.definition.toJson(sampleRow(NoteRow.definition)), sourceSpans: '[]' });
    expect(note.toJson()['sourceSpans']).toBe('[]');
    expect(note.toJson()['mediaPaths']).toEqual(['a', '名字']);
  });

  it.each([
    ['a missing required key', (j: Record<string, unknown>) => delete j['name']],
    ['a null required key', (j: Record<string, unknown>) => (j['name'] = null)],
    ['a number where text belongs', (j: Record<string, unknown>) => (j['name'] = 5)],
    ['a list that is not of strings', (j: Record<string, unknown>) => (j['aliases'] = [1])],
    ['a list given as text', (j: Record<string, unknown>) => (j['aliases'] = '[]')],
    ['a boolean given as a number', (j: Record<string, unknown>) => (j['archived'] = 1)],
  ])('refuses %s', (_label, spoil) => {
    // A new object for each case, because spoil changes it in place. All fields are filled
    // beforehand, so the spoiled key is the one thing wrong with it.
    const json = sampleRow(PersonRow.definition).toJson();
    spoil(json);
    expect(() => PersonRow.fromJson(json)).toThrow();
  });

  it('refuses an enum name that is no member, and reads a date-time from ISO text', () => {
    const json = sampleRow(NoteRow.definition).toJson();
    // The whole sample is otherwise valid, and the message is checked so that a failure over some
    // other field does not count as a pass.
    expect(() => NoteRow.fromJson({ ...json, eventRole: 'main' })).toThrow('No enum value with that name');
    // A date-time is accepted as ISO text as well as a number of milliseconds. The Z text here
    // names the same instant as at().
    const row = NoteRow.fromJson({ ...json, createdAt: '2024-05-01T12:34:56.789Z' });
    expect(row.createdAt.equals(at())).toBe(true);
  });
});

describe('text forms and equality', () => {
  it('print a row with its class name and every field in column order', () => {
    // relation, background and stance are left out, yet they print as null: a full row has a value
    // for every field, unlike a partial row, which can be absent in places.
    const row = new PersonRow({ id: 'p1', userId: 'u1', name: 'Ann', aliases: ['A', 'B'], colorIndex: 2, archived: false, createdAt: at() });
    expect(String(row)).toBe(
      'PersonRow(id: p1, userId: u1, name: Ann, aliases: [A, B], relation: null, background: null, stance: null, colorIndex: 2, archived: false, createdAt: 2024-05-01 12:34:56.789Z)',
    );
    const idea = sampleRow(IdeaRow.definition);
    expect(String(idea)).toContain('source: IdeaSource.voice');
    // posX is the column at index 13 of ideas, counting from zero, and sampleRow gives a real
    // column its index plus 0.25, hence 13.25.
    expect(String(idea)).toContain('posX: 13.25');
  });

  it('print a partial row with Value(…) and Value.absent(), then the row number', () => {
    // pinned is not given and prints as absent, which is different from a present null. The row
    // number comes last although it is not a declared column.
    const companion = NotePeopleCompanion.insert({ noteId: 'n1', personId: 'p1', role: 'subject' });
    expect(String(companion)).toBe(
      'NotePeopleCompanion(noteId: Value(n1), personId: Value(p1), role: Value(PersonRole.subject), pinned: Value.absent(), rowid: Value.absent())',
    );
    // A whole number in a real column prints with a decimal, so 1 becomes 1.0. The explicit null
    // for label prints as Value(null), while the unnamed status stays absent.
    const link = new PersonLinksCompanion({ weight: 1, label: null });
    expect(String(link)).toContain('label: Value(null), weight: Value(1.0), status: Value.absent()');
  });

  it('compare lists as objects but note vector bytes by content', () => {
    const a = new PersonRow({ id: 'p', userId: 'u', name: 'n', aliases: [], colorIndex: 0, archived: false, createdAt: at() });
    const b = new PersonRow({ ...a, aliases: [] });
    // The spread copies the reference to the aliases array, so c shares it with a and is equal. b
    // holds another empty array and is not: two rows read separately from the database can
    // therefore differ under equals even when their contents match.
    const c = new PersonRow({ ...a });
    expect(a.equals(b)).toBe(false);
    expect(a.equals(c)).toBe(true);
    expect(a.hashCode).toBe(c.hashCode);
    const v1 = new NoteVectorRow({ noteId: 'n', model: 'm', vector: new Uint8Array([1, 2, 3, 4]) });
    // subarray(1) is a view that starts one byte into a five-byte buffer. It shows the same 1, 2,
    // 3, 4 as v1, so the comparison and the hash have to respect the view's offset and length and
    // not read the underlying buffer.
    const v2 = new NoteVectorRow({ noteId: 'n', model: 'm', vector: new Uint8Array([0, 1, 2, 3, 4]).subarray(1) });
    expect(v1.equals(v2)).toBe(true);
    expect(v1.hashCode).toBe(v2.hashCode);
    expect(v1.equals(new NoteVectorRow({ ...v1, vector: new Uint8Array([1, 2, 3, 5]) }))).toBe(false);
  });

  it('leave a null nullable field out of a row’s columns, and write a present null of a partial row', () => {
    const row = new PersonRow({ id: 'p', userId: 'u', name: 'n', aliases: [], colorIndex: 0, archived: true, createdAt: at() });
    // toColumns gives storage values under SQL names: the empty list is the text '[]', true is 1
    // and the date-time is ISO text in UTC. The three null fields have no key at all.
    expect(row.toColumns()).toEqual({
      id: 'p', user_id: 'u', name: 'n', aliases: '[]', color_index: 0, archived: 1, created_at: '2024-05-01T12:34:56.789Z',
    });
    // For a partial row, a null that was passed counts as a value to write. This is how a column
    // gets cleared.
    expect(new PeopleCompanion({ relation: null, name: 'x' }).toColumns()).toEqual({ name: 'x', relation: null });
  });
});

describe('the integrity check', () => {
  it.each([
    [
      'a note-people insert without its keys',
      () => new NotePeopleCompanion({ role: 'subject' }),
      true,
      'Sorry, NotePeopleCompanion(noteId: Value.absent(), personId: Value.absent(), role: Value(PersonRole.subject), pinned: Value.absent(), rowid: Value.absent()) cannot be used for that because: \n' +
        "• noteId: This value was required, but isn't present\n" +
        "• personId: This value was required, but isn't present\n",
    ],
    [
      'a null in a NOT NULL column of an update',
      () => new PeopleCompanion({ name: null as unknown as string }),
      false,
      'Sorry, PeopleCompanion(id: Value.absent(), userId: Value.absent(), name: Value(null), aliases: Value.absent(), relation: Value.absent(), background: Value.absent(), stance: Value.absent(), colorIndex: Value.absent(), archived: Value.absent(), createdAt: Value.absent(), rowid: Value.absent()) cannot be used for that because: \n' +
        "• name: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n",
    ],
  ])('refuses %s with the exact message', (_label, make, inserting, message) => {
    const companion = make();
    // The definition is read from the companion's own class, so a case needs to name nothing but
    // the companion.
    const table = (companion.constructor as unknown as { definition: TableDefinition }).definition;
    let error: unknown;
    try {
      // The flag says whether this is an insert. For an insert an absent required column is an
      // error; for an update only the columns that are present are judged, which is why the second
      // case reports name alone.
      table.validateIntegrity(companion, inserting);
    } catch (e) {
      // The error is kept rather than matched with toThrow, which accepts part of a message; here
      // the text has to be equal down to the trailing newline. If nothing is thrown, error stays
      // undefined and the next check fails.
      error = e;
    }
    expect(error).toBeInstanceOf(InvalidDataException);
    expect((error as Error).message).toBe(message);
  });

  it.each([
    ['a thread insert without id and scope id', () => new ChatThreadsCompanion({ userId: 'u', scope: 'self', createdAt: at() }), ['id', 'scopeId']],
    ['an event insert without its required fields', () => new ProductEventQueueItemsCompanion({}), ['id', 'anonymousId', 'sessionId', 'sequence', 'eventName', 'occurredAt', 'appVersion', 'platform', 'nextAttemptAt', 'createdAt']],
    ['a usage-day insert without anything', () => new LocalUsageDaysCompanion({}), ['userId', 'localDay', 'utcOffsetMinutes', 'firstActiveAtUtc', 'lastActiveAtUtc', 'updatedAt']],
    ['a deferred-job insert without anything', () => new AiDeferredJobsCompanion({}), ['id', 'userId', 'entityId', 'createdAt']],
  ])('names the missing fields of %s', (_label, make, fields) => {
    const companion = make();
    const table = (companion.constructor as unknown as { definition: TableDefinition }).definition;
    // Yields an empty string when nothing is thrown, so the field list comes out empty and the
    // comparison fails instead of the test passing by accident.
    const message = (() => {
      try {
        table.validateIntegrity(companion, true);
        return '';
      } catch (e) {
        return (e as Error).message;
      }
    })();
    // Only the bullet lines match, not the opening line that prints every field of the companion.
    // kind is not in the expected list for the deferred job although it was left out, because a
    // missing enum is not reported by this check.
    expect([...message.matchAll(/• (\w+): /g)].map((m) => m[1])).toEqual(fields);
  });

  it('passes an update that leaves required columns absent', () => {
    // An update writes only what is present, so the missing id, userId and the rest keep their
    // stored values and are no error.
    expect(() => NoteRow.definition.validateIntegrity(new NotesCompanion({ title: 't' }), false)).not.toThrow();
  });
});

// ---- against a real database file ----

let dir: string;
/**
 * Replaced before each test. Helpers and callbacks must read it when they run and not keep a copy
 * from an earlier test.
 */
let db: AppDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavra-tables-'));
  // A file in a new directory, not an in-memory database, so opening goes through the normal route
  // of creating the file and bringing it to the current schema.
  db = await openAppDatabase(new DataMaintenanceCoordinator(), { databaseFile: join(dir, 'vimbo.sqlite') }, new NodeSqlDriver());
});

afterEach(async () => {
  // The connection is closed before the directory is removed, since some systems refuse to delete
  // a file that is still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * ex decides where the write goes, the database or a running transaction, while the table
 * descriptor comes from db in either case.
 */
async function addCapture(ex: SqlExecutor, id: string) {
  await insertInto(ex, db.captures, new CaptureRow({
    id, userId: 'u', status: 'draft', source: 'voice', originalText: 'told', mediaPaths: [], mediaFailedCount: 0, createdAt: at(), updatedAt: at(),
  }));
}

/**
 * A captureId other than null must belong to a capture already added, or the foreign key refuses
 * the insert.
 */
async function addNote(ex: SqlExecutor, id: string, captureId: string | null = null) {
  await insertInto(ex, db.notes, NotesCompanion.insert({ id, userId: 'u', contentText: 'c ' + id, source: 'text', processing: 'pending', createdAt: at(), captureId }));
}

describe('the database descriptors', () => {
  it('are created once per database and equal only for the same table, name and database', async () => {
    // Repeated access must give the same object. A second descriptor of the same class on the same
    // database is still equal, but an alias or another database makes it different.
    expect(db.people).toBe(db.people);
    expect(db.people.entityName).toBe('people');
    expect(db.people.equals(new (db.people.constructor as new (d: object) => TableDescriptor)(db))).toBe(true);
    const alias = db.people.createAlias('excluded');
    expect(alias.aliasedName).toBe('excluded');
    expect(alias.equals(db.people)).toBe(false);
    expect(db.people.equals(new (db.people.constructor as new (d: object) => TableDescriptor)({}))).toBe(false);
    // Each unique key is a set of columns, so it is spread into an array before the names are
    // read. The order follows the declaration.
    expect(db.personLinks.uniqueKeys.map((k) => [...k].map((c) => c.name))).toEqual([['user_id', 'person_a', 'person_b']]);
    expect([...db.notePeople.$primaryKey].map((c) => c.name)).toEqual(['note_id', 'person_id']);
    expect(db.people.userId.name).toBe('user_id');
    // Has to be raised together with the schema's version when a migration is added.
    expect(db.schemaVersion).toBe(24);
  });
});

describe('defaults', () => {
  it('fill what an insert of only the required columns leaves out', async () => {
    await insertInto(db, db.people, PeopleCompanion.insert({ id: 'p', userId: 'u', name: 'Ann', createdAt: at() }));
    const person = (await selectFirst(db, db.people))!;
    expect([person.aliases, person.colorIndex, person.archived, person.relation]).toEqual([[], 0, false, null]);

    await addNote(db, 'n');
    const note = (await selectFirst(db, db.notes))!;
    // toMatchObject looks only at the fields listed, which are the ones that addNote does not
    // supply.
    expect(note).toMatchObject({
      eventRole: 'primary', isPrimary: true, eventOrder: 0, sourceSpans: '[]', timePrecision: 'unknown',
      timeConfidence: 0, boundaryPinned: false, peoplePinned: false, timePinned: false, mediaPaths: [], kind: 'event',
    });

    // No people with the ids 'a' and 'b' have been added, and the insert has to succeed all the
    // same. The two person columns are thus not held to existing people.
    await insertInto(db, db.personLinks, PersonLinksCompanion.insert({ id: 'l', userId: 'u', personA: 'a', personB: 'b' }));
    expect(await selectFirst(db, db.personLinks)).toMatchObject({ weight: 0.3, status: 'candidate', confidence: 0, evidence: '[]', label: null, updatedAt: null });

    await insertInto(db, db.selfProfiles, SelfProfilesCompanion.insert({
      userId: 'u', patterns: '[]', byRelation: '[]', strengths: '[]', blindSpots: '[]', selfVsOthers: '[]', confidence: 'low', basedOnCount: 0, updatedAt: at(),
    }));
    expect(await selectFirst(db, db.selfProfiles)).toMatchObject({ portraitWords: '[]', portraitSummary: '', portraitReasons: '[]' });

    await insertInto(db, db.eventAnalyses, EventAnalysesCompanion.insert({
      noteId: 'n', userId: 'u', objective: 'o', otherView: 'v', meaningForYou: 'm', assumedGoal: 'g', planMoves: '[]', nextStep: 's', confidence: 'mid', updatedAt: at(),
    }));
    expect(await selectFirst(db, db.eventAnalyses)).toMatchObject({ kind: 'relationship', forkOptions: null, watchFor: null });

    await insertInto(db, db.productEventQueueItems, ProductEventQueueItemsCompanion.insert({
      id: 'e', anonymousId: 'a', sessionId: 's', sequence: 1, eventName: 'app_opened', occurredAt: at(), appVersion: '1', platform: 'web', nextAttemptAt: at(), createdAt: at(),
    }));
    expect(await selectFirst(db, db.productEventQueueItems)).toMatchObject({ eventVersion: 1, screen: null, properties: '{}', attempts: 0 });
  });

  it('leave a required enum to SQLite: a note without a source is refused by NOT NULL', async () => {
    const companion = new NotesCompanion({ id: 'n', userId: 'u', contentText: 'c', processing: 'pending', createdAt: at() });
    // Even with the insert flag set, the layer's own check lets the missing source through. The
    // refusal comes from SQLite's constraint, so callers meet a database error here and not an
    // InvalidDataException.
    expect(() => db.notes.validateIntegrity(companion, true)).not.toThrow();
    await expect(insertInto(db, db.notes, companion)).rejects.toThrow(/NOT NULL constraint failed: notes\.source/);
  });

  it('a row record never writes an explicit NULL, a partial row with a present null does', async () => {
    await insertInto(db, db.people, PeopleCompanion.insert({ id: 'p', userId: 'u', name: 'Ann', createdAt: at(), relation: 'friend' }));
    // A companion is used because its null is written; a PersonRow with relation null would leave
    // the column out of the statement.
    await updateWhere(db, db.people, new PeopleCompanion({ relation: null }), { where: '"id" = ?', args: ['p'] });
    expect((await selectFirst(db, db.people))!.relation).toBeNull();
    // bind yields a mask of the columns that have a value, and insertSql names just those. Seven
    // of the ten columns appear: relation, background and stance are null and get no placeholder,
    // so the column list and the bound values stay in step.
    expect(PersonRow.definition.insertSql(PersonRow.definition.bind(new PersonRow({
      id: 'q', userId: 'u', name: 'B', aliases: [], colorIndex: 0, archived: false, createdAt: at(),
    })).mask, 'INSERT', false)).toBe(
      'INSERT INTO "people" ("id", "user_id", "name", "aliases", "color_index", "archived", "created_at") VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
  });

  it('a row restored from the row JSON is stored in the UTC form', async () => {
    const row = CaptureSegmentRow.fromJson({ id: 's', captureId: 'c', sequence: 0, contentText: 't', audioPath: null, createdAt: instant });
    expect(row.createdAt.isUtc).toBe(false);
    // The segment refers to capture 'c', which has to exist first.
    await addCapture(db, 'c');
    await insertInto(db, db.captureSegments, row);
    // Read with plain SQL so that the stored text itself is seen, before a converter can turn it
    // back into a date-time. The local form it was restored in must not reach the file.
    expect(await db.select('SELECT created_at FROM capture_segments')).toEqual([{ created_at: '2024-05-01T12:34:56.789Z' }]);
  });

  it('an upsert replaces the written columns, including a null, through the "excluded" row', async () => {
    const job = (payload: string | null, minutes: number) =>
      AiDeferredJobsCompanion.insert({ id: 'eventAnalysis:n', userId: 'u', kind: 'eventAnalysis', entityId: 'n', createdAt: at(minutes), relatedId: 'p', payload });
    await insertOnConflictUpdate(db, db.aiDeferredJobs, job('goal', 0));
    // The same id makes this insert conflict with the first one. The companion carries payload as
    // a present null, so the old 'goal' is overwritten instead of kept.
    await insertOnConflictUpdate(db, db.aiDeferredJobs, job(null, 5));
    const rows = await selectWhere(db, db.aiDeferredJobs);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.payload).toBeNull();
    expect(rows[0]!.createdAt.equals(at(5))).toBe(true);
  });
});

describe('reading rows back', () => {
  it('gives rows equal to those written, blobs and vectors as plain typed arrays, and the same rows as object rows give', async () => {
    // sampleRow would set captureId to the text captureId "4", and no capture with that id exists,
    // so the foreign key would refuse the note. The references are cleared for that reason.
    const note = new NoteRow({ ...(sampleRow(NoteRow.definition) as NoteRow), captureId: null, threadId: null, correctionOf: null });
    const idea = sampleRow(IdeaRow.definition) as IdeaRow;
    const vector = new NoteVectorRow({ noteId: note.id, model: 'm', vector: new Uint8Array([1, 2, 250]) });
    await insertInto(db, db.notes, note);
    await insertInto(db, db.ideas, idea);
    await insertInto(db, db.noteVectors, vector);
    const cases: [TableDescriptor, DataRow][] = [[db.notes, note], [db.ideas, idea], [db.noteVectors, vector]];
    for (const [table, written] of cases) {
      const [read] = await selectWhere(db, table);
      expect(read, table.entityName).toEqual(written);
      // Comparing the JSON as text also fixes the key order, which toEqual ignores.
      expect(JSON.stringify(read!.toJson())).toBe(JSON.stringify(written.toJson()));
      // Through the object rows of the same statement, as joins and hand-written reads map them.
      expect(table.map((await db.select(table.definition.selectSql))[0]!)).toEqual(read);
    }
    const [readVector] = await selectWhere(db, db.noteVectors);
    // Has to be exactly a Uint8Array: a subclass such as Node's Buffer would pass instanceof but
    // prints and serializes differently.
    expect(Object.getPrototypeOf(readVector!.vector)).toBe(Uint8Array.prototype);
    expect(readVector!.equals(vector)).toBe(true);
    const [readIdea] = await selectWhere(db, db.ideas);
    expect(readIdea!.embedding).toBeInstanceOf(Float32Array);
  });

  it('reads every table through a written-out filler that matches its current columns', () => {
    const written = readFileSync(new URL('./row_fillers.ts', import.meta.url), 'utf8');
    // Stale after a column change: run `npx tsx scripts/write_row_fillers.ts`.
    expect(written).toBe(rowFillerSource(allTables));
    // Matching source text is not enough: each definition must also report that it uses its
    // written-out filler. Listing the names makes a failure say which tables fall back to the
    // loop.
    expect(allTables.filter((t) => !t.writtenFields).map((t) => t.sqlName)).toEqual([]);
  });

  it('builds the same rows by a loop for a table whose constructor is not written out yet', () => {
    // Defined only here, so no written-out filler exists for it. It is never created in the
    // database; stored values are fed to the mapping directly.
    const { Row, definition } = defineTable({
      sqlName: 'drafts',
      descriptorName: '$DraftsTable',
      rowName: 'DraftRow',
      fromJson: false,
      companionName: null,
      columns: { id: text(), done: boolean(), tags: stringList(), note: text().nullable(), at: dateTime() },
      primaryKey: ['id'],
    });
    expect(definition.writtenFields).toBe(false);
    const stored = ['d', 1, '["a"]', null, '2024-05-01T12:34:56.789Z'];
    const made = new Row({ id: 'd', done: true, tags: ['a'], at: DbDateTime.utc(instant) });
    // The second argument is where the row starts in the array: with 1, the leading 'x' is skipped
    // and 'd' is read as the id.
    expect(definition.mapValues(['x', ...stored], 1)).toEqual(made);
    expect(definition.mapRow({ id: 'd', done: 1, tags: '["a"]', note: null, at: stored[4]! })).toEqual(made);
    // note was not passed to the constructor, yet its key exists and sits in declared order. Rows
    // built either way thus have the same shape.
    expect(Object.keys(made)).toEqual(['id', 'done', 'tags', 'note', 'at']);
    expect(() => definition.mapValues(['d', null, '[]', null, stored[4]!])).toThrow('Column drafts.done is NOT NULL but the result row holds NULL');
  });

  it('refuses NULL in a NOT NULL column and leaves a result of other columns to the named mapping', () => {
    const definition = NoteVectorRow.definition;
    // Mapping by position relies on the result having exactly these columns in exactly this order.
    const columns = [...definition.sqlNames];
    expect(() => definition.mapValueRows({ columns, values: [['n', null, new Uint8Array([1])]] })).toThrow(
      'Column note_vectors.model is NOT NULL but the result row holds NULL',
    );
    // The names are right but vector and model have changed places, so reading by position would
    // mix them up. Null tells the caller to map by name; it does not mean that there were no rows.
    expect(definition.mapValueRows({ columns: ['note_id', 'vector', 'model'], values: [] })).toBeNull();
    expect(definition.mapValueRows({ columns: columns.slice(1), values: [] })).toBeNull();
  });
});

describe('foreign keys', () => {
  it('deleting a capture deletes its segments and sets its notes’ capture_id to NULL', async () => {
    await addCapture(db, 'c');
    await insertAll(db, db.captureSegments, [0, 1].map((sequence) => new CaptureSegmentRow({ id: 's' + sequence, captureId: 'c', sequence, contentText: 't', createdAt: at() })));
    await addNote(db, 'n', 'c');
    await deleteWhere(db, db.captures, { where: '"id" = ?', args: ['c'] });
    expect(await selectWhere(db, db.captureSegments)).toEqual([]);
    expect((await selectFirst(db, db.notes))!.captureId).toBeNull();
  });

  it('deleting a note deletes its links both ways; a link to a missing note is refused', async () => {
    for (const id of ['a', 'b', 'c']) await addNote(db, id);
    const link = (from: string, to: string, kind: 'continuation' | 'related') =>
      new EventLinkRow({ fromNoteId: from, toNoteId: to, kind, status: 'auto', confidence: 1.0, evidence: 'e', createdAt: at() });
    // a and b are linked twice with different kinds, so the kind takes part in telling links
    // apart. Deleting b removes both of these and b to c, leaving only a to c, which never touched
    // b.
    await insertAll(db, db.eventLinks, [link('a', 'b', 'continuation'), link('a', 'b', 'related'), link('b', 'c', 'related'), link('a', 'c', 'related')]);
    await deleteWhere(db, db.notes, { where: '"id" = ?', args: ['b'] });
    expect((await selectWhere(db, db.eventLinks)).map((l) => l.fromNoteId + l.toNoteId)).toEqual(['ac']);
    await expect(insertInto(db, db.eventLinks, link('a', 'zz', 'related'))).rejects.toThrow(/FOREIGN KEY/);
  });

  it('a second segment with the same capture and sequence is refused by the unique key', async () => {
    await addCapture(db, 'c');
    await insertInto(db, db.captureSegments, new CaptureSegmentRow({ id: 's1', captureId: 'c', sequence: 0, contentText: 't', createdAt: at() }));
    // The ids differ, so the UNIQUE failure can come only from the pair of capture and sequence.
    await expect(
      insertInto(db, db.captureSegments, new CaptureSegmentRow({ id: 's2', captureId: 'c', sequence: 0, contentText: 't', createdAt: at() })),
    ).rejects.toThrow(/UNIQUE/);
  });
});

describe('watched queries', () => {
  // The results are filtered from this list, so expected names must follow its order. people is
  // not touched by the writes below and shows that unrelated watchers stay quiet.
  const watched = ['captures', 'capture_segments', 'notes', 'event_links', 'people'] as const;

  async function runsAfter(write: () => Promise<unknown>): Promise<string[]> {
    const runs = new Map<string, number>(watched.map((t) => [t, 0]));
    // One per table, completed when that table's first result arrives, so the write begins only
    // after each watcher has settled.
    const firstResults = watched.map(() => new Completer());
    const stops = watched.map((t, i) =>
      db.watch([t], async (ex) => {
        runs.set(t, runs.get(t)! + 1);
        return ex.select(`SELECT COUNT(*) AS n FROM "${t}"`);
      }).subscribe(() => firstResults[i]!.complete()),
    );
    // Once the first runs are done, a run starts in the same turn as the announcement that asks for it.
    await Promise.all(firstResults.map((c) => c.promise));
    await write();
    stops.forEach((stop) => stop());
    // The first run alone gives a count of 1, so more than 1 means that the write caused another.
    return watched.filter((t) => runs.get(t)! > 1);
  }

  it.each([
    ['deleting a capture', async () => deleteWhere(db, db.captures, { where: '"id" = ?', args: ['c'] }), ['captures', 'capture_segments', 'notes']],
    ['deleting a note', async () => deleteWhere(db, db.notes, { where: '"id" = ?', args: ['n1'] }), ['notes', 'event_links']],
    ['inserting a note', async () => addNote(db, 'n3'), ['notes']],
    ['updating a capture', async () => updateWhere(db, db.captures, new CapturesCompanion({ originalText: 'x' }), { where: '"id" = ?', args: ['c'] }), ['captures']],
  ])('%s re-runs the watchers of %j', async (_label, write, expected) => {
    // The capture has no segments and the notes have no links, yet those watchers are expected to
    // re-run: propagation goes by table and kind of write, not by the rows affected. Deleting the
    // capture does not reach event_links, because it counts as an update of notes and only a
    // delete of notes passes on to the links.
    await addCapture(db, 'c');
    await addNote(db, 'n1', 'c');
    await addNote(db, 'n2');
    expect(await runsAfter(write)).toEqual(expected);
  });

  it('re-run after a committed transaction only, with the new result', async () => {
    const seen: number[] = [];
    let heard = new Completer();
    const nextResult = async () => {
      await heard.promise;
      // Replaced only after the wait, so a result that arrives before nextResult is called is
      // still caught. Without a new one, the next call would return at once on the old result.
      heard = new Completer();
    };
    const stop = db
      .watch(['notes'], async (ex) => (await selectWhere(ex, db.notes)).length)
      .subscribe((n) => {
        seen.push(n);
        heard.complete();
      });
    // The first result, 0, has to be in before the transaction starts, or it could already include
    // the new notes.
    await nextResult();
    await db.transaction(async (tx) => {
      await addNote(tx, 'a');
      await addNote(tx, 'b');
    });
    // Two inserts in one transaction give a single announcement, so the sequence goes from 0 to 2
    // with no 1 in between.
    await nextResult();
    // Taken once the re-run has delivered its result, so a later difference can come only from the
    // transaction that is rolled back.
    const runs = db.watchStats.runs;
    await db.transaction(async (tx) => {
      await addNote(tx, 'c');
      throw new Error('abandoned');
    }).catch(() => undefined);
    // A re-run would have started with the announcement, in the rollback's own turn.
    expect(db.watchStats.runs).toBe(runs);
    stop();
    expect(seen).toEqual([0, 2]);
  });
});
