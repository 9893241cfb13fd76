import type { WatchedQuery } from '../../../../core/db/app_database';
import { formatSqlDateTime, parseSqlDateTime, tryParseSqlDateTime, type DbDateTime } from '../../../../core/db/date_time';
import { logRowFault } from '../../../../core/db/table_layer';
import { insertOnConflictUpdate, mapRows, selectWhere, updateWhere } from '../../../../core/db/table_layer_ops';
import { NotesCompanion, type NoteRow } from '../../../../core/db/tables';
import { Note, SourceSpan, type NoteFields } from '../../domain/models';
import { RelationDaoBase } from './dao_base';
import { watchFeedRows, watchFeedWindow, type FeedWindowOptions } from './feed_watch';
import type { Subscribable } from '../../../../core/async/broadcast';
import { searchKeyFunction } from '../../../../platform/sql_row_changes';
import { watchJournalTally, type JournalTallyValue } from './journal_tally';
import { isJsonObject } from '../../../../core/json/json_object';

/**
 * Reads `notes.source_spans` tolerantly, like every other stored list: an
 * element that is not an object, or whose start or end is not a number, is
 * dropped and the others kept; text that is not a JSON array reads as no
 * spans (the note itself still reads).
 */
export function _decodeSourceSpans(text: string): SourceSpan[] {
  if (text === '[]') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const spans: SourceSpan[] = [];
  for (const element of decoded) {
    if (!isJsonObject(element)) continue;
    try {
      spans.push(SourceSpan.fromJson(element));
    } catch {
      // One damaged span costs only itself.
    }
  }
  return spans;
}

function encodeSourceSpans(spans: readonly SourceSpan[]): string {
  return spans.length === 0 ? '[]' : JSON.stringify(spans.map(SourceSpan.toJson));
}

export const NoteRowMapper = {
  toDomain(row: NoteRow): Note {
    return new Note({
      id: row.id,
      userId: row.userId,
      contentText: row.contentText,
      audioPath: row.audioPath,
      captureId: row.captureId,
      eventRole: row.eventRole,
      isPrimary: row.isPrimary,
      eventOrder: row.eventOrder,
      sourceSpans: _decodeSourceSpans(row.sourceSpans),
      timePrecision: row.timePrecision,
      timeConfidence: row.timeConfidence,
      timeEvidence: row.timeEvidence,
      boundaryPinned: row.boundaryPinned,
      peoplePinned: row.peoplePinned,
      timePinned: row.timePinned,
      mediaPaths: row.mediaPaths,
      source: row.source,
      emotion: row.emotion,
      summary: row.summary,
      title: row.title,
      interpretation: row.interpretation,
      occurredAt: row.occurredAt,
      threadId: row.threadId,
      processing: row.processing,
      experiencer: row.experiencer,
      kind: row.kind,
      correctionOf: row.correctionOf,
      createdAt: row.createdAt,
    });
  },
};

/** The fields of a note that a field-level update may write; a field left out keeps its column. */
export type NoteFieldChanges = { readonly [K in Exclude<keyof NoteFields, 'id'>]?: NoteFields[K] };

function companionOf(fields: NoteFieldChanges & { readonly id?: string }): NotesCompanion {
  const { sourceSpans, ...rest } = fields;
  return new NotesCompanion({ ...rest, ...(sourceSpans === undefined ? {} : { sourceSpans: encodeSourceSpans(sourceSpans) }) });
}

export const NoteCompanionMapper = {
  toCompanion(note: Note): NotesCompanion {
    return companionOf({ ...note });
  },
};

/**
 * A note as far as ordering and grouping a person's notes go: enough to pick
 * the few notes worth reading whole, without decoding every column of each.
 */
export interface NoteStamp {
  readonly id: string;
  readonly createdAt: DbDateTime;
  /** When it happened if known, else when it was recorded. */
  readonly effectiveTime: DbDateTime;
  readonly threadId: string | null;
  readonly captureId: string | null;
}

type Timed = Pick<NoteStamp, 'effectiveTime' | 'createdAt'>;

const byEffectiveTimeNewestFirst = (a: Timed, b: Timed) =>
  b.effectiveTime.compareTo(a.effectiveTime) || b.createdAt.compareTo(a.createdAt);
const byEffectiveTimeOldestFirst = (a: Note, b: Note) =>
  a.effectiveTime.compareTo(b.effectiveTime) || a.createdAt.compareTo(b.createdAt);

