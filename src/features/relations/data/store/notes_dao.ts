import type { WatchedQuery } from '../../../../core/db/app_database';
import { formatSqlDateTime, parseSqlDateTime, type DbDateTime } from '../../../../core/db/date_time';
import { insertOnConflictUpdate, mapRows, selectWhere, updateWhere } from '../../../../core/db/table_layer_ops';
import { NotesCompanion, type NoteRow } from '../../../../core/db/tables';
import { Note, SourceSpan, type NoteFields } from '../../domain/models';
import { RelationDaoBase } from './dao_base';
import { watchFeedRows } from './feed_watch';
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
    const stamps = values.map(([id, created, occurred, threadId, captureId]): NoteStamp => {
      const createdAt = parseSqlDateTime(String(created));
      return {
        id: String(id),
        createdAt,
        effectiveTime: occurred === null ? createdAt : parseSqlDateTime(String(occurred)),
        threadId: threadId === null ? null : String(threadId),
        captureId: captureId === null ? null : String(captureId),
      };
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