const personNotesWhere =
  '"id" IN (SELECT "note_id" FROM "note_people" WHERE "person_id" = ?) AND "kind" = ?';

/** What the screens count of the feed. */
export interface FeedTotals {
  readonly events: number;
  /** Whether a note of the feed belongs to a storyline. */
  readonly anyThreaded: boolean;
  /** Whether a note of the feed is the user's own. */
  readonly anyOwn: boolean;
}

/** Queries of the `notes` table. */
export abstract class NoteQueries extends RelationDaoBase {
  private async notesWhere(where: string, args: readonly (string | number)[], tail?: string): Promise<Note[]> {
    const rows = await selectWhere(this.executor, this.notes, { where, args, ...(tail === undefined ? {} : { tail }) });
    return rows.map(NoteRowMapper.toDomain);
  }

  async getNote(noteId: string): Promise<Note | null> {
    const notes = await this.notesWhere('"id" = ?', [noteId], 'LIMIT 1');
    return notes[0] ?? null;
  }

  /** The note, or null while no row has the id; again after every change of `notes`. */
  watchNote(noteId: string): WatchedQuery<Note | null> {
    return this.watchOn(['notes'], (dao) => dao.getNote(noteId));
  }

  /** All of the user's notes, corrections included, newest first. */
  async feed(userId: string): Promise<Note[]> {
    return this.notesWhere('"user_id" = ?', [userId], 'ORDER BY "created_at" DESC, "rowid" DESC');
  }

  /**
   * The feed, again after every change of `notes` or `note_people`: the
   * screens build each card's people from the note-people rows on every
   * emission, so a change of a note's people alone must refresh it too.
   */
  watchFeed(userId: string): WatchedQuery<Note[]> {
    return watchFeedRows(this.database, userId, NoteRowMapper.toDomain);
  }

  /** The same feed, handed out only whole (never its first page alone). */
  watchWholeFeed(userId: string): WatchedQuery<Note[]> {
    return watchFeedRows(this.database, userId, NoteRowMapper.toDomain, false);
  }

  /** The newest event notes in the window's order, at most its limit; again after every change. */
  watchFeedWindow(userId: string, options: FeedWindowOptions, grown?: Subscribable<unknown>): WatchedQuery<Note[]> {
    return watchFeedWindow(this.database, userId, NoteRowMapper.toDomain, options, grown);
  }

  /** A count of the changes of notes or their people since the first subscription; reads nothing. */
  watchFeedChanges(_userId: string): WatchedQuery<number> {
    let changes = 0;
    return this.database.watch(['notes', 'note_people'], async () => changes++);
  }

  /**
   * The feed's notes (corrections left out) that a search keeps, in the
   * events list's order: `key` (already folded, empty for none) found in the
   * title, summary, text or a person's name; `personId` among the note's
   * people; `own` the user's own events. Only ids and recording times, so a
   * long journal's matches cost little to hold.
   */
  async searchFeed(
    userId: string,
    filter: { readonly key: string; readonly personId: string | null; readonly own: boolean; readonly oldestFirst: boolean },
  ): Promise<{ id: string; createdAt: string }[]> {
    const args: (string | number)[] = [userId];
    let where = 'n."user_id" = ? AND n."kind" <> \'correction\'';
    if (filter.own) where += ' AND n."experiencer" = \'recorder\'';
    if (filter.personId !== null) {
      where += ' AND EXISTS (SELECT 1 FROM "note_people" np JOIN "people" p ON p."id" = np."person_id" WHERE np."note_id" = n."id" AND np."person_id" = ?)';
      args.push(filter.personId);
    }
    if (filter.key !== '') {
      const text = 'COALESCE(n."title", \'\') || \' \' || COALESCE(n."summary", \'\') || \' \' || n."content_text"';
      if (filter.key.includes(' ')) {
        // A key with a space may span the text and the names: the whole joined text, as the list joins it.
        const names =
          '(SELECT group_concat("name", \' \') FROM (SELECT p."name" FROM "note_people" np JOIN "people" p ON p."id" = np."person_id" WHERE np."note_id" = n."id" ORDER BY np."rowid"))';
        where += ' AND instr(' + searchKeyFunction + '(' + text + ' || COALESCE(\' \' || ' + names + ', \'\')), ?) > 0';
        args.push(filter.key);
      } else {
        // Without a space a match lies within one part (the parts are joined by spaces), so the
        // names are folded once per person, not joined again for every note.
        where +=
          ' AND (instr(' + searchKeyFunction + '(' + text + '), ?) > 0 OR EXISTS (SELECT 1 FROM "note_people" np WHERE np."note_id" = n."id" AND np."person_id" IN ' +
          '(SELECT p."id" FROM "people" p WHERE instr(' + searchKeyFunction + '(p."name"), ?) > 0)))';
        args.push(filter.key, filter.key);
      }
    }
    const direction = filter.oldestFirst ? 'ASC' : 'DESC';
    const result = await this.executor.selectValues(
      'SELECT n."id", n."created_at" FROM "notes" n WHERE ' + where + ' ORDER BY COALESCE(n."occurred_at", n."created_at") ' + direction + ', n."created_at" DESC, n."rowid" DESC',
      args,
    );
    return result.values.map((values) => ({ id: String(values[0]), createdAt: String(values[1]) }));
  }


  /**
   * What the screens count of the user's notes, read from the counts the
   * database keeps beside them (one row, whatever the journal's size), again
   * after every change of the notes.
   */
  watchFeedTotals(userId: string): WatchedQuery<FeedTotals> {
    let last: FeedTotals | null = null;
    return this.database.watch(['notes'], async (executor) => {
      const found = await executor.selectValues('SELECT "events", "threaded", "own" FROM "journal_totals" WHERE "user_id" = ?', [userId]);
      const row = found.values[0];
      const next = { events: Number(row?.[0] ?? 0), anyThreaded: Number(row?.[1] ?? 0) > 0, anyOwn: Number(row?.[2] ?? 0) > 0 };
      // The same totals again are the same object: a write that changed no count redraws nothing that shows them.
      if (last !== null && last.events === next.events && last.anyThreaded === next.anyThreaded && last.anyOwn === next.anyOwn) return last;
      return (last = next);
    });
  }

  /** The journal's tally (person order, edges, footprint), kept behind the windows' reads. */
  watchJournalTally(userId: string): WatchedQuery<JournalTallyValue> {
    return watchJournalTally(this.database, userId);
  }

  /** Note ids for keys that are ids already or rowids, in the order given; rowids of no note are left out. */
  async noteIdsOf(keys: readonly (string | number)[]): Promise<string[]> {
    const rowids = keys.filter((k): k is number => typeof k === 'number');
    const byRowid = new Map<number, string>();
    for (let i = 0; i < rowids.length; i += 500) {
      const part = rowids.slice(i, i + 500);
      const result = await this.executor.selectValues('SELECT "rowid", "id" FROM "notes" WHERE "rowid" IN (' + part.map(() => '?').join(', ') + ')', part);
      for (const v of result.values) byRowid.set(Number(v[0]), String(v[1]));
    }
    return keys.flatMap((k) => (typeof k === 'string' ? [k] : byRowid.has(k) ? [byRowid.get(k)!] : []));
  }

  /** The user's event notes, newest first, at most `limit`. */
  async recentNotes(userId: string, limit: number): Promise<Note[]> {
    return this.notesWhere('"user_id" = ? AND "kind" = ?', [userId, 'event', Math.max(0, Math.trunc(limit))], 'ORDER BY "created_at" DESC LIMIT ?');
  }

  /** The person's event notes, newest by when they happened (else were recorded), ties newest recorded first. */
  async notesForPerson(personId: string): Promise<Note[]> {
    const notes = await this.notesWhere(personNotesWhere, [personId, 'event'], 'ORDER BY "created_at" DESC');
    return notes.sort(byEffectiveTimeNewestFirst);
  }

  /**
   * `notesForPerson` as stamps, in the same order: the same statement and
   * the same sort, only fewer columns read and nothing else decoded.
   */
  async noteStampsForPerson(personId: string): Promise<NoteStamp[]> {
    const { values } = await this.executor.selectValues(
      'SELECT "id", "created_at", "occurred_at", "thread_id", "capture_id" FROM "notes" WHERE ' + personNotesWhere + ' ORDER BY "created_at" DESC',
      [personId, 'event'],
    );
    const stamps = values.flatMap(([id, created, occurred, threadId, captureId]): NoteStamp[] => {
      // As in every read of notes: a time that does not decode leaves this note out (no record time) or reads as unset.
      const createdAt = tryParseSqlDateTime(String(created));
      const occurredAt = occurred === null ? null : tryParseSqlDateTime(String(occurred));
      if (createdAt === null || (occurred !== null && occurredAt === null)) {
        logRowFault({ table: 'notes', key: String(id), fields: createdAt === null ? ['createdAt'] : ['occurredAt'], leftOut: createdAt === null });
      }
      if (createdAt === null) return [];
      return [
        {
          id: String(id),
          createdAt,
          effectiveTime: occurredAt ?? createdAt,
          threadId: threadId === null ? null : String(threadId),
          captureId: captureId === null ? null : String(captureId),
        },
      ];
    });
    return stamps.sort(byEffectiveTimeNewestFirst);
  }

  /** The notes with these ids, in the order asked; an id with no note is left out. */
  async notesByIds(noteIds: readonly string[]): Promise<Note[]> {
    const found = new Map<string, Note>();
    const ids = [...new Set(noteIds)];
    // Stay well under the engines' bound-parameter limit.
    for (let start = 0; start < ids.length; start += 500) {
      const chunk = ids.slice(start, start + 500);
      for (const note of await this.notesWhere('"id" IN (' + chunk.map(() => '?').join(', ') + ')', chunk)) found.set(note.id, note);
    }
    return noteIds.flatMap((id) => found.get(id) ?? []);
  }

  /** How many event notes the user has, counting no further than `limit`. */
  async countRecentNotes(userId: string, limit: number): Promise<number> {
    const { values } = await this.executor.selectValues(
      'SELECT COUNT(*) FROM (SELECT 1 FROM "notes" WHERE "user_id" = ? AND "kind" = ? ORDER BY "created_at" DESC LIMIT ?)',
      [userId, 'event', Math.max(0, Math.trunc(limit))],
    );
    return Number(values[0]![0]);
  }

  watchNotesForPerson(personId: string): WatchedQuery<Note[]> {
    return this.watchOn(['notes', 'note_people'], (dao) => dao.notesForPerson(personId));
  }

  /**
   * The user's event notes whose processing never finished (pending or
   * processing), recorded no later than `before`, oldest first. Pending counts
   * too: a kill between a note's insert and its hand-over to processing
   * leaves it pending, and nothing else would ever take it up. The states are
   * written into the statement, not bound, so that the partial index of
   * unfinished notes serves it.
   */
  async incompleteNotes(userId: string, before: DbDateTime): Promise<Note[]> {
    return this.notesWhere(
      `"user_id" = ? AND "created_at" <= ? AND "processing" IN ('pending', 'processing') AND "kind" = ?`,
      [userId, formatSqlDateTime(before), 'event'],
      'ORDER BY "created_at" ASC',
    );
  }

  /** The thread's root note and its members, oldest by when they happened, ties oldest recorded first. */
  async notesInThread(threadId: string): Promise<Note[]> {
    // Two indexed lookups: an OR of the two columns may make the planner walk the table.
    const select = this.notes.definition.selectSql;
    const rows = await this.executor.select(
      select + ' WHERE "id" = ? UNION ' + select + ' WHERE "thread_id" = ? ORDER BY "created_at" ASC',
      [threadId, threadId],
    );
    return mapRows(this.notes, rows).map(NoteRowMapper.toDomain).sort(byEffectiveTimeOldestFirst);
  }

  /** The thread's notes, again after every change of `notes`: one small read a write, not the whole feed. */
  watchNotesInThread(threadId: string): WatchedQuery<Note[]> {
    return this.watchOn(['notes'], (dao) => dao.notesInThread(threadId));
  }

  /** Notes whose `correction_of` is the key (a note id or "self-profile:" + user id), oldest first. */
  async correctionsFor(key: string): Promise<Note[]> {
    return this.notesWhere('"correction_of" = ?', [key], 'ORDER BY "created_at" ASC');
  }

  /** Inserts the whole note, or overwrites every column of the row with its id. */
  async upsertNote(note: Note): Promise<void> {
    await insertOnConflictUpdate(this.executor, this.notes, NoteCompanionMapper.toCompanion(note));
  }

  /** Writes only the given fields of the note; true when the note exists. */
  async updateNoteFields(noteId: string, changes: NoteFieldChanges): Promise<boolean> {
    const result = await updateWhere(this.executor, this.notes, companionOf(changes), { where: '"id" = ?', args: [noteId] });
    return result.changes > 0;
  }
}
